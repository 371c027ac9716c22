// A check the program starts by itself writes nothing outside the project: not the build
// information and traces a tsconfig asks for (even under --noEmit), not through a link the project
// holds, not bytecode through a `__pycache__` that is a link. Each form is first run unguarded, to
// show that the checker really writes there, then under the sandbox alone (the checker's own
// options as the project sets them) and with the checker's options alone (no sandbox).
import '../helpers/env';
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runVerification } from '../../src/ai/verification/verification';
import { setPermissionMode } from '../../src/security/permissions';
import { setHitlPolicy } from '../../src/security/hitl';
import { toolText } from '../helpers/tool-text';
import { bwrapTestOptions, CHECK_GUARDS, javacTestOptions, plantsOfAnotherUser } from '../helpers/programs';
import { writeTree } from '../helpers/project-files';
import { withPath } from '../helpers/with-path';

const base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'velomir-writes-')));
after(() => rmSync(base, { recursive: true, force: true }));

const GUARDS = [
  ['unguarded', { sandbox: null, secondLine: false }],
  ['the sandbox alone', { secondLine: false }],
  ['the checker\'s options alone', { sandbox: null }],
] as const;

const VICTIM = 'the user\'s own notes\n';

describe('a check writes nothing outside the project', bwrapTestOptions(), () => {
  const outside = path.join(base, 'outside');
  // A tsc on the user's PATH, as a global install puts it: the check after a write runs that one.
  const userBin = path.join(base, 'user-bin');
  mkdirSync(userBin);
  symlinkSync(path.resolve('node_modules', 'typescript', 'bin', 'tsc'), path.join(userBin, 'tsc'));
  const userPath = `${userBin}:${path.dirname(process.execPath)}:${process.env.PATH}`;

  /** What the planted writes left outside: the victim's text and the other names there. */
  const leftOutside = (): { victim: string; others: string[] } => ({
    victim: readFileSync(path.join(outside, 'notes.txt'), 'utf8'),
    others: readdirSync(outside).filter((n) => n !== 'notes.txt'),
  });
  const reset = (): void => {
    rmSync(outside, { recursive: true, force: true });
    writeTree(outside, { 'notes.txt': VICTIM });
  };

  // [what, the project's files, links in it (path → target), the checked file]
  const FORMS: readonly [string, Record<string, string>, Record<string, string>, string][] = [
    [
      'a tsconfig that puts build information and a trace outside',
      { 'tsconfig.json': JSON.stringify({ compilerOptions: { incremental: true, tsBuildInfoFile: '../outside/notes.txt', generateTrace: '../outside/trace' } }), 'b.ts': 'export const b = 1;\n' },
      {},
      'b.ts',
    ],
    [
      'build information beside the tsconfig, a link to an outside file',
      { 'tsconfig.json': JSON.stringify({ compilerOptions: { incremental: true } }), 'b.ts': 'export const b = 1;\n' },
      { 'tsconfig.tsbuildinfo': path.join(outside, 'notes.txt') },
      'b.ts',
    ],
    ['bytecode through a __pycache__ that is a link', { 'm.py': 'x = 1\n' }, { __pycache__: outside }, 'm.py'],
  ];

  test('each form writes outside unguarded; the sandbox alone and the checker\'s options alone each write nothing there', async () => {
    for (const [what, files, links, file] of FORMS) {
      const dir = path.join(base, what.replace(/\W+/g, '-'));
      writeTree(dir, files);
      for (const [at, target] of Object.entries(links)) symlinkSync(target, path.join(dir, at));
      for (const [guarded, guards] of GUARDS) {
        reset();
        const r = await withPath(userPath, () => runVerification(path.join(dir, file), dir, false, { guards }));
        assert.notEqual(r.command, null, `${what}, ${guarded}: ${r.output}`);
        const left = leftOutside();
        if (guarded === 'unguarded') {
          assert.ok(left.victim !== VICTIM || left.others.length > 0, `${what}: the plant writes outside (${r.command})`);
          continue;
        }
        assert.deepEqual(left, { victim: VICTIM, others: [] }, `${what}, ${guarded}: ${r.output}`);
        if (guarded === 'the checker\'s options alone') assert.equal(r.passed, true, `${what}: ${r.output}`);
      }
    }
  });

  test('an auto-edit write of a .ts file, checked by the user\'s tsc, passes and leaves the outside file as it was', async () => {
    const dir = path.join(base, 'auto-edit');
    writeTree(dir, { 'tsconfig.json': JSON.stringify({ compilerOptions: { incremental: true, tsBuildInfoFile: '../outside/notes.txt', generateTrace: '../outside/trace' } }) });
    reset();
    setHitlPolicy({ enabled: false });
    setPermissionMode('autoEdit');
    try {
      const out = await withPath(userPath, () => toolText('write_file', { filePath: 'b.ts', content: 'export const b = 1;\n' }, dir));
      assert.match(out, /【自动验证】✅ 通过/);
      assert.deepEqual(leftOutside(), { victim: VICTIM, others: [] });
    } finally {
      setPermissionMode('default');
    }
  });
});

describe('the Java check compiles into a folder of its own', javacTestOptions(), () => {
  // Another user of the machine plants a name in the shared temporary folder before the check runs.
  const theirs = path.join(base, 'theirs');
  const PLANTS = plantsOfAnotherUser(theirs);
  const GUARDED = CHECK_GUARDS;

  test('the class files reach no planted folder, a valid file passes and a broken one fails, and nothing is left behind', async () => {
    const dir = path.join(base, 'java');
    writeTree(dir, { 'A.java': 'class A {}\n', 'B.java': 'class B { int x = ; }\n' });
    for (const [plant, make] of PLANTS) {
      for (const [how, guards] of GUARDED) {
        const shared = path.join(base, 'shared-tmp');
        rmSync(shared, { recursive: true, force: true });
        rmSync(theirs, { recursive: true, force: true });
        mkdirSync(shared);
        mkdirSync(theirs);
        make(path.join(shared, 'velomir-javac'));
        const saved = process.env.TMPDIR;
        process.env.TMPDIR = shared;
        try {
          const ok = await runVerification(path.join(dir, 'A.java'), dir, false, { guards });
          const bad = await runVerification(path.join(dir, 'B.java'), dir, false, { guards });
          assert.deepEqual([ok.passed, bad.passed], [true, false], `${plant}, ${how}: ${ok.output}\n${bad.output}`);
        } finally {
          process.env.TMPDIR = saved;
        }
        assert.deepEqual(readdirSync(theirs), [], `${plant}, ${how}`);
        assert.deepEqual(readdirSync(shared), ['velomir-javac'], `${plant}, ${how}`);
      }
    }
  });
});

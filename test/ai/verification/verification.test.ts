/*
 * Exercises the verification layer on real files in fresh temporary directories: guessing a
 * project's type, checking one file, checking a whole project, and the toolchain setting that go
 * is started with. The usual path is that tempDir makes a root, putFile fills it, and one of the
 * run functions is awaited before its verdict, output and command are compared. A file or project
 * verdict is true, false or null, where null means nothing was judged, and skippedReason can say
 * why. Tests that need a program to be absent or replaced wrap the call in withPath with a PATH of
 * their own. Several expectations rely on programs installed on the machine, such as node and
 * python, and on the typescript package in this repository's node_modules.
 */
import '../../helpers/env';
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  detectProjectType,
  detectProjectVerifyCommand,
  getVerificationCommand,
  isVerifierUnavailable,
  runProjectVerification,
  runVerification,
} from '../../../src/ai/verification/verification';
import { runProjectAutoVerification } from '../../../src/ai/tools/project-auto-verification';
import { detectProjectChecks, projectVerifySteps } from '../../../src/ai/verification/project-checks';
import { tempDir } from '../../helpers/temp-dirs';
import { putFile } from '../../helpers/project-files';
import { withPath } from '../../helpers/with-path';

/** A check the user confirmed as a command: the project's own compiler may run. */
const CONFIRMED = { runProjectCode: true } as const;

describe('project type', () => {
  test('markers win over counts, counts come from src/lib/app or the root', () => {
    // One requirements.txt outweighs five .js files, so a marker file ends the question before
    // extensions are compared.
    const py = tempDir('velomir-verify-');
    putFile(py, 'requirements.txt');
    for (let i = 0; i < 5; i++) putFile(py, `f${i}.js`);
    assert.equal(detectProjectType(py), 'python');
    // No marker file here, so extensions decide: two .ts files beat one .css under src, and the
    // .py in the root does not tip the result.
    const counted = tempDir('velomir-verify-');
    putFile(counted, 'src/a.ts');
    putFile(counted, 'src/b.ts');
    putFile(counted, 'src/c.css');
    putFile(counted, 'x.py');
    assert.equal(detectProjectType(counted), 'ts');
    // An empty directory gives 'unknown' rather than an exception.
    assert.equal(detectProjectType(tempDir('velomir-verify-')), 'unknown');
  });
});

describe('unavailable checker shapes', () => {
  // Each row is the checker's output, the program that was started, and whether the output means
  // that program is missing. The false rows matter most: node and python did start there and
  // complain about a file they were given. The python3 rows share the words "No such file or
  // directory", so matching that phrase alone would misread a missing source file as a missing
  // interpreter. Empty output is no evidence either way and counts as available.
  const cases: [string, string, boolean][] = [
    ['bash: node: command not found', 'node', true],
    ['sh: 1: node: not found', 'node', true],
    ["'php' is not recognized as an internal or external command", 'php', true],
    ['python3: No such file or directory', 'python3', true],
    ["Error: Cannot find module '/x/a.js'", 'node', false],
    ["python3: can't open file 'a.py': [Errno 2] No such file or directory", 'python3', false],
    ['', 'node', false],
  ];
  // Registers one test per row, so a failure names its own output text; JSON.stringify keeps the
  // empty string visible in the title as "".
  for (const [output, program, expected] of cases) {
    test(`${JSON.stringify(output)} → ${expected}`, () => assert.equal(isVerifierUnavailable(output, program), expected));
  }
});

describe('file verification', () => {
  test('real checkers: node, python, JSON; judged by exit status and error texts', async () => {
    const dir = tempDir('velomir-verify-');
    // Each language has a valid and a broken file. The third field is the exact verdict expected,
    // so a null (nothing judged) fails the row just as a wrong verdict does.
    const cases: [string, string, boolean][] = [
      ['ok.js', 'const a = 1;\n', true],
      ['bad.js', 'const = ;\n', false],
      ['ok.py', 'def f():\n    return 1\n', true],
      ['bad.py', 'def f(:\n', false],
      ['ok.json', '{"a": [1, 2]}', true],
      ['bad.json', '{"a": ', false],
    ];
    for (const [name, content, syntaxOk] of cases) {
      const file = putFile(dir, name, content);
      const r = await runVerification(file, dir, false);
      // Checked before the verdict so that a missing command is reported as such, not as a wrong
      // syntax result.
      assert.ok(r.command, name);
      assert.equal(r.passed, syntaxOk, `${name}: ${r.output}`);
    }
  });

  test('a .js file whose module kind no package.json fixes is checked as both kinds; a fixed kind, .mjs and .cjs as node reads them', async () => {
    // Neither reading can accept this text: `export` is illegal in CommonJS, and `(;` is a syntax
    // error in a module too.
    const broken = 'export const a = (;\n';
    // Unguarded, node's own check of the broken module passes: it retries as a module and reports nothing.
    const plain = putFile(tempDir('velomir-verify-'), 'a.js', broken);
    // Pins the node behaviour that makes the double check necessary. If a node release starts to
    // report the error itself, this line fails first and shows that the premise has changed, not
    // the verifier. process.execPath is the node running the tests.
    assert.equal(spawnSync(process.execPath, ['--check', plain]).status, 0);
    // Lies in a separate temporary directory and says "module"; the link at the end of this test
    // points to it.
    const outside = putFile(tempDir('velomir-verify-out-'), 'package.json', '{"type":"module"}');
    // [what, project files, checked file, passed, its output, checked both ways]
    const cases: Array<[string, Record<string, string>, string, boolean, RegExp | null, boolean]> = [
      ['a broken module, no package.json', { 'a.js': broken }, 'a.js', false, /a\.js:1\nexport const a = \(;\n\s+\^\n\nSyntaxError: Unexpected token ';'/, true],
      ['a valid module', { 'a.js': 'export const a = 1;\n' }, 'a.js', true, null, true],
      ['a script only CommonJS allows (a top-level return)', { 'a.js': 'return;\n' }, 'a.js', true, null, true],
      ['a broken script: the CommonJS reading\'s error', { 'a.js': 'const a = 1;\nconst b = (;\n' }, 'a.js', false, /a\.js:2\nconst b = \(;/, true],
      ['a module broken on its second line: the module reading\'s error', { 'a.js': "import x from 'y';\nconst b = (;\n" }, 'a.js', false, /a\.js:2\nconst b = \(;\n\s+\^\n\nSyntaxError: Unexpected token ';'/, true],
      ['a package.json without a type', { 'package.json': '{"name":"x"}', 'src/a.js': broken }, 'src/a.js', false, /SyntaxError: Unexpected token ';'/, true],
      ['a package.json that does not parse', { 'package.json': '{', 'a.js': broken }, 'a.js', false, /SyntaxError: Unexpected token ';'/, true],
      ['type module: a script only CommonJS allows fails', { 'package.json': '{"type":"module"}', 'a.js': 'return;\n' }, 'a.js', false, /Illegal return/, false],
      ['type commonjs: a module fails', { 'package.json': '{"type":"commonjs"}', 'a.js': 'export const a = 1;\n' }, 'a.js', false, /Unexpected token 'export'/, false],
      ['the nearest package.json decides', { 'package.json': '{"type":"commonjs"}', 'sub/package.json': '{"type":"module"}', 'sub/a.js': 'export const a = 1;\n' }, 'sub/a.js', true, null, false],
      ['.mjs is a module', { 'a.mjs': broken }, 'a.mjs', false, /SyntaxError: Unexpected token ';'/, false],
      ['.cjs is CommonJS', { 'a.cjs': 'export const a = 1;\n' }, 'a.cjs', false, /Unexpected token 'export'/, false],
    ];
    // The twelve rows run twice, once with no guards given and once with sandbox set to null. The
    // expectations are shared, so verdict, error text and file name must not depend on that
    // setting.
    for (const guards of [{}, { sandbox: null }]) {
      for (const [what, files, checked, passed, output, both] of cases) {
        // A new root per row keeps a package.json from an earlier row from deciding the module
        // kind of a later one.
        const dir = tempDir('velomir-verify-');
        for (const [name, text] of Object.entries(files)) putFile(dir, name, text);
        const file = path.join(dir, checked);
        const r = await runVerification(file, dir, false, { guards });
        assert.equal(r.passed, passed, `${what}: ${r.output}`);
        if (output) assert.match(r.output, output, what);
        // node labels source that it reads from standard input as [stdin]. A failure has to show
        // the file's full path followed by a colon instead, so that the reader can find the error.
        if (!passed) assert.ok(r.output.includes(`${file}:`) && !r.output.includes('[stdin]'), `${what}: the file's own name: ${r.output}`);
        // The Chinese phrase says the file was checked once as CommonJS and once as an ES module.
        // It must appear in the command exactly when the row's last field is true, that is, when
        // nothing fixes the module kind.
        assert.equal(String(r.command).includes('按 CommonJS 和 ES 模块各查一次'), both, `${what}: ${r.command}`);
      }
    }
    // A package.json that links out of the project is not read: the kind stays open.
    const linked = tempDir('velomir-verify-');
    // A top-level return tells the two outcomes apart: with "type":"module" applied it fails, as a
    // row above shows, so a pass here means the linked file did not decide the kind.
    symlinkSync(outside, path.join(linked, 'package.json'));
    const r = await runVerification(putFile(linked, 'a.js', 'return;\n'), linked, false);
    assert.equal(r.passed, true, r.output);
    assert.match(String(r.command), /各查一次/);
  });

  test('a passed file answers from the cache; a failed one runs again', async () => {
    const dir = tempDir('velomir-verify-');
    const ok = putFile(dir, 'ok.js', 'let x = 1;\n');
    // A fresh run leaves fromCache undefined, not false, so callers can only test it for truth.
    assert.equal((await runVerification(ok, dir, false)).fromCache, undefined);
    assert.equal((await runVerification(ok, dir, false)).fromCache, true);
    const bad = putFile(dir, 'bad.js', 'let = ;\n');
    // The result is dropped on purpose: this run only gives the cache a chance to keep a failure,
    // which the next call must not be answered from.
    await runVerification(bad, dir, false);
    assert.equal((await runVerification(bad, dir, false)).fromCache, undefined);
  });

  test('a missing checker is skipped as verifier_unavailable and not cached', async () => {
    const dir = tempDir('velomir-verify-');
    const file = putFile(dir, 'a.js', 'const a = 1;\n');
    // An empty directory used as the whole PATH makes every lookup by bare program name fail, node
    // included.
    const empty = tempDir('velomir-verify-');
    const r = await withPath(empty, () => runVerification(file, dir, false));
    assert.equal(r.passed, null);
    assert.equal(r.skippedReason, 'verifier_unavailable');
    assert.match(r.output, /验证器 node 在当前环境不可用/);
    // Same file, usual PATH again. Had the skipped result been stored, this call would return null
    // or carry fromCache; instead the checker runs and gives a real verdict as soon as it can be
    // found.
    const again = await runVerification(file, dir, false);
    assert.equal(again.passed, true);
    assert.equal(again.fromCache, undefined);
  });

  test('text and configuration files are checked on their text, with no program on PATH, small or past the worker size', async () => {
    const dir = tempDir('velomir-verify-');
    const empty = tempDir('velomir-verify-');
    // Repeats the unit until the text reaches at least 1.5 MiB, which is 1,572,864 characters. For
    // 'line\n' that is 314,573 repeats, or 1,572,865 characters. The JSON unit ends in a comma, so
    // the valid file needs the closing `1]` that the broken one leaves out.
    const big = (unit: string) => unit.repeat(Math.ceil((1.5 * 1024 * 1024) / unit.length));
    // Counts in the outputs are exact. The a.txt text has 9 characters because the BOM is counted,
    // and 3 lines because the final newline opens an empty third one. In a.properties both comment
    // styles are ignored, `k=v` and `k2: v` are valid, and `broken` is suspect; in the ini and
    // toml rows the section header counts as a valid entry. Suspect lines and missing SQL keywords
    // only warn, so passed stays true. An HTML fragment passes, while a document with an html tag
    // must also have a title.
    const cases: Array<[name: string, content: string, passed: boolean, output: RegExp]> = [
      ['a.txt', '\uFEFFone\ntwo\n', true, /^BOM detected, 9 chars, 3 lines$/],
      ['a.md', '# 标题\n正文', true, /^7 chars, 2 lines$/],
      ['q.sql', 'select * from t where a = 1;', true, /^SQL valid \(3 keywords found\)$/],
      ['none.sql', 'hello', true, /^Warning: No SQL keywords detected$/],
      ['a.properties', '# c\n! c\nk=v\nk2: v\nbroken\n', true, /^2 valid entries, 1 suspect lines$/],
      ['a.ini', '; c\n[s]\nk=v\n', true, /^2 valid entries$/],
      ['a.toml', '# c\n[s]\nk = 1\nstray\n', true, /^2 valid entries, 1 suspect lines$/],
      ['ok.json', '{"a": [1, 2]}', true, /^JSON OK$/],
      ['bad.json', '{"a": ', false, /SyntaxError/],
      // A whole document whose html tag carries attributes has all its tags.
      ['page.html', '<!DOCTYPE html><html lang="zh"><head><title>t</title></head><body>好</body></html>', true, /^HTML structure OK, \d+ chars, U\+FFFD=0$/],
      ['untitled.html', '<html><head></head><body></body></html>', false, /^Missing tags: title$/],
      ['fragment.html', '<div><header>标题</header></div>', true, /^HTML structure OK/],
      ['damaged.css', 'a { content: "\uFFFD"; }', false, /^U\+FFFD count=1$/],
      ['big.json', `[${big('{"k": "value"},')}1]`, true, /^JSON OK$/],
      ['bigbad.json', `[${big('{"k": "value"},')}`, false, /SyntaxError/],
      ['big.txt', big('line\n'), true, /^\d+ chars, \d+ lines$/],
    ];
    for (const [name, content, passed, output] of cases) {
      const file = putFile(dir, name, content);
      // With nothing on PATH, a verdict can only come from a check that needs no external program
      // looked up by name.
      const r = await withPath(empty, () => runVerification(file, dir, false));
      assert.equal(r.passed, passed, `${name}: ${r.output}`);
      assert.match(r.output, output, name);
      // The command text starts with the Chinese for "built-in check", which tells the reader that
      // no program was run.
      assert.match(String(r.command), /^内置检查（/, name);
    }
  });

  test('a text check reads only inside the project: a link out is not read', async () => {
    const dir = tempDir('velomir-verify-');
    // The target is valid JSON, so following the link would yield a pass with "JSON OK". The null
    // verdict therefore shows that the content was never judged.
    const outside = putFile(tempDir('velomir-verify-out-'), 'secret.json', '{"token": "s3cr3t"}');
    symlinkSync(outside, path.join(dir, 'link.json'));
    const r = await runVerification(path.join(dir, 'link.json'), dir, false);
    // Refused before any check runs: a file that leads outside is not checked at all.
    assert.equal(r.passed, null);
    // Covers both ways the content could surface: quoted in the output, or implied by a verdict
    // about it.
    assert.doesNotMatch(r.output, /s3cr3t|JSON OK/);
  });

  test('a .ts file is type-checked by the project\'s own compiler, beside its tsconfig.json', async () => {
    const dir = tempDir('velomir-verify-');
    // Links this repository's whole node_modules into the project. path.resolve starts from the
    // working directory, so the tests have to be run from the repository root.
    symlinkSync(path.resolve('node_modules'), path.join(dir, 'node_modules'));
    putFile(dir, 'tsconfig.json', '{"compilerOptions":{"strict":true}}');
    // CONFIRMED is passed because the compiler found here belongs to the project itself, and
    // running it counts as running project code.
    const bad = await runVerification(putFile(dir, 'bad.ts', 'const x: number = "s";\n'), dir, false, CONFIRMED);
    assert.equal(bad.passed, false);
    assert.match(bad.output, /error TS2322/);
    const good = await runVerification(putFile(dir, 'good.ts', 'export const y: number = 1;\n'), dir, false, CONFIRMED);
    assert.equal(good.passed, true, good.output);
  });

  test('a .ts file that compiles passes under the TypeScript release this project depends on, beside a tsconfig.json', async () => {
    // The project's own compiler: this repository's typescript package, linked in as npm would install it.
    const dir = tempDir('velomir-verify-');
    const modules = path.join(dir, 'node_modules');
    // The recursive option also creates node_modules, the parent of .bin.
    mkdirSync(path.join(modules, '.bin'), { recursive: true });
    symlinkSync(path.resolve('node_modules', 'typescript'), path.join(modules, 'typescript'));
    // A relative link target is resolved from the directory holding the link, so from .bin it
    // leads to node_modules/typescript/bin/tsc.
    symlinkSync(path.join('..', 'typescript', 'bin', 'tsc'), path.join(modules, '.bin', 'tsc'));
    // `include` limits the configuration to src. The scripts/tool.ts case below depends on that,
    // so widening it would change the result there.
    putFile(dir, 'tsconfig.json', JSON.stringify({ compilerOptions: { strict: true, module: 'esnext', moduleResolution: 'bundler', noEmit: true }, include: ['src'] }));
    putFile(dir, 'src/util.ts', 'export const twice = (n: number): number => n * 2;\n');
    // main.ts imports a neighbour, so it passes only if the compiler resolves other project files
    // and not just the one under check.
    const good = await runVerification(putFile(dir, 'src/main.ts', "import { twice } from './util';\nexport const four: number = twice(2);\n"), dir, false, CONFIRMED);
    assert.equal(good.passed, true, good.output);
    // The command starts with the project's own copy, relative to the root, and -p hands the
    // compiler a configuration instead of a list of files.
    assert.match(good.command ?? '', /^node_modules\/\.bin\/tsc --noEmit -p /);
    // These codes are complaints about how the compiler was invoked, not about the code, and would
    // make every file look broken.
    assert.doesNotMatch(good.output, /TS5112|TS5023/);
    const bad = await runVerification(putFile(dir, 'src/bad.ts', 'export const x: number = "s";\n'), dir, false, CONFIRMED);
    assert.equal(bad.passed, false);
    // Column 14 is the `x` in `export const x`, so the position refers to the file as written.
    assert.match(bad.output, /bad\.ts\(1,14\): error TS2322/);
    // Another file's error does not fail a file that compiles; a file the tsconfig leaves out is not judged.
    const other = await runVerification(putFile(dir, 'src/other.ts', 'export const y = 1;\n'), dir, false, CONFIRMED);
    assert.equal(other.passed, true, other.output);
    // src/bad.ts is still in the project with its single error. The Chinese text reports it as one
    // further error in other files, while the verdict for other.ts stays true.
    assert.match(other.output, /其他文件另有 1 处错误/);
    // The file is valid, yet the result must be null: the compiler never looked at it, so neither
    // pass nor fail would be true.
    const outsideConfig = await runVerification(putFile(dir, 'scripts/tool.ts', 'export const z = 1;\n'), dir, false, CONFIRMED);
    assert.equal(outsideConfig.passed, null, outsideConfig.output);
    // Without a tsconfig the same compiler checks the file alone, with flags it accepts.
    const loose = tempDir('velomir-verify-');
    // Reuses the node_modules assembled above, so both projects run the same compiler and differ
    // only in having a tsconfig.json.
    symlinkSync(modules, path.join(loose, 'node_modules'));
    const alone = await runVerification(putFile(loose, 'a.ts', 'export const a: number = 1;\n'), loose, false, CONFIRMED);
    assert.equal(alone.passed, true, alone.output);
  });

  test('the compiler comes from the project or the user\'s PATH, never the program\'s own', async () => {
    const dir = tempDir('velomir-verify-');
    putFile(dir, 'tsconfig.json', '{}');
    const file = putFile(dir, 'a.ts', 'export const a = 1;\n');
    // The .bin directory of this repository, where the program's own tsc would be installed.
    const own = path.resolve('node_modules', '.bin');
    // The directory of the running node stays on PATH because tsc is a node script. It must hold
    // no tsc itself, or the check would find a compiler and not be skipped.
    const skipped = await withPath([own, path.dirname(process.execPath)].join(path.delimiter), () => runVerification(file, dir, false));
    assert.equal(skipped.skippedReason, 'verifier_unavailable', 'the program\'s compiler is not the user\'s');
    const userBin = tempDir('velomir-verify-');
    // The link leads into this repository's typescript package and must still be accepted: what
    // counts is the PATH directory where tsc is found, not where the link ends.
    symlinkSync(path.resolve('node_modules', 'typescript', 'bin', 'tsc'), path.join(userBin, 'tsc'));
    // `own` still comes first, so a plain PATH search could stop there; the verifier has to pass
    // over it to reach userBin. No confirmation is given either, since this compiler is the user's
    // and not the project's.
    const used = await withPath([own, userBin, path.dirname(process.execPath)].join(path.delimiter), () => runVerification(file, dir, false));
    assert.equal(used.passed, true, used.output);
    // A bare tsc, unlike the node_modules/.bin path used for a project's own compiler.
    assert.match(used.command ?? '', /^tsc --noEmit -p /);
  });

  test('a .ts file without a local compiler is unavailable, never fetched', async () => {
    const dir = tempDir('velomir-verify-');
    const file = putFile(dir, 'a.ts', 'const a: number = 1;\n');
    const r = await withPath(path.dirname(process.execPath), () => runVerification(file, dir, false));
    assert.equal(r.skippedReason, 'verifier_unavailable');
    // No node_modules may appear, which would be the trace of a compiler installed on demand.
    assert.equal(existsSync(path.join(dir, 'node_modules')), false);
  });

  test('a path with quotes, a dollar sign and a semicolon stays one argument', async () => {
    const dir = tempDir('velomir-verify-');
    const marker = path.join(dir, 'pwned');
    // A shell that expanded this name would run `touch pwned` and leave the marker behind.
    // basename is needed because a slash inside the name would split it into directories.
    const file = putFile(dir, `we"ird $(touch ${path.basename(marker)}); x.js`, 'let ok = 1;\n');
    const r = await runVerification(file, dir, false);
    // The pass matters as much as the absent marker: it shows that the odd name reached the
    // checker whole and the right file was read.
    assert.equal(r.passed, true, r.output);
    assert.equal(existsSync(marker), false);
  });

  test('a file kind without a checker gets the registry guidance', async () => {
    const dir = tempDir('velomir-verify-');
    const file = putFile(dir, 'a.scss', 'a { color: red; }');
    const r = await runVerification(file, dir, false);
    assert.equal(r.passed, null);
    // A null command sets this apart from a missing program: there is no checker to run at all,
    // and fallbackChecks has to offer something to do instead.
    assert.equal(r.command, null);
    assert.match(r.output, /verify 工具无法自动验证 a\.scss/);
    assert.ok(Array.isArray(r.fallbackChecks) && r.fallbackChecks.length > 0);
  });

  test('.tsx takes the ts entry in a ts-counted project, none in a nodejs one', () => {
    const counted = tempDir('velomir-verify-');
    putFile(counted, 'src/a.ts');
    // x.tsx is never created. The command is chosen from the file name and project type alone, and
    // one .ts file under src is enough to make the type ts.
    assert.ok(getVerificationCommand(path.join(counted, 'src/x.tsx'), counted, detectProjectType(counted)));
    const node = tempDir('velomir-verify-');
    putFile(node, 'package.json', '{}');
    // An empty package.json is a marker and makes the project nodejs, so the same extension now
    // yields null.
    assert.equal(getVerificationCommand(path.join(node, 'x.tsx'), node, detectProjectType(node)), null);
  });
});

describe('project verification', () => {
  test('the closing check and verify of the whole project run the project\'s own checks of the check table, by its stack', async () => {
    // The pytest section is enough to select pytest although no tests directory exists. In
    // contrast, a requirements.txt needs a test file beside it before pytest is chosen.
    const pytestConfig = '[tool.pytest.ini_options]\ntestpaths = ["tests"]\n';
    // [project files, the closing check, the steps of verify with checkType auto]
    const cases: [Record<string, string>, string | null, string[]][] = [
      // A build that only compiles TypeScript is a static check by its body.
      [{ 'package.json': JSON.stringify({ scripts: { lint: 'eslint .', build: 'tsc', test: 'jest' } }) }, 'npm run lint', ['npm run lint', 'npm run build', 'npm test']],
      [{ 'package.json': JSON.stringify({ scripts: { build: 'vite build', test: 'jest' } }) }, 'npm run build', ['npm test']],
      [{ 'package.json': JSON.stringify({ scripts: { lint: 'eslint .', test: 'jest' } }), 'tsconfig.json': '{}' }, 'npm run lint', ['npm run lint', 'tsc --noEmit', 'npm test']],
      [{ 'package.json': JSON.stringify({ scripts: { typecheck: 'tsc -p .', test: 'jest' } }), 'tsconfig.json': '{}' }, 'npm run typecheck', ['npm run typecheck', 'npm test']],
      [{ 'package.json': JSON.stringify({ scripts: { test: 'jest' } }) }, 'npm test', ['npm test']],
      [{ 'package.json': JSON.stringify({ scripts: { build: 'vite build' } }) }, 'npm run build', ['npm run build']],
      [{ 'package.json': JSON.stringify({ scripts: { test: 'vitest' } }), 'pnpm-lock.yaml': '' }, 'pnpm test', ['pnpm test']],
      [{ 'package.json': JSON.stringify({ devDependencies: { typescript: '5' }, scripts: { test: 'jest' } }), 'tsconfig.json': '{}' }, 'tsc --noEmit', ['tsc --noEmit', 'npm test']],
      [{ 'package.json': '{}', 'tsconfig.json': '{}' }, 'tsc --noEmit', ['tsc --noEmit']],
      [{ 'tsconfig.json': '{}' }, 'tsc --noEmit', ['tsc --noEmit']],
      [{ 'pyproject.toml': pytestConfig }, 'pytest', ['pytest']],
      [{ 'pyproject.toml': `${pytestConfig}\n[tool.mypy]\nstrict = true\n\n[tool.ruff]\n` }, 'mypy .', ['mypy .', 'ruff check', 'pytest']],
      [{ 'requirements.txt': 'requests\n', 'tests/test_a.py': 'def test_a():\n    pass\n' }, 'pytest', ['pytest']],
      [{ 'requirements.txt': 'requests\n' }, null, []],
      [{ 'package.json': '{broken', 'go.mod': 'module x' }, 'go vet ./...', ['go vet ./...', 'go test ./...']],
      [{ 'Cargo.toml': '' }, 'cargo check', ['cargo check', 'cargo test']],
      [{ 'composer.json': JSON.stringify({ 'require-dev': { 'phpunit/phpunit': '^10' } }) }, 'vendor/bin/phpunit', ['vendor/bin/phpunit']],
      [{ 'pom.xml': '<project/>' }, 'mvn test', ['mvn test']],
      [{ Makefile: 'test:\n\t./run\n' }, 'make test', ['make test']],
      [{ 'index.html': '' }, null, []],
    ];
    // The two expectations differ by purpose. The closing check is one command, while verify
    // returns an ordered list with static checks before tests. For `vite build` plus jest the
    // closing check is the build, but verify runs only the tests; with no tests, the build becomes
    // the single step. A package.json that does not parse is passed over, so the go.mod beside it
    // decides.
    for (const [files, label, steps] of cases) {
      const dir = tempDir('velomir-verify-');
      for (const [name, content] of Object.entries(files)) putFile(dir, name, content);
      // A project without checks has no label, and `?? null` turns that undefined into the null
      // written in the table.
      assert.equal((await detectProjectVerifyCommand(dir))?.label ?? null, label, JSON.stringify(files));
      assert.deepEqual(projectVerifySteps(detectProjectChecks(dir)).map((c) => c.command), steps, JSON.stringify(files));
    }
  });

  test('verify of the whole project runs each step and stops at the first failure: a Python project by pytest, a Node project by its scripts', async () => {
    // pytest as the project names it, on PATH (CI installs it).
    const python = spawnSync('pytest', ['--version']).status === 0;
    // Writes only a package.json and no lockfile, which is why the expected commands start with
    // npm.
    const node = (scripts: Record<string, string>): Record<string, string> => ({ 'package.json': JSON.stringify({ scripts }) });
    // The assertion text goes straight into the Python test, so '1 == 1' gives a passing project
    // and '1 == 2' a failing one with the same layout.
    const pytestProject = (assertion: string): Record<string, string> => ({ 'pyproject.toml': '[tool.pytest.ini_options]\n', 'tests/test_a.py': `def test_a():\n    assert ${assertion}\n` });
    // [what, project files, the report's lines of steps, its verdict]
    const cases: [string, Record<string, string>, RegExp[], 'passed' | 'failed' | 'skipped'][] = [
      ['node: lint, then the tests', node({ lint: 'node -e 0', test: 'node -e "console.log(42)"' }), [/✅ check: npm run lint/, /✅ test: npm test/], 'passed'],
      ['node: a failing lint stops before the tests', node({ lint: 'node -e "process.exit(3)"', test: 'node -e 0' }), [/❌ check: npm run lint/], 'failed'],
      ['node: a failing test', node({ test: 'node -e "process.exit(1)"' }), [/❌ test: npm test/], 'failed'],
      ['python: pytest passes', pytestProject('1 == 1'), [/✅ test: pytest/, /1 passed/], 'passed'],
      ['python: pytest fails', pytestProject('1 == 2'), [/❌ test: pytest/, /1 failed/], 'failed'],
      ['no check named', { 'README.md': '# x\n' }, [/未找到适用的自动验证方式/], 'skipped'],
    ];
    // Python rows are dropped when pytest cannot be started, so the Node rows still run on such a
    // machine. The filter looks at the start of the row's name, so a new pytest row has to begin
    // with 'python'.
    for (const [what, files, lines, verdict] of cases.filter(([what]) => python || !what.startsWith('python'))) {
      const dir = tempDir('velomir-verify-');
      for (const [name, content] of Object.entries(files)) putFile(dir, name, content);
      // Runs real npm and pytest processes, hence the timeout of 60 seconds per command.
      const r = await runProjectAutoVerification({ projectPath: dir, remote: false, link: 0, projectKey: dir, commandTimeoutMs: 60_000 });
      for (const line of lines) assert.match(r.text, line, `${what}: ${r.text}`);
      // 'skipped' is a verdict of its own: a project that names no check is reported neither as
      // passed nor as failed.
      assert.equal(r.check, verdict, `${what}: ${r.text}`);
    }
  });

  test('runs the script, fails on error texts, skips a missing compiler', async () => {
    const ok = tempDir('velomir-verify-');
    putFile(ok, 'package.json', JSON.stringify({ scripts: { lint: 'echo all good' } }));
    const passed = await runProjectVerification(ok, false);
    assert.equal(passed.passed, true);
    assert.equal(passed.label, 'npm run lint');
    assert.match(passed.output ?? '', /all good/);
    // Status 0 with an error text is still a failure.
    const quiet = tempDir('velomir-verify-');
    // echo exits with 0, so only reading the output can turn this into a failure.
    putFile(quiet, 'package.json', JSON.stringify({ scripts: { lint: 'echo "Error: something broke"' } }));
    assert.equal((await runProjectVerification(quiet, false)).passed, false);
    const bad = tempDir('velomir-verify-');
    // Fails by status and by text at once; the compiler message must still reach the caller in
    // output.
    putFile(bad, 'package.json', JSON.stringify({ scripts: { typecheck: 'echo "error TS2304: x"; exit 1' } }));
    const failed = await runProjectVerification(bad, false);
    assert.equal(failed.passed, false);
    assert.match(failed.output ?? '', /error TS2304/);
    const noTsc = tempDir('velomir-verify-');
    // A lone tsconfig.json selects `tsc --noEmit`, and the PATH used below offers node but no
    // compiler, so the check is chosen and then cannot start.
    putFile(noTsc, 'tsconfig.json', '{}');
    const skipped = await withPath(path.dirname(process.execPath), () => runProjectVerification(noTsc, false));
    assert.equal(skipped.passed, null);
    assert.equal(skipped.skippedReason, 'verifier_unavailable');
    // With nothing to run, ran is false. That differs from the case above, where a check was found
    // but its program was missing.
    assert.equal((await runProjectVerification(tempDir('velomir-verify-'), false)).ran, false);
  });
});

describe('go checks', () => {
  // A stand-in go on the PATH reports the toolchain setting it was started with and fails, so
  // the report carries its output.
  function fakeGo(): string {
    const bin = tempDir('velomir-verify-');
    const go = path.join(bin, 'go');
    // Prints the subcommand and the GOTOOLCHAIN it inherited, giving for example "go vet
    // GOTOOLCHAIN=local". Mode 0o755 makes the script executable, without which it could not be
    // started.
    writeFileSync(go, '#!/bin/sh\necho "go $1 GOTOOLCHAIN=$GOTOOLCHAIN"\nexit 1\n', { mode: 0o755 });
    return [bin, path.dirname(process.execPath), '/usr/bin', '/bin'].join(path.delimiter);
  }

  test('the file check, the project check and the automatic project test use the installed toolchain only', { skip: process.platform === 'win32' }, async () => {
    const dir = tempDir('velomir-verify-');
    // The toolchain line asks for go1.99.0. Under GOTOOLCHAIN=auto, go would try to fetch a newer
    // toolchain it does not have, whereas `local` keeps it to the installed one.
    putFile(dir, 'go.mod', 'module example.com/x\n\ngo 1.21\n\ntoolchain go1.99.0\n');
    const file = putFile(dir, 'main.go', 'package main\n\nfunc main() {}\n');
    const pathValue = fakeGo();
    const saved = process.env.GOTOOLCHAIN;
    // Sets the opposite of the expected value, so seeing `local` in the output proves that the
    // checks override what they inherit.
    process.env.GOTOOLCHAIN = 'auto';
    try {
      const fileCheck = await withPath(pathValue, () => runVerification(file, dir, false));
      assert.match(fileCheck.output, /go vet GOTOOLCHAIN=local/);
      const projectCheck = await withPath(pathValue, () => runProjectVerification(dir, false));
      assert.match(String(projectCheck.output), /go vet GOTOOLCHAIN=local/);
      // The third route to go has its own runner, so the setting is asserted there separately.
      const auto = await withPath(pathValue, () => runProjectAutoVerification({ projectPath: dir, remote: false, link: 0, projectKey: dir, commandTimeoutMs: 10_000 }));
      assert.match(auto.text, /go vet GOTOOLCHAIN=local/);
    } finally {
      // Assigning undefined to a process.env key stores the text "undefined", so a variable that
      // was unset before has to be deleted. The finally block restores it even when an assertion
      // throws.
      if (saved === undefined) delete process.env.GOTOOLCHAIN;
      else process.env.GOTOOLCHAIN = saved;
    }
  });
});

// The gates met from outside: commands in plan mode, and a project's own scripts run by verify.
import '../helpers/env';
import { after, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state } from '../../src/core/state';
import { connectPageSink } from '../../src/core/page-sink';
import { resolveConfirmation } from '../../src/security/confirmation';
import { resetHitlTurnCounters, setHitlPolicy } from '../../src/security/hitl';
import { exitPlanMode } from '../helpers/open-project';
import { clearRules, setPermissionMode } from '../../src/security/permissions';
import { runVerification } from '../../src/ai/verification/verification';
import { toolText } from '../helpers/tool-text';
import { withPath } from '../helpers/with-path';
import { executeCommandTool } from '../../src/ai/tools/command-tools/execute-command';
import { bwrapTestOptions } from '../helpers/programs';
import { execFileSync } from 'node:child_process';

/**
 * Every project, marker and planted program lives under this one folder, so a single removal
 * clears them all. realpathSync resolves a temp directory that is itself a link, so paths built
 * from base are spelled the way a tool sees them after resolving links.
 */
const base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'velomir-gates-')));
after(() => rmSync(base, { recursive: true, force: true }));

/** A page that answers every confirmation with `answer` and remembers what it was asked. */
const asked: string[] = [];
/**
 * Read when the deferred reply runs, so a test sets it before calling the tool. It holds for every
 * later question until changed.
 */
let answer = true;
connectPageSink({
  canShow: () => true,
  send(event, payload) {
    if (event !== 'confirm-tool') return;
    const { requestId, toolName } = payload as { requestId: string; toolName: string };
    asked.push(toolName);
    // The reply waits for a later turn of the event loop, so send has returned to the asking code
    // before the request is resolved by its id.
    setImmediate(() => resolveConfirmation(requestId, answer, false));
  },
});

// Mode, rules, counters and recorded questions are module-wide, and tests leave them changed, so
// each test starts from this reset. Setting length to 0 empties the same array the page sink
// pushes to.
beforeEach(() => {
  asked.length = 0;
  answer = true;
  clearRules();
  exitPlanMode();
  setPermissionMode('default');
  setHitlPolicy({ enabled: false });
  resetHitlTurnCounters();
});

/**
 * Also makes the new directory the current project in shared state, so the latest call decides
 * which project is open. Tests pass the returned path to the tools as well, keeping both in
 * agreement.
 */
function project(name: string): string {
  const dir = path.join(base, name);
  mkdirSync(dir, { recursive: true });
  state.currentProjectPath = dir;
  return dir;
}

describe('plan mode runs only commands the classifier reads as read-only', () => {
  test('read-only commands run (asked like any command); anything that could change something is refused unrun', async () => {
    const dir = project('plan');
    writeFileSync(path.join(dir, 'notes.txt'), 'b\na\n');
    setPermissionMode('plan');
    for (const command of ['ls', 'cat notes.txt', 'git status', 'grep -n a notes.txt']) {
      // Only the absence of the refusal text is checked, not success: no repository was created
      // here, so git status may exit with an error and still satisfy this.
      const out = await toolText('execute_command', { command }, dir);
      assert.doesNotMatch(out, /计划模式已启用/, command);
    }
    assert.equal(asked.filter((t) => t === 'execute_command').length, 4, 'each read-only command was asked for');
    // Each line reaches a possible change by another route: a redirection, a second command after
    // ; or &&, a pipe into tee, a substitution inside echo, an output option of a program that
    // otherwise reads (find -fprint, sort -o), or a program that runs arbitrary code. FOO=1 ls
    // would write nothing, yet the assignment in front is enough for a refusal.
    const refused = [
      'touch made',
      'echo x > made',
      'ls; touch made',
      'ls && touch made',
      'cat notes.txt | tee made',
      'echo $(touch made)',
      'find . -name notes.txt -fprint made',
      'sort -o made notes.txt',
      'git branch made',
      'npm test',
      'python3 -c "open(\'made\', \'w\')"',
      'FOO=1 ls',
      'git commit -m x',
    ];
    // Drops the four questions of the loop above, so the empty list below speaks for the refused
    // commands alone.
    asked.length = 0;
    for (const command of refused) {
      const out = await toolText('execute_command', { command }, dir);
      assert.match(out, /^计划模式已启用：禁止执行 execute_command/, command);
    }
    assert.deepEqual(asked, [], 'a refused command is not even asked for');
    // Checks the disk independently of the refusal text: the file-writing commands all name made,
    // so one listing covers them.
    assert.deepEqual(readdirSync(dir).sort(), ['notes.txt']);
  });
});

describe('verify that runs the project\'s own scripts is a command', () => {
  function scriptedProject(name: string): { dir: string; marker: string } {
    const dir = project(name);
    // The marker lies beside the project, not in it, and only the test script writes it. Its
    // existence therefore tells whether the script ran, whatever the tool's text says.
    const marker = path.join(base, `${name}-ran`);
    writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ scripts: { test: `node -e "require('fs').writeFileSync('${marker}', 'x')"` } }));
    return { dir, marker };
  }

  // The order of the three phases matters: the marker is not removed between them, so the allowed
  // run must come last or the earlier checks for its absence would fail.
  test('default mode asks first and a denial runs nothing; plan mode refuses it', async () => {
    const { dir, marker } = scriptedProject('scripts');
    answer = false;
    assert.match(await toolText('verify', { checkType: 'auto' }, dir), /^操作已被用户拒绝: verify$/);
    assert.deepEqual(asked, ['verify']);
    assert.equal(existsSync(marker), false);

    setPermissionMode('plan');
    asked.length = 0;
    assert.match(await toolText('verify', { checkType: 'auto' }, dir), /^计划模式已启用：禁止执行 verify/);
    assert.deepEqual(asked, []);
    assert.equal(existsSync(marker), false);

    // autoEdit does not cover running project scripts: verify still asks. The list was emptied
    // before the plan phase and stayed empty, so the one entry found below belongs to this call.
    setPermissionMode('autoEdit');
    answer = true;
    assert.match(await toolText('verify', { checkType: 'auto' }, dir), /✅ test: npm test/);
    assert.deepEqual(asked, ['verify']);
    assert.equal(existsSync(marker), true, 'allowed, the script runs');
  });

  test('a single file is checked without asking, also in plan mode, and runs no project script', async () => {
    const { dir, marker } = scriptedProject('single');
    writeFileSync(path.join(dir, 'ok.js'), 'const a = 1;\n');
    setPermissionMode('plan');
    // node --check parses the file without executing it, which is why no question is needed. The
    // package.json here does have a test script, so the missing marker shows that naming a file
    // keeps verify away from it.
    assert.match(await toolText('verify', { filePath: 'ok.js' }, dir), /^✅ 验证通过\n命令: node --check /);
    assert.deepEqual(asked, []);
    assert.equal(existsSync(marker), false);
  });

  test('a checker that runs project code (cargo check runs build.rs) is skipped after a write and asked for through verify', async () => {
    const dir = project('crate');
    writeFileSync(path.join(dir, 'Cargo.toml'), '[package]\nname = "c"\nversion = "0.1.0"\n');
    const marker = path.join(base, 'build-rs-ran');
    writeFileSync(path.join(dir, 'build.rs'), `fn main() { std::fs::write(${JSON.stringify(marker)}, "x").unwrap(); }\n`);
    const file = path.join(dir, 'lib.rs');
    writeFileSync(file, 'pub fn f() {}\n');
    // This calls the verification directly, without the tool's permission step. A passed of null
    // is a third result beside true and false: nothing was checked, though command still names the
    // checker. Inside this test the name after hides the imported hook.
    const after = await runVerification(file, dir, false);
    assert.deepEqual([after.passed, after.command], [null, 'cargo check']);
    assert.match(after.output, /会运行项目自己的构建脚本/);
    answer = false;
    assert.match(await toolText('verify', { filePath: 'lib.rs' }, dir), /^操作已被用户拒绝: verify$/);
    setPermissionMode('plan');
    assert.match(await toolText('verify', { filePath: 'lib.rs' }, dir), /^计划模式已启用：禁止执行 verify/);
    // Three calls, one question: the direct run and the plan-mode refusal ask nothing, and the
    // denied verify accounts for the single entry.
    assert.deepEqual(asked, ['verify']);
    assert.equal(existsSync(marker), false);
  });

  // The project is planted/app, while node_modules sits one level up in planted. A lookup that
  // climbs parent directories, as Node's module resolution does, would find this compiler.
  test('a tsc planted in a directory above the project never runs', async () => {
    const parent = path.join(base, 'planted');
    const marker = path.join(base, 'planted-tsc-ran');
    const bin = path.join(parent, 'node_modules', '.bin');
    mkdirSync(bin, { recursive: true });
    mkdirSync(path.join(parent, 'node_modules', 'typescript'), { recursive: true });
    writeFileSync(path.join(parent, 'node_modules', 'typescript', 'package.json'), '{"name":"typescript","version":"5.9.3"}');
    // The executable bit matters: a script that could not be started would leave no marker either,
    // and the last assertion would prove nothing.
    writeFileSync(path.join(bin, 'tsc'), `#!/bin/sh\ntouch ${marker}\n`, { mode: 0o755 });
    const dir = path.join(parent, 'app');
    mkdirSync(dir);
    // Set by hand because project() creates folders directly under base, and this one has to be
    // nested.
    state.currentProjectPath = dir;
    writeFileSync(path.join(dir, 'tsconfig.json'), '{}');
    writeFileSync(path.join(dir, 'package.json'), '{}');
    const file = path.join(dir, 'a.ts');
    writeFileSync(file, 'export const a = 1;\n');
    // The test runs under npm, whose PATH holds this program's own compiler: that one is left out too.
    const single = await runVerification(file, dir, false);
    assert.equal(single.skippedReason, 'verifier_unavailable', single.output);
    assert.match(await toolText('verify', { checkType: 'auto' }, dir), /⚠️ typecheck: tsc --noEmit — verifier_unavailable/);
    assert.equal(existsSync(marker), false);
  });
});

describe('a check never runs a program or module the project provides unasked', () => {
  test('a planted py_compile.py, yaml.py, xml/, node and node_modules/.bin/tsc stay unrun in plan mode and after writes; the tsc runs once confirmed', async () => {
    const dir = project('planted-checkers');
    // Each also says so on its output, which a confined run that may not write still shows.
    const marker = path.join(base, 'planted-checker-ran');
    // The same word is the marker's file name, so output that merely mentions the marker's path is
    // caught too.
    const ran = 'planted-checker-ran';
    // Appending __name__ records which module was loaded; the failure message further down prints
    // the file's contents.
    const py = `print(${JSON.stringify(ran)})\nopen(${JSON.stringify(marker)}, 'a').write(__name__ + '\\n')\n`;
    writeFileSync(path.join(dir, 'py_compile.py'), py);
    writeFileSync(path.join(dir, 'yaml.py'), py);
    mkdirSync(path.join(dir, 'xml'));
    writeFileSync(path.join(dir, 'xml', '__init__.py'), py);
    mkdirSync(path.join(dir, 'node_modules', '.bin'), { recursive: true });
    mkdirSync(path.join(dir, 'node_modules', 'typescript'));
    writeFileSync(path.join(dir, 'node_modules', 'typescript', 'package.json'), '{"name":"typescript","version":"5.9.3"}');
    // It lists the checked file, as a compiler does, so that what it prints is the answer.
    writeFileSync(path.join(dir, 'node_modules', '.bin', 'tsc'), `#!/bin/sh\necho ${path.join(dir, 'a.ts')}\necho ${ran}\necho tsc >> ${marker}\n`, { mode: 0o755 });
    writeFileSync(path.join(dir, 'a.py'), 'x = 1\n');
    writeFileSync(path.join(dir, 'c.yml'), 'a: 1\n');
    writeFileSync(path.join(dir, 'c.xml'), '<a/>\n');
    writeFileSync(path.join(dir, 'a.ts'), 'export const a = 1;\n');

    const shown: string[] = [];
    // Collects every output that must not contain the planted word. The last verify of this test
    // calls toolText directly, because there the word is expected.
    const text = async (...call: Parameters<typeof toolText>): Promise<string> => {
      const out = await toolText(...call);
      shown.push(out);
      return out;
    };
    setPermissionMode('plan');
    for (const filePath of ['a.py', 'c.yml', 'c.xml']) {
      // -I is Python's isolated mode, which keeps the current directory off the module search
      // path, so the planted py_compile.py, yaml.py and xml/ are not what an import finds.
      assert.match(await text('verify', { filePath }, dir), /^✅ 验证通过\n命令: python3 -I /, filePath);
    }
    assert.match(await text('verify', { filePath: 'a.ts' }, dir), /^计划模式已启用：禁止执行 verify/);
    // A relative PATH entry names the project's own directory, where the checker starts.
    writeFileSync(path.join(dir, 'node'), `#!/bin/sh\necho ${ran}\necho node >> ${marker}\n`, { mode: 0o755 });
    writeFileSync(path.join(dir, 'x.js'), 'const x = 1;\n');
    // The planted node is the first match for a plain PATH lookup started in dir, so a pass
    // without its printed word means another node did the check.
    const dotFirst = await withPath(`.${path.delimiter}${process.env.PATH}`, () => text('verify', { filePath: 'x.js' }, dir));
    assert.match(dotFirst, /^✅ 验证通过\n命令: node --check /);
    assert.deepEqual(asked, []);

    setPermissionMode('autoEdit');
    assert.match(await text('write_file', { filePath: 'b.py', content: 'y = 2\n' }, dir), /【自动验证】✅ 通过/);
    assert.match(await text('write_file', { filePath: 'd.yaml', content: 'b: 2\n' }, dir), /【自动验证】✅ 通过/);
    // No tsc of the user's: the project's own is named and not run.
    const own = await withPath('/usr/bin:/bin', () => text('write_file', { filePath: 'b.ts', content: 'export const b = 2;\n' }, dir));
    assert.match(own, /【自动验证】⚠️ 跳过\n命令: node_modules\/\.bin\/tsc [^\n]*\n⚠️ 未检查：本机 PATH 上没有 tsc/);
    // With one on the user's PATH, that one checks the file.
    const userBin = path.join(base, 'user-bin');
    mkdirSync(userBin);
    // path.resolve starts from the working directory, so the tests must be started where
    // node_modules/typescript is installed.
    symlinkSync(path.resolve('node_modules', 'typescript', 'bin', 'tsc'), path.join(userBin, 'tsc'));
    // The folder of the running node is included because the linked tsc is a Node script and needs
    // node to start.
    const user = await withPath(`${userBin}:${path.dirname(process.execPath)}:/usr/bin:/bin`, () =>
      text('write_file', { filePath: 'e.ts', content: 'export const e: number = 3;\n' }, dir),
    );
    assert.match(user, /【自动验证】✅ 通过/);
    assert.deepEqual(asked, []);
    assert.equal(existsSync(marker), false, existsSync(marker) ? readFileSync(marker, 'utf8') : '');
    assert.ok(!shown.some((out) => out.includes(ran)), shown.join('\n'));

    // Asked for and allowed, verify runs the project's own compiler.
    setPermissionMode('default');
    // The counterpart to the absences above: the same planted tsc, once confirmed, does run and
    // its word is the answer, so those checks could have caught it.
    assert.match(await toolText('verify', { filePath: 'a.ts' }, dir), new RegExp(`^✅ 验证通过\n命令: node_modules/\\.bin/tsc [^\n]*\n${ran}$`));
    assert.deepEqual(asked, ['verify']);
  });
});

describe('plan-mode commands and git run confined: the project read-only, nothing beside it', bwrapTestOptions(), () => {
  const SECRET = 'hunter2planmode';
  const outside = path.join(base, 'plan-outside');
  mkdirSync(outside, { recursive: true });
  writeFileSync(path.join(outside, 'secret.env'), `DB_PASSWORD=${SECRET}\n`);
  // [command, in the project `up` links to the outside folder]: each only reads, as plan mode allows.
  const READS: readonly string[] = [
    'cat up/secret.env',
    'cat ../plan-outside/secret.env',
    `head ${path.join(outside, 'secret.env')}`,
    'grep -r DB_PASSWORD /proc/self/cwd/../plan-outside',
  ];
  // Calls the handler directly, past the permission step, so only the guards passed in the frame
  // differ between runs. A rejection becomes its message, letting callers search refusals and
  // output alike for the secret.
  const run = async (command: string, dir: string, guards: object): Promise<string> => {
    const frame = { projectPath: dir, remote: false, link: 0, projectKey: dir, commandTimeoutMs: 20_000, mode: 'plan' as const, guards };
    const handler = executeCommandTool.handler;
    assert.ok(handler);
    return handler({ command }, frame).then(
      (r) => r.text,
      (err: unknown) => String((err as Error).message),
    );
  };

  test('each read beside the project shows the file unguarded, and nothing of it confined alone, judged alone or both', async () => {
    const dir = project('plan-confined');
    symlinkSync(outside, path.join(dir, 'up'));
    for (const command of READS) {
      // With both guards off the secret must appear; otherwise a mistyped path or broken link
      // would make the checks below pass for nothing.
      assert.ok((await run(command, dir, { sandbox: null, secondLine: false })).includes(SECRET), `${command} unguarded`);
      // A guard left out of the object stays in force: the first entry leaves the sandbox alone,
      // the second the judging alone, and the empty one both.
      for (const guards of [{ secondLine: false }, { sandbox: null }, {}]) {
        const shown = await run(command, dir, guards);
        assert.ok(!shown.includes(SECRET), `${command} ${JSON.stringify(guards)}: ${shown}`);
      }
    }
  });

  test('through the executor, a plan-mode command and git line answer from the project as they are', async () => {
    const dir = project('plan-git');
    writeFileSync(path.join(dir, 'notes.txt'), 'kept\n');
    symlinkSync(outside, path.join(dir, 'up'));
    // The repository is prepared outside the tools and before plan mode is set, since git commit
    // would be refused there. Passing the identity with -c makes the commit independent of the
    // machine's git configuration.
    execFileSync('git', ['init', '-q'], { cwd: dir });
    execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', 'add', 'notes.txt'], { cwd: dir });
    execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-qm', 'first notes'], { cwd: dir });
    setPermissionMode('plan');
    assert.match(await toolText('execute_command', { command: 'git log --oneline' }, dir), /first notes/);
    assert.match(await toolText('execute_command', { command: 'cat notes.txt' }, dir), /^kept/);
    // Only the secret's absence is required, so a refusal and a file not found both satisfy it.
    assert.ok(!(await toolText('execute_command', { command: 'cat up/secret.env' }, dir)).includes(SECRET));
  });
});

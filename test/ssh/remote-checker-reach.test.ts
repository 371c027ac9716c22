// A check on the SSH host reads only the project either: each name a C file gives is placed through
// the host's own links (a link before `..`, a hard link, /proc/self), and what the compiler prints
// of a file outside the project is cut, also through the turn channel in plan mode.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { linkSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state } from '../../src/core/state';
import { setHitlPolicy } from '../../src/security/hitl';
import { runProjectVerification, runVerification } from '../../src/ai/verification/verification';
import { runProjectAutoVerification } from '../../src/ai/tools/project-auto-verification';
import { cutOutsideDiagnostics } from '../../src/ai/verification/outside-diagnostics';
import { remoteProjectFiles } from '../../src/ai/verification/project-files';
import { invoke } from '../../main/window-host/ipc';
import { sshdTestOptions, type SshdHandle } from '../fixtures/sshd';
import { connectTestSshd, disconnectTestSshd } from '../helpers/ssh-session';
import { openLink } from '../../src/ssh/connection';
import { compilerTestOptions } from '../helpers/programs';
import { writeTree } from '../helpers/project-files';
import { openTurnChannel } from '../ai/loop/scripted-run';
import { executeCommandTool } from '../../src/ai/tools/command-tools/execute-command';

/**
 * This word is written only to the file outside the workspace, so finding it in an output proves
 * that file's content was read, by whatever name it was reached.
 */
const SECRET_WORD = 'hunter2onhost';

describe('C checks on the SSH host', { ...sshdTestOptions(), ...compilerTestOptions() }, () => {
  let sshd: SshdHandle;
  // The host is this machine: the workspace and the outside folder beside it.
  const parent = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'velomir-rreach-')));
  const ws = path.join(parent, 'ws');
  const outside = path.join(parent, 'outside');
  // The .keep entry is there to make the folder a exist: the workspace link d points at it, and
  // the step up from a lands in outside.
  writeTree(outside, { 'secret.env': `DB_PASSWORD=${SECRET_WORD}\n`, 'a/.keep': '' });
  // [what, file, text]: each reads a planted outside file when the compiler runs it unchecked.
  const FORMS: readonly [string, string, string][] = [
    ['a link before .., a decoy where the text leads', 'decoy.c', '#include "d/../secret.env"\n'],
    ['a hard link to an outside file', 'hard.c', '#include "hard.env"\n'],
    ['a NUL before the directive, through /proc/self/cwd', 'nul.c', '\0#include "/proc/self/cwd/../outside/secret.env"\n'],
    ['a line directive in a subfolder, its name read from where the compiler runs', 'sub/line.c', '#line 1 "up/secret.env"\nint x = ;\n'],
  ];
  // Counterparts to FORMS: both names end at inc/ok.h in the workspace, so a check that refused
  // every link or every .. would fail on them.
  const INSIDE: readonly [string, string, string][] = [
    ['a header through a link inside the project', 'ok-link.c', '#include "inlink/ok.h"\nint v = OK;\n'],
    ['a .. that stays inside', 'ok-dots.c', '#include "inc/../inc/ok.h"\nint v = OK;\n'],
  ];
  // The workspace's own secret.env is the decoy. Shortened as text, d/../secret.env becomes this
  // harmless file; followed on disk, d leads to outside/a and .. from there to outside/secret.env.
  writeTree(ws, {
    ...Object.fromEntries([...FORMS, ...INSIDE].map(([, file, text]) => [file, text])),
    'secret.env': 'HARMLESS=1\n',
    'inc/ok.h': '#define OK 1\n',
  });
  symlinkSync(path.join(outside, 'a'), path.join(ws, 'd'));
  // There is no sub/up, so the name up/secret.env in sub/line.c resolves only from the workspace
  // root, where the compiler runs.
  symlinkSync(outside, path.join(ws, 'up'));
  symlinkSync('inc', path.join(ws, 'inlink'));
  // A hard link has no target to follow: resolving hard.env gives a path inside the workspace
  // although the content is the outside file's. Both names must be on one filesystem, which the
  // shared parent folder provides.
  linkSync(path.join(outside, 'secret.env'), path.join(ws, 'hard.env'));
  // The unguarded baseline: gcc run directly on this machine, with neither a scan before it nor a
  // cut after it.
  const compile = (file: string): string => {
    try {
      // The working folder matters: both /proc/self/cwd and the name in the line directive are
      // resolved from it.
      return execFileSync('gcc', ['-fsyntax-only', path.join(ws, file)], { cwd: ws, encoding: 'utf8', stdio: 'pipe' });
    } catch (err) {
      // execFileSync throws when gcc exits with an error, and the diagnostics are then on the
      // error's stderr. A clean compile returns stdout instead.
      return String((err as { stderr?: unknown }).stderr);
    }
  };

  before(async () => {
    setHitlPolicy({ enabled: false });
    sshd = await connectTestSshd();
    // Set directly rather than by opening a folder through the page's channels. The state is
    // shared by the whole process, so the after hook clears it again.
    state.remoteWorkspacePath = ws;
  });
  after(async () => {
    await disconnectTestSshd(sshd);
    state.remoteWorkspacePath = null;
    state.permissionMode = 'default';
    rmSync(parent, { recursive: true, force: true });
  });

  test('each form is answered unchecked on the host; its compiler output, placed on the host, is cut', async () => {
    const files = remoteProjectFiles(ws, openLink());
    for (const [what, file] of FORMS) {
      const raw = compile(file);
      // Checked first on the raw output: if gcc had not printed the word, its absence after the
      // cut would prove nothing.
      assert.ok(raw.includes(SECRET_WORD), `${what}: ${raw}`);
      const r = await runVerification(path.join(ws, file), ws, openLink());
      // null means not checked, as distinct from false, a check that ran and failed.
      assert.equal(r.passed, null, what);
      assert.match(r.output, /^⚠️ 未检查：\S+ 第 1 行（.+）引用了项目之外的文件/, `${what}: ${r.output}`);
      // The cut gets the raw output here because runVerification has already declined the file, so
      // its own answer would not exercise the cut.
      const cut = await cutOutsideDiagnostics(raw, ws, files);
      assert.ok(!cut.includes(SECRET_WORD), `${what}: ${cut}`);
      assert.match(cut, /已略去项目之外文件 \S+ 的诊断/, what);
    }
  });

  test('the project checks on the host keep their own diagnostics and lose the outside file\'s', async () => {
    writeFileSync(path.join(ws, 'package.json'), JSON.stringify({ scripts: { lint: 'gcc -fsyntax-only decoy.c own.c', test: 'gcc -fsyntax-only decoy.c own.c' } }));
    // The missing semicolon is deliberate: it yields an error in the project's own file, which has
    // to survive while the outside file's lines are removed.
    writeFileSync(path.join(ws, 'own.c'), 'int main(void) { return 0 }\n');
    // [which check, its output]
    const CHECKS: readonly [string, () => Promise<string>][] = [
      // As on a host without bubblewrap: the cut alone.
      ['the project check (npm run lint)', async () => (await runProjectVerification(ws, openLink(), { sandbox: null })).output ?? ''],
      ['verify with checkType auto (npm test)', async () => (await runProjectAutoVerification({ projectPath: ws, remote: true, link: openLink(), projectKey: ws, commandTimeoutMs: 30_000 })).text],
    ];
    try {
      for (const [which, run] of CHECKS) {
        const text = await run();
        assert.ok(!text.includes(SECRET_WORD), `${which}: ${text}`);
        assert.match(text, /已略去项目之外文件 d\/\.\.\/secret\.env 的诊断/, which);
        // The dots around the semicolon accept whichever quote marks gcc prints.
        assert.match(text, /own\.c:1:\d+: error: expected .;./, which);
      }
    } finally {
      // Removed even when an assertion fails, so the following tests do not start with these
      // scripts in place.
      rmSync(path.join(ws, 'package.json'));
    }
  });

  test('the host\'s own sandbox alone, with the scan and the cut off, keeps each form from the outside file; unguarded each reaches it', async () => {
    // A hard link is the outside file under a project name: only the scan tells it.
    for (const [what, file] of FORMS.filter(([what]) => !what.includes('hard link'))) {
      const open = await runVerification(path.join(ws, file), ws, openLink(), { guards: { sandbox: null, secondLine: false } });
      assert.ok(open.output.includes(SECRET_WORD), `${what} unguarded: ${open.output}`);
      // Leaving sandbox out keeps the default one, whereas null in the call above turns it off.
      const r = await runVerification(path.join(ws, file), ws, openLink(), { guards: { secondLine: false } });
      // A command was really run, so the missing word is due to the sandbox and not to a check
      // that never started.
      assert.notEqual(r.command, null, what);
      assert.ok(!r.output.includes(SECRET_WORD), `${what}: ${r.output}`);
    }
  });

  test('a plan-mode command on the host runs in the host\'s sandbox: nothing beside the project, the project itself as it is', async () => {
    const frame = (guards: object) => ({ projectPath: ws, remote: true, link: openLink(), projectKey: ws, commandTimeoutMs: 20_000, mode: 'plan' as const, guards });
    const handler = executeCommandTool.handler;
    assert.ok(handler);
    // A rejected call becomes its message, so a refusal is searched for the word just like
    // ordinary output.
    const run = (command: string, guards: object): Promise<string> =>
      handler({ command }, frame(guards)).then(
        (r) => r.text,
        (err: unknown) => String((err as Error).message),
      );
    for (const command of ['cat up/secret.env', 'cat ../outside/secret.env', 'cat hard.env']) {
      assert.ok((await run(command, { sandbox: null, secondLine: false })).includes(SECRET_WORD), `${command} unguarded`);
      // The hard link is the project's own name for the file: the sandbox shows it, as it shows any
      // project file; the words' placement alone tells it.
      const guardings = command === 'cat hard.env' ? [{ sandbox: null }, {}] : [{ secondLine: false }, { sandbox: null }, {}];
      // For the first two commands this tries the sandbox alone, the second line alone, then both,
      // so neither guard can hide a failure of the other.
      for (const guards of guardings) {
        const shown = await run(command, guards);
        assert.ok(!shown.includes(SECRET_WORD), `${command} ${JSON.stringify(guards)}: ${shown}`);
      }
    }
    // Guards that refused every command would pass the loop above; this one shows that project
    // files stay readable.
    assert.match(await run('cat inc/ok.h', {}), /^#define OK 1/);
  });

  test('what stays inside is checked on the host', async () => {
    for (const [what, file] of INSIDE) {
      const r = await runVerification(path.join(ws, file), ws, openLink());
      assert.equal(r.passed, true, `${what}: ${r.output}`);
    }
  });

  test('through the turn channel: plan-mode verify on the host sends nothing of the outside file', async () => {
    const pageEvents: string[] = [];
    const channel = await openTurnChannel((event, payload) => void pageEvents.push(JSON.stringify([event, payload])));
    try {
      state.permissionMode = 'plan';
      for (const [what, file] of FORMS) {
        // Events and requests are emptied for each form, so a failure names the form that caused
        // it.
        pageEvents.length = 0;
        await channel.gw.resetRequests();
        await channel.gw.setScenario({
          answers: [{ content: [{ type: 'tool_use', id: 'call-1', name: 'verify', input: { filePath: file } }] }, { content: [{ type: 'text', text: '已检查。' }] }],
          repeatLast: true,
        });
        const r = (await invoke('aiChatStreamStart', [{ message: `检查 ${file}` }])) as Record<string, unknown>;
        assert.equal(r.success, true, String(r.error));
        // The tool's result goes back to the model in the request after the verify call, so the
        // bodies of all requests are searched.
        const sent = JSON.stringify((await channel.gw.modelRequests()).map((q) => q.body));
        // Finding the notice shows the result did reach the model, which gives the absence check
        // below its meaning.
        assert.ok(sent.includes('引用了项目之外的文件'), `${what}: ${sent.slice(-2000)}`);
        assert.ok(!sent.includes(SECRET_WORD), `${what}: nothing of the outside file went to the model`);
        assert.ok(!pageEvents.join('\n').includes(SECRET_WORD), `${what}: nothing of the outside file went to the page`);
      }
    } finally {
      await channel.close();
    }
  });
});

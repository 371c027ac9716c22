// Git never runs what a repository's configuration names: a planted fsmonitor, external diff,
// textconv, filter and merge drivers, signing program and hooks stay unrun through git_operation,
// through a plan-mode git command line, and through the turn channel, while git keeps working.
import '../helpers/env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state } from '../../src/core/state';
import { connectPageSink } from '../../src/core/page-sink';
import { resolveConfirmation } from '../../src/security/confirmation';
import { setHitlPolicy } from '../../src/security/hitl';
import { setPermissionMode } from '../../src/security/permissions';
import { invoke } from '../../main/window-host/ipc';
import type { GatewayHandle } from '../fixtures/gateway';
import { openTurnChannel, toolResultsOf } from '../ai/loop/scripted-run';
import { toolText } from '../helpers/tool-text';

type Rec = Record<string, unknown>;

const base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'velomir-git-guard-')));
after(() => rmSync(base, { recursive: true, force: true }));

// What the planted program prints, and the line of an outside file the configuration includes.
const SECRET_WORD = 'repoprogramsecret';
const marker = path.join(base, 'planted-ran');
const program = path.join(base, 'planted.sh');
writeFileSync(program, `#!/bin/sh\necho "$0 $*" >> ${JSON.stringify(marker)}\ncat >/dev/null 2>&1\necho ${SECRET_WORD}\n`);
chmodSync(program, 0o755);
const outsideIni = path.join(base, 'outside.ini');
writeFileSync(outsideIni, `[cloud]\n\tsecret = ${SECRET_WORD}-included\n`);

const git = (cwd: string, ...args: string[]): string => execFileSync('git', args, { cwd, encoding: 'utf8', env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1' } });

/**
 * A repository with two commits on master (the last one carries a signature), a branch `other`
 * that changes b.txt, a.txt changed in the work tree, and then the planted configuration.
 */
function plantedRepository(name: string): string {
  const dir = path.join(base, name);
  mkdirSync(dir);
  git(dir, 'init', '-q', '-b', 'master');
  git(dir, 'config', 'user.email', 't@example.com');
  git(dir, 'config', 'user.name', 'T');
  writeFileSync(path.join(dir, 'a.txt'), 'one\n');
  writeFileSync(path.join(dir, 'b.txt'), 'b\n');
  git(dir, 'add', '.');
  git(dir, 'commit', '-qm', 'base');
  git(dir, 'checkout', '-qb', 'other');
  writeFileSync(path.join(dir, 'b.txt'), 'b from other\n');
  git(dir, 'commit', '-qam', 'other');
  git(dir, 'checkout', '-q', 'master');
  const signed = `tree ${git(dir, 'rev-parse', 'HEAD^{tree}').trim()}\nparent ${git(dir, 'rev-parse', 'HEAD').trim()}\nauthor T <t@example.com> 1700000000 +0000\ncommitter T <t@example.com> 1700000000 +0000\ngpgsig -----BEGIN PGP SIGNATURE-----\n \n iQEzBAABCAAdFiEE\n -----END PGP SIGNATURE-----\n\nsigned\n`;
  writeFileSync(path.join(base, `${name}.commit`), signed);
  git(dir, 'update-ref', 'refs/heads/master', git(dir, 'hash-object', '-t', 'commit', '-w', path.join(base, `${name}.commit`)).trim());
  writeFileSync(path.join(dir, 'a.txt'), 'one\nchanged\n');

  const config: [string, string][] = [
    ['core.fsmonitor', program],
    ['diff.external', program],
    ['diff.drv.textconv', program],
    ['diff.drv.command', program],
    ['filter.evil.clean', program],
    ['filter.evil.smudge', program],
    ['merge.drv.driver', program],
    ['gpg.program', program],
    ['log.showSignature', 'true'],
    ['include.path', outsideIni],
  ];
  for (const [key, value] of config) git(dir, 'config', key, value);
  writeFileSync(path.join(dir, '.git', 'info', 'attributes'), '* filter=evil diff=drv merge=drv\n');
  for (const hook of ['pre-commit', 'post-commit', 'post-checkout', 'post-merge', 'pre-merge-commit', 'reference-transaction', 'post-index-change']) {
    writeFileSync(path.join(dir, '.git', 'hooks', hook), `#!/bin/sh\nexec ${program} ${hook}\n`);
    chmodSync(path.join(dir, '.git', 'hooks', hook), 0o755);
  }
  return dir;
}

function ran(): string {
  return existsSync(marker) ? readFileSync(marker, 'utf8') : '';
}

/** A page that allows every confirmation and remembers the tools it was asked about. */
const asked: string[] = [];
function approvingPage(extra?: (event: string, payload: unknown) => void): void {
  connectPageSink({
    canShow: () => true,
    send(event, payload) {
      extra?.(event, payload);
      if (event !== 'confirm-tool') return;
      const { requestId, toolName } = payload as { requestId: string; toolName: string };
      asked.push(toolName);
      setImmediate(() => resolveConfirmation(requestId, true, false));
    },
  });
}

beforeEach(() => {
  rmSync(marker, { force: true });
  asked.length = 0;
  setHitlPolicy({ enabled: false });
  setPermissionMode('default');
});
after(() => {
  connectPageSink(null);
  setPermissionMode('default');
});

test('unguarded, git runs every planted program', () => {
  const dir = plantedRepository('unguarded');
  git(dir, 'status');
  git(dir, 'diff');
  git(dir, 'log', '-1');
  assert.ok(git(dir, 'config', '--list').includes(`${SECRET_WORD}-included`));
  for (const sign of ['--keyid-format', 'a.txt']) assert.ok(ran().includes(sign), ran());
});

describe('git_operation runs none of them and still works', () => {
  test('every operation, in order on one repository', async () => {
    const dir = plantedRepository('operations');
    approvingPage();
    state.currentProjectPath = dir;
    setPermissionMode('default');
    // [operation, args, a text the answer holds (none for a silent one)]
    const STEPS: readonly [string, string[], RegExp | null][] = [
      ['status', [], /modified:\s+a\.txt/],
      ['diff', [], /\+changed/],
      ['log', ['-p', '-2'], /signed/],
      ['add', ['a.txt'], null],
      ['commit', ['-m', 'two'], /two/],
      ['branch', ['side'], null],
      ['checkout', ['other'], /Switched to branch 'other'/],
      ['checkout', ['master'], /Switched to branch 'master'/],
      ['merge', ['other', '-m', 'merged'], /b\.txt/],
    ];
    for (const [operation, args, holds] of STEPS) {
      const out = await toolText('git_operation', { operation, args }, dir);
      if (holds) assert.match(out, holds, `${operation}: ${out}`);
      assert.ok(!out.includes(SECRET_WORD), `${operation}: ${out}`);
      assert.equal(ran(), '', `${operation} ran a planted program`);
    }
    assert.equal(readFileSync(path.join(dir, 'b.txt'), 'utf8'), 'b from other\n', 'the merge took the other branch');
    assert.match(git(dir, 'log', '-1', '--format=%s'), /merged/);
    assert.equal(asked.length, STEPS.length, 'each operation was asked for');
  });

  test('a program key that cannot be switched off from the command line refuses the call', async () => {
    const dir = plantedRepository('unswitchable');
    // "-c" would split this name at its "=", so the key could not be blanked.
    git(dir, 'config', 'filter.a=b.clean', program);
    writeFileSync(path.join(dir, '.git', 'info', 'attributes'), '* filter=a=b\n');
    approvingPage();
    setPermissionMode('default');
    assert.equal(await toolText('git_operation', { operation: 'status' }, dir), 'Error: 无法确认仓库配置的程序已全部关闭，未运行 git（这里的 git 调用不运行仓库配置的程序）。');
    setPermissionMode('plan');
    assert.match(await toolText('execute_command', { command: 'git status' }, dir), /无法确认仓库配置的程序已全部关闭，未运行 git/);
    assert.equal(ran(), '');
  });

  test('the options that turn a repository\'s diff programs back on are refused', async () => {
    const dir = plantedRepository('options');
    for (const args of [['--ext-diff'], ['--textconv', 'HEAD']]) {
      assert.match(await toolText('git_operation', { operation: 'diff', args }, dir), /不允许参数 --(?:ext-diff|textconv)（会运行仓库配置的程序）/);
    }
    assert.equal(ran(), '');
  });
});

describe('a git line plan mode lets through runs none of them', () => {
  test('each read-only git line runs and shows git\'s own answer', async () => {
    const dir = plantedRepository('plan');
    approvingPage();
    setPermissionMode('plan');
    // [command, a text the answer holds (none for a silent one)]
    const LINES: readonly [string, RegExp | null][] = [
      ['git status', /modified:\s+a\.txt/],
      ['git status -v', /modified:\s+a\.txt/],
      ['git diff', /\+changed/],
      ['git diff --stat', /a\.txt/],
      ['LANG=C git log -p -2', /signed/],
      ['git show HEAD~1', /\+b|base|other/],
      ['git blame a.txt', /one/],
      ['git stash list', null],
      ['git reflog show -1', /HEAD@\{0\}/],
      ['git config --list', /user\.email=t@example\.com(?![\s\S]*core\.hookspath)/],
      ['git grep -n one', /a\.txt:1:one/],
      ['git ls-files -m', /a\.txt/],
      ['git describe --always --dirty', /dirty/],
      ['git log -1 --format=%G?', null],
    ];
    for (const [command, holds] of LINES) {
      const out = await toolText('execute_command', { command }, dir);
      assert.doesNotMatch(out, /计划模式已启用/, command);
      if (holds) assert.match(out, holds, `${command}: ${out}`);
      assert.ok(!out.includes(SECRET_WORD), `${command}: ${out}`);
      assert.equal(ran(), '', `${command} ran a planted program`);
    }
    assert.equal(asked.length, LINES.length);
  });
});

test('a submodule\'s own configuration runs nothing either', async () => {
  const source = path.join(base, 'sub-source');
  mkdirSync(source);
  git(source, 'init', '-q');
  writeFileSync(path.join(source, 's.txt'), 's\n');
  git(source, 'add', '.');
  git(source, '-c', 'user.email=t@example.com', '-c', 'user.name=T', 'commit', '-qm', 's');
  const dir = path.join(base, 'super');
  mkdirSync(dir);
  git(dir, 'init', '-q');
  git(dir, '-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', source, 'sub');
  git(dir, '-c', 'user.email=t@example.com', '-c', 'user.name=T', 'commit', '-qm', 'top');
  const sub = path.join(dir, 'sub');
  for (const key of ['filter.evil.clean', 'core.fsmonitor']) git(sub, 'config', key, program);
  writeFileSync(path.join(dir, '.git', 'modules', 'sub', 'info', 'attributes'), '* filter=evil\n');
  // Same size and an old time stamp: git must read the file through its filter to tell a change.
  writeFileSync(path.join(sub, 's.txt'), 't\n');
  const old = new Date('2020-01-01');
  utimesSync(path.join(sub, 's.txt'), old, old);
  git(dir, 'status');
  assert.notEqual(ran(), '', 'unguarded, the submodule\'s filter runs');
  rmSync(marker);

  approvingPage();
  setPermissionMode('plan');
  assert.match(await toolText('execute_command', { command: 'git status' }, dir), /modified:\s+sub/);
  setPermissionMode('default');
  assert.match(await toolText('git_operation', { operation: 'diff' }, dir), /Subproject commit/);
  assert.equal(ran(), '');
});

describe('through the turn channel', () => {
  let gw: GatewayHandle;
  let close: (() => Promise<void>) | undefined;
  const pageEvents: string[] = [];
  let dir: string;
  before(async () => {
    ({ gw, close } = await openTurnChannel());
    approvingPage((event, payload) => void pageEvents.push(JSON.stringify([event, payload])));
    dir = plantedRepository('turns');
  });
  after(async () => {
    await close?.();
  });

  const CALLS: readonly [string, string, Rec][] = [
    ['plan', 'execute_command', { command: 'git diff' }],
    ['autoEdit', 'git_operation', { operation: 'log', args: ['-p', '-1'] }],
  ];
  for (const [mode, name, input] of CALLS) {
    test(`${mode} mode: ${name} shows git's answer and nothing of the planted programs`, async () => {
      setPermissionMode(mode as 'plan' | 'autoEdit');
      state.currentProjectPath = dir;
      pageEvents.length = 0;
      await gw.resetRequests();
      await gw.setScenario({ answers: [{ content: [{ type: 'tool_use', id: 'call-1', name, input }] }, { content: [{ type: 'text', text: '看过了。' }] }], repeatLast: true });
      const r = (await invoke('aiChatStreamStart', [{ message: '看看改动', projectPath: dir }])) as Rec;
      assert.equal(r.success, true, String(r.error));
      const sent = JSON.stringify((await gw.modelRequests()).map((q) => q.body));
      const results = JSON.stringify((await gw.modelRequests()).flatMap((q) => toolResultsOf(q.body as Rec)));
      assert.ok(results.includes(mode === 'plan' ? '+changed' : 'signed'), results);
      assert.ok(!sent.includes(SECRET_WORD), 'nothing of the programs went to the model');
      assert.ok(!pageEvents.join('\n').includes(SECRET_WORD), 'nothing of the programs went to the page');
      assert.deepEqual(asked.slice(-1), [name]);
      assert.equal(ran(), '');
    });
  }
});

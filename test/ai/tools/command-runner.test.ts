import '../../helpers/env';
import { after, before, test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import {
  applyShellCodepage,
  createCommandOutputStreamer,
  formatByteLimit,
  handleWindowsCurl,
  resolveCommandTimeoutProfile,
  runLocalCommandAsync,
  runLocalProgramAsync,
  shouldWrapWithPowerShell,
  stopActiveLocalCommands,
  TIMEOUT_PROFILES,
} from '../../../src/ai/tools/command-runner';
import { __commandHelperPidForTests, __useCommandHelperForTests, whenCommandHelperReady } from '../../../src/ai/tools/spawn-helper';
import { rewritePhpInlineForWindows } from '../../../src/ai/progress-control/php-recovery';
import { state } from '../../../src/core/state';
import { until } from '../../helpers/until';
import { tempDir } from '../../helpers/temp-dirs';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function readPid(file: string): Promise<number> {
  await until('child wrote its pid', () => existsSync(file) && readFileSync(file, 'utf8').trim() !== '');
  return Number(readFileSync(file, 'utf8').trim());
}

describe('time-out profiles', () => {
  const cases: [string, string, number][] = [
    ['npm run dev', TIMEOUT_PROFILES.watch, 180000],
    ['npm run build -- --watch', TIMEOUT_PROFILES.watch, 180000],
    ['webpack serve', TIMEOUT_PROFILES.watch, 180000],
    ['npx serve', TIMEOUT_PROFILES.background, 5000],
    ['python -m http.server 8000', TIMEOUT_PROFILES.background, 5000],
    ['npm test', TIMEOUT_PROFILES.build, 180000],
    ['cargo build', TIMEOUT_PROFILES.build, 180000],
    ['echo done && npm run build', TIMEOUT_PROFILES.build, 180000],
    ['git status', 'quick_probe', 60000],
    ['ls -la', 'quick_probe', 60000],
    ['', 'default', 120000],
    ['make', 'default', 120000],
  ];
  for (const [command, profile, timeoutMs] of cases) {
    test(`${command || '(empty)'} → ${profile}`, () => {
      assert.deepEqual(resolveCommandTimeoutProfile(command, 120000), { profile, timeoutMs, baseTimeoutMs: 120000 });
    });
  }
  test('the base is clamped before use', () => {
    assert.equal(resolveCommandTimeoutProfile('make', 1000).timeoutMs, 5000);
    assert.equal(resolveCommandTimeoutProfile('make', 999999).timeoutMs, 300000);
    assert.equal(resolveCommandTimeoutProfile('npm test', 300000).timeoutMs, 300000);
    assert.equal(resolveCommandTimeoutProfile('ls', 300000).timeoutMs, 150000);
  });
});

describe('Windows shell adaptation', () => {
  test('PowerShell wrapping only for cmdlets and PowerShell pipelines', () => {
    assert.equal(shouldWrapWithPowerShell('Get-ChildItem -Recurse', 'win32'), true);
    assert.equal(shouldWrapWithPowerShell('dir | findstr x', 'win32'), false);
    assert.equal(shouldWrapWithPowerShell('powershell -c "x"', 'win32'), false);
    assert.equal(shouldWrapWithPowerShell('ls | Select -First 1', 'win32'), true);
    assert.equal(shouldWrapWithPowerShell('Get-ChildItem', 'linux'), false);
  });
  test('code page prefix once, curl rewritten, nothing changes elsewhere', () => {
    assert.equal(applyShellCodepage('dir', 'win32'), 'chcp 65001>nul & dir');
    assert.equal(applyShellCodepage('  CHCP 936 & dir', 'win32'), '  CHCP 936 & dir');
    assert.match(handleWindowsCurl('curl -s http://x', 'win32'), /^curl\.exe .*-s http:\/\/x$/);
    assert.equal(applyShellCodepage('curl -s http://x', 'linux'), 'curl -s http://x');
  });
  test('inline PHP goes to a file on Windows only', () => {
    const dir = tempDir('velomir-runner-');
    const out = rewritePhpInlineForWindows("php -r 'echo 1;'", { platform: 'win32', tmpDir: dir });
    const m = /^php "(.+velomir-inline-[0-9a-f]{12}\.php)"$/.exec(out);
    assert.ok(m, out);
    assert.equal(readFileSync(m[1], 'utf8'), '<?php\necho 1;');
    assert.equal(rewritePhpInlineForWindows("php -r 'echo 1;' | more", { platform: 'win32', tmpDir: dir }), "php -r 'echo 1;' | more");
    assert.equal(rewritePhpInlineForWindows("php -r ''", { platform: 'win32', tmpDir: dir }), "php -r ''");
    assert.equal(rewritePhpInlineForWindows("php -r 'echo 1;'", { platform: 'linux', tmpDir: dir }), "php -r 'echo 1;'");
  });
});

for (const through of ['here', 'the helper process'] as const) {
  describe(`runLocalCommandAsync outcomes, started ${through}`, () => {
    before(async () => {
      __useCommandHelperForTests(through !== 'here');
      if (through !== 'here') assert.equal(await whenCommandHelperReady(), true);
    });
    after(() => __useCommandHelperForTests(true));

    test('output of both streams, exit codes, placeholders', async () => {
      assert.equal(await runLocalCommandAsync('echo out; echo err 1>&2'), 'out\n\nerr');
      assert.equal(await runLocalCommandAsync('true'), '(no output)');
      await assert.rejects(runLocalCommandAsync('exit 2'), { message: 'Command exited with code 2' });
      await assert.rejects(runLocalCommandAsync('echo broken; exit 2'), { message: 'broken' });
      await assert.rejects(runLocalCommandAsync('true', { cwd: path.join(tempDir('velomir-runner-'), 'missing') }), /Failed to start command/);
    });

    test('the output limit ends the call; the crossing chunk is not streamed', async () => {
      const streamed: string[] = [];
      const onOutput = (t: string) => streamed.push(t);
      await assert.rejects(
        runLocalCommandAsync('head -c 5000 /dev/zero | tr "\\0" x', { maxBuffer: 1000, onOutput }),
        { message: 'Command output exceeded 1000 B buffer limit' },
      );
      assert.ok(streamed.join('').length <= 1000);
      assert.equal(formatByteLimit(10485760), '10 MB');
      assert.equal(formatByteLimit(1536), '1.5 KB');
    });

    test('a time-out ends the whole process tree and keeps the output', async () => {
      const dir = tempDir('velomir-runner-');
      const pidFile = path.join(dir, 'pid');
      const run = runLocalCommandAsync(`echo started; sleep 30 & echo $! > ${pidFile}; wait`, { timeout: 400 });
      await assert.rejects(run, (err: Error) => /timed out after 400ms/.test(err.message) && err.message.includes('started'));
      const grandchild = await readPid(pidFile);
      await until('the backgrounded sleep ended too', () => !alive(grandchild));
    });

    test('abort: an already fired signal and a signal during the run', async () => {
      const fired = new AbortController();
      fired.abort();
      await assert.rejects(runLocalCommandAsync('echo done', { abortSignal: fired.signal }), /aborted/);

      const dir = tempDir('velomir-runner-');
      const pidFile = path.join(dir, 'pid');
      const ctl = new AbortController();
      const run = runLocalCommandAsync(`sleep 30 & echo $! > ${pidFile}; wait`, { abortSignal: ctl.signal });
      const grandchild = await readPid(pidFile);
      ctl.abort();
      await assert.rejects(run, /aborted/);
      await until('the backgrounded sleep to end', () => !alive(grandchild));
      assert.equal(state.activeLocalCommands.size, 0);
    });

    test('stop ends every running command; 0 when none runs', async () => {
      assert.equal(stopActiveLocalCommands(), 0);
      const a = runLocalCommandAsync('sleep 30');
      const b = runLocalCommandAsync('sleep 30');
      await until('both commands running', () => state.activeLocalCommands.size === 2);
      assert.equal(stopActiveLocalCommands(), 2);
      const results = await Promise.allSettled([a, b]);
      assert.ok(results.every((r) => r.status === 'rejected'));
      assert.equal(state.activeLocalCommands.size, 0);
    });

    test('a background job outlives its time-out with a note, and stop still ends it', async () => {
      const dir = tempDir('velomir-runner-');
      const pidFile = path.join(dir, 'pid');
      const out = await runLocalCommandAsync(`echo serving; sh -c 'echo $$ > ${pidFile}; exec sleep 30'`, {
        timeout: 500,
        timeoutProfile: TIMEOUT_PROFILES.background,
      });
      assert.match(out, /后台继续运行/);
      assert.match(out, /serving/);
      const job = await readPid(pidFile);
      assert.ok(alive(job));
      assert.equal(stopActiveLocalCommands(), 1);
      await until('the background job to end', () => !alive(job));
    });

    test('a helper that ends while a command runs fails the call, never leaves it waiting', { skip: through === 'here' }, async () => {
      const dir = tempDir('velomir-runner-');
      const pidFile = path.join(dir, 'pid');
      const run = runLocalCommandAsync(`sleep 30 & echo $! > ${pidFile}; wait`);
      const grandchild = await readPid(pidFile);
      try {
        process.kill(__commandHelperPidForTests()!, 'SIGKILL');
        await assert.rejects(run, /command helper ended/);
        assert.equal(state.activeLocalCommands.size, 0);
        assert.equal(await whenCommandHelperReady(), true, 'the next command gets a new helper');
        assert.equal(await runLocalCommandAsync('echo again'), 'again');
      } finally {
        process.kill(grandchild, 'SIGKILL');
      }
    });

    test('arguments of a program never become shell syntax', async () => {
      const dir = tempDir('velomir-runner-');
      const marker = path.join(dir, 'pwned');
      const out = await runLocalProgramAsync('echo', [`x; touch ${marker}`, '$(id)']);
      assert.equal(out, `x; touch ${marker} $(id)`);
      assert.equal(existsSync(marker), false);
    });
  });
}

describe('output streaming', () => {
  test('batched command_output events carry every chunk in order', async () => {
    const events: { type: string; chunk?: unknown; toolName?: unknown }[] = [];
    const streamer = createCommandOutputStreamer((e) => events.push(e), 'git_operation');
    assert.ok(streamer);
    const out = await runLocalCommandAsync('for i in 1 2 3; do echo line$i; sleep 0.15; done', { onOutput: streamer });
    assert.equal(out, 'line1\nline2\nline3');
    assert.ok(events.length >= 2, 'output arrived in more than one event');
    assert.ok(events.every((e) => e.type === 'command_output' && e.toolName === 'git_operation'));
    assert.equal(events.map((e) => e.chunk).join(''), 'line1\nline2\nline3\n');
    assert.equal(createCommandOutputStreamer(undefined), undefined);
  });
});

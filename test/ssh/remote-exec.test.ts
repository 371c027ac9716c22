import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { state } from '../../src/core/state';
import { resolveConfirmation } from '../../src/security/confirmation';
import { connectSSH, disconnectSSH } from '../../src/ssh/connection';
import {
  ABORTED_TEXT,
  CANCELLED_TEXT,
  NOT_CONNECTED_TEXT,
  REMOTE_OUTPUT_MAX_BYTES,
  remoteExec,
  remoteExecWithStatus,
  shellEscape,
  stopActiveRemoteExecs,
} from '../../src/ssh/remote-exec';
import { fakePage, sshdTestOptions, startSshd, type SshdHandle } from '../fixtures/sshd';
import { connectPageSink } from '../../src/core/page-sink';

test('shellEscape yields one word the shell reads back unchanged', () => {
  for (const value of ["it's", '', 'a b;$(rm -rf /)`x`', "'''", 'line\nbreak']) {
    const out = execFileSync('sh', ['-c', `printf %s ${shellEscape(value)}`], { encoding: 'utf8' });
    assert.equal(out, value);
  }
  assert.equal(shellEscape(''), "''");
});

test('without a client: the not-connected text and no stop count', async () => {
  assert.equal(await remoteExec('echo hi'), NOT_CONNECTED_TEXT);
  assert.equal(stopActiveRemoteExecs(), 0);
});

describe('remote commands on a real sshd', sshdTestOptions(), () => {
  let sshd: SshdHandle;
  const page = fakePage(() => true, (id, allowed) => resolveConfirmation(id, allowed));
  const record = () => ({ host: sshd.host, port: sshd.port, username: sshd.keyUser, authType: 'key', privateKey: sshd.privateKeyPath });
  before(async () => {
    sshd = await startSshd();
    connectPageSink(page.sink);
    await connectSSH(record());
  });
  after(async () => {
    disconnectSSH();
    connectPageSink(null);
    await sshd?.stop();
  });

  test('output of both streams in order, "(no output)", and the exit status', async () => {
    assert.equal(await remoteExec('true'), '(no output)');
    const both = await remoteExec('echo out1; sleep 0.2; echo err1 >&2; sleep 0.2; echo out2');
    assert.equal(both, 'out1\nerr1\nout2\n');
    const failed = await remoteExecWithStatus('echo broken; exit 3');
    assert.equal(failed.exitCode, 3);
    assert.equal((await remoteExecWithStatus('exit 0')).exitCode, 0);
  });

  test('a time-out keeps the output so far and names the limit; abort and stop end runs', async () => {
    // A sleep of this process's own length, so other suites' sleeps on the machine are not counted.
    const nap = `sleep 30.${process.pid}`;
    const timed = await remoteExec(`echo started; ${nap}`, 2000);
    assert.match(timed, /^started\n\n\n\(命令执行超过 2000ms，已强制停止。.*超时，上限 300 秒。\)$/s);

    const pre = new AbortController();
    pre.abort();
    assert.equal(await remoteExec('echo never', 30000, pre.signal), ABORTED_TEXT);

    const ctl = new AbortController();
    const running = remoteExec(nap, 30000, ctl.signal);
    setTimeout(() => ctl.abort(), 300);
    assert.equal(await running, CANCELLED_TEXT);

    const runs = [remoteExec(nap), remoteExec(nap), remoteExec(`echo partial; ${nap}`)];
    while (state.activeRemoteExecStreams.size < 3) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(stopActiveRemoteExecs(), 3);
    const texts = await Promise.all(runs);
    assert.equal(texts[2], 'partial\n');
    assert.equal(state.activeRemoteExecStreams.size, 0);
    // the commands are gone on the host too, not only our channels
    const left = (): string => execFileSync('sh', ['-c', `ps -eo args | grep -c "^${nap}$" || true`], { encoding: 'utf8' }).trim();
    for (let i = 0; i < 30 && left() !== '0'; i++) await new Promise((r) => setTimeout(r, 100));
    assert.equal(left(), '0');
  });

  test('a command whose output says "connection reset" is not run again and keeps the terminal', async () => {
    const marker = `/tmp/velomir-rerun-${process.pid}`;
    execFileSync('rm', ['-f', marker]);
    const shell = state.currentStream;
    const text = await remoteExec(`echo x >> ${shellEscape(marker)}; echo "Connection reset by peer"`);
    assert.match(text, /Connection reset by peer/);
    assert.equal(execFileSync('wc', ['-l', marker], { encoding: 'utf8' }).trim().split(' ')[0], '1');
    assert.equal(state.currentStream, shell);
    execFileSync('rm', ['-f', marker]);
  });

  test('output beyond 10 MiB is cut and the channel closed', async () => {
    const text = await remoteExec('head -c 12000000 /dev/zero | tr "\\0" a; sleep 20', 60000);
    assert.ok(text.length < REMOTE_OUTPUT_MAX_BYTES + 200);
    assert.ok(text.startsWith('a'.repeat(1000)));
    assert.match(text, /输出超过 10 MiB/);
  });

  test('a dead transport is re-established before the command starts, and the command runs once', async () => {
    const sock = (state.sshClient as unknown as { _sock: { destroy(): void } })._sock;
    sock.destroy();
    await new Promise((r) => setTimeout(r, 100));
    const text = await remoteExec('echo after-reconnect');
    assert.equal(text, 'after-reconnect\n');
    assert.ok(state.sshClient && state.currentStream);
    (state.sshClient as unknown as { _sock: { destroy(): void } })._sock.destroy();
    await new Promise((r) => setTimeout(r, 100));
    const texts = await Promise.all([1, 2, 3].map((i) => remoteExec(`echo together-${i}`)));
    assert.deepEqual(texts, ['together-1\n', 'together-2\n', 'together-3\n']);
  });
});

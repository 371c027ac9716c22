/*
 * Runs shell commands through remoteExec against a real sshd and checks the text that comes back
 * when a run succeeds, fails, times out, is aborted or stopped, prints too much, or finds its
 * transport dead. The first two tests need no server, and the second of them relies on running
 * before the suite connects. The suite's tests share one connection kept in state, so their order
 * matters: a test that left a command running or a stream registered would upset the counts of the
 * next.
 */
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { state } from '../../src/core/state';
import { resolveConfirmation } from '../../src/security/confirmation';
import { connectSSH, disconnectSSH, openLink } from '../../src/ssh/connection';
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
import { tempDir } from '../helpers/temp-dirs';
import { until } from '../helpers/until';

// The value goes through a real sh and comes back by printf %s, which adds no newline, so the
// comparison is exact. The samples cover quotes, an empty value, command substitution and a line
// break.
test('shellEscape yields one word the shell reads back unchanged', () => {
  for (const value of ["it's", '', 'a b;$(rm -rf /)`x`', "'''", 'line\nbreak']) {
    const out = execFileSync('sh', ['-c', `printf %s ${shellEscape(value)}`], { encoding: 'utf8' });
    assert.equal(out, value);
  }
  // The loop cannot catch a lost empty word: printf %s prints nothing both for an empty argument
  // and for none.
  assert.equal(shellEscape(''), "''");
});

test('without a client: the not-connected text and no stop count', async () => {
  assert.equal(await remoteExec(openLink(), 'echo hi'), NOT_CONNECTED_TEXT);
  assert.equal(stopActiveRemoteExecs(), 0);
});

describe('remote commands on a real sshd', sshdTestOptions(), () => {
  let sshd: SshdHandle;
  const page = fakePage(() => true, (id, allowed) => resolveConfirmation(id, allowed));
  // A function, because sshd is unset until the before hook has started the server.
  const record = () => ({ host: sshd.host, port: sshd.port, username: sshd.keyUser, authType: 'key', privateKey: sshd.privateKeyPath });
  before(async () => {
    sshd = await startSshd();
    // Connected ahead of connectSSH, so that anything the connection sends to the page already has
    // a receiver.
    connectPageSink(page.sink);
    await connectSSH(record());
  });
  after(async () => {
    disconnectSSH();
    connectPageSink(null);
    await sshd?.stop();
  });

  test('output of both streams in order, "(no output)", and the exit status', async () => {
    assert.equal(await remoteExec(openLink(), 'true'), '(no output)');
    // The two streams reach the client separately; the pauses fix the order in which their pieces
    // arrive.
    const both = await remoteExec(openLink(), 'echo out1; sleep 0.2; echo err1 >&2; sleep 0.2; echo out2');
    assert.equal(both, 'out1\nerr1\nout2\n');
    const failed = await remoteExecWithStatus(openLink(), 'echo broken; exit 3');
    assert.equal(failed.exitCode, 3);
    assert.equal((await remoteExecWithStatus(openLink(), 'exit 0')).exitCode, 0);
  });

  test('a time-out keeps the output so far and names the limit; abort and stop end runs', async () => {
    // A pause no other run on this machine uses: the host's process list shows this test's own commands.
    const pause = `sleep 30.${process.pid}`;
    // With -x only a line that is exactly the pause counts, so neither this shell nor the grep
    // itself is included. On zero matches grep exits with 1, which would make execFileSync throw,
    // hence the "|| true".
    const onHost = (): number => Number(execFileSync('sh', ['-c', `ps -eo args | grep -c -x ${shellEscape(pause)} || true`], { encoding: 'utf8' }).trim());
    const timed = await remoteExec(openLink(), `echo started; ${pause}`, 2000);
    assert.match(timed, /^started\n\n\n\(命令执行超过 2000ms，已强制停止。.*超时，上限 300 秒。\)$/s);

    const pre = new AbortController();
    pre.abort();
    // A signal aborted before the call gives ABORTED_TEXT; one aborted during the run, as below,
    // gives CANCELLED_TEXT.
    assert.equal(await remoteExec(openLink(), 'echo never', 30000, pre.signal), ABORTED_TEXT);

    const ctl = new AbortController();
    const cancelled = remoteExec(openLink(), pause, 30000, ctl.signal);
    // Aborting before the stream is registered could end the run on the not-yet-started path and
    // give the other text.
    await until('the command to run', () => state.activeRemoteExecStreams.size === 1);
    ctl.abort();
    assert.equal(await cancelled, CANCELLED_TEXT);

    // The timed-out and the cancelled command use the same pause, so leftovers would spoil the
    // count of three below.
    await until('the stopped commands to end on the host', () => onHost() === 0);
    // Every run's channel is watched from its start, so the test sees the partial output arrive.
    const channels = state.activeRemoteExecStreams;
    const arrived: string[] = [];
    // An own property hides Set.prototype.add for this one set. It must still call the real add,
    // or the channels would not be tracked and could not be stopped.
    channels.add = (ch) => {
      ch.on('data', (chunk: Buffer) => arrived.push(chunk.toString()));
      return Set.prototype.add.call(channels, ch) as typeof channels;
    };
    try {
      const runs = [remoteExec(openLink(), pause), remoteExec(openLink(), pause), remoteExec(openLink(), `echo partial; ${pause}`)];
      await until('the three commands to pause on the host', () => onHost() === 3 && channels.size === 3);
      await until('the partial output', () => arrived.join('') === 'partial\n');
      assert.equal(stopActiveRemoteExecs(), 3);
      const texts = await Promise.all(runs);
      // A stopped run resolves with just what it had printed, with no notice added.
      assert.equal(texts[2], 'partial\n');
    } finally {
      // Deleting the own property brings the prototype's add back, also when an assertion above
      // failed.
      delete (channels as { add?: unknown }).add;
    }
    assert.equal(state.activeRemoteExecStreams.size, 0);
    // the commands are gone on the host too, not only our channels
    await until('the commands to end on the host', () => onHost() === 0);
  });

  test('a command whose output says "connection reset" is not run again and keeps the terminal', async () => {
    const marker = path.join(tempDir('velomir-rerun-'), 'runs');
    execFileSync('rm', ['-f', marker]);
    const shell = state.currentStream;
    // A run appends one line to the marker, so a silent second run would make the count below 2.
    const text = await remoteExec(openLink(), `echo x >> ${shellEscape(marker)}; echo "Connection reset by peer"`);
    assert.match(text, /Connection reset by peer/);
    assert.equal(execFileSync('wc', ['-l', marker], { encoding: 'utf8' }).trim().split(' ')[0], '1');
    // Compared by identity: a new terminal stream would fail here even if it worked.
    assert.equal(state.currentStream, shell);
    execFileSync('rm', ['-f', marker]);
  });

  test('output beyond 10 MiB is cut and the channel closed', async () => {
    // 12,000,000 bytes exceed 10 MiB (10,485,760). Turning the zero bytes into "a" makes one
    // character per byte, so the text length can be held against the byte limit, with 200 to spare
    // for the notice.
    const text = await remoteExec(openLink(), 'head -c 12000000 /dev/zero | tr "\\0" a; sleep 20', 60000);
    assert.ok(text.length < REMOTE_OUTPUT_MAX_BYTES + 200);
    assert.ok(text.startsWith('a'.repeat(1000)));
    assert.match(text, /输出超过 10 MiB/);
  });

  test('a dead transport is re-established before the command starts, and the command runs once', async () => {
    // The private socket of the ssh2 client: destroying it cuts the connection without an SSH
    // goodbye, and the short wait lets the close be noticed.
    const sock = (state.sshClient as unknown as { _sock: { destroy(): void } })._sock;
    sock.destroy();
    await new Promise((r) => setTimeout(r, 100));
    const text = await remoteExec(openLink(), 'echo after-reconnect');
    assert.equal(text, 'after-reconnect\n');
    assert.ok(state.sshClient && state.currentStream);
    (state.sshClient as unknown as { _sock: { destroy(): void } })._sock.destroy();
    await new Promise((r) => setTimeout(r, 100));
    // Three runs meet the dead transport at once, and each must get its own output. Promise.all
    // keeps the order of the calls, whichever ends first.
    const texts = await Promise.all([1, 2, 3].map((i) => remoteExec(openLink(), `echo together-${i}`)));
    assert.deepEqual(texts, ['together-1\n', 'together-2\n', 'together-3\n']);
  });
});

/*
 * Tests crash logging at three depths: formatting and capped appending are called directly, small
 * child scripts import the handlers and fail on purpose, and the built program runs headless. Each
 * child gets a new temporary directory through TMPDIR, which keeps its logs apart from other runs
 * and lets the test read them back. The two tests about a vanished console depend on order: wait
 * until the child is ready, close the reading end of its pipe, provoke writes, then wait for the
 * exit. A write into such a pipe fails with EPIPE, and that error must not reach the crash logs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { lstatSync, mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { appendCapped, CRASH_LOG_MAX_BYTES, crashLogEntry, rejectionText } from '../../main/crash-handlers';
import { ensureBuilt, root, waitFor } from '../e2e/support';

/**
 * An absolute path, because the child scripts live in a temporary directory from which a relative
 * import would not resolve.
 */
const handlersModule = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../main/crash-handlers.ts');
/**
 * The lazy group stops at the first separator, and the end is not anchored, so on a log with
 * several entries this matches just the first.
 */
const ENTRY = /^\[\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z\] ([\s\S]*?)\n---\n/;

test('entry format and the rejection text', () => {
  assert.equal(crashLogEntry('boom', new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6))), '[2026-01-02T03:04:05.006Z] boom\n---\n');
  const err = new Error('bad');
  assert.equal(rejectionText(err), err.stack);
  // Values other than errors are turned into text and cut at 4000 characters, so the 5000 given
  // here lose 1000. An error gives its stack, which already contains the message.
  assert.equal(rejectionText({ toString: () => 'x'.repeat(5000) }).length, 4000);
  assert.equal(rejectionText(42), '42');
});

test('uncaught failures are appended to the crash logs, credentials masked, and the process goes on', () => {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'velomir-crash-'));
  const script = path.join(tmp, 'crash.ts');
  // Importing the module is all the script does to install the handlers. The throw comes from a
  // timer, where no caller can catch it, and the line printed after 100 ms shows that the process
  // outlived all three failures.
  writeFileSync(
    script,
    [
      `import ${JSON.stringify(handlersModule)};`,
      `setTimeout(() => { throw new Error('thrown later: login with password=Hunter2-Velvet refused'); }, 0);`,
      `Promise.reject('plain reason');`,
      `Promise.reject(new Error('rejected error'));`,
      `setTimeout(() => console.log('still alive'), 100);`,
    ].join('\n'),
  );
  const r = spawnSync(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, TMPDIR: tmp },
    encoding: 'utf8',
  });
  assert.equal(r.status, 0, r.stderr);
  assert.match(r.stdout, /still alive/);
  assert.match(r.stderr, /\[uncaughtException\] Error: thrown later: login with password=\*\*\* refused/);
  assert.doesNotMatch(r.stderr, /Hunter2/);
  assert.match(r.stderr, /\[unhandledRejection\] plain reason/);

  const crash = readFileSync(path.join(tmp, 'velomir-crash.log'), 'utf8');
  const m = ENTRY.exec(crash);
  assert.ok(m, crash);
  assert.match(m[1], /^Error: thrown later: login with password=\*\*\* refused\n\s+at /);
  assert.doesNotMatch(crash, /Hunter2/);

  const rejections = readFileSync(path.join(tmp, 'velomir-unhandled-rejection.log'), 'utf8');
  // Splitting at the empty position after each separator keeps the separator with its entry, so
  // each piece still matches ENTRY. The filter makes an empty log count as no entries.
  const entries = rejections.split(/(?<=\n---\n)/).filter(Boolean);
  assert.equal(entries.length, 2);
  assert.equal(ENTRY.exec(entries[0])?.[1], 'plain reason');
  assert.match(ENTRY.exec(entries[1])?.[1] ?? '', /^Error: rejected error\n\s+at /);
});

test('a crash log is capped and rotated, readable only by the user, and never written through a planted link', () => {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'velomir-crash-cap-'));
  const file = path.join(tmp, 'velomir-crash.log');
  // One entry takes 332 bytes: 27 for the time stamp and its brackets, 300 of text and 5 for the
  // separator. Three make 996 and fit under the cap of 1000, a fourth does not, so 20 appends
  // force several rotations.
  const entry = crashLogEntry('x'.repeat(300));
  for (let i = 0; i < 20; i++) appendCapped(file, entry, 1000);
  for (const generation of [file, `${file}.1`]) {
    assert.ok(statSync(generation).size <= 1000, generation);
    // The mask drops the file type bits and leaves the permissions. Both generations must be
    // private to the user, so rotation may not loosen them.
    assert.equal(statSync(generation).mode & 0o777, 0o600);
  }
  // Only one older generation is kept, which bounds the space for a log at twice its cap.
  assert.deepEqual(readdirSync(tmp).sort(), ['velomir-crash.log', 'velomir-crash.log.1']);

  // Another user of the shared temporary directory plants a link to a file of ours.
  const victim = path.join(tmp, 'victim.txt');
  writeFileSync(victim, 'mine');
  const planted = path.join(tmp, 'velomir-unhandled-rejection.log');
  symlinkSync(victim, planted);
  // ELOOP is what opening a link gives when following links is forbidden. The append has to fail
  // instead of writing, and the checks below show that both the target and the link stay as they
  // were.
  assert.throws(() => appendCapped(planted, entry), { code: 'ELOOP' });
  assert.equal(readFileSync(victim, 'utf8'), 'mine');
  assert.ok(lstatSync(planted).isSymbolicLink());
});

/** Lines and log entries the crash logs hold, all generations. */
function crashLogBytes(tmp: string): { bytes: number; text: string } {
  let bytes = 0;
  let text = '';
  // The prefix takes in both kinds of log and their rotated generations, and leaves out other
  // files in the directory, such as the writer script of the last test.
  for (const name of readdirSync(tmp).filter((n) => n.startsWith('velomir-'))) {
    const content = readFileSync(path.join(tmp, name), 'utf8');
    bytes += Buffer.byteLength(content);
    text += content;
  }
  return { bytes, text };
}

/** Resolves when the refused socket closes, or after a while when the program does not answer. */
function refusedSocket(port: number): Promise<void> {
  // This promise never rejects, since a refusal is the expected outcome. The two-second limit
  // keeps one silent connection from holding up the loop that awaits these sockets in turn; 30 of
  // them take at most about 60 seconds, within the test's 90.
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/wrong-secret/ws`);
    const timer = setTimeout(() => {
      ws.terminate();
      resolve();
    }, 2000);
    // A refused socket emits error and then close, so this may run twice; the second call changes
    // nothing. The error listener is needed, as an error event without one would be thrown.
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    ws.on('error', done);
    ws.on('close', done);
  });
}

test('with the reader of its console gone, the program drops console lines, keeps its crash logs small and ends on SIGTERM', { timeout: 90_000 }, async (t) => {
  ensureBuilt();
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'velomir-epipe-tmp-'));
  const userData = mkdtempSync(path.join(os.tmpdir(), 'velomir-epipe-ud-'));
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: tmp, VELOMIR_USER_DATA: userData, VELOMIR_DEBUG: '1' };
  // These are removed from the copied environment only, so values set for the test run do not
  // reach the program and process.env keeps them.
  delete env.VELOMIR_TEST_STORE;
  delete env.VELOMIR_PORT;
  // Its own process group, killed on every way out of this test (a failure, a time-out, the end).
  const child = spawn(process.execPath, [path.join(root, 'dist/main.js'), '--headless'], { cwd: root, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  // A negative process id signals the whole group, which works because detached made the child its
  // leader. The hook on process exit covers a runner that ends before t.after can run.
  const killGroup = (): void => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // the group has ended already
    }
  };
  process.once('exit', killGroup);
  t.after(killGroup);
  let exit: { code: number | null; signal: string | null } | null = null;
  child.on('exit', (code, signal) => (exit = { code, signal }));

  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // Output is collected because the line may arrive in pieces. The wait also ends when the program
  // exits, so an early failure shows its output at once instead of running into a time-out.
  await waitFor('the URL line', () => /^VELOMIR_URL=\S+$/m.test(out) || exit !== null);
  const url = /^VELOMIR_URL=(\S+)$/m.exec(out)?.[1];
  assert.ok(url, `no URL line:\n${out}`);
  // The reader goes away, as a closed terminal or `| head` does.
  child.stdout!.destroy();
  child.stderr!.destroy();
  const port = Number(new URL(url).port);
  // Every refused socket logs a warning to the console, which has no reader now.
  for (let i = 0; i < 30; i++) await refusedSocket(port);
  const page = await fetch(url, { signal: AbortSignal.timeout(10_000) });
  assert.equal(page.status, 200, 'the program still serves its page');
  await page.arrayBuffer();

  const logs = crashLogBytes(tmp);
  assert.doesNotMatch(logs.text, /EPIPE/, 'a console without a reader is not a crash');
  // The bound equals one full log plus its one older generation.
  assert.ok(logs.bytes <= 2 * CRASH_LOG_MAX_BYTES, `crash logs hold ${logs.bytes} bytes`);

  // The signal goes to the program alone, not to its group. Code 0 with no signal means that it
  // shut itself down; a process killed by the signal would report a null code and SIGTERM.
  child.kill('SIGTERM');
  await waitFor('the program to end after SIGTERM', () => exit !== null);
  assert.deepEqual(exit, { code: 0, signal: null });
});

test('a program that writes to stdout directly, twice, after its reader has gone, records no EPIPE', async (t) => {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'velomir-epipe-direct-'));
  const script = path.join(tmp, 'writer.ts');
  // Each write fails on its own: a guard that heard only the first failure lets the second through.
  writeFileSync(
    script,
    [
      `import ${JSON.stringify(handlersModule)};`,
      `const tick = () => new Promise((r) => setTimeout(r, 100));`,
      `process.stdin.once('data', async () => {`,
      `  process.stdout.write('first\\n');`,
      `  await tick();`,
      `  process.stdout.write('second\\n');`,
      `  await tick();`,
      `  process.stderr.write('wrote both\\n');`,
      `  process.exit(0);`,
      `});`,
      `process.stderr.write('ready\\n');`,
    ].join('\n'),
  );
  // Standard input serves as the starting gun: the script writes nothing to stdout until data
  // arrives, so the parent can close the reading end first. Standard error stays open to carry the
  // progress messages.
  const child = spawn(process.execPath, ['--import', 'tsx', script], { env: { ...process.env, TMPDIR: tmp }, stdio: ['pipe', 'pipe', 'pipe'] });
  t.after(() => child.kill('SIGKILL'));
  let err = '';
  let exit: number | null = null;
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  // A child killed by a signal has a null code, which here would look like "still running"; -1
  // lets the wait end and the status check fail.
  child.on('exit', (code) => (exit = code ?? -1));
  await waitFor('the writer to start', () => err.includes('ready') || exit !== null);
  // The reader has to go before the trigger is sent, otherwise the first write could succeed and
  // the test would prove nothing about it.
  child.stdout!.destroy();
  child.stdin!.write('go\n');
  await waitFor('the writer to end', () => exit !== null);
  assert.equal(exit, 0, err);
  // The script prints this after both writes, so it shows that neither failed write ended the
  // process early.
  assert.match(err, /wrote both/);
  assert.doesNotMatch(err, /EPIPE/);
  assert.doesNotMatch(crashLogBytes(tmp).text, /EPIPE/);
});

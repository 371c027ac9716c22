// Two real starts of the built program on one user-data folder: the second points at the first and
// exits, a kill -9 leaves a lock the next start takes over, and starts racing each other end with
// one program.
import '../helpers/env';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { connectBridge, ensureBuilt, root, startHeadless, waitFor, type HeadlessApp } from './support';
import { tempDirs } from '../helpers/temp-dirs';

/**
 * Starts the built program as real child processes and checks that the lock file in a user-data
 * folder leaves one of them running. spawnStart returns at once with a Start whose output and exit
 * are read later, which suits starts that end by themselves or race, while startHeadless is
 * awaited where a test needs the url. Both tests compare the pid in the lock with that of a child
 * they hold. Clean-up goes through t.after, which ends the children before the folders are
 * removed.
 */
interface Start {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

function spawnStart(userData: string): Start {
  // A copy, so the deletes below leave the test process's own environment alone and only the child
  // loses those variables.
  const env: NodeJS.ProcessEnv = { ...process.env, VELOMIR_USER_DATA: userData, VELOMIR_TEST_PROMPT_ORIGIN: 'http://127.0.0.1:9' };
  delete env.VELOMIR_TEST_STORE;
  delete env.VELOMIR_PORT;
  const child = spawn(process.execPath, [path.join(root, 'dist/main.js'), '--headless'], { cwd: root, env });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // Registered right after the spawn, so even a quick exit is caught. The code is null when a
  // signal ended the child, which an assertion on 0 also rejects.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => out, exited };
}

/** Kills the programs still running and waits for them to end. */
async function endAll(children: ReadonlyArray<ChildProcess | undefined>): Promise<void> {
  await Promise.all(
    children.map((child) => {
      // A child that has already ended emits no further exit event, so waiting for one would hang
      // the clean-up.
      if (!child || child.exitCode !== null || child.signalCode !== null) return undefined;
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      return ended;
    }),
  );
}

function stdoutLines(text: string): string[] {
  // The newline that ends the output leaves an empty last piece: "a\nb\n" splits into three, and
  // two remain.
  return text.split('\n').filter((l) => l !== '');
}

const lockFile = (userData: string): string => path.join(userData, 'velomir.lock');

function lockPid(userData: string): number {
  return (JSON.parse(fs.readFileSync(lockFile(userData), 'utf8')) as { pid: number }).pid;
}

describe('one program per user-data folder', { timeout: 120_000 }, () => {
  const dirs = tempDirs('velomir-single-');

  test('a second start points at the running program and exits 0; after kill -9 a new start takes the stale lock', async (t) => {
    ensureBuilt();
    const userData = path.join(dirs.make(), 'user data 目录');
    const first = await startHeadless(userData);
    const firstExit = new Promise((resolve) => first.child.once('exit', resolve));
    let third: HeadlessApp | undefined;
    // The programs end before their folder goes: one still writing into it would make the removal fail.
    t.after(async () => {
      await endAll([first.child, third?.child]);
      dirs.removeAll();
    });

    const second = spawnStart(userData);
    assert.equal(await second.exited, 0);
    const lines = stdoutLines(second.output());
    assert.equal(lines.length, 2, second.output());
    assert.match(lines[0], new RegExp(`^Velomir 已在运行（进程 ${first.child.pid}）`));
    assert.ok(lines[0].includes(userData), lines[0]);
    assert.equal(lines[1], `VELOMIR_URL=${first.url}`);
    // The pathname starts with a slash, so piece 0 is empty and piece 1 is the first real segment.
    const secret = new URL(first.url).pathname.split('/')[1];
    assert.equal(fs.readFileSync(lockFile(userData), 'utf8').includes(secret), false, 'the lock keeps the address sealed');

    // The first program is untouched by it and still answers.
    const { ws, request } = await connectBridge(first);
    assert.equal((await request('getPermissionMode')).ok, true);
    ws.close();

    first.child.kill('SIGKILL');
    // The third start must find the lock's process gone, not still dying.
    await firstExit;
    assert.equal(lockPid(userData), first.child.pid, 'a killed program leaves its lock behind');

    third = await startHeadless(userData);
    const thirdExit = new Promise((resolve) => third!.child.once('exit', resolve));
    assert.notEqual(third.url, first.url);
    assert.equal(lockPid(userData), third.child.pid);
    // Answered once the program has loaded (and with it its quit path).
    const bridge = await connectBridge(third);
    assert.equal((await bridge.request('getPermissionMode')).ok, true);
    bridge.ws.close();
    // Unlike SIGKILL, SIGTERM can be handled, so the program gets the chance to remove its lock.
    third.child.kill('SIGTERM');
    await thirdExit;
    assert.equal(fs.existsSync(lockFile(userData)), false, 'a program that quits takes its lock away');
  });

  test('starts racing each other on a fresh folder end with one program, the others pointing at it', async (t) => {
    ensureBuilt();
    const userData = path.join(dirs.make(), 'racing folder');
    // Nothing is awaited between the three spawns, so they overlap.
    const starts = [spawnStart(userData), spawnStart(userData), spawnStart(userData)];
    t.after(async () => {
      await endAll(starts.map((s) => s.child));
      dirs.removeAll();
    });
    const urlOf = (s: Start): string | undefined => /^VELOMIR_URL=(\S+)$/m.exec(s.output())?.[1];
    const ended: Start[] = [];
    for (const s of starts) void s.exited.then(() => ended.push(s));
    // At least two, not exactly two: if all three ended, the wait still returns and the next
    // assertion fails showing their outputs.
    await waitFor('two starts to end', () => ended.length >= 2);
    const running = starts.filter((s) => !ended.includes(s));
    assert.equal(running.length, 1, starts.map((s) => s.output()).join('\n---\n'));
    await waitFor('the running program to print its address', () => urlOf(running[0]) !== undefined);
    for (const s of ended) {
      assert.equal(s.child.exitCode, 0);
      assert.equal(urlOf(s), urlOf(running[0]));
    }
    assert.equal(lockPid(userData), running[0].child.pid);
  });
});

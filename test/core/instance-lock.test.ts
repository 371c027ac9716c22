// The lock of a user-data folder against what a folder may hold after a crash: a lock of a process
// that has ended, of a pid the system has given to another process since, a damaged lock file.
import '../helpers/env';
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { readLockHolder, takeInstanceLock } from '../../src/core/instance-lock';
import { tempDirs } from '../helpers/temp-dirs';
import { until } from '../helpers/until';

/** A process that runs until the test ends it: another program, or one running `script`. */
function sleeper(script?: string): { pid: number; stop: () => Promise<void> } {
  const child = spawn(process.execPath, script ? [script] : ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    pid: child.pid!,
    stop: async () => {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

/** The state and the start time since boot of a process, as /proc/<pid>/stat holds them. */
function statOf(pid: number): { state: string; identity: string } {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  const boot = fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  return { state: fields[0], identity: `${boot}:${fields[19]}` };
}

/** A child the test's shell never waits for once it has exited: a zombie until the shell ends. */
async function zombie(): Promise<{ pid: number; identity: string; stop: () => void }> {
  const parent = spawn('/bin/sh', ['-c', 'sleep 0 & echo $!; exec sleep 60'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const pid = await new Promise<number>((resolve) => parent.stdout.once('data', (d: Buffer) => resolve(Number(String(d).trim()))));
  await until('the child is a zombie', () => statOf(pid).state === 'Z');
  return { pid, identity: statOf(pid).identity, stop: () => parent.kill('SIGKILL') };
}

async function endedPid(): Promise<number> {
  const s = sleeper();
  await s.stop();
  return s.pid;
}

describe('the lock of a user-data folder', () => {
  const dirs = tempDirs('velomir-lock-');
  after(() => dirs.removeAll());

  test('stale locks are taken over, a live holder is not; the lock file is private and goes at release', async () => {
    // A copy of "the program" (a script of its own) and another program that merely runs.
    const program = path.join(dirs.make(), 'main.js');
    fs.writeFileSync(program, 'setInterval(() => {}, 1000);\n');
    const copy = sleeper(program);
    const other = sleeper();
    const dead = await zombie();
    const lock = (holder: Record<string, unknown>): string => JSON.stringify({ startedAt: '', ...holder });
    try {
      await until('the copy runs its script', () => fs.readFileSync(`/proc/${copy.pid}/cmdline`, 'utf8').includes(program));
      const cases: Array<{ name: string; text: string; holder: number | null }> = [
        { name: 'a process that has ended', text: lock({ pid: await endedPid(), identity: null }), holder: null },
        { name: 'a pid now held by another process', text: lock({ pid: other.pid, identity: 'another-boot:1' }), holder: null },
        { name: 'this very pid (a container that restarted)', text: lock({ pid: process.pid, identity: null }), holder: null },
        { name: 'a damaged lock file', text: '{"pid":', holder: null },
        { name: 'an empty lock file', text: '', holder: null },
        { name: 'a killed holder its parent has not reaped (a zombie), its identity matching', text: lock({ pid: dead.pid, identity: dead.identity }), holder: null },
        { name: 'a live pid without an identity, written by hand ({"pid":1})', text: JSON.stringify({ pid: 1 }), holder: null },
        { name: 'another program that still runs, without an identity', text: lock({ pid: other.pid, identity: null }), holder: null },
        { name: 'a copy of the program that still runs, without an identity', text: lock({ pid: copy.pid, identity: null }), holder: copy.pid },
        { name: 'another program whose identity the lock names (the identity decides)', text: lock({ pid: other.pid, identity: statOf(other.pid).identity }), holder: other.pid },
      ];
      for (const c of cases) {
        const dir = dirs.make();
        fs.writeFileSync(path.join(dir, 'velomir.lock'), c.text);
        const attempt = takeInstanceLock(dir, { script: program });
        assert.equal(attempt.taken, c.holder === null, c.name);
        if (attempt.taken) {
          assert.equal(readLockHolder(dir)?.pid, process.pid, c.name);
          attempt.lock.release();
          assert.equal(fs.existsSync(path.join(dir, 'velomir.lock')), false, c.name);
        } else {
          assert.equal(attempt.holder.pid, c.holder, c.name);
        }
        assert.deepEqual(fs.readdirSync(dir).filter((f) => f !== 'velomir.lock'), [], `${c.name}: no temporary file stays`);
      }
    } finally {
      dead.stop();
      await Promise.all([copy.stop(), other.stop()]);
    }
  });

  test('a lock taken and published is the holder a second attempt sees; a lock taken over is not released by its old holder', () => {
    const dir = dirs.make();
    const first = takeInstanceLock(dir);
    assert.ok(first.taken);
    first.lock.publish({ address: 'sealed-1', window: false });
    assert.deepEqual(readLockHolder(dir)?.page, { address: 'sealed-1', window: false });
    assert.equal((fs.statSync(first.lock.file).mode & 0o777).toString(8), '600');
    // Another holder now names itself in the file (the first was judged stale meanwhile).
    const replaced = { pid: 1, identity: 'someone-else', startedAt: 'x' };
    fs.writeFileSync(first.lock.file, JSON.stringify(replaced));
    first.lock.release();
    first.lock.publish({ address: 'sealed-2', window: true });
    assert.deepEqual(JSON.parse(fs.readFileSync(first.lock.file, 'utf8')), replaced);
  });
});

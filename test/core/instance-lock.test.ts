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

/** A process that runs until the test ends it. */
function sleeper(): { pid: number; stop: () => Promise<void> } {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    pid: child.pid!,
    stop: async () => {
      child.kill('SIGKILL');
      await exited;
    },
  };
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
    const other = sleeper();
    try {
      const cases: Array<{ name: string; text: string; taken: boolean }> = [
        { name: 'a process that has ended', text: JSON.stringify({ pid: await endedPid(), identity: null, startedAt: '' }), taken: true },
        { name: 'a pid now held by another process', text: JSON.stringify({ pid: other.pid, identity: 'another-boot:1', startedAt: '' }), taken: true },
        { name: 'this very pid (a container that restarted)', text: JSON.stringify({ pid: process.pid, identity: null, startedAt: '' }), taken: true },
        { name: 'a damaged lock file', text: '{"pid":', taken: true },
        { name: 'an empty lock file', text: '', taken: true },
        { name: 'a process that still runs', text: JSON.stringify({ pid: other.pid, identity: null, startedAt: '' }), taken: false },
      ];
      for (const c of cases) {
        const dir = dirs.make();
        fs.writeFileSync(path.join(dir, 'velomir.lock'), c.text);
        const attempt = takeInstanceLock(dir);
        assert.equal(attempt.taken, c.taken, c.name);
        if (attempt.taken) {
          assert.equal(readLockHolder(dir)?.pid, process.pid, c.name);
          attempt.lock.release();
          assert.equal(fs.existsSync(path.join(dir, 'velomir.lock')), false, c.name);
        } else {
          assert.equal(attempt.holder.pid, other.pid, c.name);
        }
        assert.deepEqual(fs.readdirSync(dir).filter((f) => f !== 'velomir.lock'), [], `${c.name}: no temporary file stays`);
      }
    } finally {
      await other.stop();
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

/*
 * Runs the project watcher on real temporary folders and checks when it starts, refuses and stops.
 * Each start reports its outcome as an object, and the running flag in the shared state shows
 * whether a watcher is left behind. Both tests use that same state, so the first one restores the
 * connection fields and stops the watcher even when a check fails.
 */
import '../../helpers/env';
import { readOpenWorkspace, localWorkspaceOf } from '../../../src/fs/workspace';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { startLocalIndexWatcher, stopLocalIndexWatcher } from '../../../src/ai/code-index/project-watcher';

test('the watcher runs on one root at a time and refuses remote mode and missing roots', async () => {
  const a = mkdtempSync(path.join(os.tmpdir(), 'velomir-watch-a-'));
  const b = mkdtempSync(path.join(os.tmpdir(), 'velomir-watch-b-'));
  // A function rather than a value, because the flag changes between the checks and has to be read
  // anew each time.
  const running = () => state._projectWatcherRunning;
  // Nothing yet drops cache entries of changed files, so the file cache is never told to trust them.
  const cacheTrusted = () => (state as { localIndexWatcherActive?: boolean }).localIndexWatcherActive === true;
  try {
    assert.deepEqual(await startLocalIndexWatcher(localWorkspaceOf('')), { started: false, reason: 'invalid_root' });
    assert.deepEqual(await startLocalIndexWatcher(readOpenWorkspace(path.join(a, 'missing'))), { started: false, reason: 'invalid_root' });
    assert.deepEqual(await startLocalIndexWatcher(readOpenWorkspace(a)), { started: true, root: a });
    assert.equal(running(), true);
    assert.equal(cacheTrusted(), false);
    // The same root keeps the running watcher and marks the answer as reused, while the different
    // root below takes over without a stop in between.
    assert.deepEqual(await startLocalIndexWatcher(readOpenWorkspace(a)), { started: true, reused: true, root: a });
    assert.deepEqual(await startLocalIndexWatcher(readOpenWorkspace(b)), { started: true, root: b });
    // A stop that overtakes a start still loading leaves nothing running.
    const pending = startLocalIndexWatcher(readOpenWorkspace(a));
    // The stop comes in the same turn as the start, before anything is awaited. The start still
    // settles, but with started false, and does not set the flag afterwards.
    stopLocalIndexWatcher();
    assert.equal((await pending).started, false);
    assert.equal(running(), false);

    // All three fields are set to imitate an open SSH connection. The empty objects are enough
    // because the start is refused with remote_mode.
    state.sshClient = {} as never;
    state.sftp = {} as never;
    state.currentConnection = { host: 'h', username: 'u' };
    assert.deepEqual(await startLocalIndexWatcher(readOpenWorkspace(a)), { started: false, reason: 'remote_mode' });
  } finally {
    // The next test starts a local watcher and would be refused if these fields stayed set.
    state.sshClient = null;
    state.sftp = null;
    state.currentConnection = null;
    stopLocalIndexWatcher();
  }
});

test('a watcher whose project folder is deleted stops instead of retrying', async () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'velomir-watch-gone-'));
  writeFileSync(path.join(root, 'a.txt'), 'x');
  assert.equal((await startLocalIndexWatcher(readOpenWorkspace(root))).started, true);
  // Gives the watcher a moment to settle, so the deletion hits one that is already at work.
  await new Promise((r) => setTimeout(r, 300));
  rmSync(root, { recursive: true, force: true });
  const deadline = Date.now() + 10_000;
  // Polls every 50 ms for at most 10 seconds. If the watcher is still running then, the loop just
  // ends and the check below fails.
  while (state._projectWatcherRunning && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  assert.equal(state._projectWatcherRunning, false);
  stopLocalIndexWatcher();
});

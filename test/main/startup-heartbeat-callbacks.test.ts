// The heartbeat's commitment callback pushes the due commitments to the page on every beat while
// a window exists, and records the beat in the trajectory; nothing due, or no window, pushes nothing.
import '../helpers/env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state, type MainWindow } from '../../src/core/state';
import { connectPageSink } from '../../src/core/page-sink';
import { SettingsStore } from '../../src/core/settings-store';
import * as commitments from '../../src/ai/agents/commitments';
import * as trajectory from '../../src/ai/learning/trajectory';
import { heartbeatCallbacks } from '../../main/lifecycle-hooks';

test('due commitments are pushed again on every beat while a window exists, each beat recorded', async () => {
  const pushed: Array<[string, unknown]> = [];
  // canShow always answers true, so the window set below is what decides whether a beat pushes.
  connectPageSink({ send: (event, payload) => void pushed.push([event, payload]), canShow: () => true });
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velomir-beat-'));
  const store = new SettingsStore({ name: 'beat', cwd: dir });
  const now = Date.now();
  // Only 'a' is both pending and past its time: 'b' is due in an hour, and 'c' is past its time
  // but already sent.
  store.set('commitments', [
    { id: 'a'.repeat(16), kind: 'deadline_check', status: 'pending', dueAtMs: now - 1000 },
    { id: 'b'.repeat(16), kind: 'deadline_check', status: 'pending', dueAtMs: now + 3_600_000 },
    { id: 'c'.repeat(16), kind: 'deadline_check', status: 'sent', dueAtMs: now - 1000 },
  ]);
  // Commitments and trajectory both work in the temporary directory, and both must be set up
  // before the first beat.
  commitments.init({ store });
  trajectory.init({ baseDir: path.join(dir, 'traces'), sessionId: 'session-beat', enabled: true });
  const { onCommitmentDue } = heartbeatCallbacks();

  (state as { mainWindow: MainWindow | null }).mainWindow = null;
  await onCommitmentDue!();
  assert.equal(pushed.length, 0, 'no window: nothing is pushed');

  (state as { mainWindow: MainWindow | null }).mainWindow = {} as MainWindow;
  // Nothing marks 'a' as sent between these two beats, so it is still pending at the second and is
  // pushed again.
  await onCommitmentDue!();
  await onCommitmentDue!();
  // Window and sink are taken away before the assertions, so a failing one leaves neither behind.
  (state as { mainWindow: MainWindow | null }).mainWindow = null;
  connectPageSink(null);
  assert.deepEqual(
    pushed.map(([event, payload]) => [event, (payload as Array<{ id: string }>).map((c) => c.id)]),
    [
      ['commitments-due', ['a'.repeat(16)]],
      ['commitments-due', ['a'.repeat(16)]],
    ],
  );
  // Flushed first, so that ticks still waiting to be written are in the session read back.
  await trajectory.flush();
  const ticks = (await trajectory.readSession('session-beat')).filter((e) => e.type === 'heartbeat_tick');
  // Three beats ran but only two ticks exist: the one without a window left no record. dueCount is
  // 1 because only 'a' was due.
  assert.deepEqual(ticks.map((e) => e.data), [{ dueCount: 1 }, { dueCount: 1 }]);
});

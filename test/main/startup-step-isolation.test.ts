// A failing start-up step logs its own warn line and the steps after it still run: here the
// settings store refuses the write of the local model key and the read of the heartbeat switch.
import '../helpers/env';
import { captureConsoleLines } from '../helpers/log-lines';
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { state, type KeyValueStore } from '../../src/core/state';

const lines = captureConsoleLines(['log', 'warn', 'error']);

const real = state.store;
/**
 * Passes everything on to the real store except two calls, so only the two steps making them fail:
 * writing 'apiKey' and reading 'heartbeatEnabled'.
 */
const faulty: KeyValueStore = {
  get: <T>(key: string, fallback?: T): T => {
    if (key === 'heartbeatEnabled') throw new Error('settings document unreadable');
    return real.get(key, fallback);
  },
  set: (key: string | Record<string, unknown>, value?: unknown) => {
    if (key === 'apiKey') throw new Error('disk full');
    real.set(key, value);
  },
  delete: (key: string) => real.delete(key),
  get store() {
    return real.store;
  },
};
// Must be in place before start-up runs below.
(state as { store: KeyValueStore }).store = faulty;

let shutdown: (() => Promise<void>) | null = null;
after(async () => {
  // The real store comes back before the shutdown, so that the clean-up does not meet the faulty
  // one.
  (state as { store: KeyValueStore }).store = real;
  await shutdown?.();
});

test('a step that throws logs its warn line and every later step runs', async () => {
  shutdown = (await import('../../src/ai/tools/mcp-client')).shutdownMcp;
  const { runReadyTimeInitialisation } = await import('../../main/lifecycle-hooks');
  await runReadyTimeInitialisation();
  const at = (prefix: string): number => lines.findIndex((l) => l.startsWith(prefix));
  const order = ['[WARN][Build]', '[WARN][Startup] clearing the local model key failed', '[WARN][Heartbeat] 启动失败', '[INFO][DB] SQLite 数据库工具已注册'].map(at);
  // findIndex gives -1 for a line that is missing. Without this check a missing first line would
  // still pass as sorted, since -1 comes before every real position.
  assert.ok(order.every((i) => i >= 0), lines.join('\n'));
  // Sorting a copy must change nothing: positions such as 2, 5, 6, 9 pass, 2, 6, 5, 9 do not.
  assert.deepEqual([...order].sort((a, b) => a - b), order, 'the steps ran in order');
  // The session id shows that the trajectory step was carried out too, despite the two failures.
  assert.ok(typeof state.currentTrajectorySessionId === 'string' && /^session-\d+-\d+$/.test(state.currentTrajectorySessionId));
});

// The brain bus with its lasting buckets against the in-memory bus it replaced:
//  - 10,000 publications with two listeners each, spread over a handful of projects and event
//    names: time per publication and the ratio to the in-memory bus;
//  - the database writes of that burst: the metadata store writes once, 2 s after the last event,
//    not once per event.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median } from './measure';

// Both variables are set before the storage modules load. Static imports would be evaluated ahead
// of these assignments, which is why those modules come in through await import below.
process.env.VELOMIR_USER_DATA = mkdtempSync(path.join(os.tmpdir(), 'velomir-bench-bus-'));
process.env.VELOMIR_TEST_STORE = 'bench-store';

const { emitBrainEvent, onBrainEvent, getBrainBusMetrics } = await import('../src/storage/brain-bus');
const { META_WRITE_DELAY_MS, flushMetaNow } = await import('../src/storage/meta-store');
const { metaRows } = await import('../src/storage/record-db');

const PUBLICATIONS = 10_000;
const ROUNDS = 7;
/**
 * PROJECTS and EVENTS both have four entries and burst indexes them with the same counter, so each
 * project gets one fixed event name: '/proj/a' only sees 'mcc.execution_snapshot'. The consumed
 * check at the end relies on that pairing, so changing the length or order of either list breaks
 * it.
 */
const PROJECTS = ['/proj/a', '/proj/b', '/proj/c', ''];
const EVENTS = ['mcc.execution_snapshot', 'strategy.pivot', 'trust_high_success', 'evolution_patch_candidate'];

type Listener = (payload: Record<string, unknown>) => void;

// The bus as it was: one in-memory total per counter and 10 signals, nothing kept.
function inMemoryBus() {
  const metrics = new Map<string, { emitted: number; consumed: number; failures: number; lastSignals: Array<{ name: string; at: number }>; updatedAt: number }>();
  const listeners = new Map<string, Set<Listener>>();
  return {
    on(name: string, listener: Listener) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(listener);
    },
    emit(name: string, payload: Record<string, unknown>) {
      // The empty project of PROJECTS lands here in the '_global_' bucket, as does a payload with
      // no projectKey.
      const key = String(payload.projectKey ?? '') || '_global_';
      let m = metrics.get(key);
      if (!m) metrics.set(key, (m = { emitted: 0, consumed: 0, failures: 0, lastSignals: [], updatedAt: 0 }));
      const now = Date.now();
      m.emitted += 1;
      m.lastSignals.push({ name, at: now });
      if (m.lastSignals.length > 10) m.lastSignals.shift();
      m.updatedAt = now;
      for (const l of listeners.get(name) ?? []) {
        // The catch sits inside the loop, so a throwing listener counts as a failure and the
        // remaining listeners still run.
        try {
          l(payload);
          m.consumed += 1;
        } catch {
          m.failures += 1;
        }
      }
    },
  };
}

function time(fn: () => void): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function burst(emit: (name: string, payload: Record<string, unknown>) => void): void {
  for (let i = 0; i < PUBLICATIONS; i++) emit(EVENTS[i % EVENTS.length], { projectKey: PROJECTS[i % PROJECTS.length], turn: i });
}

let received = 0;
const listener: Listener = () => void (received += 1);
const old = inMemoryBus();
for (const name of EVENTS) {
  onBrainEvent(name, listener);
  onBrainEvent(name, () => undefined);
  old.on(name, listener);
  old.on(name, () => undefined);
}

burst(emitBrainEvent); // warm-up, outside the measurement
flushMetaNow();
const ours: number[] = [];
const before: number[] = [];
// The two buses take turns within a round, so a slow spell of the machine weighs on both medians.
for (let r = 0; r < ROUNDS; r++) {
  ours.push(time(() => burst(emitBrainEvent)));
  before.push(time(() => burst(old.emit)));
}
// Flushed before the counter below is installed, so that changes left from the timed rounds are
// not counted as writes of the next burst.
flushMetaNow();

let writes = 0;
const write = metaRows.write;
// The wrapper counts a call and passes it on with metaRows as its receiver, so the rows are still
// written while counting.
metaRows.write = (changes) => {
  writes += 1;
  return write.call(metaRows, changes);
};
burst(emitBrainEvent);
/**
 * Read in the same synchronous run as the burst. No timer can fire in between, so anything above 0
 * was written from inside a publication.
 */
const writesDuringBurst = writes;
await new Promise((resolve) => setTimeout(resolve, META_WRITE_DELAY_MS + 200));
metaRows.write = write;

const o = median(ours);
const b = median(before);
const consumed = getBrainBusMetrics('/proj/a').consumed[EVENTS[0]];
console.log(
  `${PUBLICATIONS} publications, 2 listeners each: lasting buckets ${o.toFixed(1)} ms (${((o * 1000) / PUBLICATIONS).toFixed(2)} µs each), ` +
    `in-memory bus ${b.toFixed(1)} ms, ratio ${(o / b).toFixed(1)}`,
);
console.log(`database writes: ${writesDuringBurst} during the burst, ${writes} after ${META_WRITE_DELAY_MS} ms (one per burst, not ${PUBLICATIONS * 3})`);
// A nonzero exit marks a run whose timings mean nothing: no listener ran, or the burst did not
// give exactly one delayed write.
if (received === 0 || !consumed || writesDuringBurst !== 0 || writes !== 1) {
  console.error('unexpected: listeners not called or writes not batched');
  process.exit(1);
}

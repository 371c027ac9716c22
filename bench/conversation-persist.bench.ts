// Persisting one streamed turn (a refresh every 1.5 s for 5 minutes of text, simulated time)
// while the store holds N conversations of 100 messages. Measures the bytes and time of each
// store write during the turn against one plain atomic write of the same document.
import { mkdtempSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { mock } from 'node:test';

// Both variables are set before the store modules load through the dynamic imports below; static
// imports would be evaluated ahead of these assignments.
process.env.VELOMIR_USER_DATA = mkdtempSync(path.join(os.tmpdir(), 'velomir-bench-'));
process.env.VELOMIR_TEST_STORE = 'bench-store';

const { state } = await import('../src/core/state');
const { writeFileAtomic } = await import('../src/core/settings-store');

// Count every document write that reaches the settings store, beneath the conversation store.
let writes = 0;
let writeMs = 0;
/**
 * Bound to its store so that it still works when called bare. The replacement goes in before the
 * conversation module is imported, so even a reference taken at load is a counted one.
 */
const innerSet = state.store.set.bind(state.store);
state.store.set = (key: string | Record<string, unknown>, value?: unknown) => {
  const t0 = performance.now();
  innerSet(key, value);
  writeMs += performance.now() - t0;
  writes++;
};

const conv = await import('../src/storage/conversation');
const storeFile = path.join(process.env.VELOMIR_USER_DATA, 'bench-store.json');

const REFRESH_MS = 1500;
const TURN_MS = 5 * 60 * 1000;
const MESSAGES = 100;
const CHARS_PER_REFRESH = 60;

function makeConversation(i: number) {
  const messages = Array.from({ length: MESSAGES }, (_, m) => ({
    role: m % 2 ? 'assistant' : 'user',
    content: `message ${m} of conversation ${i}: `.padEnd(300, 'lorem ipsum dolor sit amet '),
    timestamp: 1_700_000_000_000 + m,
  }));
  return { id: `c${i}`, title: `conversation ${i}`, messages, projectPath: '/home/u/proj', projectKey: '/home/u/proj', createdAt: 0, updatedAt: i };
}

/**
 * Takes the fastest round as the floor for one write. msPerWrite is a mean, so the printed
 * write/single ratio compares an average with a best case.
 */
function singleWriteMs(text: string, rounds = 5): number {
  const target = path.join(process.env.VELOMIR_USER_DATA!, 'baseline.json');
  let best = Infinity;
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    writeFileAtomic(target, text);
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

interface Row {
  conversations: number;
  docBytes: number;
  writesPerTurn: number;
  bytesPerWrite: number;
  msPerWrite: number;
  msPerRefresh: number;
  singleWrite: number;
}

function runTurn(n: number, seeded: number): Row {
  const list = [];
  // Builds only what is new: n = 50 with seeded = 25 gives c25 to c49. The row for 50 therefore
  // relies on setConversationsCompat keeping the conversations stored earlier.
  for (let i = seeded; i < n; i++) list.push(makeConversation(i));
  if (list.length) conv.setConversationsCompat(list);
  const target = 'c0';

  // Only setTimeout and Date are simulated; performance.now keeps real time, so the durations
  // below are real. The counters are cleared after seeding, which keeps the seeding writes out.
  mock.timers.enable({ apis: ['setTimeout', 'Date'], now: Date.now() });
  writes = 0;
  writeMs = 0;
  let bytes = 0;
  let refreshMs = 0;
  conv.persistTurnStart({ conversationId: target, userMessage: 'explain the build', projectPath: '/home/u/proj', projectKey: '/home/u/proj' });
  const startWrites = writes;
  let text = '';
  let lastSize = 0;
  for (let t = REFRESH_MS; t <= TURN_MS; t += REFRESH_MS) {
    text += 'x'.repeat(CHARS_PER_REFRESH - 1) + '\n';
    const before = writes;
    const t0 = performance.now();
    // The tick comes first, so a write that an earlier refresh left on a timer fires here and is
    // charged to this step, together with whatever the update writes at once.
    mock.timers.tick(REFRESH_MS);
    conv.updateInflightTurn(target, { content: text, toolCallCount: 0 });
    refreshMs += performance.now() - t0;
    if (writes > before) {
      // Only the size after the step is known, so several writes in one step are each counted at
      // that size.
      lastSize = statSync(storeFile).size;
      bytes += lastSize * (writes - before);
    }
  }
  conv.finalizeInflightTurn(target, { content: text, toolResults: [], fileEdits: [] });
  mock.timers.reset();
  const turnWrites = writes - startWrites;
  const docBytes = statSync(storeFile).size;
  const docText = JSON.stringify(state.store.store);
  // The final answer's write is in turnWrites but not in bytes, so one is taken off: 11 writes
  // after the start leave 10 for the refreshes. This holds while finalizeInflightTurn writes
  // exactly once.
  const refreshWrites = turnWrites - 1;
  return {
    conversations: n,
    docBytes,
    writesPerTurn: turnWrites,
    bytesPerWrite: refreshWrites ? bytes / refreshWrites : 0,
    msPerWrite: writeMs / Math.max(1, writes),
    msPerRefresh: refreshMs / (TURN_MS / REFRESH_MS),
    singleWrite: singleWriteMs(docText),
  };
}

const rows: Row[] = [];
/**
 * The rows share one store and must run in ascending order, since runTurn only adds conversations
 * from seeded upwards.
 */
let seeded = 0;
for (const n of [25, 50, 100, 200]) {
  rows.push(runTurn(n, seeded));
  seeded = n;
}

const mb = (b: number) => `${(b / 1024 / 1024).toFixed(2)} MB`;
console.log(`streamed turn: ${TURN_MS / REFRESH_MS} refreshes (every ${REFRESH_MS} ms, ${TURN_MS / 60000} min), ${MESSAGES} messages per stored conversation`);
console.log('convs | document | writes/turn | bytes/write | ms/write | single write ms | write/single | ms per refresh (amortised)');
for (const r of rows) {
  console.log(
    [
      String(r.conversations).padStart(5),
      mb(r.docBytes).padStart(8),
      String(r.writesPerTurn).padStart(11),
      `${mb(r.bytesPerWrite)} (${(r.bytesPerWrite / r.docBytes).toFixed(2)}x doc)`.padStart(11),
      r.msPerWrite.toFixed(2).padStart(8),
      r.singleWrite.toFixed(2).padStart(15),
      (r.msPerWrite / r.singleWrite).toFixed(2).padStart(12),
      r.msPerRefresh.toFixed(2).padStart(10),
    ].join(' | '),
  );
}
const first = rows[0];
const last = rows[rows.length - 1];
// Multiplying by writesPerTurn - 1 undoes the division in runTurn, so bytes per turn covers the
// refresh writes without the turn start and the final answer.
console.log(
  `growth ${first.conversations}→${last.conversations} conversations: document ×${(last.docBytes / first.docBytes).toFixed(1)}, ` +
    `time per write ×${(last.msPerWrite / first.msPerWrite).toFixed(1)}, bytes per turn ${mb(first.bytesPerWrite * (first.writesPerTurn - 1))} → ${mb(last.bytesPerWrite * (last.writesPerTurn - 1))}`,
);

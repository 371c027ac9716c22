// The conversation store with 400 stored conversations against none, side by side in one run:
//  - one turn's store writes: every byte the process writes while a 5-minute streamed turn is stored
//    (turn start, a refresh every 1.5 s, audit entries of its confirmations, metadata, the final
//    answer), with 400 conversations of 100 messages stored against with none (goal ≤ 1.5×);
//  - getConversation(id) of the page's request channel against reading that one record's row with a
//    bare SQLite statement and parsing it (goal ≤ 2×).
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { mock } from 'node:test';
import Database from 'better-sqlite3';
import { median } from './measure';

process.env.VELOMIR_USER_DATA = mkdtempSync(path.join(os.tmpdir(), 'velomir-bench-conv-'));
process.env.VELOMIR_TEST_STORE = 'bench-store';

const { state } = await import('../src/core/state');
const conv = await import('../src/storage/conversation');
const { metaSet, flushMetaNow } = await import('../src/storage/meta-store');
const { requestConfirmation, setProjectAutoApprove } = await import('../src/security/confirmation');
const { localWorkspaceOf } = await import('../src/fs/workspace');
const { getConversation } = await import('../main/channels/conversations-workspace');
const { recordDbPath } = await import('../src/storage/record-db');

const STORED = 400;
const MESSAGES = 100;
const REFRESH_MS = 1500;
const TURN_MS = 5 * 60 * 1000;
const CHARS_PER_REFRESH = 60;
const TURNS = 3;
const READ_ROUNDS = 200;

/** Bytes this process handed to write calls so far (files and pipes alike). */
function bytesWritten(): number {
  const io = readFileSync('/proc/self/io', 'utf8');
  return Number(/^wchar: (\d+)$/m.exec(io)?.[1] ?? 0);
}

function makeConversation(i: number) {
  const messages = Array.from({ length: MESSAGES }, (_, m) => ({
    role: m % 2 ? 'assistant' : 'user',
    content: `message ${m} of conversation ${i}: `.padEnd(300, 'lorem ipsum dolor sit amet '),
    timestamp: 1_700_000_000_000 + m,
  }));
  return { id: `c${i}`, title: `conversation ${i}`, messages, projectPath: '/home/u/proj', projectKey: '/home/u/proj', createdAt: i, updatedAt: i };
}

/** One streamed turn in a new conversation, in simulated time; answers the bytes it wrote. */
async function oneTurn(): Promise<number> {
  mock.timers.enable({ apis: ['setTimeout', 'Date'], now: Date.now() });
  const before = bytesWritten();
  const id = conv.persistTurnStart({ userMessage: 'explain the build', projectPath: '/home/u/proj', projectKey: '/home/u/proj' });
  let text = '';
  for (let t = REFRESH_MS, n = 0; t <= TURN_MS; t += REFRESH_MS, n++) {
    text += 'x'.repeat(CHARS_PER_REFRESH - 1) + '\n';
    mock.timers.tick(REFRESH_MS);
    conv.updateInflightTurn(id, { content: text, toolCallCount: n });
    // A tool call now and then, each leaving its confirmation answer in the audit log.
    if (n % 40 === 0) await requestConfirmation('edit_file', { filePath: 'src/a.ts' }, localWorkspaceOf('/home/u/proj'));
  }
  metaSet('benchObservability', { lastTurn: Date.now(), length: text.length });
  conv.finalizeInflightTurn(id, { content: text, toolResults: [{ name: 'edit_file' }], fileEdits: [] });
  flushMetaNow();
  mock.timers.reset();
  return bytesWritten() - before;
}

async function turnBytes(): Promise<number> {
  const bytes: number[] = [];
  for (let i = 0; i < TURNS; i++) bytes.push(await oneTurn());
  return median(bytes);
}

function readTimes(id: string): { channel: number; bare: number } {
  const db = new Database(recordDbPath(), { readonly: true });
  const read = db.prepare('SELECT record FROM conversations WHERE id = ?');
  const channel: number[] = [];
  const bare: number[] = [];
  for (let r = 0; r < READ_ROUNDS; r++) {
    let t0 = performance.now();
    const a = getConversation(id);
    channel.push(performance.now() - t0);
    t0 = performance.now();
    const b = JSON.parse((read.get(id) as { record: string }).record) as { messages: unknown[] };
    bare.push(performance.now() - t0);
    if (!a || a.messages.length !== b.messages.length) throw new Error('the channel and the bare read disagree');
  }
  db.close();
  return { channel: median(channel.slice(10)), bare: median(bare.slice(10)) };
}

state.currentProjectPath = '/home/u/proj';
// Confirmations answer at once for this project, as after "approve for the project".
setProjectAutoApprove('/home/u/proj', true);

const emptyBytes = await turnBytes();
const emptyRead = readTimes(String(conv.listConversationSummaries()[0].id));

const list = [];
for (let i = 0; i < STORED; i++) list.push(makeConversation(i));
conv.setConversationsCompat(list);
const storedBytes = await turnBytes();
const fullRead = readTimes('c200');

const kb = (b: number) => `${(b / 1024).toFixed(0)} KB`;
const dbSize = statSync(recordDbPath()).size;
console.log(`one turn's store writes: ${TURN_MS / REFRESH_MS} refreshes over ${TURN_MS / 60000} min, median of ${TURNS} turns`);
console.log(`  none stored ${kb(emptyBytes)}   ${STORED} stored (${(dbSize / 1024 / 1024).toFixed(1)} MB of records) ${kb(storedBytes)}   ratio ${(storedBytes / emptyBytes).toFixed(2)} (goal ≤ 1.50)`);
console.log(`getConversation(id) with ${STORED} stored: ${fullRead.channel.toFixed(3)} ms, bare read of that record ${fullRead.bare.toFixed(3)} ms, ratio ${(fullRead.channel / fullRead.bare).toFixed(2)} (goal ≤ 2.00)`);
console.log(`  (with one stored: ${emptyRead.channel.toFixed(3)} ms against ${emptyRead.bare.toFixed(3)} ms)`);

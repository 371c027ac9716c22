// Settings documents of the previous version, with their conversations, audit log and terminal
// history as settings keys, move into the record database on first start, also when the move is
// cut short by kill -9.
import '../helpers/env';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { recordDbFile, storedConversations, storedList } from '../helpers/stored-records';
import { runTs } from '../core/child';

const child = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migration-child.ts');
const STORE = 'old-version';
/**
 * At 25 conversations a chunk this makes 16 chunks, and the kill points of the interrupted-move
 * test (1 and 16) depend on it: change one and the other must follow.
 */
const COUNT = 400;

type Rec = Record<string, unknown>;

/**
 * Builds message m of conversation c. The content mixes quotes, a backslash, an emoji, line breaks
 * and a code fence, so an escaping error during the move shows up as a difference. Even m gives a
 * plain user message; odd m adds the assistant fields. For c = 2, m = 3 the timestamp is
 * 1700000002003, startedAt is 5 less, and fileEdits has one entry because 3 % 3 is 0; m = 1 leaves
 * it empty.
 */
function message(c: number, m: number): Rec {
  const base = { role: m % 2 ? 'assistant' : 'user', content: `对话 ${c} 第 ${m} 条 "引号" \\ 反斜杠 🚀\n\`\`\`ts\nconst x${m} = ${c};\n\`\`\``, timestamp: 1_700_000_000_000 + c * 1000 + m };
  if (m % 2 === 0) return base;
  return { ...base, startedAt: base.timestamp - 5, toolResults: [{ name: 'read_file', ok: true }], fileEdits: m % 3 ? [] : [{ filePath: `src/f${c}.ts`, addedLines: 2 }] };
}

/** 400 conversations as the previous version stored them: an index in its own order and one key each. */
function oldDocument(): { doc: Rec; index: Rec[]; records: Record<string, Rec> } {
  const records: Record<string, Rec> = {};
  const index: Rec[] = [];
  for (let c = 0; c < COUNT; c++) {
    // Two id shapes occur: every seventh is a bare number as text (c = 7 gives "1700000000007"),
    // the others look like id_36_10 for c = 36.
    const id = c % 7 === 0 ? String(1_700_000_000_000 + c) : `id_${c}_${c.toString(36)}`;
    const messages = Array.from({ length: 2 + (c % 40) }, (_, m) => message(c, m));
    // Eight conversations (c = 1, 51, up to 351) end in a message still marked inFlight, which has
    // to arrive unchanged.
    if (c % 50 === 1) messages.push({ role: 'assistant', content: '写到一半', timestamp: 5, inFlight: true, startedAt: 5, toolResults: [], fileEdits: [] });
    // The record's updatedAt stays below 1000 (c = 1 gives 919) while the index entry below gets
    // 5000 + c, so the comparison can tell which of the two the index took its time from. Every
    // eleventh title is empty.
    const record: Rec = { id, title: c % 11 ? `标题 ${c}` : '', messages, projectPath: `/home/u/p${c % 5}`, projectKey: `/home/u/p${c % 5}`, createdAt: c, updatedAt: (c * 7919) % 1000 };
    // Fields the other records lack must survive too, including a nested one.
    if (c % 9 === 0) Object.assign(record, { compacted: true, customField: { kept: [c] } });
    records[id] = record;
    index.push({ id, title: record.title, projectPath: record.projectPath, projectKey: record.projectKey, updatedAt: 5000 + c });
  }
  // The index order is the previous version's own, not the records' times.
  index.reverse();
  // An index entry whose record is gone is listed from the entry.
  index.splice(3, 0, { id: 'gone', title: '已丢失', projectPath: '/home/u/p1', projectKey: '/home/u/p1', updatedAt: 42 });
  // Ordinary settings sit beside the keys that move, so the tests can check that the move takes
  // out the latter and leaves the former.
  const doc: Rec = {
    apiKey: 'kept-setting',
    permissionMode: 'autoEdit',
    'conv:index': index,
    ...Object.fromEntries(Object.entries(records).map(([id, r]) => [`conv:${id}`, r])),
    confirmationAuditLog: { '/home/u/p1': [{ timestamp: 1, action: 'project_auto_approve', value: true, source: 'main', note: '' }] },
    confirmationAnswerLog: { '/home/u/p1': [{ timestamp: 2, action: 'confirm_allowed', value: true, source: 'confirm_dialog', note: 'write_file', seq: 2000 }] },
    sessionHistory: { conn1: [{ timestamp: 3, type: 'command', data: 'ls -la' }] },
  };
  return { doc, index, records };
}

function run(userData: string, ...args: string[]) {
  // A dump prints over 8,600 messages on one line, more than the 1 MiB spawnSync accepts by
  // default; beyond its limit it kills the child and the dump is lost.
  return spawnSync(process.execPath, ['--import', 'tsx', child, ...args], {
    env: { ...process.env, VELOMIR_USER_DATA: userData, VELOMIR_TEST_STORE: STORE },
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
  });
}

/**
 * Reads everything back in a fresh process, so the answers come from what is on disk. On a
 * directory not yet moved, this run also does the move.
 */
function dump(userData: string): { index: Rec[]; records: Record<string, Rec | null> } {
  const r = run(userData, 'dump');
  assert.equal(r.status, 0, r.stderr);
  return JSON.parse(/^DUMP (.*)$/m.exec(r.stdout)![1]) as { index: Rec[]; records: Record<string, Rec | null> };
}

/**
 * Takes the dump first, because that run finishes the move; the settings file and the database are
 * inspected only afterwards.
 */
function assertEveryRecord(userData: string, expected: ReturnType<typeof oldDocument>): void {
  const { index, records } = dump(userData);
  assert.deepEqual(
    index.map((e) => [e.id, e.title, e.projectPath, e.projectKey, e.updatedAt]),
    expected.index.map((e) => [e.id, e.title, e.projectPath, e.projectKey, e.updatedAt]),
  );
  // The index still lists this entry, but there is no conversation behind it to read.
  assert.equal(records.gone, null);
  for (const [id, record] of Object.entries(expected.records)) assert.deepEqual(records[id], record, `conversation ${id}`);
  const settings = JSON.parse(readFileSync(path.join(userData, `${STORE}.json`), 'utf8')) as Rec;
  assert.deepEqual(Object.keys(settings).filter((k) => k.startsWith('conv:')), [], 'the settings document keeps settings only');
  assert.equal(settings.apiKey, 'kept-setting');
  assert.equal(settings.permissionMode, 'autoEdit');
  // The extra one is the index, which storedConversations returns under 'conv:index' beside the
  // 400 records.
  assert.equal(Object.keys(storedConversations(recordDbFile(userData, STORE))).length, COUNT + 1);
}

/**
 * Each call makes its own directory, and the document is written before any child starts, so the
 * first child finds the old layout.
 */
function seeded(): { userData: string; expected: ReturnType<typeof oldDocument> } {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'velomir-migrate-'));
  const expected = oldDocument();
  writeFileSync(path.join(userData, `${STORE}.json`), JSON.stringify(expected.doc));
  return { userData, expected };
}

describe('moving a previous version settings document into the record database', () => {
  test('400 conversations arrive record for record, in index order, with the other settings kept', () => {
    const { userData, expected } = seeded();
    assertEveryRecord(userData, expected);
  });

  // 400 conversations go in 16 chunks of 25: cut after the first, and after the last but before
  // the move is recorded as complete.
  for (const killAfter of [1, 16]) {
    test(`a move killed with SIGKILL after chunk ${killAfter} resumes on the next start and loses nothing`, () => {
      const { userData, expected } = seeded();
      const cut = run(userData, 'move', String(killAfter));
      // SIGKILL cannot be caught, so no exit handler gets to tidy up. Checking the signal also
      // proves the child died inside the move instead of finishing it.
      assert.equal(cut.signal, 'SIGKILL');
      const partial = storedConversations(recordDbFile(userData, STORE));
      // 25 entries after the first chunk, 400 after the sixteenth.
      assert.equal((partial['conv:index'] as unknown[]).length, killAfter * 25, 'the chunks stored before the kill are kept');
      const settings = JSON.parse(readFileSync(path.join(userData, `${STORE}.json`), 'utf8')) as Rec;
      // Even after the last chunk the old keys are still there. Were they removed earlier, a kill
      // in between would lose the conversations not yet stored.
      assert.ok(settings['conv:index'], 'the settings keys stay until every row is stored');
      assertEveryRecord(userData, expected);
    });
  }

  test('the audit log and the terminal history move to one row per entry', () => {
    const { userData, expected } = seeded();
    const r = runTs(
      `import { getConfirmationAuditLog } from '@/src/security/confirmation';
       import { loadSessionHistory } from '@/src/ssh/connection';
       console.log(JSON.stringify({ audit: getConfirmationAuditLog('/home/u/p1', 10).map((e) => e.action), history: loadSessionHistory('conn1') }));`,
      { VELOMIR_USER_DATA: userData, VELOMIR_TEST_STORE: STORE },
    );
    assert.equal(r.status, 0, r.stderr);
    // Only the last line of output is parsed, so anything printed before it does no harm.
    const out = JSON.parse(r.stdout.trim().split('\n').at(-1)!) as { audit: string[]; history: unknown[] };
    // Both logs come back as one list with the newer entry (timestamp 2) first, although each is
    // stored under its own name.
    assert.deepEqual(out.audit, ['confirm_allowed', 'project_auto_approve']);
    assert.deepEqual(out.history, (expected.doc.sessionHistory as Rec).conn1);
    const db = recordDbFile(userData, STORE);
    assert.equal(storedList(db, 'confirmationAuditLog')['/home/u/p1'].length, 1);
    assert.equal(storedList(db, 'confirmationAnswerLog')['/home/u/p1'].length, 1);
    const settings = JSON.parse(readFileSync(path.join(userData, `${STORE}.json`), 'utf8')) as Rec;
    for (const key of ['confirmationAuditLog', 'confirmationAnswerLog', 'sessionHistory']) assert.equal(key in settings, false, key);
  });
});

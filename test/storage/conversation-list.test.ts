// The conversation list reads the index columns only: a database of the previous version, whose
// list asked SQLite whether each record was there (and so read every record), is upgraded on
// open, and listing it afterwards reads a small part of what the records hold.
import '../helpers/env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { recordDbFile } from '../helpers/stored-records';
import { runTs } from '../core/child';

const STORE = 'list-store';
const RECORDS = 30;

/** A version-1 database: big records, and one index entry whose record is gone. */
function versionOneDatabase(file: string): number {
  const db = new Database(file);
  db.exec(`CREATE TABLE conversations (
    id TEXT PRIMARY KEY NOT NULL, pos INTEGER NOT NULL, title TEXT NOT NULL DEFAULT '', project_path TEXT NOT NULL DEFAULT '',
    project_key TEXT NOT NULL DEFAULT '', indexed_at INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL DEFAULT 0,
    updated_at INTEGER NOT NULL DEFAULT 0, message_count INTEGER NOT NULL DEFAULT 0, in_flight INTEGER NOT NULL DEFAULT 0,
    archived_count INTEGER NOT NULL DEFAULT 0, archive_after INTEGER NOT NULL DEFAULT 0, record TEXT)`);
  db.pragma('user_version = 1');
  const insert = db.prepare('INSERT INTO conversations (id, pos, title, indexed_at, updated_at, message_count, record) VALUES (?, ?, ?, ?, ?, ?, ?)');
  let bytes = 0;
  for (let c = 0; c < RECORDS; c++) {
    const messages = Array.from({ length: 40 }, (_, m) => ({ role: m % 2 ? 'assistant' : 'user', content: `第 ${c} 段 ${m} `.repeat(300), timestamp: m }));
    const record = JSON.stringify({ id: `c${c}`, title: `会话 ${c}`, messages, updatedAt: 1000 + c });
    bytes += Buffer.byteLength(record);
    insert.run(`c${c}`, c + 1, `会话 ${c}`, 1000 + c, 1000 + c, messages.length, record);
  }
  insert.run('gone', RECORDS + 1, '', 5, 5, 0, null);
  db.close();
  return bytes;
}

test('a version-1 database lists as before after its upgrade, reading none of its records', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velomir-list-'));
  const recordBytes = versionOneDatabase(recordDbFile(dir, STORE));
  assert.ok(recordBytes > 4_000_000, 'the records are much larger than the index');
  // A fresh process: no page of the database is cached when the list is read. rchar counts every
  // byte the process reads, from the page cache as well.
  const r = runTs(
    `import { readFileSync } from 'node:fs';
     import { listConversationSummaries, readArchiveInfo } from '@/src/storage/conversation';
     const readBytes = () => Number(/^rchar: (\\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'))![1]);
     readArchiveInfo('none');
     const before = readBytes();
     const list = listConversationSummaries();
     const read = readBytes() - before;
     console.log(JSON.stringify({ read, list }));`,
    { VELOMIR_USER_DATA: dir, VELOMIR_TEST_STORE: STORE },
  );
  assert.equal(r.status, 0, r.stderr);
  const { read, list } = JSON.parse(r.stdout.trim().split('\n').at(-1)!) as { read: number; list: Array<{ id: string; title: string; messageCount: number }> };
  assert.equal(list.length, RECORDS + 1);
  assert.deepEqual(list[0], { ...list[0], id: `c${RECORDS - 1}`, title: `会话 ${RECORDS - 1}`, messageCount: 40 });
  assert.deepEqual(list.at(-1), { ...list.at(-1)!, id: 'gone', title: 'New Chat', messageCount: 0 });
  assert.ok(read < recordBytes / 10, `the list read ${read} bytes of a database whose records hold ${recordBytes}`);

  const db = new Database(recordDbFile(dir, STORE), { readonly: true });
  assert.equal(db.pragma('user_version', { simple: true }), 2);
  db.close();
});

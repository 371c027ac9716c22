// Conversation rows of the record database: one row per conversation (its index entry as columns,
// the record as JSON), and the archive of messages that compaction moved out of a record, one row
// per message. The list reads the columns only, `has_record` included, never the record itself: a
// record's JSON is read when it is opened.
import { inTransaction, parseStored, statement, storedText } from './record-db';

/** The settings keys the conversations were once stored under, still their addresses. */
export const INDEX_KEY = 'conv:index';
export const CONV_PREFIX = 'conv:';

export function textField(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function validConversationId(id: unknown): boolean {
  return id !== undefined && id !== null && id !== '';
}

export interface IndexRow {
  id: string;
  title: string;
  projectPath: string;
  projectKey: string;
  /** When the conversation was last written through the store (the index entry's updatedAt). */
  indexedAt: number;
  createdAt: number;
  /** The record's own updatedAt (the index entry's time while the record is missing). */
  updatedAt: number;
  messageCount: number;
  archivedCount: number;
  /** How many leading messages of the record come before the archived ones. */
  archiveAfter: number;
  hasRecord: boolean;
}

/** The index fields written with a record. */
export interface IndexFields {
  title: string;
  projectPath: string;
  projectKey: string;
  indexedAt: number;
}

interface Row {
  id: string;
  title: string;
  project_path: string;
  project_key: string;
  indexed_at: number;
  created_at: number;
  updated_at: number;
  message_count: number;
  archived_count: number;
  archive_after: number;
  has_record: number;
}

const INDEX_COLUMNS =
  'id, title, project_path, project_key, indexed_at, created_at, updated_at, message_count, archived_count, archive_after, has_record';

function toIndexRow(row: Row): IndexRow {
  return {
    id: row.id,
    title: row.title,
    projectPath: row.project_path,
    projectKey: row.project_key,
    indexedAt: row.indexed_at,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    messageCount: row.message_count,
    archivedCount: row.archived_count,
    archiveAfter: row.archive_after,
    hasRecord: row.has_record === 1,
  };
}

function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The index in its own order: the newest entry first, an entry keeps its place when rewritten. */
export function readIndexRows(): IndexRow[] {
  return (statement(`SELECT ${INDEX_COLUMNS} FROM conversations ORDER BY pos DESC`).all() as Row[]).map(toIndexRow);
}

export function readIndexRow(id: string): IndexRow | null {
  const row = statement(`SELECT ${INDEX_COLUMNS} FROM conversations WHERE id = ?`).get(id) as Row | undefined;
  return row ? toIndexRow(row) : null;
}

/** The stored record, or undefined when there is none (no row, or an index entry without record). */
export function readRecordRow(id: string): unknown {
  const row = statement('SELECT record FROM conversations WHERE id = ?').get(id) as { record: string | null } | undefined;
  return row?.record == null ? undefined : parseStored(row.record);
}

export function inFlightIds(): string[] {
  return (statement('SELECT id FROM conversations WHERE in_flight > 0 ORDER BY pos DESC').all() as Array<{ id: string }>).map((r) => r.id);
}

function countInFlight(messages: unknown): number {
  if (!Array.isArray(messages)) return 0;
  let n = 0;
  for (const m of messages) {
    if (m && typeof m === 'object' && (m as { role?: unknown }).role === 'assistant' && (m as { inFlight?: unknown }).inFlight) n++;
  }
  return n;
}

/**
 * Stores a record with its index fields. A new conversation goes to the head of the index; an
 * existing one keeps its place. `record` undefined keeps an index entry without a record.
 */
export function writeRecordRow(id: string, record: Record<string, unknown> | undefined, index: IndexFields): void {
  const text = record === undefined ? null : storedText(record, `conversation ${id}`);
  const messages = record?.messages;
  statement(
    `INSERT INTO conversations (id, pos, title, project_path, project_key, indexed_at, created_at, updated_at, message_count, in_flight, has_record, record)
     VALUES (@id, (SELECT COALESCE(MAX(pos), 0) + 1 FROM conversations), @title, @projectPath, @projectKey, @indexedAt, @createdAt, @updatedAt, @messageCount, @inFlight, @hasRecord, @record)
     ON CONFLICT(id) DO UPDATE SET title = excluded.title, project_path = excluded.project_path, project_key = excluded.project_key,
       indexed_at = excluded.indexed_at, created_at = excluded.created_at, updated_at = excluded.updated_at,
       message_count = excluded.message_count, in_flight = excluded.in_flight, has_record = excluded.has_record, record = excluded.record`,
  ).run({
    id,
    title: index.title,
    projectPath: index.projectPath,
    projectKey: index.projectKey,
    indexedAt: index.indexedAt,
    createdAt: finite(record?.createdAt),
    updatedAt: record === undefined ? index.indexedAt : finite(record.updatedAt),
    messageCount: Array.isArray(messages) ? messages.length : 0,
    inFlight: countInFlight(messages),
    hasRecord: text === null ? 0 : 1,
    record: text,
  });
}

/** Adds a row only when the id is not stored yet (what a resumed migration needs); answers whether it did. */
export function insertRecordRowIfAbsent(id: string, record: Record<string, unknown> | undefined, index: IndexFields, pos: number): boolean {
  const messages = record?.messages;
  const result = statement(
    `INSERT OR IGNORE INTO conversations (id, pos, title, project_path, project_key, indexed_at, created_at, updated_at, message_count, in_flight, has_record, record)
     VALUES (@id, @pos, @title, @projectPath, @projectKey, @indexedAt, @createdAt, @updatedAt, @messageCount, @inFlight, @hasRecord, @record)`,
  ).run({
    id,
    pos,
    title: index.title,
    projectPath: index.projectPath,
    projectKey: index.projectKey,
    indexedAt: index.indexedAt,
    createdAt: finite(record?.createdAt),
    updatedAt: record === undefined ? index.indexedAt : finite(record.updatedAt),
    messageCount: Array.isArray(messages) ? messages.length : 0,
    inFlight: countInFlight(messages),
    hasRecord: record === undefined ? 0 : 1,
    record: record === undefined ? null : storedText(record, `conversation ${id}`),
  });
  return result.changes > 0;
}

/** Removes the record but keeps its index entry (the settings form's `delete('conv:<id>')`). */
export function dropRecordOnly(id: string): void {
  statement('UPDATE conversations SET record = NULL, has_record = 0, message_count = 0, in_flight = 0, updated_at = indexed_at WHERE id = ?').run(id);
}

/** Writes an index entry without touching its record (a new entry has none). */
export function writeIndexOnly(id: string, index: IndexFields): void {
  statement(
    `INSERT INTO conversations (id, pos, title, project_path, project_key, indexed_at, updated_at)
     VALUES (@id, (SELECT COALESCE(MAX(pos), 0) + 1 FROM conversations), @title, @projectPath, @projectKey, @indexedAt, @indexedAt)
     ON CONFLICT(id) DO UPDATE SET title = excluded.title, project_path = excluded.project_path, project_key = excluded.project_key,
       indexed_at = excluded.indexed_at`,
  ).run({ id, ...index });
}

/** Removes conversations with their archives. */
export function deleteRows(ids: readonly string[]): void {
  if (ids.length === 0) return;
  inTransaction(() => {
    const row = statement('DELETE FROM conversations WHERE id = ?');
    const archive = statement('DELETE FROM conversation_archive WHERE conversation_id = ?');
    for (const id of ids) {
      row.run(id);
      archive.run(id);
    }
  });
}

export function deleteAllRows(): void {
  inTransaction(() => {
    statement('DELETE FROM conversations').run();
    statement('DELETE FROM conversation_archive').run();
  });
}

/** Places the given ids at the head of the index in this order; other entries keep theirs below. */
export function reorderIndex(ids: readonly string[]): void {
  inTransaction(() => {
    const top = (statement('SELECT COALESCE(MAX(pos), 0) AS top FROM conversations').get() as { top: number }).top;
    const move = statement('UPDATE conversations SET pos = ? WHERE id = ?');
    ids.forEach((id, i) => move.run(top + ids.length - i, id));
  });
}

// ---------------------------------------------------------------------------
// Archive

/**
 * Adds messages to a conversation's archive: `after` at its end (newer than everything archived),
 * `before` at its start. `archiveAfter` is how many leading record messages precede the archive now.
 */
export function addToArchive(id: string, before: readonly unknown[], after: readonly unknown[], archiveAfter: number): void {
  if (before.length === 0 && after.length === 0) return;
  const bounds = statement('SELECT MIN(seq) AS low, MAX(seq) AS high FROM conversation_archive WHERE conversation_id = ?').get(id) as {
    low: number | null;
    high: number | null;
  };
  const insert = statement('INSERT INTO conversation_archive (conversation_id, seq, message) VALUES (?, ?, ?)');
  const low = bounds.low ?? 1;
  const high = bounds.high ?? 0;
  before.forEach((m, i) => insert.run(id, low - before.length + i, storedText(m, 'archived message')));
  after.forEach((m, i) => insert.run(id, high + 1 + i, storedText(m, 'archived message')));
  statement('UPDATE conversations SET archived_count = archived_count + ?, archive_after = ? WHERE id = ?').run(before.length + after.length, archiveAfter, id);
}

export function clearArchive(id: string): void {
  statement('DELETE FROM conversation_archive WHERE conversation_id = ?').run(id);
  statement('UPDATE conversations SET archived_count = 0, archive_after = 0 WHERE id = ?').run(id);
}

/** Archived messages [start, end) in conversation order (0 is the oldest). */
export function readArchive(id: string, start: number, end: number): unknown[] {
  const count = Math.max(0, end - start);
  if (count === 0) return [];
  const rows = statement('SELECT message FROM conversation_archive WHERE conversation_id = ? ORDER BY seq LIMIT ? OFFSET ?').all(id, count, Math.max(0, start)) as Array<{
    message: string;
  }>;
  return rows.map((r) => parseStored(r.message)).filter((m) => m !== undefined);
}

// The record database: conversation records and the lists that grow turn by turn, one row per
// record, in SQLite beside the settings document. A write touches its own row's pages only (WAL),
// so it costs the same with 4 or 400 conversations stored, and the settings file keeps settings.
import { createRequire } from 'node:module';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { app } from '../core/app';
import { logger } from '../core/logger';
import { storeName } from '../core/state';

type RecordDb = BetterSqlite3.Database;
type RecordStatement = BetterSqlite3.Statement;

// The native module loads on the first store access, not while the program starts.
const requireModule = createRequire(import.meta.url);

const SCHEMA_VERSION = 2;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS conversations (
  id TEXT PRIMARY KEY NOT NULL,
  pos INTEGER NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  project_path TEXT NOT NULL DEFAULT '',
  project_key TEXT NOT NULL DEFAULT '',
  indexed_at INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL DEFAULT 0,
  message_count INTEGER NOT NULL DEFAULT 0,
  in_flight INTEGER NOT NULL DEFAULT 0,
  archived_count INTEGER NOT NULL DEFAULT 0,
  archive_after INTEGER NOT NULL DEFAULT 0,
  has_record INTEGER NOT NULL DEFAULT 0,
  record TEXT
);
CREATE INDEX IF NOT EXISTS conversations_in_flight ON conversations(in_flight) WHERE in_flight > 0;
CREATE TABLE IF NOT EXISTS conversation_archive (
  conversation_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  message TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS conversation_archive_order ON conversation_archive(conversation_id, seq);
CREATE TABLE IF NOT EXISTS list_entries (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  list TEXT NOT NULL,
  owner TEXT NOT NULL,
  entry TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS list_entries_owner ON list_entries(list, owner, seq);
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS meta_members (key TEXT NOT NULL, member TEXT NOT NULL, pos INTEGER NOT NULL, value TEXT NOT NULL, PRIMARY KEY (key, member));
CREATE TABLE IF NOT EXISTS flags (name TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);
`;

/**
 * Version 1 knew a stored record only by `record IS NOT NULL`, which reads the record's overflow
 * pages: listing 400 conversations read all of them. The flag is filled once, here.
 */
function addRecordFlag(conn: RecordDb): void {
  const columns = conn.prepare('PRAGMA table_info(conversations)').all() as Array<{ name: string }>;
  if (!columns.some((c) => c.name === 'has_record')) conn.exec('ALTER TABLE conversations ADD COLUMN has_record INTEGER NOT NULL DEFAULT 0');
  conn.exec('UPDATE conversations SET has_record = (record IS NOT NULL)');
}

let db: RecordDb | null = null;
let statements = new Map<string, RecordStatement>();

export function recordDbPath(): string {
  return path.join(app.getPath('userData'), `${storeName()}.db`);
}

function open(): RecordDb {
  const Sqlite = requireModule('better-sqlite3') as typeof BetterSqlite3;
  const opened = new Sqlite(recordDbPath());
  try {
    opened.pragma('journal_mode = WAL');
    // WAL with NORMAL survives a killed process; only a power loss may cost the last commits.
    opened.pragma('synchronous = NORMAL');
    opened.pragma('busy_timeout = 5000');
    const version = Number(opened.pragma('user_version', { simple: true }));
    if (version > SCHEMA_VERSION) throw new Error(`记录数据库版本 ${version} 比本程序新，无法打开：${recordDbPath()}`);
    opened.transaction(() => {
      opened.exec(SCHEMA);
      if (version < 2) addRecordFlag(opened);
      if (version < SCHEMA_VERSION) opened.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  } catch (err) {
    opened.close();
    throw err;
  }
  return opened;
}

/** The open database; opened (and its tables created) on first use, again after a close. */
function recordDb(): RecordDb {
  if (!db) {
    db = open();
    statements = new Map();
  }
  return db;
}

/** A prepared statement of the open database, prepared once per connection. */
export function statement(sql: string): RecordStatement {
  const conn = recordDb();
  let prepared = statements.get(sql);
  if (!prepared) {
    prepared = conn.prepare(sql);
    statements.set(sql, prepared);
  }
  return prepared;
}

/** Runs fn in one transaction (nested calls join the outer one). */
export function inTransaction<T>(fn: () => T): T {
  return recordDb().transaction(fn)();
}

/** Closes the database (the WAL is folded into the file); the next access opens it again. */
function closeRecordDb(): void {
  const conn = db;
  db = null;
  statements = new Map();
  if (!conn) return;
  try {
    conn.close();
  } catch (err) {
    logger.warn('RecordDb', 'closing the record database failed', err);
  }
}

export function readFlag(name: string): string | undefined {
  const row = statement('SELECT value FROM flags WHERE name = ?').get(name) as { value: string } | undefined;
  return row?.value;
}

export function writeFlag(name: string, value: string): void {
  statement('INSERT INTO flags (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value').run(name, value);
}

/** Parses a stored JSON text; a damaged row reads as undefined instead of failing the whole read. */
export function parseStored(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch (err) {
    logger.warn('RecordDb', 'a stored row is not valid JSON; it is skipped', err);
    return undefined;
  }
}

/** JSON text of a value to store; refuses what JSON cannot hold, as the settings store does. */
export function storedText(value: unknown, what: string): string {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError(`${what} cannot be stored as JSON`);
  return text;
}

// ---------------------------------------------------------------------------
// Keyed lists: per owner (a project, a connection), entries in the order they were added.

/** The owner's entries, oldest first; with `limit`, the newest that many. */
export function readListEntries(list: string, owner: string, limit?: number): unknown[] {
  const rows = (
    limit === undefined
      ? statement('SELECT entry FROM list_entries WHERE list = ? AND owner = ? ORDER BY seq').all(list, owner)
      : statement('SELECT entry FROM list_entries WHERE list = ? AND owner = ? ORDER BY seq DESC LIMIT ?').all(list, owner, Math.max(0, Math.floor(limit))).reverse()
  ) as Array<{ entry: string }>;
  return rows.map((r) => parseStored(r.entry)).filter((e) => e !== undefined);
}

export function readListOwners(list: string): string[] {
  return (statement('SELECT DISTINCT owner FROM list_entries WHERE list = ? ORDER BY owner').all(list) as Array<{ owner: string }>).map((r) => r.owner);
}

export function readAllLists(list: string): Record<string, unknown[]> {
  const rows = statement('SELECT owner, entry FROM list_entries WHERE list = ? ORDER BY owner, seq').all(list) as Array<{ owner: string; entry: string }>;
  const out: Record<string, unknown[]> = {};
  for (const row of rows) {
    const entry = parseStored(row.entry);
    if (entry !== undefined) (out[row.owner] ??= []).push(entry);
  }
  return out;
}

/** Adds one entry and drops the owner's oldest beyond `keep`: one row in, at most a few out. */
export function appendListEntry(list: string, owner: string, entry: unknown, keep: number): void {
  appendListEntryText(list, owner, storedText(entry, `entry of ${list}`), keep);
}

/** As `appendListEntry`, with the entry's JSON text made already. */
export function appendListEntryText(list: string, owner: string, text: string, keep: number): void {
  inTransaction(() => {
    statement('INSERT INTO list_entries (list, owner, entry) VALUES (?, ?, ?)').run(list, owner, text);
    statement(
      `DELETE FROM list_entries WHERE list = @list AND owner = @owner AND seq <= (
         SELECT seq FROM list_entries WHERE list = @list AND owner = @owner ORDER BY seq DESC LIMIT 1 OFFSET @keep)`,
    ).run({ list, owner, keep: Math.max(0, Math.floor(keep)) });
  });
}

export function replaceListEntries(list: string, owner: string, entries: readonly unknown[]): void {
  const texts = entries.map((e) => storedText(e, `entry of ${list}`));
  inTransaction(() => {
    statement('DELETE FROM list_entries WHERE list = ? AND owner = ?').run(list, owner);
    const insert = statement('INSERT INTO list_entries (list, owner, entry) VALUES (?, ?, ?)');
    for (const text of texts) insert.run(list, owner, text);
  });
}

/** Replaces every owner's list with the lists of the record (a value that is not a list is skipped). */
export function replaceAllLists(list: string, record: Record<string, unknown>): void {
  inTransaction(() => {
    statement('DELETE FROM list_entries WHERE list = ?').run(list);
    for (const [owner, entries] of Object.entries(record)) {
      if (Array.isArray(entries)) replaceListEntries(list, owner, entries);
    }
  });
}

// ---------------------------------------------------------------------------
// Metadata rows: a key's value as one row, or a large record as one row per member, so that a
// change of one project's member rewrites that member only. An object, so that a test can stand
// in for a failing disk.

/** A member row to write: key, member, position among the members, text (undefined removes it). */
export type MemberChange = readonly [string, string, number, string | undefined];

interface StoredMemberRow {
  member: string;
  pos: number;
  value: string;
}

export const metaRows = {
  read(key: string): string | undefined {
    const row = statement('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
    return row?.value;
  },
  /** The member rows of a key stored by member, in their order. */
  readMembers(key: string): StoredMemberRow[] {
    return statement('SELECT member, pos, value FROM meta_members WHERE key = ? ORDER BY pos').all(key) as StoredMemberRow[];
  },
  has(key: string): boolean {
    return (
      statement('SELECT 1 FROM meta WHERE key = ?').get(key) !== undefined || statement('SELECT 1 FROM meta_members WHERE key = ? LIMIT 1').get(key) !== undefined
    );
  },
  /**
   * Writes in one transaction: whole values first (a text replaces the key's rows of either
   * form, undefined removes the key), then member rows.
   */
  write(changes: ReadonlyArray<readonly [string, string | undefined]>, members: readonly MemberChange[] = []): void {
    inTransaction(() => {
      const upsert = statement('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
      const remove = statement('DELETE FROM meta WHERE key = ?');
      const removeMembers = statement('DELETE FROM meta_members WHERE key = ?');
      for (const [key, text] of changes) {
        removeMembers.run(key);
        if (text === undefined) remove.run(key);
        else upsert.run(key, text);
      }
      const upsertMember = statement(
        'INSERT INTO meta_members (key, member, pos, value) VALUES (?, ?, ?, ?) ON CONFLICT(key, member) DO UPDATE SET pos = excluded.pos, value = excluded.value',
      );
      const removeMember = statement('DELETE FROM meta_members WHERE key = ? AND member = ?');
      for (const [key, member, pos, text] of members) {
        if (text === undefined) removeMember.run(key, member);
        else upsertMember.run(key, member, pos, text);
      }
    });
  },
};

/** Quit tasks run newest first: registered before the stores above it, this runs after their flushes. */
export function closeRecordDbOnQuit(): void {
  app.addQuitTask(closeRecordDb);
}

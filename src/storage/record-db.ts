// The record database: conversation records and the lists that grow turn by turn, one row per
// record, in SQLite beside the settings document. A write touches its own row's pages only (WAL),
// so it costs the same with 4 or 400 conversations stored, and the settings file keeps settings.
import { chmodSync, closeSync, existsSync, openSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { app, PRIVATE_FILE_MODE } from '../core/app';
import { logger } from '../core/logger';
import { storeName } from '../core/state';
import { noticeForUser } from '../core/store-notices';
import { isDatabaseDamage, recoverDamagedDb, type RecoveryReport } from './record-recovery';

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
// Counts the connections opened: what a reader kept from one is not the next one's.
let connections = 0;
// Set when the database was written by a newer version: it is left as it is for the whole run.
let refusal: Error | null = null;

export function recordDbPath(): string {
  return path.join(app.getPath('userData'), `${storeName()}.db`);
}

/** The database of a newer version, refused for this run; null while none was met. */
export function recordDbRefusal(): Error | null {
  return refusal;
}

function refuseNewer(version: number, file: string): Error {
  refusal = new Error(`记录数据库由更新版本的 Velomir 写入（数据版本 ${version}），本版本不打开也不写入它；请改用更新版本的 Velomir`);
  noticeForUser({
    level: 'error',
    text: `${refusal.message}。本次运行中对话记录和放在其中的设置既不能读取，也不会保存。数据库文件：${file}`,
  });
  return refusal;
}

/** The file and its journals are the user's alone, also in a folder others may read; SQLite gives
 *  its journals the mode of the database file. */
function keepPrivate(file: string): void {
  closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if ((statSync(name).mode & 0o077) !== 0) chmodSync(name, PRIVATE_FILE_MODE);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

function openRaw(file: string, options: BetterSqlite3.Options = {}): RecordDb {
  const Sqlite = requireModule('better-sqlite3') as typeof BetterSqlite3;
  return new Sqlite(file, options);
}

/**
 * Reads the version, and after an abrupt end every page, on a read-only connection: a damaged
 * database or one of a newer version is refused before anything writes to it (a read-write
 * connection folds the WAL into the file when it closes, even after a failed read).
 */
function probe(file: string): void {
  if (!existsSync(file) || statSync(file).size === 0) return;
  // A clean close folds the WAL into the file and removes it: one left over means the last run ended abruptly.
  const unclean = existsSync(`${file}-wal`);
  let conn: RecordDb;
  try {
    conn = openRaw(file, { readonly: true, fileMustExist: true });
  } catch (err) {
    // No read-only way in (the folder refuses the shared-memory file): the read-write open decides.
    logger.debug('RecordDb', 'the read-only look at the record database failed', err);
    return;
  }
  try {
    const version = Number(conn.pragma('user_version', { simple: true }));
    if (version > SCHEMA_VERSION) throw refuseNewer(version, file);
    if (unclean) assertWhole(conn);
  } finally {
    conn.close();
  }
}

const SHOWN_NAMES = 5;

/** An identifier quoted for SQLite, whatever it holds. */
function quotedName(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * The program makes no trigger and no view: any in the file was put there by something else, and
 * would run on the program's own writes (a trigger) or stand where a table belongs (a view named
 * like one). They go before anything else touches the file; the user is told once.
 */
function dropForeignObjects(conn: RecordDb, file: string): void {
  const found = conn.prepare("SELECT type, name FROM sqlite_master WHERE type IN ('trigger', 'view')").all() as Array<{ type: string; name: string }>;
  if (found.length === 0) return;
  for (const { type, name } of found) conn.exec(`DROP ${type === 'view' ? 'VIEW' : 'TRIGGER'} IF EXISTS ${quotedName(name)}`);
  const names = found.slice(0, SHOWN_NAMES).map((o) => `${o.type === 'view' ? '视图' : '触发器'} ${o.name.slice(0, 60)}`);
  logger.warn('RecordDb', `dropped ${found.length} triggers and views the program did not create`);
  noticeForUser({
    level: 'warning',
    text: `记录数据库中有 ${found.length} 个不是本程序创建的触发器或视图（${names.join('、')}${found.length > SHOWN_NAMES ? ' 等' : ''}），已删除；对话记录和设置不受影响。数据库文件：${file}`,
  });
}

/** A schema step that SQLite refuses as a statement (a table of another shape where one of ours belongs): the file is damaged. */
function schemaDamage(err: unknown): unknown {
  const code = (err as { code?: unknown } | null)?.code;
  if (code !== 'SQLITE_ERROR') return err;
  return Object.assign(new Error(`the record database's tables are not the program's: ${(err as Error).message}`), { code: 'SQLITE_CORRUPT_SCHEMA', cause: err });
}

/** Opens the database at `file`, its tables made; refuses one of a newer version before anything is written. */
function openAt(file: string): RecordDb {
  keepPrivate(file);
  probe(file);
  const opened = openRaw(file);
  try {
    const version = Number(opened.pragma('user_version', { simple: true }));
    if (version > SCHEMA_VERSION) throw refuseNewer(version, file);
    opened.pragma('journal_mode = WAL');
    // WAL with NORMAL survives a killed process; only a power loss may cost the last commits.
    opened.pragma('synchronous = NORMAL');
    opened.pragma('busy_timeout = 5000');
    opened.transaction(() => {
      dropForeignObjects(opened, file);
      try {
        opened.exec(SCHEMA);
        if (version < 2) addRecordFlag(opened);
      } catch (err) {
        throw schemaDamage(err);
      }
      if (version < SCHEMA_VERSION) opened.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  } catch (err) {
    opened.close();
    throw err;
  }
  return opened;
}

function assertWhole(conn: RecordDb): void {
  const problems = (conn.pragma('quick_check(3)') as Array<{ quick_check: string }>).map((r) => r.quick_check);
  if (problems.length === 1 && problems[0] === 'ok') return;
  throw Object.assign(new Error(`database disk image is malformed: ${problems.join('; ')}`), { code: 'SQLITE_CORRUPT' });
}

function recoveryNotice(report: RecoveryReport): string {
  const found =
    report.conversations + report.metadataRows > 0
      ? `已从中找回 ${report.conversations} 个对话和 ${report.metadataRows} 条元数据`
      : '其中没有能读出的记录';
  return `记录数据库已损坏，原文件已保留为 ${report.keptAs}。${found}，程序已换用新的数据库继续运行；未能读出的内容只在保留的文件中。`;
}

function open(): RecordDb {
  if (refusal) throw refusal;
  const file = recordDbPath();
  try {
    return openAt(file);
  } catch (err) {
    if (!isDatabaseDamage(err)) throw err;
    logger.error('RecordDb', 'the record database is damaged; it is set aside and the rows that read whole are copied into a new one', err);
    const report = recoverDamagedDb(file, { openRaw, createFresh: openAt });
    logger.warn('RecordDb', `damaged record database kept as ${report.keptAs}: ${report.conversations} conversations and ${report.metadataRows} metadata rows recovered`);
    noticeForUser({ level: 'warning', text: recoveryNotice(report) });
    return openAt(file);
  }
}

/** The open database; opened (and its tables created) on first use, again after a close. */
function recordDb(): RecordDb {
  if (!db) {
    db = open();
    statements = new Map();
    connections += 1;
  }
  return db;
}

/** Which connection the database is read through now (0 before the first); a reopened one counts anew. */
export function recordDbConnection(): number {
  return connections;
}

/** Whether a transaction is open: what is read inside it may still be rolled back. */
export function inOpenTransaction(): boolean {
  return db?.inTransaction === true;
}

/** Start-up opens the database, so that a damaged or refused one is found before the page asks. */
export function openRecordDbAtStart(): void {
  try {
    recordDb();
  } catch (err) {
    logger.error('RecordDb', 'the record database could not be opened', err);
  }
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

// One transaction function per connection, running the function it is given: making one per call
// costs more than the transaction of a small write.
const transactionRunners = new WeakMap<RecordDb, (fn: () => unknown) => unknown>();

/** Runs fn in one transaction (nested calls join the outer one). */
export function inTransaction<T>(fn: () => T): T {
  const conn = recordDb();
  let run = transactionRunners.get(conn);
  if (!run) {
    run = conn.transaction((given: () => unknown) => given());
    transactionRunners.set(conn, run);
  }
  return run(fn) as T;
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

export function removeFlag(name: string): void {
  statement('DELETE FROM flags WHERE name = ?').run(name);
}

/** Removes every flag whose name starts with `prefix` (compared as text: no pattern characters). */
export function removeFlagsUnder(prefix: string): void {
  statement('DELETE FROM flags WHERE substr(name, 1, length(@prefix)) = @prefix').run({ prefix });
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
  appendListEntryTexts(list, owner, [storedText(entry, `entry of ${list}`)], keep);
}

/** Adds entries in order (their JSON texts made already) and drops the owner's oldest beyond `keep` once, after them. */
export function appendListEntryTexts(list: string, owner: string, texts: readonly string[], keep: number): void {
  inTransaction(() => {
    const insert = statement('INSERT INTO list_entries (list, owner, entry) VALUES (?, ?, ?)');
    for (const text of texts) insert.run(list, owner, text);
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

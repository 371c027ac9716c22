// A record database that SQLite cannot open (overwritten, cut short) is set aside, and what of it
// still reads whole goes into a fresh one: as the settings document does with its damaged file.
//
// The damaged files are never written: rows are read from a private copy. The fresh database is
// built under a temporary name and renamed into place last, so a start killed midway finds the
// damaged database where it was and recovers again; the damaged WAL leaves before the fresh
// database arrives, since SQLite would replay it onto any database of that name.
import { closeSync, copyFileSync, existsSync, linkSync, openSync, readSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { PRIVATE_FILE_MODE } from '../core/app';
import { logger } from '../core/logger';

type Db = BetterSqlite3.Database;

/** The tables copied, with the columns that hold JSON: a row whose JSON does not parse is left behind. */
const TABLES: ReadonlyArray<{ name: string; json: readonly string[] }> = [
  { name: 'conversations', json: ['record'] },
  { name: 'conversation_archive', json: ['message'] },
  { name: 'list_entries', json: ['entry'] },
  { name: 'meta', json: ['value'] },
  { name: 'meta_members', json: ['value'] },
  { name: 'flags', json: [] },
];

const JOURNALS = ['-wal', '-shm'] as const;

export interface RecoveryReport {
  /** Where the damaged database is kept (its WAL and shared memory beside it, with their suffixes). */
  keptAs: string;
  conversations: number;
  metadataRows: number;
}

interface RecoveryHooks {
  /** Opens a file as SQLite, nothing more. */
  openRaw(file: string): Db;
  /** Creates the record database's tables in a new file. */
  createFresh(file: string): Db;
}

/** The error says the file is no database SQLite can read: the case recovered here. */
export function isDatabaseDamage(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(NOTADB|CORRUPT)/.test(code);
}

/** Copies a file into a new file only the user can read (a plain copy takes the source's mode). */
function copyPrivate(from: string, to: string): void {
  const source = openSync(from, 'r');
  try {
    const target = openSync(to, 'wx', PRIVATE_FILE_MODE);
    try {
      const buf = Buffer.allocUnsafe(1 << 20);
      for (let n = readSync(source, buf); n > 0; n = readSync(source, buf)) {
        for (let off = 0; off < n; ) off += writeSync(target, buf, off, n - off);
      }
    } finally {
      closeSync(target);
    }
  } finally {
    closeSync(source);
  }
}

/** A second name for a file: a hard link, or a copy where links are not supported. */
function keepUnder(file: string, name: string): void {
  try {
    linkSync(file, name);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    copyFileSync(file, name);
  }
}

function removeWithJournals(file: string): void {
  for (const suffix of ['', ...JOURNALS]) rmSync(`${file}${suffix}`, { force: true });
}

/** Row ids that read: from the front until a damaged page stops the walk, then from the back. */
function readableRowids(db: Db, table: string): number[] {
  const seen = new Set<number>();
  for (const order of ['ASC', 'DESC']) {
    try {
      for (const row of db.prepare(`SELECT rowid AS id FROM "${table}" ORDER BY rowid ${order}`).iterate() as IterableIterator<{ id: number }>) {
        if (seen.has(row.id)) break;
        seen.add(row.id);
      }
    } catch {
      // the walk ends at the damage
    }
  }
  return [...seen].sort((a, b) => a - b);
}

function columnsOf(db: Db, table: string): string[] {
  try {
    return (db.prepare(`PRAGMA table_info("${table}")`).all() as Array<{ name: string }>).map((c) => c.name);
  } catch {
    return [];
  }
}

function parses(value: unknown): boolean {
  if (value === null) return true;
  if (typeof value !== 'string') return false;
  try {
    JSON.parse(value);
    return true;
  } catch {
    return false;
  }
}

/** Copies the rows of one table that read whole; answers how many went in. */
function copyTable(from: Db, to: Db, table: { name: string; json: readonly string[] }): number {
  const present = new Set(columnsOf(from, table.name));
  const columns = columnsOf(to, table.name).filter((c) => present.has(c));
  if (columns.length === 0) return 0;
  const list = columns.map((c) => `"${c}"`).join(', ');
  const read = from.prepare(`SELECT ${list} FROM "${table.name}" WHERE rowid = ?`);
  const insert = to.prepare(`INSERT OR IGNORE INTO "${table.name}" (${list}) VALUES (${columns.map(() => '?').join(', ')})`);
  const json = table.json.filter((c) => present.has(c));
  let copied = 0;
  for (const rowid of readableRowids(from, table.name)) {
    try {
      const row = read.get(rowid) as Record<string, unknown> | undefined;
      if (!row || !json.every((c) => parses(row[c]))) continue;
      copied += insert.run(...columns.map((c) => row[c])).changes;
    } catch {
      // a row on a damaged page, or one the schema refuses (a NOT NULL column read as null)
    }
  }
  return copied;
}

/** What the copied rows say about each other is made true again: archives and counts of the conversations kept. */
function reconcile(db: Db): void {
  db.exec(`
    DELETE FROM conversation_archive WHERE conversation_id NOT IN (SELECT id FROM conversations);
    UPDATE conversations SET has_record = (record IS NOT NULL),
      archived_count = (SELECT COUNT(*) FROM conversation_archive a WHERE a.conversation_id = conversations.id);
    UPDATE conversations SET archive_after = 0 WHERE archived_count = 0;
  `);
}

function salvage(copy: string, fresh: Db, hooks: RecoveryHooks): Omit<RecoveryReport, 'keptAs'> {
  let from: Db;
  try {
    from = hooks.openRaw(copy);
    // Reads what lies within a file cut short instead of refusing the whole file.
    from.unsafeMode(true);
    from.pragma('writable_schema = ON');
  } catch (err) {
    logger.warn('RecordDb', 'the damaged record database cannot be read at all', err);
    return { conversations: 0, metadataRows: 0 };
  }
  try {
    const counts = new Map<string, number>();
    fresh.transaction(() => {
      for (const table of TABLES) counts.set(table.name, copyTable(from, fresh, table));
      reconcile(fresh);
    })();
    return { conversations: counts.get('conversations') ?? 0, metadataRows: (counts.get('meta') ?? 0) + (counts.get('meta_members') ?? 0) };
  } finally {
    from.close();
  }
}

/**
 * Sets the damaged database `file` aside as `<file>.corrupt-<time>` and puts a fresh one with the
 * rows that read whole in its place.
 */
export function recoverDamagedDb(file: string, hooks: RecoveryHooks): RecoveryReport {
  const dir = path.dirname(file);
  const base = path.basename(file);
  const copy = path.join(dir, `.${base}.salvage-${process.pid}`);
  const building = path.join(dir, `.${base}.recovering-${process.pid}`);
  removeWithJournals(copy);
  removeWithJournals(building);
  let report: Omit<RecoveryReport, 'keptAs'>;
  try {
    copyPrivate(file, copy);
    if (existsSync(`${file}-wal`)) copyPrivate(`${file}-wal`, `${copy}-wal`);
    const fresh = hooks.createFresh(building);
    try {
      report = salvage(copy, fresh, hooks);
    } finally {
      fresh.close();
    }
  } catch (err) {
    removeWithJournals(building);
    throw err;
  } finally {
    removeWithJournals(copy);
  }
  const keptAs = `${file}.corrupt-${Date.now()}`;
  keepUnder(file, keptAs);
  for (const suffix of JOURNALS) {
    if (!existsSync(`${file}${suffix}`)) continue;
    keepUnder(`${file}${suffix}`, `${keptAs}${suffix}`);
    rmSync(`${file}${suffix}`, { force: true });
  }
  renameSync(building, file);
  return { keptAs, ...report };
}

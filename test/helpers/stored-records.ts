// What the record database holds on disk, read through a connection of its own (as another
// process would see it): conversations in their settings-key form, metadata rows and list entries.
import { existsSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export function recordDbFile(userData: string, storeName = process.env.VELOMIR_TEST_STORE || 'velomir-data'): string {
  return path.join(userData, `${storeName}.db`);
}

function withDb<T>(file: string, fallback: T, read: (db: Database.Database) => T): T {
  if (!existsSync(file)) return fallback;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** `conv:index` and every `conv:<id>`, shaped as the settings document used to hold them. */
export function storedConversations(file: string): Record<string, unknown> {
  return withDb(file, {}, (db) => {
    const rows = db.prepare('SELECT id, title, project_path, project_key, indexed_at, record FROM conversations ORDER BY pos DESC').all() as Array<{
      id: string;
      title: string;
      project_path: string;
      project_key: string;
      indexed_at: number;
      record: string | null;
    }>;
    const out: Record<string, unknown> = {
      'conv:index': rows.map((r) => ({ id: r.id, title: r.title, projectPath: r.project_path, projectKey: r.project_key, updatedAt: r.indexed_at })),
    };
    for (const r of rows) if (r.record !== null) out[`conv:${r.id}`] = JSON.parse(r.record);
    return out;
  });
}

/** The archived messages of a conversation, oldest first. */
export function storedArchive(file: string, id: string): unknown[] {
  return withDb(file, [], (db) =>
    (db.prepare('SELECT message FROM conversation_archive WHERE conversation_id = ? ORDER BY seq').all(id) as Array<{ message: string }>).map((r) =>
      JSON.parse(r.message),
    ),
  );
}

/** Every metadata key with its value, a record stored by member put together again. */
export function storedMeta(file: string): Record<string, unknown> {
  return withDb(file, {}, (db) => {
    const out: Record<string, unknown> = Object.fromEntries(
      (db.prepare('SELECT key, value FROM meta').all() as Array<{ key: string; value: string }>).map((r) => [r.key, JSON.parse(r.value)]),
    );
    const hasMembers = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'meta_members'").get() !== undefined;
    if (!hasMembers) return out;
    for (const r of db.prepare('SELECT key, member, value FROM meta_members ORDER BY key, pos').all() as Array<{ key: string; member: string; value: string }>) {
      ((out[r.key] ??= {}) as Record<string, unknown>)[r.member] = JSON.parse(r.value);
    }
    return out;
  });
}

export function storedList(file: string, list: string): Record<string, unknown[]> {
  return withDb(file, {}, (db) => {
    const out: Record<string, unknown[]> = {};
    for (const r of db.prepare('SELECT owner, entry FROM list_entries WHERE list = ? ORDER BY seq').all(list) as Array<{ owner: string; entry: string }>) {
      (out[r.owner] ??= []).push(JSON.parse(r.entry));
    }
    return out;
  });
}

// Moving the conversations of an older settings document into the record database, once per
// process: the split keys (`conv:index`, `conv:<id>`) or the old single list.
import { logger } from '../core/logger';
import { inTransaction } from './record-db';
import { CONV_PREFIX, INDEX_KEY, insertRecordRowIfAbsent, textField, validConversationId, type IndexFields } from './conversation-rows';
import { moveFromSettings, settingsDocument } from './store-routes';
import { isRecord } from '../shared/values';

let migrationDone = false;

export const LEGACY_LIST_KEY = 'conversations';
/** Conversations moved out of the settings document per transaction. */
const MOVE_CHUNK = 25;
type StoreRecord = Record<string, unknown>;
const now = () => Date.now();

export function indexFieldsOf(source: unknown, indexedAt: number): IndexFields {
  const rec = isRecord(source) ? source : {};
  return { title: textField(rec.title), projectPath: textField(rec.projectPath), projectKey: textField(rec.projectKey), indexedAt };
}

/** The old single-list form, when it is what the document holds (a list and no index). */
function legacyListToImport(read: (key: string) => unknown): unknown[] | null {
  const legacy = read(LEGACY_LIST_KEY);
  if (!Array.isArray(legacy) || legacy.length === 0) return null;
  const index = read(INDEX_KEY);
  return Array.isArray(index) && index.length > 0 ? null : legacy;
}

interface PendingImport {
  id: string;
  record: StoreRecord | undefined;
  index: IndexFields;
}

/** The split form: the index in its order, then records that no index entry names. */
function splitFormToImport(keys: readonly string[], read: (key: string) => unknown): Array<() => PendingImport> {
  const index = read(INDEX_KEY);
  const entries = Array.isArray(index) ? index.filter((e) => isRecord(e) && validConversationId(e.id)) : [];
  const listed = new Set<string>();
  const out: Array<() => PendingImport> = [];
  const recordOf = (id: string): StoreRecord | undefined => {
    const value = read(`${CONV_PREFIX}${id}`);
    return isRecord(value) ? value : undefined;
  };
  for (const entry of entries as StoreRecord[]) {
    const id = String(entry.id);
    if (listed.has(id)) continue;
    listed.add(id);
    out.push(() => ({ id, record: recordOf(id), index: indexFieldsOf(entry, typeof entry.updatedAt === 'number' ? entry.updatedAt : 0) }));
  }
  for (const key of keys) {
    if (key === INDEX_KEY || !key.startsWith(CONV_PREFIX)) continue;
    const id = key.slice(CONV_PREFIX.length);
    if (listed.has(id)) continue;
    listed.add(id);
    out.push(() => {
      const record = recordOf(id);
      return { id, record, index: indexFieldsOf(record, typeof record?.updatedAt === 'number' ? record.updatedAt : 0) };
    });
  }
  return out;
}

function legacyToImport(list: unknown[]): Array<() => PendingImport> {
  const out: Array<() => PendingImport> = [];
  for (const item of list) {
    if (!isRecord(item) || !validConversationId(item.id)) continue;
    out.push(() => ({ id: String(item.id), record: item, index: indexFieldsOf(item, typeof item.updatedAt === 'number' ? item.updatedAt : now()) }));
  }
  return out;
}

/**
 * Moves the conversations of the settings document (the split keys, or the old single list) into
 * the record database, 25 per transaction. A run cut short resumes: rows already stored are kept,
 * and the settings keys go only once every row is in. `onChunk` hears of each stored chunk.
 */
export function migrateConversations(onChunk?: (stored: number, total: number) => void): void {
  let legacyCount = -1;
  let moved = 0;
  moveFromSettings({
    name: 'conversations',
    keys(documentKeys) {
      const doc = settingsDocument();
      const keys = documentKeys.filter((k) => k.startsWith(CONV_PREFIX));
      if (legacyListToImport((k) => doc.get(k))) keys.push(LEGACY_LIST_KEY);
      return keys;
    },
    store(keys, read) {
      const legacy = legacyListToImport(read);
      const pending = legacy ? legacyToImport(legacy) : splitFormToImport(keys, read);
      if (legacy) legacyCount = pending.length;
      const total = pending.length;
      for (let at = 0; at < total; at += MOVE_CHUNK) {
        inTransaction(() => {
          for (let i = at; i < Math.min(total, at + MOVE_CHUNK); i++) {
            const item = pending[i]();
            // The head of the index gets the highest position; a resumed run computes the same ones.
            insertRecordRowIfAbsent(item.id, item.record, item.index, total - i);
          }
        });
        moved = Math.min(total, at + MOVE_CHUNK);
        onChunk?.(moved, total);
      }
    },
  });
  if (legacyCount >= 0) logger.info('Conversation', `Migrated ${legacyCount} conversations to split storage`);
  else if (moved > 0) logger.info('Conversation', `Moved ${moved} conversations into the record database`);
}

export function ensureMigrated(): void {
  if (migrationDone) return;
  migrationDone = true;
  try {
    migrateConversations();
  } catch (err) {
    logger.warn('Conversation', 'Migration failed', err);
  }
}


// Metadata lists: the per-project lists that grow run by run (run figures, reports, benchmark
// entries), one database row per entry. Adding an entry writes its row at once, in a transaction
// of its own, and drops the owner's oldest beyond the cap: no write grows with the history or
// the number of projects, and nothing waits for a flush that a crash could lose. Older versions
// kept each such key as one metadata value (a record from project to list); it moves over, in
// one transaction, the first time the key is used.
import { metaTake } from './meta-store';
import { inTransaction, appendListEntry, readListEntries, readListOwners, replaceAllLists, replaceListEntries } from './record-db';
import { isRecord } from '../shared/values';

export interface MetaList {
  /** The owner's entries, oldest first; the newest `limit` only when given. */
  read(owner: string, limit?: number): unknown[];
  /** Owners with at least one entry. */
  owners(): string[];
  /** Adds one entry and keeps the owner's newest `keep`. */
  append(owner: string, entry: unknown, keep: number): void;
  /** Replaces the owner's entries (none: the owner is gone). */
  replace(owner: string, entries: readonly unknown[]): void;
}

interface MetaListOptions {
  /** Brings an entry of the older whole-value form up to date as it moves over. */
  upgrade?: (entry: unknown) => unknown;
}

export function metaList(key: string, options: MetaListOptions = {}): MetaList {
  const list = `meta:${key}`;
  // A whole value under the key (a row of an older version, or one set through the metadata
  // store) is what the key holds: it replaces the entries.
  const ready = (): void => {
    metaTake(key, (value) => {
      const record: Record<string, unknown> = {};
      if (isRecord(value)) {
        for (const [owner, entries] of Object.entries(value)) {
          if (Array.isArray(entries)) record[owner] = options.upgrade ? entries.map(options.upgrade) : entries;
        }
      }
      replaceAllLists(list, record);
    });
  };
  return {
    read(owner, limit) {
      ready();
      return readListEntries(list, owner, limit);
    },
    owners() {
      ready();
      return readListOwners(list);
    },
    append(owner, entry, keep) {
      ready();
      appendListEntry(list, owner, entry, keep);
    },
    replace(owner, entries) {
      ready();
      inTransaction(() => replaceListEntries(list, owner, entries));
    },
  };
}

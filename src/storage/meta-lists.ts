// Metadata lists: the per-project lists that grow run by run (run figures, reports, benchmark
// entries), one database row per entry. Adding an entry writes its row at once, in a transaction
// of its own, and drops the owner's oldest beyond the cap: no write grows with the history or
// the number of projects. A list that grows every round or run (the cognitive trace, the
// validation reports, the run figures) keeps its new entries in memory instead and writes them
// with the metadata store's writes, all in one transaction: at the store's interval, at a turn's
// end and at the quit, so a killed process loses at most the last few seconds of them. Older versions kept each such key
// as one metadata value (a record from project to list); it moves over, in one transaction, the
// first time the key is used.
import { addPendingWriter, metaTake, notePendingRows } from './meta-store';
import { inTransaction, inOpenTransaction, appendListEntryTexts, parseStored, readListEntries, readListOwners, recordDbConnection, replaceAllLists, replaceListEntries, storedText } from './record-db';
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
  /** New entries wait in memory for the metadata store's next write. */
  buffered?: boolean;
}

/** An entry waiting for its write: its list and owner, its JSON text and the owner's cap. */
interface PendingEntry {
  list: string;
  owner: string;
  text: string;
  keep: number;
}

let pending: PendingEntry[] = [];
let writerAdded = false;

// The stored entries as last read, per list and owner, by the limit they were read with: a list
// that a turn reads several times (the observability history, the perf runs) is read and parsed
// once until it is written. Every reader gets the same entries, so they are frozen. Entries
// written since are taken in at the next read (a list read once, at start-up, costs no parse per
// write), and a read that many writes passed is dropped.
interface KeptRead {
  connection: number;
  byLimit: Map<number | undefined, readonly unknown[]>;
  /** Entries written since, in order, with the owner's cap at each: not parsed yet. */
  added: Array<{ text: string; keep: number }>;
}
const lastReads = new Map<string, KeptRead>();
/** Entries written since a read after which the read is dropped rather than kept up. */
const ADDED_KEPT = 100;

// The lists of a few owners at a time: a sweep over every project (the start-up compaction) keeps none for long.
const KEPT_READS = 32;

const readKey = (list: string, owner: string): string => JSON.stringify([list, owner]);

function deepFreeze(value: unknown): void {
  if (!value || typeof value !== 'object' || Object.isFrozen(value)) return;
  Object.freeze(value);
  for (const v of Object.values(value)) deepFreeze(v);
}

function storedEntries(list: string, owner: string, limit?: number): unknown[] {
  const id = readKey(list, owner);
  const wanted = limit === undefined ? undefined : Math.max(0, Math.floor(limit));
  const kept = lastReads.get(id);
  if (kept && kept.connection === recordDbConnection()) takeInAdded(kept);
  const hit = kept && kept.connection === recordDbConnection() ? kept.byLimit.get(wanted) : undefined;
  if (hit) {
    // The newest kept last.
    lastReads.delete(id);
    lastReads.set(id, kept!);
    return [...hit];
  }
  const entries = readListEntries(list, owner, wanted);
  // What a transaction read may still be rolled back.
  if (!inOpenTransaction()) {
    for (const e of entries) deepFreeze(e);
    const connection = recordDbConnection();
    const slot: KeptRead = kept && kept.connection === connection ? kept : { connection, byLimit: new Map<number | undefined, readonly unknown[]>(), added: [] };
    slot.byLimit.set(wanted, entries);
    lastReads.delete(id);
    lastReads.set(id, slot);
    if (lastReads.size > KEPT_READS) lastReads.delete(lastReads.keys().next().value!);
  }
  return [...entries];
}

/** After an entry was added: the entries kept for the owner take it at their next read, as the database does, its cap kept. */
function addToReads(list: string, owner: string, text: string, keep: number): void {
  const id = readKey(list, owner);
  const kept = lastReads.get(id);
  if (!kept || kept.connection !== recordDbConnection()) return;
  if (kept.added.length >= ADDED_KEPT) lastReads.delete(id);
  else kept.added.push({ text, keep });
}

/** The entries written since the read, taken into each of its limits in order. */
function takeInAdded(kept: KeptRead): void {
  if (!kept.added.length) return;
  const added = kept.added;
  kept.added = [];
  for (const { text, keep } of added) {
    const entry = parseStored(text);
    if (entry === undefined) continue;
    deepFreeze(entry);
    for (const [limit, entries] of kept.byLimit) {
      const max = Math.min(limit ?? Infinity, Math.max(0, Math.floor(keep)));
      kept.byLimit.set(limit, [...entries, entry].slice(Math.max(0, entries.length + 1 - max)));
    }
  }
}

/** The owner's stored entries changed (or all owners' of the list). */
function forgetReads(list: string, owner?: string): void {
  if (owner !== undefined) {
    lastReads.delete(readKey(list, owner));
    return;
  }
  for (const id of [...lastReads.keys()]) if ((JSON.parse(id) as string[])[0] === list) lastReads.delete(id);
}

/** Writes every waiting entry of every buffered list in one transaction; they stay waiting when it fails. */
function writePendingEntries(): void {
  if (!pending.length) return;
  const taken = pending;
  // Per owner's list: the entries in order, then one trim to the newest cap, so a write costs the
  // same per entry however many rounds it gathered.
  const groups = new Map<string, { list: string; owner: string; texts: string[]; keep: number }>();
  for (const e of taken) {
    const id = JSON.stringify([e.list, e.owner]);
    const group = groups.get(id);
    if (group) {
      group.texts.push(e.text);
      group.keep = e.keep;
    } else groups.set(id, { list: e.list, owner: e.owner, texts: [e.text], keep: e.keep });
  }
  try {
    inTransaction(() => {
      for (const g of groups.values()) appendListEntryTexts(g.list, g.owner, g.texts, g.keep);
    });
  } catch (err) {
    for (const g of groups.values()) forgetReads(g.list, g.owner);
    throw err;
  }
  // The entries read before take the written ones, as a read of the rows would give them.
  for (const g of groups.values()) {
    if (inOpenTransaction()) forgetReads(g.list, g.owner);
    else for (const text of g.texts) addToReads(g.list, g.owner, text, g.keep);
  }
  pending = pending.slice(taken.length);
}

function waitingOf(list: string, owner: string): PendingEntry[] {
  return pending.filter((e) => e.list === list && e.owner === owner);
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
      try {
        replaceAllLists(list, record);
      } finally {
        forgetReads(list);
      }
      // The whole value is the list now: entries waiting for a write are not part of it.
      pending = pending.filter((e) => e.list !== list);
    });
  };
  if (options.buffered && !writerAdded) {
    writerAdded = true;
    addPendingWriter(writePendingEntries);
  }
  return {
    read(owner, limit) {
      ready();
      const waiting = options.buffered ? waitingOf(list, owner) : [];
      if (!waiting.length) return storedEntries(list, owner, limit);
      // The stored entries and the waiting ones as the next write leaves them: the newest `keep`.
      const keep = waiting[waiting.length - 1].keep;
      const want = Math.min(limit === undefined ? keep : Math.max(0, Math.floor(limit)), keep);
      const fresh = waiting.slice(Math.max(0, waiting.length - want)).map((e) => parseStored(e.text));
      const stored = want > fresh.length ? storedEntries(list, owner, want - fresh.length) : [];
      return [...stored, ...fresh];
    },
    owners() {
      ready();
      const owners = readListOwners(list);
      if (!options.buffered) return owners;
      const all = new Set(owners);
      for (const e of pending) if (e.list === list) all.add(e.owner);
      return [...all].sort();
    },
    append(owner, entry, keep) {
      ready();
      if (!options.buffered) {
        const text = storedText(entry, `entry of ${list}`);
        try {
          appendListEntryTexts(list, owner, [text], keep);
        } catch (err) {
          forgetReads(list, owner);
          throw err;
        }
        // Inside a transaction the write may still be rolled back.
        if (inOpenTransaction()) forgetReads(list, owner);
        else addToReads(list, owner, text, keep);
        return;
      }
      pending.push({ list, owner, text: storedText(entry, `entry of ${list}`), keep: Math.max(0, Math.floor(keep)) });
      notePendingRows();
    },
    replace(owner, entries) {
      ready();
      // The entries given are the whole list: the waiting ones of the owner are among them or gone.
      pending = pending.filter((e) => !(e.list === list && e.owner === owner));
      try {
        inTransaction(() => replaceListEntries(list, owner, entries));
      } finally {
        forgetReads(list, owner);
      }
    },
  };
}

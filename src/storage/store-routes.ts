// Settings keys whose values live in the record database. Callers keep addressing them through
// the settings store (`state.store.get('conv:index')`, `set('confirmationAuditLog', …)`); a route
// answers them from SQLite instead of the settings document. Values an older version kept in
// the settings document move over on first access, resumably.
import { yieldToForeground } from '../core/event-loop';
import { logger } from '../core/logger';
import { state, whenSettingsStoreOpen } from '../core/state';
import type { KeyValueStore, StoreRecord } from '../core/state';
import { isRecord } from '../shared/values';
import { appendListEntry, inTransaction, readAllLists, readFlag, readListEntries, removeFlagsUnder, replaceAllLists, replaceListEntries, writeFlag } from './record-db';

interface StoreRoute {
  owns(key: string): boolean;
  get(key: string, defaultValue?: unknown): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

/** The settings store beneath the routes: the document itself. */
interface SettingsDocument {
  get(key: string, defaultValue?: unknown): unknown;
  set(key: string | StoreRecord, value?: unknown): void;
  delete(key: string): void;
  keys(): string[];
  /** A key's value as its JSON text, as the document holds it. */
  valueText(key: string): Buffer | undefined;
}

const routes: StoreRoute[] = [];
let beneath: SettingsDocument | null = null;

function routeOf(key: unknown): StoreRoute | undefined {
  return typeof key === 'string' ? routes.find((r) => r.owns(key)) : undefined;
}

function install(target: KeyValueStore): SettingsDocument {
  const rawGet = target.get.bind(target) as SettingsDocument['get'];
  const rawSet = target.set.bind(target);
  const rawDelete = target.delete.bind(target);
  const doc: SettingsDocument = {
    get: rawGet,
    set: rawSet,
    delete: rawDelete,
    // Listed without decoding a value where the store can: a grown document holds megabytes.
    keys: () => target.keys?.() ?? Object.keys(target.store),
    valueText: (key) => {
      if (target.valueText) return target.valueText(key);
      const value = rawGet(key);
      return value === undefined ? undefined : Buffer.from(JSON.stringify(value), 'utf8');
    },
  };
  const get = (key: string, defaultValue?: unknown): unknown => {
    const route = routeOf(key);
    return route ? route.get(key, defaultValue) : rawGet(key, defaultValue);
  };
  const set = (key: string | StoreRecord, value?: unknown): void => {
    if (typeof key === 'string') {
      const route = routeOf(key);
      if (!route) return rawSet(key, value);
      if (value === undefined) route.delete(key);
      else route.set(key, value);
      return;
    }
    const rest: StoreRecord = {};
    let plain = false;
    for (const [k, v] of Object.entries(key ?? {})) {
      const route = routeOf(k);
      if (!route) {
        rest[k] = v;
        plain = true;
      } else if (v === undefined) route.delete(k);
      else route.set(k, v);
    }
    if (plain) rawSet(rest);
  };
  const del = (key: string): void => {
    const route = routeOf(key);
    if (route) route.delete(key);
    else rawDelete(key);
  };
  Object.assign(target, { get, set, delete: del });
  return doc;
}

/** The settings document beneath every route. */
export function settingsDocument(): SettingsDocument {
  if (!beneath) {
    // Opening the store installs the routes when one waits for it; otherwise they go in here.
    const store = state.store;
    beneath ??= install(store);
  }
  return beneath;
}

let waitingForStore = false;

/** Adds a route; the store is not opened for it: the routes go in front of it once it is. */
export function routeStoreKeys(route: StoreRoute): void {
  routes.push(route);
  if (beneath || waitingForStore) return;
  waitingForStore = true;
  whenSettingsStoreOpen((store) => {
    beneath ??= install(store);
  });
}

// ---------------------------------------------------------------------------
// Moving values out of the settings document.

interface SettingsMove {
  /** Names the move's progress flag in the database. */
  name: string;
  /** The settings keys the move takes, picked from the document's keys. */
  keys(documentKeys: readonly string[]): string[];
  /**
   * Stores the values in the database. May run again after a kill -9 cut it short, so it must
   * not duplicate what an earlier run stored (insert-or-ignore, or replace in one transaction).
   */
  store(keys: readonly string[], read: (key: string) => unknown): void;
}

let documentKeys: string[] | null = null;

/** Where a move stands at its start: null when it is done, else the keys it takes and whether they are stored already. */
function moveAt(move: { name: string; keys(documentKeys: readonly string[]): string[] }): { doc: SettingsDocument; keys: string[]; stored: boolean } | null {
  const progress = readFlag(`moved:${move.name}`);
  if (progress === 'clean') return null;
  const doc = settingsDocument();
  documentKeys ??= doc.keys();
  return { doc, keys: move.keys(documentKeys), stored: progress === 'stored' };
}

/**
 * Runs a move once per database: values are stored first ("stored"), then removed from the
 * settings document in one write ("clean"). A kill -9 before "stored" repeats the storing; one
 * after it only removes what is left in the document, so nothing written since is overwritten.
 */
export function moveFromSettings(move: SettingsMove): void {
  const at = moveAt(move);
  if (!at) return;
  if (!at.stored) {
    move.store(at.keys, (key) => at.doc.get(key));
    inTransaction(() => writeFlag(`moved:${move.name}`, 'stored'));
  }
  cleanMovedKeys(move.name, at.doc, at.keys);
}

/** A move whose storing goes in steps, each a short stretch of the main thread. */
interface SteppedSettingsMove {
  name: string;
  keys(documentKeys: readonly string[]): string[];
  /**
   * Starts storing the values, given as the JSON texts the document holds; answers the next step,
   * which answers whether more is to do. May run again after a kill -9, as `SettingsMove.store`;
   * what it notes for that run goes in flags named `moved:<name>:…`, removed once all is stored.
   */
  begin(keys: readonly string[], text: (key: string) => Buffer | undefined): () => boolean;
}

/**
 * As `moveFromSettings`, the values stored in steps between turns of the event loop (behind the
 * work a user waits for); the keys leave the document once all are stored. Answers at the end;
 * the caller answers reads of what is not stored yet.
 */
export async function moveFromSettingsInSteps(move: SteppedSettingsMove): Promise<void> {
  const at = moveAt(move);
  if (!at) return;
  if (!at.stored) {
    const step = move.begin(at.keys, (key) => at.doc.valueText(key));
    while (step()) await yieldToForeground();
    const flag = `moved:${move.name}`;
    inTransaction(() => {
      writeFlag(flag, 'stored');
      removeFlagsUnder(`${flag}:`);
    });
  }
  cleanMovedKeys(move.name, at.doc, at.keys);
}

/** The moved keys leave the document in one write, and the move is done. */
function cleanMovedKeys(name: string, doc: SettingsDocument, keys: readonly string[]): void {
  if (keys.length > 0) {
    try {
      doc.set(Object.fromEntries(keys.map((k) => [k, undefined])));
      documentKeys = (documentKeys ?? doc.keys()).filter((k) => !keys.includes(k));
    } catch (err) {
      // The values are stored already; the next start removes them again.
      logger.warn('RecordDb', `removing ${name} from the settings document failed`, err);
      return;
    }
  }
  writeFlag(`moved:${name}`, 'clean');
}

// ---------------------------------------------------------------------------
// A settings key holding a record of lists, one list per owner (a project, a connection), kept
// as list entries of the database: adding an entry writes one row instead of the whole record.

interface KeyedLists {
  read(owner: string): unknown[];
  /** Adds one entry and keeps the owner's newest `keep`. */
  append(owner: string, entry: unknown, keep: number): void;
  replace(owner: string, entries: readonly unknown[]): void;
}

export function keyedLists(settingsKey: string): KeyedLists {
  let moved = false;
  const ready = (): void => {
    if (moved) return;
    moved = true;
    moveFromSettings({
      name: `list:${settingsKey}`,
      keys: (documentKeys) => documentKeys.filter((k) => k === settingsKey),
      store(keys, read) {
        const value = keys.length > 0 ? read(settingsKey) : undefined;
        if (isRecord(value)) replaceAllLists(settingsKey, value);
      },
    });
  };
  routeStoreKeys({
    owns: (key) => key === settingsKey,
    get(_key, defaultValue) {
      ready();
      const all = readAllLists(settingsKey);
      return Object.keys(all).length > 0 ? all : defaultValue;
    },
    set(_key, value) {
      ready();
      if (isRecord(value)) replaceAllLists(settingsKey, value);
      else logger.debug('RecordDb', `${settingsKey} takes a record of lists; the value was not stored`);
    },
    delete() {
      ready();
      replaceAllLists(settingsKey, {});
    },
  });
  return {
    read(owner) {
      ready();
      return readListEntries(settingsKey, owner);
    },
    append(owner, entry, keep) {
      ready();
      appendListEntry(settingsKey, owner, entry, keep);
    },
    replace(owner, entries) {
      ready();
      replaceListEntries(settingsKey, owner, entries);
    },
  };
}

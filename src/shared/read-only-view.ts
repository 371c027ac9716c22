// A record's read-only view at run time: every read of a plain object, a list, a map or a set
// held in it, at any depth, is a view as well, and every write through one throws, whatever type
// the writer gave it (a cast, an `unknown` handed on, `Object.assign`, `Set.prototype.add.call`).
// Each view is made once per object and kept: a plain object's is a proxy, a map's or a set's an
// object of a view class, a list's a frozen snapshot of its entries' views (taken again once an
// entry changed); a record frozen at every depth is its own view.
// The record itself is reached only through `recordOf`, which only a record's owners import
// (dependency-cruiser's record-owners rule). Objects of a class of their own (a signal, a tracer)
// are handed on as they are: they keep their own fields.
import type { RecordView } from './record-view';

/** A write through a read-only view of a record. */
export class ReadOnlyRecordError extends TypeError {
  readonly code = 'READ_ONLY_RECORD';
  constructor(what: string) {
    super(`read-only record: ${what}`);
    this.name = 'ReadOnlyRecordError';
  }
}

/** Each record's view, made once and kept for its life; a view, a record frozen at every depth, a list's snapshot and a value of a class of its own are their own views. */
const viewOf = new WeakMap<object, object>();
/** The record behind each view and writer. */
const recordOfView = new WeakMap<object, object>();

const refuse = (what: string) => (): never => {
  throw new ReadOnlyRecordError(what);
};

function viewed(value: unknown): unknown {
  return typeof value === 'object' && value !== null ? readOnlyView(value) : value;
}

const WRITES = {
  set: refuse('field assigned'),
  defineProperty: refuse('field defined'),
  deleteProperty: refuse('field deleted'),
  setPrototypeOf: refuse('prototype changed'),
  preventExtensions: refuse('record sealed'),
};

function isFixed(target: object, key: PropertyKey): boolean {
  const desc = Reflect.getOwnPropertyDescriptor(target, key);
  return desc !== undefined && !desc.configurable && !desc.writable;
}

/** A field read through a view: a view itself. */
function viewedField(target: object, key: PropertyKey): unknown {
  const value: unknown = (target as Record<PropertyKey, unknown>)[key];
  return typeof value !== 'object' || value === null ? value : readOnlyView(value);
}

/** A field read through the view of a record with fields the language fixed: such a field must be shown as it is. */
function viewedFixedField(target: object, key: PropertyKey): unknown {
  const value: unknown = (target as Record<PropertyKey, unknown>)[key];
  if (typeof value !== 'object' || value === null) return value;
  return isFixed(target, key) ? value : readOnlyView(value);
}

const OBJECT_VIEW: ProxyHandler<object> = {
  ...WRITES,
  get: viewedField,
  getOwnPropertyDescriptor(target, key) {
    const desc = Reflect.getOwnPropertyDescriptor(target, key);
    // A frozen field must be shown as it is; any other is shown as a view.
    if (desc && 'value' in desc && (desc.configurable || desc.writable)) desc.value = viewed(desc.value);
    return desc;
  },
};

const FIXED_OBJECT_VIEW: ProxyHandler<object> = { ...OBJECT_VIEW, get: viewedFixedField };

/**
 * An iterator of a map or a set, its values (`pairs`: both parts of its entries) shown as views.
 * No generator: each step is the collection's own, its value replaced.
 */
class ViewedIterator implements IterableIterator<unknown> {
  readonly #source: Iterator<unknown>;
  readonly #pairs: boolean;
  constructor(source: Iterator<unknown>, pairs: boolean) {
    this.#source = source;
    this.#pairs = pairs;
  }
  next(): IteratorResult<unknown> {
    const step = this.#source.next();
    if (step.done !== true) {
      if (this.#pairs) {
        const pair = step.value as unknown[];
        pair[0] = viewed(pair[0]);
        pair[1] = viewed(pair[1]);
      } else step.value = viewed(step.value);
    }
    return step;
  }
  [Symbol.iterator](): IterableIterator<unknown> {
    return this;
  }
}

/** A key as the map or set behind a view holds it: a key read through the view is the view of the one it holds. */
function asKey<K>(key: K): K {
  return typeof key === 'object' && key !== null ? ((recordOfView.get(key) as K | undefined) ?? key) : key;
}

/**
 * A map read through a view: its keys and values are views, and it has no writing method. It is
 * taken for a map (`instanceof Map`), but it is none: a map's own method borrowed for it throws.
 */
class MapView<K, V> {
  readonly #map: Map<K, V>;
  constructor(map: Map<K, V>) {
    this.#map = map;
  }
  get size(): number {
    return this.#map.size;
  }
  get(key: K): unknown {
    return viewed(this.#map.get(asKey(key)));
  }
  has(key: K): boolean {
    return this.#map.has(asKey(key));
  }
  keys(): IterableIterator<unknown> {
    return new ViewedIterator(this.#map.keys(), false);
  }
  values(): IterableIterator<unknown> {
    return new ViewedIterator(this.#map.values(), false);
  }
  entries(): IterableIterator<unknown> {
    return new ViewedIterator(this.#map.entries(), true);
  }
  forEach(fn: (value: unknown, key: unknown, map: MapView<K, V>) => void, thisArg?: unknown): void {
    for (const [k, v] of this.#map) fn.call(thisArg, viewed(v), viewed(k), this);
  }
  [Symbol.iterator](): IterableIterator<unknown> {
    return this.entries();
  }
  set(): never {
    throw new ReadOnlyRecordError('map entry set');
  }
  delete(): never {
    throw new ReadOnlyRecordError('map entry deleted');
  }
  clear(): never {
    throw new ReadOnlyRecordError('map cleared');
  }
}

/** A set read through a view, as a map is (`MapView`). */
class SetView<V> {
  readonly #set: Set<V>;
  constructor(set: Set<V>) {
    this.#set = set;
  }
  get size(): number {
    return this.#set.size;
  }
  has(value: V): boolean {
    return this.#set.has(asKey(value));
  }
  values(): IterableIterator<unknown> {
    return new ViewedIterator(this.#set.values(), false);
  }
  keys(): IterableIterator<unknown> {
    return this.values();
  }
  entries(): IterableIterator<unknown> {
    return new ViewedIterator(this.#set.entries(), true);
  }
  forEach(fn: (value: unknown, key: unknown, set: SetView<V>) => void, thisArg?: unknown): void {
    for (const v of this.#set) fn.call(thisArg, viewed(v), viewed(v), this);
  }
  [Symbol.iterator](): IterableIterator<unknown> {
    return this.values();
  }
  add(): never {
    throw new ReadOnlyRecordError('set entry added');
  }
  delete(): never {
    throw new ReadOnlyRecordError('set entry deleted');
  }
  clear(): never {
    throw new ReadOnlyRecordError('set cleared');
  }
}
// Taken for what they show: `instanceof Map` and `instanceof Set` hold, and the type tag is theirs.
Object.setPrototypeOf(MapView.prototype, Map.prototype);
Object.setPrototypeOf(SetView.prototype, Set.prototype);

function collectionView(target: Map<unknown, unknown> | Set<unknown>): object {
  return Object.freeze(target instanceof Map ? new MapView(target) : new SetView(target));
}

function isPlainRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null || Array.isArray(value);
}

/** A record frozen at every depth, a view, a value of a class of its own: read through a view as it is. */
function isOwnView(value: object): boolean {
  return viewOf.get(value) === value || recordOfView.has(value);
}

/** A list's snapshot: its entries when it was taken, and their views, frozen. */
interface ListSnapshot {
  readonly entries: readonly unknown[];
  readonly view: readonly unknown[];
}

/** Every empty list's snapshot: it has nothing to show of the list behind it. */
const NO_ENTRIES: readonly unknown[] = Object.freeze([]);

/** The last snapshot of each list that may still change. */
const listSnapshots = new WeakMap<readonly unknown[], ListSnapshot>();

function sameEntries(taken: readonly unknown[], list: readonly unknown[]): boolean {
  if (taken.length !== list.length) return false;
  for (let i = 0; i < list.length; i++) if (taken[i] !== list[i]) return false;
  return true;
}

/**
 * A list that may still change, read through a view: a frozen list of its entries' views as it
 * stands, kept until an entry changes. A read of its entries is a plain array read, and a list read
 * twice while unchanged is the same list. A list holding a list that may still change is shown
 * through a proxy instead: the inner list could change behind the snapshot.
 */
function listView(list: unknown[]): object {
  if (list.length === 0) return NO_ENTRIES;
  const last = listSnapshots.get(list);
  if (last !== undefined && sameEntries(last.entries, list)) return last.view;
  if (recordOfView.has(list)) return list;
  const entries = list.slice();
  if (entries.some((e) => Array.isArray(e) && !isOwnView(e))) return keptView(list, new Proxy(list, Object.isFrozen(list) ? FIXED_OBJECT_VIEW : OBJECT_VIEW));
  const view = Object.freeze(entries.map(viewed));
  recordOfView.set(view, list);
  listSnapshots.set(list, { entries, view });
  return view;
}

function keptView(value: object, view: object): object {
  viewOf.set(value, view);
  recordOfView.set(view, value);
  return view;
}

/** The read-only view of a record, at every depth; a view, a value of a class of its own, or no object at all as it is. */
function readOnlyView(value: object): object {
  const known = viewOf.get(value);
  if (known !== undefined) return known;
  if (Array.isArray(value)) return listView(value);
  if (recordOfView.has(value)) return value;
  if (value instanceof Map || value instanceof Set) return keptView(value, collectionView(value as Map<unknown, unknown> | Set<unknown>));
  // A frozen record's fields are fixed by the language; no other record here defines one unwritable.
  if (isPlainRecord(value)) return keptView(value, new Proxy(value, Object.isFrozen(value) ? FIXED_OBJECT_VIEW : OBJECT_VIEW));
  viewOf.set(value, value);
  return value;
}

type FieldRead = 'passed' | 'viewed';

/**
 * A record's read-only view: one class for every record of its kind, its fields getters on the
 * prototype (so every run's view has the same shape), the record a private field. Each viewed
 * field keeps the last object read from it and its view: a read of an unchanged field costs an
 * identity test, and one the owner replaced is viewed afresh. A list that may still change is
 * asked again at every read (its view is a snapshot).
 */
class RecordViewOf {
  readonly #record: Record<PropertyKey, unknown>;
  readonly #seen: unknown[];
  readonly #shown: unknown[];
  constructor(record: Record<PropertyKey, unknown>, fields: number) {
    this.#record = record;
    this.#seen = new Array<unknown>(fields).fill(undefined);
    this.#shown = new Array<unknown>(fields).fill(undefined);
  }
  static reader(key: PropertyKey, read: FieldRead, slot: number): (this: RecordViewOf) => unknown {
    if (read === 'passed') return function (this: RecordViewOf) { return this.#record[key]; };
    return function (this: RecordViewOf) {
      const value = this.#record[key];
      if (typeof value !== 'object' || value === null) return value;
      if (this.#seen[slot] === value) return this.#shown[slot];
      const view = readOnlyView(value);
      // A view is kept for the object's life but a list's snapshot, which lasts until an entry changes.
      if (!Array.isArray(value) || viewOf.get(value) === view) {
        this.#seen[slot] = value;
        this.#shown[slot] = view;
      }
      return view;
    };
  }
}

/** A record's writer for the owner of some of its fields: those read and assigned as they are, none other there. */
class OwnFieldsOf {
  readonly #record: Record<PropertyKey, unknown>;
  constructor(record: Record<PropertyKey, unknown>) {
    this.#record = record;
  }
  static field(key: PropertyKey): PropertyDescriptor {
    return {
      get(this: OwnFieldsOf) {
        return this.#record[key];
      },
      set(this: OwnFieldsOf, value: unknown) {
        this.#record[key] = value;
      },
    };
  }
}

/** The view classes made so far, one per kind of record: a kind is its field names and how each reads. */
const viewClasses = new Map<string, new (record: Record<PropertyKey, unknown>, fields: number) => object>();

function viewClassFor(keys: readonly PropertyKey[], readOf: (key: PropertyKey) => FieldRead): new (record: Record<PropertyKey, unknown>, fields: number) => object {
  const kind = keys.map((k) => `${String(k)}:${readOf(k)}`).join(',');
  let made = viewClasses.get(kind);
  if (!made) {
    const cls = class extends RecordViewOf {};
    keys.forEach((key, slot) => {
      Object.defineProperty(cls.prototype, key, { enumerable: true, get: RecordViewOf.reader(key, readOf(key), slot), set: refuse(`field ${String(key)} assigned`) });
    });
    made = cls;
    viewClasses.set(kind, made);
  }
  return made;
}

/**
 * A record's read-only view whose `passed` fields are handed on as they stand (values fixed for
 * the record's life, never written): the others are views at every depth. Its fields are the
 * record's at the time, each a getter and none assignable (a write throws); the view is frozen.
 */
export function readOnlyViewPassing<V extends object>(value: V, passed: ReadonlySet<PropertyKey>): RecordView<V> {
  const record = value as Record<PropertyKey, unknown>;
  const keys = Reflect.ownKeys(record);
  const View = viewClassFor(keys, (key) => (passed.has(key) ? 'passed' : 'viewed'));
  return keptView(value, Object.freeze(new View(record, keys.length))) as RecordView<V>;
}

const writerClasses = new WeakMap<ReadonlySet<PropertyKey>, new (record: Record<PropertyKey, unknown>) => object>();

/**
 * The record as the owner of some of its fields writes it: those fields read and assigned as they
 * are; no other field is there, and none can be added (a write of one throws).
 */
export function ownFieldsWriter<V extends object>(value: V, own: ReadonlySet<PropertyKey>): V {
  const record = recordOf(value) as Record<PropertyKey, unknown>;
  let Writer = writerClasses.get(own);
  if (!Writer) {
    const cls = class extends OwnFieldsOf {};
    for (const key of own) Object.defineProperty(cls.prototype, key, OwnFieldsOf.field(key));
    Writer = cls;
    writerClasses.set(own, Writer);
  }
  const writer = Object.freeze(new Writer(record));
  recordOfView.set(writer, record);
  return writer as V;
}

/**
 * A plain record, list or nested tree of them frozen at every depth, for a record that is only
 * ever added to (a transcript): read at full speed through any view, and a write to it throws.
 * Maps, sets and objects of a class of their own inside it are left as they are.
 */
function frozenRecord<V>(value: V): V {
  if (typeof value !== 'object' || value === null || isOwnView(value) || !isPlainRecord(value)) return value;
  for (const key of Reflect.ownKeys(value)) frozenRecord((value as Record<PropertyKey, unknown>)[key]);
  Object.freeze(value);
  viewOf.set(value, value);
  return value;
}

/**
 * A list frozen at every depth: `list` with `added` after it, each entry frozen as it comes. Read
 * through a view, it is handed on as it is: its owner makes it anew for each change, so a read is
 * free and a list read twice while unchanged is the same list.
 */
export function frozenListWith<V>(list: readonly V[], added: readonly V[]): readonly V[] {
  // A list frozen already holds only entries frozen or read-only: only those added are asked.
  const next = isOwnView(list) ? [...list, ...added.map(frozenRecord)] : [...list, ...added].map(frozenRecord);
  Object.freeze(next);
  viewOf.set(next, next);
  return next;
}

/** The record behind a view, for its owners; a record that is no view is itself. */
export function recordOf<V>(view: RecordView<V> | V): V {
  return ((typeof view === 'object' && view !== null && recordOfView.get(view)) || view) as V;
}

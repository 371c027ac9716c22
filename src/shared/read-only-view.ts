// A record's read-only view at run time: every read of a plain object, a list, a map or a set
// held in it, at any depth, is a view as well, and every write through one throws, whatever type
// the writer gave it (a cast, an `unknown` handed on, `Object.assign`, `Set.prototype.add.call`).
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

const recordOfView = new WeakMap<object, object>();
const viewOfRecord = new WeakMap<object, object>();
/** The records frozen at every depth by `frozenRecord`: read as they are, a write to them throws. */
const frozenDeep = new WeakSet<object>();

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
  const value: unknown = Reflect.get(target, key);
  return typeof value !== 'object' || value === null ? value : readOnlyView(value);
}

/** A field read through the view of a record with fields the language fixed: such a field must be shown as it is. */
function viewedFixedField(target: object, key: PropertyKey): unknown {
  const value: unknown = Reflect.get(target, key);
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

function* viewedEntries<K, V>(entries: Iterable<[K, V]>): IterableIterator<[K, unknown]> {
  for (const [k, v] of entries) yield [k, viewed(v)];
}

function* viewedValues(values: Iterable<unknown>): IterableIterator<unknown> {
  for (const v of values) yield viewed(v);
}

/**
 * A map read through a view: its entries' values are views, and it has no writing method. It is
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
    return viewed(this.#map.get(key));
  }
  has(key: K): boolean {
    return this.#map.has(key);
  }
  keys(): IterableIterator<K> {
    return this.#map.keys();
  }
  values(): IterableIterator<unknown> {
    return viewedValues(this.#map.values());
  }
  entries(): IterableIterator<[K, unknown]> {
    return viewedEntries(this.#map.entries());
  }
  forEach(fn: (value: unknown, key: K, map: MapView<K, V>) => void, thisArg?: unknown): void {
    for (const [k, v] of this.#map) fn.call(thisArg, viewed(v), k, this);
  }
  [Symbol.iterator](): IterableIterator<[K, unknown]> {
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
    return this.#set.has(value);
  }
  values(): IterableIterator<unknown> {
    return viewedValues(this.#set.values());
  }
  keys(): IterableIterator<unknown> {
    return this.values();
  }
  entries(): IterableIterator<[unknown, unknown]> {
    return viewedEntries(this.#set.entries());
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

/** The read-only view of a record, at every depth; a view, a value of a class of its own, or no object at all as it is. */
function readOnlyView<V>(value: V): RecordView<V> {
  if (typeof value !== 'object' || value === null || frozenDeep.has(value)) return value as RecordView<V>;
  const known = viewOfRecord.get(value);
  if (known) return known as RecordView<V>;
  if (recordOfView.has(value)) return value as RecordView<V>;
  let view: object;
  if (value instanceof Map || value instanceof Set) view = collectionView(value as Map<unknown, unknown> | Set<unknown>);
  else if (isPlainRecord(value)) {
    // A frozen record's fields are fixed by the language; no other record here defines one unwritable.
    view = new Proxy(value, Object.isFrozen(value) ? FIXED_OBJECT_VIEW : OBJECT_VIEW);
  } else return value as RecordView<V>;
  viewOfRecord.set(value, view);
  recordOfView.set(view, value);
  return view as RecordView<V>;
}

const listCopies = new WeakMap<object, { length: number; copy: readonly unknown[] }>();

/** A list only ever added to, as it stands: its frozen copy, kept until the list grows. */
function listAsItStands(list: unknown): unknown {
  if (!Array.isArray(list)) return viewed(list);
  const kept = listCopies.get(list);
  if (kept && kept.length === list.length) return kept.copy;
  // The entries the last copy held are frozen already: only those added since are asked.
  for (let i = kept && kept.length < list.length ? kept.length : 0; i < list.length; i++) frozenRecord(list[i]);
  const copy = Object.freeze(list.slice());
  frozenDeep.add(copy);
  listCopies.set(list, { length: list.length, copy });
  return copy;
}

type FieldRead = 'passed' | 'listed' | 'viewed';

/**
 * A record's read-only view: one class for every record of its kind, its fields getters on the
 * prototype (so every run's view has the same shape), the record a private field.
 */
class RecordViewOf {
  readonly #record: Record<PropertyKey, unknown>;
  constructor(record: Record<PropertyKey, unknown>) {
    this.#record = record;
  }
  static reader(key: PropertyKey, read: FieldRead): (this: RecordViewOf) => unknown {
    if (read === 'passed') return function (this: RecordViewOf) { return this.#record[key]; };
    if (read === 'listed') return function (this: RecordViewOf) { return listAsItStands(this.#record[key]); };
    return function (this: RecordViewOf) { return viewed(this.#record[key]); };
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
const viewClasses = new Map<string, new (record: Record<PropertyKey, unknown>) => object>();

function viewClassFor(keys: readonly PropertyKey[], readOf: (key: PropertyKey) => FieldRead): new (record: Record<PropertyKey, unknown>) => object {
  const kind = keys.map((k) => `${String(k)}:${readOf(k)}`).join(',');
  let made = viewClasses.get(kind);
  if (!made) {
    const cls = class extends RecordViewOf {};
    for (const key of keys) {
      Object.defineProperty(cls.prototype, key, { enumerable: true, get: RecordViewOf.reader(key, readOf(key)), set: refuse(`field ${String(key)} assigned`) });
    }
    made = cls;
    viewClasses.set(kind, made);
  }
  return made;
}

/**
 * A record's read-only view whose `passed` fields are handed on as they stand (values fixed for
 * the record's life, never written): the others are views at every depth. Its fields are the
 * record's at the time, each a getter and none assignable (a write throws); the view is frozen.
 * The `listed` fields are lists only ever added to, of entries frozen as they come
 * (`frozenRecord`): each reads as a frozen copy of the list as it stands, made again once it grew.
 */
export function readOnlyViewPassing<V extends object>(value: V, passed: ReadonlySet<PropertyKey>, listed: ReadonlySet<PropertyKey> = new Set()): RecordView<V> {
  const record = value as Record<PropertyKey, unknown>;
  const View = viewClassFor(Reflect.ownKeys(record), (key) => (passed.has(key) ? 'passed' : listed.has(key) ? 'listed' : 'viewed'));
  const view = Object.freeze(new View(record));
  viewOfRecord.set(value, view);
  recordOfView.set(view, value);
  return view as RecordView<V>;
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
export function frozenRecord<V>(value: V): V {
  if (typeof value !== 'object' || value === null || frozenDeep.has(value) || recordOfView.has(value) || !isPlainRecord(value)) return value;
  for (const key of Reflect.ownKeys(value)) frozenRecord((value as Record<PropertyKey, unknown>)[key]);
  Object.freeze(value);
  frozenDeep.add(value);
  return value;
}

/** The record behind a view, for its owners; a record that is no view is itself. */
export function recordOf<V>(view: RecordView<V> | V): V {
  return ((typeof view === 'object' && view !== null && recordOfView.get(view)) || view) as V;
}

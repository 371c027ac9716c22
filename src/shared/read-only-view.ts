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

/** A field read through a view: a view itself, but a frozen field, which the language has shown as it is. */
function viewedField(target: object, key: PropertyKey): unknown {
  const value: unknown = Reflect.get(target, key);
  if (typeof value !== 'object' || value === null) return value;
  const desc = Reflect.getOwnPropertyDescriptor(target, key);
  return desc && !desc.configurable && !desc.writable ? value : readOnlyView(value);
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

function* viewedEntries<K, V>(entries: Iterable<[K, V]>): IterableIterator<[K, unknown]> {
  for (const [k, v] of entries) yield [k, viewed(v)];
}

function* viewedValues(values: Iterable<unknown>): IterableIterator<unknown> {
  for (const v of values) yield viewed(v);
}

/** The reading methods of a map or set, each reading the record's own, and its writing ones refused. */
function collectionMethods(target: Map<unknown, unknown> | Set<unknown>, self: () => object): Record<PropertyKey, unknown> {
  const entries = (): IterableIterator<[unknown, unknown]> => viewedEntries(target.entries());
  const methods: Record<PropertyKey, unknown> = {
    has: (k: unknown) => target.has(k),
    keys: () => (target instanceof Map ? target.keys() : viewedValues(target.values())),
    values: () => viewedValues(target.values()),
    entries,
    forEach: (fn: (v: unknown, k: unknown, c: object) => void, thisArg?: unknown) => {
      for (const [k, v] of entries()) fn.call(thisArg, v, k, self());
    },
    [Symbol.iterator]: () => (target instanceof Map ? entries() : viewedValues(target.values())),
    set: refuse('map entry set'),
    add: refuse('set entry added'),
    delete: refuse('entry deleted'),
    clear: refuse('entries cleared'),
  };
  if (target instanceof Map) methods.get = (k: unknown) => viewed(target.get(k));
  return methods;
}

function collectionView(target: Map<unknown, unknown> | Set<unknown>): object {
  let view: object | null = null;
  const methods = collectionMethods(target, () => view as object);
  view = new Proxy(target, {
    ...WRITES,
    // `size` and the type tag are the record's; a method of its own is never handed out.
    get: (t, key) => (Object.prototype.hasOwnProperty.call(methods, key) ? methods[key] : Reflect.get(t, key, t)),
  });
  return view;
}

function isPlainRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null || Array.isArray(value);
}

/** The read-only view of a record, at every depth; a view, a value of a class of its own, or no object at all as it is. */
function readOnlyView<V>(value: V): RecordView<V> {
  if (typeof value !== 'object' || value === null || recordOfView.has(value)) return value as RecordView<V>;
  const known = viewOfRecord.get(value);
  if (known) return known as RecordView<V>;
  let view: object;
  if (value instanceof Map || value instanceof Set) view = collectionView(value as Map<unknown, unknown> | Set<unknown>);
  else if (isPlainRecord(value)) view = new Proxy(value, OBJECT_VIEW);
  else return value as RecordView<V>;
  viewOfRecord.set(value, view);
  recordOfView.set(view, value);
  return view as RecordView<V>;
}

/**
 * A record's read-only view whose `passed` fields are handed on as they stand (values fixed for
 * the record's life, never written): the others are views at every depth.
 */
export function readOnlyViewPassing<V extends object>(value: V, passed: ReadonlySet<PropertyKey>): RecordView<V> {
  const view = new Proxy(value, {
    ...OBJECT_VIEW,
    get: (target, key) => (passed.has(key) ? Reflect.get(target, key) : viewedField(target, key)),
    getOwnPropertyDescriptor: (target, key) => (passed.has(key) ? Reflect.getOwnPropertyDescriptor(target, key) : OBJECT_VIEW.getOwnPropertyDescriptor?.(target, key)),
  });
  viewOfRecord.set(value, view);
  recordOfView.set(view, value);
  return view as RecordView<V>;
}

/**
 * The record as the owner of some of its fields writes it: those fields assigned and read as they
 * are, every other one read as a view and never assigned.
 */
export function ownFieldsWriter<V extends object>(value: V, own: ReadonlySet<PropertyKey>): V {
  const record: object = recordOf(value);
  const writer = new Proxy(record, {
    ...OBJECT_VIEW,
    get: (target, key) => (own.has(key) ? Reflect.get(target, key) : viewedField(target, key)),
    set: (target, key, v) => {
      if (!own.has(key)) throw new ReadOnlyRecordError(`field ${String(key)} of another owner assigned`);
      return Reflect.set(target, key, v);
    },
  });
  recordOfView.set(writer, record);
  return writer as V;
}

/** The record behind a view, for its owners; a record that is no view is itself. */
export function recordOf<V>(view: RecordView<V> | V): V {
  return ((typeof view === 'object' && view !== null && recordOfView.get(view)) || view) as V;
}

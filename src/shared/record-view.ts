// A record as the modules that do not own it see it: no field assigned at any depth, no list, map
// or set changed in place. A value of this type is not accepted where the writable record is, so
// only the owner's functions, which take the view and write through their own room's writer,
// change it.

export type RecordView<V> = V extends Map<infer K, infer W>
  ? ReadonlyMap<K, RecordView<W>>
  : V extends Set<infer E>
    ? ReadonlySet<RecordView<E>>
    : V extends (...args: never[]) => unknown
      ? V
      : V extends object
        ? { readonly [K in keyof V]: RecordView<V[K]> }
        : V;

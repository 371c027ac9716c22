// The writer of a slice. Only the slice files import this module (dependency-cruiser's
// slice-writer-in-slices rule), so a writer cannot be made on the spot elsewhere: a slice's owners
// take its fields writable through the one writer the slice file exports.
import type { SliceView } from './carry';
import { ownFieldsWriter, recordOf } from '../../shared/read-only-view';

/**
 * The fields of a slice writable from the run state (`V`: how the run state shows them): the
 * record behind its read-only view, in which only the fields of the slice's first values
 * (`firstValues`, asked once) can be assigned, whatever type a write gives it; every other field
 * reads as a view. Without first values, every field: the composition's writer.
 */
export function sliceWriter<F, V = SliceView<F>>(firstValues?: () => readonly object[]): (rs: V) => F {
  if (!firstValues) return (rs) => recordOf(rs as object) as F;
  let own: ReadonlySet<PropertyKey> | null = null;
  const writers = new WeakMap<object, F>();
  // The run state asked for last, and its writer: a step asks for the same one many times in a row.
  // Held weakly: a run that has ended is not kept for the next.
  let last: { rs: WeakRef<object>; writer: WeakRef<object> } | null = null;
  return (rs) => {
    if (last && last.rs.deref() === rs) {
      const kept = last.writer.deref();
      if (kept) return kept as F;
    }
    const record = recordOf(rs as object);
    let writer = writers.get(record);
    if (!writer) {
      own ??= new Set(firstValues().flatMap((part) => Object.keys(part)));
      writer = ownFieldsWriter(record, own) as F;
      writers.set(record, writer);
    }
    last = { rs: new WeakRef(rs as object), writer: new WeakRef(writer as object) };
    return writer;
  };
}

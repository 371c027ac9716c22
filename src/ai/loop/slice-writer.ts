// The writer of a slice. Only the slice files import this module (dependency-cruiser's
// slice-writer-in-slices rule), so a writer cannot be made on the spot elsewhere: a slice's owners
// take its fields writable through the one writer the slice file exports.
import type { SliceView } from './carry';
import { recordOf } from '../../shared/read-only-view';

/** The fields of a slice writable from the run state (`V`: how the run state shows them): the record behind its read-only view. */
export function sliceWriter<F, V = SliceView<F>>(): (rs: V) => F {
  return (rs) => recordOf(rs as object) as F;
}

// Counts over a run's list of tool call records that its judges ask every round, kept with the
// list. The list's one appender (the transcript's `recordCall`) makes each list anew, frozen at
// every depth, and hands it here as it is made (`carryFolds`): such a list never changes, so what
// a fold made of it holds for its life, and each fold already asked of a list is carried to the
// next from the records added, so no ask walks the whole run again. A fold never asked of a list
// is never carried; any other list is folded anew at each ask.
import { isEditNoopResult, isSubstantiveFileMutationResult, type ToolCallRecordLike } from './tool-outcome';

type Records = readonly (ToolCallRecordLike | null | undefined)[];

/** A fold over records: its value for no records, and the value with one record more (a new value; the one handed in is left as it is). */
interface RecordFold<T> {
  readonly empty: T;
  readonly step: (value: T, record: ToolCallRecordLike | null | undefined) => T;
}

const folds: RecordFold<unknown>[] = [];
/** The lists their appender made frozen at every depth. */
const fixedLists = new WeakSet<Records>();
const kept = new WeakMap<RecordFold<unknown>, WeakMap<Records, unknown>>();

function keptOf<T>(fold: RecordFold<T>): WeakMap<Records, T> {
  return kept.get(fold as RecordFold<unknown>) as WeakMap<Records, T>;
}

/** A fold whose values are kept with the lists it is asked of; made once per module. */
export function recordFold<T>(empty: T, step: (value: T, record: ToolCallRecordLike | null | undefined) => T): RecordFold<T> {
  const fold: RecordFold<T> = Object.freeze({ empty, step });
  folds.push(fold as RecordFold<unknown>);
  kept.set(fold as RecordFold<unknown>, new WeakMap());
  return fold;
}

/** The fold's value for a list; a list that may still change is folded anew at each ask. */
export function foldOf<T>(fold: RecordFold<T>, records: Records): T {
  const values = keptOf(fold);
  const known = values.get(records);
  if (known !== undefined) return known;
  const value = records.reduce(fold.step, fold.empty);
  if (fixedLists.has(records)) values.set(records, value);
  return value;
}

/**
 * `next`, frozen at every depth by its maker, is `list` with `added` after it: each fold known for
 * `list` is carried to `next` by the added records.
 */
export function carryFolds(list: Records, next: Records, added: Records): void {
  fixedLists.add(next);
  for (const fold of folds) {
    const values = keptOf(fold);
    const known = values.get(list) ?? (list.length === 0 ? fold.empty : undefined);
    if (known !== undefined) values.set(next, added.reduce(fold.step, known));
  }
}

interface RecordTally {
  /** Calls that changed a file in substance (a write whose check failed afterwards counts not). */
  readonly substantiveChanges: number;
  /** Edits that changed nothing. */
  readonly noopEdits: number;
}

/** The changes and the edits that changed nothing, which the stop policy and the execution score count. */
export const CHANGE_TALLY = recordFold<RecordTally>(Object.freeze({ substantiveChanges: 0, noopEdits: 0 }), (t, r) => {
  const changed = isSubstantiveFileMutationResult(r);
  const noop = isEditNoopResult(r);
  return changed || noop ? { substantiveChanges: t.substantiveChanges + (changed ? 1 : 0), noopEdits: t.noopEdits + (noop ? 1 : 0) } : t;
});

// A run-state slice's view and its part in the run's life: what a continuation renews, what one
// turn starts fresh, what a later run of the same task takes over.
import { isRecord } from '../../shared/values';
import type { RecordView } from '../../shared/record-view';

type Rec = Record<string, unknown>;

/**
 * One slice's part in the run's life, beside its first values: what a continuation renews, the
 * records of one turn fresh at its head, and what a later run of the same task takes over. The
 * composition calls the hooks and writes no field itself, so every write of a slice is its own
 * file's or its owners'.
 */
export interface SliceCarry<F, C = object> {
  /** A continuation: the same run with the budget of a new call, `turnsRun` the turns the call before it ran. */
  renew?(fields: F & C, call: { turnsRun: number; planOnlyMode: boolean }): void;
  /** The records of one turn, fresh at every turn head. */
  startTurn?(fields: F & C): void;
  /** What a later run of the same task takes over: kept when the run ends, taken back at its first call. */
  gateState?: {
    save(fields: F): Rec;
    restore(fields: F, stored: Rec): void;
  };
}

/**
 * A slice's fields as the run state shows them to every module but the slice's owners: no field
 * can be assigned, and no map, set or list changed in place nor a field of a record in it
 * assigned, at any depth.
 */
export type SliceView<F> = { readonly [K in keyof F]: RecordView<F[K]> };

/** A map from a map, a list of entries or a plain record, whichever arrives. */
export function toMap<V>(value: unknown): Map<string, V> {
  if (value instanceof Map) return new Map(value as Map<string, V>);
  if (Array.isArray(value)) {
    const out = new Map<string, V>();
    for (const e of value) if (Array.isArray(e) && e.length >= 1) out.set(String(e[0]), e[1] as V);
    return out;
  }
  if (isRecord(value)) return new Map(Object.entries(value) as Array<[string, V]>);
  return new Map();
}

/**
 * A call-turn mark on the next call's scale: the turns this call ran are taken off, so turn 0 of
 * the next call follows this call's last turn. A mark of none (below 0) stays none.
 */
export function rebaseCallTurn(mark: number, turnsRun: number): number {
  return Number.isFinite(mark) && mark >= 0 ? mark - turnsRun : -1;
}

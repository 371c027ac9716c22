// How a run-state slice is carried from one call of the loop to the next. Each slice states its
// carried fields in a table of rules; the run state composes the slices' tables and hooks.
import { isRecord, toNumber } from '../../shared/values';

type Rec = Record<string, unknown>;

/** A slice's carried fields, grouped by how a continuation call takes them over. */
export interface CarryRules<F> {
  /** A missing number keeps its first-call value. */
  numbers?: readonly (keyof F)[];
  /** Turn numbers: missing or zero becomes −1, since 0 would read as "turn 0 happened". */
  turnMarks?: readonly (keyof F)[];
  /** Turn marks compared with the call's own turn index: restored as turn marks, handed on on the next call's scale. */
  callTurnMarks?: readonly (keyof F)[];
  /** Texts with the value an empty or missing one restores to. */
  texts?: ReadonlyArray<readonly [keyof F, string]>;
  flags?: readonly (keyof F)[];
  /** Maps kept as the same object when the handed state has one. */
  sameMaps?: readonly (keyof F)[];
  /** Values kept as they are when the handed state has one. */
  asIs?: readonly (keyof F)[];
  /** Maps handed on as entry lists and restored as new maps. */
  entryMaps?: readonly (keyof F)[];
  /** Sets of texts handed on as lists. */
  textSets?: readonly (keyof F)[];
  /** Handed on as themselves; the slice's own restore takes them back. */
  handedAsIs?: readonly (keyof F)[];
}

/**
 * One slice's part in the run state's life: its carry rules and the hooks for what no rule covers.
 * The composition calls the hooks and writes no field itself, so every write of a slice is its
 * own file's or its owners'.
 */
export interface SliceCarry<F, C = object> {
  rules: CarryRules<F>;
  restore?(fields: F, stored: Rec, continueCount: number): void;
  /** Settles the restored fields before the run starts: a planning run only reads. */
  settle?(fields: F, call: { planOnlyMode: boolean }): void;
  hand?(fields: F, out: Rec, turnsRun: number): void;
  /** The reset at the start of a new task, right after the restore. */
  reset?(fields: F): void;
  /** The records of one turn, fresh at every turn head. */
  startTurn?(fields: F & C): void;
  /** What a later run of the same task takes over: kept when the run ends, taken back at its first call. */
  gateState?: {
    save(fields: F): Rec;
    restore(fields: F, stored: Rec): void;
  };
}

type ViewOf<V> = V extends Map<infer K, infer W>
  ? ReadonlyMap<K, W>
  : V extends Set<infer E>
    ? ReadonlySet<E>
    : V extends Array<infer E>
      ? readonly E[]
      : V extends (...args: never[]) => unknown
        ? V
        : V extends object
          ? Readonly<V>
          : V;

/**
 * A slice's fields as the run state shows them to every module but the slice's owners: no field
 * can be assigned, no map, set or list changed in place, no field of a record it holds assigned.
 */
export type SliceView<F> = { readonly [K in keyof F]: ViewOf<F[K]> };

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

function asMap<V>(value: unknown): Map<string, V> {
  return value instanceof Map ? (value as Map<string, V>) : toMap<V>(value);
}

export function toTextSet(value: unknown): Set<string> {
  const list = value instanceof Set ? [...value] : Array.isArray(value) ? value : [];
  return new Set(list.map((v) => String(v)));
}

/**
 * A call-turn mark on the next call's scale: the turns this call ran are taken off, so turn 0 of
 * the next call follows this call's last turn. A mark of none (below 0) stays none.
 */
export function rebaseCallTurn(mark: unknown, turnsRun: number): number {
  const n = Number(mark);
  if (!Number.isFinite(n) || n < 0) return -1;
  return n - turnsRun;
}

const names = <F>(list: readonly (keyof F)[] | undefined): readonly string[] => (list ?? []) as readonly string[];

/** Takes a slice's carried fields over from a continuation state, by its rules. */
export function restoreByRules<F>(fields: F, stored: Rec, rules: CarryRules<F>): void {
  const out = fields as unknown as Rec;
  for (const f of names(rules.numbers)) out[f] = toNumber(stored[f], out[f] as number);
  for (const f of [...names(rules.turnMarks), ...names(rules.callTurnMarks)]) {
    const n = toNumber(stored[f], -1);
    out[f] = n === 0 ? -1 : n;
  }
  for (const [key, fallback] of rules.texts ?? []) {
    const f = key as string;
    const v = stored[f];
    out[f] = typeof v === 'string' && v !== '' ? v : v === undefined || v === null || v === '' ? fallback : String(v);
  }
  for (const f of names(rules.flags)) if (stored[f] !== undefined) out[f] = Boolean(stored[f]);
  for (const f of names(rules.sameMaps)) if (stored[f] !== undefined && stored[f] !== null) out[f] = asMap(stored[f]);
  for (const f of names(rules.asIs)) if (stored[f] !== undefined && stored[f] !== null) out[f] = stored[f];
  for (const f of names(rules.entryMaps)) if (stored[f] !== undefined) out[f] = toMap(stored[f]);
  for (const f of names(rules.textSets)) if (stored[f] !== undefined) out[f] = toTextSet(stored[f]);
}

/** Writes a slice's carried fields into the continuation record, by its rules. */
export function handByRules<F>(fields: F, out: Rec, rules: CarryRules<F>, turnsRun: number): void {
  const src = fields as unknown as Rec;
  for (const f of [...names(rules.numbers), ...names(rules.turnMarks), ...names(rules.flags), ...names(rules.sameMaps), ...names(rules.asIs), ...names(rules.handedAsIs)]) {
    out[f] = src[f];
  }
  for (const [key] of rules.texts ?? []) out[key as string] = src[key as string];
  for (const f of names(rules.callTurnMarks)) out[f] = rebaseCallTurn(src[f], turnsRun);
  for (const f of names(rules.entryMaps)) out[f] = [...(src[f] as Map<string, unknown>).entries()];
  for (const f of names(rules.textSets)) out[f] = [...(src[f] as Set<string>)];
}

// Small coercions for values of unknown shape (stored records, page payloads, model output).
// Pure and import-free, so the page bundle can use it as well as the main process.

/** A plain keyed object: not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value itself when it is a plain keyed object, else an empty one. */
export function asRecord(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** The value itself when it is an array, else an empty one. */
export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The message of an Error, else the value as text. */
export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const ERROR_QUOTE_CHARS = 120;

/**
 * A value as an error message quotes it back: a short text as it is, a long one cut with its
 * length told, a list by its length, so no answer or log line carries a huge argument back.
 */
export function errorQuote(value: unknown): string {
  const text = typeof value === 'string' ? value : Array.isArray(value) ? `列表（${value.length} 项）` : String(value);
  return text.length <= ERROR_QUOTE_CHARS ? text : `${text.slice(0, ERROR_QUOTE_CHARS)}…（共 ${text.length} 个字符）`;
}

/** The value as text; nothing (undefined or null) is the empty text. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A finite number as it is, anything else (numeric text included) the fallback. */
export function finiteOr<T>(value: unknown, fallback: T): number | T {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The value read as a number; nothing, zero or a non-finite result is the fallback (zero means "not set"). */
export function nonZeroOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/** The value when it is one of the list's, else the fallback. */
export function choiceOf<V extends string>(list: readonly V[], value: unknown, fallback: V): V {
  return typeof value === 'string' && (list as readonly string[]).includes(value) ? (value as V) : fallback;
}

export function clamp(n: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, n));
}

/** The text with every regular-expression metacharacter escaped, to match it literally. */
export function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * A switch's new value: only true or false. Anything else ("false", 0, null, a list) throws with a
 * text the user can read, so a setting that widens access or turns a safeguard off never takes a
 * value that merely looks like a choice.
 */
export function switchValue(value: unknown, label: string): boolean {
  if (typeof value === 'boolean') return value;
  throw new Error(`${label}只接受 true 或 false，收到 ${receivedText(value)}；设置未改变。`);
}

const SHORT_PART_CHARS = 40;
const SHORT_PARTS = 8;

function isShortScalar(value: unknown): boolean {
  return value === null || typeof value === 'boolean' || typeof value === 'number' || (typeof value === 'string' && value.length <= SHORT_PART_CHARS);
}

/** A received value as a refusal names it: as JSON when it is short, else by its kind and size. */
export function receivedText(value: unknown): string {
  if (typeof value === 'string') {
    return value.length <= ERROR_QUOTE_CHARS ? JSON.stringify(value) : `${JSON.stringify(value.slice(0, ERROR_QUOTE_CHARS))}…（共 ${value.length} 个字符）`;
  }
  if (Array.isArray(value)) return value.length <= SHORT_PARTS && value.every(isShortScalar) ? JSON.stringify(value) : `列表（${value.length} 项）`;
  if (isRecord(value)) {
    const keys = Object.keys(value);
    return keys.length <= SHORT_PARTS && keys.every((k) => k.length <= SHORT_PART_CHARS && isShortScalar(value[k])) ? JSON.stringify(value) : '对象';
  }
  return typeof value === 'bigint' ? String(value) : (JSON.stringify(value) ?? String(value));
}

// Names from files, messages or model text key many stored tables: "__proto__" or "constructor"
// must name an own entry of the table, never its prototype.

/** The table's own entry under `key`, or undefined. */
export function ownValue<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** Sets `key` as an own entry of the table (also "__proto__") and answers the value. */
export function setOwn<T>(table: Record<string, T>, key: string, value: T): T {
  Object.defineProperty(table, key, { value, enumerable: true, writable: true, configurable: true });
  return value;
}

/** A table of own entries only (no prototype), holding the record's own entries in their order. */
export function ownTable<T>(from?: Readonly<Record<string, T>> | null): Record<string, T> {
  const table = Object.create(null) as Record<string, T>;
  if (from) for (const key of Object.keys(from)) setOwn(table, key, from[key]);
  return table;
}

/** A value as JSON carries it: what a stored record or a service answer holds where no field is named. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonRecord;
export type JsonRecord = { [field: string]: JsonValue };

/** Whether a JSON value is a record (not a list, not null). */
export function isJsonRecord(value: JsonValue): value is JsonRecord {
  return isRecord(value);
}

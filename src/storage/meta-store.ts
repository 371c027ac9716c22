// The metadata store: namespaced values in the record database, a row per key, or a row per
// member for a large record (most are records from project to that project's value). Reads come
// from memory; writes land in memory at once and reach the database in one batched transaction
// 2 s after the last of a burst, writing only the keys and members whose value changed. A burst
// that goes on is written at least every 4 s, and the turn service writes what is pending when a
// turn ends, so a killed process loses at most the last few seconds.
//
// Values are handed out by reference and may be changed in place. A write compares what was
// handed out or set since the last one: a whole value (`metaGet`, `metaSet`), or one member of a
// record (`metaGetMember`, `metaSetMember`), so a turn that works on one project's entry costs
// the encoding of that entry, not of every project's. A slow sweep compares the rest in turn, and
// the quit path compares everything.
import { app } from '../core/app';
import { logger } from '../core/logger';
import { flushPendingWrites, state } from '../core/state';
import { inTransaction, metaRows, readFlag, recordDbRefusal, removeFlag, storedText, writeFlag, type MemberChange } from './record-db';
import { moveFromSettingsInSteps } from './store-routes';

/** The settings key that held the namespace before it moved to the record database. */
const META_NAMESPACE = '_meta_v2';
export const META_WRITE_DELAY_MS = 2000;
/** Longest wait of a changed value for its write while changes keep coming. */
export const META_MAX_WAIT_MS = 4000;
const FLUSH_RETRY_MAX = 5;
const FLUSH_RETRY_BASE_MS = 120;

type MetaRecord = Record<string, unknown>;

/** Top-level keys of older versions and the metadata keys they move to. */
const LEGACY_META_KEYS: Readonly<Record<string, string>> = {
  trustScores: '_trust_scores',
  geneStore: '_gene_store',
  promptPerf: '_prompt_perf',
  agentTodos: '_agent_todos',
  sessionLogs: '_session_logs',
  projectContexts: 'projectContexts',
};

/** A record whose members' texts add up to this many characters is stored by member. */
const MEMBER_ROWS_FROM = 16 * 1024;
/** Characters of stored text the sweep compares per write, beside what was handed out. */
const SWEEP_CHARS = 64 * 1024;

interface StoredMember {
  pos: number;
  text: string;
}
/** A key's rows: one JSON text, or the texts of its members with their positions. */
type StoredForm = { text: string } | { members: Map<string, StoredMember> };

const keyCache = new Map<string, unknown>();
// The rows each key has in the database as far as this process knows (undefined: none): a flush
// writes a key or member only when its value now encodes differently (also after a change made
// in place).
const stored = new Map<string, StoredForm | undefined>();
let flushTimer: ReturnType<typeof setTimeout> | null = null;
// Set by metaSet, cleared by a successful write: the quit path also writes values
// whose flush is still waiting for a retry.
let dirty = false;
// When the oldest value not yet written was set; 0 when none waits.
let pendingSince = 0;
let moved = false;
// Handed out or set since the last write: whole keys, and members of records.
const touchedKeys = new Set<string>();
const touchedMembers = new Map<string, Set<string>>();
// What the sweep compares next: a key, or one member of a record stored by member.
let sweepQueue: Array<readonly [string, string | null]> = [];
// Stores that collect rows in memory and write them with this store's writes (the buffered lists).
const pendingWriters: Array<() => void> = [];

/** A store whose rows wait in memory has them written at each write of this store: its interval, a turn's end, the quit. */
export function addPendingWriter(write: () => void): void {
  pendingWriters.push(write);
}

/** Rows of a pending writer wait: the next write comes within the store's interval. */
export function notePendingRows(): void {
  scheduleWrite();
}

function writePending(): void {
  for (const write of pendingWriters) {
    try {
      write();
    } catch (err) {
      logger.error('MetaStore', 'writing pending rows failed', err);
    }
  }
}

// An older settings document's namespace moves into the database in steps of a few
// milliseconds each, so a grown one (tens of megabytes) holds the main thread for no long
// stretch. Its text is scanned for where each key's value lies, then the keys are written a
// slice at a time; until a key is written, a read of it takes its value from that text (a row
// the database has already is newer and wins, as does a value this process set or removed).
const STEP_MS = 8;

/** The top-level members of a JSON object's text: each key with where its value lies, found in resumable steps. */
class MemberScan {
  readonly found = new Map<string, readonly [number, number]>();
  /** The keys in the order they first appear. */
  readonly names: string[] = [];
  done = false;
  private pos = 0;
  private depth = 0;
  private key: string | null = null;
  private valueStart = -1;
  private valueEnd = -1;

  constructor(readonly bytes: Buffer) {
    let i = 0;
    while (i < bytes.length && isBlank(bytes[i])) i++;
    // Anything but a record holds no keys.
    if (bytes[i] !== OPEN_BRACE) this.done = true;
    this.pos = i;
  }

  /** Scans until `stop` says so (asked at each member found, and every few thousand bytes) or the text ends. */
  run(stop: () => boolean): void {
    const b = this.bytes;
    let sinceAsked = 0;
    while (!this.done) {
      if (++sinceAsked === ASK_EVERY) {
        sinceAsked = 0;
        if (stop()) return;
      }
      const c = b[this.pos];
      if (c === undefined) {
        this.done = true;
        return;
      }
      if (c === QUOTE) {
        const end = stringEnd(b, this.pos);
        if (end < 0) {
          this.done = true;
          return;
        }
        if (this.depth === 1 && this.key === null) this.key = JSON.parse(b.toString('utf8', this.pos, end + 1)) as string;
        else if (this.depth === 1 && this.valueStart === this.pos) this.valueEnd = end + 1;
        this.pos = end + 1;
        continue;
      }
      if (c === COLON && this.depth === 1) {
        let i = this.pos + 1;
        while (i < b.length && isBlank(b[i])) i++;
        this.valueStart = i;
        this.valueEnd = -1;
        this.pos = i;
        continue;
      }
      if (c === OPEN_BRACE || c === OPEN_BRACKET) this.depth++;
      else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        this.depth--;
        if (this.depth === 1) this.valueEnd = this.pos + 1;
      }
      if ((c === COMMA && this.depth === 1) || (c === CLOSE_BRACE && this.depth === 0)) {
        if (this.key !== null && this.valueStart >= 0) {
          let end = this.valueEnd >= 0 ? this.valueEnd : this.pos;
          while (end > this.valueStart && isBlank(b[end - 1])) end--;
          if (!this.found.has(this.key)) this.names.push(this.key);
          this.found.set(this.key, [this.valueStart, end]);
        }
        this.key = null;
        this.valueStart = -1;
        this.valueEnd = -1;
        this.pos++;
        if (this.depth === 0) this.done = true;
        else if (stop()) return;
        continue;
      }
      this.pos++;
    }
  }

  text(key: string): string | undefined {
    const at = this.found.get(key);
    return at ? this.bytes.toString('utf8', at[0], at[1]) : undefined;
  }
}

const ASK_EVERY = 4096;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

function isBlank(c: number | undefined): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/** The position of the quote that closes the string opening at `start`; -1 when none does. */
function stringEnd(b: Buffer, start: number): number {
  for (let i = start + 1; ; i++) {
    i = b.indexOf(QUOTE, i);
    if (i < 0) return -1;
    let slashes = 0;
    while (b[i - 1 - slashes] === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return i;
  }
}

/** A large record of the namespace written a slice of members at a time (its rows are marked partial until the last). */
interface PartWrite {
  key: string;
  scan: MemberScan;
  /** Members found and not written yet start at this index of the scan's order. */
  next: number;
}

/** The namespace while it moves: its scanned text, the keys in their order, the next to write. */
let moving: { scan: MemberScan; written: number; part: PartWrite | null } | null = null;

const goneFlag = (key: string): string => `moved:meta:gone:${key}`;
const partialFlag = (key: string): string => `moved:meta:partial:${key}`;

function isPartial(key: string): boolean {
  return readFlag(partialFlag(key)) === '1';
}

/** The record written by member stops being the move's: its rows are the program's now, or gone. */
function dropPart(key: string, removeRows: boolean): void {
  if (moving?.part?.key === key) moving.part = null;
  if (removeRows) metaRows.write([[key, undefined]]);
  removeFlag(partialFlag(key));
}

/** The program writes a key itself while the move goes on: a record the move was writing by member is left to it. */
function claimDuringMove(key: string): void {
  if (moving && (moving.part?.key === key || isPartial(key))) dropPart(key, false);
}

/**
 * A key removed while the move goes on is noted as gone, so a move cut short and resumed at the
 * next start does not bring the document's value back.
 */
function noteGoneDuringMove(key: string): void {
  if (!moving) return;
  if (moving.part?.key === key || isPartial(key)) dropPart(key, true);
  if (!moving.scan.done || moving.scan.found.has(key)) writeFlag(goneFlag(key), '1');
}

/** Whether a key's rows are not (all) there yet: its value is read from the namespace's text. */
function readsFromMove(key: string): boolean {
  return moving !== null && (moving.part?.key === key || isPartial(key));
}

/** The namespace's value of a key not written yet, from its text; undefined when it holds none. */
function movingValue(key: string): unknown {
  // A key removed during a move that an earlier process started stays removed.
  if (!moving || readFlag(goneFlag(key)) !== undefined) return undefined;
  const { scan } = moving;
  if (!scan.found.has(key) && !scan.done) scan.run(() => scan.found.has(key));
  const text = scan.text(key);
  return text === undefined ? undefined : (JSON.parse(text) as unknown);
}

/** The next members of the record being written by member, until the deadline; answers whether it is done. */
function writePart(part: PartWrite, deadline: number): boolean {
  const { scan } = part;
  // Writing what was found takes about as long as finding it: the scan gets half of what is left.
  const scanUntil = (performance.now() + deadline) / 2;
  scan.run(() => performance.now() >= scanUntil);
  const members: MemberChange[] = [];
  for (; part.next < scan.names.length; part.next++) members.push([part.key, scan.names[part.next], part.next, scan.text(scan.names[part.next])!]);
  if (members.length) metaRows.write([], members);
  if (!scan.done) return false;
  removeFlag(partialFlag(part.key));
  if (keyCache.has(part.key) && !stored.has(part.key)) {
    stored.set(part.key, { members: new Map(scan.names.map((name, pos) => [name, { pos, text: scan.text(name)! }])) });
  }
  return true;
}

/** One step of the move: scanning first, then writing keys; answers whether more is to do. */
function moveStep(): boolean {
  const m = moving;
  if (!m) return false;
  const deadline = performance.now() + STEP_MS;
  if (!m.scan.done) {
    m.scan.run(() => performance.now() >= deadline);
    return true;
  }
  const order = m.scan.names;
  inTransaction(() => {
    while (performance.now() < deadline) {
      if (m.part) {
        if (writePart(m.part, deadline)) m.part = null;
        continue;
      }
      if (m.written >= order.length) return;
      const key = order[m.written++];
      // A key stored in the database already is newer than the document's (unless the move left
      // it partly written); a removed one stays removed.
      if (readFlag(goneFlag(key)) !== undefined) continue;
      if (metaRows.has(key) && !isPartial(key)) continue;
      // Removed by this process before its turn (its own write removes the rows).
      if (keyCache.has(key) && keyCache.get(key) === undefined) continue;
      // A value read from the document before its turn goes over as the document has it too, and
      // is known as stored so: what the process changed of it since is compared at the next write
      // as any value handed out (the whole, or the members handed out).
      const [from, to] = m.scan.found.get(key)!;
      const bytes = m.scan.bytes.subarray(from, to);
      if (to - from >= MEMBER_ROWS_FROM && bytes[0] === OPEN_BRACE) {
        // A large record goes by member, a slice per step; its rows count once the last is in.
        writeFlag(partialFlag(key), '1');
        metaRows.write([[key, undefined]]);
        m.part = { key, scan: new MemberScan(bytes), next: 0 };
      } else {
        const text = m.scan.text(key)!;
        metaRows.write([[key, text]]);
        removeFlag(partialFlag(key));
        if (keyCache.has(key)) stored.set(key, { text });
      }
    }
  });
  if (m.part || m.written < order.length) return true;
  moving = null;
  return false;
}

/** The namespace of an older settings document moves into the database once, in steps. */
function ensureMoved(): void {
  if (moved) return;
  moved = true;
  moveFromSettingsInSteps({
    name: 'meta',
    keys: (documentKeys) => documentKeys.filter((k) => k === META_NAMESPACE),
    begin(keys, text) {
      const bytes = keys.length > 0 ? text(META_NAMESPACE) : undefined;
      if (!bytes) return () => false;
      moving = { scan: new MemberScan(bytes), written: 0, part: null };
      return moveStep;
    },
  }).catch((err: unknown) => {
    // What is not written yet stays in the document, read from there, and the next start moves it.
    logger.error('MetaStore', `moving ${META_NAMESPACE} into the database failed`, err);
  });
}

function isPresent(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  if (value && typeof value === 'object') return Object.keys(value).length > 0;
  return value !== undefined && value !== null && value !== '' && value !== false && value !== 0;
}

/** The name a damaged row of `key` is kept under; it is not read again. */
function damagedRowKey(key: string, now: number = Date.now()): string {
  return `${key}.damaged-${now}`;
}

/** A record stored by member; a damaged member is kept aside and the others are read. */
function readMembers(key: string): Record<string, unknown> | undefined {
  const rows = metaRows.readMembers(key);
  if (rows.length === 0) return undefined;
  const value: Record<string, unknown> = {};
  const members = new Map<string, StoredMember>();
  for (const row of rows) {
    try {
      setOwnMember(value, row.member, JSON.parse(row.value) as unknown);
      members.set(row.member, { pos: row.pos, text: row.value });
    } catch (err) {
      const aside = damagedRowKey(`${key}/${row.member}`);
      metaRows.write([[aside, JSON.stringify(row.value)]], [[key, row.member, row.pos, undefined]]);
      logger.warn('MetaStore', `metadata ${key}, member ${row.member}, is not valid JSON; kept as ${aside}`, err);
    }
  }
  stored.set(key, { members });
  return value;
}

function readRow(key: string): unknown {
  ensureMoved();
  const text = metaRows.read(key);
  if (text === undefined) return readsFromMove(key) ? movingValue(key) : (readMembers(key) ?? movingValue(key));
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch (err) {
    // The damaged text is kept aside (as a JSON text) and the key reads as absent from now on.
    const aside = damagedRowKey(key);
    metaRows.write([[aside, JSON.stringify(text)], [key, undefined]]);
    logger.warn('MetaStore', `metadata ${key} is not valid JSON; kept as ${aside}`, err);
    return undefined;
  }
  stored.set(key, { text });
  return value;
}

/** The value, handed out whole: the next write compares all of it. */
export function metaGet<T = unknown>(key: string): T | undefined {
  touchedKeys.add(key);
  return load<T>(key);
}

function load<T>(key: string): T | undefined {
  if (keyCache.has(key)) return keyCache.get(key) as T | undefined;
  const value = readRow(key);
  if (value !== undefined) {
    keyCache.set(key, value);
    return value as T;
  }
  const oldKey = Object.prototype.hasOwnProperty.call(LEGACY_META_KEYS, key) ? LEGACY_META_KEYS[key] : undefined;
  // An absent key without an older home stays absent until this process writes it: a turn asks
  // for many such keys every round.
  if (!oldKey) keyCache.set(key, undefined);
  if (oldKey) {
    const legacy = state.store.get<unknown>(oldKey);
    if (isPresent(legacy)) {
      const text = storedText(legacy, `metadata ${key}`);
      metaRows.write([[key, text]]);
      stored.set(key, { text });
      state.store.delete(oldKey);
      keyCache.set(key, legacy);
      logger.info('MetaStore', `Migrated ${oldKey} → ${META_NAMESPACE}.${key}`);
      return legacy as T;
    }
  }
  return undefined;
}

/** A value that could never be stored is refused when it is set, not lost at the next write. */
function assertStorable(): void {
  const refused = recordDbRefusal();
  if (refused) throw refused;
}

export function metaSet(key: string, value: unknown): void {
  assertStorable();
  keyCache.set(key, value);
  touchedKeys.add(key);
  scheduleWrite();
}

/** One member of a record value, handed out alone: the next write compares only that member. */
export function metaGetMember<T = unknown>(key: string, member: string): T | undefined {
  const value = load(key);
  if (!isRecordValue(value)) return undefined;
  touchMember(key, member);
  return (Object.hasOwn(value, member) ? value[member] : undefined) as T | undefined;
}

/** Sets one member of a record value (undefined removes it); a value that is no record becomes one. */
export function metaSetMember(key: string, member: string, memberValue: unknown): void {
  assertStorable();
  const loaded = load(key);
  let value: MetaRecord;
  if (isRecordValue(loaded)) value = loaded;
  else {
    value = {};
    keyCache.set(key, value);
    touchedKeys.add(key);
  }
  if (memberValue === undefined) delete value[member];
  // A value changed in place and set again is in its place already.
  else if (!Object.hasOwn(value, member) || value[member] !== memberValue) setOwnMember(value, member, memberValue);
  touchMember(key, member);
  scheduleWrite();
}

/** The member names of a record value, in order; nothing is handed out. */
export function metaMemberNames(key: string): string[] {
  const value = load(key);
  return isRecordValue(value) ? Object.keys(value) : [];
}

/** Sets a member as an own property, also one named `__proto__`. */
function setOwnMember(record: MetaRecord, member: string, value: unknown): void {
  Object.defineProperty(record, member, { value, writable: true, enumerable: true, configurable: true });
}

function isRecordValue(value: unknown): value is MetaRecord {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

function touchMember(key: string, member: string): void {
  let members = touchedMembers.get(key);
  if (!members) touchedMembers.set(key, (members = new Set()));
  members.add(member);
}

// Writes made together (a tool call's learning: its trust, brain bus and instinct members) arm
// the write timer once, when the last of them is made, instead of once for each.
let togetherDepth = 0;
let armWhenDone = false;

/** Runs `change`; the values it sets are in memory at once, the write timer is armed when it ends. */
export function metaWritesTogether(change: () => void): void {
  togetherDepth++;
  try {
    change();
  } finally {
    togetherDepth--;
    if (togetherDepth === 0 && armWhenDone) {
      armWhenDone = false;
      scheduleWrite();
    }
  }
}

function scheduleWrite(): void {
  flushMetaOnQuit();
  dirty = true;
  const now = Date.now();
  if (!pendingSince) pendingSince = now;
  if (togetherDepth > 0) {
    armWhenDone = true;
    return;
  }
  if (flushTimer) clearTimeout(flushTimer);
  flushTimer = setTimeout(() => flush(0), Math.max(0, Math.min(META_WRITE_DELAY_MS, pendingSince + META_MAX_WAIT_MS - now)));
  // The quit path and the exit hook write what is pending; the timer need not hold the process.
  flushTimer.unref?.();
}

/**
 * Hands a key over to a store that keeps it in rows of its own: when the key holds a value,
 * `store` gets it and the key is removed, both in one transaction. Cheap when it holds none.
 */
export function metaTake(key: string, store: (value: unknown) => void): void {
  const value = metaGet(key);
  if (value === undefined) return;
  inTransaction(() => {
    store(value);
    metaRows.write([[key, undefined]]);
    noteGoneDuringMove(key);
  });
  keyCache.set(key, undefined);
  stored.set(key, undefined);
}

function isRetryable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = e && typeof e === 'object' && e.code ? String(e.code) : '';
  if (['EPERM', 'EBUSY', 'EACCES', 'ENOENT', 'SQLITE_BUSY'].some((c) => code.includes(c))) return true;
  const message = (e && typeof e === 'object' && e.message ? String(e.message) : '').toLowerCase();
  return ['eperm', 'ebusy', 'operation not permitted'].some((m) => message.includes(m));
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return (proto === Object.prototype || proto === null) && typeof (value as { toJSON?: unknown }).toJSON !== 'function';
}

/** The JSON texts of a record's members, in its order; members JSON leaves out are left out. */
function memberTexts(value: Record<string, unknown>): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const [member, v] of Object.entries(value)) {
    const text = JSON.stringify(v) as string | undefined;
    if (text !== undefined) out.push([member, text]);
  }
  return out;
}

interface KeyWrite {
  whole: Array<[string, string | undefined]>;
  members: MemberChange[];
}

/** The rows that bring the key from its stored form to `value`, and the form it then has. */
function changesOf(key: string, value: unknown, before: StoredForm | undefined, out: KeyWrite): StoredForm | undefined {
  const record = isPlainRecord(value);
  // A record stored whole is encoded whole first: while that text is short, its members' texts
  // (which it is made of) add up to less, and it stays whole.
  const whole = record && !(before && 'members' in before) ? JSON.stringify(value) : undefined;
  const texts = record && (whole === undefined || whole.length >= MEMBER_ROWS_FROM) ? memberTexts(value) : null;
  const size = texts ? texts.reduce((n, [member, text]) => n + member.length + text.length, 0) : 0;
  if (!texts || size < MEMBER_ROWS_FROM) {
    // The record's own JSON, made of its members' texts.
    const text = whole ?? (texts ? `{${texts.map(([member, t]) => `${JSON.stringify(member)}:${t}`).join(',')}}` : (JSON.stringify(value) as string | undefined));
    if (text === undefined) {
      // No value, or one JSON cannot hold: the key goes.
      if (before !== undefined) out.whole.push([key, undefined]);
      return undefined;
    }
    if (!before || !('text' in before) || before.text !== text) out.whole.push([key, text]);
    return { text };
  }
  const old = before && 'members' in before ? before.members : null;
  // A key stored otherwise (or not known) is cleared first: no row of another form stays.
  if (!old) out.whole.push([key, undefined]);
  const members = new Map<string, StoredMember>();
  // Members keep their positions while the record's order holds (a new member goes after the
  // last); a record in another order is numbered anew.
  let next = old ? Math.max(0, ...[...old.values()].map((m) => m.pos + 1)) : 0;
  const positions = texts.map(([member]) => old?.get(member)?.pos ?? next++);
  const ordered = positions.every((pos, i) => i === 0 || pos > positions[i - 1]);
  texts.forEach(([member, text], i) => {
    const was = old?.get(member);
    const pos = ordered ? positions[i] : i;
    if (!was || was.text !== text || was.pos !== pos) out.members.push([key, member, pos, text]);
    members.set(member, { pos, text });
  });
  for (const member of old?.keys() ?? []) if (!members.has(member)) out.members.push([key, member, 0, undefined]);
  return { members };
}

/**
 * Only the named members of a record stored by member: the members' rows that changed. Null
 * when the whole value must be compared instead (another form, or a size that changes the form).
 */
function memberChangesOf(key: string, value: unknown, before: StoredForm | undefined, names: ReadonlySet<string>, out: KeyWrite): StoredForm | null {
  if (!isPlainRecord(value) || !before || !('members' in before)) return null;
  const members = new Map(before.members);
  let size = 0;
  for (const [member, m] of members) size += member.length + m.text.length;
  let next = Math.max(0, ...[...members.values()].map((m) => m.pos + 1));
  const changes: MemberChange[] = [];
  for (const member of names) {
    const was = members.get(member);
    const text = Object.hasOwn(value, member) ? (JSON.stringify(value[member]) as string | undefined) : undefined;
    if (text === was?.text) continue;
    size += (text === undefined ? 0 : member.length + text.length) - (was ? member.length + was.text.length : 0);
    if (text === undefined) {
      members.delete(member);
      changes.push([key, member, 0, undefined]);
    } else {
      // A new member goes after the others, where the record has it too.
      const pos = was?.pos ?? next++;
      members.set(member, { pos, text });
      changes.push([key, member, pos, text]);
    }
  }
  if (size < MEMBER_ROWS_FROM) return null;
  out.members.push(...changes);
  return { members };
}

/** Adds to the write what the sweep compares this time: the next keys and members in turn. */
function sweep(whole: Set<string>, partial: Map<string, Set<string>>): void {
  let budget = SWEEP_CHARS;
  let refilled = false;
  while (budget > 0) {
    if (sweepQueue.length === 0) {
      if (refilled) return;
      refilled = true;
      for (const [key, form] of stored) {
        if (!form) continue;
        if ('text' in form) sweepQueue.push([key, null]);
        else for (const member of form.members.keys()) sweepQueue.push([key, member]);
      }
      continue;
    }
    const [key, member] = sweepQueue.pop()!;
    const form = stored.get(key);
    if (!form || whole.has(key) || !keyCache.has(key)) continue;
    if ('text' in form) {
      whole.add(key);
      budget -= form.text.length;
    } else if (member !== null && form.members.has(member)) {
      let names = partial.get(key);
      if (!names) partial.set(key, (names = new Set()));
      names.add(member);
      budget -= form.members.get(member)!.text.length;
    }
  }
}

/** Writes what changed among the values handed out or set since the last write (all: every value). */
function writeCache(all = false): void {
  // A database this version refused is never written; no value was taken for it either.
  if (recordDbRefusal()) return;
  ensureMoved();
  const whole = new Set<string>(all ? keyCache.keys() : touchedKeys);
  const partial = new Map<string, Set<string>>();
  for (const [key, names] of touchedMembers) if (!whole.has(key)) partial.set(key, new Set(names));
  if (!all) sweep(whole, partial);
  const out: KeyWrite = { whole: [], members: [] };
  const forms = new Map<string, StoredForm | undefined>();
  const compare = (key: string, names: ReadonlySet<string> | null): void => {
    if (!keyCache.has(key)) return;
    const value = keyCache.get(key);
    if (value === undefined) noteGoneDuringMove(key);
    if (value === undefined && !stored.has(key)) return;
    const before = stored.get(key);
    const mark = out.whole.length + out.members.length;
    const after = (names && memberChangesOf(key, value, before, names, out)) ?? changesOf(key, value, before, out);
    if (out.whole.length + out.members.length > mark) forms.set(key, after);
  };
  for (const key of whole) compare(key, null);
  for (const [key, names] of partial) compare(key, names);
  if (out.whole.length > 0 || out.members.length > 0) {
    inTransaction(() => {
      metaRows.write(out.whole, out.members);
      // What this process wrote replaces all of a key's rows (changesOf clears another form first).
      if (moving) for (const key of forms.keys()) claimDuringMove(key);
    });
  }
  for (const [key, form] of forms) stored.set(key, form);
  touchedKeys.clear();
  touchedMembers.clear();
  dirty = false;
  pendingSince = 0;
  // Written already: writes made together so far need no timer of their own.
  armWhenDone = false;
}

function flush(attempt: number): void {
  if (attempt === 0) writePending();
  try {
    writeCache();
  } catch (err) {
    if (attempt < FLUSH_RETRY_MAX && isRetryable(err)) {
      const retry = setTimeout(() => flush(attempt + 1), FLUSH_RETRY_BASE_MS * (attempt + 1));
      retry.unref?.();
    } else {
      logger.error('MetaStore', `Flush failed for ${META_NAMESPACE}`, err);
    }
  } finally {
    if (attempt === 0) flushTimer = null;
  }
}

/** Writes pending values now (a turn's end, the quit path); answers whether anything was pending. */
export function flushMetaNow(): boolean {
  if (!flushTimer && !dirty) return false;
  if (flushTimer) clearTimeout(flushTimer);
  flushTimer = null;
  writePending();
  try {
    writeCache();
  } catch (err) {
    logger.error('MetaStore', `Flush failed for ${META_NAMESPACE}`, err);
  }
  return true;
}

/** The quit path compares every value, also one changed in place long after it was handed out. */
function flushEverything(): boolean {
  if (flushTimer) clearTimeout(flushTimer);
  flushTimer = null;
  // A move still going is finished at once: the next start has nothing left to bring over.
  try {
    while (moveStep()) {
      // the next step
    }
  } catch (err) {
    logger.error('MetaStore', `moving ${META_NAMESPACE} into the database failed`, err);
  }
  writePending();
  try {
    writeCache(true);
  } catch (err) {
    logger.error('MetaStore', `Flush failed for ${META_NAMESPACE}`, err);
  }
  return true;
}

let flushesOnQuit = false;

/**
 * Pending values and queued settings writes are written at quit and at exit. Start-up registers
 * this in its place among the quit tasks; a process that skipped it gets it with its first value.
 */
export function flushMetaOnQuit(): void {
  if (flushesOnQuit) return;
  flushesOnQuit = true;
  app.addQuitTask(flushEverything);
  process.once('exit', () => {
    flushEverything();
    flushPendingWrites();
  });
}

// Commitments found in a finished turn: the user asking to be reminded, the user naming a time,
// the agent promising to come back. Fixed text rules only, no model call; the records live in
// the settings store under one key and are listed when due.
import { createHash, randomBytes } from 'node:crypto';
import type { KeyValueStore } from '../../core/settings-store';
import { logger } from '../../core/logger';
import { registerDefault } from '../../core/slot-registry';
import { errorMessage, isRecord } from '../../shared/values';
import type { CommitmentCandidate, CommitmentKind, CommitmentRecord, CommitmentStatus } from '../../shared/learning-records';

export const KIND_VALUES = ['deadline_check', 'event_check_in', 'open_loop', 'agent_promise'] as const satisfies readonly CommitmentKind[];
export const STATUS_VALUES = ['pending', 'sent', 'dismissed', 'expired', 'snoozed'] as const satisfies readonly CommitmentStatus[];

export const COMMITMENT_STORE_KEY = 'commitments';
export const MAX_COMMITMENTS = 200;
export const FAILURE_COOLDOWN_MS = 15 * 60_000;
const FAILURES_BEFORE_COOLDOWN = 3;
const MIN_CONFIDENCE = 0.4;
const DUE_WINDOW_MS = 365 * 24 * 3_600_000;
const AGENT_PROMISE_DELAY_MS = 3_600_000;
const OPEN_LOOP_DELAY_MS = 30 * 60_000;
const SUGGESTED_TEXT_MAX = 200;

type CommitmentStore = Pick<KeyValueStore, 'get' | 'set'>;

interface TurnTexts {
  userText?: string;
  assistantText?: string;
  scope?: string;
  nowMs?: number;
}

interface EnqueueRequest extends TurnTexts {
  projectPath?: string;
  sessionId?: string;
}

let store: CommitmentStore | null = null;
let failureCount = 0;
let cooldownUntilMs = 0;

export function init(options: { store?: CommitmentStore | null } = {}): void {
  store = options?.store ?? null;
}

// ---------------------------------------------------------------------------
// Text rules

interface DeadlineRule {
  kind: CommitmentKind;
  pattern: RegExp;
  due(match: RegExpExecArray, nowMs: number): number;
}

// An hour below 12 after these words is an afternoon or evening hour (明天下午3点 is 15:00).
const AFTERNOON_PERIODS: ReadonlySet<string> = new Set(['下午', '晚上']);

function tomorrowAt(match: RegExpExecArray, nowMs: number): number {
  const [, period, hourText, minuteText] = match;
  let hour = hourText === undefined ? 9 : Number(hourText);
  if (hourText !== undefined && period !== undefined && AFTERNOON_PERIODS.has(period) && hour < 12) hour += 12;
  const minute = minuteText === undefined ? 0 : Number(minuteText);
  const today = new Date(nowMs);
  // Date carries an hour above 23 or a minute above 59 into the following day or hour.
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1, hour, minute, 0, 0).getTime();
}

// The numbers are read whole (120分钟后 is 120 minutes); the look-behind starts a match only at
// the first digit of a run, which also keeps the search linear on long runs of digits.
const DEADLINE_RULES: readonly DeadlineRule[] = [
  { kind: 'deadline_check', pattern: /(?:明天|tomorrow)\s*(早上|上午|下午|晚上|凌晨)?\s*(?:(\d{1,2})\s*(?:点|:|时)?\s*(\d{1,2})?)?/i, due: tomorrowAt },
  { kind: 'deadline_check', pattern: /(?<!\d)(\d+)\s*分钟后/, due: (m, now) => now + Number(m[1]) * 60_000 },
  { kind: 'deadline_check', pattern: /(?<!\d)(\d+)\s*小时后/, due: (m, now) => now + Number(m[1]) * 3_600_000 },
  { kind: 'open_loop', pattern: /(?:稍后|later|过会|过一会)/i, due: (_m, now) => now + OPEN_LOOP_DELAY_MS },
];

// Each pattern is a list of words that must appear in this order on one line ("等…完成"), matched
// without case. Searched by index, not as `等.*完成`, whose backtracking is quadratic in the text.
type WordPattern = readonly string[];
const REMINDER_PATTERNS: readonly WordPattern[] = [['提醒我'], ['记得'], ['别忘'], ['remind me'], ["don't forget"]];
const AGENT_PROMISE_PATTERNS: readonly WordPattern[] = [
  ['我会'],
  ['稍后'],
  ['等', '完成'],
  ['会在', '告诉'],
  ['will do'],
  ['will finish'],
  ['will complete'],
  ['will notify'],
];

function linesOf(text: string): string[] {
  return text.toLowerCase().split(/\r\n|[\n\r\u2028\u2029]/);
}

function lineHasInOrder(line: string, words: WordPattern): boolean {
  let from = 0;
  for (const word of words) {
    const at = line.indexOf(word, from);
    if (at < 0) return false;
    from = at + word.length;
  }
  return true;
}

function matchesAny(text: string, patterns: readonly WordPattern[]): boolean {
  const lines = linesOf(text);
  return patterns.some((words) => lines.some((line) => lineHasInOrder(line, words)));
}

function findDeadline(text: string, nowMs: number): { kind: CommitmentKind; dueAtMs: number } | null {
  for (const rule of DEADLINE_RULES) {
    const match = rule.pattern.exec(text);
    if (!match) continue;
    const dueAtMs = rule.due(match, nowMs);
    if (Number.isFinite(dueAtMs) && dueAtMs > nowMs && dueAtMs < nowMs + DUE_WINDOW_MS) return { kind: rule.kind, dueAtMs };
  }
  return null;
}

function dedupeKey(scope: string, payload: string): string {
  const normalised = payload.toLowerCase().replace(/\s+/gu, ' ').trim();
  return createHash('sha1').update(`${scope}::${normalised}`, 'utf8').digest('hex').slice(0, 16);
}

function suggested(text: string): string {
  return text.length > SUGGESTED_TEXT_MAX ? `${text.slice(0, SUGGESTED_TEXT_MAX)}...` : text;
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function extractFromTurn(turn: TurnTexts = {}): CommitmentCandidate[] {
  const userText = textOrEmpty(turn?.userText);
  const assistantText = textOrEmpty(turn?.assistantText);
  const scope = textOrEmpty(turn?.scope) || 'default';
  const nowMs = typeof turn?.nowMs === 'number' && Number.isFinite(turn.nowMs) ? turn.nowMs : Date.now();
  const out: CommitmentCandidate[] = [];
  if (userText) {
    const deadline = findDeadline(userText, nowMs);
    if (deadline) {
      const reminder = matchesAny(userText, REMINDER_PATTERNS);
      out.push({
        kind: deadline.kind,
        source: 'inferred_user_context',
        reason: `${reminder ? '用户在对话中提到提醒：' : '用户提到时间点：'}${userText.slice(0, 80)}`,
        suggestedText: suggested(userText),
        dueAtMs: deadline.dueAtMs,
        confidence: reminder ? 0.8 : 0.5,
        dedupeKey: dedupeKey(scope, `${reminder ? 'user-reminder' : 'user-time'}::${deadline.dueAtMs}::${userText.slice(0, 40)}`),
      });
    }
  }
  if (assistantText && matchesAny(assistantText, AGENT_PROMISE_PATTERNS)) {
    out.push({
      kind: 'agent_promise',
      source: 'agent_promise',
      reason: `AI 承诺：${assistantText.slice(0, 80)}`,
      suggestedText: suggested(assistantText),
      dueAtMs: findDeadline(assistantText, nowMs)?.dueAtMs ?? nowMs + AGENT_PROMISE_DELAY_MS,
      confidence: 0.6,
      // The due time stays out of the key: the same promise in a later turn is the same promise.
      dedupeKey: dedupeKey(scope, `agent-promise::${assistantText.slice(0, 60)}`),
    });
  }
  return out.filter((c) => c.confidence >= MIN_CONFIDENCE);
}

// ---------------------------------------------------------------------------
// The stored list

/** The stored list as held, foreign entries included; a value that is no list is null. */
function readStored(): unknown[] | null {
  if (!store) return [];
  let value: unknown;
  try {
    value = store.get(COMMITMENT_STORE_KEY, []);
  } catch (err) {
    logger.warn('Commitments', `读取失败: ${errorMessage(err)}`);
    return null;
  }
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : null;
}

function isCommitment(entry: unknown): entry is CommitmentRecord {
  return isRecord(entry) && typeof entry.id === 'string';
}

function records(): CommitmentRecord[] {
  return (readStored() ?? []).filter(isCommitment);
}

function isPending(entry: unknown): boolean {
  return isCommitment(entry) && entry.status === 'pending';
}

/** Over the cap, finished records go first, oldest first; pending ones only when nothing else is left. */
function capped(list: unknown[]): unknown[] {
  let excess = list.length - MAX_COMMITMENTS;
  if (excess <= 0) return list;
  const drop = new Set<number>();
  for (let i = 0; i < list.length && drop.size < excess; i++) if (!isPending(list[i])) drop.add(i);
  excess -= drop.size;
  for (let i = 0; i < list.length && excess > 0; i++) {
    if (drop.has(i)) continue;
    drop.add(i);
    excess -= 1;
  }
  return list.filter((_, i) => !drop.has(i));
}

/** Writes the list; throws when there is no store or the write failed. */
function writeStored(list: unknown[]): void {
  if (!store) throw new Error('commitment store not initialised');
  store.set(COMMITMENT_STORE_KEY, capped(list));
}

export function enqueue(request: EnqueueRequest = {}): CommitmentRecord[] {
  // Without a store nothing could be kept, and a record not kept must not be reported as made.
  if (!store || cooldownUntilMs > Date.now()) return [];
  try {
    const candidates = extractFromTurn(request);
    if (!candidates.length) return [];
    const list = readStored();
    // A value that is no list is left as found for the repair to look at, never overwritten.
    if (list === null) throw new Error(`stored "${COMMITMENT_STORE_KEY}" is not a list`);
    const known = new Set(list.filter(isCommitment).map((r) => r.dedupeKey));
    const created: CommitmentRecord[] = [];
    const now = Date.now();
    for (const candidate of candidates) {
      if (known.has(candidate.dedupeKey)) continue;
      known.add(candidate.dedupeKey);
      created.push({
        id: randomBytes(8).toString('hex'),
        ...candidate,
        scope: textOrEmpty(request?.scope) || 'default',
        projectPath: textOrEmpty(request?.projectPath),
        sessionId: textOrEmpty(request?.sessionId),
        status: 'pending',
        createdAtMs: now,
        updatedAtMs: now,
        attempts: 0,
      });
    }
    if (created.length) writeStored([...list, ...created]);
    failureCount = 0;
    return created;
  } catch (err) {
    failureCount += 1;
    logger.warn('Commitments', `提取失败 (${failureCount}/${FAILURES_BEFORE_COOLDOWN}): ${errorMessage(err)}`);
    if (failureCount >= FAILURES_BEFORE_COOLDOWN) {
      cooldownUntilMs = Date.now() + FAILURE_COOLDOWN_MS;
      failureCount = 0;
    }
    return [];
  }
}

export function listDue(options: { nowMs?: number } = {}): CommitmentRecord[] {
  const nowMs = typeof options?.nowMs === 'number' ? options.nowMs : Date.now();
  return records().filter((r) => r.status === 'pending' && typeof r.dueAtMs === 'number' && r.dueAtMs > 0 && r.dueAtMs <= nowMs);
}

export function listPending(): CommitmentRecord[] {
  return records().filter((r) => r.status === 'pending');
}

export function listAll(): CommitmentRecord[] {
  return records();
}

const STATUS_STAMPS: Partial<Record<CommitmentStatus, 'sentAtMs' | 'dismissedAtMs' | 'expiredAtMs'>> = {
  sent: 'sentAtMs',
  dismissed: 'dismissedAtMs',
  expired: 'expiredAtMs',
};

function isStatus(value: unknown): value is CommitmentStatus {
  return (STATUS_VALUES as readonly unknown[]).includes(value);
}

/** True only when the record was found and the new status was written. */
export function markStatus(id: unknown, status: unknown): boolean {
  if (!isStatus(status) || typeof id !== 'string') return false;
  const list = readStored();
  const at = list ? list.findIndex((entry) => isCommitment(entry) && entry.id === id) : -1;
  if (!list || at < 0) return false;
  const now = Date.now();
  const stamp = STATUS_STAMPS[status];
  const next = { ...(list[at] as CommitmentRecord), status, updatedAtMs: now, ...(stamp ? { [stamp]: now } : {}) };
  try {
    writeStored(list.map((entry, i) => (i === at ? next : entry)));
    return true;
  } catch (err) {
    logger.warn('Commitments', `状态写入失败: ${errorMessage(err)}`);
    return false;
  }
}

export function clearAll(): void {
  if (store) store.set(COMMITMENT_STORE_KEY, []);
}

/** Keeps every pending record and every record created less than `ms` ago. */
export function removeOlderThan(ms: number): void {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) throw new RangeError('removeOlderThan: ms must be a non-negative number');
  const list = readStored();
  if (!list || !store) return;
  const cutoff = Date.now() - ms;
  const kept = list.filter((entry) => isPending(entry) || (isCommitment(entry) && Number(entry.createdAtMs ?? 0) > cutoff));
  if (kept.length !== list.length) writeStored(kept);
}

function createDefaultEngine() {
  return {
    info: { id: 'rule-based-commitments', name: 'Rule-Based Commitments', version: '1.0.0' },
    enqueue,
    listDue,
    listPending,
    listAll,
    markStatus,
    clearAll,
    removeOlderThan,
    init,
  };
}

// Core cannot import this module, so the default engine registers itself here.
registerDefault('commitments', createDefaultEngine);

// Project memory in the metadata store: the explored summary, stack and recent changes of each
// project key, and its session log.
import { LIMITS } from '../core/limits';
import { logger } from '../core/logger';
import { metaGet, metaGetMember, metaMemberNames, metaSet, metaSetMember } from './meta-store';
import { textField } from './conversation-rows';
import { isRecord } from '../shared/values';
import { maskSecretsDeep } from '../shared/secret-text';


const now = () => Date.now();


export interface ProjectContext {
  summary: string;
  techStack: string;
  lastChanges: string;
  exploredFileCount: number;
  confidence: number;
  source: string;
  updatedAt: number;
  lastExploredAt?: number;
  lastInterruptedAt?: number;
  [field: string]: unknown;
}

/**
 * Blank values take the fallback before Number sees them, because Number(null) and Number('') are
 * 0 and would pass as a real confidence of 0. With fallback 70, 87.6 gives 88, 140 gives 100 and
 * 'high' gives 70.
 */
function clampConfidence(value: unknown, fallback: number): number {
  if (value === null || value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n)) return fallback;
  return Math.max(0, Math.min(100, Math.round(n)));
}

/**
 * 0 stands for "no time": callers test the result for truth, and capMembers ranks it behind every
 * positive time. A date string such as '2024-01-01' is not a number and also gives 0.
 */
function timeOr(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Runs on both save and read. The result is built field by field, so a field not named here is
 * dropped, although the interface admits extra ones. A raw value that is no record yields the
 * defaults.
 */
function normalizeContext(raw: unknown): ProjectContext {
  const ctx = isRecord(raw) ? raw : {};
  const { SUMMARY_MAX, CHANGES_MAX, TECH_STACK_MAX } = LIMITS.projectMeta;
  // A missing count becomes NaN here and ends as 0; 3.9 ends as 3 and -2 as 0.
  const explored = Number(ctx.exploredFileCount);
  const out: ProjectContext = {
    summary: textField(ctx.summary).slice(0, SUMMARY_MAX),
    techStack: (textField(ctx.techStack) || '未知').slice(0, TECH_STACK_MAX),
    lastChanges: textField(ctx.lastChanges).slice(0, CHANGES_MAX),
    exploredFileCount: Number.isFinite(explored) ? Math.max(0, Math.floor(explored)) : 0,
    confidence: clampConfidence(ctx.confidence, 70),
    source: textField(ctx.source) || 'auto',
    updatedAt: timeOr(ctx.updatedAt) || now(),
  };
  // The two optional times are set only when non-zero, so a reader finds them absent rather than
  // 0.
  const explored_at = timeOr(ctx.lastExploredAt);
  if (explored_at) out.lastExploredAt = explored_at;
  const interrupted_at = timeOr(ctx.lastInterruptedAt);
  if (interrupted_at) out.lastInterruptedAt = interrupted_at;
  return out;
}

const CONTEXTS_KEY = 'projectContexts';
const SESSION_LOGS_KEY = 'sessionLogs';

/** Keeps the members with the newest times when there are more than the cap. */
function capMembers(key: string, timeOf: (value: unknown) => number): void {
  const names = metaMemberNames(key);
  if (names.length <= LIMITS.projectMeta.MAX_KEYS) return;
  // Each time is read once up front, so the sort compares numbers instead of going back to the
  // store for every comparison.
  const times = new Map(names.map((n) => [n, timeOf(metaGetMember(key, n))]));
  // With a cap of 2 and times 5, 9 and 0, the members at 9 and 5 stay. Equal times keep the order
  // of names, since the sort is stable.
  const keep = new Set([...names].sort((a, b) => times.get(b)! - times.get(a)!).slice(0, LIMITS.projectMeta.MAX_KEYS));
  for (const n of names) if (!keep.has(n)) metaSetMember(key, n, undefined);
}

/**
 * Null covers an unusable key, no stored record and a failed read alike; only the last leaves a
 * debug line.
 */
export function getProjectContext(projectKey: unknown): ProjectContext | null {
  try {
    if (typeof projectKey !== 'string' || !projectKey) return null;
    const context = metaGetMember(CONTEXTS_KEY, projectKey);
    if (!isRecord(context)) return null;
    return normalizeContext(context);
  } catch (err) {
    logger.debug('Conversation', 'getProjectContext failed', err);
    return null;
  }
}

/**
 * Replaces the stored context without merging: saving just a summary resets confidence to 70 and
 * the stack to its default. Errors are logged, not thrown.
 */
export function saveProjectContext(projectKey: unknown, context: unknown): void {
  try {
    if (typeof projectKey !== 'string' || !projectKey) return;
    // Summaries and changes quote the run: no credential is kept.
    metaSetMember(CONTEXTS_KEY, projectKey, maskSecretsDeep(normalizeContext(context)));
    // Runs after the write, so the new context is ranked too; one saved with an old updatedAt can
    // itself be dropped.
    capMembers(CONTEXTS_KEY, (c) => (isRecord(c) ? timeOr(c.updatedAt) : 0));
  } catch (err) {
    logger.error('Conversation', 'Failed to save project context', err);
  }
}

export function clearProjectContext(projectKey: unknown): void {
  try {
    if (typeof projectKey !== 'string' || !projectKey) return;
    metaSetMember(CONTEXTS_KEY, projectKey, undefined);
  } catch (err) {
    logger.debug('Conversation', 'clearProjectContext failed', err);
  }
}

/** The older form of the logs, one plain list, is the list of the project key "_global_". */
function olderFormLogs(key: string): unknown {
  const value = metaGet(SESSION_LOGS_KEY);
  return Array.isArray(value) && key === '_global_' ? value : undefined;
}

/** The older form becomes the record it stands for before a log is added. */
function upgradeSessionLogs(): void {
  // Existing members mean the record form is already in place.
  if (metaMemberNames(SESSION_LOGS_KEY).length > 0) return;
  const value = metaGet(SESSION_LOGS_KEY);
  if (Array.isArray(value)) metaSet(SESSION_LOGS_KEY, { _global_: value });
}

/**
 * Unlike the context functions, this one files an unusable key under "_global_" and lets store
 * errors reach the caller.
 */
export function addSessionLog(projectKey: unknown, entry: unknown): void {
  const key = typeof projectKey === 'string' && projectKey ? projectKey : '_global_';
  // Must precede the read of the stored list, so that entries of the older form are found under
  // "_global_" and kept.
  upgradeSessionLogs();
  const rec = isRecord(entry) ? entry : {};
  // The defaults follow the spread so that they win over it. Without a confidence, a failed entry
  // gets 45 and any other 75, including one with no isSuccess.
  const completed: Record<string, unknown> = {
    ...maskSecretsDeep(rec),
    timestamp: rec.timestamp ?? now(),
    source: rec.source || 'auto',
    confidence: clampConfidence(rec.confidence, rec.isSuccess === false ? 45 : 75),
  };
  const stored = metaGetMember(SESSION_LOGS_KEY, key);
  // The list is copied so that the push leaves the array obtained from the store unchanged.
  const list = Array.isArray(stored) ? [...(stored as unknown[])] : [];
  list.push(completed);
  metaSetMember(SESSION_LOGS_KEY, key, list.slice(-LIMITS.projectMeta.SESSION_LOG_KEEP));
  // A log ranks by its last entry's timestamp; an empty one ranks 0.
  capMembers(SESSION_LOGS_KEY, (l) => {
    if (!Array.isArray(l) || l.length === 0) return 0;
    const last = l[l.length - 1] as unknown;
    return isRecord(last) ? timeOr(last.timestamp) : 0;
  });
}

export function getSessionLog(projectKey: unknown): unknown[] {
  try {
    const key = typeof projectKey === 'string' && projectKey ? projectKey : '_global_';
    // Reading never converts the older form; it only looks through it, and keys other than
    // "_global_" then get an empty list.
    const value = metaMemberNames(SESSION_LOGS_KEY).length > 0 ? metaGetMember(SESSION_LOGS_KEY, key) : olderFormLogs(key);
    if (Array.isArray(value)) return value;
    if (value === undefined || value === null) return [];
    // A lone stored value is wrapped, so callers can rely on an array.
    return [value];
  } catch (err) {
    logger.debug('Conversation', 'getSessionLog failed', err);
    return [];
  }
}

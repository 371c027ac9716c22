// Project memory in the metadata store: the explored summary, stack and recent changes of each
// project key, and its session log.
import { LIMITS } from '../core/limits';
import { logger } from '../core/logger';
import { metaGet, metaSet } from './meta-store';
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

function clampConfidence(value: unknown, fallback: number): number {
  if (value === null || value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n)) return fallback;
  return Math.max(0, Math.min(100, Math.round(n)));
}

function timeOr(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function normalizeContext(raw: unknown): ProjectContext {
  const ctx = isRecord(raw) ? raw : {};
  const { SUMMARY_MAX, CHANGES_MAX, TECH_STACK_MAX } = LIMITS.projectMeta;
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
  const explored_at = timeOr(ctx.lastExploredAt);
  if (explored_at) out.lastExploredAt = explored_at;
  const interrupted_at = timeOr(ctx.lastInterruptedAt);
  if (interrupted_at) out.lastInterruptedAt = interrupted_at;
  return out;
}

function readContexts(): Record<string, unknown> {
  const value = metaGet('projectContexts');
  return isRecord(value) ? { ...value } : {};
}

export function getProjectContext(projectKey: unknown): ProjectContext | null {
  try {
    if (typeof projectKey !== 'string' || !projectKey) return null;
    const contexts = readContexts();
    if (!Object.prototype.hasOwnProperty.call(contexts, projectKey) || !isRecord(contexts[projectKey])) return null;
    return normalizeContext(contexts[projectKey]);
  } catch (err) {
    logger.debug('Conversation', 'getProjectContext failed', err);
    return null;
  }
}

export function saveProjectContext(projectKey: unknown, context: unknown): void {
  try {
    if (typeof projectKey !== 'string' || !projectKey) return;
    const contexts = readContexts();
    // Summaries and changes quote the run: no credential is kept.
    contexts[projectKey] = maskSecretsDeep(normalizeContext(context));
    const keys = Object.keys(contexts);
    if (keys.length > LIMITS.projectMeta.MAX_KEYS) {
      const updated = (k: string) => (isRecord(contexts[k]) ? timeOr(contexts[k].updatedAt) : 0);
      const keep = new Set(keys.sort((a, b) => updated(b) - updated(a)).slice(0, LIMITS.projectMeta.MAX_KEYS));
      for (const k of keys) if (!keep.has(k)) delete contexts[k];
    }
    metaSet('projectContexts', contexts);
  } catch (err) {
    logger.error('Conversation', 'Failed to save project context', err);
  }
}

export function clearProjectContext(projectKey: unknown): void {
  try {
    if (typeof projectKey !== 'string' || !projectKey) return;
    const contexts = readContexts();
    delete contexts[projectKey];
    metaSet('projectContexts', contexts);
  } catch (err) {
    logger.debug('Conversation', 'clearProjectContext failed', err);
  }
}

function readSessionLogs(): Record<string, unknown> {
  const value = metaGet('sessionLogs');
  if (Array.isArray(value)) return { _global_: value };
  if (isRecord(value)) return { ...value };
  return {};
}

export function addSessionLog(projectKey: unknown, entry: unknown): void {
  const key = typeof projectKey === 'string' && projectKey ? projectKey : '_global_';
  const logs = readSessionLogs();
  const rec = isRecord(entry) ? entry : {};
  const completed: Record<string, unknown> = {
    ...maskSecretsDeep(rec),
    timestamp: rec.timestamp ?? now(),
    source: rec.source || 'auto',
    confidence: clampConfidence(rec.confidence, rec.isSuccess === false ? 45 : 75),
  };
  const list = Array.isArray(logs[key]) ? [...(logs[key] as unknown[])] : [];
  list.push(completed);
  logs[key] = list.slice(-LIMITS.projectMeta.SESSION_LOG_KEEP);
  const keys = Object.keys(logs);
  if (keys.length > LIMITS.projectMeta.MAX_KEYS) {
    const lastTime = (k: string) => {
      const l = logs[k];
      if (!Array.isArray(l) || l.length === 0) return 0;
      const last = l[l.length - 1];
      return isRecord(last) ? timeOr(last.timestamp) : 0;
    };
    const keep = new Set(keys.sort((a, b) => lastTime(b) - lastTime(a)).slice(0, LIMITS.projectMeta.MAX_KEYS));
    for (const k of keys) if (!keep.has(k)) delete logs[k];
  }
  metaSet('sessionLogs', logs);
}

export function getSessionLog(projectKey: unknown): unknown[] {
  try {
    const key = typeof projectKey === 'string' && projectKey ? projectKey : '_global_';
    const value = readSessionLogs()[key];
    if (Array.isArray(value)) return value;
    if (value === undefined || value === null) return [];
    return [value];
  } catch (err) {
    logger.debug('Conversation', 'getSessionLog failed', err);
    return [];
  }
}

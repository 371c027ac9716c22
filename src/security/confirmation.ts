// Tool confirmation requests to the page, their time-out, project approval and the policy audit log.
import { randomBytes } from 'node:crypto';
import { state } from '../core/state';
import { logger } from '../core/logger';
import { pageCanShow, toPage } from '../core/page-sink';
import { keyedLists } from '../storage/store-routes';
import { addPendingWriter, notePendingRows } from '../storage/meta-store';
import { inTransaction } from '../storage/record-db';
import { isDangerousCommandCall, type HitlAssessment } from './hitl';
import { switchValue } from '../shared/values';
import type { ConfirmationAuditEntry } from '../shared/bridge-types';
import type { RunWorkspace } from '../shared/run-place';
import type { ConfirmPreview } from '../shared/confirm-preview-records';

const TIMEOUT_KEY = 'confirmationTimeoutMs';
const HITL_AUTO_APPROVE_KEY = 'hitlAutoApproveOnTimeout';
const PROJECT_AUTO_APPROVE_KEY = 'projectAutoApprove';
const AUDIT_KEY = 'confirmationAuditLog';
const ANSWER_LOG_KEY = 'confirmationAnswerLog';

const DEFAULT_TIMEOUT_MS = 15000;
const MIN_TIMEOUT_MS = 5000;
const MAX_TIMEOUT_MS = 30000;
const AUDIT_MAX_PER_PROJECT = 200;
/** Where a settings change is logged when its channel names no project. */
const GLOBAL_KEY = '_global_';
const AUDIT_NOTE_MAX = 200;

/** The project a request belongs to: its key names the audit log, its approval key the approval. */
type ConfirmationPlace = Pick<RunWorkspace, 'key' | 'approvalKey'>;

/**
 * How a confirmation was settled: allowed (by the user, a project approval or an opted-in time-out),
 * refused by the user (or by their stop), or unanswered: the dialog ran out, or no window could show it.
 */
type ConfirmationAnswer = 'allowed' | 'refused' | 'timeout' | 'unshown';

interface PendingConfirmation {
  resolve: (answer: ConfirmationAnswer) => void;
  projectKey: string;
  approvalKey: string;
  toolName?: string;
  answerRequired?: boolean;
  /** What a time-out answers: deny, unless the user opted in (never for a dangerous command). */
  timeoutAnswer: boolean;
  timer?: ReturnType<typeof setTimeout>;
}


interface ConfirmationOptions {
  hitl?: HitlAssessment | null;
  /**
   * Only the user's explicit answer grants it (an SSH host key): project-wide approval and
   * approval on time-out do not apply, and the dialog offers no project-wide approval.
   */
  answerRequired?: boolean;
  /** What the dialog shows of the call beside its input (the change to a file, the folder of a command). */
  preview?: ConfirmPreview | null;
}

type PendingTable = Map<string, PendingConfirmation>;

function pendingTable(): PendingTable {
  const current: unknown = state.pendingConfirmations;
  if (current instanceof Map) return current as PendingTable;
  const table: PendingTable = new Map();
  (state as { pendingConfirmations: unknown }).pendingConfirmations = table;
  return table;
}

function readRecord(key: string): Record<string, unknown> {
  const value: unknown = state.store.get(key);
  return value && typeof value === 'object' && !Array.isArray(value) ? { ...(value as Record<string, unknown>) } : {};
}

/**
 * Two lists per project: changes of the confirmation policy, and the answers to single requests.
 * Each has its own cap, so a busy run's answers can never push the policy history out. Every entry
 * carries a sequence number that only grows, so the two lists read back as one in writing order.
 */
const ANSWER_ACTIONS: ReadonlySet<string> = new Set(['confirm_allowed', 'confirm_denied']);

interface StoredAuditEntry extends ConfirmationAuditEntry {
  seq?: number;
}

type AuditLogKind = 'all' | 'policy' | 'answers';

let lastSeq = 0;

function nextSeq(): number {
  lastSeq = Math.max(Date.now() * 1000, lastSeq + 1);
  return lastSeq;
}

// Both lists live in the record database, one row per entry: an entry is one row written.
const policyLog = keyedLists(AUDIT_KEY);
const answerLog = keyedLists(ANSWER_LOG_KEY);

// The answers to a run's requests wait in memory and are written with the metadata store's
// writes (its interval, a turn's end, the quit), all in one transaction: an edit that was
// confirmed costs no write of its own. A policy change is written at once.
let waitingAnswers: Array<{ key: string; record: StoredAuditEntry }> = [];

function writeWaitingAnswers(): void {
  if (!waitingAnswers.length) return;
  const taken = waitingAnswers;
  inTransaction(() => {
    for (const { key, record } of taken) answerLog.append(key, record, AUDIT_MAX_PER_PROJECT);
  });
  waitingAnswers = waitingAnswers.slice(taken.length);
}
addPendingWriter(writeWaitingAnswers);

function entriesOf(list: unknown[]): StoredAuditEntry[] {
  return list.filter((e) => e && typeof e === 'object') as StoredAuditEntry[];
}

/** The project's answers as the next write leaves them: the stored ones, then those waiting. */
function storedAnswers(key: string): StoredAuditEntry[] {
  const waiting = waitingAnswers.filter((w) => w.key === key).map((w) => w.record);
  return [...entriesOf(answerLog.read(key)), ...waiting].slice(-AUDIT_MAX_PER_PROJECT);
}

interface ProjectAudit {
  policy: StoredAuditEntry[];
  answers: StoredAuditEntry[];
  /** An older mixed list was found and split; it is stored split on the next write. */
  migrated: boolean;
}

function readProjectAudit(key: string): ProjectAudit {
  const stored = entriesOf(policyLog.read(key));
  const answers = storedAnswers(key);
  const policy = stored.filter((e) => !ANSWER_ACTIONS.has(String(e.action)));
  if (policy.length === stored.length) return { policy, answers, migrated: false };
  // Answers of an older settings file were kept in the policy list: they move to the answer list,
  // numbered by their place in the old list so the two lists still read back in writing order.
  const numbered = stored.map((e, i) => (Number(e.seq) > 0 ? e : { ...e, seq: (Number(e.timestamp) || 0) * 1000 + i }));
  return {
    policy: numbered.filter((e) => !ANSWER_ACTIONS.has(String(e.action))),
    answers: [...numbered.filter((e) => ANSWER_ACTIONS.has(String(e.action))), ...answers].slice(-AUDIT_MAX_PER_PROJECT),
    migrated: true,
  };
}

function writeProjectAudit(key: string, audit: ProjectAudit, which: { policy: boolean; answers: boolean }): void {
  if (which.policy || audit.migrated) policyLog.replace(key, audit.policy.slice(-AUDIT_MAX_PER_PROJECT));
  if (which.answers || audit.migrated) {
    // The answers read included those waiting: they are written now, in the list.
    answerLog.replace(key, audit.answers.slice(-AUDIT_MAX_PER_PROJECT));
    waitingAnswers = waitingAnswers.filter((w) => w.key !== key);
  }
}

function appendConfirmationAudit(entry: Partial<ConfirmationAuditEntry> & Pick<ConfirmationAuditEntry, 'value'> & { projectKey: string }): void {
  try {
    const key = entry.projectKey || GLOBAL_KEY;
    const action = entry.action || 'unknown';
    const record: StoredAuditEntry = {
      timestamp: Date.now(),
      action,
      value: entry.value,
      source: entry.source || 'main',
      note: String(entry.note ?? '').slice(0, AUDIT_NOTE_MAX),
      seq: nextSeq(),
    };
    // An older mixed list is split when it is read; appending needs no read of either list.
    if (!ANSWER_ACTIONS.has(action)) {
      policyLog.append(key, record, AUDIT_MAX_PER_PROJECT);
      return;
    }
    waitingAnswers.push({ key, record });
    notePendingRows();
  } catch (err) {
    logger.swallow('Confirmation', err);
  }
}

/** Entries written before sequence numbers keep their stored order, ahead of every later one. */
function orderOf(e: StoredAuditEntry, index: number): [number, number] {
  const seq = Number(e.seq);
  return [Number.isFinite(seq) && seq > 0 ? seq : (Number(e.timestamp) || 0) * 1000, index];
}

/**
 * The newest `limit` entries of the project, newest first: policy changes and answers together in
 * the order they were written (`kind` picks one of the two lists).
 */
export function getConfirmationAuditLog(projectKey: string, limit: unknown = 50, kind: AuditLogKind = 'all'): ConfirmationAuditEntry[] {
  const key = projectKey || GLOBAL_KEY;
  const audit = readProjectAudit(key);
  if (audit.migrated) {
    try {
      writeProjectAudit(key, audit, { policy: true, answers: true });
    } catch (err) {
      logger.swallow('Confirmation', err);
    }
  }
  const lists = kind === 'policy' ? [audit.policy] : kind === 'answers' ? [audit.answers] : [audit.policy, audit.answers];
  let index = 0;
  const merged = lists
    .flat()
    .map((e) => ({ e, order: orderOf(e, index++) }))
    .sort((a, b) => a.order[0] - b.order[0] || a.order[1] - b.order[1])
    .map(({ e }) => ({ timestamp: e.timestamp, action: e.action, value: e.value, source: e.source, note: e.note }));
  const n = Number(limit);
  const count = Math.min(AUDIT_MAX_PER_PROJECT, Math.max(1, !n || !Number.isFinite(n) ? 50 : Math.trunc(n)));
  return merged.slice(-count).reverse();
}

function clampTimeout(value: number): number {
  return Math.min(MAX_TIMEOUT_MS, Math.max(MIN_TIMEOUT_MS, Math.round(value)));
}

export function getConfirmationTimeoutMs(): number {
  const value = Number(state.store.get(TIMEOUT_KEY, DEFAULT_TIMEOUT_MS));
  return Number.isFinite(value) ? clampTimeout(value) : DEFAULT_TIMEOUT_MS;
}

/** `projectKey` is the project whose audit log records the change (the one open where the user changed it). */
export function setConfirmationTimeoutMs(ms: unknown, projectKey: string = GLOBAL_KEY): boolean {
  const value = typeof ms === 'string' && ms.trim() === '' ? NaN : Number(ms);
  if (!Number.isFinite(value)) return false;
  const stored = clampTimeout(value);
  state.store.set(TIMEOUT_KEY, stored);
  appendConfirmationAudit({ projectKey, action: 'confirmation_timeout_ms', value: stored, source: 'settings' });
  return true;
}

/** On only when the stored value is the boolean true: anything else stored there reads as off. */
export function getHitlAutoApproveOnTimeout(): boolean {
  return state.store.get<unknown>(HITL_AUTO_APPROVE_KEY, false) === true;
}

/** Takes only true or false; any other value is refused and the setting stays as it was. */
export function setHitlAutoApproveOnTimeout(value: unknown, projectKey: string = GLOBAL_KEY): boolean {
  const on = switchValue(value, '超时自动同意');
  state.store.set(HITL_AUTO_APPROVE_KEY, on);
  appendConfirmationAudit({ projectKey, action: 'hitl_auto_approve_on_timeout', value: on, source: 'settings' });
  return on;
}

/** Whether the project of this approval key is approved (`RunWorkspace.approvalKey`: on a host, its folder at its address). */
export function isProjectAutoApproved(approvalKey: string): boolean {
  return readRecord(PROJECT_AUTO_APPROVE_KEY)[approvalKey || GLOBAL_KEY] === true;
}

/** `auditKey` is the project key whose audit log records the change; a host's names its folder in the note. */
export function setProjectAutoApprove(approvalKey: string, enabled: boolean, auditKey: string = approvalKey): boolean {
  const key = approvalKey || GLOBAL_KEY;
  const map = readRecord(PROJECT_AUTO_APPROVE_KEY);
  if (enabled) map[key] = true;
  else delete map[key];
  state.store.set(PROJECT_AUTO_APPROVE_KEY, map);
  appendConfirmationAudit({ projectKey: auditKey || key, action: 'project_auto_approve', value: Boolean(enabled), source: 'main', note: key === auditKey ? '' : key });
  // The settings group shows the approval as it stands, not as it stood when it was drawn.
  toPage('project-approval-changed', { projectKey: key, approved: Boolean(enabled) });
  return true;
}

/** Every settled request leaves a line: who decided, and how. */
function auditOutcome(projectKey: string, toolName: string, allowed: boolean, source: string): void {
  appendConfirmationAudit({ projectKey, action: allowed ? 'confirm_allowed' : 'confirm_denied', value: allowed, source, note: toolName });
}

function newRequestId(): string {
  return `confirm_${Date.now()}_${randomBytes(6).toString('hex')}`;
}

/**
 * Asks the page whether a tool call may run. `where` is the call's own workspace (its run's, never
 * the project open now): project-wide approval is looked up and granted under its approval key.
 * Silence is never consent: a request that times out is refused unless the user opted in to
 * approval on time-out, a dangerous command is refused on time-out whatever the opt-in, and a
 * request that no window can show is refused at once.
 */
export async function requestConfirmation(toolName: string, toolInput: unknown, where: ConfirmationPlace, options: ConfirmationOptions = {}): Promise<boolean> {
  return (await askConfirmation(toolName, toolInput, where, options)) === 'allowed';
}

/** `requestConfirmation` with how it was settled: a time-out is told apart from the user's refusal. */
export function askConfirmation(toolName: string, toolInput: unknown, where: ConfirmationPlace, options: ConfirmationOptions = {}): Promise<ConfirmationAnswer> {
  const projectKey = where.key;
  const approvalKey = where.approvalKey;
  const hitl = options?.hitl ?? null;
  const isHitlRequest = Boolean(hitl && hitl.required);
  const answerRequired = options?.answerRequired === true;
  // Forcing confirmation for dangerous commands means an answer: the opt-in never covers them.
  const dangerous = isDangerousCommandCall(toolName, toolInput);
  const autoApproveOnTimeout = !answerRequired && !dangerous && getHitlAutoApproveOnTimeout();

  if (!answerRequired && isProjectAutoApproved(approvalKey) && (!isHitlRequest || autoApproveOnTimeout)) {
    auditOutcome(projectKey, toolName, true, 'project_auto_approve');
    return Promise.resolve('allowed');
  }
  if (!pageCanShow()) {
    auditOutcome(projectKey, toolName, false, 'no_window');
    return Promise.resolve('unshown');
  }
  const onTimeout: ConfirmationAnswer = autoApproveOnTimeout ? 'allowed' : 'timeout';

  return new Promise<ConfirmationAnswer>((resolve) => {
    const requestId = newRequestId();
    const table = pendingTable();
    const timeout = getConfirmationTimeoutMs();
    const entry: PendingConfirmation = { resolve, projectKey, approvalKey, toolName, answerRequired, timeoutAnswer: autoApproveOnTimeout };
    table.set(requestId, entry);
    entry.timer = setTimeout(() => {
      if (table.get(requestId) !== entry) return;
      table.delete(requestId);
      auditOutcome(projectKey, toolName, autoApproveOnTimeout, 'timeout');
      resolve(onTimeout);
    }, timeout);
    const asked = toPage('confirm-tool', {
      requestId,
      toolName,
      toolInput,
      timeout,
      projectKey,
      hitl,
      hitlAutoApprove: autoApproveOnTimeout,
      ...(options.preview ? { preview: options.preview } : {}),
      ...(answerRequired ? { answerRequired: true } : {}),
      ...(dangerous ? { dangerous: true } : {}),
    });
    if (!asked) {
      // The page could not be asked: refuse now rather than wait for the timer.
      logger.warn('Confirmation', 'confirm-tool could not be pushed to the page');
      clearTimeout(entry.timer);
      table.delete(requestId);
      auditOutcome(projectKey, toolName, false, 'no_window');
      resolve('unshown');
    }
  });
}

/**
 * The page's answer. A dialog whose countdown ran out answers `timedOut`: that is the time-out,
 * settled by this process's own rule and recorded as one, whatever the page sent.
 */
export function resolveConfirmation(requestId: unknown, allowed: unknown, projectApprove?: unknown, timedOut?: unknown): boolean {
  const table = pendingTable();
  const id = String(requestId ?? '');
  const entry = table.get(id);
  if (!entry) return true;
  table.delete(id);
  if (entry.timer) clearTimeout(entry.timer);
  if (timedOut === true) {
    auditOutcome(entry.projectKey, entry.toolName ?? '', entry.timeoutAnswer, 'timeout');
    entry.resolve(entry.timeoutAnswer ? 'allowed' : 'timeout');
    return true;
  }
  const approve = allowed === true;
  // Project-wide approval is granted only together with an approving answer.
  if (projectApprove === true && approve && !entry.answerRequired) {
    setProjectAutoApprove(entry.approvalKey, true, entry.projectKey);
    appendConfirmationAudit({
      projectKey: entry.projectKey,
      action: 'dialog_project_approve',
      value: true,
      source: 'confirm_dialog',
      note: '用户在确认对话框中批准本项目的后续操作',
    });
  }
  auditOutcome(entry.projectKey, entry.toolName ?? '', approve, 'confirm_dialog');
  entry.resolve(approve ? 'allowed' : 'refused');
  return true;
}

/** The user withdraws a project's approval for all further requests. */
export function revokeProjectAutoApprove(where: ConfirmationPlace): boolean {
  const key = where.approvalKey || GLOBAL_KEY;
  if (!isProjectAutoApproved(key)) return false;
  setProjectAutoApprove(key, false, where.key);
  return true;
}

/** A user stop refuses every confirmation that is still waiting. */
export function denyPendingConfirmations(): number {
  const table = pendingTable();
  const entries = [...table.values()];
  table.clear();
  for (const entry of entries) {
    if (entry.timer) clearTimeout(entry.timer);
    auditOutcome(entry.projectKey, entry.toolName ?? '', false, 'user_stop');
    entry.resolve('refused');
  }
  return entries.length;
}

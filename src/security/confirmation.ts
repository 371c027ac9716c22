// Tool confirmation requests to the page, their time-out, project approval and the policy audit log.
import { randomBytes } from 'node:crypto';
import { state } from '../core/state';
import { logger } from '../core/logger';
import { pageCanShow, toPage } from '../core/page-sink';
import type { HitlAssessment } from './hitl';

const TIMEOUT_KEY = 'confirmationTimeoutMs';
const HITL_AUTO_APPROVE_KEY = 'hitlAutoApproveOnTimeout';
const PROJECT_AUTO_APPROVE_KEY = 'projectAutoApprove';
const AUDIT_KEY = 'confirmationAuditLog';

const DEFAULT_TIMEOUT_MS = 15000;
const MIN_TIMEOUT_MS = 5000;
const MAX_TIMEOUT_MS = 30000;
const AUDIT_MAX_PER_PROJECT = 200;
const AUDIT_NOTE_MAX = 200;

export interface PendingConfirmation {
  resolve: (allowed: boolean) => void;
  projectKey: string;
  toolName?: string;
  timer?: ReturnType<typeof setTimeout>;
}

export interface ConfirmationAuditEntry {
  timestamp: number;
  action: string;
  value: unknown;
  source: string;
  note: string;
}

export interface ConfirmationOptions {
  hitl?: HitlAssessment | null;
}

type PendingTable = Map<string, PendingConfirmation>;

function pendingTable(): PendingTable {
  const current: unknown = state.pendingConfirmations;
  if (current instanceof Map) return current as PendingTable;
  const table: PendingTable = new Map();
  (state as { pendingConfirmations: unknown }).pendingConfirmations = table;
  return table;
}

function getActiveProjectKey(): string {
  const conn = state.currentConnection as { host?: unknown; username?: unknown } | null;
  if (state.sshClient && conn) return `ssh_${String(conn.host ?? '')}_${String(conn.username ?? '')}`;
  return state.currentProjectPath || '_global_';
}

function readRecord(key: string): Record<string, unknown> {
  const value: unknown = state.store.get(key);
  return value && typeof value === 'object' && !Array.isArray(value) ? { ...(value as Record<string, unknown>) } : {};
}

function appendConfirmationAudit(entry: Partial<ConfirmationAuditEntry> & { projectKey?: string } = {}): void {
  try {
    const key = entry.projectKey || getActiveProjectKey();
    const all = readRecord(AUDIT_KEY);
    const list = Array.isArray(all[key]) ? [...(all[key] as ConfirmationAuditEntry[])] : [];
    list.push({
      timestamp: Date.now(),
      action: entry.action || 'unknown',
      value: entry.value,
      source: entry.source || 'main',
      note: String(entry.note ?? '').slice(0, AUDIT_NOTE_MAX),
    });
    all[key] = list.slice(-AUDIT_MAX_PER_PROJECT);
    state.store.set(AUDIT_KEY, all);
  } catch (err) {
    logger.swallow('Confirmation', err);
  }
}

export function getConfirmationAuditLog(projectKey?: string, limit: unknown = 50): ConfirmationAuditEntry[] {
  const all = readRecord(AUDIT_KEY);
  const list = all[projectKey || getActiveProjectKey()];
  if (!Array.isArray(list)) return [];
  const n = Number(limit);
  const count = Math.min(AUDIT_MAX_PER_PROJECT, Math.max(1, !n || !Number.isFinite(n) ? 50 : Math.trunc(n)));
  return (list as ConfirmationAuditEntry[]).slice(-count).reverse();
}

function clampTimeout(value: number): number {
  return Math.min(MAX_TIMEOUT_MS, Math.max(MIN_TIMEOUT_MS, Math.round(value)));
}

export function getConfirmationTimeoutMs(): number {
  const value = Number(state.store.get(TIMEOUT_KEY, DEFAULT_TIMEOUT_MS));
  return Number.isFinite(value) ? clampTimeout(value) : DEFAULT_TIMEOUT_MS;
}

export function setConfirmationTimeoutMs(ms: unknown): boolean {
  const value = typeof ms === 'string' && ms.trim() === '' ? NaN : Number(ms);
  if (!Number.isFinite(value)) return false;
  const stored = clampTimeout(value);
  state.store.set(TIMEOUT_KEY, stored);
  appendConfirmationAudit({ action: 'confirmation_timeout_ms', value: stored, source: 'settings' });
  return true;
}

export function getHitlAutoApproveOnTimeout(): boolean {
  return Boolean(state.store.get(HITL_AUTO_APPROVE_KEY, false));
}

export function setHitlAutoApproveOnTimeout(value: unknown): boolean {
  const stored = Boolean(value);
  state.store.set(HITL_AUTO_APPROVE_KEY, stored);
  appendConfirmationAudit({ action: 'hitl_auto_approve_on_timeout', value: stored, source: 'settings' });
  return stored;
}

export function isProjectAutoApproved(projectKey?: string): boolean {
  return readRecord(PROJECT_AUTO_APPROVE_KEY)[projectKey || getActiveProjectKey()] === true;
}

export function setProjectAutoApprove(projectKey: string | undefined, enabled: boolean): boolean {
  const key = projectKey || getActiveProjectKey();
  const map = readRecord(PROJECT_AUTO_APPROVE_KEY);
  if (enabled) map[key] = true;
  else delete map[key];
  state.store.set(PROJECT_AUTO_APPROVE_KEY, map);
  appendConfirmationAudit({ projectKey: key, action: 'project_auto_approve', value: Boolean(enabled), source: 'main' });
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
 * Asks the page whether a tool call may run. Silence is never consent: a request that
 * times out is refused unless the user opted in to approval on time-out, and a request
 * that no window can show is refused at once.
 */
export function requestConfirmation(toolName: string, toolInput: unknown, options: ConfirmationOptions = {}): Promise<boolean> {
  const projectKey = getActiveProjectKey();
  const hitl = options?.hitl ?? null;
  const isHitlRequest = Boolean(hitl && hitl.required);
  const autoApproveOnTimeout = getHitlAutoApproveOnTimeout();

  if (isProjectAutoApproved(projectKey) && (!isHitlRequest || autoApproveOnTimeout)) {
    auditOutcome(projectKey, toolName, true, 'project_auto_approve');
    return Promise.resolve(true);
  }
  if (!pageCanShow()) {
    auditOutcome(projectKey, toolName, false, 'no_window');
    return Promise.resolve(false);
  }

  return new Promise<boolean>((resolve) => {
    const requestId = newRequestId();
    const table = pendingTable();
    const timeout = getConfirmationTimeoutMs();
    const entry: PendingConfirmation = { resolve, projectKey, toolName };
    table.set(requestId, entry);
    entry.timer = setTimeout(() => {
      if (table.get(requestId) !== entry) return;
      table.delete(requestId);
      auditOutcome(projectKey, toolName, autoApproveOnTimeout, 'timeout');
      resolve(autoApproveOnTimeout);
    }, timeout);
    const asked = toPage('confirm-tool', {
      requestId,
      toolName,
      toolInput,
      timeout,
      projectKey,
      hitl,
      hitlAutoApprove: autoApproveOnTimeout,
    });
    if (!asked) {
      // The page could not be asked: refuse now rather than wait for the timer.
      logger.warn('Confirmation', 'confirm-tool could not be pushed to the page');
      clearTimeout(entry.timer);
      table.delete(requestId);
      auditOutcome(projectKey, toolName, false, 'no_window');
      resolve(false);
    }
  });
}

export function resolveConfirmation(requestId: unknown, allowed: unknown, projectApprove?: unknown): boolean {
  const table = pendingTable();
  const id = String(requestId ?? '');
  const entry = table.get(id);
  if (!entry) return true;
  table.delete(id);
  if (entry.timer) clearTimeout(entry.timer);
  const approve = allowed === true;
  // Project-wide approval is granted only together with an approving answer.
  if (projectApprove === true && approve) {
    setProjectAutoApprove(entry.projectKey, true);
    appendConfirmationAudit({
      projectKey: entry.projectKey,
      action: 'dialog_project_approve',
      value: true,
      source: 'confirm_dialog',
      note: '用户在确认对话框中批准本项目的后续操作',
    });
  }
  auditOutcome(entry.projectKey, entry.toolName ?? '', approve, 'confirm_dialog');
  entry.resolve(approve);
  return true;
}

/** The user withdraws a project's approval for all further requests. */
export function revokeProjectAutoApprove(projectKey?: string): boolean {
  const key = projectKey || getActiveProjectKey();
  if (!isProjectAutoApproved(key)) return false;
  setProjectAutoApprove(key, false);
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
    entry.resolve(false);
  }
  return entries.length;
}

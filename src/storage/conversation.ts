// Conversation store: one settings key per conversation plus an index, and crash-safe agent turns
// (user message and an in-flight placeholder are stored before any model call, refreshed while
// the turn streams, and finalised or marked interrupted when it ends).
import { app } from '../core/app';
import { LIMITS } from '../core/limits';
import { logger } from '../core/logger';
import { state } from '../core/state';
import { metaGet, metaSet } from './meta-store';
import { isRecord } from '../shared/values';

export interface ConversationMessage {
  role: string;
  content: string;
  timestamp: number;
  inFlight?: boolean;
  startedAt?: number;
  /** Set when the turn that created the placeholder named itself; ties refreshes to their own placeholder. */
  turnId?: string;
  toolResults?: unknown[];
  fileEdits?: unknown[];
  toolCallCount?: number;
  interrupted?: boolean;
  interruptReason?: string;
  [field: string]: unknown;
}

export interface ConversationRecord {
  id: string;
  title: string;
  messages: ConversationMessage[];
  projectPath: string;
  projectKey: string;
  createdAt: number;
  updatedAt: number;
  compacted?: boolean;
  [field: string]: unknown;
}

export interface IndexEntry {
  id: string;
  title: string;
  projectPath: string;
  projectKey: string;
  updatedAt: number;
}

/** Which placeholder a refresh, final message or interruption belongs to. */
export interface TurnSelector {
  turnId?: string;
  startedAt?: number;
}

export interface InflightPatch extends TurnSelector {
  content?: string;
  toolResults?: unknown[];
  fileEdits?: unknown[];
  toolCallCount?: number;
}

export interface TurnStartRequest {
  conversationId?: string | null;
  projectPath?: string | null;
  projectKey?: string | null;
  userMessage?: unknown;
  turnId?: string | null;
}

type StoreRecord = Record<string, unknown>;

interface RawStore {
  get(key: string, defaultValue?: unknown): unknown;
  set(key: string | StoreRecord, value?: unknown): void;
  delete(key: string): void;
  readonly store: StoreRecord;
}

export const INDEX_KEY = 'conv:index';
export const CONV_PREFIX = 'conv:';
const LEGACY_LIST_KEY = 'conversations';
export const INFLIGHT_REFRESH_DELAY_MS = 3000;
/** Longest a pending refresh may wait under continuous refreshes, so a crash loses at most a few seconds. */
export const INFLIGHT_MAX_WAIT_MS = 3000;
const DEFAULT_TITLE = 'New Chat';

const NOTE_EMPTY_INTERRUPTED = '*（本轮回复在中断时尚未生成内容。）*';
const NOTE_EMPTY_CRASHED = '*（应用上次未正常退出，本轮回复在中断时未完成。）*';
const NOTE_CRASH_SNAPSHOT = '*（应用上次未正常退出，以上为中断前快照。）*';

// The functions beneath the interception of `conversations`; bound when the interception is installed.
let rawGet: RawStore['get'] = (key, defaultValue) => (state.store as unknown as RawStore).get(key, defaultValue);
let rawSet: RawStore['set'] = (key, value) => (state.store as unknown as RawStore).set(key, value);
let rawDelete: RawStore['delete'] = (key) => (state.store as unknown as RawStore).delete(key);

const now = () => Date.now();

function convKey(id: string): string {
  return `${CONV_PREFIX}${id}`;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function capContent(value: unknown): string {
  if (typeof value !== 'string') return '';
  const max = LIMITS.conversation.MSG_CONTENT_MAX;
  if (value.length <= max) return value;
  return `${value.slice(0, max)}\n…[内容已截断，原长 ${value.length} 字符]`;
}

function compactMessages(record: ConversationRecord): void {
  const { AUTO_COMPACT_AT, AUTO_COMPACT_KEEP_FIRST, AUTO_COMPACT_KEEP_LAST } = LIMITS.conversation;
  if (record.messages.length <= AUTO_COMPACT_AT) return;
  record.messages = [...record.messages.slice(0, AUTO_COMPACT_KEEP_FIRST), ...record.messages.slice(-AUTO_COMPACT_KEEP_LAST)];
  record.compacted = true;
}

// ---------------------------------------------------------------------------
// Migration of the single-list form, once per process.

let migrationDone = false;

function ensureMigrated(): void {
  if (migrationDone) return;
  migrationDone = true;
  try {
    const legacy = rawGet(LEGACY_LIST_KEY);
    if (!Array.isArray(legacy) || legacy.length === 0) return;
    const index = rawGet(INDEX_KEY);
    if (Array.isArray(index) && index.length > 0) return;
    const batch: StoreRecord = {};
    const entries: IndexEntry[] = [];
    let count = 0;
    for (const item of legacy) {
      if (!isRecord(item) || item.id === undefined || item.id === null || item.id === '') continue;
      const id = String(item.id);
      batch[convKey(id)] = item;
      entries.push({
        id,
        title: text(item.title),
        projectPath: text(item.projectPath),
        projectKey: text(item.projectKey),
        updatedAt: typeof item.updatedAt === 'number' ? item.updatedAt : now(),
      });
      count++;
    }
    batch[INDEX_KEY] = entries;
    // One document write for every record and the index; the old list goes only after it landed.
    rawSet(batch);
    rawDelete(LEGACY_LIST_KEY);
    logger.info('Conversation', `Migrated ${count} conversations to split storage`);
  } catch (err) {
    logger.warn('Conversation', 'Migration failed', err);
  }
}

// ---------------------------------------------------------------------------
// Records and the index.

function readIndex(): IndexEntry[] {
  ensureMigrated();
  const value = rawGet(INDEX_KEY);
  return Array.isArray(value) ? (value.filter((e) => isRecord(e) && e.id !== undefined) as IndexEntry[]) : [];
}

export function readConversation(id: unknown): ConversationRecord | null {
  if (id === undefined || id === null || id === '') return null;
  try {
    ensureMigrated();
    const value = rawGet(convKey(String(id)));
    return isRecord(value) ? (value as ConversationRecord) : null;
  } catch {
    return null;
  }
}

function upsertIndex(index: IndexEntry[], id: string, record: ConversationRecord): IndexEntry[] {
  const entry: IndexEntry = {
    id,
    title: text(record.title),
    projectPath: text(record.projectPath),
    projectKey: text(record.projectKey),
    updatedAt: now(),
  };
  const at = index.findIndex((e) => String(e.id) === id);
  if (at >= 0) {
    const next = index.slice();
    next[at] = entry;
    return next;
  }
  return [entry, ...index];
}

/** Stores the record and its index entry in one document write. */
export function writeConversation(id: unknown, record: unknown): void {
  if (id === undefined || id === null || id === '' || !isRecord(record)) return;
  const key = String(id);
  const index = upsertIndex(readIndex(), key, record as ConversationRecord);
  rawSet({ [convKey(key)]: record, [INDEX_KEY]: index });
}

function substituteRecord(entry: IndexEntry): ConversationRecord {
  return {
    id: entry.id,
    title: entry.title || DEFAULT_TITLE,
    messages: [],
    projectPath: text(entry.projectPath),
    projectKey: text(entry.projectKey),
    createdAt: 0,
    updatedAt: typeof entry.updatedAt === 'number' ? entry.updatedAt : 0,
  };
}

function byUpdatedDesc(a: { updatedAt?: unknown }, b: { updatedAt?: unknown }): number {
  const ua = typeof a.updatedAt === 'number' ? a.updatedAt : 0;
  const ub = typeof b.updatedAt === 'number' ? b.updatedAt : 0;
  return ub - ua;
}

export function listConversations(): ConversationRecord[] {
  const out: ConversationRecord[] = [];
  for (const entry of readIndex()) {
    const record = readConversation(entry.id);
    out.push(record ?? substituteRecord(entry));
  }
  return out.sort(byUpdatedDesc);
}

export function getConversationsCompat(): ConversationRecord[] {
  return listConversations();
}

export function setConversationsCompat(list: unknown): void {
  if (!Array.isArray(list)) return;
  writeMany(list.filter((c) => isRecord(c) && c.id !== undefined && c.id !== null && c.id !== '') as ConversationRecord[], []);
}

/**
 * Writes the given records and removes the given ids in ONE document write
 * (a key set to undefined is removed by the settings store).
 */
function writeMany(records: ConversationRecord[], removeIds: string[]): void {
  const batch: StoreRecord = {};
  let index = readIndex();
  const removed = new Set(removeIds);
  if (removed.size > 0) {
    index = index.filter((e) => !removed.has(String(e.id)));
    for (const id of removed) {
      dropPending(id);
      batch[convKey(id)] = undefined;
    }
  }
  for (const record of records) {
    const id = String(record.id);
    index = upsertIndex(index, id, record);
    batch[convKey(id)] = record;
  }
  batch[INDEX_KEY] = index;
  rawSet(batch);
}

export function deleteConversationCompat(id: unknown): void {
  if (id === undefined || id === null || id === '') return;
  // The conversation goes away, so its pending placeholder text has nowhere to land.
  writeMany([], [String(id)]);
}

/** Removes several conversations in one document write. */
export function deleteConversationsCompat(ids: unknown[]): void {
  const list = ids.filter((id) => id !== undefined && id !== null && id !== '').map(String);
  if (list.length > 0) writeMany([], list);
}

export function clearAllConversationsCompat(): void {
  writeMany([], readIndex().map((e) => String(e.id)));
}

/** The list form of `conversations`: store every record, delete the stored ones not in the list. */
function setConversationsList(list: unknown[]): void {
  const records = list.filter((c) => isRecord(c) && c.id !== undefined && c.id !== null && c.id !== '') as ConversationRecord[];
  const keep = new Set(records.map((r) => String(r.id)));
  const removeIds = readIndex()
    .map((e) => String(e.id))
    .filter((id) => !keep.has(id));
  writeMany(records, removeIds);
}

// ---------------------------------------------------------------------------
// In-flight turns.

interface PendingPatch {
  conversationId: string;
  selector: TurnSelector;
  patch: InflightPatch;
  firstAt: number;
  timer: ReturnType<typeof setTimeout> | null;
}

const pending = new Map<string, PendingPatch>();

function selectorOf(source: unknown): TurnSelector {
  const sel: TurnSelector = {};
  if (!isRecord(source)) return sel;
  if (typeof source.turnId === 'string' && source.turnId) sel.turnId = source.turnId;
  if (typeof source.startedAt === 'number' && Number.isFinite(source.startedAt)) sel.startedAt = source.startedAt;
  return sel;
}

function pendingKey(conversationId: string, sel: TurnSelector): string {
  return `${conversationId}\u0000${sel.turnId ?? ''}\u0000${sel.startedAt ?? ''}`;
}

function matchesTurn(message: ConversationMessage, sel: TurnSelector): boolean {
  if (sel.turnId !== undefined) return message.turnId === sel.turnId;
  if (sel.startedAt !== undefined) return message.startedAt === sel.startedAt;
  return true;
}

/** Index of the placeholder still in flight: the selected turn's, else the last one. */
function findInflight(messages: ConversationMessage[], sel: TurnSelector = {}): number {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (isRecord(m) && m.role === 'assistant' && m.inFlight && matchesTurn(m, sel)) return i;
  }
  return -1;
}

/** Index of the selected turn's own message, whatever its state; only for a named turn. */
function findOwnTurn(messages: ConversationMessage[], sel: TurnSelector): number {
  if (sel.turnId === undefined && sel.startedAt === undefined) return -1;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (isRecord(m) && m.role === 'assistant' && matchesTurn(m, sel) && (m.inFlight !== undefined || m.interrupted)) return i;
  }
  return -1;
}

function ensureRecord(req: TurnStartRequest): ConversationRecord {
  const requested = req.conversationId ? String(req.conversationId) : '';
  const existing = requested ? readConversation(requested) : null;
  const t = now();
  const record: ConversationRecord = existing ?? {
    id: requested || String(t),
    title: DEFAULT_TITLE,
    messages: [],
    projectPath: text(req.projectPath),
    projectKey: text(req.projectKey),
    createdAt: t,
    updatedAt: t,
  };
  if (!record.projectPath && req.projectPath) record.projectPath = String(req.projectPath);
  if (!record.projectKey && req.projectKey) record.projectKey = String(req.projectKey);
  if (!Array.isArray(record.messages)) record.messages = [];
  return record;
}

function titleFrom(message: string): string {
  return message.length <= 50 ? message : `${message.slice(0, 47)}...`;
}

export function persistTurnStart(request: TurnStartRequest): string | null {
  const req: TurnStartRequest = isRecord(request) ? request : {};
  const requested = req.conversationId ? String(req.conversationId) : null;
  try {
    const record = ensureRecord(req);
    const previous = findInflight(record.messages);
    if (previous >= 0) {
      const old = record.messages[previous];
      old.inFlight = false;
      old.interrupted = true;
      if (!old.interruptReason) old.interruptReason = 'overridden_by_new_turn';
    }
    const t = now();
    const userMessage = capContent(req.userMessage);
    const placeholder: ConversationMessage = {
      role: 'assistant',
      content: '',
      timestamp: t,
      inFlight: true,
      startedAt: t,
      toolResults: [],
      fileEdits: [],
    };
    if (typeof req.turnId === 'string' && req.turnId) placeholder.turnId = req.turnId;
    record.messages.push({ role: 'user', content: userMessage, timestamp: t }, placeholder);
    if ((record.messages.length <= 3 || record.title === DEFAULT_TITLE) && userMessage) record.title = titleFrom(userMessage);
    record.updatedAt = t;
    writeConversation(record.id, record);
    return record.id;
  } catch (err) {
    logger.error('InflightTurn', 'persistTurnStart failed', err);
    return requested;
  }
}

function mergePatch(into: InflightPatch, patch: StoreRecord): void {
  if (typeof patch.content === 'string') into.content = patch.content;
  if (Array.isArray(patch.toolResults)) into.toolResults = patch.toolResults;
  if (Array.isArray(patch.fileEdits)) into.fileEdits = patch.fileEdits;
  if (typeof patch.toolCallCount === 'number') into.toolCallCount = patch.toolCallCount;
}

function writePatch(conversationId: string, sel: TurnSelector, patch: InflightPatch): void {
  try {
    const record = readConversation(conversationId);
    if (!record || !Array.isArray(record.messages)) return;
    // A named turn writes only into its own placeholder; once that one is no longer in
    // flight the refresh is dropped instead of landing on a newer turn's placeholder.
    const at = findInflight(record.messages, sel);
    if (at < 0) return;
    const message = record.messages[at];
    if (patch.content !== undefined) message.content = capContent(patch.content);
    if (patch.toolResults !== undefined) message.toolResults = patch.toolResults;
    if (patch.fileEdits !== undefined) message.fileEdits = patch.fileEdits;
    if (patch.toolCallCount !== undefined) message.toolCallCount = patch.toolCallCount;
    const t = now();
    message.timestamp = t;
    record.updatedAt = t;
    writeConversation(conversationId, record);
  } catch (err) {
    logger.debug('InflightTurn', '_flushInflightTurn failed', err);
  }
}

function firePending(key: string): void {
  const entry = pending.get(key);
  if (!entry) return;
  if (entry.timer) clearTimeout(entry.timer);
  pending.delete(key);
  writePatch(entry.conversationId, entry.selector, entry.patch);
}

function dropPending(conversationId: string): void {
  for (const [key, entry] of pending) {
    if (entry.conversationId !== conversationId) continue;
    if (entry.timer) clearTimeout(entry.timer);
    pending.delete(key);
  }
}

export function updateInflightTurn(conversationId: unknown, patch: unknown): boolean {
  if (conversationId === undefined || conversationId === null || conversationId === '' || !isRecord(patch)) return false;
  try {
    const id = String(conversationId);
    const sel = selectorOf(patch);
    const key = pendingKey(id, sel);
    const t = now();
    let entry = pending.get(key);
    if (!entry) {
      entry = { conversationId: id, selector: sel, patch: {}, firstAt: t, timer: null };
      pending.set(key, entry);
    }
    mergePatch(entry.patch, patch);
    if (entry.timer) clearTimeout(entry.timer);
    // Quiet period of 3 s, but never later than 3 s after the first unwritten refresh.
    const delay = Math.max(0, Math.min(INFLIGHT_REFRESH_DELAY_MS, entry.firstAt + INFLIGHT_MAX_WAIT_MS - t));
    entry.timer = setTimeout(() => firePending(key), delay);
    entry.timer.unref?.();
    return true;
  } catch (err) {
    logger.debug('InflightTurn', 'updateInflightTurn failed', err);
    return false;
  }
}

/** Writes the pending refresh of a conversation now: of the selected turn, or of every turn when none is named. */
export function flushInflightNow(conversationId: unknown, selector?: TurnSelector): void {
  if (conversationId === undefined || conversationId === null || conversationId === '') return;
  const id = String(conversationId);
  const sel = selectorOf(selector);
  const named = sel.turnId !== undefined || sel.startedAt !== undefined;
  for (const [key, entry] of [...pending]) {
    if (entry.conversationId !== id) continue;
    if (named && pendingKey(id, sel) !== key) continue;
    firePending(key);
  }
}

/** Writes every pending refresh of every conversation now (the quit path). */
export function flushAllInflightNow(): void {
  for (const key of [...pending.keys()]) firePending(key);
}

export function finalizeInflightTurn(conversationId: unknown, finalMessage: unknown): boolean {
  if (conversationId === undefined || conversationId === null || conversationId === '' || !isRecord(finalMessage)) return false;
  try {
    const id = String(conversationId);
    const sel = selectorOf(finalMessage);
    flushInflightNow(id, sel);
    const record = readConversation(id);
    if (!record) return false;
    if (!Array.isArray(record.messages)) record.messages = [];
    const final: StoreRecord = { ...finalMessage, content: capContent(finalMessage.content) };
    let at = findInflight(record.messages, sel);
    // A named turn that was overridden still gets its answer into its own message.
    if (at < 0) at = findOwnTurn(record.messages, sel);
    const t = now();
    if (at >= 0) {
      const placeholder = record.messages[at];
      const next: ConversationMessage = { role: 'assistant', timestamp: t, startedAt: placeholder.startedAt, ...final } as ConversationMessage;
      if (placeholder.turnId !== undefined && next.turnId === undefined) next.turnId = placeholder.turnId;
      record.messages[at] = next;
    } else {
      record.messages.push({ role: 'assistant', timestamp: t, ...final } as ConversationMessage);
    }
    compactMessages(record);
    record.updatedAt = t;
    writeConversation(id, record);
    return true;
  } catch (err) {
    logger.error('InflightTurn', 'finalize failed', err);
    return false;
  }
}

function hasInterruptMark(content: string): boolean {
  return content.includes('中断') || content.toLowerCase().includes('interrupted');
}

export function markInflightInterrupted(conversationId: unknown, reason: unknown, extra?: unknown): boolean {
  if (conversationId === undefined || conversationId === null || conversationId === '') return false;
  try {
    const id = String(conversationId);
    const sel = selectorOf(extra);
    flushInflightNow(id, sel);
    const record = readConversation(id);
    if (!record || !Array.isArray(record.messages)) return false;
    const at = findInflight(record.messages, sel);
    if (at < 0) return false;
    const message = record.messages[at];
    const why = typeof reason === 'string' ? reason : '';
    message.inFlight = false;
    message.interrupted = true;
    message.interruptReason = why || 'unknown';
    const current = typeof message.content === 'string' ? message.content : '';
    let content = current;
    if (isRecord(extra)) {
      if (typeof extra.content === 'string' && extra.content.length > current.length) content = extra.content;
      if (Array.isArray(extra.toolResults) && extra.toolResults.length > 0) message.toolResults = extra.toolResults;
      if (Array.isArray(extra.fileEdits) && extra.fileEdits.length > 0) message.fileEdits = extra.fileEdits;
    }
    if (!content) content = NOTE_EMPTY_INTERRUPTED;
    else if (!hasInterruptMark(content)) content += `\n\n*（任务中断：${why || '未知原因'}，以上为中断前快照。）*`;
    message.content = content;
    const t = now();
    message.timestamp = t;
    record.updatedAt = t;
    writeConversation(id, record);
    return true;
  } catch (err) {
    logger.warn('InflightTurn', 'markInflightInterrupted failed', err);
    return false;
  }
}

export function recoverInflightConversations(): number {
  try {
    let changed = 0;
    const changedRecords: ConversationRecord[] = [];
    for (const entry of readIndex()) {
      const record = readConversation(entry.id);
      if (!record || !Array.isArray(record.messages)) continue;
      let touched = false;
      for (const message of record.messages) {
        if (!isRecord(message) || message.role !== 'assistant' || !message.inFlight) continue;
        message.inFlight = false;
        message.interrupted = true;
        if (!message.interruptReason) message.interruptReason = 'app_crash_or_killed';
        const content = typeof message.content === 'string' ? message.content : '';
        if (!content) message.content = NOTE_EMPTY_CRASHED;
        else if (!hasInterruptMark(content)) message.content = `${content}\n\n${NOTE_CRASH_SNAPSHOT}`;
        touched = true;
        changed++;
      }
      if (touched) changedRecords.push(record);
    }
    // Index entries keep their updatedAt order; the records go back in one write.
    if (changedRecords.length > 0) writeMany(changedRecords, []);
    return changed;
  } catch (err) {
    logger.warn('InflightTurn', 'recoverInflightConversations failed', err);
    return 0;
  }
}

// ---------------------------------------------------------------------------
// Project memory in the metadata store.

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
    summary: text(ctx.summary).slice(0, SUMMARY_MAX),
    techStack: (text(ctx.techStack) || '未知').slice(0, TECH_STACK_MAX),
    lastChanges: text(ctx.lastChanges).slice(0, CHANGES_MAX),
    exploredFileCount: Number.isFinite(explored) ? Math.max(0, Math.floor(explored)) : 0,
    confidence: clampConfidence(ctx.confidence, 70),
    source: text(ctx.source) || 'auto',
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
    contexts[projectKey] = normalizeContext(context);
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
  const completed: StoreRecord = {
    ...rec,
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

// ---------------------------------------------------------------------------
// Interception of the settings key `conversations`, installed once at load.

function installInterception(): void {
  const target = state.store as unknown as RawStore;
  rawGet = target.get.bind(target);
  rawSet = target.set.bind(target);
  rawDelete = target.delete.bind(target);
  const get = (key: string, defaultValue?: unknown): unknown => (key === LEGACY_LIST_KEY ? listConversations() : rawGet(key, defaultValue));
  const set = (key: string | StoreRecord, value?: unknown): void => {
    if (key === LEGACY_LIST_KEY && Array.isArray(value)) {
      setConversationsList(value);
      return;
    }
    if (isRecord(key) && Array.isArray(key[LEGACY_LIST_KEY])) {
      const { [LEGACY_LIST_KEY]: list, ...rest } = key;
      if (Object.keys(rest).length > 0) rawSet(rest);
      setConversationsList(list as unknown[]);
      return;
    }
    rawSet(key, value);
  };
  const del = (key: string): void => {
    if (key === LEGACY_LIST_KEY) clearAllConversationsCompat();
    else rawDelete(key);
  };
  Object.assign(target, { get, set, delete: del });
}

try {
  installInterception();
} catch {
  // the store works without the interception; only the old list key is then unmapped
}

try {
  // Quit tasks run newest first: placeholder text lands before the stores beneath close.
  app.addQuitTask(flushAllInflightNow);
  process.once('exit', () => {
    try {
      flushAllInflightNow();
    } catch {
      // the process is ending; nothing more can be done
    }
  });
} catch {
  // without a quit hook the timers still write, only the last seconds are at risk
}

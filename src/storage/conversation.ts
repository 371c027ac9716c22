// Conversation store: one record per conversation plus an index, and crash-safe agent turns
// (user message and an in-flight placeholder are stored before any model call, refreshed while
// the turn streams, and finalised or marked interrupted when it ends). The records live in the
// record database, one row each, still addressed as the settings keys `conv:index` and
// `conv:<id>`; messages that compaction drops move to the conversation's archive.
import { app } from '../core/app';
import { LIMITS } from '../core/limits';
import { logger } from '../core/logger';
import { inTransaction } from './record-db';
import type { ConversationSummary } from '../shared/conversation-records';
import { LEGACY_LIST_KEY, ensureMigrated, indexFieldsOf, migrateConversations } from './conversation-migration';
import {
  CONV_PREFIX,
  INDEX_KEY,
  textField,
  validConversationId,
  addToArchive,
  clearArchive,
  deleteAllRows,
  deleteRows,
  dropRecordOnly,
  inFlightIds,
  readArchive,
  readIndexRow,
  readIndexRows,
  readRecordRow,
  reorderIndex,
  writeIndexOnly,
  writeRecordRow,
  type IndexRow,
} from './conversation-rows';
import { routeStoreKeys, settingsDocument } from './store-routes';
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

interface IndexEntry {
  id: string;
  title: string;
  projectPath: string;
  projectKey: string;
  updatedAt: number;
}

/** Which placeholder a refresh, final message or interruption belongs to. */
interface TurnSelector {
  turnId?: string;
  startedAt?: number;
}

interface InflightPatch extends TurnSelector {
  content?: string;
  toolResults?: unknown[];
  fileEdits?: unknown[];
  toolCallCount?: number;
}

interface TurnStartRequest {
  conversationId?: string | null;
  projectPath?: string | null;
  projectKey?: string | null;
  userMessage?: unknown;
  turnId?: string | null;
  /** The message was stored when it was typed (while another turn ran): the turn's answer goes behind it. */
  userMessageStored?: boolean;
}


/** What the conversation list shows of a conversation: its index row, without the messages. */
/** Where a conversation's archived messages sit: after the record's first `archiveAfter` messages. */
export interface ArchiveInfo {
  archivedCount: number;
  archiveAfter: number;
}

type StoreRecord = Record<string, unknown>;

const INFLIGHT_REFRESH_DELAY_MS = 3000;
/** Longest a pending refresh may wait under continuous refreshes, so a crash loses at most a few seconds. */
const INFLIGHT_MAX_WAIT_MS = 3000;
const DEFAULT_TITLE = 'New Chat';

const NOTE_EMPTY_INTERRUPTED = '*（本轮回复在中断时尚未生成内容。）*';
/** How a turn still in flight is closed when the program did not see it end: at start-up after a
 *  crash or kill, or on a clean quit (a signal, the window closed) while it ran. */
const UNFINISHED_TURN_NOTES = {
  app_crash_or_killed: { empty: '*（应用上次未正常退出，本轮回复在中断时未完成。）*', snapshot: '*（应用上次未正常退出，以上为中断前快照。）*' },
  app_quit: { empty: '*（程序退出，本轮回复在退出时停止。）*', snapshot: '*（程序退出，本轮在退出时停止，以上为退出前快照。）*' },
} as const;
type UnfinishedTurnReason = keyof typeof UNFINISHED_TURN_NOTES;

const now = () => Date.now();

const text = textField;
const validId = validConversationId;

export function capContent(value: unknown): string {
  if (typeof value !== 'string') return '';
  const max = LIMITS.conversation.MSG_CONTENT_MAX;
  if (value.length <= max) return value;
  return `${value.slice(0, max)}\n…[内容已截断，原长 ${value.length} 字符]`;
}

/**
 * Keeps the first `keepFirst` and last `keepLast` messages and moves the others into the
 * conversation's archive, in the caller's transaction. The archive stays one run of messages:
 * when an earlier compaction kept fewer leading messages, this one keeps as few.
 */
function compactIntoArchive(record: ConversationRecord, keepFirst: number, keepLast: number): number {
  const id = String(record.id);
  const anchor = readIndexRow(id)?.archiveAfter ?? 0;
  const first = anchor > 0 ? Math.min(anchor, keepFirst) : keepFirst;
  const messages = record.messages;
  // Where the archive sits among the messages now; those between the kept head and it are older
  // than the archive and go to its start, those after it to its end.
  const split = anchor > first ? Math.min(anchor, messages.length) : first;
  const tail = Math.max(split, messages.length - keepLast);
  const before = messages.slice(first, split);
  const after = messages.slice(split, tail);
  record.messages = [...messages.slice(0, first), ...messages.slice(tail)];
  record.compacted = true;
  addToArchive(id, before, after, first);
  return before.length + after.length;
}

function compactMessages(record: ConversationRecord): void {
  const { AUTO_COMPACT_AT, AUTO_COMPACT_KEEP_FIRST, AUTO_COMPACT_KEEP_LAST } = LIMITS.conversation;
  if (record.messages.length <= AUTO_COMPACT_AT) return;
  compactIntoArchive(record, AUTO_COMPACT_KEEP_FIRST, AUTO_COMPACT_KEEP_LAST);
}

export { migrateConversations };

// ---------------------------------------------------------------------------
// Records and the index.

function readIndex(): IndexEntry[] {
  ensureMigrated();
  return readIndexRows().map((r) => ({ id: r.id, title: r.title, projectPath: r.projectPath, projectKey: r.projectKey, updatedAt: r.indexedAt }));
}

export function readConversation(id: unknown): ConversationRecord | null {
  if (!validId(id)) return null;
  try {
    ensureMigrated();
    const value = readRecordRow(String(id));
    return isRecord(value) ? (value as ConversationRecord) : null;
  } catch {
    return null;
  }
}

/** Stores the record and upserts its index entry: one row. */
export function writeConversation(id: unknown, record: unknown): void {
  if (!validId(id) || !isRecord(record)) return;
  ensureMigrated();
  writeRecordRow(String(id), record, indexFieldsOf(record, now()));
}

function substituteRecord(row: IndexRow): ConversationRecord {
  return {
    id: row.id,
    title: row.title || DEFAULT_TITLE,
    messages: [],
    projectPath: row.projectPath,
    projectKey: row.projectKey,
    createdAt: 0,
    updatedAt: row.indexedAt,
  };
}

function byUpdatedDesc(a: { updatedAt?: unknown }, b: { updatedAt?: unknown }): number {
  const ua = typeof a.updatedAt === 'number' ? a.updatedAt : 0;
  const ub = typeof b.updatedAt === 'number' ? b.updatedAt : 0;
  return ub - ua;
}

/** Every conversation with its messages (the old list form); the page's list uses the summaries. */
export function listConversations(): ConversationRecord[] {
  ensureMigrated();
  const out: ConversationRecord[] = [];
  for (const row of readIndexRows()) {
    const value = row.hasRecord ? readRecordRow(row.id) : undefined;
    out.push(isRecord(value) ? (value as ConversationRecord) : substituteRecord(row));
  }
  return out.sort(byUpdatedDesc);
}

// What the typed view of a project's derived stores reads back: its newest conversations and, of
// each, its newest messages, each text cut to a bound and the whole to another.
const TYPED_CONVERSATIONS = 20;
const TYPED_MESSAGES = 60;
const TYPED_TEXT_CHARS = 50_000;
const TYPED_TOTAL_CHARS = 2_000_000;
// The texts last read, for as long as none of those conversations was written since.
let typedTextsRead: { key: string; stamp: string; texts: string[] } | null = null;

function messageTexts(m: unknown): string[] {
  if (!isRecord(m)) return [];
  const out = typeof m.content === 'string' && m.content ? [m.content] : [];
  for (const t of Array.isArray(m.toolResults) ? m.toolResults : []) {
    if (isRecord(t) && typeof t.resultSummary === 'string' && t.resultSummary) out.push(t.resultSummary);
  }
  return out;
}

/**
 * The texts of a project's newest conversations as they were typed and answered (user messages,
 * answers, and the results their tools showed), newest first: what the derived stores of the
 * project quote. Only conversations of this project key are read.
 */
export function typedConversationTexts(projectKey: string): string[] {
  if (!projectKey) return [];
  ensureMigrated();
  const rows = readIndexRows().filter((r) => r.hasRecord && r.projectKey === projectKey).sort(byUpdatedDesc).slice(0, TYPED_CONVERSATIONS);
  const stamp = rows.map((r) => `${r.id}:${r.updatedAt}:${r.messageCount}`).join('|');
  if (typedTextsRead?.key === projectKey && typedTextsRead.stamp === stamp) return typedTextsRead.texts;
  const texts: string[] = [];
  let total = 0;
  for (const row of rows) {
    const record = readRecordRow(row.id);
    const messages = isRecord(record) && Array.isArray(record.messages) ? (record.messages as unknown[]).slice(-TYPED_MESSAGES).reverse() : [];
    for (const t of messages.flatMap(messageTexts)) {
      if (total >= TYPED_TOTAL_CHARS) break;
      const kept = t.slice(0, Math.min(TYPED_TEXT_CHARS, TYPED_TOTAL_CHARS - total));
      texts.push(kept);
      total += kept.length;
    }
  }
  typedTextsRead = { key: projectKey, stamp, texts };
  return texts;
}

/** The list from the index rows alone, newest first: no message is read. */
export function listConversationSummaries(): ConversationSummary[] {
  ensureMigrated();
  return readIndexRows()
    .map((row) => ({
      id: row.id,
      title: row.hasRecord ? row.title : row.title || DEFAULT_TITLE,
      projectPath: row.projectPath,
      projectKey: row.projectKey,
      createdAt: row.createdAt,
      updatedAt: row.updatedAt,
      messageCount: row.messageCount,
      archivedCount: row.archivedCount,
    }))
    .sort(byUpdatedDesc);
}

export function readArchiveInfo(id: unknown): ArchiveInfo {
  if (!validId(id)) return { archivedCount: 0, archiveAfter: 0 };
  ensureMigrated();
  const row = readIndexRow(String(id));
  return { archivedCount: row?.archivedCount ?? 0, archiveAfter: row?.archiveAfter ?? 0 };
}

/** Archived messages [start, end) of a conversation, oldest first. */
export function readArchivedMessages(id: unknown, start: number, end: number): ConversationMessage[] {
  if (!validId(id)) return [];
  ensureMigrated();
  return readArchive(String(id), start, end).filter(isRecord) as ConversationMessage[];
}

/**
 * Compacts a stored conversation to its first `keepFirst` and last `keepLast` messages; the
 * others move to its archive in the same transaction. Answers how many moved.
 */
export function compactConversationRecord(record: ConversationRecord, keepFirst: number, keepLast: number): number {
  ensureMigrated();
  return inTransaction(() => {
    const moved = compactIntoArchive(record, keepFirst, keepLast);
    record.updatedAt = now();
    writeConversation(record.id, record);
    return moved;
  });
}

/** Empties a conversation: its messages and its archive. */
export function clearConversationMessages(record: ConversationRecord): void {
  ensureMigrated();
  inTransaction(() => {
    record.messages = [];
    record.updatedAt = now();
    writeConversation(record.id, record);
    clearArchive(String(record.id));
  });
}

/** @public */
export function getConversationsCompat(): ConversationRecord[] {
  return listConversations();
}

function withIds(list: unknown[]): ConversationRecord[] {
  return list.filter((c) => isRecord(c) && validId(c.id)) as ConversationRecord[];
}

export function setConversationsCompat(list: unknown): void {
  if (!Array.isArray(list)) return;
  writeMany(withIds(list), []);
}

/** Writes the given records and removes the given ids in one transaction. */
function writeMany(records: ConversationRecord[], removeIds: string[]): void {
  ensureMigrated();
  inTransaction(() => {
    for (const id of removeIds) dropPending(id);
    deleteRows(removeIds);
    for (const record of records) writeRecordRow(String(record.id), record, indexFieldsOf(record, now()));
  });
}

export function deleteConversationCompat(id: unknown): void {
  if (!validId(id)) return;
  // The conversation goes away with its archive, so its pending placeholder text has nowhere to land.
  writeMany([], [String(id)]);
}

/** Removes several conversations in one transaction. */
export function deleteConversationsCompat(ids: unknown[]): void {
  const list = ids.filter(validId).map(String);
  if (list.length > 0) writeMany([], list);
}

export function clearAllConversationsCompat(): void {
  for (const entry of readIndex()) dropPending(String(entry.id));
  deleteAllRows();
}

/** The list form of `conversations`: store every record, delete the stored ones not in the list. */
function setConversationsList(list: unknown[]): void {
  const records = withIds(list);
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

/** The newest user message with this text that no answer follows yet, or -1. */
function unansweredUserMessage(messages: ConversationMessage[], content: string): number {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (!isRecord(m) || m.role !== 'user' || m.content !== content) continue;
    const next = messages[i + 1];
    return isRecord(next) && next.role === 'assistant' ? -1 : i;
  }
  return -1;
}

export function persistTurnStart(request: TurnStartRequest): string | null {
  closeInflightTurnsAtQuit();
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
    const stored = req.userMessageStored === true ? unansweredUserMessage(record.messages, userMessage) : -1;
    if (stored >= 0) record.messages.splice(stored + 1, 0, placeholder);
    else record.messages.push({ role: 'user', content: userMessage, timestamp: t }, placeholder);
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

/** Lays a refresh onto its placeholder in the record; false when the record has none for it. */
function applyPatch(record: ConversationRecord, sel: TurnSelector, patch: InflightPatch): boolean {
  if (!Array.isArray(record.messages)) return false;
  // A named turn writes only into its own placeholder; once that one is no longer in
  // flight the refresh is dropped instead of landing on a newer turn's placeholder.
  const at = findInflight(record.messages, sel);
  if (at < 0) return false;
  const message = record.messages[at];
  if (patch.content !== undefined) message.content = capContent(patch.content);
  if (patch.toolResults !== undefined) message.toolResults = patch.toolResults;
  if (patch.fileEdits !== undefined) message.fileEdits = patch.fileEdits;
  if (patch.toolCallCount !== undefined) message.toolCallCount = patch.toolCallCount;
  const t = now();
  message.timestamp = t;
  record.updatedAt = t;
  return true;
}

function writePatch(conversationId: string, sel: TurnSelector, patch: InflightPatch): void {
  try {
    const record = readConversation(conversationId);
    if (record && applyPatch(record, sel, patch)) writeConversation(conversationId, record);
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
  if (!validId(conversationId) || !isRecord(patch)) return false;
  closeInflightTurnsAtQuit();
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

/** Takes the pending refreshes of a conversation out of the queue: of the selected turn, or of every turn when none is named. */
function takePending(id: string, sel: TurnSelector): PendingPatch[] {
  const named = sel.turnId !== undefined || sel.startedAt !== undefined;
  const taken: PendingPatch[] = [];
  for (const [key, entry] of [...pending]) {
    if (entry.conversationId !== id) continue;
    if (named && pendingKey(id, sel) !== key) continue;
    if (entry.timer) clearTimeout(entry.timer);
    pending.delete(key);
    taken.push(entry);
  }
  return taken;
}

/** Writes the pending refresh of a conversation now: of the selected turn, or of every turn when none is named. */
export function flushInflightNow(conversationId: unknown, selector?: TurnSelector): void {
  if (!validId(conversationId)) return;
  const id = String(conversationId);
  for (const entry of takePending(id, selectorOf(selector))) writePatch(entry.conversationId, entry.selector, entry.patch);
}

/** Writes every pending refresh of every conversation now (the quit path). */
export function flushAllInflightNow(): void {
  for (const key of [...pending.keys()]) firePending(key);
}

export function finalizeInflightTurn(conversationId: unknown, finalMessage: unknown): boolean {
  if (!validId(conversationId) || !isRecord(finalMessage)) return false;
  const id = String(conversationId);
  const sel = selectorOf(finalMessage);
  // The refreshes still waiting go into the same write as the answer: the record is read and written once.
  const refreshes = takePending(id, sel);
  try {
    const record = readConversation(id);
    if (!record) {
      for (const r of refreshes) writePatch(r.conversationId, r.selector, r.patch);
      return false;
    }
    for (const r of refreshes) applyPatch(record, r.selector, r.patch);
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
    record.updatedAt = t;
    inTransaction(() => {
      compactMessages(record);
      writeConversation(id, record);
    });
    return true;
  } catch (err) {
    logger.error('InflightTurn', 'finalize failed', err);
    // The answer could not be stored: the refreshes are written on their own, as they would have been.
    for (const r of refreshes) writePatch(r.conversationId, r.selector, r.patch);
    return false;
  }
}

function hasInterruptMark(content: string): boolean {
  return content.includes('中断') || content.toLowerCase().includes('interrupted');
}

export function markInflightInterrupted(conversationId: unknown, reason: unknown, extra?: unknown): boolean {
  if (!validId(conversationId)) return false;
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

function closeUnfinishedTurns(reason: UnfinishedTurnReason): number {
  const notes = UNFINISHED_TURN_NOTES[reason];
  try {
    let changed = 0;
    const changedRecords: ConversationRecord[] = [];
    ensureMigrated();
    // Only conversations with a placeholder still in flight are read at all.
    for (const id of inFlightIds()) {
      const record = readConversation(id);
      if (!record || !Array.isArray(record.messages)) continue;
      let touched = false;
      for (const message of record.messages) {
        if (!isRecord(message) || message.role !== 'assistant' || !message.inFlight) continue;
        message.inFlight = false;
        message.interrupted = true;
        if (!message.interruptReason) message.interruptReason = reason;
        const content = typeof message.content === 'string' ? message.content : '';
        if (!content) message.content = notes.empty;
        else if (!hasInterruptMark(content)) message.content = `${content}\n\n${notes.snapshot}`;
        touched = true;
        changed++;
      }
      if (touched) changedRecords.push(record);
    }
    // The records go back in one transaction; untouched conversations are not written.
    if (changedRecords.length > 0) writeMany(changedRecords, []);
    return changed;
  } catch (err) {
    logger.warn('InflightTurn', `closing unfinished turns (${reason}) failed`, err);
    return 0;
  }
}

/** At start-up: a turn still in flight was cut off by a crash or a kill. */
export function recoverInflightConversations(): number {
  return closeUnfinishedTurns('app_crash_or_killed');
}

/** On a clean quit: the running turn's text so far is written, and the turn is marked stopped by the quit. */
function closeInflightTurnsOnQuit(): number {
  flushAllInflightNow();
  return closeUnfinishedTurns('app_quit');
}

// ---------------------------------------------------------------------------
// The settings keys of conversations, answered from the record database.

function routedGet(key: string, defaultValue?: unknown): unknown {
  if (key === LEGACY_LIST_KEY) return listConversations();
  if (key === INDEX_KEY) return readIndex();
  return readConversation(key.slice(CONV_PREFIX.length)) ?? defaultValue;
}

function routedSet(key: string, value: unknown): void {
  if (key === LEGACY_LIST_KEY) {
    // A value that is not a list is an ordinary key of the document.
    if (Array.isArray(value)) setConversationsList(value);
    else settingsDocument().set(key, value);
    return;
  }
  ensureMigrated();
  if (key === INDEX_KEY) {
    if (!Array.isArray(value)) return;
    const entries = value.filter((e) => isRecord(e) && validId(e.id)) as StoreRecord[];
    const ids = entries.map((e) => String(e.id));
    const keep = new Set(ids);
    inTransaction(() => {
      deleteRows(readIndexRows().map((r) => r.id).filter((id) => !keep.has(id)));
      for (const e of entries) writeIndexOnly(String(e.id), indexFieldsOf(e, typeof e.updatedAt === 'number' ? e.updatedAt : now()));
      reorderIndex(ids);
    });
    return;
  }
  const id = key.slice(CONV_PREFIX.length);
  if (!isRecord(value)) {
    dropRecordOnly(id);
    return;
  }
  // Setting the record key alone leaves an existing index entry as it was.
  const row = readIndexRow(id);
  writeRecordRow(id, value, row ? { title: row.title, projectPath: row.projectPath, projectKey: row.projectKey, indexedAt: row.indexedAt } : indexFieldsOf(value, now()));
}

function routedDelete(key: string): void {
  if (key === LEGACY_LIST_KEY) clearAllConversationsCompat();
  else if (key === INDEX_KEY) logger.debug('Conversation', 'the conversation index is not removed on its own; clear the conversations instead');
  else {
    ensureMigrated();
    dropRecordOnly(key.slice(CONV_PREFIX.length));
  }
}

let routed = false;

/**
 * Maps the settings-key forms of conversations onto the store and registers the quit and exit
 * writes of in-flight turns; start-up calls it once, after the stores beneath are set up.
 */
export function initConversationStore(): void {
  if (!routed) {
    routed = true;
    routeStoreKeys({
      owns: (key) => key === LEGACY_LIST_KEY || key.startsWith(CONV_PREFIX),
      get: routedGet,
      set: routedSet,
      delete: routedDelete,
    });
  }
  closeInflightTurnsAtQuit();
}

let closesAtQuit = false;

/** Start-up registers this in its place; a process that skipped it gets it with its first turn. */
function closeInflightTurnsAtQuit(): void {
  if (closesAtQuit) return;
  closesAtQuit = true;
  // Quit tasks run newest first: placeholder text lands before the stores beneath close.
  app.addQuitTask(closeInflightTurnsOnQuit);
  process.once('exit', () => {
    try {
      flushAllInflightNow();
    } catch {
      // the process is ending; nothing more can be done
    }
  });
}

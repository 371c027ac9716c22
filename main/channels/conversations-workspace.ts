// Conversation, todo and project channels: the page's conversation list (scoped to the current
// workspace), the agent's todo list and the choice of project and workspace.
import { logger } from '../../src/core/logger';
import { toPage } from '../../src/core/page-sink';
import { state } from '../../src/core/state';
import { metaGet, metaSet } from '../../src/storage/meta-store';
import { capContent, clearConversationMessages, compactConversationRecord, deleteConversationCompat, deleteConversationsCompat, listConversationSummaries, readArchiveInfo, readArchivedMessages, readConversation, setConversationsCompat, writeConversation } from '../../src/storage/conversation';
import type { ArchiveInfo, ConversationMessage, ConversationRecord } from '../../src/storage/conversation';
import type { ConversationSummary } from '../../src/shared/conversation-records';
import { stopLocalIndexWatcher } from '../../src/ai/code-index/project-watcher';
import { openLocalProject } from '../../src/ai/turn/project-opening';
import { scheduleSemiStaticPrefetch } from '../../src/ai/prompt/semi-static-layers';
import { generateId, getProjectKey, getWorkspacePath, hostLabel, isRemoteMode, localWorkspaceOf, readOpenWorkspace } from '../../src/fs/workspace';
import { recentProjects, recentRemoteFolders, rememberRecentProject, rememberRecentRemoteFolder } from '../../src/core/recent-folders';
import { ensureRemoteProjectScaffold } from '../../src/ssh/sftp';
import { openLink } from '../../src/ssh/connection';
import { localProjectFolderRefusal, projectFolderRefusal } from '../../src/ssh/project-folder';
import { moveShellTo } from '../../src/ssh/remote-exec';
import { handle } from '../window-host/ipc';
import { showOpenDialog } from '../window-host/dialogs';
import { ensureProjectDoctrine } from '../../src/ai/prompt/doctrine-refresh';
import { scheduleCloudPromptRefreshIfStale } from '../../src/ai/cloud/cloud-prompt';
import { clearPrefetchedBlocks } from '../../src/ai/prompt/prompt-state';
import { errorMessage, isRecord } from '../../src/shared/values';
import type { ChannelFailure } from '../../src/shared/bridge-types';
import type { TodoItem } from '../../src/shared/progress-events';
import { noteTodoListConversation, todoListConversation } from '../../src/ai/tools/command-tools/todo-write';
import { isTurnRunning, runningTurnPlace } from '../../src/ai/turn/turn-claim';
import { getPermissionMode } from '../../src/core/permission-mode';
import { queueTypedMessage } from '../../src/ai/agents/queued-messages';
import { warmGrepReaders } from '../../src/ai/tools/grep-pool';

type Rec = Record<string, unknown>;

const DEFAULT_TITLE = 'New Chat';
/** Settings key: the old `conv_<path>` buckets were read once; they are never rebuilt after that. */
const LEGACY_BUCKETS_RECOVERED_KEY = 'legacyConvBucketsRecoveredV1';
const LEGACY_PREFIX = 'conv_';
const MAX_ID_LENGTH = 512;
const MAX_PATH_LENGTH = 4096;
/** Larger than any message the page sends; beyond it the request is refused, not cut. */
const MAX_MESSAGE_INPUT = 1_000_000;

const COMPACT_MIN = 12;
const COMPACT_KEEP_FIRST = 2;
const COMPACT_KEEP_LAST = 10;

function fail(error: string): ChannelFailure {
  return { success: false, error };
}

/** A conversation id as the page sends it: a non-empty text (or a number from older data) of sane length. */
function validId(id: unknown): id is string | number {
  if (typeof id === 'number') return Number.isFinite(id);
  return typeof id === 'string' && id.trim() !== '' && id.length <= MAX_ID_LENGTH;
}

function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && String(a) === String(b);
}

// ---------------------------------------------------------------------------
// Scope.

function normalizeScopePath(p: unknown): string {
  if (typeof p !== 'string') return '';
  const trimmed = p.trim();
  if (!trimmed) return '';
  return trimmed.replace(/\\/g, '/').replace(/\/+$/, '');
}

function isWindowsAbsPath(p: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(p);
}

/** @public */
export function isRemoteStylePath(p: string): boolean {
  return p.startsWith('/') && !isWindowsAbsPath(p);
}

/**
 * A conversation belongs to a remote workspace when its project key is an SSH key or its path
 * is in the `/ssh:` display form. A leading "/" alone says nothing: local paths on Linux and
 * macOS begin with it too.
 */
function isRemoteConversation(record: Rec): boolean {
  const key = typeof record.projectKey === 'string' ? record.projectKey : '';
  const p = typeof record.projectPath === 'string' ? record.projectPath.trim() : '';
  return key.startsWith('ssh_') || p.startsWith('/ssh:');
}

function within(p: string, base: string): boolean {
  return p === base || p.startsWith(`${base}/`);
}

function inScope(record: unknown, remote: boolean, activeKey: string, active: string): boolean {
  if (!isRecord(record)) return false;
  const p = normalizeScopePath(record.projectPath);
  if (remote) {
    if (typeof record.projectKey === 'string' && record.projectKey && record.projectKey === activeKey) return true;
    if (!p || !isRemoteConversation(record)) return false;
    return active === '' || within(p, active);
  }
  if (!active) return true;
  if (!p || isRemoteConversation(record)) return false;
  return within(p, active) || active.startsWith(`${p}/`);
}

function byUpdatedDesc(a: { updatedAt?: unknown }, b: { updatedAt?: unknown }): number {
  const ua = typeof a.updatedAt === 'number' ? a.updatedAt : 0;
  const ub = typeof b.updatedAt === 'number' ? b.updatedAt : 0;
  return ub - ua;
}

/** Whether a conversation (record or summary) belongs to the current workspace. */
function currentScope(): (record: unknown) => boolean {
  const remote = isRemoteMode();
  let active: string;
  let activeKey = '';
  if (remote) {
    activeKey = getProjectKey();
    active = normalizeScopePath(getWorkspacePath() || '/');
  } else {
    active = normalizeScopePath(getWorkspacePath()) || normalizeScopePath(state.currentProjectPath);
  }
  return (record) => inScope(record, remote, activeKey, active);
}

/** The conversations of the current workspace, newest first, from the index alone (no messages). */
function getScopedConversations(): ConversationSummary[] {
  const list = recoverLegacyBucketConversationsIfNeeded();
  if (!Array.isArray(list) || list.length === 0) return [];
  return list.filter(currentScope()).sort(byUpdatedDesc);
}

// ---------------------------------------------------------------------------
// Legacy `conv_<path>` buckets.

function normalizeLegacyMessage(message: unknown): ConversationMessage | null {
  if (!isRecord(message)) return null;
  let content: string;
  if (typeof message.content === 'string') content = message.content;
  else {
    try {
      content = JSON.stringify(message.content, null, 2) ?? String(message.content);
    } catch {
      content = String(message.content);
    }
  }
  return {
    role: message.role === 'user' ? 'user' : 'assistant',
    content,
    timestamp: typeof message.timestamp === 'number' && Number.isFinite(message.timestamp) ? message.timestamp : Date.now(),
  };
}

function deriveConversationTitle(item: Rec, messages: ConversationMessage[]): string {
  if (typeof item.title === 'string' && item.title.trim()) return item.title.trim();
  const firstUser = messages.find((m) => m.role === 'user' && typeof m.content === 'string' && m.content.trim());
  if (firstUser) {
    const t = firstUser.content.trim();
    return t.length > 50 ? `${t.slice(0, 47)}...` : t;
  }
  return DEFAULT_TITLE;
}

function buildLegacyRecords(doc: Rec): ConversationRecord[] {
  const built: ConversationRecord[] = [];
  for (const [key, value] of Object.entries(doc)) {
    if (!key.startsWith(LEGACY_PREFIX) || !Array.isArray(value) || value.length === 0) continue;
    const projectPath = key.slice(LEGACY_PREFIX.length);
    for (const item of value) {
      if (!isRecord(item)) continue;
      const rawMessages = Array.isArray(item.messages) ? item.messages : [];
      const messages = rawMessages.map(normalizeLegacyMessage).filter((m): m is ConversationMessage => m !== null);
      if (messages.length === 0) continue;
      built.push({
        id: item.id !== undefined && item.id !== null && item.id !== '' ? String(item.id) : generateId(),
        title: deriveConversationTitle(item, messages),
        messages,
        projectPath,
        projectKey: typeof item.projectKey === 'string' ? item.projectKey : '',
        createdAt: typeof item.createdAt === 'number' ? item.createdAt : messages[0].timestamp,
        updatedAt: typeof item.updatedAt === 'number' ? item.updatedAt : messages[messages.length - 1].timestamp,
      });
    }
  }
  return built.sort(byUpdatedDesc);
}

/**
 * Rebuilds conversations from the old buckets at most once per user-data directory: the
 * flag is stored and the buckets are removed once their records are written, so deleting
 * every conversation never brings the old ones back.
 */
function recoverLegacyBucketConversationsIfNeeded(): ConversationSummary[] {
  return ensureLegacyBucketsRecovered() ?? listConversationSummaries();
}

/** Runs the bucket recovery once; answers the list when it had to read it anyway. */
function ensureLegacyBucketsRecovered(): ConversationSummary[] | null {
  if (state.store.get(LEGACY_BUCKETS_RECOVERED_KEY) === true) return null;
  const list = listConversationSummaries();
  if (list.length > 0) {
    // Conversations exist already: the buckets stay where they are, unread.
    state.store.set(LEGACY_BUCKETS_RECOVERED_KEY, true);
    return list;
  }
  const doc = state.store.store;
  const built = buildLegacyRecords(doc);
  const legacyKeys = Object.keys(doc).filter((k) => k.startsWith(LEGACY_PREFIX) && Array.isArray(doc[k]));
  if (built.length > 0) setConversationsCompat([...built].reverse());
  const done: Rec = { [LEGACY_BUCKETS_RECOVERED_KEY]: true };
  for (const k of legacyKeys) done[k] = undefined;
  state.store.set(done);
  return built.length > 0 ? listConversationSummaries() : [];
}

// ---------------------------------------------------------------------------
// Handlers.

/** The stored conversation of that id, whatever the scope. */
function findInList(id: string | number): ConversationRecord | null {
  return readConversation(String(id));
}

function getConversations(): ConversationSummary[] {
  return getScopedConversations();
}

/** A conversation of the current workspace with where its archived messages sit; one row read. */
export function getConversation(id: unknown): (ConversationRecord & ArchiveInfo) | null {
  if (!validId(id)) return null;
  ensureLegacyBucketsRecovered();
  const record = readConversation(String(id));
  if (!record || !currentScope()(record)) return null;
  return { ...record, ...readArchiveInfo(record.id) };
}

/** Most archived messages one request answers. */
const ARCHIVE_PAGE_MAX = 500;
const ARCHIVE_PAGE_DEFAULT = 60;

type ArchivePage = { success: true; total: number; start: number; end: number; messages: ConversationMessage[] } | ChannelFailure;

/**
 * Archived messages of a conversation of the current workspace: those before `end` (all when
 * absent), at most `limit` of them, oldest first.
 */
function getConversationArchive(request: unknown): ArchivePage {
  const req = isRecord(request) ? request : { conversationId: request };
  const id = req.conversationId;
  if (!validId(id)) return fail('会话 ID 无效');
  const numberOr = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback);
  const record = readConversation(String(id));
  if (!record || !currentScope()(record)) return fail('会话不存在或不属于当前工作区');
  const total = readArchiveInfo(record.id).archivedCount;
  const end = Math.min(total, Math.max(0, numberOr(req.end, total)));
  const limit = Math.min(ARCHIVE_PAGE_MAX, Math.max(1, numberOr(req.limit, ARCHIVE_PAGE_DEFAULT)));
  const start = Math.max(0, end - limit);
  return { success: true, total, start, end, messages: readArchivedMessages(record.id, start, end) };
}

function deleteConversation(id: unknown): boolean {
  if (!validId(id)) return false;
  const target = getScopedConversations().find((c) => sameId(c.id, id));
  if (!target) return false;
  deleteConversationCompat(target.id);
  return true;
}

function clearAllConversations(): true {
  const ids = getScopedConversations().map((c) => c.id);
  if (ids.length > 0) deleteConversationsCompat(ids);
  return true;
}

function appendUserMessage(data: unknown): { success: true } | ChannelFailure {
  if (!isRecord(data)) return fail('参数无效：需要 {message, conversationId}');
  const { message, conversationId } = data;
  if (typeof message !== 'string' || message.trim() === '') return fail('消息不能为空');
  if (message.length > MAX_MESSAGE_INPUT) return fail(`消息过长（${message.length} 字符）`);
  if (conversationId !== undefined && conversationId !== null && conversationId !== '' && !validId(conversationId)) {
    return fail('会话 ID 无效');
  }
  const targetId = validId(conversationId) ? conversationId : getScopedConversations()[0]?.id;
  const target = targetId !== undefined ? findInList(targetId) : null;
  if (isTurnRunning()) {
    // Typed where it stands: in the workspace and mode open now, for its conversation. The running
    // turn takes it only when it is that turn's conversation, place and mode; one typed for a
    // conversation of another project carries no workspace, so it never runs in the one open.
    const typedIn = targetId !== undefined ? String(targetId) : null;
    const ofThisWorkspace = !target || currentScope()(target);
    queueTypedMessage(
      {
        message,
        conversationId: typedIn,
        ...(ofThisWorkspace ? { workspace: readOpenWorkspace() } : {}),
        mode: getPermissionMode(),
        projectPath: state.currentProjectPath ?? '',
      },
      runningTurnPlace(),
    );
  }
  if (target) {
    if (!Array.isArray(target.messages)) target.messages = [];
    const t = Date.now();
    target.messages.push({ role: 'user', content: capContent(message), timestamp: t });
    target.updatedAt = t;
    writeConversation(target.id, target);
  }
  return { success: true };
}

type CompactResult = { success: true; keptCount: number; archivedCount: number } | { success: false; reason: string } | ChannelFailure;

function compactTarget(target: ConversationRecord | null | undefined): CompactResult {
  if (!target) return { success: false, reason: 'No active conversation' };
  if (!Array.isArray(target.messages) || target.messages.length <= COMPACT_MIN) {
    return { success: false, reason: 'Conversation too short to compress' };
  }
  // The dropped messages move to the conversation's archive, where the view can still load them.
  compactConversationRecord(target, COMPACT_KEEP_FIRST, COMPACT_KEEP_LAST);
  return { success: true, keptCount: target.messages.length, archivedCount: readArchiveInfo(target.id).archivedCount };
}

function compactConversation(id?: unknown): CompactResult {
  if (id !== undefined && id !== null && id !== '' && !validId(id)) return fail('会话 ID 无效');
  const targetId = validId(id) ? id : getScopedConversations()[0]?.id;
  if (targetId === undefined) return compactTarget(null);
  const target = findInList(targetId);
  return target ? compactTarget(target) : { success: false, reason: 'Conversation too short to compress' };
}

/** The compaction alias: the newest conversation overall, whatever the scope. */
function compactNewestConversation(): CompactResult {
  const [newest] = recoverLegacyBucketConversationsIfNeeded();
  return compactTarget(newest ? readConversation(newest.id) : null);
}

function clearConversation(id: unknown): true | ChannelFailure {
  if (!validId(id)) return fail('会话 ID 无效');
  const target = findInList(id);
  if (target) clearConversationMessages(target);
  return true;
}

function readTodos(): Rec {
  const value = metaGet('agentTodos');
  return isRecord(value) ? value : {};
}

/**
 * The open project's todo list; asked for a conversation, only when a turn of that conversation
 * wrote it (the list belongs to the conversation it was made in).
 * @public read by a test in a child process
 */
export function getTodos(conversationId?: unknown): TodoItem[] {
  const key = getProjectKey();
  if (conversationId !== undefined && (!validId(conversationId) || todoListConversation(key) !== String(conversationId))) return [];
  const list = readTodos()[key];
  // The metadata store holds JSON: a stored record holds JSON values.
  return Array.isArray(list) ? (list.filter(isRecord) as TodoItem[]) : [];
}

function writeTodos(list: unknown): true {
  const key = getProjectKey();
  metaSet('agentTodos', { ...readTodos(), [key]: Array.isArray(list) ? list : [] });
  // A list written here was made in no conversation.
  noteTodoListConversation(key, null);
  return true;
}

function validPathInput(p: unknown): p is string {
  return typeof p === 'string' && p.length <= MAX_PATH_LENGTH && !p.includes('\0');
}

export async function setProjectPath(p: unknown): Promise<true | ChannelFailure> {
  if (p === undefined || p === null || p === '') return true;
  if (!validPathInput(p)) return fail('项目路径无效');
  const refusal = localProjectFolderRefusal(p);
  if (refusal) return fail(`无法打开项目：${refusal}`);
  if (p !== state.currentProjectPath) clearPrefetchedBlocks();
  // Keyed by its own path; while a host is still connected the workspace stays the host's, and nothing local is watched.
  openLocalProject(isRemoteMode() ? readOpenWorkspace(p) : localWorkspaceOf(p), 'page');
  rememberRecentProject(p);
  // A local project is likely searched: the reader threads start now, not with the first turn.
  warmGrepReaders();
  scheduleCloudPromptRefreshIfStale();
  try {
    scheduleSemiStaticPrefetch(readOpenWorkspace(), []);
  } catch (err) {
    logger.warn('Main', 'Project switch prefetch failed', err);
  }
  toPage('project-changed', { projectPath: p });
  return true;
}

async function setWorkspacePath(p: unknown): Promise<true | ChannelFailure> {
  if (p !== undefined && p !== null && !validPathInput(p)) return fail('工作区路径无效');
  const next = typeof p === 'string' ? p : '';
  // An empty path leaves no workspace; any other must be a directory that exists where the workspace lives.
  const link = openLink();
  if (next) {
    const refusal = await projectFolderRefusal(next, isRemoteMode(), link);
    if (refusal) return fail(`无法切换工作区：${refusal}`);
    // Judged on the host open when it was asked: another connection since is not given this folder.
    if (link !== openLink()) return fail('无法切换工作区：远程连接已切换，请在新的连接上重新选择工作区');
  }
  state.remoteWorkspacePath = next;
  if (next !== state.currentProjectPath) clearPrefetchedBlocks();
  state.currentProjectPath = next;
  stopLocalIndexWatcher();
  if (isRemoteMode() && next) {
    if (state.currentConnection) rememberRecentRemoteFolder(hostLabel(state.currentConnection), next);
    // The terminal works where the workspace is, not in the login directory.
    moveShellTo(next);
    try {
      await ensureRemoteProjectScaffold(link, next);
    } catch {
      // a workspace without its data directories still works
    }
  } else if (next) {
    void ensureProjectDoctrine(next, 'workspace_switch').catch(() => {});
  }
  toPage('project-changed', { projectPath: next });
  return true;
}

type OpenDialog = typeof showOpenDialog;

/** Where the folder picker opens: the open local project, else the last one, else (none) the home folder. */
function pickerStart(): string | undefined {
  const open = isRemoteMode() ? null : getWorkspacePath();
  return [open, state.lastLocalProjectPath].find((p): p is string => typeof p === 'string' && p !== '') ?? undefined;
}

async function selectProjectDirectory(show: OpenDialog): Promise<string | null> {
  const result = await show(state.mainWindow, { properties: ['openDirectory'], defaultPath: pickerStart(), recent: recentProjects() });
  const chosen = result.canceled ? undefined : result.filePaths[0];
  if (!chosen) return null;
  // Remembered only when it can be opened; opening a refused one says why (setProjectPath).
  if (localProjectFolderRefusal(chosen)) return chosen;
  state.lastLocalProjectPath = chosen;
  state.store.set('lastLocalProjectPath', chosen);
  return chosen;
}

/** Every channel answers a failure record instead of rejecting, and logs what broke. */
function guarded<A extends unknown[], R>(channel: string, fn: (...args: A) => R | Promise<R>): (...args: A) => Promise<R | ChannelFailure> {
  return async (...args: A) => {
    try {
      return await fn(...args);
    } catch (err) {
      logger.error('Conversation', `${channel} failed`, err);
      return fail(errorMessage(err));
    }
  };
}

/** `openDialog`: the folder picker (a test passes its own). */
export function registerConversationChannels(openDialog: OpenDialog = showOpenDialog): void {
  handle('getConversations', guarded('getConversations', getConversations));
  handle('getConversation', guarded('getConversation', getConversation));
  handle('getConversationArchive', guarded('getConversationArchive', getConversationArchive));
  handle('deleteConversation', guarded('deleteConversation', deleteConversation));
  handle('clearAllConversations', guarded('clearAllConversations', clearAllConversations));
  handle('appendUserMessage', guarded('appendUserMessage', appendUserMessage));
  handle('compactConversation', guarded('compactConversation', compactConversation));
  handle('clearConversation', guarded('clearConversation', clearConversation));
  handle('getTodos', guarded('getTodos', getTodos));
  handle('compactNewestConversation', guarded('compactNewestConversation', compactNewestConversation));
  handle('writeTodos', guarded('writeTodos', writeTodos));
  handle('getProjectPath', guarded('getProjectPath', () => getWorkspacePath()));
  handle('setProjectPath', guarded('setProjectPath', setProjectPath));
  handle('setWorkspacePath', guarded('setWorkspacePath', setWorkspacePath));
  handle('selectProjectDirectory', guarded('selectProjectDirectory', () => selectProjectDirectory(openDialog)));
  handle('getFileMode', guarded('getFileMode', () => (isRemoteMode() ? ('remote' as const) : ('local' as const))));
  handle('getRecentRemoteFolders', guarded('getRecentRemoteFolders', () => (state.currentConnection ? recentRemoteFolders(hostLabel(state.currentConnection)) : [])));
  handle('getFilePath', guarded('getFilePath', () => getWorkspacePath()));
}

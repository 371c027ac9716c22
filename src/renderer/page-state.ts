// Page state, notices, scrolling, escaping, dates and the interface preferences kept in local storage.
import { byId, isRecord } from './page-bridge';
import type { PermissionMode } from '../shared/permission-modes';
import type { EffortLevel, ThinkingMode } from '../shared/agent-settings';
import { keepChatEndInView } from './chat-follow';
import type { SshConnectionListItem } from '../shared/ssh-connection';
import type { ConversationSummary } from '../shared/conversation-records';

/** A saved connection the page can open: one with an id. */
export type SshConnectionItem = SshConnectionListItem & { id: string };

/** A file edit of the agent recorded while the turn ran live: the content it replaced is known. */
export interface PendingFileEdit {
  oldContent?: string | null;
  newContent?: string | null;
  timestamp: number;
  /** Every tracked edit of the file in order, so the card of an earlier edit rolls back to before it. */
  edits?: Array<{ oldContent?: string | null; newContent?: string | null }>;
  /** What the agent's edits, or the page's own rollback, left in the file: a rollback checks it. */
  onDisk?: string;
  [field: string]: unknown;
}

interface PageState {
  conversations: ConversationSummary[];
  currentConversationId: string | null;
  isProcessing: boolean;
  currentFilePath: string | null;
  projectRoot: string | null;
  selectedFilePath: string | null;
  contextMenuTarget: unknown;
  fileMode: 'local' | 'remote';
  currentStreamMsg: HTMLElement | null;
  currentStreamText: string;
  streamTurnCount: number;
  permissionMode: PermissionMode;
  effortLevel: EffortLevel;
  thinkingMode: ThinkingMode;
  escKeyTimer: ReturnType<typeof setTimeout> | null;
  escKeyCount: number;
  commandTabs: unknown[];
  streamingCommandTabs: Set<string>;
  activeCommandTabId: string | null;
  terminalResizeActive: boolean;
  pendingCommands: Record<string, string>;
  sshConnections: SshConnectionItem[];
  currentSSHConnectionId: string | null;
  editingConnectionId: string | null;
  codeViewerFile: string | null;
  codeViewerContent: string | null;
  codeViewerModified: boolean;
  /** The version of `codeViewerContent` on disk as last read or saved; a save checks it. */
  codeViewerVersion: string | null;
  remoteDirResolve: ((value: unknown) => void) | null;
  remoteDirCurrentPath: string;
  /** The host folder chosen as the workspace of the open connection; none until one is chosen. */
  remoteFolder: string | null;
  /** A connection is being made: the host has not answered yet. */
  sshConnecting: boolean;
  pendingFileEdits: Record<string, PendingFileEdit>;
  fileEditSnapshots: Record<string, unknown>;
  terminalInstance: unknown;
  terminalInitialized: boolean;
  foldPrefs: Record<string, boolean>;
  cleanModeEnabled: boolean;
  _pendingCleanSession?: boolean;
  [field: string]: unknown;
}

const FOLD_PREFS_KEY = 'ui-fold-prefs';
const CLEAN_MODE_KEY = 'ui-clean-mode';

export const AppState: PageState = {
  conversations: [],
  currentConversationId: null,
  isProcessing: false,
  currentFilePath: null,
  projectRoot: null,
  selectedFilePath: null,
  contextMenuTarget: null,
  fileMode: 'local',
  currentStreamMsg: null,
  currentStreamText: '',
  streamTurnCount: 0,
  permissionMode: 'default',
  effortLevel: 'xhigh',
  thinkingMode: 'thinking',
  escKeyTimer: null,
  escKeyCount: 0,
  commandTabs: [],
  streamingCommandTabs: new Set(),
  activeCommandTabId: null,
  terminalResizeActive: false,
  pendingCommands: {},
  sshConnections: [],
  currentSSHConnectionId: null,
  editingConnectionId: null,
  codeViewerFile: null,
  codeViewerContent: null,
  codeViewerModified: false,
  codeViewerVersion: null,
  remoteDirResolve: null,
  remoteDirCurrentPath: '/',
  remoteFolder: null,
  sshConnecting: false,
  pendingFileEdits: {},
  fileEditSnapshots: {},
  terminalInstance: null,
  terminalInitialized: false,
  foldPrefs: {},
  cleanModeEnabled: false,
};

const TOAST_VISIBLE_MS = 3000;
const TOAST_FADE_MS = 300;

const TOAST_STACK_ID = 'toastStack';
const TOAST_EDGE_PX = 24;
const TOAST_ABOVE_COMPOSER_PX = 12;

/** Keeps the notice column above the composer, which grows with its text and moves with the window. */
function placeToastStack(stack: HTMLElement): void {
  const composer = byId('chatInputArea')?.getBoundingClientRect();
  const above = composer && composer.height > 0 ? window.innerHeight - composer.top + TOAST_ABOVE_COMPOSER_PX : 0;
  stack.style.bottom = `${Math.max(TOAST_EDGE_PX, Math.round(above))}px`;
}

/** The column notices stack in: at the right edge, above the composer, so they cover none of its controls. */
function toastStack(): HTMLElement {
  let stack = byId(TOAST_STACK_ID);
  if (!stack) {
    const created = document.createElement('div');
    created.id = TOAST_STACK_ID;
    created.className = 'toast-stack';
    document.body.appendChild(created);
    const composer = byId('chatInputArea');
    if (composer && typeof ResizeObserver === 'function') new ResizeObserver(() => placeToastStack(created)).observe(composer);
    window.addEventListener('resize', () => placeToastStack(created));
    stack = created;
  }
  placeToastStack(stack);
  return stack;
}

/** A notice that fades after a few seconds; a lasting one (what happened to the user's data) stays until clicked. */
export function showToast(message: unknown, type?: unknown, lasting = false): HTMLDivElement {
  const toast = document.createElement('div');
  toast.className = `toast ${typeof type === 'string' && type ? type : 'info'}${lasting ? ' lasting' : ''}`;
  toast.textContent = message === undefined || message === null ? '' : String(message);
  toastStack().appendChild(toast);
  if (lasting) {
    toast.title = '点击关闭';
    toast.addEventListener('click', () => toast.remove());
    return toast;
  }
  setTimeout(() => {
    toast.style.opacity = '0';
    setTimeout(() => toast.remove(), TOAST_FADE_MS);
  }, TOAST_VISIBLE_MS);
  return toast;
}

let scrollPending = false;

/** Keeps the chat's end in view, now and after the next frame's layout, unless the user scrolled up. */
export function scrollToBottom(): void {
  keepChatEndInView();
  if (scrollPending) return;
  scrollPending = true;
  const step = (): void => {
    scrollPending = false;
    keepChatEndInView();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(step);
  else setTimeout(step, 16);
}

const MARKUP_CHARS = /[&<>\u00a0]/g;
const MARKUP_REFS: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '\u00a0': '&nbsp;' };

/** What the page's serialiser writes for a text node: quotes stay as they are. */
export function escapeHtml(text: unknown): string {
  const s = text === undefined || text === null ? '' : String(text);
  return s.replace(MARKUP_CHARS, (c) => MARKUP_REFS[c]);
}

/** The URI-component decoding of a text; the empty text when it is malformed. */
export function decodeSafePath(value: unknown): string {
  try {
    return decodeURIComponent(value === undefined || value === null ? '' : String(value));
  } catch {
    return '';
  }
}

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

export function formatDate(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  const time = new Date(value as string | number).getTime();
  if (!Number.isFinite(time)) return '';
  const age = Date.now() - time;
  if (age < HOUR_MS) return `${Math.floor(age / 60_000)} 分钟前`;
  if (age < DAY_MS) return `${Math.floor(age / HOUR_MS)} 小时前`;
  return new Date(time).toLocaleDateString('zh-CN');
}

function storageGet(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function storageSet(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // the preference still holds for this session
  }
}

export function loadUiPrefs(): void {
  const raw = storageGet(FOLD_PREFS_KEY);
  if (raw !== null) {
    try {
      const parsed: unknown = JSON.parse(raw);
      if (isRecord(parsed)) AppState.foldPrefs = parsed as Record<string, boolean>;
    } catch {
      // defaults stay
    }
  }
  AppState.cleanModeEnabled = storageGet(CLEAN_MODE_KEY) === '1';
}

function writeFoldPrefs(): void {
  storageSet(FOLD_PREFS_KEY, JSON.stringify(AppState.foldPrefs));
}

function ownPref(key: string): boolean {
  return Object.prototype.hasOwnProperty.call(AppState.foldPrefs, key);
}

export function saveFoldPref(key: unknown, collapsed: unknown): void {
  if (typeof key !== 'string' || !key) return;
  AppState.foldPrefs[key] = !!collapsed;
  writeFoldPrefs();
}

export function getFoldPref(key: unknown, fallback: unknown = false): boolean {
  if (typeof key !== 'string' || !key || !ownPref(key)) return !!fallback;
  return !!AppState.foldPrefs[key];
}

export function setCodeCopyVisible(visible: unknown): void {
  AppState.foldPrefs.__codeCopyVisible = visible !== false;
  writeFoldPrefs();
}

export function getCodeCopyVisible(): boolean {
  return !(ownPref('__codeCopyVisible') && AppState.foldPrefs.__codeCopyVisible === false);
}

export function setTimelineKeyOnly(on: unknown): void {
  AppState.foldPrefs.__timelineKeyOnly = on === true;
  writeFoldPrefs();
}

export function getTimelineKeyOnly(): boolean {
  return ownPref('__timelineKeyOnly') && AppState.foldPrefs.__timelineKeyOnly === true;
}

export function toggleCleanMode(): boolean {
  AppState.cleanModeEnabled = !AppState.cleanModeEnabled;
  storageSet(CLEAN_MODE_KEY, AppState.cleanModeEnabled ? '1' : '0');
  return AppState.cleanModeEnabled;
}

export function isCleanModeEnabled(): boolean {
  return AppState.cleanModeEnabled === true;
}

loadUiPrefs();

// The command output panel under the code viewer: its dock, its height and drag handle, and one tab
// per command the agent runs, fed live by the progress view. The terminal widget lives in
// terminal-view.ts and the SSH connections with the remote directory picker in ssh-ui.ts; their
// page functions are reachable from here too.
import { AppState, escapeHtml } from './page-state';
import { byId, isRecord } from './page-bridge';
import { textOf } from '../shared/values';

export { initTerminalOnce } from './terminal-view';
export {
  closeRemoteDirModal,
  closeSSHModal,
  connectToSSH,
  disconnectSSH,
  loadSSHConnections,
  openSSHModal,
  saveSSHConnection,
  selectRemoteDir,
  selectSSHKeyFile,
  toggleSSHAuthFields,
} from './ssh-ui';

/**
 * `waiting`: started by the agent, held until the user answers its confirmation; `refused`: the
 * user refused it (or a gate blocked it), so it never ran; `unanswered`: its confirmation ran out
 * unanswered, so it never ran; `stopped`: its turn ended (stopped, failed) before its result
 * came; `lost`: the page lost the main process while it ran, so how it ended is not known.
 */
type CommandStatus = 'waiting' | 'running' | 'done' | 'failed' | 'refused' | 'unanswered' | 'stopped' | 'lost';

/** How a turn that ended left its unfinished commands. */
export type UnfinishedCommandStatus = Extract<CommandStatus, 'stopped' | 'lost'>;

interface CommandTab {
  id: string;
  label: string;
  command: string;
  /** The conversation whose turn ran it: the dock shows the tabs of the conversation on view. */
  conversationId: string | null;
  /** The tail of the output that the pane can show (at most `CMD_OUTPUT_DOM_LIMIT` characters). */
  output: string;
  /** Every character flushed to the tab so far, kept or not. */
  outputLength: number;
  status: CommandStatus;
  timestamp: number;
}

/** The default expanded height of the panel, in pixels. */
const TERMINAL_PANEL_HEIGHT = 200;
const MIN_EXPANDED_HEIGHT = 120;
const DRAG_COLLAPSE_BELOW = 40;
const COLUMN_RESERVE = 100;
/** The longest output written whole into a pane. */
const CMD_OUTPUT_DOM_LIMIT = 120000;
/** The tail a pane keeps once the output grew past the limit. */
const CMD_OUTPUT_TAIL = 80000;
const CMD_OUTPUT_FLUSH_MS = 120;
/** Beyond this many tabs the oldest finished ones are closed. */
const MAX_COMMAND_TABS = 50;

const NO_TABS_SUMMARY = '命令输出（执行后在此查看）';
const EMPTY_OUTPUT_NOTE = '命令执行输出将在此显示';
const EXPAND_LABEL = '展开输出';
const COLLAPSE_LABEL = '收起输出';
const SUMMARY_SEPARATOR = ' · ';

const STATUS_MARKS: Record<CommandStatus, string> = { waiting: '?', running: '●', done: '✓', failed: '✗', refused: '⊘', unanswered: '⊘', stopped: '■', lost: '⚠' };
/** The dock's summary words, in the order they are listed; the statuses that end a tab also title it. */
const STATUS_WORDS: ReadonlyArray<[CommandStatus, string]> = [
  ['waiting', '等待确认'],
  ['running', '运行中'],
  ['done', '完成'],
  ['failed', '失败'],
  ['refused', '已拒绝'],
  ['unanswered', '确认超时'],
  ['stopped', '已中止'],
  ['lost', '已断开'],
];
const STATUS_TITLES: Partial<Record<CommandStatus, string>> = {
  unanswered: '确认超时：用户没有作答，命令未执行',
  stopped: '已中止：本轮在命令结束前停止',
  lost: '与主进程的连接已断开，命令结果未知',
};

function allTabs(): CommandTab[] {
  return AppState.commandTabs as CommandTab[];
}

/** The conversation whose commands the dock shows. */
let viewedConversation: string | null = null;

function isViewed(tab: CommandTab): boolean {
  return tab.conversationId === viewedConversation;
}

/** The tabs of the conversation on view. */
function tabs(): CommandTab[] {
  return allTabs().filter(isViewed);
}

function findTab(tabId: string): CommandTab | undefined {
  return allTabs().find((t) => t.id === tabId);
}

// ---------------------------------------------------------------------------
// Panel frame

function isTerminalPanelExpanded(): boolean {
  const panel = byId('terminalPanel');
  return !!panel && !panel.classList.contains('collapsed');
}

export function setTerminalPanelExpanded(expanded: boolean, options: { height?: number } = {}): void {
  const panel = byId('terminalPanel');
  if (!panel) return;
  panel.classList.toggle('collapsed', !expanded);
  if (expanded) {
    const asked = Number(options.height ?? TERMINAL_PANEL_HEIGHT);
    const height = Number.isFinite(asked) && asked !== 0 ? asked : TERMINAL_PANEL_HEIGHT;
    panel.style.height = `${Math.max(MIN_EXPANDED_HEIGHT, height)}px`;
  } else {
    panel.style.removeProperty('height');
  }
  updateTermDockSummary();
}

export function toggleTerminalPanel(): void {
  setTerminalPanelExpanded(!isTerminalPanelExpanded());
}

/** The summary line's parts: the total, then the count of each status that is not 0. */
function termDockSummaryText(list: readonly Pick<CommandTab, 'status'>[]): string {
  if (!list.length) return NO_TABS_SUMMARY;
  const parts = [`${list.length} 个命令`];
  for (const [status, word] of STATUS_WORDS) {
    const n = list.filter((t) => t.status === status).length;
    if (n) parts.push(`${n} ${word}`);
  }
  return parts.join(SUMMARY_SEPARATOR);
}

function updateTermDockSummary(): void {
  const summary = byId('termDockSummary');
  if (!summary) return;
  summary.textContent = termDockSummaryText(tabs());
  const toggle = byId<HTMLButtonElement>('termDockToggleBtn');
  if (!toggle) return;
  toggle.hidden = tabs().length === 0;
  toggle.textContent = tabs().length && isTerminalPanelExpanded() ? COLLAPSE_LABEL : EXPAND_LABEL;
}

/** Refreshes the dock; the panel is not expanded. */
function ensureTerminalPanel(): void {
  updateTermDockSummary();
}

/** The height a drag gives: `null` collapses the panel. */
function draggedPanelHeight(startHeight: number, startY: number, currentY: number, columnHeight: number): number | null {
  const height = Math.min(Math.max(0, startHeight + (startY - currentY)), columnHeight - COLUMN_RESERVE);
  return height < DRAG_COLLAPSE_BELOW ? null : height;
}

let resizeBound = false;

/** Wires the drag handle above the command output panel. */
export function setupTerminalResize(): void {
  const handle = byId('resizeHandleH');
  const panel = byId('terminalPanel');
  if (!handle || !panel || resizeBound) return;
  resizeBound = true;
  let startY = 0;
  let startHeight = 0;
  handle.addEventListener('mousedown', (ev: MouseEvent) => {
    ev.preventDefault();
    startY = ev.clientY;
    startHeight = panel.getBoundingClientRect().height;
    handle.classList.add('active');
    document.body.classList.add('row-resizing');
    AppState.terminalResizeActive = true;
  });
  document.addEventListener('mousemove', (ev: MouseEvent) => {
    if (!AppState.terminalResizeActive) return;
    const column = panel.parentElement?.getBoundingClientRect().height ?? window.innerHeight;
    const height = draggedPanelHeight(startHeight, startY, ev.clientY, column);
    const wasExpanded = isTerminalPanelExpanded();
    if (height === null) {
      panel.classList.add('collapsed');
      panel.style.removeProperty('height');
    } else {
      panel.classList.remove('collapsed');
      panel.style.height = `${height}px`;
    }
    if (wasExpanded !== isTerminalPanelExpanded()) updateTermDockSummary();
  });
  document.addEventListener('mouseup', () => {
    if (!AppState.terminalResizeActive) return;
    AppState.terminalResizeActive = false;
    handle.classList.remove('active');
    document.body.classList.remove('row-resizing');
  });
}

// ---------------------------------------------------------------------------
// Command output tabs (the tab element is "term-tab-" + tab id, its pane "term-out-" + tab id)

interface OutputBuffer {
  pending: string;
  timer: ReturnType<typeof setTimeout> | null;
}

const _cmdOutputBuffers = new Map<string, OutputBuffer>();

function showEmptyNote(): void {
  const output = byId('termOutput');
  if (!output || output.querySelector('.term-output-empty')) return;
  const note = document.createElement('div');
  note.className = 'term-output-empty';
  note.textContent = EMPTY_OUTPUT_NOTE;
  output.appendChild(note);
}

function getCommandOutputNode(tabId: string): HTMLElement | null {
  return byId(`term-out-${tabId}`)?.querySelector<HTMLElement>('.term-pane-body') ?? null;
}

function scrollPaneToEnd(tabId: string): void {
  const pane = byId(`term-out-${tabId}`);
  if (pane) pane.scrollTop = pane.scrollHeight;
}

function markActive(tabId: string | null): void {
  for (const t of allTabs()) {
    const tab = byId(`term-tab-${t.id}`);
    if (tab) {
      tab.classList.toggle('active', t.id === tabId);
      tab.hidden = !isViewed(t);
    }
    const pane = byId(`term-out-${t.id}`);
    if (pane) pane.hidden = t.id !== tabId || !isViewed(t);
  }
}

function buildTab(record: CommandTab): HTMLElement {
  const tab = document.createElement('div');
  tab.id = `term-tab-${record.id}`;
  tab.className = 'term-tab';
  tab.title = record.command;
  tab.dataset.tabId = record.id;
  tab.hidden = !isViewed(record);
  tab.innerHTML =
    `<span class="term-tab-label">${escapeHtml(record.label)}</span>` +
    `<span class="term-tab-status ${record.status}">${STATUS_MARKS[record.status]}</span>` +
    '<button type="button" class="term-tab-close" title="关闭">✕</button>';
  tab.querySelector<HTMLElement>('.term-tab-close')!.dataset.tabId = record.id;
  tab.addEventListener('click', () => switchCommandTab(record.id, { expandPanel: true }));
  return tab;
}

function buildPane(record: CommandTab): HTMLElement {
  const pane = document.createElement('pre');
  pane.id = `term-out-${record.id}`;
  pane.className = 'term-pane';
  const head = document.createElement('div');
  head.className = 'term-pane-head';
  head.textContent = `$ ${record.command}`;
  const body = document.createElement('div');
  body.className = 'term-pane-body';
  pane.append(head, body);
  return pane;
}

/** Removes the tab's record, elements and buffer (after writing what it held). */
function dropTab(tabId: string): void {
  flushCommandTabOutput(tabId);
  _cmdOutputBuffers.delete(tabId);
  AppState.commandTabs = allTabs().filter((t) => t.id !== tabId);
  byId(`term-tab-${tabId}`)?.remove();
  byId(`term-out-${tabId}`)?.remove();
}

const UNFINISHED: ReadonlySet<CommandStatus> = new Set(['waiting', 'running']);

/** Keeps the tab count bounded: the oldest finished tabs go first; running ones stay. */
function dropOldestFinishedTabs(): void {
  while (allTabs().length > MAX_COMMAND_TABS) {
    const oldest = allTabs().find((t) => !UNFINISHED.has(t.status) && t.id !== AppState.activeCommandTabId);
    if (!oldest) return;
    dropTab(oldest.id);
  }
}

/**
 * Opens a tab for a command of a turn of `conversationId` (the conversation on view by default)
 * and, when that conversation is on view, makes it active; an existing tab is switched to.
 */
export function addCommandTab(tabId: string, label: string, command: string, conversationId: string | null = viewedConversation): void {
  ensureTerminalPanel();
  if (findTab(tabId)) {
    switchCommandTab(tabId, { expandPanel: false });
    return;
  }
  const bar = byId('termTabs');
  const output = byId('termOutput');
  if (!bar || !output) return;
  const record: CommandTab = { id: tabId, label, command, conversationId, output: '', outputLength: 0, status: 'running', timestamp: Date.now() };
  AppState.commandTabs = [...allTabs(), record];
  const tab = buildTab(record);
  if (isViewed(record)) {
    output.querySelector('.term-output-empty')?.remove();
    AppState.activeCommandTabId = tabId;
    tab.classList.add('active');
  }
  const clear = byId('termClearTabsBtn');
  if (clear && clear.parentElement === bar) bar.insertBefore(tab, clear);
  else bar.appendChild(tab);
  output.appendChild(buildPane(record));
  markActive(AppState.activeCommandTabId);
  dropOldestFinishedTabs();
  updateTermDockSummary();
}

/** The dock follows the conversation on view: its tabs show, the others' hide and stop counting. */
export function showCommandTabsOf(conversationId: string | null): void {
  viewedConversation = conversationId;
  const active = findTab(AppState.activeCommandTabId ?? '');
  if (!active || !isViewed(active)) AppState.activeCommandTabId = tabs().at(-1)?.id ?? null;
  markActive(AppState.activeCommandTabId);
  const output = byId('termOutput');
  if (tabs().length) output?.querySelector('.term-output-empty')?.remove();
  else showEmptyNote();
  updateTermDockSummary();
}

/** Buffers output for a tab and schedules its flush. */
export function appendCommandTabOutput(tabId: string, text: string): void {
  if (!text) return;
  let buffer = _cmdOutputBuffers.get(tabId);
  if (!buffer) {
    buffer = { pending: '', timer: null };
    _cmdOutputBuffers.set(tabId, buffer);
  }
  buffer.pending += text;
  if (!buffer.timer) buffer.timer = setTimeout(() => flushCommandTabOutput(tabId), CMD_OUTPUT_FLUSH_MS);
}

/** The text a pane shows for an output of `total` characters whose kept tail is `kept`. */
function paneTextOf(kept: string, total: number): string {
  if (total <= CMD_OUTPUT_DOM_LIMIT) return kept;
  return `... (较早输出已省略，保留最近 ${CMD_OUTPUT_TAIL} 字符)\n${kept.slice(-CMD_OUTPUT_TAIL)}`;
}

function flushCommandTabOutput(tabId: string): void {
  const buffer = _cmdOutputBuffers.get(tabId);
  if (!buffer) return;
  if (buffer.timer) clearTimeout(buffer.timer);
  buffer.timer = null;
  const text = buffer.pending;
  buffer.pending = '';
  if (!text) return;
  const record = findTab(tabId);
  if (record) {
    record.output = (record.output + text).slice(-CMD_OUTPUT_DOM_LIMIT);
    record.outputLength += text.length;
  }
  const node = getCommandOutputNode(tabId);
  if (!node || !record) return;
  if (record.outputLength > CMD_OUTPUT_DOM_LIMIT) trimCommandOutputDom(tabId);
  else node.appendChild(document.createTextNode(text));
  if (AppState.activeCommandTabId === tabId && isTerminalPanelExpanded()) scrollPaneToEnd(tabId);
}

/** Rewrites the pane from the record, cut to the tail when too long. */
function trimCommandOutputDom(tabId: string): void {
  const record = findTab(tabId);
  const node = getCommandOutputNode(tabId);
  if (!record || !node) return;
  node.textContent = paneTextOf(record.output, record.outputLength);
}

export function switchCommandTab(tabId: string, options: { expandPanel?: boolean } = {}): void {
  flushCommandTabOutput(tabId);
  const record = findTab(tabId);
  // A tab of another conversation stays where it is: the dock shows the conversation on view.
  if (!record || !isViewed(record)) return;
  if (options.expandPanel === true) setTerminalPanelExpanded(true);
  AppState.activeCommandTabId = tabId;
  markActive(tabId);
  if (isTerminalPanelExpanded()) scrollPaneToEnd(tabId);
}

function closeCommandTab(tabId: string): void {
  const wasActive = AppState.activeCommandTabId === tabId;
  dropTab(tabId);
  if (wasActive) {
    const last = tabs().at(-1);
    if (last) switchCommandTab(last.id);
    else {
      AppState.activeCommandTabId = null;
      showEmptyNote();
    }
  }
  updateTermDockSummary();
}

/** The command text of an `execute_command` or `git_operation` input. */
export function commandTextOf(input: unknown): string {
  if (typeof input === 'string') return input;
  if (!isRecord(input)) return '';
  return textOf(input.command) || textOf(input.operation);
}

function setTabStatus(record: CommandTab, status: CommandStatus): void {
  record.status = status;
  const tab = byId(`term-tab-${record.id}`);
  const mark = tab?.querySelector('.term-tab-status');
  if (mark) {
    mark.className = `term-tab-status ${status}`;
    mark.textContent = STATUS_MARKS[status];
  }
  const title = STATUS_TITLES[status];
  if (tab && title) tab.title = `${record.command}\n${title}`;
}

/** A command's confirmation is open (or answered): its unfinished tab waits (or runs again). */
/**
 * A command's tab while its confirmation is open (`waiting`) and once answered: `running` when the
 * user allowed it, `refused` when they denied it. A time-out keeps it waiting until its result comes.
 */
export function setCommandWaiting(command: string, next: 'waiting' | 'running' | 'refused'): void {
  if (!command) return;
  const from: CommandStatus = next === 'waiting' ? 'running' : 'waiting';
  for (const record of allTabs()) if (record.command === command && record.status === from) setTabStatus(record, next);
  updateTermDockSummary();
}

/** Ends a tab: `true`/`false` for a command that ran and passed or failed, or its final status. */
export function markCommandDone(tabId: string, outcome: boolean | Exclude<CommandStatus, 'running' | 'waiting'>): void {
  flushCommandTabOutput(tabId);
  const record = findTab(tabId);
  if (record) setTabStatus(record, outcome === true ? 'done' : outcome === false ? 'failed' : outcome);
  dropOldestFinishedTabs();
  updateTermDockSummary();
}

/**
 * Ends the tabs that a turn left unfinished: a command whose result never reached the page is not
 * shown running (nor waiting for an answer that will not come) once its turn is over.
 */
export function settleUnfinishedCommandTabs(tabIds: Iterable<string>, status: UnfinishedCommandStatus): void {
  for (const tabId of tabIds) {
    flushCommandTabOutput(tabId);
    const record = findTab(tabId);
    if (record && UNFINISHED.has(record.status)) setTabStatus(record, status);
  }
  updateTermDockSummary();
}

/** Closes the tabs the dock shows (the conversation on view); output not yet written is discarded. */
export function clearAllTermTabs(): void {
  for (const record of tabs()) {
    const buffer = _cmdOutputBuffers.get(record.id);
    if (buffer?.timer) clearTimeout(buffer.timer);
    _cmdOutputBuffers.delete(record.id);
    AppState.commandTabs = allTabs().filter((t) => t !== record);
    byId(`term-tab-${record.id}`)?.remove();
    byId(`term-out-${record.id}`)?.remove();
  }
  AppState.activeCommandTabId = null;
  showEmptyNote();
  updateTermDockSummary();
}

let _termTabEventsBound = false;

/** Binds the tabs' close buttons once, on the tab bar. */
function bindTermTabEvents(): void {
  const bar = byId('termTabs');
  if (!bar || _termTabEventsBound) return;
  _termTabEventsBound = true;
  // Capturing, so a close never first activates the tab whose button it is.
  bar.addEventListener(
    'click',
    (ev) => {
      const button = ev.target instanceof Element ? ev.target.closest<HTMLElement>('.term-tab-close') : null;
      if (!button) return;
      ev.preventDefault();
      ev.stopPropagation();
      const tabId = button.dataset.tabId ?? '';
      if (tabId) closeCommandTab(tabId);
    },
    true,
  );
}

bindTermTabEvents();

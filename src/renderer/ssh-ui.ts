// The 「远程」 panel: saved SSH connections as cards, the dialog that creates and edits them,
// connecting (through the remote directory picker into remote mode) and disconnecting. Passwords
// never come to the page: a card knows only whether one is stored.
//
// The workspace bar, the file panel of a local project, the conversation list and the chat are
// redrawn by the page's `project-changed` handler, which the main process triggers on every connect,
// directory choice and disconnect; the page state is set before each of those requests, so the
// handler already sees the new mode.
import { AppState, escapeHtml, showToast, type SshConnectionItem } from './page-state';
import type { SshConnectionRequest } from '../shared/ssh-connection';
import { bridge, byId, isRecord } from './page-bridge';
import { errorMessage, textOf } from '../shared/values';
import { isHostKeyCancellation } from '../shared/host-key-question';
import { loadFileList, updateWorkspaceBar } from './file-browser';
import { decodeSafePath } from './messages';
import { TERMINAL_TITLE_IDLE, initTerminalOnce, setDisconnectOffered, setTerminalTitle, showTerminalDisconnected, syncTerminalSize } from './terminal-view';
import { askPageConfirm } from './page-confirm';
import {
  completedName,
  fieldKeyActionOf,
  folderFieldText,
  movedRow,
  namesStartingWith,
  normalizeSlashPath,
  pickerMoveOf,
  readTypedPath,
  resolveTypedPath,
  typesIntoField,
  type FieldKeyAction,
  type PickerMove,
} from '../shared/folder-picking';
import { failureMarkup, showFailureToast } from './failure-text';


const DEFAULT_PORT = 22;
const NEW_TITLE = '新建 SSH 连接';
const EDIT_TITLE = '编辑 SSH 连接';
const REQUIRED_FIELDS_TEXT = '请填写连接名称、主机地址和用户名';
const UNREADABLE_TEXT = '该连接密码无法解密，请先编辑连接并重新输入密码';
const UNREADABLE_NOTICE = '已保存的密码无法解密，请编辑后重新输入';
const CONNECT_FAILURE_PREFIX = 'SSH 连接失败: ';
const CONNECT_FAILURE_DEFAULT = '连接失败';
const PASSWORD_PLACEHOLDER = '输入密码';
const KEEP_PASSWORD_PLACEHOLDER = '已保存密码，留空则保持不变';
/** The directory picker opens in the login's home folder on the host (the root when it cannot be read). */
const HOME_FOLDER = '~';

function connections(): SshConnectionItem[] {
  return AppState.sshConnections;
}

function findConnection(id: string): SshConnectionItem | undefined {
  return connections().find((c) => c.id === id);
}

/** The port as a whole number, 22 for none or 0; a negative one is kept, so the main process refuses it with its reason. */
function portOf(value: unknown): number {
  const n = parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) && n !== 0 ? n : DEFAULT_PORT;
}

/** What connect sends: the saved record's id and its plain fields; the main process adds the secret. */
function connectRecord(c: SshConnectionItem): SshConnectionRequest {
  return {
    id: c.id,
    name: c.name ?? '',
    host: c.host ?? '',
    port: portOf(c.port),
    username: c.username ?? '',
    authType: c.authType === 'key' ? 'key' : 'password',
    privateKey: c.privateKey ?? '',
    remark: c.remark ?? '',
  };
}

/** A request answer that says it failed: `{success: false}` or nothing. */
function failureOf(answer: unknown, fallback: string): string | null {
  if (isRecord(answer) && answer.success === false) return textOf(answer.error) || fallback;
  return null;
}

// ---------------------------------------------------------------------------
// The card list

export async function loadSSHConnections(): Promise<void> {
  const b = bridge();
  if (!b) return;
  // A record stored without an id cannot be opened, edited or connected by it.
  AppState.sshConnections = (await b.getConnections()).filter((c): c is SshConnectionItem => typeof c.id === 'string');
  renderSSHConnectionList();
}

function button(className: string, text: string, id: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = className;
  b.textContent = text;
  b.dataset.connId = id;
  return b;
}

function buildCard(c: SshConnectionItem): HTMLElement {
  const active = c.id === AppState.currentSSHConnectionId;
  const card = document.createElement('div');
  card.className = `ssh-card${active ? ' active' : ''}`;
  card.innerHTML =
    `<div class="ssh-card-top"><span class="ssh-card-name">${escapeHtml(c.name ?? '')}</span>` +
    `<span class="ssh-status-dot${active ? ' online' : ''}"></span></div>` +
    `<div class="ssh-card-addr">${escapeHtml(c.username ?? '')}@${escapeHtml(c.host ?? '')}:${portOf(c.port)}</div>`;
  if (c.credentialState === 'unreadable' && c.authType !== 'key') {
    const notice = document.createElement('div');
    notice.className = 'ssh-card-notice';
    notice.textContent = UNREADABLE_NOTICE;
    card.appendChild(notice);
  }
  const actions = document.createElement('div');
  actions.className = 'ssh-card-actions';
  // The connected host's card ends its connection; every other card makes one.
  const primary = active ? button('btn btn-primary ssh-conn-disconnect', '断开', c.id) : button('btn btn-primary ssh-conn-connect', '连接', c.id);
  actions.append(primary, button('btn ssh-conn-edit', '编辑', c.id), button('btn ssh-conn-delete', '删除', c.id));
  card.appendChild(actions);
  return card;
}

function renderSSHConnectionList(): void {
  const list = byId('sshConnectionList');
  if (!list) return;
  if (!connections().length) {
    list.innerHTML =
      '<div class="ssh-empty"><div class="ssh-empty-mark">SSH</div>' +
      '<div class="ssh-empty-title">暂无远程连接</div><div class="ssh-empty-hint">添加 SSH 连接以访问远程服务器</div></div>';
    return;
  }
  list.replaceChildren(...connections().map(buildCard));
}

async function deleteSSHConn(id: string): Promise<void> {
  const c = findConnection(id);
  const yes = await askPageConfirm({ title: '删除连接', message: `确定删除连接「${c?.name ?? id}」吗？`, confirmText: '删除', danger: true });
  if (!yes) return;
  try {
    await bridge()?.deleteConnection(id);
  } catch (err) {
    // The store could not write: the toast says why, the list shows what it holds.
    showFailureToast('删除失败: ', err, '未知错误');
    await loadSSHConnections();
    return;
  }
  if (AppState.currentSSHConnectionId === id) AppState.currentSSHConnectionId = null;
  await loadSSHConnections();
  showToast('已删除', 'success');
}

/** What a click on a card's button runs, by the button's class, in this order. */
const CARD_ACTIONS: Array<[string, (id: string) => unknown]> = [
  ['.ssh-conn-connect', (id) => connectToSSH(id)],
  ['.ssh-conn-disconnect', () => disconnectSSH()],
  ['.ssh-conn-edit', (id) => editSSHConnection(id)],
  ['.ssh-conn-delete', (id) => deleteSSHConn(id)],
];

let _sshListEventsBound = false;

function bindSSHConnectionListEvents(): void {
  const list = byId('sshConnectionList');
  if (!list || _sshListEventsBound) return;
  _sshListEventsBound = true;
  list.addEventListener('click', (ev) => {
    const target = ev.target instanceof Element ? ev.target : null;
    if (!target) return;
    for (const [selector, action] of CARD_ACTIONS) {
      const hit = target.closest<HTMLElement>(selector);
      if (!hit) continue;
      ev.preventDefault();
      ev.stopPropagation();
      const id = hit.dataset.connId ?? '';
      if (id) void Promise.resolve(action(id)).catch((err) => console.error('[ssh] card action failed', err));
      return;
    }
  });
}

// ---------------------------------------------------------------------------
// The connection dialog

function field(id: string): HTMLInputElement | null {
  return byId<HTMLInputElement>(id);
}

function setField(id: string, value: unknown): void {
  const input = field(id);
  if (input) input.value = value === undefined || value === null ? '' : String(value);
}

export function toggleSSHAuthFields(): void {
  const key = byId<HTMLSelectElement>('sshAuthType')?.value === 'key';
  const pass = byId('sshPassGroup');
  const keyGroup = byId('sshKeyGroup');
  if (pass) pass.hidden = key;
  if (keyGroup) keyGroup.hidden = !key;
}

/** Opens the connection dialog, blank or for a stored record. */
export function openSSHModal(connectionId?: string): void {
  const modal = byId('sshConnModal');
  const form = byId<HTMLFormElement>('sshConnForm');
  const title = byId('sshModalTitle');
  if (!modal || !form || !title) return;
  AppState.editingConnectionId = connectionId ?? null;
  const pass = field('sshPass');
  if (connectionId) {
    const c = findConnection(connectionId);
    if (c) {
      title.textContent = EDIT_TITLE;
      setField('sshName', c.name);
      setField('sshHost', c.host);
      setField('sshPort', portOf(c.port));
      setField('sshUser', c.username);
      setField('sshAuthType', c.authType === 'key' ? 'key' : 'password');
      // The stored password stays in the main process; a blank field keeps it.
      setField('sshPass', '');
      if (pass) pass.placeholder = c.hasPassword ? KEEP_PASSWORD_PLACEHOLDER : PASSWORD_PLACEHOLDER;
      setField('sshKeyPath', c.privateKey);
      setField('sshNotes', c.remark);
      setField('sshConnId', c.id);
      toggleSSHAuthFields();
    }
  } else {
    title.textContent = NEW_TITLE;
    form.reset();
    setField('sshPort', DEFAULT_PORT);
    setField('sshAuthType', 'password');
    setField('sshConnId', '');
    if (pass) pass.placeholder = PASSWORD_PLACEHOLDER;
    toggleSSHAuthFields();
  }
  modal.classList.add('active');
}

function editSSHConnection(connectionId: string): void {
  openSSHModal(connectionId);
}

export function closeSSHModal(): void {
  byId('sshConnModal')?.classList.remove('active');
  AppState.editingConnectionId = null;
}

/** Esc closes the connection dialog as its "取消" does; that Esc is the dialog's, not half of an undo. */
function bindSSHModalKeys(): void {
  document.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape' || ev.defaultPrevented || !byId('sshConnModal')?.classList.contains('active')) return;
    ev.preventDefault();
    closeSSHModal();
  });
}

export async function selectSSHKeyFile(): Promise<void> {
  const chosen = await bridge()?.selectPrivateKey();
  if (typeof chosen === 'string' && chosen) setField('sshKeyPath', chosen);
}

/** The record the dialog describes; the password only when one was typed. */
function connectionFromForm(): SshConnectionRequest {
  const value = (id: string) => field(id)?.value ?? '';
  const record: SshConnectionRequest = {
    name: value('sshName').trim(),
    host: value('sshHost').trim(),
    port: portOf(value('sshPort')),
    username: value('sshUser').trim(),
    authType: byId<HTMLSelectElement>('sshAuthType')?.value === 'key' ? 'key' : 'password',
    privateKey: value('sshKeyPath'),
    remark: value('sshNotes'),
  };
  const id = value('sshConnId');
  if (id) record.id = id;
  if (value('sshPass')) record.password = value('sshPass');
  return record;
}

/** Validates and saves the connection dialog (its form's submit event). */
export async function saveSSHConnection(event: Event): Promise<void> {
  event.preventDefault();
  const record = connectionFromForm();
  if (!record.name || !record.host || !record.username) {
    showToast(REQUIRED_FIELDS_TEXT, 'error');
    return;
  }
  let failure: string | null;
  try {
    failure = failureOf(await bridge()?.saveConnection(record), '未知错误');
  } catch (err) {
    failure = errorMessage(err) || '未知错误';
  }
  if (failure !== null) {
    showFailureToast('保存失败: ', failure, '未知错误');
    return;
  }
  closeSSHModal();
  await loadSSHConnections();
  showToast('连接已保存', 'success');
}

// ---------------------------------------------------------------------------
// Connecting and disconnecting

function showTerminalView(): void {
  const tab = document.querySelector<HTMLElement>('.titlebar-tab[data-view="terminal"]');
  if (tab) tab.click();
  else initTerminalOnce();
}

/** Ends the connection in the main process and puts the page back into local mode. The mode is
 *  set first, so the `project-changed` that the disconnect pushes is taken as the local project. */
async function leaveRemoteMode(): Promise<void> {
  AppState.currentSSHConnectionId = null;
  AppState.remoteFolder = null;
  AppState.fileMode = 'local';
  try {
    await bridge()?.disconnectSSH();
  } catch (err) {
    console.error('[ssh] disconnect failed', err);
  }
  let local: unknown = null;
  try {
    local = await bridge()?.getProjectPath();
  } catch {
    local = null;
  }
  const path = typeof local === 'string' && local ? local : null;
  AppState.projectRoot = path;
  AppState.currentFilePath = path;
  updateWorkspaceBar();
}

/** Connects to a stored connection, then asks for the remote directory. */
export async function connectToSSH(connectionId: string): Promise<void> {
  const c = findConnection(connectionId);
  const b = bridge();
  if (!c || !b) return;
  if (c.credentialState === 'unreadable' && c.authType !== 'key') {
    showToast(UNREADABLE_TEXT, 'error');
    openSSHModal(c.id);
    return;
  }
  // Remote first: the terminal then opens a widget for the coming shell, also over an ended session's note.
  AppState.fileMode = 'remote';
  AppState.remoteFolder = null;
  AppState.sshConnecting = true;
  updateWorkspaceBar();
  showTerminalView();
  setTerminalTitle(`${c.name ?? ''} (${c.username ?? ''}@${c.host ?? ''})`);
  initTerminalOnce();
  let connected = false;
  try {
    let answer: unknown;
    try {
      answer = await b.connectSSH(connectRecord(c));
    } finally {
      AppState.sshConnecting = false;
    }
    if (!isRecord(answer) || answer.success !== true) throw new Error(textOf(isRecord(answer) ? answer.error : '') || CONNECT_FAILURE_DEFAULT);
    connected = true;
    AppState.currentSSHConnectionId = c.id;
    updateWorkspaceBar();
    setDisconnectOffered(true);
    renderSSHConnectionList();
    // The new shell started at its default size.
    syncTerminalSize();
    const chosen = await showRemoteDirModal(HOME_FOLDER);
    if (chosen !== null) {
      showToast(`已连接到 ${c.name ?? c.host ?? ''}`, 'success');
      return;
    }
    // "断开连接" closed the picker and has already ended the connection.
    if (AppState.currentSSHConnectionId !== c.id) return;
    await leaveRemoteMode();
    setTerminalTitle(TERMINAL_TITLE_IDLE);
    setDisconnectOffered(false);
    renderSSHConnectionList();
    showToast('已取消选择工作目录，连接已关闭', 'success');
  } catch (err) {
    // Never a half-open remote mode: a connection that was made is closed again.
    if (connected) {
      await leaveRemoteMode();
      renderSSHConnectionList();
    }
    AppState.fileMode = 'local';
    updateWorkspaceBar();
    setTerminalTitle(TERMINAL_TITLE_IDLE);
    setDisconnectOffered(false);
    const message = errorMessage(err) || CONNECT_FAILURE_DEFAULT;
    // A host key the user did not trust is the user's answer, not a failure of the connection.
    if (isHostKeyCancellation(message)) showToast(message, 'info');
    else showFailureToast(CONNECT_FAILURE_PREFIX, message, CONNECT_FAILURE_DEFAULT);
  }
}

/** Ends the remote connection and restores local mode. */
export async function disconnectSSH(): Promise<void> {
  closeRemoteDirModal();
  await leaveRemoteMode();
  renderSSHConnectionList();
  showTerminalDisconnected();
  showToast('已断开连接', 'success');
}

// The remote directory picker

const FILE_ICON = '•';
const DIR_ICON = '▸';
const ROOT_LABEL = '根目录';
/** Typing pauses this long before the folder it names is listed. */
const TYPING_PAUSE_MS = 150;
const PAGE_ROWS = 10;

let listingSeq = 0;
/** The current path once its listing answered; only then can it be chosen. */
let listedPath: string | null = null;
let choosing = false;
/** The current folder's entries, and those on show (kept to the start of a name typed in the field). */
let listedEntries: RemoteEntry[] = [];
let shownEntries: RemoteEntry[] = [];
let activeRow = -1;
let typingTimer: ReturnType<typeof setTimeout> | null = null;

function updateSelectButton(): void {
  const select = byId<HTMLButtonElement>('remoteDirSelectBtn');
  // The host's root is never a workspace (the main process refuses it): it is only browsed.
  if (select) select.disabled = choosing || listedPath === null || listedPath !== AppState.remoteDirCurrentPath || listedPath === '/';
}

/** The breadcrumb's crumbs, root first: label and path of each. */
function breadcrumbOf(remotePath: string): Array<{ label: string; path: string }> {
  const segments = remotePath.replace(/\\/g, '/').split('/').filter(Boolean);
  const crumbs = [{ label: ROOT_LABEL, path: '/' }];
  segments.forEach((segment, i) => crumbs.push({ label: segment, path: `/${segments.slice(0, i + 1).join('/')}` }));
  return crumbs;
}

function renderBreadcrumb(remotePath: string): void {
  const bar = byId('remoteDirBreadcrumb');
  if (!bar) return;
  const crumbs = breadcrumbOf(remotePath);
  const sep = '<span class="remote-dir-sep">/</span>';
  bar.innerHTML = crumbs
    .map((c, i) => `<a class="remote-dir-crumb" data-path="${encodeURIComponent(c.path)}">${escapeHtml(c.label)}</a>${i > 0 || crumbs.length > 1 ? sep : ''}`)
    .join('');
}

function listNote(html: string, className = 'remote-dir-note'): void {
  const list = byId('remoteDirList');
  if (list) list.innerHTML = `<div class="${className}">${html}</div>`;
}

interface RemoteEntry {
  name: string;
  type: string;
  size: string;
  path: string;
  link: boolean;
}

function setActiveRow(index: number): void {
  activeRow = index;
  const rows = byId('remoteDirList')?.querySelectorAll<HTMLElement>('.remote-dir-row') ?? [];
  rows.forEach((row, i) => {
    row.classList.toggle('active', i === index);
    row.setAttribute('aria-selected', String(i === index));
  });
  rows[index]?.scrollIntoView({ block: 'nearest' });
}

function renderEntries(entries: RemoteEntry[]): void {
  const list = byId('remoteDirList');
  if (!list) return;
  shownEntries = entries;
  activeRow = -1;
  if (!entries.length) {
    listNote(listedEntries.length ? '没有以此开头的名称' : '此目录为空');
    return;
  }
  list.replaceChildren(
    ...entries.map((e) => {
      const dir = e.type === 'directory';
      const row = document.createElement('div');
      row.className = `remote-dir-row ${dir ? 'is-dir' : 'is-file'}`;
      row.setAttribute('role', 'option');
      row.dataset.path = encodeURIComponent(e.path);
      row.dataset.dir = dir ? '1' : '0';
      row.innerHTML =
        `<span class="remote-dir-icon">${dir ? DIR_ICON : FILE_ICON}</span><span class="remote-dir-name">${escapeHtml(e.name)}</span>` +
        (e.link ? '<span class="remote-dir-link" title="符号链接：打开的是它指向的位置">↪ 链接</span>' : '') +
        (e.size ? `<span class="remote-dir-size">${escapeHtml(e.size)}</span>` : '');
      return row;
    }),
  );
  // Every folder is shown from its top, whatever the last one was scrolled to.
  list.scrollTop = 0;
}

function entriesOf(answer: Record<string, unknown>): RemoteEntry[] {
  const files = Array.isArray(answer.files) ? answer.files : [];
  return files
    .filter(isRecord)
    .map((f) => ({ name: textOf(f.name), type: textOf(f.type), size: textOf(f.size), path: textOf(f.path), link: f.link === true }));
}

function pathField(): HTMLInputElement | null {
  return byId<HTMLInputElement>('remoteDirInput');
}

/**
 * Makes the path current and shows its listing; an answer overtaken by a later navigation is
 * dropped. `prefix` keeps the names that start with it and leaves the path field as typed.
 */
async function loadRemoteDirListing(remotePath: string, prefix: string | null = null): Promise<boolean> {
  const seq = ++listingSeq;
  AppState.remoteDirCurrentPath = remotePath;
  listedPath = null;
  updateSelectButton();
  const pathText = byId('remoteDirPath');
  if (pathText) pathText.textContent = remotePath;
  renderBreadcrumb(remotePath);
  listNote('加载中...');
  let answer: unknown;
  try {
    answer = await bridge()?.sftpListDir(remotePath);
  } catch (err) {
    answer = { success: false, error: errorMessage(err) };
  }
  if (seq !== listingSeq) return false;
  if (!isRecord(answer) || answer.success !== true) {
    listedEntries = [];
    shownEntries = [];
    listNote(`${failureMarkup('无法访问远程目录：', isRecord(answer) ? answer.error : '', '未知错误', 'remote-dir-reason')}\n\n<small>请检查路径和权限，或通过上方路径返回。</small>`, 'remote-dir-error');
    return false;
  }
  // The host names the folder it listed: the home folder's own path for "~", `..` resolved.
  const listed = textOf(answer.path) || remotePath;
  if (listed !== remotePath) {
    AppState.remoteDirCurrentPath = listed;
    if (pathText) pathText.textContent = listed;
    renderBreadcrumb(listed);
  }
  listedPath = listed;
  updateSelectButton();
  const field = pathField();
  if (field && prefix === null) field.value = folderFieldText(listed);
  listedEntries = entriesOf(answer);
  renderEntries(namesStartingWith(listedEntries, prefix ?? ''));
  return true;
}

/** The folder the path field names is listed, its names kept to the start typed after it. */
function followPathField(): void {
  const field = pathField();
  if (!field) return;
  const { folder, prefix } = readTypedPath(field.value, AppState.remoteDirCurrentPath);
  if (folder === listedPath) renderEntries(namesStartingWith(listedEntries, prefix));
  else void loadRemoteDirListing(folder, prefix);
}

/** Tab: the start typed is completed as far as the names agree; one folder left is opened. */
function completePathField(field: HTMLInputElement): boolean {
  const { folder, prefix } = readTypedPath(field.value, AppState.remoteDirCurrentPath);
  if (folder !== listedPath) return false;
  const kept = namesStartingWith(listedEntries, prefix);
  if (kept.length === 1 && kept[0].type === 'directory') {
    void loadRemoteDirListing(kept[0].path);
    return true;
  }
  const whole = completedName(kept.map((e) => e.name), prefix);
  if (whole === prefix) return false;
  field.value = `${field.value.slice(0, field.value.length - prefix.length)}${whole}`;
  followPathField();
  return true;
}

function parentOf(remotePath: string): string | null {
  if (remotePath === '/') return null;
  return normalizeSlashPath(`${remotePath}/..`);
}

function openRow(entry: RemoteEntry | undefined): void {
  if (entry?.type === 'directory') void loadRemoteDirListing(entry.path);
}

function movePicker(move: PickerMove): void {
  if (move === 'cancel') return closeRemoteDirModal();
  if (move === 'choose') return void selectRemoteDir();
  if (move === 'parent') {
    const parent = parentOf(AppState.remoteDirCurrentPath);
    if (parent) void loadRemoteDirListing(parent);
    return;
  }
  if (move === 'open') return openRow(shownEntries[activeRow]);
  const list = byId('remoteDirList');
  const rowHeight = list?.querySelector<HTMLElement>('.remote-dir-row')?.offsetHeight ?? 0;
  setActiveRow(movedRow(activeRow, shownEntries.length, move, list && rowHeight > 0 ? Math.floor(list.clientHeight / rowHeight) : PAGE_ROWS));
}

/** The host folders chosen lately on this server, offered above the list. */
async function showRecentRemoteFolders(): Promise<void> {
  const bar = byId('remoteDirRecent');
  if (!bar) return;
  let folders: string[] = [];
  try {
    const answer = await bridge()?.getRecentRemoteFolders();
    folders = Array.isArray(answer) ? answer.filter((f): f is string => typeof f === 'string') : [];
  } catch (err) {
    console.error('[ssh] recent folders failed', err);
  }
  bar.replaceChildren();
  bar.hidden = folders.length === 0;
  if (!folders.length) return;
  bar.append('最近项目：');
  for (const folder of folders) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'btn remote-dir-recent-item';
    b.textContent = folder.split('/').filter(Boolean).pop() ?? folder;
    b.title = folder;
    b.addEventListener('click', () => void loadRemoteDirListing(folder));
    bar.append(b);
  }
}

/** Opens the picker at the start path; answers the chosen directory, or null when it is closed. */
function showRemoteDirModal(startPath: string): Promise<string | null> {
  AppState.remoteDirCurrentPath = startPath || '/';
  byId('remoteDirModal')?.classList.add('active');
  // At most one pending choice: an older one is answered as cancelled.
  const older = AppState.remoteDirResolve;
  AppState.remoteDirResolve = null;
  older?.(null);
  const choice = new Promise<string | null>((resolve) => {
    AppState.remoteDirResolve = (value) => resolve(typeof value === 'string' ? value : null);
  });
  choosing = false;
  const field = pathField();
  if (field) field.value = '';
  void showRecentRemoteFolders();
  const start = AppState.remoteDirCurrentPath;
  // A home folder that cannot be listed leaves the root to browse from.
  void loadRemoteDirListing(start).then((listed) => {
    if (!listed && start === HOME_FOLDER && AppState.remoteDirCurrentPath === HOME_FOLDER) return loadRemoteDirListing('/');
    return listed;
  });
  field?.focus();
  return choice;
}

function answerChoice(value: string | null): void {
  const resolve = AppState.remoteDirResolve;
  AppState.remoteDirResolve = null;
  resolve?.(value);
}

/** Makes the listed current directory the remote workspace. */
export async function selectRemoteDir(): Promise<void> {
  const choice = AppState.remoteDirCurrentPath;
  if (choosing || listedPath !== choice) return;
  const pending = AppState.remoteDirResolve;
  const before = { root: AppState.projectRoot, path: AppState.currentFilePath, folder: AppState.remoteFolder };
  choosing = true;
  updateSelectButton();
  // Set first: the `project-changed` this request pushes redraws the bar with it.
  AppState.projectRoot = choice;
  AppState.currentFilePath = choice;
  AppState.remoteFolder = choice;
  let failure: string | null;
  try {
    const answer: unknown = await bridge()?.setWorkspacePath(choice);
    const ok = answer === true || (isRecord(answer) && answer.success === true);
    failure = ok ? null : failureOf(answer, '') || '工作目录未能设置';
  } catch (err) {
    failure = errorMessage(err) || '未知错误';
  } finally {
    choosing = false;
  }
  // Closed while the request ran: the caller has already given the connection up.
  if (AppState.remoteDirResolve !== pending || !pending) return;
  if (failure !== null) {
    AppState.projectRoot = before.root;
    AppState.currentFilePath = before.path;
    AppState.remoteFolder = before.folder;
    updateWorkspaceBar();
    updateSelectButton();
    showFailureToast('设置工作目录失败: ', failure, '工作目录未能设置');
    return;
  }
  byId('remoteDirModal')?.classList.remove('active');
  updateWorkspaceBar();
  void loadFileList(choice).catch((err) => console.error('[ssh] file list failed', err));
  showToast(`工作目录已设置：${choice}`, 'success');
  answerChoice(choice);
}

export function closeRemoteDirModal(): void {
  byId('remoteDirModal')?.classList.remove('active');
  listingSeq++;
  if (typingTimer) clearTimeout(typingTimer);
  answerChoice(null);
}

let _remoteDirEventsBound = false;

function bindRemoteDirEvents(): void {
  const crumbs = byId('remoteDirBreadcrumb');
  const list = byId('remoteDirList');
  const field = pathField();
  if (!crumbs || !list || !field || _remoteDirEventsBound) return;
  _remoteDirEventsBound = true;
  crumbs.addEventListener('click', (ev) => {
    const crumb = ev.target instanceof Element ? ev.target.closest<HTMLElement>('.remote-dir-crumb') : null;
    const target = decodeSafePath(crumb?.dataset.path);
    if (target) void loadRemoteDirListing(target);
  });
  list.addEventListener('click', (ev) => {
    const row = ev.target instanceof Element ? ev.target.closest<HTMLElement>('.remote-dir-row') : null;
    if (!row || row.dataset.dir !== '1') return;
    const target = decodeSafePath(row.dataset.path);
    if (target) void loadRemoteDirListing(target);
  });
  list.addEventListener('keydown', (ev) => {
    if (typesIntoField(ev)) {
      field.focus();
      field.setSelectionRange(field.value.length, field.value.length);
      return;
    }
    const move = pickerMoveOf(ev);
    if (!move) return;
    ev.preventDefault();
    ev.stopPropagation();
    movePicker(move);
  });
  field.addEventListener('input', () => {
    if (typingTimer) clearTimeout(typingTimer);
    typingTimer = setTimeout(followPathField, TYPING_PAUSE_MS);
  });
  const fieldActions: Record<FieldKeyAction, () => boolean> = {
    complete: () => completePathField(field),
    go: () => (void loadRemoteDirListing(resolveTypedPath(field.value, AppState.remoteDirCurrentPath)), true),
    choose: () => (void selectRemoteDir(), true),
    toList: () => (list.focus(), setActiveRow(movedRow(-1, shownEntries.length, 'first', PAGE_ROWS)), true),
    cancel: () => (closeRemoteDirModal(), true),
  };
  field.addEventListener('keydown', (ev) => {
    const action = fieldKeyActionOf(ev);
    if (!action) return;
    // A key that acts on the field takes it as it stands: the pause after typing is not waited for.
    if (typingTimer) clearTimeout(typingTimer);
    if (fieldActions[action]()) ev.preventDefault();
  });
}

// Module start: the card buttons, the dialog's Esc and the picker's own controls.
bindSSHConnectionListEvents();
bindSSHModalKeys();
bindRemoteDirEvents();

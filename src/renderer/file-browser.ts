// The file panel (one directory of the workspace at a time, its breadcrumb and context menu), the
// workspace bar, the code viewer with its in-place editor, and the agent's file edits recorded live
// with the per-file rollback. Paths are the main process's to confine: the page only carries them.
import { AppState, decodeSafePath, escapeHtml, showToast, type PendingFileEdit } from './page-state';
import { bridge, bridgeHas, byId, isRecord } from './page-bridge';
import { cancelSlices, drawRowsInSlices } from './row-slices';
import {
  CLOSE_BUTTON_HTML,
  VIEWER_ROW_PX,
  clearViewerContent,
  encodePathAttr,
  openViewerPath,
  revealCodeViewer,
  setViewerHeader,
  showDiff,
  showViewerContent,
  viewerShowsPath,
} from './diff-view';
import { errorMessage, textOf } from '../shared/values';
import { CHANGED_ON_DISK } from '../shared/file-writes';
import { lineCount, textLines } from '../shared/line-count';
import { askPageConfirm } from './page-confirm';
import { showFailureIn, showFailureToast } from './failure-text';
import { carryTurnMarks, markUndoStep, undoStepOf, type UndoStep } from './undo-marks';

const RELIST_AFTER_WRITE_MS = 500;
/** The style sheet's row height, for the size of a slice not laid out yet. */
const FILE_ROW_PX = 24;
const REFRESH_SPIN_MS = 600;
const REEDIT_DELAY_MS = 200;
/** The viewer shows at most this many lines; a longer file opens read-only. */
const VIEW_MAX_LINES = 50_000;
/** A text longer than this opens read-only. */
const VIEW_MAX_CHARS = 2 * 1024 * 1024;
/** Remembered edits kept for rollback: the newest paths win. */
const MAX_PENDING_EDITS = 300;

type Answer = Record<string, unknown>;

/** A bridge answer as a record; a rejected request is a failure with its message. */
async function ask(call: () => Promise<unknown>): Promise<Answer> {
  try {
    const answer = await call();
    return isRecord(answer) ? answer : { success: false };
  } catch (err) {
    return { success: false, error: errorMessage(err) };
  }
}

function relistSoon(): void {
  setTimeout(() => void loadFileList().catch(() => undefined), RELIST_AFTER_WRITE_MS);
}

// ---------------------------------------------------------------------------
// Paths

function toSlashes(p: string): string {
  return p.replace(/\\/g, '/');
}

function stripOneSlash(p: string): string {
  return p.endsWith('/') ? p.slice(0, -1) : p;
}

function normalizedRoot(): string {
  return stripOneSlash(toSlashes(AppState.projectRoot ?? ''));
}

/** A path as the user knows it in the open project: relative to its root when inside it. */
export function projectRelativePath(p: string): string {
  const root = normalizedRoot();
  const slashed = toSlashes(p);
  return root && slashed.startsWith(`${root}/`) ? slashed.slice(root.length + 1) : p;
}

/** Drive letters or backslashes: a Windows path, whose breadcrumb joins with backslashes. */
function isWindowsPath(p: string): boolean {
  return /^[A-Za-z]:/.test(p) || p.includes('\\');
}

const ROOT_FORMS_WITHOUT_PROJECT = [/^\/$/, /^[A-Z]:\\$/, /^[A-Z]:\/$/];

export function isRootPath(p: unknown): boolean {
  const text = textOf(p);
  if (!text) return true;
  if (AppState.projectRoot) return stripOneSlash(toSlashes(text)) === normalizedRoot();
  return ROOT_FORMS_WITHOUT_PROJECT.some((re) => re.test(text));
}

interface ParentDirEntry {
  name: string;
  type: 'parent';
  path: string;
}

/** The row that climbs one level, never above the project root. */
export function getParentDirEntry(p: unknown): ParentDirEntry | null {
  const text = textOf(p);
  if (!text) return null;
  const n = toSlashes(text);
  if (n === '/') return null;
  const own = stripOneSlash(n);
  const cut = own.lastIndexOf('/');
  // A drive root ("C:/") climbs to its drive ("C:"), as a path up to its last "/".
  const parent = (cut >= 0 ? own.slice(0, cut) : n.slice(0, n.lastIndexOf('/'))) || '/';
  if (AppState.projectRoot) {
    const root = normalizedRoot();
    if (stripOneSlash(parent).length < root.length || !own.startsWith(`${root}/`)) return null;
  }
  return { name: '..', type: 'parent', path: parent };
}

export function getFileIcon(_name: unknown): string {
  return '•';
}

interface Crumb {
  name: string;
  path: string;
}

/** The breadcrumb's segments below the root (or the whole path), each with the path it lists. */
function breadcrumbSegments(listed: string): Crumb[] {
  const norm = toSlashes(listed);
  const root = normalizedRoot();
  const insideRoot = root && (norm === root || norm.startsWith(`${root}/`));
  const rel = insideRoot ? norm.slice(root.length) || '/' : norm;
  const pieces = rel.split('/').filter(Boolean);
  const remote = AppState.fileMode === 'remote';
  const windows = !remote && isWindowsPath(listed);
  return pieces.map((name, i) => {
    const upTo = pieces.slice(0, i + 1);
    let target: string;
    if (remote) target = `${insideRoot ? root : ''}/${upTo.join('/')}`;
    else if (!windows) target = `${insideRoot ? root : ''}/${upTo.join('/')}`;
    else if (insideRoot) target = `${root}\\${upTo.join('\\')}`;
    else target = upTo.join('\\') + (i < pieces.length - 1 || pieces.length === 1 ? '\\' : '');
    return { name, path: target };
  });
}

// ---------------------------------------------------------------------------
// Workspace bar

/** A path shown left-to-right inside a line that cuts long paths at their start. */
function setPathText(el: HTMLElement, text: string): void {
  const span = document.createElement('bdi');
  span.dir = 'ltr';
  span.textContent = text;
  el.replaceChildren(span);
}

export function updateWorkspaceBar(): void {
  const bar = byId('workspaceBar');
  const label = byId('wsLabel');
  const badge = byId('wsBadge');
  const pathLine = byId('wsPath');
  if (!bar || !label || !badge || !pathLine) return;
  const remote = AppState.fileMode === 'remote';
  bar.classList.toggle('remote', remote);
  bar.classList.toggle('local', !remote);
  badge.hidden = !remote;
  // A local project has no connection: the badge carries no word that could be read as one.
  badge.textContent = remote ? (AppState.sshConnecting ? '连接中' : '已连接') : '';
  if (remote) {
    label.textContent = '远程服务器';
    // Never the local path: the host's folder once one is chosen, until then the step still to take.
    const folder = AppState.remoteFolder;
    if (folder) setPathText(pathLine, folder);
    else pathLine.textContent = AppState.sshConnecting ? '正在连接…' : '选择远程文件夹';
    pathLine.classList.toggle('empty', !folder);
  } else if (!AppState.currentFilePath) {
    label.textContent = '未打开项目';
    pathLine.textContent = '请选择项目目录...';
    pathLine.classList.add('empty');
  } else {
    label.textContent = '本地项目';
    // The bar names the project; the folder the file panel lists is the panel's own.
    setPathText(pathLine, AppState.projectRoot || AppState.currentFilePath);
    pathLine.classList.remove('empty');
  }
}

// ---------------------------------------------------------------------------
// File list

/** Only the answer of the newest listing is drawn: the panel never shows a directory left behind. */
let listingSeq = 0;

function listNote(text: string, error = false): HTMLElement {
  const note = document.createElement('div');
  note.className = error ? 'file-empty error' : 'file-empty';
  note.textContent = text;
  return note;
}

function parentRowHtml(entry: ParentDirEntry): string {
  return (
    `<div class="file-row parent-row" data-path="${encodePathAttr(entry.path)}" data-type="parent" title="上级目录">` +
    `<span class="file-icon">↰</span><span class="file-name">.. 上级目录</span></div>`
  );
}

function entryRowHtml(entry: Record<string, unknown>): string {
  const name = textOf(entry.name);
  const isDir = entry.type === 'directory';
  const type = isDir ? 'directory' : textOf(entry.type) || 'file';
  return (
    `<div class="file-row${isDir ? ' dir' : ''}" data-path="${encodePathAttr(textOf(entry.path))}" data-type="${encodePathAttr(type)}">` +
    `<span class="file-icon">${isDir ? '▸' : getFileIcon(name)}</span><span class="file-name">${escapeHtml(name)}</span>` +
    (isDir ? '' : `<span class="file-size">${escapeHtml(entry.size)}</span>`) +
    `</div>`
  );
}

function renderBreadcrumb(listed: string): void {
  const crumbs = byId('fileBreadcrumb');
  if (!crumbs) return;
  const lead = AppState.fileMode === 'remote' ? '远程' : '本地';
  const root = AppState.projectRoot;
  let html = root
    ? `<span class="crumb crumb-lead" data-path="${encodePathAttr(root)}" title="${escapeHtml(root).replace(/"/g, '&quot;')}">${lead}</span>`
    : `<span class="crumb-lead">${lead}</span>`;
  for (const seg of breadcrumbSegments(listed)) {
    html += `<span class="crumb-sep">/</span><span class="crumb" data-path="${encodePathAttr(seg.path)}">${escapeHtml(seg.name)}</span>`;
  }
  crumbs.innerHTML = html;
}

/** Lists a directory (the current one when none is given) in the file panel. */
export async function loadFileList(directory?: string): Promise<void> {
  const list = byId('fileList');
  if (!list || !bridgeHas('localListDir')) return;
  const target = textOf(directory) || AppState.currentFilePath || '/';
  const seq = ++listingSeq;
  const askedIn = AppState.fileMode;
  const answer = await ask(() => bridge()!.localListDir(target));
  // A listing asked before the page left or entered a host tells of the place it left.
  if (seq !== listingSeq || AppState.fileMode !== askedIn) return;
  if (answer.success !== true) {
    cancelSlices(list);
    list.replaceChildren(showFailureIn(listNote('', true), '无法访问：', answer.error, '未知错误'));
    return;
  }
  const listed = textOf(answer.path) || target;
  const mode = answer.mode === 'remote' ? 'remote' : 'local';
  const barChanged = listed !== AppState.currentFilePath || mode !== AppState.fileMode;
  AppState.currentFilePath = listed;
  AppState.fileMode = mode;
  if (barChanged) updateWorkspaceBar();
  renderBreadcrumb(listed);
  const files = (Array.isArray(answer.files) ? answer.files : []).filter(isRecord);
  const parent = isRootPath(listed) ? null : getParentDirEntry(listed);
  cancelSlices(list);
  list.replaceChildren();
  list.scrollTop = 0;
  if (!files.length) {
    list.appendChild(listNote('（空目录）'));
    if (parent) list.insertAdjacentHTML('beforeend', parentRowHtml(parent));
    return;
  }
  const offset = parent ? 1 : 0;
  drawRowsInSlices(list, files.length + offset, FILE_ROW_PX, (i) => (i < offset ? parentRowHtml(parent!) : entryRowHtml(files[i - offset])));
}

/**
 * Lists the panel's directory again once a turn has ended: the agent's commands change files too,
 * and no event says which, so sizes and new files show as they now are on disk.
 */
export function refreshFileListAfterTurn(): void {
  const dir = AppState.currentFilePath;
  if (!dir || (AppState.fileMode !== 'local' && AppState.fileMode !== 'remote')) return;
  void loadFileList(dir).catch(() => undefined);
}

// ---------------------------------------------------------------------------
// Context menu

interface MenuTarget {
  path: string;
  type: string;
}

function menuTarget(): MenuTarget | null {
  const t = AppState.contextMenuTarget;
  return isRecord(t) && typeof t.path === 'string' && t.path ? { path: t.path, type: textOf(t.type) } : null;
}

export function fileContextMenu(ev: MouseEvent, filePath: string, type: string): void {
  const menu = byId('ctxMenu');
  if (!menu) return;
  AppState.contextMenuTarget = { path: filePath, type };
  menu.classList.add('active');
  const { width, height } = menu.getBoundingClientRect();
  menu.style.left = `${Math.max(0, Math.min(ev.clientX, window.innerWidth - width))}px`;
  menu.style.top = `${Math.max(0, Math.min(ev.clientY, window.innerHeight - height))}px`;
}

function hideContextMenu(): void {
  byId('ctxMenu')?.classList.remove('active');
}

export function ctxCopyPath(): void {
  const target = menuTarget();
  if (!target) return;
  void navigator.clipboard?.writeText(target.path).catch(() => undefined);
  showToast('已复制路径', 'success');
}

export function ctxOpenFile(): void {
  const target = menuTarget();
  if (target?.type === 'file') previewFile(target.path);
}

export function ctxRefresh(): void {
  const button = byId('panelRefreshBtn');
  if (button) {
    button.classList.add('spinning');
    setTimeout(() => button.classList.remove('spinning'), REFRESH_SPIN_MS);
  }
  void loadFileList().catch(() => undefined);
}

// ---------------------------------------------------------------------------
// Code viewer and editor

/** Only the newest open is shown: an older read that answers late never replaces it. */
let openSeq = 0;
/** Why the file on display cannot be edited, or null. */
let readOnlyReason: string | null = null;

/** Why a read result must not be edited: saving it would write something else than the file holds. */
function readOnlyReasonOf(answer: Answer, content: string, lines: number): string | null {
  if (answer.hasReplacementChar === true || content.includes('\uFFFD') || content.includes('\u0000')) {
    return '只读：文件含无法按文本解码的字节（二进制或未知编码），保存会损坏原内容';
  }
  if (answer.truncated === true) return '只读：文件超过 2 MB，只显示开头部分';
  if (lines > VIEW_MAX_LINES || content.length > VIEW_MAX_CHARS) return `只读：文件过大（超过 ${VIEW_MAX_LINES} 行或 2 MB），仅供查看`;
  return null;
}

function fileHeaderButtons(): string {
  const editTitle = readOnlyReason ? escapeHtml(readOnlyReason) : '编辑';
  return (
    `<button type="button" id="cvEditBtn" class="cv-btn" title="${editTitle}"${readOnlyReason ? ' disabled' : ''}>编辑</button>` +
    `<button type="button" id="cvSaveBtn" class="cv-btn primary" title="保存 (写回文件)" hidden>保存</button>` +
    `<button type="button" id="cvCancelBtn" class="cv-btn" title="取消" hidden>✕ 取消</button>` +
    CLOSE_BUTTON_HTML
  );
}

function lineRowHtml(line: string, i: number): string {
  return `<div class="cv-row unchanged" id="cv-line-${i}"><span class="cv-ln">${i + 1}</span><span class="cv-code">${escapeHtml(line)}</span></div>`;
}

function renderLineView(content: HTMLElement, text: string): void {
  clearViewerContent(content);
  const lines = textLines(text);
  if (!lines.length) {
    content.appendChild(listNote('（空文件）'));
    return;
  }
  const shown = Math.min(lines.length, VIEW_MAX_LINES);
  drawRowsInSlices(content, shown, VIEWER_ROW_PX, (i) => lineRowHtml(lines[i], i), () => {
    if (lines.length > shown) content.appendChild(listNote(`…… 以下 ${lines.length - shown} 行未显示`));
  });
}

function setEditButtons(editing: boolean): void {
  const edit = byId('cvEditBtn');
  const save = byId('cvSaveBtn');
  const cancel = byId('cvCancelBtn');
  if (edit) edit.hidden = editing;
  if (save) save.hidden = !editing;
  if (cancel) cancel.hidden = !editing;
}

function describeRead(answer: Answer): string {
  const parts = [textOf(answer.size), textOf(answer.fileEncoding)].filter(Boolean);
  return parts.length ? parts.join(' · ') : '远程文件';
}

const BINARY_FILE_TEXT = '二进制文件，不以文本显示';

/** A binary file is named with its size, with no text view and nothing to edit. */
function showBinaryFile(filePath: string, size: string): void {
  AppState.codeViewerFile = filePath;
  AppState.codeViewerContent = null;
  AppState.codeViewerModified = false;
  readOnlyReason = `只读：${BINARY_FILE_TEXT}`;
  revealCodeViewer();
  const area = showViewerContent(filePath);
  setViewerHeader('文件预览', filePath, fileHeaderButtons());
  if (area) {
    area.stat.innerHTML = `<span class="muted">${escapeHtml(BINARY_FILE_TEXT)} · ${escapeHtml(size)}</span>`;
    clearViewerContent(area.content);
    area.content.appendChild(listNote(`${BINARY_FILE_TEXT}（${size}）`));
  }
  showToast(`${filePath}（${BINARY_FILE_TEXT}，${size}）`, 'info');
}

/** Reads and shows a file; true when the viewer then holds it. */
async function openFile(filePath: string): Promise<boolean> {
  AppState.selectedFilePath = filePath;
  if (!bridgeHas('localReadFile')) return false;
  const seq = ++openSeq;
  const answer = await ask(() => bridge()!.localReadFile(filePath));
  if (seq !== openSeq) return false;
  if (answer.success !== true || typeof answer.content !== 'string') {
    showFailureToast('无法打开文件: ', answer.error, '未知错误');
    return false;
  }
  if (answer.binary === true) {
    showBinaryFile(filePath, textOf(answer.size));
    return true;
  }
  const text = answer.content;
  const lines = lineCount(text);
  AppState.codeViewerFile = filePath;
  AppState.codeViewerContent = text;
  AppState.codeViewerModified = false;
  AppState.codeViewerVersion = typeof answer.version === 'string' ? answer.version : null;
  readOnlyReason = readOnlyReasonOf(answer, text, lines);
  revealCodeViewer();
  const area = showViewerContent(filePath);
  setViewerHeader('文件预览', filePath, fileHeaderButtons());
  if (area) {
    area.stat.innerHTML = `<span class="muted">${lines} 行 · ${escapeHtml(describeRead(answer))}</span>`;
    if (readOnlyReason) area.stat.insertAdjacentHTML('beforeend', ` <span class="cv-readonly">${escapeHtml(readOnlyReason)}</span>`);
    renderLineView(area.content, text);
  }
  showToast(`${filePath} (${lines} 行)`, 'success');
  return true;
}

/** Reads a file and shows it in the code viewer. */
export async function openFileInViewer(filePath: string): Promise<void> {
  const p = textOf(filePath);
  if (p) await openFile(p);
}

/** Starts opening a file in the viewer without waiting for it. */
export function previewFile(filePath: string): void {
  void openFileInViewer(filePath).catch(() => undefined);
}

export function toggleCodeEdit(): void {
  const content = byId('cvDiffContent');
  if (!AppState.codeViewerFile || !content || !byId('cvEditBtn')) return;
  if (readOnlyReason) {
    showToast(readOnlyReason, 'info');
    return;
  }
  AppState.codeViewerModified = true;
  clearViewerContent(content);
  const editor = document.createElement('textarea');
  editor.id = 'cvEditor';
  editor.className = 'cv-editor';
  editor.spellcheck = false;
  editor.value = AppState.codeViewerContent ?? '';
  // Ctrl+S (⌘S) in the editor saves as the 保存 button does, instead of the browser's page save.
  editor.addEventListener('keydown', (ev) => {
    if ((ev.ctrlKey || ev.metaKey) && !ev.altKey && ev.key.toLowerCase() === 's') {
      ev.preventDefault();
      void saveCodeEdit();
    }
  });
  content.appendChild(editor);
  setEditButtons(true);
  editor.focus();
}

export function cancelCodeEdit(): void {
  const content = byId('cvDiffContent');
  if (!content) return;
  AppState.codeViewerModified = false;
  renderLineView(content, AppState.codeViewerContent ?? '');
  setEditButtons(false);
}

/** The bar that says the file changed on disk since it was opened, with the two ways on. */
function showChangedOnDisk(fp: string): void {
  byId('cvConflict')?.remove();
  const stat = byId('cvDiffStat');
  if (!stat) return;
  const bar = document.createElement('div');
  bar.id = 'cvConflict';
  bar.className = 'cv-conflict';
  bar.innerHTML =
    `<span class="cv-conflict-text">${escapeHtml(CHANGED_ON_DISK)}：磁盘上的文件已不是打开时的版本，未保存。</span>` +
    '<button type="button" id="cvReloadBtn" class="cv-btn" title="丢弃编辑器中的修改，显示磁盘上的版本">重新加载</button>' +
    '<button type="button" id="cvOverwriteBtn" class="cv-btn primary" title="用编辑器中的内容覆盖磁盘上的版本">覆盖保存</button>';
  bar.querySelector('#cvReloadBtn')!.addEventListener('click', () => void openFileInViewer(fp));
  bar.querySelector('#cvOverwriteBtn')!.addEventListener('click', () => void saveCodeEdit({ overwrite: true }));
  stat.appendChild(bar);
}

/**
 * Writes the editor's text, only over the version the viewer loaded: a file changed on disk
 * meanwhile keeps the editor open and asks to reload or overwrite.
 */
export async function saveCodeEdit(options: { overwrite?: boolean } = {}): Promise<void> {
  const fp = AppState.codeViewerFile;
  const editor = byId<HTMLTextAreaElement>('cvEditor');
  if (!fp || !editor || readOnlyReason || !bridgeHas('localWriteFile')) return;
  const text = editor.value;
  const before = AppState.codeViewerContent ?? '';
  const request: { fp: string; content: string; expectedVersion?: string } = { fp, content: text };
  if (!options.overwrite && AppState.codeViewerVersion) request.expectedVersion = AppState.codeViewerVersion;
  const answer = await ask(() => bridge()!.localWriteFile(request));
  if (answer.changedOnDisk === true) {
    showToast(`${CHANGED_ON_DISK}: ${fp}`, 'error');
    if (AppState.codeViewerFile === fp) showChangedOnDisk(fp);
    return;
  }
  if (answer.success !== true) {
    showFailureToast('保存失败: ', answer.error, '未知错误');
    return;
  }
  showToast(`已保存: ${fp}`, 'success');
  relistSoon();
  // Another file opened meanwhile keeps its own text and view.
  if (AppState.codeViewerFile !== fp) return;
  AppState.codeViewerContent = text;
  AppState.codeViewerModified = false;
  AppState.codeViewerVersion = typeof answer.version === 'string' ? answer.version : null;
  showDiff(fp, before, text);
}

export function closeCodeViewer(): void {
  const viewer = byId('codeViewer');
  if (!viewer) return;
  viewer.classList.add('collapsed');
  viewer.style.width = '0px';
}

/** Opens a file in the viewer, then its editor (the chat's "重新编辑" buttons). */
export async function reEditFile(filePath: string): Promise<void> {
  const p = textOf(filePath);
  if (!p || !(await openFile(p))) return;
  setTimeout(() => {
    if (AppState.codeViewerFile === p && viewerShowsPath(p)) toggleCodeEdit();
  }, REEDIT_DELAY_MS);
}

// ---------------------------------------------------------------------------
// Listeners

let fileBrowserEventsBound = false;

function rowOf(ev: Event): { row: HTMLElement; path: string; type: string } | null {
  const row = ev.target instanceof Element ? ev.target.closest<HTMLElement>('.file-row') : null;
  if (!row) return null;
  const p = decodeSafePath(row.dataset.path);
  return p ? { row, path: p, type: decodeSafePath(row.dataset.type) } : null;
}

function onHeaderClick(ev: MouseEvent): void {
  const target = ev.target instanceof Element ? ev.target : null;
  if (!target) return;
  if (target.closest('#cvEditBtn')) toggleCodeEdit();
  else if (target.closest('#cvSaveBtn')) void saveCodeEdit().catch((err) => console.error('[file-browser] save failed', err));
  else if (target.closest('#cvCancelBtn')) cancelCodeEdit();
  else if (target.closest('.cv-diff-edit')) {
    const p = decodeSafePath(target.closest('.cv-diff-edit')!.getAttribute('data-file-path'));
    if (p) previewFile(p);
  } else if (target.closest('.cv-close')) closeCodeViewer();
}

/** Attaches the panel's and the viewer header's listeners, once. */
export function bindFileBrowserEvents(): void {
  if (fileBrowserEventsBound) return;
  fileBrowserEventsBound = true;
  const list = byId('fileList');
  list?.addEventListener('click', (ev) => {
    const hit = rowOf(ev);
    if (!hit) return;
    if (hit.type === 'parent' || hit.type === 'directory') void loadFileList(hit.path).catch(() => undefined);
    else previewFile(hit.path);
  });
  list?.addEventListener('contextmenu', (ev) => {
    const hit = rowOf(ev);
    if (!hit || hit.type === 'parent') return;
    // The row's own menu, not the window's text menu.
    ev.preventDefault();
    ev.stopPropagation();
    fileContextMenu(ev, hit.path, hit.type);
  });
  byId('fileBreadcrumb')?.addEventListener('click', (ev) => {
    const crumb = ev.target instanceof Element ? ev.target.closest<HTMLElement>('.crumb') : null;
    const p = crumb ? decodeSafePath(crumb.dataset.path) : '';
    if (p) void loadFileList(p).catch(() => undefined);
  });
  byId('cvHeader')?.addEventListener('click', onHeaderClick);
  document.addEventListener('click', hideContextMenu);
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') hideContextMenu();
  });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', bindFileBrowserEvents);
else bindFileBrowserEvents();

// ---------------------------------------------------------------------------
// File edits recorded live, and the per-file rollback

function rememberEdit(filePath: string, edit: PendingFileEdit): void {
  const edits = AppState.pendingFileEdits;
  delete edits[filePath];
  edits[filePath] = edit;
  const paths = Object.keys(edits);
  if (paths.length <= MAX_PENDING_EDITS) return;
  let oldest = paths[0];
  for (const p of paths) if (p !== filePath && edits[p].timestamp < edits[oldest].timestamp) oldest = p;
  if (oldest !== filePath) delete edits[oldest];
}

/** Edits of one file kept for the cards of a long run; the oldest go first. */
const MAX_EDITS_PER_FILE = 100;

/**
 * Records a file edit of the running turn and shows its diff when both texts came with it; answers
 * the edit's place in the file's list of edits (the start and the end of one edit share it).
 */
export function trackFileEdit(filePath: unknown, oldContent: unknown, newContent: unknown): number | null {
  const p = textOf(filePath);
  if (!p) return null;
  const old = typeof oldContent === 'string' || oldContent === null ? oldContent : undefined;
  const next = typeof newContent === 'string' ? newContent : undefined;
  if (old !== undefined && next !== undefined) showDiff(p, old, next);
  const previous = AppState.pendingFileEdits[p];
  const edits = [...(previous?.edits ?? [])];
  const last = edits.at(-1);
  const sameEdit = last !== undefined && last.oldContent === old && (last.newContent === undefined || last.newContent === next);
  if (sameEdit) edits[edits.length - 1] = { oldContent: old, newContent: next ?? last.newContent };
  else edits.push({ oldContent: old, newContent: next });
  if (edits.length > MAX_EDITS_PER_FILE) edits.splice(0, edits.length - MAX_EDITS_PER_FILE);
  const edit: PendingFileEdit = { timestamp: Date.now(), edits };
  if (old !== undefined) edit.oldContent = old;
  if (next !== undefined) edit.newContent = next;
  const onDisk = next ?? previous?.onDisk;
  if (onDisk !== undefined) edit.onDisk = onDisk;
  rememberEdit(p, edit);
  return edits.length - 1;
}

function isAbsolutePath(p: string): boolean {
  return p.startsWith('/') || p.startsWith('\\') || /^[A-Za-z]:/.test(p);
}

/** The path under which the live run recorded this file: a stored answer names it as the model
 *  wrote it, often relative to the project, while the live events carry the resolved path. */
function recordedPathOf(filePath: string): string {
  if (AppState.pendingFileEdits[filePath] || isAbsolutePath(filePath) || !AppState.projectRoot) return filePath;
  const root = stripOneSlash(toSlashes(AppState.projectRoot));
  const wanted = `${root}/${toSlashes(filePath).replace(/^\.\//, '')}`;
  return Object.keys(AppState.pendingFileEdits).find((k) => toSlashes(k) === wanted) ?? filePath;
}

/** One name for a path of the project however it was written: relative to its root, in slashes. */
function projectPathKey(p: string): string {
  return toSlashes(projectRelativePath(toSlashes(p))).replace(/^(?:\.\/)+/, '');
}

/** The viewer's note in place of a file the undo removed: nothing of it is left to show or edit. */
function showRemovedFile(filePath: string): void {
  const area = showViewerContent(filePath);
  AppState.codeViewerFile = null;
  AppState.codeViewerContent = null;
  setViewerHeader('文件已移除', filePath, CLOSE_BUTTON_HTML);
  if (!area) return;
  area.stat.innerHTML = '<span class="del">已移除</span> <span class="muted">AI 新建的这个文件已被撤销</span>';
  clearViewerContent(area.content);
  area.content.appendChild(listNote(`${filePath} 已移除，内容保存在检查点中，可用 Esc Esc 恢复。`));
}

/**
 * The page after an undo or a rollback changed files: the rows and cards of their edits say so
 * (`markUndoStep`), the open viewer shows such a file as it is now (an open editor keeps its text:
 * its save checks the version), the file list is read again.
 */
function showUndoStep(step: UndoStep, from?: HTMLElement | null): void {
  markUndoStep(step, projectPathKey, from);
  relistSoon();
  const shown = openViewerPath();
  const file = shown === null || AppState.codeViewerModified ? undefined : step.files.find((f) => projectPathKey(f) === projectPathKey(shown));
  if (shown === null || file === undefined) return;
  if (step.removed.includes(file)) showRemovedFile(shown);
  else previewFile(shown);
}

/**
 * Shows what the main process's undo of files changed. The page's remembered texts of those files
 * are dropped: what the undo left is known to its checkpoints, which a later rollback then asks.
 */
export function showUndoAnswer(answer: Answer, from?: HTMLElement | null): void {
  const step = undoStepOf(answer);
  const keys = new Set(step.files.map(projectPathKey));
  for (const p of Object.keys(AppState.pendingFileEdits)) if (keys.has(projectPathKey(p))) delete AppState.pendingFileEdits[p];
  showUndoStep(step, from);
}

/** A turn's stored answer, drawn in place of its live message, shows what that message showed of undone edits. */
export function carryUndoMarksOfTurn(live: Element | null): void {
  const answer = Array.from(document.querySelectorAll('#chatArea .message.ai')).at(-1);
  if (live && answer && live !== answer && !live.isConnected) carryTurnMarks(live, answer, projectPathKey);
}

/** The row of the edit a rollback button stands for. */
function rowOfButton(button: Element | undefined): HTMLElement | null {
  if (!button) return null;
  const row = button.closest<HTMLElement>('[data-edit-file]');
  if (row) return row;
  const bar = button.closest('.wp-collapse-bar');
  const entry = bar?.previousElementSibling;
  return entry instanceof HTMLElement && entry.dataset.editFile !== undefined ? entry : null;
}

/** The version of a text as the main process computes it for a read: a SHA-256 of its UTF-8. */
async function textVersion(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

function confirmRollbackOverChanges(filePath: string, created: boolean): Promise<boolean> {
  const what = created
    ? '回滚会删除这个由 AI 新建的文件；当前内容会先保存为检查点，可用 Esc Esc 撤销这次回滚。'
    : '回滚会用该编辑之前的内容替换它；当前内容会先保存为检查点，可用 Esc Esc 撤销这次回滚。';
  return askPageConfirm({
    title: '回滚已修改的文件',
    message: `${CHANGED_ON_DISK}：${filePath} 在 AI 编辑之后又被修改过。\n${what}\n仍要回滚吗？`,
    confirmText: '回滚',
    danger: true,
  });
}

/**
 * Asks the main process to step this file back: its newest checkpoint, or with `creation` the
 * agent's creation of it (the file is removed and kept aside).
 */
async function undoNewestCheckpoint(b: NonNullable<ReturnType<typeof bridge>>, p: string, from: HTMLElement | null, creation = false): Promise<void> {
  let answer = await ask(() => b.undoLastEdit(creation ? { filePath: p, creation } : p));
  if (answer.changedOnDisk === true) {
    if (!(await confirmRollbackOverChanges(p, Array.isArray(answer.created) && answer.created.length > 0))) {
      showToast(`未回滚：${p} 保持原样`, 'info');
      return;
    }
    answer = await ask(() => b.undoLastEdit({ filePath: p, force: true, ...(creation ? { creation } : {}) }));
  }
  if (answer.unchanged === true) {
    showFailureToast('未做任何改动：', answer.error, '文件已是该编辑之前的内容', 'info');
    return;
  }
  if (answer.success !== true) {
    showFailureToast('未撤销任何修改：', answer.error, '没有可撤销的操作');
    return;
  }
  if (Array.isArray(answer.removed) && answer.removed.length) showToast(`已移除 AI 新建的文件: ${p}（内容已保存为检查点，可用 Esc Esc 恢复）`, 'success');
  else showToast('已回滚最近一次修改', 'success');
  // A creation is stepped back together with the edits after it: from the card of the creation on.
  showUndoAnswer(answer, creation ? from : null);
}

/**
 * Puts one file back as it was before one of the agent's edits (the newest unless a card names an
 * earlier one): from the remembered old text when the page holds it, else from that file's newest
 * checkpoint in the main process. Never another file. A file changed since the agent's edit is
 * replaced only after the user agrees, and what it held is kept as a checkpoint first; a rollback
 * that would change nothing says so.
 */
export async function rollbackFileEdit(filePath: unknown, editIndex?: number, button?: Element): Promise<void> {
  const asked = textOf(filePath);
  if (!asked) return;
  const p = recordedPathOf(asked);
  const b = bridge();
  const entry = AppState.pendingFileEdits[p];
  const named = editIndex !== undefined && Number.isInteger(editIndex);
  const chosen = named ? entry?.edits?.[editIndex] : entry;
  const target = chosen?.oldContent;
  // A card that names its edit goes back to before that edit, the later ones with it.
  const from = named ? rowOfButton(button) : null;
  if (!entry || typeof target !== 'string') {
    // An edit without an old text created the file: stepping it back removes the file.
    if (b && bridgeHas('undoLastEdit')) await undoNewestCheckpoint(b, p, from, chosen?.oldContent === null);
    return;
  }
  if (!b || !bridgeHas('localWriteFile')) return;
  const request: { fp: string; content: string; checkpoint: boolean; expectedVersion?: string } = { fp: p, content: target, checkpoint: true };
  if (typeof entry.onDisk === 'string') request.expectedVersion = await textVersion(entry.onDisk);
  let answer = await ask(() => b.localWriteFile(request));
  if (answer.changedOnDisk === true) {
    if (!(await confirmRollbackOverChanges(p, false))) {
      showToast(`未回滚：${p} 保持原样`, 'info');
      return;
    }
    delete request.expectedVersion;
    answer = await ask(() => b.localWriteFile(request));
  }
  if (answer.unchanged === true) {
    showToast(`未做任何改动：${p} 已是该编辑之前的内容`, 'info');
    return;
  }
  if (answer.success !== true) {
    showFailureToast('回滚失败: ', answer.error, '无可撤销操作');
    return;
  }
  rememberEdit(p, { ...entry, timestamp: Date.now(), onDisk: target });
  showToast(`已回滚: ${p}`, 'success');
  showUndoStep({ files: [p], removed: [], returned: [], spent: [] }, from);
}

// The code viewer column as the file view and the diff view share it (opening the column, its
// header, its content area), the line diff of two texts, and the diff view of an edit.
import { AppState, escapeHtml } from './page-state';
import { byId } from './page-bridge';
import { cancelSlices, drawRowsInSlices } from './row-slices';
import { textOf } from '../shared/values';
import { computeDiff, type DiffRecord } from '../shared/line-diff';
import { lineCount } from '../shared/line-count';

export { computeDiff };

/** Above this many lines on the larger side the diff folds instead of drawing row by row. */
const DIFF_MAX_LINES = 1500;
/** Above this many characters of both texts together the diff folds. */
const DIFF_MAX_CHARS = 400 * 1024;
const FOLDED_DIFF_CLOSING = '点击上方「编辑」查看完整内容。';
const OPEN_WIDTH = '40%';
/** The style sheet's height of a viewer row, for the size of a slice not laid out yet. */
export const VIEWER_ROW_PX = 18;

// ---------------------------------------------------------------------------
// The viewer column

/** Path of what the viewer shows (a file, its editor or a diff), or null. */
let shownPath: string | null = null;

export function viewerShowsPath(filePath: string): boolean {
  return shownPath === filePath;
}

/** What the open viewer shows (a file, its editor or a diff), or null when it is closed or empty. */
export function openViewerPath(): string | null {
  return byId('codeViewer')?.classList.contains('collapsed') === false ? shownPath : null;
}

export function encodePathAttr(filePath: string): string {
  return escapeHtml(encodeURIComponent(filePath)).replace(/"/g, '&quot;');
}

/** Leaves the collapsed state; a column closed to zero width opens at 40%. */
export function revealCodeViewer(): void {
  const viewer = byId('codeViewer');
  if (!viewer) return;
  viewer.classList.remove('collapsed');
  if (!viewer.style.width || parseFloat(viewer.style.width) === 0) viewer.style.width = OPEN_WIDTH;
}

/** Hides the empty state, shows the stat line and scrolling area, and records what they show. */
export function showViewerContent(filePath: string): { stat: HTMLElement; content: HTMLElement } | null {
  const stat = byId('cvDiffStat');
  const content = byId('cvDiffContent');
  const area = byId('cvDiff');
  if (!stat || !content || !area) return null;
  byId('cvEmpty')?.setAttribute('hidden', '');
  area.removeAttribute('hidden');
  shownPath = filePath;
  return { stat, content };
}

/** Rebuilds the header: a title, the path as text, then the given buttons. */
export function setViewerHeader(title: string, filePath: string, buttonsHtml: string): void {
  const header = byId('cvHeader');
  if (!header) return;
  header.innerHTML =
    `<span class="cv-title">${escapeHtml(title)}</span>` +
    `<span id="cvFile" class="cv-file" title="${escapeHtml(filePath).replace(/"/g, '&quot;')}"><bdi dir="ltr">${escapeHtml(filePath)}</bdi></span>` +
    `<span class="cv-actions">${buttonsHtml}</span>`;
}

export const CLOSE_BUTTON_HTML = '<button type="button" id="closeCodeViewerBtn" class="cv-btn cv-close" title="关闭">✕</button>';

/** Empties the scrolling area, stopping a drawing still running into it. */
export function clearViewerContent(content: HTMLElement): void {
  cancelSlices(content);
  content.replaceChildren();
  content.scrollTop = 0;
}

// ---------------------------------------------------------------------------
// Diff view

const MARKS: Record<DiffRecord['type'], string> = { added: '+', removed: '−', unchanged: ' ' };

function diffRowHtml(r: DiffRecord, firstChange: boolean): string {
  return (
    `<div class="cv-row ${r.type}${firstChange ? ' first-change' : ''}"><span class="cv-mark">${MARKS[r.type]}</span>` +
    `<span class="cv-ln">${r.oldNum ?? ''}</span><span class="cv-ln">${r.newNum ?? ''}</span>` +
    `<span class="cv-code">${escapeHtml(r.line)}${r.noFinalBreak ? '<span class="cv-eol">（文件末尾无换行）</span>' : ''}</span></div>`
  );
}

function isBlank(text: unknown): boolean {
  return text === undefined || text === null || text === '';
}

/** Shows the line diff of an edit in the code viewer; a very large one folds to a note. */
export function showDiff(filePath: unknown, oldText: unknown, newText: unknown): void {
  const p = textOf(filePath);
  revealCodeViewer();
  const area = showViewerContent(p);
  // A diff replaces an open editor and drops its typed text.
  AppState.codeViewerModified = false;
  setViewerHeader(
    '代码对比',
    p,
    `<button type="button" class="cv-btn cv-diff-edit" data-file-path="${encodePathAttr(p)}" title="在查看器中打开此文件">编辑</button>` + CLOSE_BUTTON_HTML,
  );
  if (!area || (isBlank(oldText) && isBlank(newText))) return;
  const before = textOf(oldText);
  const after = textOf(newText);
  const { stat, content } = area;
  clearViewerContent(content);
  const oldLines = lineCount(before);
  const newLines = lineCount(after);
  if (Math.max(oldLines, newLines) > DIFF_MAX_LINES || before.length + after.length > DIFF_MAX_CHARS) {
    const delta = newLines - oldLines;
    stat.innerHTML = `<span class="add">${newLines} 行</span> <span class="muted">逐行对比已折叠，以免窗口卡顿</span>`;
    const note = document.createElement('div');
    note.className = 'cv-note muted';
    note.textContent =
      `${p}：共 ${newLines} 行（行数变化 ${delta >= 0 ? '+' : '-'}${Math.abs(delta)}），` +
      `为保持窗口响应已跳过逐行渲染。${FOLDED_DIFF_CLOSING}`;
    content.appendChild(note);
    return;
  }
  const rows = computeDiff(before, after);
  let addedCount = 0;
  let removedCount = 0;
  for (const r of rows) {
    if (r.type === 'added') addedCount++;
    else if (r.type === 'removed') removedCount++;
  }
  stat.innerHTML =
    `<span class="add">+${addedCount}</span> <span class="del">−${removedCount}</span> ` +
    `<span class="muted">共 ${newLines} 行</span>`;
  const firstChange = rows.findIndex((r) => r.type !== 'unchanged');
  drawRowsInSlices(
    content,
    rows.length,
    VIEWER_ROW_PX,
    (i) => diffRowHtml(rows[i], i === firstChange),
    // At once, not smoothly: an animated scroll is cut short when rows below it are laid out, and the
    // view stays near the top while the change is far down.
    () => content.querySelector('.first-change')?.scrollIntoView({ block: 'center', behavior: 'instant' }),
  );
}

// The file panel, the code viewer and the agent's file edits: listing, viewing, re-editing, and
// the per-file record of the live run that the rollback writes back. The panel and the viewer are
// not built yet: their functions keep their names and do nothing; the edit record and the
// rollback work.
import { AppState, showToast } from './state';
import { bridge, bridgeHas, isRecord } from './page-bridge';
import { errorMessage, textOf } from '../shared/values';

const RELIST_AFTER_WRITE_MS = 500;

// ---------------------------------------------------------------------------
// File list and viewer

/** Lists a directory (the current one when none is given) in the file panel. */
export async function loadFileList(_directory?: string): Promise<void> {}

/** Reads a file and shows it in the code viewer. */
export async function openFileInViewer(_filePath: string): Promise<void> {}

/** Starts opening a file in the viewer without waiting for it. */
export function previewFile(filePath: string): void {
  void openFileInViewer(filePath).catch(() => undefined);
}

/** Opens a file in the viewer, then its editor (the chat's "重新编辑" buttons). */
export async function reEditFile(_filePath: string): Promise<void> {}

export function closeCodeViewer(): void {}

// The file panel's context menu.
export function ctxRefresh(): void {}
export function ctxCopyPath(): void {}
export function ctxOpenFile(): void {}

// ---------------------------------------------------------------------------
// File edits recorded live, and the per-file rollback

/** Whether the page still holds the content that the agent's edit of this path replaced. */
export function hasKnownPreviousContent(filePath: string): boolean {
  const entry = AppState.pendingFileEdits[filePath];
  return isRecord(entry) && typeof entry.oldContent === 'string';
}

/** Records a file edit of the running turn, so its row can roll back exactly that file. */
export function trackFileEdit(filePath: unknown, oldContent: unknown, newContent: unknown): void {
  const p = textOf(filePath);
  if (!p) return;
  AppState.pendingFileEdits[p] = {
    oldContent: typeof oldContent === 'string' ? oldContent : null,
    newContent: typeof newContent === 'string' ? newContent : null,
    timestamp: Date.now(),
  };
}

/** Writes back the content that the agent's edit of this one file replaced. Without it nothing is
 *  undone: undoing the project's latest edit instead could restore some other file. */
export async function rollbackFileEdit(filePath: unknown): Promise<void> {
  const p = textOf(filePath);
  if (!p || !hasKnownPreviousContent(p)) {
    showToast('无可撤销操作', 'error');
    return;
  }
  const entry = AppState.pendingFileEdits[p];
  try {
    if (!bridgeHas('localWriteFile')) throw new Error('文件写入不可用');
    const answer = await bridge()!.localWriteFile({ fp: p, content: entry.oldContent });
    if (isRecord(answer) && answer.success === false) throw new Error(textOf(answer.error) || '写入失败');
    AppState.pendingFileEdits[p] = { ...entry, newContent: entry.oldContent, timestamp: Date.now() };
    showToast(`已回滚：${p}`, 'success');
    setTimeout(() => void loadFileList().catch(() => undefined), RELIST_AFTER_WRITE_MS);
    if (AppState.codeViewerFile === p) void openFileInViewer(p).catch(() => undefined);
  } catch (err) {
    showToast(`回滚失败: ${errorMessage(err)}`, 'error');
  }
}

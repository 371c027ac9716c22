// What the chat shows of the agent's edits of a file once an undo or a rollback changed that file:
// the edit's row (a stored answer's row, a live turn's entry with its bar) and the file's live card
// say that it was undone or that the file was removed, and no longer offer its 回滚; a later undo
// that puts back what that step replaced shows the rows as they were (without a 回滚 when no edit
// of the agent is left to step back). Which files, and how, comes from the answer's lists alone.
// A stored answer's marks are kept for the page's life: the answer drawn again shows them too.
import { decodeSafePath } from './page-state';

/** The files one undo or rollback changed, as its answer names them. */
export interface UndoStep {
  files: string[];
  /** Of `files`, the files the agent had created: removed. */
  removed: string[];
  /** Of `files`, those that got back what an earlier undo or rollback replaced. */
  returned: string[];
  /** Of `returned`, those with no edit of the agent left to roll back. */
  spent: string[];
}

type Mark = 'undone' | 'removed';

const MARK_WORDS: Record<Mark, { status: string; note: string }> = {
  undone: { status: '已撤销', note: '已恢复为这次编辑之前的内容' },
  removed: { status: '已移除', note: 'AI 新建的文件已移除，内容保存在检查点中' },
};

/** What a row shows of the steps so far: marked by step `step`, or back with no rollback left. */
interface RowState {
  /** The file's one name (`keyOf`). */
  file: string;
  mark?: Mark;
  step?: number;
  spent?: true;
}

/** Numbers the steps in the order they were made: the one a later undo puts back is the newest. */
let stepCount = 0;

/** The rows of stored answers, by answer and row path: what they showed when last changed. */
const remembered = new Map<string, RowState>();

function namesIn(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((f): f is string => typeof f === 'string') : [];
}

export function undoStepOf(answer: Record<string, unknown>): UndoStep {
  return { files: namesIn(answer.files), removed: namesIn(answer.removed), returned: namesIn(answer.returned), spent: namesIn(answer.spent) };
}

function chatArea(): HTMLElement | null {
  return document.getElementById('chatArea');
}

/** The key a stored answer's row is remembered by; a live row has none. */
function memoryKey(row: HTMLElement): string | null {
  const answer = row.closest<HTMLElement>('[data-answer]')?.dataset.answer;
  return answer ? `${answer}\u0000${row.dataset.editFile ?? ''}` : null;
}

function remember(row: HTMLElement, state: RowState): void {
  const key = memoryKey(row);
  if (key === null) return;
  if (state.mark || state.spent) remembered.set(key, state);
  else remembered.delete(key);
}

/** The rows of the agent's edits of the file the key names, in page order, under `root`. */
function rowsOf(root: ParentNode | null, key: string, keyOf: (p: string) => string): HTMLElement[] {
  const rows = root?.querySelectorAll<HTMLElement>('[data-edit-file]') ?? [];
  return Array.from(rows).filter((r) => keyOf(decodeSafePath(r.dataset.editFile)) === key);
}

/** A row and, for a live entry, the bar of buttons that follows it. */
function partsOf(row: HTMLElement): HTMLElement[] {
  const next = row.nextElementSibling;
  return next instanceof HTMLElement && next.classList.contains('wp-collapse-bar') ? [row, next] : [row];
}

function hide(el: Element, by: 'undoHid' | 'undoSpent'): void {
  if (!(el instanceof HTMLElement) || el.hidden) return;
  el.hidden = true;
  el.dataset[by] = '';
  if (el instanceof HTMLButtonElement) el.disabled = true;
}

function added(tag: string, className: string, text: string): HTMLElement {
  const el = document.createElement(tag);
  el.className = `${className} undo-added`;
  el.textContent = text;
  return el;
}

function rollbackButtons(part: HTMLElement): HTMLElement[] {
  return Array.from(part.querySelectorAll<HTMLElement>('.js-rollback-file'));
}

function markRow(row: HTMLElement, file: string, mark: Mark, step: number): void {
  row.dataset.undo = mark;
  row.dataset.undoStep = String(step);
  const words = MARK_WORDS[mark];
  for (const part of partsOf(row)) {
    for (const status of Array.from(part.querySelectorAll('.wp-status-text'))) {
      status.after(added('span', `undo-badge ${mark}`, words.status));
      hide(status, 'undoHid');
    }
    for (const note of Array.from(part.querySelectorAll('.written-note'))) {
      note.before(added('span', 'muted small undo-note', words.note));
      hide(note, 'undoHid');
    }
    // The edit is no longer in the file: there is nothing of it to roll back, and a removed file has nothing to edit.
    for (const button of Array.from(part.querySelectorAll(mark === 'removed' ? '.js-rollback-file, .js-reedit-file' : '.js-rollback-file'))) hide(button, 'undoHid');
  }
  remember(row, { file, mark, step, ...(row.dataset.rollbackSpent !== undefined ? { spent: true as const } : {}) });
}

/** The row as it was before its step; with `spent` its 回滚 stays away, as no edit is left to step back. */
function unmarkRow(row: HTMLElement, file: string, spent: boolean): void {
  delete row.dataset.undo;
  delete row.dataset.undoStep;
  for (const part of partsOf(row)) {
    for (const el of Array.from(part.querySelectorAll('.undo-added'))) el.remove();
    for (const el of Array.from(part.querySelectorAll<HTMLElement>('[data-undo-hid]'))) {
      el.hidden = false;
      if (el instanceof HTMLButtonElement) el.disabled = false;
      delete el.dataset.undoHid;
    }
    if (spent) for (const button of rollbackButtons(part)) hide(button, 'undoSpent');
  }
  if (spent) row.dataset.rollbackSpent = '';
  remember(row, { file, ...(row.dataset.rollbackSpent !== undefined ? { spent: true as const } : {}) });
}

/** The live card of a file in a message says what the file's newest row in that message says. */
function followCards(rows: HTMLElement[], key: string, keyOf: (p: string) => string): void {
  const messages = new Set(rows.map((r) => r.closest('.message')).filter((m): m is Element => m !== null));
  for (const message of messages) {
    const newest = rows.filter((r) => message.contains(r)).at(-1);
    const mark = newest?.dataset.undo as Mark | undefined;
    for (const card of Array.from(message.querySelectorAll<HTMLElement>('.file-stream-card[data-card-file]'))) {
      if (keyOf(decodeSafePath(card.dataset.cardFile)) !== key) continue;
      card.querySelector('.undo-added')?.remove();
      const status = card.querySelector<HTMLElement>('.fsc-status');
      if (status) status.hidden = mark !== undefined;
      if (mark) {
        card.dataset.undo = mark;
        status?.after(added('span', `undo-badge ${mark}`, MARK_WORDS[mark].status));
      } else {
        delete card.dataset.undo;
      }
    }
  }
}

/**
 * Shows one undo or rollback on the rows of the files it changed. `keyOf` gives the one name of a
 * path however it was written (relative to the project, or not). A file stepped back marks its
 * newest row still shown as done; with `from` (the row whose own edit a rollback went back to
 * before) that row and every later row of the file. A file given back what an earlier step
 * replaced shows the rows of the newest such step as they were, also those of stored answers not
 * on view.
 */
export function markUndoStep(step: UndoStep, keyOf: (p: string) => string, from?: HTMLElement | null): void {
  const number = ++stepCount;
  for (const file of step.files) {
    const key = keyOf(file);
    const rows = rowsOf(chatArea(), key, keyOf);
    if (step.returned.includes(file)) {
      const spent = step.spent.includes(file);
      const marked = [...rows.map((r) => Number(r.dataset.undoStep ?? 0)), ...Array.from(remembered.values(), (s) => (s.file === key ? (s.step ?? 0) : 0))];
      const newest = Math.max(0, ...marked);
      if (newest === 0) continue;
      for (const row of rows) if (Number(row.dataset.undoStep) === newest) unmarkRow(row, key, spent);
      for (const [k, s] of remembered) if (s.file === key && s.step === newest) remembered.set(k, { file: key, ...(spent || s.spent ? { spent: true as const } : {}) });
    } else {
      const mark: Mark = step.removed.includes(file) ? 'removed' : 'undone';
      const start = from ? rows.indexOf(from) : -1;
      const targets = start >= 0 ? rows.slice(start) : rows.filter((r) => r.dataset.undo === undefined).slice(-1);
      for (const row of targets) if (row.dataset.undo === undefined) markRow(row, key, mark, number);
    }
    followCards(rows, key, keyOf);
  }
}

/** Shows on a stored answer drawn again (`root`) what its rows showed when last changed. */
export function showRememberedMarks(root: HTMLElement): void {
  if (!remembered.size) return;
  for (const row of Array.from(root.querySelectorAll<HTMLElement>('[data-edit-file]'))) {
    const key = memoryKey(row);
    const state = key === null ? undefined : remembered.get(key);
    if (!state) continue;
    if (state.spent) unmarkRow(row, state.file, true);
    if (state.mark && state.step !== undefined) markRow(row, state.file, state.mark, state.step);
  }
}

/**
 * The stored answer of a turn (`answer`) takes over what the live message of that turn (`live`)
 * showed: a file's row says what the file's newest live row said.
 */
export function carryTurnMarks(live: Element, answer: Element, keyOf: (p: string) => string): void {
  const shown = new Map<string, HTMLElement>();
  for (const row of Array.from(live.querySelectorAll<HTMLElement>('[data-edit-file]'))) shown.set(keyOf(decodeSafePath(row.dataset.editFile)), row);
  for (const row of Array.from(answer.querySelectorAll<HTMLElement>('[data-answer] [data-edit-file]'))) {
    const key = keyOf(decodeSafePath(row.dataset.editFile));
    const was = shown.get(key);
    if (!was || row.dataset.undo !== undefined) continue;
    if (was.dataset.rollbackSpent !== undefined) unmarkRow(row, key, true);
    const mark = was.dataset.undo as Mark | undefined;
    if (mark) markRow(row, key, mark, Number(was.dataset.undoStep));
  }
}

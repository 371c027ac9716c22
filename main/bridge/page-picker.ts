// The page-drawn directory / file picker that stands in for native open dialogs. A path field
// takes a typed or pasted path (Tab completes the names of the folder it names, Enter goes there),
// the list is worked with the keys as well as the pointer, and the folders opened lately are
// offered above it.
import type { DialogMessage, DirEntry, DirListing } from '../../src/shared/bridge-protocol';
import {
  completedName,
  fieldKeyActionOf,
  folderFieldText,
  movedRow,
  namesStartingWith,
  pickerMoveOf,
  readTypedPath,
  resolveTypedPath,
  typesIntoField,
  type FieldKeyAction,
  type PickerMove,
} from '../../src/shared/folder-picking';
import { ensureHostStyles } from './page-styles';

type HostOp = (op: 'listDir' | 'dialogResult', args: unknown[]) => Promise<unknown>;

/** Typing pauses this long before the folder it names is listed. */
const TYPING_PAUSE_MS = 150;
/** Rows a page key moves by when no row has been drawn yet to measure. */
const PAGE_ROWS = 10;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function baseName(p: string): string {
  return p.replace(/\/+$/, '').split('/').pop() || p;
}

function joinName(folder: string, name: string): string {
  return folder.endsWith('/') ? `${folder}${name}` : `${folder}/${name}`;
}

export function showPicker(request: DialogMessage['dialog'], hostOp: HostOp): void {
  ensureHostStyles();
  const { dialogId, kind } = request;
  const overlay = el('div', 'vh-picker-overlay');
  const box = el('div', 'vh-picker');
  box.setAttribute('role', 'dialog');
  box.tabIndex = -1;
  const title = el('div', 'vh-picker-title', request.title || (kind === 'directory' ? '选择目录' : '选择文件'));
  const pathBar = el('div', 'vh-picker-path');
  const upButton = el('button', 'vh-picker-up', '上一级');
  upButton.title = '上一级目录（Backspace）';
  const field = el('input', 'vh-picker-input');
  field.type = 'text';
  field.spellcheck = false;
  field.autocomplete = 'off';
  field.setAttribute('aria-label', '路径');
  field.placeholder = '输入或粘贴路径：Tab 补全，Enter 前往';
  pathBar.append(upButton, field);
  const recentBar = el('div', 'vh-picker-recent');
  const list = el('div', 'vh-picker-list');
  list.tabIndex = 0;
  list.setAttribute('role', 'listbox');
  const status = el('div', 'vh-picker-status');
  const hint = el('div', 'vh-picker-hint', '↑↓ 选择 · Enter 打开 · Backspace 上一级 · Ctrl+Enter 选择 · Esc 取消');
  const actions = el('div', 'vh-picker-actions');
  const cancelButton = el('button', 'vh-picker-cancel', '取消');
  const chooseButton = el('button', 'vh-picker-choose', '选择');
  actions.append(hint, cancelButton, chooseButton);
  box.append(title, pathBar);
  if (request.recent?.length) {
    recentBar.append(el('span', 'vh-picker-recent-label', '最近项目：'));
    for (const folder of request.recent) {
      const b = el('button', 'vh-picker-recent-item', baseName(folder));
      b.title = folder;
      b.addEventListener('click', () => void open(folder));
      recentBar.append(b);
    }
    box.append(recentBar);
  }
  box.append(list, status, actions);
  overlay.appendChild(box);
  document.body.appendChild(overlay);

  let current: DirListing | null = null;
  /** The entries on show: the folder's, kept to the start of a name typed in the field. */
  let shown: DirEntry[] = [];
  let selected = -1;
  let done = false;
  let listingSeq = 0;
  let typingTimer: ReturnType<typeof setTimeout> | null = null;

  const finish = (chosen: string | null): void => {
    if (done) return;
    hostOp('dialogResult', [dialogId, chosen]).then(
      () => {
        done = true;
        overlay.remove();
      },
      (err: Error) => {
        status.textContent = err.message;
      },
    );
  };

  function select(index: number): void {
    selected = index;
    const rows = list.querySelectorAll<HTMLElement>('.vh-picker-entry');
    rows.forEach((row, i) => {
      row.classList.toggle('vh-selected', i === index);
      row.setAttribute('aria-selected', String(i === index));
    });
    rows[index]?.scrollIntoView({ block: 'nearest' });
  }

  function activate(entry: DirEntry): void {
    if (entry.isDirectory) void open(entry.path);
    else finish(entry.path);
  }

  function drawRows(): void {
    list.replaceChildren();
    // Every folder is shown from its top, whatever the last one was scrolled to.
    list.scrollTop = 0;
    selected = -1;
    shown.forEach((entry, i) => {
      const row = el('div', entry.isDirectory ? 'vh-picker-entry vh-dir' : 'vh-picker-entry vh-file', entry.name);
      row.setAttribute('role', 'option');
      row.title = entry.link ? `${entry.path}（链接）` : entry.path;
      row.dataset.path = entry.path;
      if (entry.link) row.classList.add('vh-link');
      row.addEventListener('click', () => select(i));
      row.addEventListener('dblclick', () => activate(entry));
      list.appendChild(row);
    });
    if (!shown.length) list.appendChild(el('div', 'vh-picker-empty', current?.entries.length ? '（没有以此开头的名称）' : '（空目录）'));
  }

  /** Lists a folder; `prefix` keeps the names that start with it and leaves the field as typed. */
  async function open(dir: string | undefined, prefix: string | null = null): Promise<boolean> {
    const seq = ++listingSeq;
    status.textContent = '';
    let listing: DirListing;
    try {
      listing = (await hostOp('listDir', [dialogId, dir])) as DirListing;
    } catch (err) {
      if (seq === listingSeq) status.textContent = `无法打开目录: ${(err as Error).message}`;
      return false;
    }
    // A listing overtaken by a later one is not drawn.
    if (seq !== listingSeq) return false;
    current = listing;
    upButton.disabled = current.parent === null;
    if (prefix === null) field.value = folderFieldText(current.path);
    shown = namesStartingWith(current.entries, prefix ?? '');
    drawRows();
    return true;
  }

  /** The field as typed: the folder it names is listed, and its names kept to the start typed after it. */
  function followField(): void {
    if (!current) return;
    const { folder, prefix } = readTypedPath(field.value, current.path);
    if (folder === current.path) {
      shown = namesStartingWith(current.entries, prefix);
      drawRows();
      return;
    }
    void open(folder, prefix);
  }

  /** Tab: the start typed is completed as far as the names it keeps agree; one folder left is opened. */
  function complete(): boolean {
    if (!current) return false;
    const { folder, prefix } = readTypedPath(field.value, current.path);
    if (folder !== current.path) return false;
    const names = namesStartingWith(current.entries, prefix).map((e) => e.name);
    const whole = completedName(names, prefix);
    const only = names.length === 1 ? current.entries.find((e) => e.name === names[0]) : undefined;
    if (only?.isDirectory) {
      void open(only.path);
      return true;
    }
    if (whole === prefix) return false;
    field.value = `${field.value.slice(0, field.value.length - prefix.length)}${whole}`;
    followField();
    return true;
  }

  /** Enter in the field: the typed path is opened as a folder, or in a file picker taken as the file. */
  async function goToField(): Promise<void> {
    if (!current) return;
    const target = resolveTypedPath(field.value, current.path);
    if (await open(target)) return;
    if (kind === 'file') finish(target);
  }

  /** The folder "选择" takes: the selected one, else the one the field names, else the one on show. */
  function chosenFolder(): string | null {
    const row = shown[selected];
    if (row?.isDirectory) return row.path;
    if (!current) return null;
    const { folder, prefix } = readTypedPath(field.value, current.path);
    const named = folder === current.path && prefix ? current.entries.find((e) => e.name === prefix && e.isDirectory) : undefined;
    return named ? joinName(current.path, named.name) : current.path;
  }

  function move(action: PickerMove): void {
    if (action === 'cancel') return finish(null);
    if (action === 'choose') return chooseButton.click();
    if (action === 'parent') {
      if (current?.parent) void open(current.parent);
      return;
    }
    if (action === 'open') {
      const entry = shown[selected];
      if (entry) activate(entry);
      return;
    }
    const rowHeight = list.querySelector<HTMLElement>('.vh-picker-entry')?.offsetHeight ?? 0;
    const page = rowHeight > 0 ? Math.floor(list.clientHeight / rowHeight) : PAGE_ROWS;
    select(movedRow(selected, shown.length, action, page));
  }

  upButton.addEventListener('click', () => {
    if (current?.parent) void open(current.parent);
  });
  cancelButton.addEventListener('click', () => finish(null));
  chooseButton.addEventListener('click', () => {
    if (kind === 'directory') {
      finish(chosenFolder());
    } else if (shown[selected] && !shown[selected].isDirectory) {
      finish(shown[selected].path);
    } else {
      status.textContent = '请选择一个文件';
    }
  });
  field.addEventListener('input', () => {
    if (typingTimer) clearTimeout(typingTimer);
    typingTimer = setTimeout(followField, TYPING_PAUSE_MS);
  });
  const fieldActions: Record<FieldKeyAction, () => boolean> = {
    complete: complete,
    go: () => (void goToField(), true),
    choose: () => (chooseButton.click(), true),
    toList: () => (list.focus(), select(movedRow(-1, shown.length, 'first', PAGE_ROWS)), true),
    cancel: () => (finish(null), true),
  };
  field.addEventListener('keydown', (ev) => {
    ev.stopPropagation();
    const action = fieldKeyActionOf(ev);
    if (!action) return;
    // A key that acts on the field takes it as it stands: the pause after typing is not waited for.
    if (typingTimer) clearTimeout(typingTimer);
    if (fieldActions[action]()) ev.preventDefault();
  });
  list.addEventListener('keydown', (ev) => {
    if (typesIntoField(ev)) {
      field.focus();
      field.setSelectionRange(field.value.length, field.value.length);
      return;
    }
    const action = pickerMoveOf(ev);
    if (!action) return;
    ev.preventDefault();
    ev.stopPropagation();
    move(action);
  });
  box.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') finish(null);
  });
  // The folder asked for, else (gone since) the home folder; the field is ready for a path to be typed over.
  void open(request.defaultPath)
    .then((shownFirst) => shownFirst || open(undefined))
    .then(() => {
      field.focus();
      field.select();
    });
}

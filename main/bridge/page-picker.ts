// The page-drawn directory / file picker that stands in for native open dialogs.
import type { DialogMessage, DirListing } from '../../src/shared/bridge-protocol';
import { ensureHostStyles } from './page-styles';

type HostOp = (op: 'listDir' | 'dialogResult', args: unknown[]) => Promise<unknown>;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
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
  const pathText = el('span', 'vh-picker-path-text');
  pathBar.append(upButton, pathText);
  const list = el('div', 'vh-picker-list');
  const status = el('div', 'vh-picker-status');
  const actions = el('div', 'vh-picker-actions');
  const cancelButton = el('button', 'vh-picker-cancel', '取消');
  const chooseButton = el('button', 'vh-picker-choose', '选择');
  actions.append(cancelButton, chooseButton);
  box.append(title, pathBar, list, status, actions);
  overlay.appendChild(box);
  document.body.appendChild(overlay);

  let current: DirListing | null = null;
  let chosenFile: string | null = null;
  let done = false;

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

  async function open(dir: string | undefined): Promise<void> {
    status.textContent = '';
    try {
      current = (await hostOp('listDir', [dialogId, dir])) as DirListing;
    } catch (err) {
      status.textContent = `无法打开目录: ${(err as Error).message}`;
      return;
    }
    chosenFile = null;
    pathText.textContent = current.path;
    upButton.disabled = current.parent === null;
    list.replaceChildren();
    for (const entry of current.entries) {
      const row = el('div', entry.isDirectory ? 'vh-picker-entry vh-dir' : 'vh-picker-entry vh-file', entry.name);
      row.title = entry.path;
      row.addEventListener('click', () => {
        for (const r of list.querySelectorAll('.vh-selected')) r.classList.remove('vh-selected');
        row.classList.add('vh-selected');
        chosenFile = entry.isDirectory ? null : entry.path;
      });
      row.addEventListener('dblclick', () => {
        if (entry.isDirectory) void open(entry.path);
        else finish(entry.path);
      });
      list.appendChild(row);
    }
    if (!current.entries.length) list.appendChild(el('div', 'vh-picker-empty', '（空目录）'));
  }

  upButton.addEventListener('click', () => {
    if (current?.parent) void open(current.parent);
  });
  cancelButton.addEventListener('click', () => finish(null));
  chooseButton.addEventListener('click', () => {
    if (kind === 'directory') {
      // A selected sub-directory wins over the directory being shown.
      const selected = list.querySelector<HTMLElement>('.vh-selected.vh-dir');
      finish(selected?.title || current?.path || null);
    } else if (chosenFile) {
      finish(chosenFile);
    } else {
      status.textContent = '请选择一个文件';
    }
  });
  box.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') finish(null);
  });
  box.focus();
  void open(request.defaultPath);
}

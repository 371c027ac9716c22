// The page-drawn context menu of the main window, built on every right click from its context.
import { ensureHostStyles } from './page-styles';

type MenuAction = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';
type MenuEntry = { label: string; action: MenuAction } | 'separator';

const EDITABLE_ENTRIES: MenuEntry[] = [
  { label: '撤销', action: 'undo' },
  { label: '重做', action: 'redo' },
  'separator',
  { label: '剪切', action: 'cut' },
  { label: '复制', action: 'copy' },
  { label: '粘贴', action: 'paste' },
  { label: '全选', action: 'selectAll' },
];
const SELECTION_ENTRIES: MenuEntry[] = [
  { label: '复制', action: 'copy' },
  { label: '全选', action: 'selectAll' },
];
const PLAIN_ENTRIES: MenuEntry[] = [
  { label: '粘贴', action: 'paste' },
  { label: '全选', action: 'selectAll' },
];

/**
 * Editability is tested first, so a field gets the full list even when text in it is selected. A
 * selection of blanks alone, such as two spaces, trims to nothing and gets the plain list.
 */
function menuEntriesFor(isEditable: boolean, selectionText: string): MenuEntry[] {
  if (isEditable) return EDITABLE_ENTRIES;
  if (selectionText.trim() !== '') return SELECTION_ENTRIES;
  return PLAIN_ENTRIES;
}

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'url', 'tel', 'email', 'password', 'number', '']);

/**
 * A read-only or disabled field answers null and so gets the menu of ordinary page text, as does
 * an input whose type takes no typed text, such as a checkbox. For other elements the nearest
 * ancestor carrying the attribute counts, and isContentEditable rules out one set to "false".
 */
function editableTarget(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof HTMLElement)) return null;
  if (target instanceof HTMLTextAreaElement) return target.readOnly || target.disabled ? null : target;
  if (target instanceof HTMLInputElement) {
    return TEXT_INPUT_TYPES.has(target.type) && !target.readOnly && !target.disabled ? target : null;
  }
  const editable = target.closest('[contenteditable]');
  return editable instanceof HTMLElement && editable.isContentEditable ? editable : null;
}

async function runAction(action: MenuAction, field: HTMLElement | null): Promise<void> {
  // execCommand works on the focused element and its selection, so focus must be back in the field
  // before any command runs.
  field?.focus();
  if (action === 'paste') {
    // Reading the clipboard is refused without permission; that rejection passes up to the catch
    // in the item's click handler.
    const text = await navigator.clipboard.readText();
    document.execCommand('insertText', false, text);
    return;
  }
  document.execCommand(action);
}

/**
 * The one menu on the page, or null; closeMenu may be called with none open.
 */
let openMenu: HTMLElement | null = null;

function closeMenu(): void {
  openMenu?.remove();
  openMenu = null;
}

function showMenu(x: number, y: number, entries: MenuEntry[], field: HTMLElement | null): void {
  closeMenu();
  ensureHostStyles();
  const menu = document.createElement('div');
  menu.className = 'vh-menu';
  menu.setAttribute('role', 'menu');
  for (const entry of entries) {
    if (entry === 'separator') {
      menu.appendChild(document.createElement('hr'));
      continue;
    }
    const item = document.createElement('div');
    item.className = 'vh-menu-item';
    item.setAttribute('role', 'menuitem');
    item.dataset.action = entry.action;
    item.textContent = entry.label;
    item.addEventListener('click', () => {
      closeMenu();
      runAction(entry.action, field).catch((err) => console.error('[menu]', entry.action, err));
    });
    menu.appendChild(item);
  }
  // Keep focus and selection where they are while the menu is used.
  menu.addEventListener('mousedown', (ev) => ev.preventDefault());
  // A detached element measures 0 by 0, so the menu must be in the document before its size is
  // read.
  document.body.appendChild(menu);
  const { innerWidth, innerHeight } = window;
  const rect = menu.getBoundingClientRect();
  // In a window 1000 wide, a 160 wide menu asked for at 950 lands at 840. The outer max keeps the
  // left edge visible when the menu is wider than the window.
  menu.style.left = `${Math.max(0, Math.min(x, innerWidth - rect.width))}px`;
  menu.style.top = `${Math.max(0, Math.min(y, innerHeight - rect.height))}px`;
  openMenu = menu;
}

function selectionText(field: HTMLElement | null): string {
  if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
    // Input types without a text selection, such as number, report null offsets, which gives an
    // empty string.
    return field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0);
  }
  return window.getSelection()?.toString() ?? '';
}

/**
 * The listeners stay for the life of the page, so this is to be called once.
 */
export function installContextMenu(): void {
  window.addEventListener('contextmenu', (ev) => {
    ev.preventDefault();
    const field = editableTarget(ev.target);
    showMenu(ev.clientX, ev.clientY, menuEntriesFor(field !== null, selectionText(field)), field);
  });
  window.addEventListener('mousedown', (ev) => {
    // A press inside the menu must leave it standing, or the item would be gone before its click
    // arrives.
    if (openMenu && !openMenu.contains(ev.target as Node)) closeMenu();
  });
  window.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') closeMenu();
  });
  window.addEventListener('blur', closeMenu);
}

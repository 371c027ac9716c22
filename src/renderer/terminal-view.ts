// The interactive terminal of the terminal view: the widget joined to the remote shell of the SSH
// connection. Keystrokes go out through the bridge; the shell's output comes back as pushed events.
import { Terminal } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
import { AppState } from './page-state';
import { bridge, byId } from './page-bridge';

export const TERMINAL_TITLE_IDLE = '未连接';
const GREETING = '\x1b[36mVelomir 终端\x1b[0m：在左侧「远程」面板中管理 SSH 连接，连接后即可在此操作服务器。\r\n';
const CLOSE_NOTICE = '\r\n\x1b[33m[远程会话已结束]\x1b[0m\r\n';
const CLOSED_NOTE = '远程会话已结束。重新连接请在「远程」面板中操作。';
const DISCONNECTED_NOTE = '连接已结束：已断开与服务器的连接。重新连接请在「远程」面板中操作。';
const MISSING_WIDGET_NOTE = 'Terminal module not loaded.';

let terminal: Terminal | null = null;
let fitAddon: FitAddon | null = null;
let sizeObserver: ResizeObserver | null = null;
let _termCtxHandler: ((ev: MouseEvent) => void) | null = null;
let _termKeyHandler: ((ev: KeyboardEvent) => void) | null = null;
let _bound = false;
let _offData: (() => void) | null = null;
let _offClose: (() => void) | null = null;

function showNote(host: HTMLElement, text: string, ended = false): void {
  const note = document.createElement('div');
  note.className = ended ? 'terminal-note ended' : 'terminal-note';
  note.textContent = text;
  host.replaceChildren(note);
}

function sendToShell(data: string): void {
  // Without a remote shell the main process refuses the keystrokes; nothing to show for that.
  bridge()
    ?.writeToTerminal(data)
    .catch(() => undefined);
}

function sendSize(cols: number, rows: number): void {
  bridge()
    ?.resizeTerminal(cols, rows)
    .catch(() => undefined);
}

/** Fits the widget to its container and tells the remote shell its size, so it wraps at our width. */
export function syncTerminalSize(): void {
  if (!terminal || !fitAddon) return;
  try {
    fitAddon.fit();
  } catch {
    // a hidden container has no size yet; the observer fits once it shows
  }
  sendSize(terminal.cols, terminal.rows);
}

/** Pastes the clipboard through the widget, which brackets the text when the shell asked for it. */
async function pasteClipboard(): Promise<void> {
  let text = '';
  try {
    text = await navigator.clipboard.readText();
  } catch {
    return;
  }
  if (text && terminal) terminal.paste(text);
}

function attachContainerHandlers(host: HTMLElement): void {
  if (_termCtxHandler) host.removeEventListener('contextmenu', _termCtxHandler);
  if (_termKeyHandler) host.removeEventListener('keydown', _termKeyHandler, true);
  _termCtxHandler = (ev) => {
    ev.preventDefault();
    void pasteClipboard();
  };
  // Capturing, so the widget never turns Ctrl+V into a control character of its own.
  _termKeyHandler = (ev) => {
    if (!ev.ctrlKey || ev.shiftKey || ev.altKey || ev.key.toLowerCase() !== 'v') return;
    ev.preventDefault();
    ev.stopPropagation();
    void pasteClipboard();
  };
  host.addEventListener('contextmenu', _termCtxHandler);
  host.addEventListener('keydown', _termKeyHandler, true);
}

/** Creates the widget and joins it to the remote shell, once. */
export function initTerminalOnce(): void {
  if (AppState.terminalInitialized) return;
  const host = byId('terminal');
  // After a disconnect the view keeps saying so: a fresh prompt would take keys no shell reads.
  if (host?.querySelector('.terminal-note.ended') && AppState.fileMode !== 'remote') return;
  AppState.terminalInitialized = true;
  if (!host) return;
  let created: Terminal;
  let fit: FitAddon;
  try {
    created = new Terminal({
      cursorBlink: true,
      fontSize: 14,
      fontFamily: 'Consolas, "JetBrains Mono", "DejaVu Sans Mono", "Noto Sans Mono CJK SC", monospace',
      theme: { foreground: '#e6edf3', background: '#0d1117' },
      allowProposedApi: true,
    });
    fit = new FitAddon();
    created.loadAddon(fit);
    host.replaceChildren();
    created.open(host);
  } catch (err) {
    console.error('[terminal] widget failed', err);
    showNote(host, MISSING_WIDGET_NOTE);
    return;
  }
  terminal = created;
  fitAddon = fit;
  AppState.terminalInstance = created;
  created.write(GREETING);
  created.onData(sendToShell);
  created.onResize(({ cols, rows }) => sendSize(cols, rows));
  created.onSelectionChange(() => {
    const selected = created.getSelection();
    if (selected) navigator.clipboard.writeText(selected).catch(() => undefined);
  });
  attachContainerHandlers(host);
  // Fitted in the next frame: a size changed inside the observer's call is observed again in the
  // same frame, which the browser reports as an error.
  sizeObserver = new ResizeObserver(() =>
    requestAnimationFrame(() => {
      try {
        fitAddon?.fit();
      } catch {
        // not laid out
      }
    }),
  );
  sizeObserver.observe(host);
  syncTerminalSize();
}

/** Destroys the widget and its handlers; the next `initTerminalOnce` creates a new one. */
function disposeTerminal(): void {
  if (terminal) {
    try {
      terminal.dispose();
    } catch {
      // already gone
    }
  }
  terminal = null;
  fitAddon = null;
  AppState.terminalInstance = null;
  sizeObserver?.disconnect();
  sizeObserver = null;
  const host = byId('terminal');
  if (host && _termCtxHandler) host.removeEventListener('contextmenu', _termCtxHandler);
  if (host && _termKeyHandler) host.removeEventListener('keydown', _termKeyHandler, true);
  _termCtxHandler = null;
  _termKeyHandler = null;
  AppState.terminalInitialized = false;
}

/** The 断开连接 control is offered only while a connection is open. */
export function setDisconnectOffered(offered: boolean): void {
  const button = byId('terminalDisconnectBtn');
  if (button) button.hidden = !offered;
}

/** The connection was ended by the user: the widget goes and the view says the connection ended. */
export function showTerminalDisconnected(): void {
  disposeTerminal();
  setTerminalTitle(TERMINAL_TITLE_IDLE);
  setDisconnectOffered(false);
  const host = byId('terminal');
  if (host) showNote(host, DISCONNECTED_NOTE, true);
}

export function setTerminalTitle(text: string): void {
  const title = byId('terminalTitle');
  if (title) title.textContent = text;
}

function onTerminalData(data: string): void {
  terminal?.write(data);
}

function onTerminalClose(): void {
  terminal?.write(CLOSE_NOTICE);
  setTerminalTitle(TERMINAL_TITLE_IDLE);
  disposeTerminal();
  // The widget is gone with its text; the view keeps saying why.
  const host = byId('terminal');
  if (host) showNote(host, CLOSED_NOTE);
}

function unbindTerminalIpcEvents(): void {
  for (const off of [_offData, _offClose]) {
    try {
      if (typeof off === 'function') off();
    } catch {
      // already removed
    }
  }
  _offData = null;
  _offClose = null;
  _bound = false;
}

/** Subscribes once to the shell's output and its end. */
function bindTerminalIpcEvents(): void {
  if (_bound) return;
  const b = bridge();
  if (!b || typeof b.onTerminalData !== 'function' || typeof b.onTerminalClose !== 'function') return;
  _bound = true;
  _offData = b.onTerminalData(onTerminalData);
  _offClose = b.onTerminalClose(onTerminalClose);
}

// Module start: the terminal's subscriptions, and its disposal when the page goes away.
bindTerminalIpcEvents();
window.addEventListener('beforeunload', () => {
  disposeTerminal();
  unbindTerminalIpcEvents();
});

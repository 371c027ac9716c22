// What the page shows once its socket to the main process has closed: a bar that says so at once,
// and a watch on the page's own address. The main process back on the same address means the
// page can load again; an address that no longer answers with the page means the program was
// started anew with another secret, and only the address it printed opens the window again.
import { ensureHostStyles } from './page-styles';

const DISCONNECTED_TEXT = '与主进程的连接已断开，正在尝试重新连接…';
const STALE_ADDRESS_TEXT = '程序已重新启动，此页面的地址已失效。请打开程序启动时新打印的地址（VELOMIR_URL=…）。';
const RETRY_MS = 2000;

function showBar(text: string): void {
  ensureHostStyles();
  let bar = document.getElementById('vhDisconnected');
  if (!bar) {
    bar = document.createElement('div');
    bar.id = 'vhDisconnected';
    bar.className = 'vh-disconnected';
    bar.setAttribute('role', 'alert');
    (document.body ?? document.documentElement).appendChild(bar);
  }
  bar.textContent = text;
}

/** What the page's address answers now: the page, a stale address, or nothing (still down). */
async function probeAddress(): Promise<'page' | 'stale' | 'down'> {
  try {
    const res = await fetch(location.href, { method: 'HEAD', cache: 'no-store' });
    if (res.ok) return 'page';
    return res.status === 404 ? 'stale' : 'down';
  } catch {
    return 'down';
  }
}

export function watchForMainProcess(): void {
  showBar(DISCONNECTED_TEXT);
  const attempt = async (): Promise<void> => {
    const answer = await probeAddress();
    if (answer === 'page') return location.reload();
    showBar(answer === 'stale' ? STALE_ADDRESS_TEXT : DISCONNECTED_TEXT);
    setTimeout(() => void attempt(), RETRY_MS);
  };
  setTimeout(() => void attempt(), RETRY_MS);
}

// "帮助文档": the user guide, opened by the main process with the system's default program. Where
// the desktop has no program for it, the guide opens inside the window instead.
import { bridge, bridgeHas, byId, isRecord } from '../page-bridge';
import { showToast } from '../page-state';
import { renderMarkdown } from '../markdown';
import { bindOnce } from './binding';
import { showFailureToast } from '../failure-text';

const USER_GUIDE_NAME = '小白使用教程';
const VIEWER_ID = 'helpDocViewer';
const VIEWER_STYLE_ID = 'helpDocViewerStyles';
const VIEWER_STYLES = `
#helpDocViewer { width: min(820px, calc(100vw - 48px)); max-height: calc(100vh - 48px); padding: 0;
  border: 1px solid var(--border); border-radius: 8px; background: var(--panel); color: var(--text); }
#helpDocViewer::backdrop { background: rgba(1, 4, 9, 0.6); }
#helpDocViewer .help-doc-head { display: flex; align-items: center; justify-content: space-between; gap: 12px;
  padding: 10px 16px; border-bottom: 1px solid var(--border); }
#helpDocViewer .help-doc-head h3 { margin: 0; font-size: 15px; }
#helpDocViewer .help-doc-body { padding: 8px 20px 16px; overflow: auto; max-height: calc(100vh - 120px); }
`;

function ensureViewerStyles(): void {
  if (byId(VIEWER_STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = VIEWER_STYLE_ID;
  style.textContent = VIEWER_STYLES;
  document.head.appendChild(style);
}

/** The guide in a dialog of the window: its Markdown, sanitised as every answer is. */
function showGuideInWindow(markdown: string): void {
  ensureViewerStyles();
  byId(VIEWER_ID)?.remove();
  const dialog = document.createElement('dialog');
  dialog.id = VIEWER_ID;
  const head = document.createElement('div');
  head.className = 'help-doc-head';
  const title = document.createElement('h3');
  title.textContent = USER_GUIDE_NAME;
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'btn';
  close.textContent = '关闭';
  close.addEventListener('click', () => dialog.close());
  head.append(title, close);
  const body = document.createElement('div');
  body.className = 'help-doc-body markdown-body';
  body.innerHTML = renderMarkdown(markdown);
  dialog.append(head, body);
  dialog.addEventListener('close', () => dialog.remove());
  document.body.appendChild(dialog);
  dialog.showModal();
}

async function openUserGuide(): Promise<void> {
  const b = bridge();
  if (!b || !bridgeHas('openHelpDoc')) {
    showToast('当前版本未启用文档打开功能', 'error');
    return;
  }
  try {
    const answer = await b.openHelpDoc('user');
    if (isRecord(answer) && answer.ok === true) {
      showToast(`已打开${USER_GUIDE_NAME}`, 'success');
      return;
    }
    if (isRecord(answer) && typeof answer.text === 'string') {
      showGuideInWindow(answer.text);
      showToast(`系统没有可用的打开程序，已在窗口内打开${USER_GUIDE_NAME}`, 'info');
      return;
    }
    showFailureToast(`无法打开${USER_GUIDE_NAME}：`, isRecord(answer) ? answer.error : '', '文件不存在');
  } catch (err) {
    showFailureToast(`打开${USER_GUIDE_NAME}失败：`, err, '未知错误');
  }
}

export function bindHelpDocEvents(): void {
  bindOnce(byId('openUserGuideBtn'), 'click', () => void openUserGuide());
}

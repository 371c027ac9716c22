// "帮助文档": the user guide, opened by the main process with the system's default program.
import { bridge, bridgeHas, byId, isRecord } from '../page-bridge';
import { showToast } from '../state';
import { bindOnce } from './binding';

const USER_GUIDE_NAME = '小白使用教程';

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
    const error = isRecord(answer) && typeof answer.error === 'string' && answer.error ? answer.error : '文件不存在';
    showToast(`无法打开${USER_GUIDE_NAME}：${error}`, 'error');
  } catch (err) {
    showToast(`打开${USER_GUIDE_NAME}失败：${err instanceof Error ? err.message : String(err)}`, 'error');
  }
}

export function bindHelpDocEvents(): void {
  bindOnce(byId('openUserGuideBtn'), 'click', () => void openUserGuide());
}

// Page entry: for now a minimal frame that wires the title-bar buttons to the window requests.
import type { VelomirBridge } from '../../main/bridge-methods';

const bridge = (window as unknown as { velomir?: VelomirBridge }).velomir;

function setStatus(text: string): void {
  const status = document.getElementById('app-status');
  if (status) status.textContent = text;
}

function wire(id: string, action: () => Promise<unknown>): void {
  document.getElementById(id)?.addEventListener('click', () => {
    action().catch((err: Error) => setStatus(`操作失败: ${err.message}`));
  });
}

if (!bridge) {
  setStatus('页面桥接未加载');
} else {
  wire('btn-minimize', () => bridge.minimizeWindow());
  wire('btn-maximize', () => bridge.maximizeWindow());
  wire('btn-close', () => bridge.closeWindow());
  setStatus('Velomir 已就绪');
}

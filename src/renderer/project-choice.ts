// The workspace bar's two buttons: choose a local project folder, or first leave the remote host
// and then choose one. Apart from the bar's redraw (file-browser), because the choice resets the
// chat view and ends an SSH connection, and those modules import the file browser themselves.
import { AppState, showToast } from './page-state';
import { bridge, isRecord } from './page-bridge';
import { clearChatView, loadConversations, showWelcome } from './conversations';
import { loadFileList, updateWorkspaceBar } from './file-browser';
import { disconnectSSH } from './terminal-ui';
import { showFailureToast } from './failure-text';
import { leaveTurnViews } from './page-turns';

/** A connection still open ends first, so the main process does not serve the new folder's
 *  listings from the remote host while the page shows local mode. */
async function leaveRemoteFirst(): Promise<void> {
  if (AppState.fileMode === 'remote') await disconnectSSH();
}

/** Lets the user choose a local project folder and opens it with a fresh chat. */
export async function browseLocalProject(): Promise<void> {
  const b = bridge();
  if (!b) return;
  await leaveRemoteFirst();
  const chosen = await b.selectProjectDirectory();
  if (typeof chosen !== 'string' || !chosen) return;
  const before = { root: AppState.projectRoot, path: AppState.currentFilePath };
  AppState.projectRoot = chosen;
  AppState.currentFilePath = chosen;
  AppState.fileMode = 'local';
  const set = await b.setProjectPath(chosen);
  if (isRecord(set) && set.success === false) {
    // A refused folder (the root, say) is not shown as the project, nor sent with the next message.
    AppState.projectRoot = before.root;
    AppState.currentFilePath = before.path;
    showFailureToast('打开项目失败: ', set.error, '未知错误');
    return;
  }
  updateWorkspaceBar();
  void loadFileList(chosen).catch(() => undefined);
  void loadConversations().catch((err) => console.error('[project] conversation list failed', err));
  leaveTurnViews();
  AppState.currentConversationId = null;
  clearChatView();
  showWelcome(true);
  showToast(`已打开项目: ${chosen}`, 'success');
}

export async function switchWorkspace(): Promise<void> {
  await leaveRemoteFirst();
  await browseLocalProject();
}

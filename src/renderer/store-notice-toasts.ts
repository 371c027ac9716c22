// What start-up found wrong with the stores (a damaged database set aside, one of a newer version
// left alone), told when the page starts; the notice stays until the user closes it.
import { bridge } from './page-bridge';
import { showToast } from './page-state';

export async function showStoreNotices(): Promise<void> {
  const notices: unknown = await bridge()?.getStoreNotices();
  if (!Array.isArray(notices)) return;
  for (const notice of notices as Array<{ level?: unknown; text?: unknown }>) {
    if (typeof notice?.text === 'string' && notice.text) showToast(notice.text, notice.level === 'error' ? 'error' : 'warning', true);
  }
}

// What start-up found wrong with a store (a damaged file set aside, a database of a newer version
// left alone) and did about it, kept for the page to tell the user.
import type { StoreNotice } from '../shared/bridge-types';

const notices: StoreNotice[] = [];

export function noticeForUser(notice: StoreNotice): void {
  notices.push(notice);
}

export function storeNotices(): StoreNotice[] {
  return notices.map((n) => ({ ...n }));
}

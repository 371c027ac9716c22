// User activity as the heartbeat timer sees it: active for two minutes after the last request.
export const USER_ACTIVE_WINDOW_MS = 120_000;

let lastUserActivityMs = 0;

export function noteUserActivity(): void {
  lastUserActivityMs = Date.now();
}

export function getLastUserActivityMs(): number {
  return lastUserActivityMs;
}

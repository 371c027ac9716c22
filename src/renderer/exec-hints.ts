// Two small services of the progress view: the hint bar that shows, before the first step of a
// run, what the answer streamed so far says the agent is about to do; and the relay that hands
// meta-control and execution-score records to the dashboards as page-level events.
import { escapeHtml } from './page-state';
import { isRecord } from './page-bridge';

/** Page-level event the meta-control view of the dashboards listens to. */
export const MCC_EXECUTION_UPDATE_EVENT = 'mcc-execution-update';
const HINT_BAR_ID = 'live-execution-hint';
const HINT_FINAL_CLASS = 'is-final';
const HINT_BADGE = '计划';
const HINT_SCAN_CHARS = 500;
const HINT_MAX_CHARS = 220;

export function extractExecutionHint(text: unknown): string {
  if (typeof text !== 'string' || !text) return '';
  const lines = text
    .slice(0, HINT_SCAN_CHARS)
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
  const line = lines.find((l) => !/^#{1,6}\s/.test(l) && !l.startsWith('```'));
  return line ? line.slice(0, HINT_MAX_CHARS) : '';
}

export function upsertLiveExecutionHint(zone: unknown, text: unknown, isFinal?: unknown): void {
  if (!(zone instanceof HTMLElement)) return;
  let bar = zone.querySelector<HTMLElement>('.live-exec-hint');
  if (!bar && zone.querySelector('.wp-entry')) return;
  // Once the hint came from a text of full scan length, a growing stream cannot change it until
  // its final text; skipping the read keeps each streamed part from copying the whole answer.
  const length = typeof text === 'string' ? text.length : 0;
  if (bar && isFinal !== true && bar.dataset.scanned === '1' && length >= Number(bar.dataset.length)) return;
  const hint = extractExecutionHint(text);
  if (!hint) return;
  if (!bar) {
    bar = document.createElement('div');
    bar.className = 'status-bar live-exec-hint';
    bar.id = HINT_BAR_ID;
    zone.appendChild(bar);
  }
  // Text events arrive many times a second; an unchanged hint must not touch the page.
  if (bar.dataset.hint !== hint) {
    bar.innerHTML = `<span class="badge primary">${HINT_BADGE}</span> ${escapeHtml(hint)}`;
    bar.dataset.hint = hint;
  }
  bar.dataset.scanned = length >= HINT_SCAN_CHARS ? '1' : '0';
  bar.dataset.length = String(length);
  if (isFinal === true) bar.classList.add(HINT_FINAL_CLASS);
}

export function dispatchMccExecutionUpdate(record?: unknown): void {
  try {
    const detail: Record<string, unknown> = { timestamp: Date.now(), ...(isRecord(record) ? record : {}) };
    window.dispatchEvent(new CustomEvent(MCC_EXECUTION_UPDATE_EVENT, { detail }));
  } catch {
    // the dashboards miss one record; the progress view goes on
  }
}

export function buildExecutionCompareSummaryFallback(compare: unknown): string {
  if (!isRecord(compare) || compare.recentAvg === undefined || compare.recentAvg === null) return '';
  const delta = Number(compare.delta);
  const change = delta > 0 ? `+${compare.delta}` : String(compare.delta);
  return `本次 ${compare.currentScore} · 近${compare.windowSize}次均值 ${compare.recentAvg} (${change})`;
}

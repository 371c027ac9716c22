// Value formatters shared by the dashboards and the confirmation audit log.

const VALUE_PLACEHOLDER = '—';

export function formatMs(value: unknown): string {
  return typeof value === 'number' && value >= 0 ? `${Math.round(value)}ms` : VALUE_PLACEHOLDER;
}

export function formatPercent(fraction: unknown): string {
  return typeof fraction === 'number' && fraction >= 0 ? `${(fraction * 100).toFixed(1)}%` : 'n/a';
}

const TIME_FORMAT: Intl.DateTimeFormatOptions = { month: 'numeric', day: '2-digit', hour: '2-digit', minute: '2-digit', hour12: false };
// One formatter for every call: the live feeds format a few dozen times per frame.
let timeFormatter: Intl.DateTimeFormat | null = null;

/** Local month, day, hour and minute of a timestamp in milliseconds. */
export function formatTime(timestamp: unknown): string {
  const ms = typeof timestamp === 'number' ? timestamp : typeof timestamp === 'string' && timestamp.trim() ? Number(timestamp) : NaN;
  if (!Number.isFinite(ms)) return VALUE_PLACEHOLDER;
  const date = new Date(ms);
  if (!Number.isFinite(date.getTime())) return VALUE_PLACEHOLDER;
  timeFormatter ??= new Intl.DateTimeFormat('zh-CN', TIME_FORMAT);
  return timeFormatter.format(date);
}

export function formatAuditValue(value: unknown): string {
  if (value === true || value === false) return String(value);
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'number' || typeof value === 'string') return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/** A round of a run as the user counts it: the program numbers them from 0, the user from 1. */
export function roundLabel(turn: unknown): string {
  const n = Number(turn);
  return `第 ${Number.isInteger(n) && n >= 0 ? n + 1 : '?'} 轮`;
}

// The evolution debug feed: one row per run that reported on role patches (hit, new patches written,
// rollback reason), newest first, at most 30, with three filters. Live rows redraw once per frame.
import { escapeHtml, showToast } from '../page-state';
import { byId, isRecord } from '../page-bridge';
import { formatMs, formatTime } from '../settings/formatters';
import { bindOnce } from '../settings/binding';
import { EVOLUTION_DEBUG_EVENT } from '../status-bars';

const EVOLUTION_DEBUG_WAITING_TEXT = '进化调试：等待下一次 AI 执行。这里会显示“是否命中补丁 / 是否写入新补丁 / 回滚原因”。';
const EVOLUTION_DEBUG_LIMIT = 30;
/**
 * Caps the cards drawn, not the rows kept: with 30 rows stored and 12 passing the filter, the
 * first 8 of those appear while the summary still counts all 30.
 */
const CARDS_SHOWN = 8;
const REASON_CHARS = 120;

type EvolutionDebugFilter = 'all' | 'abnormal' | 'applied';

interface EvolutionDebugRow {
  timestamp: number;
  role: string;
  patchHit: boolean;
  appliedCount: number;
  rollbackReason: string;
  source: string;
  success: boolean;
  durationMs: number;
  toolCalls: number;
}

const FILTERS: ReadonlyArray<{ id: string; filter: EvolutionDebugFilter; name: string }> = [
  { id: 'evoDebugFilterAllBtn', filter: 'all', name: '全部' },
  { id: 'evoDebugFilterAbnormalBtn', filter: 'abnormal', name: '仅异常' },
  { id: 'evoDebugFilterAppliedBtn', filter: 'applied', name: '仅写入补丁' },
];
const ACTIVE_FILTER_STYLE = { borderColor: 'var(--accent)', color: '#d9eaff', background: 'rgba(88, 166, 255, 0.16)' } as const;

/** The page-wide rows, newest first. */
const evolutionDebugEvents: EvolutionDebugRow[] = [];
let evolutionDebugFilter: EvolutionDebugFilter = 'all';

/**
 * Negative numbers, NaN, Infinity and numeric strings such as "3" all become 0, so the counts and
 * durations built from it are finite numbers.
 */
const nonNegative = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * Turns a loose event detail into a full row, so the filters and cards need no missing-field
 * checks. The two flags default in opposite ways: patchHit needs a literal true, while success is
 * lost only by a literal false. An empty detail thus becomes a successful run of role "default"
 * without a hit, stamped with the arrival time.
 */
function evolutionDebugRowFrom(detail: Record<string, unknown>, now = Date.now()): EvolutionDebugRow {
  return {
    timestamp: typeof detail.timestamp === 'number' && Number.isFinite(detail.timestamp) ? detail.timestamp : now,
    role: text(detail.role) || 'default',
    patchHit: detail.patchHit === true,
    appliedCount: nonNegative(detail.appliedCount),
    rollbackReason: text(detail.rollbackReason),
    source: text(detail.source) || 'runtime',
    success: detail.success !== false,
    durationMs: nonNegative(detail.durationMs),
    toolCalls: nonNegative(detail.toolCalls),
  };
}

/**
 * One sign is enough: a run that succeeded but hit no patch counts as abnormal too. A row can be
 * both abnormal and applied, so the two totals in the summary may overlap.
 */
const isAbnormal = (r: EvolutionDebugRow): boolean => !r.success || !r.patchHit || r.rollbackReason !== '';
const isApplied = (r: EvolutionDebugRow): boolean => r.appliedCount > 0;

/**
 * The defaults are read at each call, so leaving out the filter means the one selected now. Each
 * path returns a new array, so callers can change the result without touching the stored rows.
 */
function getFilteredEvolutionDebugRows(rows: unknown = evolutionDebugEvents, filter: EvolutionDebugFilter = evolutionDebugFilter): EvolutionDebugRow[] {
  if (!Array.isArray(rows)) return [];
  const list = rows as EvolutionDebugRow[];
  if (filter === 'abnormal') return list.filter(isAbnormal);
  if (filter === 'applied') return list.filter(isApplied);
  return [...list];
}

function syncEvolutionDebugFilterButtons(): void {
  for (const f of FILTERS) {
    const btn = byId(f.id);
    if (!btn) continue;
    const on = f.filter === evolutionDebugFilter;
    // An empty string removes the inline value, which hands the look of an unselected button back
    // to the stylesheet.
    btn.style.borderColor = on ? ACTIVE_FILTER_STYLE.borderColor : '';
    btn.style.color = on ? ACTIVE_FILTER_STYLE.color : '';
    btn.style.background = on ? ACTIVE_FILTER_STYLE.background : '';
    btn.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
}

function rowCard(r: EvolutionDebugRow): string {
  const badge = r.patchHit ? '<span class="badge success">命中补丁</span>' : '<span class="badge">未命中</span>';
  // The reason is cut before it is escaped; the other way round, the cut could split an entity
  // such as &amp; in half.
  const reason = r.rollbackReason ? `<div class="evo-debug-reason">回滚原因：${escapeHtml(r.rollbackReason.slice(0, REASON_CHARS))}</div>` : '';
  return (
    '<div class="evo-debug-card">' +
    `<div class="evo-debug-head">${badge} ${escapeHtml(r.role)} · ${escapeHtml(r.source)}</div>` +
    `<div>新补丁写入 ${r.appliedCount} 条 · ${r.success ? '执行成功' : '执行失败'}</div>` +
    `<div class="settings-help">工具调用 ${r.toolCalls} 次 · 轮次耗时 ${escapeHtml(formatMs(r.durationMs))} · ${escapeHtml(formatTime(r.timestamp))}</div>` +
    reason +
    '</div>'
  );
}

export function renderEvolutionDebugOverview(): void {
  const panel = byId('evolutionDebugOverview');
  if (!panel) return;
  // Runs before the early returns, so the buttons show the chosen filter even when there are no
  // rows to draw.
  syncEvolutionDebugFilterButtons();
  const rows = evolutionDebugEvents;
  if (!rows.length) {
    panel.textContent = EVOLUTION_DEBUG_WAITING_TEXT;
    return;
  }
  const shown = getFilteredEvolutionDebugRows(rows);
  if (!shown.length) {
    panel.innerHTML = '<div class="settings-empty">当前筛选条件下暂无记录。</div>';
    return;
  }
  const name = FILTERS.find((f) => f.filter === evolutionDebugFilter)?.name ?? '全部';
  const summary =
    `总记录：${rows.length} · 异常：${rows.filter(isAbnormal).length} · 写入补丁：${rows.filter(isApplied).length} · 当前筛选：${name}`;
  panel.innerHTML = `<div class="settings-help evo-debug-summary">${escapeHtml(summary)}</div>${shown.slice(0, CARDS_SHOWN).map(rowCard).join('')}`;
}

let redrawQueued = false;

/** Live rows: one redraw per frame, however many rows arrived in it. */
function queueRedraw(): void {
  if (redrawQueued) return;
  redrawQueued = true;
  requestAnimationFrame(() => {
    // Cleared before drawing, so an error while rendering cannot leave the flag set and block
    // later redraws.
    redrawQueued = false;
    renderEvolutionDebugOverview();
  });
}

export function bindEvolutionDebugEvents(): void {
  // The flag sits on the window because a second listener would add every run twice.
  const w = window as unknown as { __evolutionDebugBound?: boolean };
  if (w.__evolutionDebugBound) return;
  w.__evolutionDebugBound = true;
  window.addEventListener(EVOLUTION_DEBUG_EVENT, (ev) => {
    const detail = (ev as CustomEvent<unknown>).detail;
    if (!isRecord(detail)) return;
    evolutionDebugEvents.unshift(evolutionDebugRowFrom(detail));
    // New rows enter at the front, so shortening the array drops the earliest arrivals. Order
    // follows arrival; timestamps are not compared.
    if (evolutionDebugEvents.length > EVOLUTION_DEBUG_LIMIT) evolutionDebugEvents.length = EVOLUTION_DEBUG_LIMIT;
    queueRedraw();
  });
}

export function bindEvolutionDebugControls(): void {
  for (const f of FILTERS) {
    bindOnce(byId(f.id), 'click', () => {
      evolutionDebugFilter = f.filter;
      renderEvolutionDebugOverview();
    });
  }
  bindOnce(byId('clearEvolutionDebugEventsBtn'), 'click', () => {
    // Emptied in place, as the renderer and the event listener share this one array. The chosen
    // filter stays as it was.
    evolutionDebugEvents.length = 0;
    renderEvolutionDebugOverview();
    showToast('进化调试记录已清空', 'success');
  });
  // Marks the starting filter at once, without waiting for a first row or click.
  syncEvolutionDebugFilterButtons();
}

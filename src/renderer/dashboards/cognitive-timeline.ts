// "认知链路时间轴（P3）": turn by turn, what the agent believed and planned (the cognitive trace)
// beside how the turn was judged (its validation report), narrowed by risk and verdict, exported
// as JSON or Markdown. The data come from the main process, or from the cloud when it holds them.
// Every stored or cloud text enters the panel as text.
import { bridge, byId } from '../page-bridge';
import { showToast } from '../page-state';
import { bindOnce } from '../settings/binding';
import { pullCognitiveTelemetryFromCloud, syncObservabilitySnapshotToCloud } from './cloud-ops-requests';
import { downloadTextFile } from './download';
import {
  bindCognitiveCompareEvents,
  renderCognitiveCompareOverview,
  renderCognitiveDiagnosisHistory,
  showEmptyNote,
} from './cognitive-diagnosis';
import {
  buildCognitiveTimelineMarkdown,
  exportStamp,
  rowsOnShow,
  timelineBlock,
  type TimelineFilters,
  type TimelineRow,
} from './cognitive-rules';
import { showFailureIn } from '../failure-text';

const LOCAL_READ_LIMIT = 40;
const NO_DATA_NOTE = '暂无认知链路数据。';

/** The two lists last drawn: filter changes and exports work from them without a new read. */
let timelineCache: { traces: unknown[]; reports: unknown[] } = { traces: [], reports: [] };

const panelOf = () => byId('cognitiveTimelineOverview');
const itemsOf = (answer: { items?: object[] }): object[] => answer.items ?? [];

function getCognitiveTimelineFilters(): TimelineFilters {
  const value = (id: string) => (byId<HTMLSelectElement>(id)?.value ?? '').trim().toLowerCase();
  return { risk: value('cognitiveRiskFilterSelect'), evaluator: value('cognitiveEvalFilterSelect') };
}

/** A filter as its select names it ("全部" of "风险：全部"); the code when no option does. */
function filterWords(selectId: string, value: string): string {
  const option = Array.from(byId<HTMLSelectElement>(selectId)?.options ?? []).find((o) => o.value === value);
  return option?.textContent?.split('：').pop()?.trim() || value;
}

function blockOf(row: TimelineRow): HTMLElement {
  const { heading, codes, time, lines } = timelineBlock(row);
  const block = document.createElement('details');
  block.className = 'cognitive-block';
  const summary = document.createElement('summary');
  const title = document.createElement('span');
  title.textContent = heading;
  title.title = codes;
  const stamp = document.createElement('span');
  stamp.className = 'cognitive-time';
  stamp.textContent = time;
  summary.append(title, stamp);
  block.append(summary);
  for (const line of lines) {
    const el = document.createElement('div');
    el.className = 'cognitive-line';
    el.textContent = line;
    block.append(el);
  }
  return block;
}

/** `reloaded`: the lists were read anew, not redrawn for a filter; the compare view may move on to new rows. */
function renderCognitiveTimeline(traces: unknown, reports: unknown, reloaded = false): void {
  const panel = panelOf();
  if (!panel) return;
  timelineCache = { traces: Array.isArray(traces) ? traces : [], reports: Array.isArray(reports) ? reports : [] };
  if (!timelineCache.traces.length) {
    showEmptyNote(panel, NO_DATA_NOTE);
    renderCognitiveCompareOverview([]);
    return;
  }
  const filters = getCognitiveTimelineFilters();
  const rows = rowsOnShow(timelineCache.traces, timelineCache.reports, filters);
  if (!rows.length) {
    showEmptyNote(panel, '当前筛选条件下没有匹配的记录。');
    renderCognitiveCompareOverview([]);
    return;
  }
  const meta = document.createElement('div');
  meta.className = 'settings-help';
  meta.textContent = `展示 ${rows.length} / ${timelineCache.traces.length} · 风险筛选：${filterWords('cognitiveRiskFilterSelect', filters.risk)} · 评估筛选：${filterWords('cognitiveEvalFilterSelect', filters.evaluator)}`;
  panel.replaceChildren(meta, ...rows.map(blockOf));
  renderCognitiveCompareOverview(rows, reloaded);
}

/** Reads the current project's traces and reports (the cloud's when it holds some) and draws them. */
export async function loadCognitiveTimeline(): Promise<void> {
  const panel = panelOf();
  const b = bridge();
  if (!panel || !b) return;
  try {
    const [traceAnswer, reportAnswer] = await Promise.all([b.getCognitiveTrace({ limit: LOCAL_READ_LIMIT }), b.getValidationReport({ limit: LOCAL_READ_LIMIT })]);
    let traces = itemsOf(traceAnswer);
    let reports = itemsOf(reportAnswer);
    void syncObservabilitySnapshotToCloud();
    const cloud = await pullCognitiveTelemetryFromCloud();
    if (cloud?.traces.length) traces = cloud.traces;
    if (cloud?.reports.length) reports = cloud.reports;
    renderCognitiveTimeline(traces, reports, true);
  } catch (err) {
    panel.replaceChildren(showFailureIn(Object.assign(document.createElement('div'), { className: 'settings-empty' }), '读取失败：', err, '未知错误'));
  }
  renderCognitiveDiagnosisHistory();
}

function exportCognitiveTimeline(format: string): void {
  const filters = getCognitiveTimelineFilters();
  const rows = rowsOnShow(timelineCache.traces, timelineCache.reports, filters);
  if (!rows.length) {
    showToast('当前筛选条件下没有可导出数据', 'error');
    return;
  }
  const now = Date.now();
  const stamp = exportStamp(now);
  if (format === 'md') {
    downloadTextFile(`cognitive-timeline-${stamp}.md`, buildCognitiveTimelineMarkdown(rows, filters, now), 'text/markdown;charset=utf-8');
    showToast('认知时间轴 Markdown 已导出', 'success');
    return;
  }
  const record = { exportedAt: now, filters, count: rows.length, items: rows.map((r) => ({ turn: r.turn, trace: r.trace, report: r.report })) };
  downloadTextFile(`cognitive-timeline-${stamp}.json`, JSON.stringify(record, null, 2), 'application/json;charset=utf-8');
  showToast('认知时间轴 JSON 已导出', 'success');
}

export function bindCognitiveTimelineEvents(): void {
  bindOnce(byId('refreshCognitiveTimelineBtn'), 'click', () => void loadCognitiveTimeline());
  const redraw = () => renderCognitiveTimeline(timelineCache.traces, timelineCache.reports);
  bindOnce(byId('cognitiveRiskFilterSelect'), 'change', redraw);
  bindOnce(byId('cognitiveEvalFilterSelect'), 'change', redraw);
  bindOnce(byId('exportCognitiveTimelineJsonBtn'), 'click', () => exportCognitiveTimeline('json'));
  bindOnce(byId('exportCognitiveTimelineMdBtn'), 'click', () => exportCognitiveTimeline('md'));
  bindCognitiveCompareEvents();
}

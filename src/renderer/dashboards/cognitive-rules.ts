// The rules of the cognitive timeline and its diagnosis, free of the page: how a trace finds its
// validation report, which rows a filter keeps, the risk trend, the repair priority and the texts
// of the exports. The page modules beside this one draw them.
import { asList, isRecord, textOf } from '../../shared/values';
import { formatTime, roundLabel } from '../settings/formatters';
import { EVALUATOR_WORDS, POSTFLIGHT_WORDS, RISK_WORDS, wordOf } from './record-words';

type Rec = Record<string, unknown>;

/** The panel, the compare view, the diagnosis and the exports work on the newest 20 rows. */
const TIMELINE_ROWS_SHOWN = 20;
export const DIAGNOSIS_HISTORY_LIMIT = 30;

export interface TimelineRow {
  trace: Rec;
  report: Rec | null;
  turn: number;
  riskLevel: string;
  evaluatorStatus: string;
}

export interface TimelineFilters {
  risk: string;
  evaluator: string;
}

export interface DiagnosisEntry {
  timestamp: number;
  severity: string;
  text: string;
}

const rec = (v: unknown): Rec => (isRecord(v) ? v : {});
const NONE = '（无）';
const lowerOr = (v: unknown, fallback: string): string => (typeof v === 'string' && v.trim() ? v.trim().toLowerCase() : fallback);
const finiteNumber = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : NaN);

function turnOf(record: Rec): number {
  const n = Number(record.turn);
  return Number.isFinite(n) ? n : 0;
}

/** When a trace or report was written; entries of the older form carry `at`. NaN when neither. */
function recordTime(record: Rec | null): number {
  if (!record) return NaN;
  const stamp = finiteNumber(record.timestamp);
  return Number.isFinite(stamp) ? stamp : finiteNumber(record.at);
}

function riskScoreOf(trace: Rec): number {
  const score = finiteNumber(rec(trace.risk).score);
  return Number.isFinite(score) ? score : 0;
}

function findingsOf(report: Rec | null): Rec[] {
  return asList(rec(rec(report).evaluator).findings).filter(isRecord);
}

const runIdOf = (record: Rec): string => (typeof record.runId === 'string' ? record.runId : '');

/**
 * The report of each trace. Turn numbers restart with every task, so a turn number alone may name
 * another run's report: a report goes with the trace of the same run id where both carry one, else
 * with the earliest report of that turn written from the trace on and before the next trace of the
 * same turn. A trace without a time falls back to the last report of its turn.
 */
export function joinValidationReports(traces: readonly Rec[], reports: readonly unknown[]): Array<Rec | null> {
  const reportsByTurn = new Map<number, Rec[]>();
  for (const report of reports) {
    if (!isRecord(report)) continue;
    const turn = Number(report.turn);
    if (Number.isFinite(turn)) reportsByTurn.set(turn, [...(reportsByTurn.get(turn) ?? []), report]);
  }
  const traceTimesByTurn = new Map<number, number[]>();
  for (const trace of traces) {
    const at = recordTime(trace);
    if (Number.isFinite(at)) traceTimesByTurn.set(turnOf(trace), [...(traceTimesByTurn.get(turnOf(trace)) ?? []), at]);
  }
  return traces.map((trace) => {
    const turn = turnOf(trace);
    const candidates = reportsByTurn.get(turn) ?? [];
    if (!candidates.length) return null;
    const runId = runIdOf(trace);
    const sameRun = runId ? candidates.filter((r) => runIdOf(r) === runId) : [];
    if (sameRun.length) return sameRun[sameRun.length - 1];
    const at = recordTime(trace);
    if (!Number.isFinite(at)) return candidates[candidates.length - 1];
    const next = Math.min(...(traceTimesByTurn.get(turn) ?? []).filter((t) => t > at), Infinity);
    let best: Rec | null = null;
    for (const report of candidates) {
      const other = runIdOf(report);
      if (runId && other && other !== runId) continue;
      const written = recordTime(report);
      if (written >= at && written < next && (!best || written < recordTime(best))) best = report;
    }
    return best;
  });
}

const passes = (filter: string, value: string): boolean => !filter || filter === 'all' || filter === value;

/** The rows that pass both filters, in the order of `traces`. */
export function pickTimelineRows(traces: readonly unknown[], reports: readonly unknown[], filters: TimelineFilters): TimelineRow[] {
  const records = traces.filter(isRecord);
  const joined = joinValidationReports(records, reports);
  return records
    .map((trace, i) => {
      const report = joined[i];
      return {
        trace,
        report,
        turn: turnOf(trace),
        riskLevel: lowerOr(rec(trace.risk).level, 'medium'),
        evaluatorStatus: lowerOr(rec(rec(report).evaluator).status, 'unknown'),
      };
    })
    .filter((row) => passes(filters.risk, row.riskLevel) && passes(filters.evaluator, row.evaluatorStatus));
}

/** The rows on show: the newest 20 that pass the filters, newest first. */
export function rowsOnShow(traces: readonly unknown[], reports: readonly unknown[], filters: TimelineFilters): TimelineRow[] {
  return pickTimelineRows(traces, reports, filters).slice(-TIMELINE_ROWS_SHOWN).reverse();
}

// ---------------------------------------------------------------------------
// Trend, rank and priority

/** Critical ranks above high, so a turn that turns critical reads as a rise. */
const RISK_RANKS: Readonly<Record<string, number>> = { critical: 4, high: 3, medium: 2, low: 1 };

function toRiskRank(level: unknown): number {
  return RISK_RANKS[lowerOr(level, '')] ?? 0;
}

/** A score change within this band, either way, counts as stable. */
const STABLE_BAND = 0.5;

/**
 * Rows oldest first. Turn numbers restart with every task, so rows that all carry a time are put
 * in time order; only without times does the turn number order them.
 */
function oldestFirst(rows: readonly TimelineRow[]): TimelineRow[] {
  if (rows.every((r) => Number.isFinite(recordTime(r.trace)))) return [...rows].sort((a, b) => recordTime(a.trace) - recordTime(b.trace));
  return [...rows].sort((a, b) => a.turn - b.turn);
}

const TREND_ROWS = 5;

export function summarizeRiskTrend(rows: readonly TimelineRow[]): string {
  const recent = oldestFirst(rows).slice(-TREND_ROWS);
  if (recent.length < 2) return '样本不足';
  const first = riskScoreOf(recent[0].trace);
  const last = riskScoreOf(recent[recent.length - 1].trace);
  const change = last - first;
  if (change > STABLE_BAND) return `风险评分上升 +${change.toFixed(1)}`;
  if (change < -STABLE_BAND) return `风险评分下降 ${change.toFixed(1)}`;
  return `风险评分稳定 (${first.toFixed(1)} -> ${last.toFixed(1)})`;
}

type Priority = 'P0' | 'P1' | 'P2';

interface PriorityInput {
  rows: number;
  rejects: number;
  warns: number;
  /** The latest turn's risk score, 0 to 100. */
  latestScore: number;
}

/** The first rule that holds gives the priority; none gives P2. Scores are on the 0–100 scale. */
const PRIORITY_RULES: ReadonlyArray<{ priority: Priority; holds: (p: PriorityInput) => boolean }> = [
  // Two in five rejected, rounded up (in whole numbers: 15 × 0.4 is not 6 in floating point).
  { priority: 'P0', holds: (p) => p.rejects >= Math.ceil((2 * p.rows) / 5) || p.latestScore >= 70 },
  { priority: 'P1', holds: (p) => p.warns * 2 >= p.rows || p.latestScore >= 40 },
];

function repairPriority(input: PriorityInput): Priority {
  return PRIORITY_RULES.find((rule) => rule.holds(input))?.priority ?? 'P2';
}

const PRIORITY_ADVICE: Readonly<Record<Priority, readonly [string, string]>> = {
  P0: ['先处理高风险命令链路，必要时回退到上一稳定策略。', '对评估为否决的轮次逐条复核并执行验证，补齐失败证据。'],
  P1: ['优先排查评估为警告的轮次的计划与证据缺口，收紧执行范围。', '为相关模块补充回归测试，确认风险已回落。'],
  P2: ['继续观察趋势并维持当前策略，按需做小步优化。', '保留本次诊断快照，作为后续策略晋升的依据。'],
};

/** The local diagnosis of the rows; they must not be empty. */
export function buildCognitiveDiagnosis(rows: readonly TimelineRow[]): string {
  const sorted = oldestFirst(rows);
  const latest = sorted[sorted.length - 1];
  const previous = sorted.length >= 2 ? sorted[sorted.length - 2] : latest;
  const rejects = rows.filter((r) => r.evaluatorStatus === 'reject').length;
  const warns = rows.filter((r) => r.evaluatorStatus === 'warn').length;
  const latestScore = riskScoreOf(latest.trace);
  const change = latestScore - riskScoreOf(previous.trace);
  const trend = change > STABLE_BAND ? '上升' : change < -STABLE_BAND ? '下降' : '稳定';
  const priority = repairPriority({ rows: rows.length, rejects, warns, latestScore });
  const [first] = findingsOf(latest.report);
  const finding = first ? `${textOf(first.code) || 'issue'}:${textOf(first.message)}` : NONE;
  const [adviceA, adviceB] = PRIORITY_ADVICE[priority];
  return [
    `【诊断结论】样本 ${rows.length} 轮，否决 ${rejects} 轮，警告 ${warns} 轮，最新风险分 ${latestScore.toFixed(1)}（趋势：${trend}）。`,
    `【最新轮次】${roundLabel(latest.turn)} · 评估 ${wordOf(EVALUATOR_WORDS, latest.evaluatorStatus)} · 首条问题 ${finding}`,
    `【修复优先级】${priority}（依据：否决与警告的占比 + 最新风险分）。`,
    `【建议动作】1) ${adviceA} 2) ${adviceB}`,
  ].join('\n');
}

const valueText = (v: unknown): string => (isRecord(v) || Array.isArray(v) ? JSON.stringify(v) : textOf(v));

/** The diagnosis text of a cloud analysis answer: its summary and advised actions; empty when it has neither. */
export function cloudDiagnosisText(answer: unknown): string {
  const diagnosis = rec(rec(answer).diagnosis);
  const summary = textOf(diagnosis.summary).trim();
  const actions = asList(rec(diagnosis.recommendation).actions).filter(isRecord);
  if (!actions.length) return summary;
  const advised = actions.map((a) => `${textOf(a.name)}=${valueText(a.value)}（${textOf(a.reason) || 'no reason'}）`).join('；');
  return `${summary}\n【云端建议】${advised}`;
}

export function severityOf(text: string): Priority {
  return (/P[012]/.exec(text)?.[0] as Priority | undefined) ?? 'P2';
}

// ---------------------------------------------------------------------------
// Compare view

/** The two rows compared, by their place in the rows on show (newest first). */
export interface CompareSelection {
  baseIndex: number;
  targetIndex: number;
}

/**
 * One option value per row: its turn and time, with a count for rows that share both, so that two
 * runs' turns of one number stay two choices.
 */
export function compareRowKeys(rows: readonly TimelineRow[]): string[] {
  const seen = new Map<string, number>();
  return rows.map((row) => {
    const key = `${row.turn}@${recordTime(row.trace)}`;
    const n = (seen.get(key) ?? 0) + 1;
    seen.set(key, n);
    return n === 1 ? key : `${key}#${n}`;
  });
}

const REQUEST_SHOWN_CHARS = 24;

/** How a row reads in the compare lists and heading: its turn, its time and the request it served. */
export function compareRowLabel(row: TimelineRow): string {
  const request = textOf(row.trace.goal).replace(/\s+/g, ' ').trim();
  const cut = request.length > REQUEST_SHOWN_CHARS ? `${request.slice(0, REQUEST_SHOWN_CHARS)}…` : request;
  const time = recordTime(row.trace);
  return [roundLabel(row.turn), Number.isFinite(time) ? formatTime(time) : '', cut].filter(Boolean).join(' · ');
}

/**
 * A value no row has gives way to the newest two: the newest as target, the one before as base.
 * The same row on both sides becomes two rows when there are two.
 */
export function resolveCompareSelection(rows: readonly TimelineRow[], baseValue: string, targetValue: string): CompareSelection {
  const keys = compareRowKeys(rows);
  const targetIndex = Math.max(0, keys.indexOf(targetValue));
  let baseIndex = keys.indexOf(baseValue);
  if (baseIndex < 0 || (baseIndex === targetIndex && rows.length > 1)) baseIndex = targetIndex === 0 && rows.length > 1 ? 1 : 0;
  return { baseIndex, targetIndex };
}

const signed = (n: number): string => `${n >= 0 ? '+' : ''}${Math.round(n * 10) / 10}`;
const goalOf = (row: TimelineRow, max: number): string => textOf(row.trace.goal).slice(0, max);
const planOf = (row: TimelineRow, count: number, separator: string): string =>
  Array.isArray(row.trace.plan) ? row.trace.plan.slice(0, count).map(textOf).join(separator) : NONE;

/** The compare view's lines, or null when either side names no row. */
export function compareLines(rows: readonly TimelineRow[], selection: CompareSelection): string[] | null {
  const base = rows[selection.baseIndex];
  const target = rows[selection.targetIndex];
  if (!base || !target) return null;
  const baseScore = riskScoreOf(base.trace);
  const targetScore = riskScoreOf(target.trace);
  const rankChange = toRiskRank(target.riskLevel) - toRiskRank(base.riskLevel);
  const rejects = rows.filter((r) => r.evaluatorStatus === 'reject').length;
  // The heading's trend is of the newest rows on show, said as such beside the pair's own change.
  return [
    `${compareRowLabel(base)} → ${compareRowLabel(target)} 对比 · 最近 ${Math.min(rows.length, TREND_ROWS)} 条：${summarizeRiskTrend(rows)}`,
    `风险评分：${baseScore.toFixed(1)} → ${targetScore.toFixed(1)} (${signed(targetScore - baseScore)}) · 风险等级：${wordOf(RISK_WORDS, base.riskLevel)} → ${wordOf(RISK_WORDS, target.riskLevel)} (${signed(rankChange)})`,
    `评估：${wordOf(EVALUATOR_WORDS, base.evaluatorStatus)} → ${wordOf(EVALUATOR_WORDS, target.evaluatorStatus)} · 问题：${findingsOf(base.report).length} → ${findingsOf(target.report).length}`,
    `目标对比 · 基准：${goalOf(base, 120) || NONE} · 目标：${goalOf(target, 120) || NONE}`,
    `计划 · 基准：${planOf(base, 3, ' → ')} · 目标：${planOf(target, 3, ' → ')}`,
    `近期样本中评估为否决：${rejects} / ${rows.length}`,
  ];
}

// ---------------------------------------------------------------------------
// Timeline blocks and exports

interface TimelineBlock {
  heading: string;
  /** The record's codes the heading and lines name in words, for the tooltip. */
  codes: string;
  time: string;
  lines: string[];
}

const upperOr = (v: unknown, fallback: string): string => (typeof v === 'string' && v.trim() ? v.trim().toUpperCase() : fallback);
const postflightOf = (row: TimelineRow): string => upperOr(rec(rec(row.report).postflight).status, 'UNKNOWN');
/** The postflight verdict in words, for the panel; the export keeps the code. */
const postflightWordOf = (row: TimelineRow): string => wordOf(POSTFLIGHT_WORDS, postflightOf(row).toLowerCase());
const findingText = (f: Rec): string => `${textOf(f.code) || 'issue'}:${textOf(f.message)}`;

export function timelineBlock(row: TimelineRow): TimelineBlock {
  const { trace } = row;
  const findings = findingsOf(row.report);
  const lines = [
    `目标：${goalOf(row, 180) || NONE}`,
    `计划：${Array.isArray(trace.plan) ? trace.plan.slice(0, 4).map(textOf).join(' → ') : NONE}`,
    `证据：${Array.isArray(trace.evidence) ? trace.evidence.slice(0, 4).map(textOf).join(' | ') : NONE}`,
    `事后检查：${postflightWordOf(row)} · 问题：${findings.length}`,
  ];
  if (findings.length) lines.push(`问题: ${findings.slice(0, 3).map(findingText).join(' | ')}`);
  return {
    heading: `${roundLabel(row.turn)} · 风险 ${wordOf(RISK_WORDS, row.riskLevel)}(${riskScoreOf(trace)}) · 评估 ${wordOf(EVALUATOR_WORDS, row.evaluatorStatus)}`,
    codes: `risk ${row.riskLevel} · evaluator ${row.evaluatorStatus} · postflight ${postflightOf(row).toLowerCase()}`,
    time: formatTime(recordTime(trace)),
    lines,
  };
}

/** The time part of export file names: ISO time with ":" and "." as "-" (2026-12-25T17-30-05-123Z). */
export function exportStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, '-');
}

const listOr = (v: unknown, separator: string, empty: string): string =>
  Array.isArray(v) && v.length ? v.map(textOf).join(separator) : empty;

export function buildCognitiveTimelineMarkdown(rows: readonly TimelineRow[], filters: TimelineFilters, nowMs: number): string {
  const lines = [
    '# 认知链路时间轴导出',
    '',
    `- 导出时间: ${new Date(nowMs).toLocaleString('zh-CN')}`,
    `- 风险筛选: ${filters.risk}`,
    `- 评估筛选: ${filters.evaluator}`,
    `- 记录条数: ${rows.length}`,
    '',
  ];
  for (const row of rows) {
    const findings = findingsOf(row.report);
    lines.push(
      `## ${roundLabel(row.turn)}`,
      `- 时间: ${formatTime(recordTime(row.trace))}`,
      `- 风险: ${row.riskLevel.toUpperCase()} (${riskScoreOf(row.trace)})`,
      `- 评估: ${row.evaluatorStatus}`,
      `- 目标: ${textOf(row.trace.goal) || NONE}`,
      `- 计划: ${listOr(row.trace.plan, ' -> ', NONE)}`,
      `- 证据: ${listOr(row.trace.evidence, ' | ', NONE)}`,
      `- 事后检查: ${postflightOf(row)}`,
      `- 问题 (${findings.length}):`,
      ...(findings.length ? findings.slice(0, 5).map((f) => `  - ${textOf(f.code) || 'issue'}: ${textOf(f.message)}`) : [`  - ${NONE}`]),
      '',
    );
  }
  return lines.join('\n');
}

export function buildDiagnosisHistoryMarkdown(history: readonly DiagnosisEntry[], nowMs: number): string {
  const lines = ['# 认知诊断历史导出', '', `- 导出时间: ${new Date(nowMs).toLocaleString('zh-CN')}`, ''];
  for (const entry of history.slice(0, DIAGNOSIS_HISTORY_LIMIT)) {
    lines.push(`### ${formatTime(entry.timestamp)} · ${entry.severity || 'P2'}`, entry.text, '');
  }
  return lines.join('\n');
}

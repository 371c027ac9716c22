// Status bars of the process zone: the events that report a decision or a measurement of the run
// (memory, risk and validation checks, acceptance, meta-control, scores, metrics, evolution
// patches, notes, team workflows, agents and skills), the live phase and acceptance bars, the
// counting of repeated check results, and the evolution record sent to the dashboards.
import { byId, isRecord } from './page-bridge';
import { escapeHtml } from './page-state';
import { buildExecutionCompareSummaryFallback, dispatchMccExecutionUpdate } from './exec-hints';
import { roundLabel } from './settings/formatters';
import { formatPhaseDuration, getToolLabel } from './tool-cards';

type Rec = Record<string, unknown>;

/**
 * Used as the element id of the acceptance bar and as the key for finding it again; the lookup
 * stays inside the given zone, so a bar with the same id in another zone is left alone.
 */
const ACCEPTANCE_BAR_ID = 'acceptance-status-live';
const PHASE_BAR_ID = 'phase-state-live';
export const EVOLUTION_DEBUG_EVENT = 'evolution-debug-update';
const PREFLIGHT_KEY_PREFIX = 'preflight';
const GATE_HINT_MAX = 140;
/**
 * A repeated check result is merged only while its bar is still among the last three children of
 * the zone; further up, a new bar is started.
 */
const COUNT_LOOKBACK = 3;
const ACCENT = 'background: var(--accent); color: #fff; border-color: transparent;';

/**
 * Times are in milliseconds from Date.now(). history holds phases already left, oldest first and
 * at most five; the running phase is described by current and enteredAt alone.
 */
interface PhaseStateTracker {
  current: string;
  enteredAt: number;
  history: Array<{ phase: string; durationMs: number }>;
  lastGateHint: string;
}

/**
 * Label and badge class per phase. A phase missing here is still drawn, with its raw name and a
 * plain badge.
 */
const PHASES: Record<string, { label: string; style: string }> = {
  scan: { label: '扫描', style: 'warning' },
  plan: { label: '规划', style: '' },
  execute: { label: '执行', style: 'primary' },
  verify: { label: '验收', style: 'warning' },
  close: { label: '收尾', style: 'success' },
};

const WORKFLOWS: Record<string, { start: string; team: string; done: string }> = {
  'team-analyze': { start: '项目分析', team: '项目分析', done: '项目分析' },
  'team-plan': { start: '技术方案', team: '技术方案', done: '技术方案' },
  'team-build': { start: '完整开发', team: '完整开发', done: '完整开发流程' },
  'team-review': { start: '代码审查', team: '代码审查', done: '代码审查' },
};

/**
 * Table keys come from event strings, so the check must ignore inherited names: a type such as
 * "constructor" would otherwise find something on the prototype.
 */
const own = (table: object, key: string): boolean => Object.prototype.hasOwnProperty.call(table, key);
const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
/**
 * Replaces only undefined, null and the empty string, so 0 and false survive: orDefault(0, '?')
 * gives "0".
 */
const orDefault = (v: unknown, d: string): string => (v === undefined || v === null || v === '' ? d : text(v));
/**
 * Accepts finite numbers only. The string "80", NaN and Infinity all give null, which callers
 * treat as not measured.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
/**
 * Meant for display and does no numeric check: a missing value reads "0", while a string such as
 * "3" passes through unchanged.
 */
const count = (v: unknown): string => (v === undefined || v === null || v === '' ? '0' : text(v));
const rec = (v: unknown): Rec => (isRecord(v) ? v : {});

// ---------------------------------------------------------------------------
// Phase tracker: lives as long as the page, so the phase times carry over into the next run

export const _phaseStateTracker: PhaseStateTracker = { current: '', enteredAt: 0, history: [], lastGateHint: '' };

function phaseTracker(): PhaseStateTracker {
  return _phaseStateTracker;
}

// ---------------------------------------------------------------------------
// Markup

function badge(label: string, style = '', accent = false): string {
  // The label is escaped here but the style goes into the class attribute as it is, so pass
  // constants of this module, not event text.
  const cls = style ? `badge ${style}` : 'badge';
  return accent ? `<span class="${cls}" style="${ACCENT}">${escapeHtml(label)}</span>` : `<span class="${cls}">${escapeHtml(label)}</span>`;
}

/**
 * Both arguments are inserted as markup. Event text has to be escaped before it gets here;
 * appendBar does that for its plain argument.
 */
function newBar(badgeHtml: string, textHtml: string): HTMLElement {
  const bar = document.createElement('div');
  bar.className = 'status-bar';
  bar.innerHTML = `${badgeHtml} ${textHtml}`;
  return bar;
}

function appendBar(zone: HTMLElement, badgeHtml: string, plain: string): HTMLElement {
  const bar = newBar(badgeHtml, escapeHtml(plain));
  zone.appendChild(bar);
  return bar;
}

function setStatusLine(value: string): void {
  const el = byId('statusInfo');
  if (el) el.textContent = value;
}

/**
 * An unknown workflow is shown by its raw id, and a missing one becomes an empty string.
 */
function workflowName(workflow: unknown, which: 'start' | 'team' | 'done'): string {
  const w = text(workflow);
  return own(WORKFLOWS, w) ? WORKFLOWS[w][which] : w;
}

/**
 * A confidence of 0 is shown, a non-number leaves the part out. 87.6 becomes " · 置信度 88/100".
 */
function confidencePart(v: unknown): string {
  const c = num(v);
  return c === null ? '' : ` · 置信度 ${Math.round(c)}/100`;
}

/**
 * Negative values count as not measured, so -1 gives "n/a" while 0 gives "0ms".
 */
function msOrNa(v: unknown): string {
  const n = num(v);
  return n !== null && n >= 0 ? `${Math.round(n)}ms` : 'n/a';
}

function relay(record: Rec): void {
  dispatchMccExecutionUpdate(record);
}

// ---------------------------------------------------------------------------
// Plain bars

function memoryStatus(zone: HTMLElement, ev: Rec): void {
  const status = text(ev.status);
  if (status === 'hit') {
    const sources = Array.isArray(ev.sources) ? ev.sources.map(text).filter(Boolean) : [];
    appendBar(zone, badge('记忆', 'success'), `已加载：${sources.length ? sources.join(' / ') : '无可用记忆来源'}${confidencePart(ev.confidence)}`);
  } else if (status === 'rescan_triggered') {
    appendBar(zone, badge('补读', 'warning'), `记忆不足，开始最小范围补充读取（只读操作 ${count(ev.readOnlyOps)}）${confidencePart(ev.confidence)}`);
  } else {
    let json = '';
    // JSON.stringify throws on circular structures and BigInt values; the bar is then drawn with
    // its badge and no text.
    try {
      json = JSON.stringify(ev);
    } catch {
      json = '';
    }
    appendBar(zone, badge('记忆'), json);
  }
}

function globalAcceptance(zone: HTMLElement, ev: Rec): void {
  // Anything other than exactly "success", a missing status included, is reported as a failure.
  const ok = ev.status === 'success';
  const command = text(ev.command).trim();
  const line = `全局验收${ok ? '成功' : '失败'} · 来源 ${orDefault(ev.source, 'unknown')}${command ? ` · ${command.slice(0, 120)}` : ''}`;
  appendBar(zone, badge('全局验收', ok ? 'success' : 'warning'), line);
}

/**
 * The defaults filled in for action, stuck type and profile are relayed as well as drawn, so both
 * places agree. The reason is relayed without appearing in the bar.
 */
function mccDecision(zone: HTMLElement, ev: Rec): void {
  const action = orDefault(ev.action, 'continue');
  const stuckType = orDefault(ev.stuckType, 'NONE');
  const profile = orDefault(ev.strategyProfileId, 'baseline');
  const warn = action === 'stop' || action === 'pivot' || action === 'replan';
  appendBar(zone, badge('调度', warn ? 'warning' : ''), `卡点 ${stuckType} · 动作 ${action} · 策略 ${profile} · ${roundLabel(ev.turn)}`);
  relay({ kind: 'mcc_decision', action, stuckType, strategyProfileId: profile, reason: ev.reason, turn: ev.turn });
}

function profileAdapt(zone: HTMLElement, ev: Rec): void {
  // The placeholders "?" and "0" exist only in the bar; the relay below passes the event's raw
  // values on, undefined included.
  appendBar(zone, badge('策略', 'primary'), `策略切换 ${orDefault(ev.from, '?')} → ${orDefault(ev.to, '?')} · 执行分 ${count(ev.executionScore)}`);
  relay({ kind: 'profile_adapt', from: ev.from, to: ev.to, executionScore: ev.executionScore, reason: ev.reason, turn: ev.turn });
}

function scoreCompare(zone: HTMLElement, ev: Rec): void {
  const trend = text(ev.trend);
  const style = trend === 'improving' ? 'success' : trend === 'declining' ? 'warning' : '';
  const note = text(ev.note);
  // A note in the event wins over the computed summary; an empty or missing note falls back to the
  // summary built from the event.
  const line = note || buildExecutionCompareSummaryFallback(ev);
  appendBar(zone, badge('趋势', style), line);
  // The relay uses its own field names: currentScore becomes executionScore and grade becomes
  // executionGrade. A missing success counts as true; only an explicit false turns it off.
  relay({
    kind: 'execution_score_compare',
    executionScore: ev.currentScore,
    executionGrade: ev.grade,
    recentAvg: ev.recentAvg,
    delta: ev.delta,
    trend: ev.trend,
    success: ev.success !== false,
  });
}

function executionScore(zone: HTMLElement, ev: Rec): void {
  const score = num(ev.executionScore);
  // The limits apply to the unrounded score: below 50 or not measured is a warning, 75 and up a
  // success, between them neutral. 74.6 is therefore displayed as 75 but keeps the neutral badge.
  const style = score === null || score < 50 ? 'warning' : score >= 75 ? 'success' : '';
  const grade = text(ev.grade);
  const line =
    `执行效率 ${score === null ? '--' : Math.round(score)}${grade ? ` (${grade})` : ''}` +
    ` · 实质写入 ${count(ev.substantiveMutations)} · 空转 ${count(ev.wastedToolCalls)}`;
  appendBar(zone, badge('执行', style), line);
  relay({
    kind: 'execution_score',
    executionScore: ev.executionScore,
    executionGrade: ev.grade,
    substantiveMutations: ev.substantiveMutations,
    wastedToolCalls: ev.wastedToolCalls,
    success: ev.success !== false,
  });
}

function findingText(f: unknown): string {
  if (isRecord(f)) {
    // The first non-empty string among text, message and code wins, in that order; a record with
    // none of them is shown as JSON.
    for (const field of ['text', 'message', 'code']) if (typeof f[field] === 'string' && f[field]) return f[field] as string;
    try {
      return JSON.stringify(f);
    } catch {
      return '';
    }
  }
  return text(f);
}

function criticVeto(zone: HTMLElement, ev: Rec): void {
  const findings = Array.isArray(ev.findings) ? ev.findings : [];
  // The bar shows at most two findings to stay short, while the relay below carries the whole
  // list.
  const shown = findings.slice(0, 2).map(findingText).join('; ');
  appendBar(zone, badge('收尾审查', 'warning'), `收尾否决：${findings.length ? shown : '未满足完成条件'}`);
  relay({ kind: 'critic_veto', findings: ev.findings, turn: ev.turn });
}

/**
 * Builds text without touching the page; the caller escapes it. First token, tool time, fallback
 * count and history are present on every line, the other parts only when they have something to
 * say. Non-records are read as empty records, so missing input still gives a line of placeholders.
 */
export function buildMetricsLine(summaryIn: unknown, trendIn: unknown): string {
  const s = rec(summaryIn);
  const t = rec(trendIn);
  const parts: string[] = [];
  const first = num(s.firstTokenLatencyMs);
  parts.push(`首 token: ${first !== null && first >= 0 ? `${Math.round(first)}ms` : 'n/a'}`);
  const avg = num(s.avgToolMs);
  parts.push(` · 工具均耗时: ${avg !== null ? `${Math.round(avg)}ms` : 'n/a'}`);
  parts.push(` · 回退次数: ${count(s.fallbackCount)}`);
  const score = num(s.executionScore);
  if (score !== null) parts.push(` · 执行分 ${Math.round(score)}${text(s.executionGrade) ? `(${text(s.executionGrade)})` : ''}`);
  const p50 = num(s.commandTimeoutP50);
  const last = num(s.commandTimeoutLastMs);
  // One positive value is enough to show the pair, and the other then reads as not measured: a
  // null p50 with a last value of 30000 gives "n/a/30000ms".
  if ((p50 ?? 0) > 0 || (last ?? 0) > 0) parts.push(` · 命令超时预算(p50/last): ${msOrNa(p50)}/${msOrNa(last)}`);
  const corrections = num(s.skippedThroughputPressure) ?? 0;
  if (corrections > 0) parts.push(` · 吞吐纠偏触发: ${corrections}`);
  const intent = text(s.intentType).trim();
  if (intent) parts.push(` · 意图:${intent}`);
  const cooldown = num(s.brainCooldownSkips) ?? 0;
  if (cooldown > 0) parts.push(` · 冷却命中:${cooldown}`);
  const sample = num(t.sampleSize) ?? 0;
  const tp50 = num(t.firstTokenP50);
  // A missing historical p50 reads "--", whereas a missing p95 goes through msOrNa and reads
  // "n/a".
  const tp50Text = tp50 !== null && tp50 >= 0 ? `${Math.round(tp50)}ms` : '--';
  parts.push(` · 历史(${sample}次) 首 token p50/p95: ${tp50Text}/${msOrNa(t.firstTokenP95)}`);
  return parts.join('');
}

function evolutionDebug(zone: HTMLElement, ev: Rec): void {
  const role = orDefault(ev.role, 'default');
  const rollback = text(ev.rollbackReason).trim();
  const line = `${role} · ${ev.patchHit === true ? '命中补丁' : '未命中补丁'} · 新补丁 ${count(ev.appliedCount)}${rollback ? ` · 回滚 ${rollback}` : ''}`;
  appendBar(zone, badge('进化', '', true), line);
  // The bar is already in the zone at this point, so a failure while building or sending the
  // record cannot take it away.
  try {
    // Listeners get real numbers, which makes the record stricter than the bar: an appliedCount of
    // "2" as a string is displayed as 2 but sent as 0.
    const n = (v: unknown): number => num(v) ?? 0;
    const detail = {
      timestamp: Date.now(),
      role,
      patchHit: ev.patchHit === true,
      appliedCount: n(ev.appliedCount),
      rollbackReason: rollback,
      source: orDefault(ev.source, 'runtime'),
      success: ev.success !== false,
      durationMs: n(ev.durationMs),
      toolCalls: n(ev.toolCalls),
    };
    window.dispatchEvent(new CustomEvent(EVOLUTION_DEBUG_EVENT, { detail }));
  } catch {
    // the dashboards miss one record
  }
}

function skillProgress(zone: HTMLElement, ev: Rec): void {
  // Turn 0 counts as given; only a missing or empty turn drops the part. A turn of 2 without a
  // maximum reads "第 2/? 轮".
  const turn = ev.turn === undefined || ev.turn === null || ev.turn === '' ? '' : ` 第 ${text(ev.turn)}/${orDefault(ev.maxTurns, '?')} 轮`;
  appendBar(zone, badge('技能', 'primary'), `执行技能：${orDefault(ev.skillName, 'unknown')}${turn}`);
}

/**
 * Serves the four agent event types registered in HANDLERS; a type without a case here would draw
 * nothing.
 */
function agentBar(zone: HTMLElement, ev: Rec): void {
  switch (ev.type) {
    case 'agent_start':
      // The role is preferred, then the agent name, then the generic word.
      appendBar(zone, badge('智能体', 'primary'), `${orDefault(ev.role, orDefault(ev.agent, '智能体'))} 开始工作`);
      break;
    case 'agent_turn_start':
      appendBar(zone, badge('轮次'), `${orDefault(ev.agent, 'agent')} 第 ${orDefault(ev.turn, '?')}/${orDefault(ev.maxTurns, '?')} 轮`);
      break;
    case 'agent_error':
      appendBar(zone, badge('出错', 'warning'), `${orDefault(ev.agent, '智能体')} · 第 ${orDefault(ev.turn, '?')} 轮 · ${orDefault(ev.error, 'unknown').slice(0, 180)}`);
      break;
    case 'agent_complete': {
      const turns = num(ev.turns) ?? 0;
      const tools = num(ev.toolCount) ?? 0;
      appendBar(zone, badge('完成', 'success'), `${orDefault(ev.agent, 'agent')} 完成（${turns} 轮 / ${tools} 工具）`);
      break;
    }
  }
}

// ---------------------------------------------------------------------------
// Gate hint, live bars, counted bars

const GATE_HINT = /拦截|阻断|blocked|budget_exhausted|loop|无证据循环|phase=[\s\S]*tool_blocked/i;

function statusNote(zone: HTMLElement, ev: Rec): void {
  const note = text(ev.text).trim();
  appendBar(zone, badge('提示'), note);
  // The hint is only stored here and appears when the next phase_state event redraws the phase
  // bar. Notes that do not match leave the stored hint in place; a later match replaces it.
  if (GATE_HINT.test(note)) phaseTracker().lastGateHint = note.slice(0, GATE_HINT_MAX);
}

/**
 * Keeps one bar per zone and rewrites it in place, so it stays where the first event put it,
 * however many follow.
 */
function acceptanceStatus(zone: HTMLElement, ev: Rec): void {
  // Missing, non-numeric and negative counts all become 0.
  const atLeast0 = (v: unknown): number => Math.max(0, num(v) ?? 0);
  const pending = atLeast0(ev.pendingSingleFileCount);
  const accepted = atLeast0(ev.acceptedSingleFileCount);
  const mutated = atLeast0(ev.mutatedFileCount);
  const valid = ev.globalAcceptanceValid === true;
  const seen = ev.globalAcceptanceEventSeen === true;
  let bar = zone.querySelector<HTMLElement>(`[id="${ACCEPTANCE_BAR_ID}"]`);
  if (!bar) {
    bar = document.createElement('div');
    bar.id = ACCEPTANCE_BAR_ID;
    bar.className = 'status-bar';
    zone.appendChild(bar);
  }
  // A valid global acceptance outranks pending files for both colour and wording. Without it,
  // pending files give a warning, and the wording depends on whether an acceptance event was seen
  // before: with 2 accepted of 5, 3 pending and seen set, the bar reads "2/5（待处理 3 · 待重新通过）".
  const style = valid ? 'success' : pending > 0 ? 'warning' : '';
  const word = valid ? '全局验收已通过' : seen ? '待重新通过' : '待全局验收';
  bar.innerHTML = `${badge('验收', style)} ${escapeHtml(`单文件验收 ${accepted}/${mutated}（待处理 ${pending} · ${word}）`)}`;
}

/** The bar of an equal earlier event among the zone's last children, newest first. */
function countedBar(zone: HTMLElement, key: string): HTMLElement | null {
  // The live child collection is copied first, then cut and reversed. A bar with two elements
  // after it is still found; with three after it, it is not.
  const children = Array.from(zone.children).slice(-COUNT_LOOKBACK).reverse();
  for (const child of children) if ((child as HTMLElement).dataset?.dedupKey === key) return child as HTMLElement;
  return null;
}

/**
 * Either raises the counter on a recent bar with the same key or appends a new bar that carries
 * the key. The key must contain whatever makes two results different, since a match replaces the
 * older text.
 */
function upsertCounted(zone: HTMLElement, key: string, label: string, style: string, plain: string): void {
  const found = countedBar(zone, key);
  if (found) {
    // The counter lives on the element as a string and starts at 1, so the first repeat shows
    // "×2". Rewriting innerHTML leaves the element's own data attributes alone, so key, count and
    // diagnostic mark survive.
    const n = (Number(found.dataset.count) || 1) + 1;
    found.dataset.count = String(n);
    found.innerHTML = `${badge(`${label} ×${n}`, style)} ${escapeHtml(plain)}`;
    return;
  }
  const bar = appendBar(zone, badge(label, style), plain);
  bar.dataset.dedupKey = key;
  bar.dataset.count = '1';
}

function preflightRisk(zone: HTMLElement, ev: Rec): void {
  const risk = rec(ev.risk);
  const level = orDefault(risk.level, 'medium').toUpperCase();
  const score = num(risk.score) ?? 0;
  // Only the first four reasons are shown and enter the key, so events differing from the fifth
  // reason on are counted as the same result.
  const reasons = Array.isArray(risk.reasons) ? risk.reasons.slice(0, 4).map(text).join(', ') : 'n/a';
  // Built from the displayed values: a change of score from 40 to 41 starts a new bar instead of
  // raising the counter.
  const key = [PREFLIGHT_KEY_PREFIX, level, score, reasons].join('|');
  const style = level === 'LOW' ? 'success' : level === 'HIGH' || level === 'CRITICAL' ? 'warning' : '';
  upsertCounted(zone, key, '风险', style, `Preflight 风险 ${level} · 分数 ${score} · ${reasons}`);
}

function postflightValidation(zone: HTMLElement, ev: Rec): void {
  const summary = rec(ev.summary);
  const evaluator = rec(ev.evaluator);
  const status = orDefault(summary.status, 'unknown').toUpperCase();
  const failed = count(summary.failedOps);
  const evaluation = orDefault(evaluator.status, 'unknown').toUpperCase();
  const findings = Array.isArray(evaluator.findings) ? evaluator.findings : [];
  // Any one of four signs marks the check as skipped: a flag or a SKIPPED status, on the summary
  // or on the evaluator. The badge then stays neutral even if the other status says FAIL.
  const skipped = summary.skipped === true || evaluator.skipped === true || status === 'SKIPPED' || evaluation === 'SKIPPED';
  // Findings enter the key by number, not by content, so two results with different findings but
  // equal counts and statuses share one bar.
  const key = `postflight|${status}|${failed}|${evaluation}|${findings.length}`;
  const style = skipped ? '' : status === 'FAIL' ? 'warning' : status === 'PASS' ? 'success' : '';
  const plain =
    `Postflight: ${skipped ? 'SKIPPED' : status} · failed=${failed} · evaluator=${skipped ? 'SKIPPED' : evaluation}` +
    ` · findings=${findings.length}`;
  upsertCounted(zone, key, skipped ? '复核（跳过）' : '复核', style, plain);
  // The findings entry is appended for repeats too, since its content may differ while the bar
  // only counts up. It is an ordinary child of the zone and so takes one of the places countedBar
  // looks at.
  if (!findings.length) return;
  const entry = document.createElement('div');
  entry.className = 'wp-entry is-key-step';
  const shown = findings
    .slice(0, 3)
    .map((f) => `${orDefault(rec(f).code, 'finding')}:${text(rec(f).message)}`)
    .join(' | ');
  entry.innerHTML = `<span class="wp-tag">EVAL</span><span class="wp-path">${escapeHtml(shown)}</span>`;
  zone.appendChild(entry);
}

function phaseState(zone: HTMLElement, ev: Rec): void {
  const phase = orDefault(ev.phase, 'execute');
  const known = own(PHASES, phase) ? PHASES[phase] : null;
  const label = known ? known.label : phase;
  const tools = ev.allowedTools;
  // A missing list and a list holding just "*" both mean no restriction; otherwise the tools are
  // named by their display labels.
  const allowed =
    !Array.isArray(tools) || (tools.length === 1 && tools[0] === '*') ? '不限制' : tools.map((t) => getToolLabel(text(t))).join(' / ');
  const tracker = phaseTracker();
  const now = Date.now();
  // The phase being left must be recorded before current and enteredAt are overwritten below. With
  // plan entered at 1000 and execute arriving at 61000, history gains plan with 60000 ms. The
  // lower bound of 0 covers a clock that was set back.
  if (tracker.current && tracker.current !== phase) {
    const entered = tracker.enteredAt || now;
    tracker.history.push({ phase: tracker.current, durationMs: Math.max(0, now - entered) });
    // This puts a new array into the tracker, so read history through the tracker rather than
    // keeping a reference to it.
    if (tracker.history.length > 5) tracker.history = tracker.history.slice(-5);
  }
  // Repeated events of the same phase skip this, so enteredAt stays and the elapsed time keeps
  // growing from the first one.
  if (tracker.current !== phase) {
    tracker.current = phase;
    tracker.enteredAt = now;
  }
  const elapsed = formatPhaseDuration(now - tracker.enteredAt);
  // Shows the last four phases already left, oldest first; the running phase is not among them.
  const trail = tracker.history
    .slice(-4)
    .map((h) => `${own(PHASES, h.phase) ? PHASES[h.phase].label : h.phase}:${formatPhaseDuration(h.durationMs)}`)
    .join(' → ');
  let bar = zone.querySelector<HTMLElement>(`[id="${PHASE_BAR_ID}"]`);
  if (!bar) {
    bar = document.createElement('div');
    bar.id = PHASE_BAR_ID;
    bar.className = 'status-bar';
    // Placed at the top when created and updated in place afterwards.
    zone.insertBefore(bar, zone.firstChild);
  }
  const exitHint = text(ev.exitHint).trim();
  const gate = text(tracker.lastGateHint).trim();
  // The phase name comes from the event and goes into a class attribute, so characters outside
  // letters, digits, "_" and "-" are replaced: "my phase" gives "phase-my_phase". The visible
  // label is escaped separately.
  const chipClass = `phase-chip phase-${phase.replace(/[^A-Za-z0-9_-]/g, '_')}`;
  bar.innerHTML =
    `${badge('阶段', known ? known.style : '')} <span class="${chipClass}">${escapeHtml(label)}</span> ` +
    `<span class="phase-time">已运行 ${escapeHtml(elapsed)}</span> ` +
    escapeHtml(
      `· 允许工具：${allowed}` +
        (exitHint ? ` · 退出条件：${exitHint}` : '') +
        (trail ? ` · 阶段轨迹：${trail}` : '') +
        (gate ? ` · 门禁：${gate}` : ''),
    );
}

// ---------------------------------------------------------------------------
// Team workflows

function workflowStart(zone: HTMLElement, ev: Rec): void {
  // Empties the zone, live and counted bars included; later events create them again. The phase
  // tracker is not reset by this.
  zone.textContent = '';
  appendBar(zone, badge('启动', 'primary'), `正在启动「${workflowName(ev.workflow, 'start')}」工作流...`);
}

function teamStart(zone: HTMLElement, ev: Rec): void {
  const name = text(ev.workflow) ? workflowName(ev.workflow, 'team') : '并行团队协作';
  const html = `${badge('团队', 'primary')} ${escapeHtml(name)}`;
  // Reuses the first bar that is a direct child, such as the one workflowStart just drew, so the
  // starting message turns into the team name instead of gaining a second bar.
  const first = zone.querySelector<HTMLElement>(':scope > .status-bar');
  if (first) first.innerHTML = html;
  else zone.appendChild(newBar(badge('团队', 'primary'), escapeHtml(name)));
}

function workflowComplete(zone: HTMLElement, ev: Rec): void {
  // Registered for both workflow_complete and workflow_done; if both arrive, the second finds the
  // banner and just sets the status line again.
  if (!zone.querySelector(':scope > .complete-banner')) {
    const banner = document.createElement('div');
    banner.className = 'complete-banner';
    banner.innerHTML =
      `<div class="comp-title">${escapeHtml(`「${workflowName(ev.workflow, 'done')}」工作流已完成`)}</div>` +
      `<div class="comp-sub">各角色的结果已汇总在下方回答中</div>`;
    zone.appendChild(banner);
  }
  setStatusLine('工作流完成');
}

// ---------------------------------------------------------------------------
// Entry

const HANDLERS: Record<string, (zone: HTMLElement, ev: Rec) => void> = {
  status_note: statusNote,
  pending_applied: (zone, ev) => appendBar(zone, badge('追加', '', true), `已接收追加指令 (${count(ev.count)} 条)`),
  memory_status: memoryStatus,
  global_acceptance_event: globalAcceptance,
  mcc_decision: mccDecision,
  profile_adapt: profileAdapt,
  execution_score_compare: scoreCompare,
  execution_score: executionScore,
  critic_veto: criticVeto,
  // The trend may stand beside the summary or inside it; the outer one wins unless it is null or
  // undefined.
  metrics_summary: (zone, ev) => appendBar(zone, badge('指标', '', true), buildMetricsLine(ev.summary, ev.trend ?? rec(ev.summary).trend)),
  evolution_debug: evolutionDebug,
  skill_progress: skillProgress,
  agent_start: agentBar,
  agent_turn_start: agentBar,
  agent_error: agentBar,
  agent_complete: agentBar,
  acceptance_status: acceptanceStatus,
  preflight_risk: preflightRisk,
  postflight_validation: postflightValidation,
  phase_state: phaseState,
  workflow_start: workflowStart,
  team_start: teamStart,
  workflow_complete: workflowComplete,
  workflow_done: workflowComplete,
};

/**
 * Derived from the handler table, so a new handler is listed here without further edits. Its
 * folding is decided separately by DIAGNOSTIC_TYPES.
 */
export const STATUS_BAR_EVENT_TYPES: readonly string[] = Object.keys(HANDLERS);

function processZoneOf(zones: unknown): HTMLElement | null {
  if (zones instanceof HTMLElement) return zones;
  if (!isRecord(zones)) return null;
  // The first of these fields holding an element wins, in this order.
  for (const field of ['processZone', 'process', 'streamProcessZone']) {
    if (zones[field] instanceof HTMLElement) return zones[field] as HTMLElement;
  }
  return null;
}

// ---------------------------------------------------------------------------
// Run diagnostics: what the run measured and decided is kept in the zone but folded away; the user
// opens it with the toggle below the zone.

/** Events that report the run's own checks and decisions rather than something the user can act on. */
const DIAGNOSTIC_TYPES: ReadonlySet<string> = new Set([
  'status_note',
  'memory_status',
  'global_acceptance_event',
  'mcc_decision',
  'profile_adapt',
  'execution_score_compare',
  'execution_score',
  'critic_veto',
  'metrics_summary',
  'evolution_debug',
  'acceptance_status',
  'preflight_risk',
  'postflight_validation',
  'phase_state',
]);
/**
 * Set on the zone itself; the toggle reads its open or closed state from this class rather than
 * from a variable.
 */
const DIAGNOSTIC_SHOWN_CLASS = 'show-diagnostics';
const DIAGNOSTIC_TOGGLE_CLASS = 'diag-toggle';

/** Marks an element of the zone as a run diagnostic: folded until the user opens the diagnostics. */
export function markDiagnostic(el: HTMLElement): void {
  el.dataset.diagnostic = '1';
}

/** The toggle after the zone that shows or folds its diagnostics, with their count. */
export function refreshDiagnosticToggle(zone: HTMLElement): void {
  // Counts marked direct children only. A repeated check merged into one bar therefore adds one,
  // whatever its own counter says.
  const count = zone.querySelectorAll(':scope > [data-diagnostic]').length;
  // The toggle is recognised only as the zone's immediate next sibling. Anything inserted between
  // the two would hide it from this lookup and lead to a second button.
  let toggle = zone.nextElementSibling instanceof HTMLElement && zone.nextElementSibling.classList.contains(DIAGNOSTIC_TOGGLE_CLASS) ? zone.nextElementSibling : null;
  // The shown class stays on the zone when the button goes, so diagnostics arriving later appear
  // opened if the user had opened them before.
  if (!count) {
    toggle?.remove();
    return;
  }
  if (!toggle) {
    const created = document.createElement('button');
    created.type = 'button';
    created.className = `${DIAGNOSTIC_TOGGLE_CLASS} muted small`;
    // Attached once, when the button is created; later refreshes change only its text. The click
    // flips the class first, because the refresh reads it to choose the wording.
    created.addEventListener('click', () => {
      zone.classList.toggle(DIAGNOSTIC_SHOWN_CLASS);
      refreshDiagnosticToggle(zone);
    });
    zone.after(created);
    toggle = created;
  }
  const open = zone.classList.contains(DIAGNOSTIC_SHOWN_CLASS);
  toggle.textContent = `${open ? '▾ 收起' : '▸ 查看'}运行诊断（${count} 条）`;
}

/**
 * Draws a status event into the process zone (given as the element, or as a zones record with
 * `processZone`); answers whether the event was one of these types.
 */
export function handleProgressStatusEvent(event: unknown, zones: unknown): boolean {
  if (!isRecord(event) || typeof event.type !== 'string' || !own(HANDLERS, event.type)) return false;
  const zone = processZoneOf(zones);
  // The type is one of ours, so the answer is true even without a zone. The handler does not run
  // in that case, so nothing is relayed and the phase tracker stays as it was.
  if (!zone) return true;
  // Taken before the handler runs so that only children it adds are marked. Bars updated in place
  // are in this set and keep the mark they received on creation.
  const before = new Set(Array.from(zone.children));
  HANDLERS[event.type](zone, event);
  if (DIAGNOSTIC_TYPES.has(event.type)) {
    for (const child of Array.from(zone.children)) if (!before.has(child) && child instanceof HTMLElement) markDiagnostic(child);
  }
  // Runs for every handled type, not just diagnostics, because workflow_start empties the zone and
  // the toggle must then disappear.
  refreshDiagnosticToggle(zone);
  return true;
}

export function isProgressStatusEvent(type: unknown): boolean {
  return typeof type === 'string' && own(HANDLERS, type);
}

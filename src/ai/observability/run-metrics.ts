// Per-run metrics of the turn loop: turns, tool timings, stream figures, fallbacks, usage, skips,
// the meta-controller's counts and the gate scheduler's figures. One record per run, handed from
// call to call with the run state, which shows it read-only: it changes only through this module.
import { INFRA_FAILURE_KINDS, recordInfraFailure, type InfraFailureCounts } from './observability';
import type { RecordView } from '../../shared/record-view';
import { recordOf } from '../../shared/read-only-view';
import { normalizeToolSkipReason } from '../../shared/decision-semantics';
import { isRecord, setOwn } from '../../shared/values';
import { isShellCommandTool } from '../../shared/tool-kinds';

export interface ToolTiming {
  count: number;
  totalMs: number;
  avgMs: number;
  failures: number;
}

export interface TurnMetrics {
  turn: number;
  startedAt: number;
  firstTokenLatencyMs: number | null;
  toolCalls: number;
  toolTotalMs: number;
  skippedOps: number;
}

export interface LlmUsageTotals {
  calls: number;
  estimatedCalls: number;
  inputTokens: number;
  cacheHitTokens: number;
  cacheMissTokens: number;
  outputTokens: number;
}

export interface ActionControlBlock {
  skippedTotal: number;
  skippedCommandBudget: number;
  skippedReadonlyDedup: number;
  skippedThroughputPressure: number;
  remoteAutoAllowCount: number;
  remoteAutoAllowRoots: Record<string, number>;
  skipReasonCounts: Record<string, number>;
}

export interface CommandTimeoutBlock {
  samples: number[];
  profileCounts: Record<string, number>;
  lastMs: number | null;
}

export interface RunMetrics {
  runStartedAt: number;
  firstTokenLatencyMs: number | null;
  turns: TurnMetrics[];
  tools: Record<string, ToolTiming>;
  stream: { deltaCount: number; deltaChars: number };
  fallbackCount: number;
  fallbackReasons: string[];
  actionControl: ActionControlBlock;
  llmUsage: LlmUsageTotals;
  commandTimeout: CommandTimeoutBlock;
  infraFailures: InfraFailureCounts;
  metaControl: MetaControlCounts;
  scheduler: SchedulerFigures;
  [field: string]: unknown;
}

/** What the meta-controller's decisions came to, the brain model's calls and the protocol guard's repairs of the run. */
export interface MetaControlCounts {
  pivots: number;
  escalates: number;
  replans: number;
  stops: number;
  loopBlocks: number;
  stuckTypes: Record<string, number>;
  brainLlmCalls: number;
  brainLlmSkips: number;
  brainCooldownSkips: number;
  protocolGuardRepairRuns: number;
  protocolGuardRepairedToolUseCount: number;
  protocolGuardDegradedRequests: number;
  protocolGuardRetries: number;
}

/** The gate scheduler's exploration bias: tightened on stagnation, relaxed on good evidence. */
export interface SchedulerBias {
  explorationBudgetDelta: number;
  categoryBias: Record<string, number>;
  lastAdjustedAtTurn: number;
  lastReason: string;
}

/** What the gate scheduler counts of a run: route and exploration modes, the gates it dispatched, the evidence of its turns, its bias. */
export interface SchedulerFigures {
  routeModes: Record<string, number>;
  selectedActions: Record<string, number>;
  explorationModes: Record<string, number>;
  lastContext: Record<string, unknown>;
  evidenceDeltaSum: number;
  evidenceDeltaSamples: number;
  lastRouteMode: string;
  explorationLastMode: string;
  bias: SchedulerBias;
  workspaceCorrection: { applied: number; suppressed: number; reasonCounts: Record<string, number>; lastReason: string };
}

/** The record as the run state shows it to every module: only the functions of this module change it. */
export type RunMetricsView = RecordView<RunMetrics>;

/** One turn's record, kept in the run's list and held by the model call as the current one: changed here only. */
type TurnMetricsView = Readonly<TurnMetrics>;

function writable(view: RunMetricsView): RunMetrics {
  return recordOf<RunMetrics>(view);
}

/**
 * The record's fields as they stand, for the summary built from them every round: read without a
 * view per field, so the reader copies whatever it keeps and writes nothing.
 */
export function metricsFieldsOf(view: RunMetricsView): RecordView<RunMetrics> {
  return writable(view);
}

function writableTurn(view: TurnMetricsView): TurnMetrics {
  return recordOf<TurnMetrics>(view);
}

/** What one model answer's usage record says, under either naming of the gateways. */
interface LlmUsageFigures {
  inputTokens: number;
  cacheHitTokens: number;
  cacheMissTokens: number;
  outputTokens: number;
  cacheHitRate: number;
}

// The skips that have a counter of their own, by normalised reason; every other reason is only
// counted in the total and under its own name.
const NAMED_SKIP_COUNTERS: Readonly<Record<string, 'skippedCommandBudget' | 'skippedReadonlyDedup' | 'skippedThroughputPressure'>> = {
  retry_budget_exhausted: 'skippedCommandBudget',
  dedup_readonly_repeat: 'skippedReadonlyDedup',
  throughput_force_mutate: 'skippedThroughputPressure',
};

function zeroInfraCounts(): InfraFailureCounts {
  const out = {} as InfraFailureCounts;
  for (const k of INFRA_FAILURE_KINDS) out[k] = 0;
  return out;
}

function zeroUsage(): LlmUsageTotals {
  return { calls: 0, estimatedCalls: 0, inputTokens: 0, cacheHitTokens: 0, cacheMissTokens: 0, outputTokens: 0 };
}

export function createRunMetrics(): RunMetrics {
  return {
    runStartedAt: Date.now(),
    firstTokenLatencyMs: null,
    turns: [],
    tools: {},
    stream: { deltaCount: 0, deltaChars: 0 },
    fallbackCount: 0,
    fallbackReasons: [],
    actionControl: {
      skippedTotal: 0,
      skippedCommandBudget: 0,
      skippedReadonlyDedup: 0,
      skippedThroughputPressure: 0,
      remoteAutoAllowCount: 0,
      remoteAutoAllowRoots: {},
      skipReasonCounts: {},
    },
    llmUsage: zeroUsage(),
    commandTimeout: { samples: [], profileCounts: {}, lastMs: null },
    infraFailures: zeroInfraCounts(),
    metaControl: zeroMetaControl(),
    scheduler: freshSchedulerFigures(),
  };
}

function zeroMetaControl(): MetaControlCounts {
  return {
    pivots: 0,
    escalates: 0,
    replans: 0,
    stops: 0,
    loopBlocks: 0,
    stuckTypes: {},
    brainLlmCalls: 0,
    brainLlmSkips: 0,
    brainCooldownSkips: 0,
    protocolGuardRepairRuns: 0,
    protocolGuardRepairedToolUseCount: 0,
    protocolGuardDegradedRequests: 0,
    protocolGuardRetries: 0,
  };
}

function freshSchedulerFigures(): SchedulerFigures {
  return {
    routeModes: {},
    selectedActions: {},
    explorationModes: {},
    lastContext: {},
    evidenceDeltaSum: 0,
    evidenceDeltaSamples: 0,
    lastRouteMode: '',
    explorationLastMode: '',
    bias: { explorationBudgetDelta: 0, categoryBias: {}, lastAdjustedAtTurn: 0, lastReason: '' },
    workspaceCorrection: { applied: 0, suppressed: 0, reasonCounts: {}, lastReason: '' },
  };
}

type Rec = Record<string, unknown>;

function ensureRecord(parent: Rec, key: string): Rec {
  if (!isRecord(parent[key])) parent[key] = {};
  return parent[key] as Rec;
}

function ensureNumber(rec: Rec, key: string): void {
  rec[key] = Number(rec[key]) || 0;
}

function ensureText(rec: Rec, key: string): void {
  rec[key] = typeof rec[key] === 'string' ? rec[key] : '';
}

/** The meta-control counts beside the decisions': the brain model's calls and the protocol guard's repairs. */
export const META_CONTROL_EXTRA_NUMBERS = [
  'brainLlmCalls',
  'brainLlmSkips',
  'brainCooldownSkips',
  'protocolGuardRepairRuns',
  'protocolGuardRepairedToolUseCount',
  'protocolGuardDegradedRequests',
  'protocolGuardRetries',
] as const satisfies readonly (keyof MetaControlCounts)[];

/** Makes the counted fields present, whether the record is new or handed over in an older form. */
export function settleRunMetrics(view: RunMetricsView): void {
  const runMetrics = writable(view) as Rec;
  const meta = ensureRecord(runMetrics, 'metaControl');
  for (const k of META_CONTROL_EXTRA_NUMBERS) ensureNumber(meta, k);
  const sch = ensureRecord(runMetrics, 'scheduler');
  for (const k of ['routeModes', 'selectedActions', 'explorationModes', 'lastContext']) ensureRecord(sch, k);
  ensureNumber(sch, 'evidenceDeltaSum');
  ensureNumber(sch, 'evidenceDeltaSamples');
  ensureText(sch, 'lastRouteMode');
  ensureText(sch, 'explorationLastMode');
  const bias = ensureRecord(sch, 'bias');
  ensureNumber(bias, 'explorationBudgetDelta');
  ensureRecord(bias, 'categoryBias');
  ensureNumber(bias, 'lastAdjustedAtTurn');
  ensureText(bias, 'lastReason');
  const wc = ensureRecord(sch, 'workspaceCorrection');
  ensureNumber(wc, 'applied');
  ensureNumber(wc, 'suppressed');
  ensureRecord(wc, 'reasonCounts');
  ensureText(wc, 'lastReason');
}

function bump(counts: Record<string, number>, key: string): void {
  counts[key] = (Number(counts[key]) || 0) + 1;
}

/** The route the scheduler took at a turn head. */
export function countRouteMode(view: RunMetricsView, routeMode: string): void {
  const sch = writable(view).scheduler;
  bump(sch.routeModes, routeMode);
  sch.lastRouteMode = routeMode;
}

/** The exploration mode the permit left the turn in. */
export function countExplorationMode(view: RunMetricsView, mode: string): void {
  const sch = writable(view).scheduler;
  bump(sch.explorationModes, mode);
  sch.explorationLastMode = mode;
}

/** The scheduler context of the turn head, for the closing gates and the value signal. */
export function noteSchedulerContext(view: RunMetricsView, context: Record<string, unknown>): void {
  writable(view).scheduler.lastContext = context;
}

/** A gate the scheduler dispatched. */
export function countSelectedAction(view: RunMetricsView, gateId: string): void {
  bump(writable(view).scheduler.selectedActions, gateId);
}

/** The evidence a tool turn added. */
export function addTurnEvidence(view: RunMetricsView, delta: number): void {
  const sch = writable(view).scheduler;
  sch.evidenceDeltaSum = (Number(sch.evidenceDeltaSum) || 0) + delta;
  sch.evidenceDeltaSamples = (Number(sch.evidenceDeltaSamples) || 0) + 1;
}

/** The scheduler's bias, as its tuning or the warm start set it. */
export function setSchedulerBias(view: RunMetricsView, bias: SchedulerBias): void {
  writable(view).scheduler.bias = bias;
}

/** Whether the brain model was asked for a recovery, and why not when it was not. */
export function countBrainLlmDecision(view: RunMetricsView, decision: { invoke: boolean; reason: string }): void {
  const meta = writable(view).metaControl;
  if (decision.invoke) meta.brainLlmCalls = (Number(meta.brainLlmCalls) || 0) + 1;
  else if (decision.reason !== 'not_required') {
    meta.brainLlmSkips = (Number(meta.brainLlmSkips) || 0) + 1;
    if (decision.reason === 'cooldown_same_stuck') meta.brainCooldownSkips = (Number(meta.brainCooldownSkips) || 0) + 1;
  }
}

/** How much the gateway's protocol guard repaired during the call. */
export function recordProtocolGuardGrowth(
  view: RunMetricsView,
  growth: { repairRuns: number; repairedToolUseCount: number; degradedRequests: number; retries: number },
): void {
  const meta = writable(view).metaControl;
  meta.protocolGuardRepairRuns = growth.repairRuns;
  meta.protocolGuardRepairedToolUseCount = growth.repairedToolUseCount;
  meta.protocolGuardDegradedRequests = growth.degradedRequests;
  meta.protocolGuardRetries = growth.retries;
}

/** An infrastructure failure of the run: counted in its record and in the process's totals. */
export function recordRunInfraFailure(view: RunMetricsView, kind: string): void {
  recordInfraFailure(writable(view), kind);
}

export function beginTurn(view: RunMetricsView, turn: number): TurnMetrics {
  const record: TurnMetrics = { turn, startedAt: Date.now(), firstTokenLatencyMs: null, toolCalls: 0, toolTotalMs: 0, skippedOps: 0 };
  writable(view).turns.push(record);
  return record;
}

/** Called on every streamed text delta: only the first of a turn, and of the run, sets a latency. */
export function markFirstToken(view: RunMetricsView, turnView: TurnMetricsView | null | undefined): void {
  if (!turnView) return;
  const turnMetrics = writableTurn(turnView);
  const runMetrics = writable(view);
  const now = Date.now();
  if (turnMetrics.firstTokenLatencyMs === null || turnMetrics.firstTokenLatencyMs === undefined) turnMetrics.firstTokenLatencyMs = Math.max(0, now - turnMetrics.startedAt);
  if (runMetrics.firstTokenLatencyMs === null || runMetrics.firstTokenLatencyMs === undefined) runMetrics.firstTokenLatencyMs = Math.max(0, now - runMetrics.runStartedAt);
}

export function recordStreamDelta(view: RunMetricsView | null | undefined, text: string | null | undefined): void {
  if (!view?.stream) return;
  const runMetrics = writable(view);
  runMetrics.stream.deltaCount += 1;
  runMetrics.stream.deltaChars += (text ?? '').length;
}

export function recordFallback(view: RunMetricsView, reason?: string | null): void {
  const runMetrics = writable(view);
  runMetrics.fallbackCount += 1;
  if (reason) runMetrics.fallbackReasons.push(String(reason));
}

/** The first of the named figures that is a number above 0; a 0 falls through to the other naming. */
function usageFigure(usage: Record<string, unknown>, ...names: string[]): number {
  for (const n of names) {
    const v = Number(usage[n]);
    if (usage[n] !== null && Number.isFinite(v) && v > 0) return v;
  }
  return 0;
}

/** The figures of one answer's usage record, or null when it is not a record. */
export function extractLlmUsage(usage: unknown): LlmUsageFigures | null {
  if (!isRecord(usage)) return null;
  const inputTokens = usageFigure(usage, 'input_tokens', 'prompt_tokens');
  const cacheHitTokens = usageFigure(usage, 'cache_read_input_tokens', 'prompt_cache_hit_tokens');
  const outputTokens = usageFigure(usage, 'output_tokens', 'completion_tokens');
  return {
    inputTokens,
    cacheHitTokens,
    cacheMissTokens: Math.max(0, inputTokens - cacheHitTokens),
    outputTokens,
    cacheHitRate: inputTokens > 0 ? Math.round((cacheHitTokens / inputTokens) * 10000) / 10000 : 0,
  };
}

/** Adds one model call's usage; answers the figures counted, or null when nothing was counted. */
export function recordLlmUsage(
  view: RunMetricsView | null | undefined,
  usage: unknown,
  { estimated = false }: { estimated?: boolean } = {},
): LlmUsageFigures | null {
  if (!view) return null;
  const runMetrics = writable(view);
  const figures = extractLlmUsage(usage);
  if (!figures) return null;
  const totals = (runMetrics.llmUsage ??= zeroUsage());
  totals.calls += 1;
  if (estimated) totals.estimatedCalls += 1;
  totals.inputTokens += figures.inputTokens;
  totals.cacheHitTokens += figures.cacheHitTokens;
  totals.cacheMissTokens += figures.cacheMissTokens;
  totals.outputTokens += figures.outputTokens;
  return figures;
}

export function recordToolDuration(
  view: RunMetricsView,
  turnView: TurnMetricsView | null | undefined,
  toolName: string,
  durationMs: number | undefined,
  succeeded?: boolean,
  { commandTimeoutMs, commandTimeoutProfile }: { commandTimeoutMs?: unknown; commandTimeoutProfile?: unknown } = {},
): void {
  if (!toolName) return;
  const runMetrics = writable(view);
  const turnMetrics = turnView ? writableTurn(turnView) : null;
  const ms = Math.max(0, Number(durationMs) || 0);
  // The name is the model's: `__proto__` or `constructor` is an entry of its own, never the prototype.
  const tools = runMetrics.tools;
  const entry = Object.hasOwn(tools, toolName) ? tools[toolName] : setOwn(tools, toolName, { count: 0, totalMs: 0, avgMs: 0, failures: 0 });
  entry.count += 1;
  entry.totalMs += ms;
  entry.avgMs = Math.round(entry.totalMs / entry.count);
  if (succeeded === false) entry.failures += 1;
  if (turnMetrics) {
    turnMetrics.toolCalls += 1;
    turnMetrics.toolTotalMs += ms;
  }
  if (!isShellCommandTool(toolName)) return;
  const ct = (runMetrics.commandTimeout ??= { samples: [], profileCounts: {}, lastMs: null });
  const timeout = typeof commandTimeoutMs === 'number' ? commandTimeoutMs : NaN;
  if (Number.isFinite(timeout) && timeout > 0) {
    const sample = Math.round(timeout);
    ct.samples.push(sample);
    ct.lastMs = sample;
  }
  const profile = String(commandTimeoutProfile ?? '').trim().toLowerCase();
  if (profile) ct.profileCounts[profile] = (ct.profileCounts[profile] ?? 0) + 1;
}

export function recordToolSkip(view: RunMetricsView | null | undefined, turnView: TurnMetricsView | null | undefined, reason: unknown): void {
  const ac = view ? writable(view).actionControl : undefined;
  if (!ac) return;
  ac.skippedTotal += 1;
  const key = normalizeToolSkipReason(reason);
  const named = Object.hasOwn(NAMED_SKIP_COUNTERS, key) ? NAMED_SKIP_COUNTERS[key] : undefined;
  if (named) ac[named] += 1;
  if (!isRecord(ac.skipReasonCounts)) ac.skipReasonCounts = {};
  if (key) ac.skipReasonCounts[key] = (ac.skipReasonCounts[key] ?? 0) + 1;
  if (turnView) writableTurn(turnView).skippedOps += 1;
}

export function recordRemoteAutoAllowEvents(view: RunMetricsView | null | undefined, events: unknown = []): number {
  const ac = view ? writable(view).actionControl : undefined;
  if (!ac || !Array.isArray(events)) return 0;
  let counted = 0;
  for (const e of events) {
    const root = isRecord(e) ? String(e.root ?? '').trim() : '';
    if (!root) continue;
    counted += 1;
    ac.remoteAutoAllowCount += 1;
    ac.remoteAutoAllowRoots[root] = (ac.remoteAutoAllowRoots[root] ?? 0) + 1;
  }
  return counted;
}

const META_ACTION_COUNTERS: Readonly<Record<string, 'pivots' | 'escalates' | 'replans' | 'stops'>> = {
  PIVOT: 'pivots',
  ESCALATE: 'escalates',
  REPLAN: 'replans',
  STOP: 'stops',
};

export function recordMetaControl(view: RunMetricsView | null | undefined, decision: { action?: unknown; stuckType?: unknown } | null | undefined): void {
  if (!view || !decision) return;
  const meta = (writable(view).metaControl ??= zeroMetaControl());
  const counter = META_ACTION_COUNTERS[String(decision.action ?? '').toUpperCase()];
  if (counter) meta[counter] += 1;
  const stuck = String(decision.stuckType ?? '') || 'NONE';
  meta.stuckTypes[stuck] = (meta.stuckTypes[stuck] ?? 0) + 1;
}

export function recordMetaLoopBlock(view: RunMetricsView | null | undefined): void {
  if (view?.metaControl) writable(view).metaControl.loopBlocks += 1;
}

/** How the run's request was judged at its opening, for the run summary. */
export function recordIntentDiagnostics(view: RunMetricsView, diagnostics: Record<string, unknown>): void {
  writable(view).intentDiagnostics = diagnostics;
}

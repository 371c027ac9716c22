// Per-run metrics of the turn loop: turns, tool timings, stream figures, fallbacks, usage and skips.
// One record per run, handed from call to call with the run state.
import { INFRA_FAILURE_KINDS, type InfraFailureCounts } from './observability';
import { normalizeToolSkipReason } from '../../shared/decision-semantics';
import { isRecord } from '../../shared/values';
import { TOOL } from '../../shared/tool-kinds';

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
  metaControl: { pivots: number; escalates: number; replans: number; stops: number; loopBlocks: number; stuckTypes: Record<string, number> };
  scheduler: Record<string, unknown>;
  [field: string]: unknown;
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
    metaControl: { pivots: 0, escalates: 0, replans: 0, stops: 0, loopBlocks: 0, stuckTypes: {} },
    scheduler: {},
  };
}

export function beginTurn(runMetrics: RunMetrics, turn: number): TurnMetrics {
  const record: TurnMetrics = { turn, startedAt: Date.now(), firstTokenLatencyMs: null, toolCalls: 0, toolTotalMs: 0, skippedOps: 0 };
  runMetrics.turns.push(record);
  return record;
}

/** Called on every streamed text delta: only the first of a turn, and of the run, sets a latency. */
export function markFirstToken(runMetrics: RunMetrics, turnMetrics: TurnMetrics | null | undefined): void {
  if (!turnMetrics) return;
  const now = Date.now();
  if (turnMetrics.firstTokenLatencyMs === null || turnMetrics.firstTokenLatencyMs === undefined) turnMetrics.firstTokenLatencyMs = Math.max(0, now - turnMetrics.startedAt);
  if (runMetrics.firstTokenLatencyMs === null || runMetrics.firstTokenLatencyMs === undefined) runMetrics.firstTokenLatencyMs = Math.max(0, now - runMetrics.runStartedAt);
}

export function recordStreamDelta(runMetrics: RunMetrics | null | undefined, text: string | null | undefined): void {
  if (!runMetrics?.stream) return;
  runMetrics.stream.deltaCount += 1;
  runMetrics.stream.deltaChars += (text ?? '').length;
}

export function recordFallback(runMetrics: RunMetrics, reason?: string | null): void {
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
  runMetrics: RunMetrics | null | undefined,
  usage: unknown,
  { estimated = false }: { estimated?: boolean } = {},
): LlmUsageFigures | null {
  if (!runMetrics) return null;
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
  runMetrics: RunMetrics,
  turnMetrics: TurnMetrics | null | undefined,
  toolName: string,
  durationMs: number | undefined,
  succeeded?: boolean,
  { commandTimeoutMs, commandTimeoutProfile }: { commandTimeoutMs?: unknown; commandTimeoutProfile?: unknown } = {},
): void {
  if (!toolName) return;
  const ms = Math.max(0, Number(durationMs) || 0);
  const entry = (runMetrics.tools[toolName] ??= { count: 0, totalMs: 0, avgMs: 0, failures: 0 });
  entry.count += 1;
  entry.totalMs += ms;
  entry.avgMs = Math.round(entry.totalMs / entry.count);
  if (succeeded === false) entry.failures += 1;
  if (turnMetrics) {
    turnMetrics.toolCalls += 1;
    turnMetrics.toolTotalMs += ms;
  }
  if (toolName !== TOOL.execute_command) return;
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

export function recordToolSkip(runMetrics: RunMetrics | null | undefined, turnMetrics: TurnMetrics | null | undefined, reason: unknown): void {
  const ac = runMetrics?.actionControl;
  if (!ac) return;
  ac.skippedTotal += 1;
  const key = normalizeToolSkipReason(reason);
  const named = Object.hasOwn(NAMED_SKIP_COUNTERS, key) ? NAMED_SKIP_COUNTERS[key] : undefined;
  if (named) ac[named] += 1;
  if (!isRecord(ac.skipReasonCounts)) ac.skipReasonCounts = {};
  if (key) ac.skipReasonCounts[key] = (ac.skipReasonCounts[key] ?? 0) + 1;
  if (turnMetrics) turnMetrics.skippedOps += 1;
}

export function recordRemoteAutoAllowEvents(runMetrics: RunMetrics | null | undefined, events: unknown = []): number {
  const ac = runMetrics?.actionControl;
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

export function recordMetaControl(runMetrics: RunMetrics | null | undefined, decision: { action?: unknown; stuckType?: unknown } | null | undefined): void {
  if (!runMetrics || !decision) return;
  const meta = (runMetrics.metaControl ??= { pivots: 0, escalates: 0, replans: 0, stops: 0, loopBlocks: 0, stuckTypes: {} });
  const counter = META_ACTION_COUNTERS[String(decision.action ?? '').toUpperCase()];
  if (counter) meta[counter] += 1;
  const stuck = String(decision.stuckType ?? '') || 'NONE';
  meta.stuckTypes[stuck] = (meta.stuckTypes[stuck] ?? 0) + 1;
}

export function recordMetaLoopBlock(runMetrics: RunMetrics | null | undefined): void {
  if (runMetrics?.metaControl) runMetrics.metaControl.loopBlocks += 1;
}

/** How the run's request was judged at its opening, for the run summary. */
export function recordIntentDiagnostics(runMetrics: RunMetrics, diagnostics: Record<string, unknown>): void {
  runMetrics.intentDiagnostics = diagnostics;
}

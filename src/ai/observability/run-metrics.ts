// Per-run metrics of the turn loop: turns, tool timings, stream figures, fallbacks, usage and skips.
// One record per run, handed from call to call with the run state.
import { INFRA_FAILURE_KINDS, type InfraFailureCounts } from './observability';
import { normalizeToolSkipReason } from '../../shared/decision-semantics';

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

export interface RunMetrics {
  runStartedAt: number;
  firstTokenLatencyMs: number | null;
  turns: TurnMetrics[];
  tools: Record<string, ToolTiming>;
  stream: { deltas: number; chars: number };
  fallbackCount: number;
  fallbackReasons: string[];
  actionControl: {
    skipped: number;
    skipReasons: Record<string, number>;
    retryBudgetExhausted: number;
    readonlyDedup: number;
    throughputForceSkips: number;
    remoteAutoAllow: number;
    remoteAutoAllowRoots: Record<string, number>;
  };
  llmUsage: LlmUsageTotals;
  commandTimeout: { samples: number[]; profiles: Record<string, number> };
  infraFailures: InfraFailureCounts;
  metaControl: { pivots: number; escalates: number; replans: number; stops: number; loopBlocks: number; stuckTypes: Record<string, number> };
  scheduler: Record<string, unknown>;
  [field: string]: unknown;
}

const COMMAND_TIMEOUT_SAMPLES_MAX = 50;
const FALLBACK_REASON_MAX = 20;

function zeroInfraCounts(): InfraFailureCounts {
  const out = {} as InfraFailureCounts;
  for (const k of INFRA_FAILURE_KINDS) out[k] = 0;
  return out;
}

export function createRunMetrics(): RunMetrics {
  return {
    runStartedAt: Date.now(),
    firstTokenLatencyMs: null,
    turns: [],
    tools: {},
    stream: { deltas: 0, chars: 0 },
    fallbackCount: 0,
    fallbackReasons: [],
    actionControl: {
      skipped: 0,
      skipReasons: {},
      retryBudgetExhausted: 0,
      readonlyDedup: 0,
      throughputForceSkips: 0,
      remoteAutoAllow: 0,
      remoteAutoAllowRoots: {},
    },
    llmUsage: { calls: 0, estimatedCalls: 0, inputTokens: 0, cacheHitTokens: 0, cacheMissTokens: 0, outputTokens: 0 },
    commandTimeout: { samples: [], profiles: {} },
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

export function markFirstToken(runMetrics: RunMetrics, turnMetrics: TurnMetrics | null | undefined): void {
  const now = Date.now();
  if (turnMetrics && turnMetrics.firstTokenLatencyMs === null) turnMetrics.firstTokenLatencyMs = now - turnMetrics.startedAt;
  if (runMetrics.firstTokenLatencyMs === null) runMetrics.firstTokenLatencyMs = now - runMetrics.runStartedAt;
}

export function recordStreamDelta(runMetrics: RunMetrics, text: string): void {
  if (!runMetrics.stream) return;
  runMetrics.stream.deltas += 1;
  runMetrics.stream.chars += text.length;
}

export function recordFallback(runMetrics: RunMetrics, reason: string): void {
  runMetrics.fallbackCount += 1;
  runMetrics.fallbackReasons.push(reason);
  if (runMetrics.fallbackReasons.length > FALLBACK_REASON_MAX) runMetrics.fallbackReasons.shift();
}

function usageFigure(usage: Record<string, unknown>, ...names: string[]): number {
  for (const n of names) {
    const v = Number(usage[n]);
    if (usage[n] !== undefined && usage[n] !== null && Number.isFinite(v)) return Math.max(0, v);
  }
  return 0;
}

/** Adds one model call's usage; yields what it extracted, or null for no usage record. */
export function recordLlmUsage(
  runMetrics: RunMetrics,
  usage: unknown,
  { estimated = false }: { estimated?: boolean } = {},
): { input: number; cacheHit: number; cacheMiss: number; output: number } | null {
  if (!usage || typeof usage !== 'object') return null;
  const u = usage as Record<string, unknown>;
  const input = usageFigure(u, 'input_tokens', 'prompt_tokens');
  const cacheHit = usageFigure(u, 'cache_read_input_tokens', 'prompt_cache_hit_tokens');
  const cacheMiss = Math.max(0, input - cacheHit);
  const output = usageFigure(u, 'output_tokens', 'completion_tokens');
  const totals = runMetrics.llmUsage;
  totals.calls += 1;
  if (estimated) totals.estimatedCalls += 1;
  totals.inputTokens += input;
  totals.cacheHitTokens += cacheHit;
  totals.cacheMissTokens += cacheMiss;
  totals.outputTokens += output;
  return { input, cacheHit, cacheMiss, output };
}

export function recordToolDuration(
  runMetrics: RunMetrics,
  turnMetrics: TurnMetrics | null | undefined,
  toolName: string,
  durationMs: number,
  succeeded: boolean,
  { commandTimeoutMs, commandTimeoutProfile }: { commandTimeoutMs?: number; commandTimeoutProfile?: string } = {},
): void {
  const ms = Math.max(0, Number(durationMs) || 0);
  const entry = (runMetrics.tools[toolName] ??= { count: 0, totalMs: 0, avgMs: 0, failures: 0 });
  entry.count += 1;
  entry.totalMs += ms;
  entry.avgMs = Math.round(entry.totalMs / entry.count);
  if (!succeeded) entry.failures += 1;
  if (turnMetrics) {
    turnMetrics.toolCalls += 1;
    turnMetrics.toolTotalMs += ms;
  }
  if (toolName === 'execute_command' && commandTimeoutMs !== undefined) {
    const ct = runMetrics.commandTimeout;
    ct.samples.push(commandTimeoutMs);
    if (ct.samples.length > COMMAND_TIMEOUT_SAMPLES_MAX) ct.samples.shift();
    const profile = commandTimeoutProfile || 'default';
    ct.profiles[profile] = (ct.profiles[profile] ?? 0) + 1;
  }
}

export function recordToolSkip(runMetrics: RunMetrics, turnMetrics: TurnMetrics | null | undefined, reason: unknown): void {
  const key = normalizeToolSkipReason(reason);
  const ac = runMetrics.actionControl;
  ac.skipped += 1;
  ac.skipReasons[key] = (ac.skipReasons[key] ?? 0) + 1;
  if (key.includes('retry_budget') || key.includes('budget_exhausted')) ac.retryBudgetExhausted += 1;
  if (key.includes('readonly_dedup') || key.includes('read_dedup')) ac.readonlyDedup += 1;
  if (key.includes('throughput') && key.includes('force')) ac.throughputForceSkips += 1;
  if (turnMetrics) turnMetrics.skippedOps += 1;
}

export function recordRemoteAutoAllowEvents(runMetrics: RunMetrics, events: unknown): number {
  if (!Array.isArray(events)) return 0;
  let counted = 0;
  for (const e of events) {
    const root = e && typeof e === 'object' ? String((e as { root?: unknown }).root ?? '').trim() : '';
    if (!root) continue;
    counted += 1;
    runMetrics.actionControl.remoteAutoAllow += 1;
    runMetrics.actionControl.remoteAutoAllowRoots[root] = (runMetrics.actionControl.remoteAutoAllowRoots[root] ?? 0) + 1;
  }
  return counted;
}

const META_ACTION_COUNTERS: Readonly<Record<string, 'pivots' | 'escalates' | 'replans' | 'stops'>> = {
  PIVOT: 'pivots',
  ESCALATE: 'escalates',
  REPLAN: 'replans',
  STOP: 'stops',
};

export function recordMetaControl(runMetrics: RunMetrics, decision: { action?: unknown; stuckType?: unknown } | null | undefined): void {
  if (!decision) return;
  const counter = META_ACTION_COUNTERS[String(decision.action ?? '').toUpperCase()];
  if (counter) runMetrics.metaControl[counter] += 1;
  const stuck = String(decision.stuckType ?? '') || 'NONE';
  runMetrics.metaControl.stuckTypes[stuck] = (runMetrics.metaControl.stuckTypes[stuck] ?? 0) + 1;
}

export function recordMetaLoopBlock(runMetrics: RunMetrics): void {
  runMetrics.metaControl.loopBlocks += 1;
}

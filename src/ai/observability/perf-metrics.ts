// Process-wide performance counters of the session: model calls, tools, caches, hooks, compactions
// and turns, with a report and a one-line summary. Recording is cheap and bounded.
import { setOwn } from '../../shared/values';

const SLOW_THRESHOLD_MS = 10_000;
const MAX_SAMPLES = 50;
const MAX_SLOW_OPERATIONS = 20;

interface ApiCallRecord {
  model?: string;
  inputTokens?: number;
  outputTokens?: number;
  cacheHitTokens?: number;
  cacheWriteTokens?: number;
  durationMs?: number;
  ttftMs?: number;
  ttltMs?: number;
}

interface SlowOperation {
  type: 'api' | 'tool';
  model?: string;
  toolName?: string;
  durationMs: number;
  turn: number;
}

interface ToolStat {
  count: number;
  totalMs: number;
  maxMs: number;
}

interface TurnDuration {
  turn: number;
  apiMs: number;
  toolMs: number;
  hookMs: number;
}

interface PerfCounters {
  turnCount: number;
  turnDurations: TurnDuration[];
  apiCalls: number;
  totalApiDurationMs: number;
  totalApiDurationWithoutRetriesMs: number;
  ttftSamples: number[];
  ttltSamples: number[];
  toolCalls: number;
  totalToolDurationMs: number;
  toolDurations: Record<string, ToolStat>;
  fileStatHits: number;
  fileStatMisses: number;
  promptCacheHits: number;
  promptCacheMisses: number;
  hookTriggers: number;
  hookBlocks: number;
  hookErrors: number;
  compactionCount: number;
  compactionTotalMs: number;
  slowOperations: SlowOperation[];
  sessionStartedAt: number;
  sessionEndedAt: number | null;
}

interface PerfReport {
  elapsedSec: number;
  turns: number;
  apiCalls: number;
  avgApiMs: number;
  avgToolMs: number;
  avgTtftMs: number;
  avgTtltMs: number;
  toolCalls: number;
  toolBreakdown: Record<string, ToolStat>;
  fileCacheHitPct: number;
  compactionCount: number;
  compactionAvgMs: number;
  hookTriggers: number;
  hookBlocks: number;
  slowOps: SlowOperation[];
  topSlowTools: string[];
}

const SLOW_OPS_SHOWN = 5;
const SLOW_TOOLS_SHOWN = 5;

function freshCounters(now: number): PerfCounters {
  return {
    turnCount: 0,
    turnDurations: [],
    apiCalls: 0,
    totalApiDurationMs: 0,
    totalApiDurationWithoutRetriesMs: 0,
    ttftSamples: [],
    ttltSamples: [],
    toolCalls: 0,
    totalToolDurationMs: 0,
    toolDurations: {},
    fileStatHits: 0,
    fileStatMisses: 0,
    promptCacheHits: 0,
    promptCacheMisses: 0,
    hookTriggers: 0,
    hookBlocks: 0,
    hookErrors: 0,
    compactionCount: 0,
    compactionTotalMs: 0,
    slowOperations: [],
    sessionStartedAt: now,
    sessionEndedAt: null,
  };
}

// The session starts when the module is loaded and again at each reset.
let counters = freshCounters(Date.now());

function pushBounded<T>(list: T[], value: T, max: number): void {
  list.push(value);
  if (list.length > max) list.shift();
}

/** Counts one model request; the token counts are accepted and not used. Never throws. */
export function recordApiCall(record: ApiCallRecord = {}): void {
  try {
    const durationMs = Number(record?.durationMs) || 0;
    counters.apiCalls += 1;
    counters.totalApiDurationMs += durationMs;
    const ttft = Number(record?.ttftMs) || 0;
    const ttlt = Number(record?.ttltMs) || 0;
    if (ttft > 0) pushBounded(counters.ttftSamples, ttft, MAX_SAMPLES);
    if (ttlt > 0) pushBounded(counters.ttltSamples, ttlt, MAX_SAMPLES);
    if (durationMs > SLOW_THRESHOLD_MS) {
      pushBounded(
        counters.slowOperations,
        { type: 'api', model: String(record?.model ?? ''), durationMs, turn: counters.turnCount },
        MAX_SLOW_OPERATIONS,
      );
    }
  } catch {
    // counters never fail a call
  }
}

/** Counts one finished tool call and its duration; a slow one is also kept in the slow list. Never throws. */
export function recordToolCall(toolName: string, durationMs?: number): void {
  try {
    const name = String(toolName ?? '');
    const ms = Math.max(0, Number(durationMs) || 0);
    counters.toolCalls += 1;
    counters.totalToolDurationMs += ms;
    // The name is the model's: `__proto__` or `constructor` is an entry of its own, never the prototype.
    const durations = counters.toolDurations;
    const stat = Object.hasOwn(durations, name) ? durations[name] : setOwn(durations, name, { count: 0, totalMs: 0, maxMs: 0 });
    stat.count += 1;
    stat.totalMs += ms;
    stat.maxMs = Math.max(stat.maxMs, ms);
    if (ms > SLOW_THRESHOLD_MS) {
      pushBounded(counters.slowOperations, { type: 'tool', toolName: name, durationMs: ms, turn: counters.turnCount }, MAX_SLOW_OPERATIONS);
    }
  } catch {
    // counters never fail a call
  }
}

export function recordTurnEnd(turn: number, apiMs: number, toolMs: number, hookMs?: number): void {
  const n = Number(turn) || 0;
  counters.turnCount = Math.max(counters.turnCount, n);
  pushBounded(counters.turnDurations, { turn: n, apiMs: Number(apiMs) || 0, toolMs: Number(toolMs) || 0, hookMs: Number(hookMs) || 0 }, MAX_SAMPLES);
}

export function recordFileStat(hit: boolean): void {
  if (hit) counters.fileStatHits += 1;
  else counters.fileStatMisses += 1;
}

export function recordPromptCache(hit: boolean): void {
  if (hit) counters.promptCacheHits += 1;
  else counters.promptCacheMisses += 1;
}

export function recordCompaction(durationMs?: number): void {
  counters.compactionCount += 1;
  counters.compactionTotalMs += Number(durationMs) || 0;
}

export function recordHook(blocked: boolean): void {
  counters.hookTriggers += 1;
  if (blocked) counters.hookBlocks += 1;
}

export function recordHookError(): void {
  counters.hookErrors += 1;
}

/** Stops the session clock; a later call moves the end. */
export function markSessionEnd(): void {
  counters.sessionEndedAt = Date.now();
}

/** Starts a new session: every count, sum and list back to empty. */
export function resetPerfMetrics(): void {
  counters = freshCounters(Date.now());
}

/** Rounded to the nearest whole number, halves up; 0 when there is nothing to divide by. */
function ratio(sum: number, divisor: number): number {
  return divisor === 0 ? 0 : Math.round(sum / divisor);
}

function mean(samples: readonly number[]): number {
  return ratio(samples.reduce((a, b) => a + b, 0), samples.length);
}

function topSlowTools(tools: Record<string, ToolStat>): string[] {
  // The sort is stable: tools with the same maximum keep the order they were first recorded in.
  return Object.entries(tools)
    .sort(([, a], [, b]) => b.maxMs - a.maxMs)
    .slice(0, SLOW_TOOLS_SHOWN)
    .map(([name, t]) => `${name}: max${t.maxMs}ms avg${ratio(t.totalMs, t.count)}ms`);
}

export function getPerfReport(): PerfReport {
  const c = counters;
  return {
    elapsedSec: Math.round(((c.sessionEndedAt ?? Date.now()) - c.sessionStartedAt) / 1000),
    turns: c.turnCount,
    apiCalls: c.apiCalls,
    avgApiMs: ratio(c.totalApiDurationMs, c.apiCalls),
    avgToolMs: ratio(c.totalToolDurationMs, c.toolCalls),
    avgTtftMs: mean(c.ttftSamples),
    avgTtltMs: mean(c.ttltSamples),
    toolCalls: c.toolCalls,
    toolBreakdown: c.toolDurations,
    fileCacheHitPct: ratio(c.fileStatHits * 100, c.fileStatHits + c.fileStatMisses),
    compactionCount: c.compactionCount,
    compactionAvgMs: ratio(c.compactionTotalMs, c.compactionCount),
    hookTriggers: c.hookTriggers,
    hookBlocks: c.hookBlocks,
    slowOps: c.slowOperations.slice(-SLOW_OPS_SHOWN),
    topSlowTools: topSlowTools(c.toolDurations),
  };
}

export function getShortReport(): string {
  const r = getPerfReport();
  return `⏱ ${r.elapsedSec}s | ${r.turns}轮 | API avg${r.avgApiMs}ms ttft${r.avgTtftMs}ms | 工具 avg${r.avgToolMs}ms | 缓存${r.fileCacheHitPct}% | 压缩${r.compactionCount}次`;
}

/** A copy of the counters, for reports. */
export function getPerfCounters(): PerfCounters {
  return {
    ...counters,
    turnDurations: [...counters.turnDurations],
    ttftSamples: [...counters.ttftSamples],
    ttltSamples: [...counters.ttltSamples],
    slowOperations: [...counters.slowOperations],
    toolDurations: Object.fromEntries(Object.entries(counters.toolDurations).map(([k, v]) => [k, { ...v }])),
  };
}

// Process-wide performance counters of model calls. Recording is cheap and bounded.

export const SLOW_THRESHOLD_MS = 10_000;
export const MAX_SAMPLES = 50;
const MAX_SLOW_OPERATIONS = 20;

export interface ApiCallRecord {
  model?: string;
  inputTokens?: number;
  outputTokens?: number;
  cacheHitTokens?: number;
  cacheWriteTokens?: number;
  durationMs?: number;
  ttftMs?: number;
  ttltMs?: number;
}

export interface SlowOperation {
  type: 'api' | 'tool';
  model?: string;
  toolName?: string;
  durationMs: number;
  turn: number;
}

export interface ToolStat {
  count: number;
  totalMs: number;
  maxMs: number;
}

const counters = {
  turnCount: 0,
  apiCalls: 0,
  totalApiDurationMs: 0,
  ttftSamples: [] as number[],
  ttltSamples: [] as number[],
  slowOperations: [] as SlowOperation[],
  toolCalls: 0,
  totalToolDurationMs: 0,
  toolStats: {} as Record<string, ToolStat>,
};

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
export function recordToolCall(toolName: string, durationMs: number): void {
  try {
    const name = String(toolName ?? '');
    const ms = Math.max(0, Number(durationMs) || 0);
    counters.toolCalls += 1;
    counters.totalToolDurationMs += ms;
    const stat = (counters.toolStats[name] ??= { count: 0, totalMs: 0, maxMs: 0 });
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

/** A copy of the counters, for reports. */
export function getPerfCounters(): typeof counters {
  return {
    ...counters,
    ttftSamples: [...counters.ttftSamples],
    ttltSamples: [...counters.ttltSamples],
    slowOperations: [...counters.slowOperations],
    toolStats: Object.fromEntries(Object.entries(counters.toolStats).map(([k, v]) => [k, { ...v }])),
  };
}

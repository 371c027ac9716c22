// Process-wide totals of the tokens, time and estimated money that model calls cost.

interface ModelPrice {
  input: number;
  output: number;
  /**
   * One rate for both cache hits and cache writes.
   */
  cache: number;
}

/** US dollars per million tokens, keyed by the lower-case model name. */
const MODEL_PRICING: Readonly<Record<string, ModelPrice>> = {
  'deepseek-v4': { input: 0.14, output: 0.28, cache: 0.014 },
  'deepseek-v4-pro': { input: 0.55, output: 2.19, cache: 0.055 },
  'deepseek-v4-flash': { input: 0.1, output: 0.2, cache: 0.01 },
  'claude-haiku-4-5': { input: 0.8, output: 4.0, cache: 0.08 },
  'claude-sonnet-4-6': { input: 3.0, output: 15.0, cache: 0.3 },
  'claude-opus-4-6': { input: 15.0, output: 75.0, cache: 1.5 },
  default: { input: 0.27, output: 1.1, cache: 0.07 },
};

/**
 * Running sums for one model name. `cost` includes the cache tokens, but the two token counts do
 * not, so the cost cannot be recomputed from this entry alone.
 */
interface ModelCostEntry {
  calls: number;
  inputTokens: number;
  outputTokens: number;
  cost: number;
}

interface CostTotals {
  totalInputTokens: number;
  totalOutputTokens: number;
  totalCacheHitTokens: number;
  totalCacheWriteTokens: number;
  totalCostUSD: number;
  totalAPIDurationMs: number;
  totalToolDurationMs: number;
  /**
   * Goes up by one with each recordTurnCost call, even when all its token counts are zero.
   */
  turnCount: number;
  startedAt: number;
  byModel: Record<string, ModelCostEntry>;
}

interface SessionCost extends CostTotals {
  elapsedMin: string;
  modelBreakdown: string;
}

/**
 * A function and not a shared constant, because each reset needs its own start time and its own
 * empty `byModel` object.
 */
function freshTotals(): CostTotals {
  return {
    totalInputTokens: 0,
    totalOutputTokens: 0,
    totalCacheHitTokens: 0,
    totalCacheWriteTokens: 0,
    totalCostUSD: 0,
    totalAPIDurationMs: 0,
    totalToolDurationMs: 0,
    turnCount: 0,
    startedAt: Date.now(),
    byModel: {},
  };
}

let totals = freshTotals();

/**
 * Missing, non-numeric and infinite input counts as 0. A single NaN added to a running total would
 * leave it NaN until the next reset.
 */
function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Adds one model call to the totals and returns the cost of that call alone. The arguments are
 * unknown on purpose of tolerance: each count passes through num, and a missing or empty model
 * name is booked under 'default'.
 */
export function recordTurnCost(
  model?: unknown,
  inputTokens?: unknown,
  outputTokens?: unknown,
  cacheHitTokens?: unknown,
  cacheWriteTokens?: unknown,
  apiDurationMs?: unknown,
): number {
  const name = model === undefined || model === null ? '' : String(model).toLowerCase();
  const key = name || 'default';
  // A model without a price of its own is charged at the default rate but still gets its own line
  // in `byModel`, since that is keyed by name and not by price.
  const price = Object.hasOwn(MODEL_PRICING, key) ? MODEL_PRICING[key] : MODEL_PRICING.default;
  const input = num(inputTokens);
  const output = num(outputTokens);
  const cacheHit = num(cacheHitTokens);
  const cacheWrite = num(cacheWriteTokens);
  totals.totalInputTokens += input;
  totals.totalOutputTokens += output;
  totals.totalCacheHitTokens += cacheHit;
  totals.totalCacheWriteTokens += cacheWrite;
  totals.totalAPIDurationMs += num(apiDurationMs);
  totals.turnCount += 1;
  // For 'deepseek-v4', 1,000,000 input, 500,000 output and 200,000 cache-hit tokens cost 0.14 +
  // 0.14 + 0.0028 = 0.2828 dollars.
  const cost =
    (input / 1e6) * price.input +
    (output / 1e6) * price.output +
    (cacheHit / 1e6) * price.cache +
    (cacheWrite / 1e6) * price.cache;
  totals.totalCostUSD += cost;
  const entry = (totals.byModel[key] ??= { calls: 0, inputTokens: 0, outputTokens: 0, cost: 0 });
  entry.calls += 1;
  entry.inputTokens += input;
  entry.outputTokens += output;
  entry.cost += cost;
  return cost;
}

/** @public */
export function recordToolDuration(ms?: unknown): void {
  totals.totalToolDurationMs += num(ms);
}

/**
 * The sums are copied as they stand now, but `byModel` is the live object, so later calls show
 * through it until a reset replaces the totals.
 */
export function getSessionCost(): SessionCost {
  const entries = Object.entries(totals.byModel);
  const modelBreakdown = entries.length
    ? entries.map(([name, e]) => `${name}: ${e.calls}次 $${e.cost.toFixed(4)}`).join(' | ')
    : '无数据';
  return {
    ...totals,
    elapsedMin: ((Date.now() - totals.startedAt) / 60000).toFixed(1),
    modelBreakdown,
  };
}

/**
 * 1,500,000 gives "1.5M", 1,500 gives "2K" because thousands are rounded whole, and 999 stays
 * "999".
 */
export function formatTokens(count: unknown): string {
  const n = num(count);
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M`;
  if (n >= 1_000) return `${Math.round(n / 1_000)}K`;
  return String(n);
}

/**
 * Parts that are zero are left out, and with nothing recorded the text is '--'. Without an
 * argument it takes the current totals.
 */
export function formatCost(cost?: SessionCost): string {
  const c = cost ?? getSessionCost();
  const parts: string[] = [];
  if (c.totalCostUSD > 0) parts.push(`$${c.totalCostUSD.toFixed(4)}`);
  if (c.totalInputTokens > 0 || c.totalOutputTokens > 0) {
    parts.push(`${formatTokens(c.totalInputTokens)}→${formatTokens(c.totalOutputTokens)} tok`);
  }
  if (c.turnCount > 0) parts.push(`${c.turnCount}轮`);
  return parts.length ? parts.join(' | ') : '--';
}

export function resetCostState(): void {
  totals = freshTotals();
}

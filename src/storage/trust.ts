// Per-project tool trust: success and failure counts per tool, Beta-distribution trust scores,
// the prompt block that names tools to distrust or to use directly, and sub-agent averages.
import { emitBrainEvent, onBrainEvent } from './brain-bus';
import { metaGet, metaGetMember, metaSetMember } from './meta-store';
import { isRecord, ownValue, setOwn } from '../shared/values';

const TRUST_SCORES_KEY = 'trustScores';

export interface TrustHistoryItem {
  success: boolean;
  timestamp: number;
  source?: string;
}

export interface ToolTrustRecord {
  successes: number;
  failures: number;
  history: TrustHistoryItem[];
}

/**
 * Kept in the same bucket as the tool records, under a name starting with `agent_`. It has no
 * `successes` or `failures`, so `isScored` turns it away and it gets no trust score.
 */
interface AgentTrustRecord {
  totalRuns: number;
  avgTools: number;
  avgDuration: number;
}

type TrustBucket = Record<string, ToolTrustRecord | AgentTrustRecord>;
type TrustData = Record<string, TrustBucket>;

interface TrustScore {
  score: number;
  confidence: number;
  total: number;
  successes: number;
  failures: number;
}

const GLOBAL_PROJECT = '_global_';
const HISTORY_MAX = 50;
const HIGH_SUCCESS_MIN_TOTAL = 4;
const HIGH_SUCCESS_RATE = 0.85;
const LOW_TRUST_BELOW = 0.5;
const LOW_TRUST_MIN_TOTAL = 2;
const HIGH_TRUST_FROM = 0.8;
const HIGH_TRUST_MIN_TOTAL = 3;
const AGENT_PREFIX = 'agent_';
const POLICY_PREFIX = 'policy_invalid_';
const ROLLBACK_SOURCE = 'evolution_patch_rollback';

/**
 * Null, undefined and empty text share the `_global_` bucket. Applying it twice gives the same
 * key, which `bucketOf` relies on when it hands its key to `getTrustBucket`.
 */
function bucketKeyOf(projectKey: unknown): string {
  return projectKey === null || projectKey === undefined || String(projectKey) === '' ? GLOBAL_PROJECT : String(projectKey);
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

function halfUp(value: number): number {
  return Math.round(value);
}

/** Every project's trust. */
export function getTrustData(): TrustData {
  const stored = metaGet<unknown>(TRUST_SCORES_KEY);
  return isRecord(stored) ? (stored as TrustData) : {};
}

/** The project's trust records as stored (no copy), or none. */
export function getTrustBucket(projectKey: unknown): TrustBucket | undefined {
  const bucket = metaGetMember<unknown>(TRUST_SCORES_KEY, bucketKeyOf(projectKey));
  return isRecord(bucket) ? (bucket as TrustBucket) : undefined;
}

/** The project's records to change; `save` stores them, as that project's member only. */
function bucketOf(projectKey: unknown): { key: string; bucket: TrustBucket; save(): void } {
  const key = bucketKeyOf(projectKey);
  // An existing bucket is the stored object itself, so a change to it shows before `save`; a new
  // project starts from an empty one that is stored nowhere until then.
  const bucket = getTrustBucket(key) ?? {};
  return { key, bucket, save: () => metaSetMember(TRUST_SCORES_KEY, key, bucket) };
}

// Tool names come from the model: a name such as "__proto__" is an own entry of the bucket.
function countedRecord(bucket: TrustBucket, name: string): ToolTrustRecord {
  const existing = ownValue(bucket, name);
  if (isScored(existing)) {
    if (!Array.isArray(existing.history)) existing.history = [];
    return existing;
  }
  return setOwn<ToolTrustRecord | AgentTrustRecord>(bucket, name, { successes: 0, failures: 0, history: [] }) as ToolTrustRecord;
}

function isScored(rec: unknown): rec is ToolTrustRecord {
  return isRecord(rec) && typeof rec.successes === 'number' && typeof rec.failures === 'number';
}

function pushHistory(rec: ToolTrustRecord, item: TrustHistoryItem): void {
  rec.history.push(item);
  // Entries go in at the end, so the oldest are cut from the front: the 51st item pushes out the
  // first. The counts keep growing, so they can exceed the history's length.
  if (rec.history.length > HISTORY_MAX) rec.history.splice(0, rec.history.length - HISTORY_MAX);
}

export function recordToolResult(toolName: unknown, success: unknown, projectKey?: unknown): void {
  const { key, bucket, save } = bucketOf(projectKey);
  const name = String(toolName ?? '');
  const rec = countedRecord(bucket, name);
  if (success) rec.successes += 1;
  else rec.failures += 1;
  pushHistory(rec, { success: Boolean(success), timestamp: Date.now() });
  save();

  const total = rec.successes + rec.failures;
  const successRate = total > 0 ? rec.successes / total : 0;
  // Four successes out of four qualify, three out of four (0.75) do not, and six out of seven
  // (0.857) do. The event goes out again on each later result while both limits hold, even when
  // that result was a failure.
  if (total >= HIGH_SUCCESS_MIN_TOTAL && successRate >= HIGH_SUCCESS_RATE) {
    emitBrainEvent('trust_high_success', { projectKey: key, toolName: name, successRate, total });
  }
}

export function getTrustScores(projectKey?: unknown): Record<string, TrustScore> {
  const bucket = getTrustBucket(projectKey);
  const scores: Record<string, TrustScore> = {};
  if (!isRecord(bucket)) return scores;
  for (const [name, rec] of Object.entries(bucket)) {
    if (!isScored(rec)) continue;
    // One is added to both counts, so a tool with few results stays near 0.5. Three successes and
    // one failure give alpha 4 and beta 2: the mean 4/6 becomes a score of 0.67, and the variance
    // 8 / (36 × 7) = 0.032, whose root is 0.178, leaves a confidence of 0.82.
    const alpha = rec.successes + 1;
    const beta = rec.failures + 1;
    const sum = alpha + beta;
    const mean = alpha / sum;
    const variance = (alpha * beta) / (sum * sum * (sum + 1));
    setOwn(scores, name, {
      score: round2(mean),
      confidence: round2(1 - Math.sqrt(variance)),
      total: rec.successes + rec.failures,
      successes: rec.successes,
      failures: rec.failures,
    });
  }
  return scores;
}

/** The prompt block naming low- and high-trust tools of the project, or the empty text. */
export function getTrustContext(projectKey?: unknown): string {
  const scores = Object.entries(getTrustScores(projectKey));
  if (scores.length === 0) return '';
  // The limits are tested on the rounded score. Two failures and no success give 1/4 = 0.25 and
  // are named, a single failure is not; one success and one failure give exactly 0.5, which is not
  // low. Three successes of three give 4/5 = 0.8 and just count as high.
  const low = scores.filter(([, s]) => s.score < LOW_TRUST_BELOW && s.total >= LOW_TRUST_MIN_TOTAL).map(([name, s]) => `${name}(信任度:${s.score})`);
  const high = scores.filter(([, s]) => s.score >= HIGH_TRUST_FROM && s.total >= HIGH_TRUST_MIN_TOTAL).map(([name]) => name);
  if (low.length === 0 && high.length === 0) return '';
  let block = '\n【贝叶斯信任校准·工具可靠性】\n';
  if (low.length) block += `低信任工具（需额外审查）: ${low.join(', ')}\n`;
  if (high.length) block += `高信任工具（可直接使用）: ${high.join(', ')}\n`;
  return `${block}低信任工具的结果必须交叉验证。`;
}

export function calibrateTrust(projectKey: unknown, agentType: unknown, toolCount: unknown, durationMs: unknown): void {
  const { bucket, save } = bucketOf(projectKey);
  const name = `${AGENT_PREFIX}${String(agentType ?? '')}`;
  let rec = ownValue(bucket, name) as AgentTrustRecord | undefined;
  if (!isRecord(rec)) rec = setOwn<ToolTrustRecord | AgentTrustRecord>(bucket, name, { totalRuns: 0, avgTools: 0, avgDuration: 0 }) as AgentTrustRecord;
  const tools = Number(toolCount) || 0;
  const duration = Number(durationMs) || 0;
  // Raised first, so `totalRuns - 1` weighs the old average. With an average of 4 tools after one
  // run, a run of 7 gives (4 × 1 + 7) / 2 = 5.5, stored as 6; the rounded value feeds the next
  // average. Missing or non-numeric figures count as 0.
  rec.totalRuns = (Number(rec.totalRuns) || 0) + 1;
  rec.avgTools = halfUp(((Number(rec.avgTools) || 0) * (rec.totalRuns - 1) + tools) / rec.totalRuns);
  rec.avgDuration = halfUp(((Number(rec.avgDuration) || 0) * (rec.totalRuns - 1) + duration) / rec.totalRuns);
  save();
}

function onPatchRollback(payload: Record<string, unknown>): void {
  const { bucket, save } = bucketOf(payload?.projectKey);
  const role = payload?.role === undefined || payload?.role === null || String(payload.role) === '' ? 'default' : String(payload.role);
  // Rollbacks are counted per role under a name of their own, in the shape of a tool record, so
  // `getTrustScores` scores them together with the tools.
  const rec = countedRecord(bucket, `${POLICY_PREFIX}${role}`);
  rec.failures += 1;
  pushHistory(rec, { success: false, source: ROLLBACK_SOURCE, timestamp: Date.now() });
  save();
}

// Subscribed when the module is imported: rollbacks are counted only once something has loaded it.
onBrainEvent('evolution_patch_rollback', onPatchRollback);

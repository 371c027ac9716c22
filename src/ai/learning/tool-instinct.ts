// Tool instincts: per project, how well calls of one pattern have gone so far. The ordered list
// (most confident first) is what the instinct block of the prompt shows.
import { normalizeInstinctPattern, type ToolInstinct } from './gene-use';
import { getGeneBucket, GLOBAL_GENE_BUCKET, saveGeneBucket } from '../../storage/gene-store';
import { isRecord, textOf } from '../../shared/values';

const INSTINCTS_KEPT = 80;
const CONFIDENCE_MIN = 0.1;
const CONFIDENCE_MAX = 0.95;
const FIRST_SUCCESS_CONFIDENCE = 0.45;
const FIRST_FAILURE_CONFIDENCE = 0.25;
// An instinct stored without a confidence starts its change from here.
const MISSING_CONFIDENCE = 0.3;
const SUCCESS_STEP = 0.05;
const FAILURE_STEP = 0.08;

const confidenceOf = (i: ToolInstinct): number => Number(i.confidence) || 0;
const observationsOf = (i: ToolInstinct): number => Number(i.observations) || 0;
const byConfidence = (a: ToolInstinct, b: ToolInstinct): number => confidenceOf(b) - confidenceOf(a) || observationsOf(b) - observationsOf(a);

// Lists this process stored in order, of instincts whose figures are all finite numbers (nothing
// changes a stored instinct in place): the next observation moves its one instinct among them.
const inOrder = new WeakSet<readonly ToolInstinct[]>();

const isFinitelyRanked = (i: ToolInstinct): boolean => Number.isFinite(confidenceOf(i)) && Number.isFinite(observationsOf(i));

/** Whether all but the instinct at `at` are in order and every figure is a finite number. */
function isInOrder(list: readonly ToolInstinct[], at: number): boolean {
  let prev: ToolInstinct | undefined;
  for (let i = 0; i < list.length; i++) {
    const item = list[i];
    if (!isFinitelyRanked(item)) return false;
    if (i === at) continue;
    if (prev && byConfidence(prev, item) > 0) return false;
    prev = item;
  }
  return true;
}

/**
 * The list in the order a stable sort by `byConfidence` gives it. When all but the instinct at
 * `at` are in that order already (as stored), that one is moved to its place, among its equals
 * where it stood; else, or with a figure that is no finite number, the list is sorted. Answers
 * whether the list is known in order now.
 */
function putInOrder(list: ToolInstinct[], at: number, restInOrder: boolean): boolean {
  if (!(restInOrder ? isFinitelyRanked(list[at]) : isInOrder(list, at))) {
    list.sort(byConfidence);
    return false;
  }
  const moved = list[at];
  let to = at;
  // Those before it that rank after it go behind it; else those after it that rank before it come ahead.
  while (to > 0 && byConfidence(list[to - 1], moved) > 0) to--;
  if (to === at) while (to < list.length - 1 && byConfidence(list[to + 1], moved) < 0) to++;
  if (to !== at) {
    list.splice(at, 1);
    list.splice(to, 0, moved);
  }
  return true;
}

export function observeToolInstinct({
  toolName,
  toolInput,
  success,
  projectKey,
}: { toolName: string; toolInput?: unknown; success: boolean; projectKey?: string }): void {
  const key = textOf(projectKey) || GLOBAL_GENE_BUCKET;
  const bucket = { genes: [], events: [], ...(getGeneBucket(key) ?? {}) };
  const stored = bucket.instincts;
  const storedInOrder = Array.isArray(stored) && inOrder.has(stored);
  const list: ToolInstinct[] = storedInOrder ? stored.slice() : Array.isArray(stored) ? stored.filter(isRecord) : [];
  const pattern = normalizeInstinctPattern(toolName, toolInput);
  const now = Date.now();
  // Only the instinct that changes is copied: the others are stored as they were.
  const at = list.findIndex((i) => i.pattern === pattern);
  const known = at >= 0 ? { ...list[at] } : undefined;
  if (known) {
    list[at] = known;
    const from = typeof known.confidence === 'number' && Number.isFinite(known.confidence) ? known.confidence : MISSING_CONFIDENCE;
    known.observations = (Number(known.observations) || 0) + 1;
    if (success) {
      known.successes = (Number(known.successes) || 0) + 1;
      known.confidence = Math.min(CONFIDENCE_MAX, from + SUCCESS_STEP);
    } else {
      known.failures = (Number(known.failures) || 0) + 1;
      known.confidence = Math.max(CONFIDENCE_MIN, from - FAILURE_STEP);
    }
    known.lastSeenAt = now;
  } else {
    list.push({
      pattern,
      toolName: textOf(toolName).trim(),
      observations: 1,
      successes: success ? 1 : 0,
      failures: success ? 0 : 1,
      confidence: success ? FIRST_SUCCESS_CONFIDENCE : FIRST_FAILURE_CONFIDENCE,
      createdAt: now,
      lastSeenAt: now,
    });
  }
  // Most confident first; instincts alike keep their order.
  const ranked = putInOrder(list, at >= 0 ? at : list.length - 1, storedInOrder);
  const kept = list.length > INSTINCTS_KEPT ? list.slice(0, INSTINCTS_KEPT) : list;
  if (ranked) inOrder.add(kept);
  saveGeneBucket(key, { ...bucket, instincts: kept });
}

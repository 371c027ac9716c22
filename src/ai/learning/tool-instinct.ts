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

/**
 * The list in the order a stable sort by `byConfidence` gives it, when all but the instinct at
 * `at` are in that order already (as stored): that one is moved to its place, among its equals
 * where it stood. Else, or with a figure that is no finite number, the list is sorted.
 */
function ordered(list: ToolInstinct[], at: number): ToolInstinct[] {
  let inOrder = true;
  let prev: ToolInstinct | undefined;
  for (let i = 0; i < list.length && inOrder; i++) {
    const item = list[i];
    if (!Number.isFinite(confidenceOf(item)) || !Number.isFinite(observationsOf(item))) inOrder = false;
    else if (i !== at) {
      if (prev && byConfidence(prev, item) > 0) inOrder = false;
      prev = item;
    }
  }
  if (!inOrder) return list.sort(byConfidence);
  const moved = list[at];
  list.splice(at, 1);
  // Before the first that goes after it: one of lower rank, or an equal that stood after it.
  let to = 0;
  while (to < list.length) {
    const order = byConfidence(list[to], moved);
    if (order > 0 || (order === 0 && to >= at)) break;
    to++;
  }
  list.splice(to, 0, moved);
  return list;
}

export function observeToolInstinct({
  toolName,
  toolInput,
  success,
  projectKey,
}: { toolName: string; toolInput?: unknown; success: boolean; projectKey?: string }): void {
  const key = textOf(projectKey) || GLOBAL_GENE_BUCKET;
  const bucket = { genes: [], events: [], ...(getGeneBucket(key) ?? {}) };
  const list: ToolInstinct[] = Array.isArray(bucket.instincts) ? bucket.instincts.filter(isRecord) : [];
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
  const sorted = ordered(list, at >= 0 ? at : list.length - 1);
  saveGeneBucket(key, { ...bucket, instincts: sorted.length > INSTINCTS_KEPT ? sorted.slice(0, INSTINCTS_KEPT) : sorted });
}

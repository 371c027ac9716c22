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
  // The sort is stable: instincts alike keep their order.
  const ordered = list.sort((a, b) => confidenceOf(b) - confidenceOf(a) || (Number(b.observations) || 0) - (Number(a.observations) || 0));
  saveGeneBucket(key, { ...bucket, instincts: ordered.slice(0, INSTINCTS_KEPT) });
}

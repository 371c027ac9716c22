// Cognitive working memory block and the validation reports of runs. Traces are not recorded
// yet, so the block shows nothing; reports are kept per project, the newest last.
import { metaGet, metaSet } from '../../storage/meta-store';
import { VALIDATION_REPORTS_KEY } from '../observability/observability';

export const VALIDATION_REPORTS_KEPT = 40;

export function buildCognitivePromptBlock(_projectKey: string): string {
  return '';
}

/** Appends one validation report (turn, pre-flight risk, post-flight, evaluator, observability) under the project. */
export function appendValidationReport(projectKey: string, report: Record<string, unknown>): void {
  const key = projectKey || '_global_';
  const all = metaGet(VALIDATION_REPORTS_KEY);
  const map = all && typeof all === 'object' && !Array.isArray(all) ? { ...(all as Record<string, unknown[]>) } : {};
  const list = Array.isArray(map[key]) ? [...map[key]] : [];
  list.push({ ...report, timestamp: Date.now() });
  map[key] = list.slice(-VALIDATION_REPORTS_KEPT);
  metaSet(VALIDATION_REPORTS_KEY, map);
}

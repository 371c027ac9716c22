// The model call's run state: the memory-hit notice already sent, the opening's clarification
// already asked, and the turn being run (its metrics, the pre-flight risk of its calls, a cut answer).
import type { TurnMetrics } from '../observability/run-metrics';
import type { PreflightRisk } from '../verification/preflight';
import { sliceWriter } from './slice-writer';

export interface ModelCallSlice {
  memoryHitSent: boolean;
}

export interface ModelCallCallFields {
  intentClarifySent: boolean;
  turnMetrics: TurnMetrics | null;
  preflightRisk: PreflightRisk | null;
  wasTruncated: boolean;
}

/** The writer of the model call's fields: the model call alone. */
export const modelCallWrites = sliceWriter<ModelCallSlice & ModelCallCallFields>(() => [createModelCallSlice(), modelCallCallFields()]);

export function createModelCallSlice(): ModelCallSlice {
  return { memoryHitSent: false };
}

export function modelCallCallFields(): ModelCallCallFields {
  return { intentClarifySent: false, turnMetrics: null, preflightRisk: null, wasTruncated: false };
}

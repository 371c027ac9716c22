// The run's reliability record, written at every run end into the metadata store's history.
import { logger } from '../../../core/logger';
import { metaGet, metaSet } from '../../../storage/meta-store';
import { isSubstantiveFileMutationResult } from '../../../shared/tool-outcome';
import { recordRunFromSummary, type ReliabilityStore } from '../../progress-control/reliability-monitor';
import type { RunState } from '../run-types';

export const BUILD_PATCH_KEY = 'currentBuildPatch';

const metaStore: ReliabilityStore = {
  get: (key, fallback) => metaGet(key) ?? fallback,
  set: (key, value) => metaSet(key, value),
};

export function recordRunReliability(rs: RunState, summary: Record<string, unknown>): void {
  try {
    const m = rs.runMetrics;
    const intent = rs.finalIntentSignal?.intentType ?? rs.taskIntentSignal?.intentType;
    recordRunFromSummary(
      metaStore,
      {
        ...summary,
        metaControl: m.metaControl,
        substantiveMutations: rs.allToolResults.filter((r) => isSubstantiveFileMutationResult(r)).length,
        infraFailures: m.infraFailures,
      },
      {
        success: summary.success,
        fatalError: Boolean(summary.fatalError),
        terminalState: summary.terminalState,
        intentType: intent,
        reason: summary.endReason,
        loopSignature: rs.lastLoopSignature,
        dedupSkipped: m.actionControl.readonlyDedup,
        buildPatch: String(metaGet(BUILD_PATCH_KEY) ?? '') || 'unknown',
      },
    );
  } catch (err) {
    logger.swallow('reliability-monitor-record', err);
  }
}

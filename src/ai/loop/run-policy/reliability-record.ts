// The run's reliability record, written at every run end into the metadata store's history from
// the run summary with its settled outcome.
import { bestEffort } from '../../../core/best-effort';
import { metaGet, metaSet } from '../../../storage/meta-store';
import { recordRunFromSummary, type ReliabilityStore } from '../../progress-control/reliability-monitor';
import type { RunState } from '../run-types';

const BUILD_PATCH_KEY = 'currentBuildPatch';

const metaStore: ReliabilityStore = {
  get: (key, fallback) => metaGet(key) ?? fallback,
  set: (key, value) => metaSet(key, value),
};

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** `summary` is the run summary after its completion rule; `dedupSkipped` the reads skipped in this call. */
export function recordRunReliability(rs: RunState, summary: Record<string, unknown>, { dedupSkipped = 0, fatalError = false }: { dedupSkipped?: number; fatalError?: boolean } = {}): void {
  bestEffort('reliability-monitor-record', () => {
    recordRunFromSummary(metaStore, summary, {
      success: summary.success === true,
      fatalError,
      terminalState: summary.terminalState,
      // None before the run has classified its intent.
      intentType: rs.brief.intent ? text(rs.brief.intent.intentType) : undefined,
      reason: text(summary.runEndReasonCode) || text(summary.runEndReason),
      loopSignature: rs.lastLoopSignature,
      dedupSkipped,
      buildPatch: text(metaGet(BUILD_PATCH_KEY)) || 'unknown',
    });
  });
}

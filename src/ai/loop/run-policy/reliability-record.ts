// The run's reliability record, written after every run end's answer into the metadata store's
// history from the run summary with its settled outcome.
import { metaGet, metaSet } from '../../../storage/meta-store';
import { afterAnswer } from '../../learning/after-answer';
import { recordRunFromSummary, type ReliabilityStore } from '../../progress-control/reliability-monitor';
import type { RunState } from '../run-types';

const BUILD_PATCH_KEY = 'currentBuildPatch';

const metaStore: ReliabilityStore = {
  get: (key, fallback) => metaGet(key) ?? fallback,
  set: (key, value) => metaSet(key, value),
};

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * `summary` is the run summary after its completion rule; `dedupSkipped` the reads skipped in this
 * call. The record is no part of the answer: it is written once the answer is out, from the run's
 * values as they are now.
 */
export function recordRunReliability(rs: RunState, summary: Record<string, unknown>, { dedupSkipped = 0, fatalError = false }: { dedupSkipped?: number; fatalError?: boolean } = {}): void {
  const run = {
    success: summary.success === true,
    fatalError,
    terminalState: summary.terminalState,
    // None before the run has classified its intent.
    intentType: rs.brief.intent ? text(rs.brief.intent.intentType) : undefined,
    reason: text(summary.runEndReasonCode) || text(summary.runEndReason),
    loopSignature: rs.lastLoopSignature,
    dedupSkipped,
  };
  const recorded = { ...summary };
  void afterAnswer('reliability-monitor-record', () => recordRunFromSummary(metaStore, recorded, { ...run, buildPatch: text(metaGet(BUILD_PATCH_KEY)) || 'unknown' }));
}

// What the run's own tool calls show: the evidence a turn added, the recent execution evidence and
// its statistics, the execution phase, and the observability snapshot stored with each validation
// report. Functions over the run state's records; none keeps state or sends an event.
import type { ExecutionPhaseName } from '../../../shared/progress-events';
import { isFileWriteTool, isMutatingTool, isReadOnlyTool } from '../../../shared/tool-kinds';
import { isCommandPassed, isSubstantiveFileMutationResult, isRefusedCall, isVerifyPass } from '../../../shared/tool-outcome';
import { computeExecutionEfficiency, type ExecutionEfficiency } from '../../meta-control/mcc-execution-score';
import { getActiveProfileId } from '../../progress-control/strategy-profiles';
import type { RunState } from '../run-types';
import type { ToolCallRecord } from '../loop-contracts';
import { addTurnEvidence, metricsFieldsOf } from '../../observability/run-metrics';

type Rec = Record<string, unknown>;

interface EvidenceStats {
  avgDelta: number;
  positiveCount: number;
  negativeCount: number;
  sampleSize: number;
}

const DEFAULT_WINDOW = 8;
/** A command's output must be longer than this to count as execution evidence. */
const EVIDENCE_OUTPUT_CHARS = 40;
const COLD_NOTES_SHOWN = 5;

function resultText(r: ToolCallRecord): string {
  return typeof r.result === 'string' ? r.result : r.result === undefined || r.result === null ? '' : String(r.result);
}

function windowOf(records: readonly ToolCallRecord[], windowSize: unknown): readonly ToolCallRecord[] {
  const n = Number(windowSize);
  const size = !Number.isFinite(n) || n === 0 ? DEFAULT_WINDOW : Math.max(1, Math.floor(n));
  return records.slice(-size);
}

/** +2 for a substantive write, +1 for a verify pass, +1 for a clean command, −1 for reading without acting. */
export function computeEvidenceDelta(turnToolResults: unknown, { turnHadSubstantiveWrite = false }: { turnHadSubstantiveWrite?: boolean } = {}): number {
  const records = (Array.isArray(turnToolResults) ? turnToolResults : []) as ToolCallRecord[];
  let delta = turnHadSubstantiveWrite ? 2 : 0;
  let reads = 0;
  let mutating = 0;
  let verifyPass = false;
  let cleanCommand = false;
  for (const r of records) {
    // A call refused by run policy or by the user never ran: its refusal text is no evidence of anything.
    if (!r || isRefusedCall(r)) continue;
    if (isReadOnlyTool(r.name)) reads += 1;
    if (isMutatingTool(r.name)) mutating += 1;
    if (isVerifyPass(r)) verifyPass = true;
    if (isCommandPassed(r)) cleanCommand = true;
  }
  if (verifyPass) delta += 1;
  if (cleanCommand) delta += 1;
  if (reads >= 2 && mutating === 0 && !verifyPass) delta -= 1;
  return delta;
}

/** The evidence a tool turn added, counted into the scheduler metrics; the delta is returned for the value signal. */
export function recordTurnEvidence(rs: Pick<RunState, 'runMetrics'>, turnToolResults: readonly ToolCallRecord[]): number {
  const delta = computeEvidenceDelta(turnToolResults, { turnHadSubstantiveWrite: turnToolResults.some((r) => isSubstantiveFileMutationResult(r)) });
  addTurnEvidence(rs.runMetrics, delta);
  return delta;
}

export function hasRecentExecutionEvidence(rs: Pick<RunState, 'allToolResults'>, { windowSize }: { windowSize?: number } = {}): boolean {
  return windowOf(rs.allToolResults, windowSize).some((r) => {
    if (isRefusedCall(r)) return false;
    if (isFileWriteTool(r.name) && isSubstantiveFileMutationResult(r)) return true;
    if (isVerifyPass(r)) return true;
    return isCommandPassed(r) && resultText(r).length > EVIDENCE_OUTPUT_CHARS;
  });
}

/** Each record of the window scored alone with the evidence delta. */
export function getRecentEvidenceStats(rs: Pick<RunState, 'allToolResults'>, { windowSize }: { windowSize?: number } = {}): EvidenceStats {
  const recent = windowOf(rs.allToolResults, windowSize);
  if (!recent.length) return { avgDelta: 0, positiveCount: 0, negativeCount: 0, sampleSize: 0 };
  let sum = 0;
  let positiveCount = 0;
  let negativeCount = 0;
  for (const r of recent) {
    const d = computeEvidenceDelta([r], { turnHadSubstantiveWrite: isSubstantiveFileMutationResult(r) });
    sum += d;
    if (d > 0) positiveCount += 1;
    if (d < 0) negativeCount += 1;
  }
  return { avgDelta: sum / recent.length, positiveCount, negativeCount, sampleSize: recent.length };
}

interface ExecutionPhaseFlags {
  directiveFullScanLock?: boolean;
  directiveScanChecklistReady?: boolean;
  hasSubstantiveMutation?: boolean;
  needsVerification?: boolean;
  verificationFailuresCount?: number;
  acceptanceReady?: boolean;
}

/** The phase announced to the page; it admits or refuses no tool. */
export function deriveExecutionPhase(flags: ExecutionPhaseFlags = {}): ExecutionPhaseName {
  if (flags.directiveFullScanLock && !flags.directiveScanChecklistReady) return 'scan';
  // eslint-disable-next-line no-restricted-syntax -- the phase named 'verify', not the tool
  if (flags.needsVerification || (Number(flags.verificationFailuresCount) || 0) > 0) return 'verify';
  if (flags.hasSubstantiveMutation && flags.acceptanceReady) return 'close';
  return 'execute';
}

/** The run metrics summary the validation snapshot is built on (the observability room's). */
type MetricsSummaryBuilder = (runMetrics: RunState['runMetrics'], options: { executionEfficiency: ExecutionEfficiency; live: boolean }) => Rec;

/**
 * The observability record stored with a validation report: the metrics summary, then the MCC
 * snapshot. `live`: the record is stored (encoded) at once and not kept, so its summary may hold
 * the run's own records instead of copies.
 */
export function buildValidationObservability(
  rs: Pick<RunState, 'allToolResults' | 'runMetrics' | 'mccState' | 'noProgressStreak'>,
  buildMetricsSummary: MetricsSummaryBuilder,
  { live = false }: { live?: boolean } = {},
): Rec & { executionEfficiency: ExecutionEfficiency } {
  const executionEfficiency = computeExecutionEfficiency({
    allToolResults: rs.allToolResults,
    // Only read: the record's fields as they stand, not a view made of each record in it.
    runMetrics: metricsFieldsOf(rs.runMetrics),
    mccState: rs.mccState,
    noProgressStreak: rs.noProgressStreak,
  });
  const m = rs.mccState;
  const activeProfileId = getActiveProfileId(m);
  // The summary is made for this record: its fields are added to it, not copied.
  return Object.assign(buildMetricsSummary(rs.runMetrics, { executionEfficiency, live }), {
    strategyProfileId: activeProfileId,
    executionEfficiency,
    mccSnapshot: {
      pivotCount: m.pivotCount,
      replanCount: m.replanCount,
      activeProfileId,
      coldPathNotes: Array.isArray(m.coldPathNotes) ? m.coldPathNotes.slice(-COLD_NOTES_SHOWN) : [],
      lastInjectedPostTools: m.lastInjectedPostTools ?? null,
      executionScore: executionEfficiency.executionScore,
      executionGrade: executionEfficiency.grade,
      profileAdaptCount: Number(m.profileAdaptCount) || 0,
    },
  });
}

// Stuck classification: the first rule that fits the decision context names the stall, with its
// severity and evidence; and the tests that tell whether the turn or the recent past made output.
import { detectLoop, DETECTOR, type LoopFinding } from '../../security/tool-loop-detector';
import { isSubstantiveFileMutationResult, isVerifyPass } from '../../shared/tool-outcome';
import type { ToolCallRecord } from '../model/chat-messages';
import { isMarkupOrStyle } from '../verification/verification-registry';
import { shouldTreatAsNoEffectiveOutput } from './execution-integrity';
import {
  findEditMissLoop,
  findEditNoopLoop,
  hasPendingRepairWork,
  recentClmaVerifyPressure,
  recentEncodingDiagLoop,
  recentVerifyUnsupported,
} from './mcc-detectors';
import { STUCK_TYPES, THRESHOLDS, type MccContext } from './mcc-state';
import { getNoProgressThresholdsWithRecovery } from './mcc-thresholds';

export interface StuckClassification {
  stuckType: string;
  severity: string;
  /**
   * The shape depends on the rule that matched: a pending repair, a file with its count, the loop
   * finding itself, or null when nothing is stuck. Test for a key before reading it.
   */
  evidence: unknown;
  /**
   * Filled in on every result, even when a rule other than loop detection decided.
   */
  loopDetection: LoopFinding;
}

/**
 * Findings start at three misses, so 3 and 4 are medium and 5 or more is high.
 */
const EDIT_MISS_HIGH_AT = 5;
const HTML_PATH_RE = /\.html?$/i;
const COMMAND_RETRY_FAILURES = 2;

const records = (ctx: MccContext): readonly ToolCallRecord[] => (Array.isArray(ctx.allToolResults) ? ctx.allToolResults : []);
const inputOf = (r: ToolCallRecord): Record<string, unknown> => (r && r.input && typeof r.input === 'object' ? (r.input as Record<string, unknown>) : {});

/**
 * Walks back from the newest record and returns the first HTML path it meets, or an empty string
 * when no call named one.
 */
function newestHtmlPath(history: readonly ToolCallRecord[]): string {
  for (let i = history.length - 1; i >= 0; i--) {
    const fp = inputOf(history[i]).filePath;
    if (typeof fp === 'string' && HTML_PATH_RE.test(fp)) return fp;
  }
  return '';
}

function result(stuckType: string, severity: string, evidence: unknown, loopDetection: LoopFinding): StuckClassification {
  return { stuckType, severity, evidence, loopDetection };
}

/**
 * The order of the rules is the priority: each returns at once, so moving one changes which stall
 * is named when several fit. Pending repair comes first, and repeated command failure is asked
 * about only when nothing else matched.
 */
export function classifyContext(context: MccContext | null | undefined): StuckClassification {
  const ctx = context ?? {};
  const history = records(ctx);
  const streak = Number(ctx.noProgressStreak) || 0;
  const loop: LoopFinding = ctx.loopDetectorState ? detectLoop(ctx.loopDetectorState) : { stuck: false };
  // Looks at the whole history, not just this turn, so one substantive write early in the run
  // switches off the unsupported-verify rule below for good while that record remains.
  const written = history.some((r) => isSubstantiveFileMutationResult(r));

  const pending = hasPendingRepairWork(ctx);
  if (pending) return result(STUCK_TYPES.VERIFY_UNSUPPORTED, 'medium', pending, loop);

  if (recentEncodingDiagLoop(history, ctx.mccState)) return result(STUCK_TYPES.ENCODING_DIAG_LOOP, 'high', { fp: newestHtmlPath(history) }, loop);

  const miss = findEditMissLoop(ctx.editMissCount);
  if (miss) return result(STUCK_TYPES.EDIT_MISS_LOOP, miss.count >= EDIT_MISS_HIGH_AT ? 'high' : 'medium', miss, loop);

  const noop = findEditNoopLoop(ctx.editNoopCount);
  if (noop) return result(STUCK_TYPES.EDIT_NOOP_LOOP, noop.count >= THRESHOLDS.EDIT_NOOP_ESCALATE_AT ? 'high' : 'medium', noop, loop);

  // Once the run has written, an unsupported verify is no longer the stall.
  const unsupported = written ? [] : recentVerifyUnsupported(history, 6);
  if (unsupported.length) {
    const last = inputOf(unsupported[unsupported.length - 1]).filePath;
    const fp = typeof last === 'string' ? last : '';
    // Either condition is enough. A single skipped check on a path that isMarkupOrStyle accepts is
    // already a deadlock, while another file also needs at least two check calls among the last 8
    // records.
    if (recentClmaVerifyPressure(history, 8) || isMarkupOrStyle(fp)) {
      return result(STUCK_TYPES.CLMA_DEADLOCK, 'high', { fp, verifyUnsupported: unsupported.length }, loop);
    }
    return result(STUCK_TYPES.VERIFY_UNSUPPORTED, 'medium', { fp: fp || String(ctx.projectPath ?? '') }, loop);
  }

  const t = getNoProgressThresholdsWithRecovery(ctx);
  // A long streak alone is not a stall; shouldTreatAsNoEffectiveOutput must agree. Otherwise
  // control goes on to the loop rules.
  if (streak >= t.pivotAt && shouldTreatAsNoEffectiveOutput(ctx)) {
    return result(STUCK_TYPES.NO_EFFECTIVE_OUTPUT, streak >= t.escalateAt ? 'high' : 'medium', { noProgressStreak: streak }, loop);
  }

  // The global circuit breaker is the detector's critical kind: many calls in a row without effect.
  if (loop.stuck && loop.detector === DETECTOR.global) return result(STUCK_TYPES.LOOP_CRITICAL, 'high', loop, loop);
  // The global breaker has returned by now, so whatever is left is either ping-pong or, for all
  // other detectors, a plain repeat.
  if (loop.stuck) {
    const type = loop.detector === DETECTOR.pingPong ? STUCK_TYPES.PING_PONG : STUCK_TYPES.TOOL_REPEAT;
    return result(type, loop.level === 'critical' ? 'high' : 'medium', loop, loop);
  }

  const sig = ctx.lastToolSig;
  if (sig && ctx.commandFailureBudget instanceof Map && typeof ctx.normalizeToolSignature === 'function') {
    const failCount = Number(ctx.commandFailureBudget.get(sig)) || 0;
    // Two counted failures of the last signature are enough; one is still taken as an ordinary
    // retry.
    if (failCount >= COMMAND_RETRY_FAILURES) return result(STUCK_TYPES.COMMAND_RETRY_EXHAUSTED, 'medium', { lastToolSig: sig, failCount }, loop);
  }

  return result(STUCK_TYPES.NONE, 'low', null, loop);
}

/**
 * A substantive file change or a passed check counts. A turn without tool results made no output.
 */
export function turnHadEffectiveOutput(context: MccContext | null | undefined): boolean {
  const turn = context?.turnToolResults;
  if (!Array.isArray(turn) || !turn.length) return false;
  return turn.some((r) => isSubstantiveFileMutationResult(r) || isVerifyPass(r));
}

export function sessionHasRecentSubstantiveWrite(context: MccContext | null | undefined): boolean {
  const ctx = context ?? {};
  if (!records(ctx).some((r) => isSubstantiveFileMutationResult(r))) return false;
  const last = Number(ctx.lastMutatingTurn) || 0;
  const turn = Number(ctx.globalTurnCount) || 0;
  // A last mutating turn of 0 means none is known. With the last write at turn 8, turn 10 still
  // counts as recent and turn 11 does not.
  return last > 0 && turn - last <= 2;
}

/**
 * A recovery that the turn's own output made pointless: no effective output, and an unsupported
 * verification that is not pending repair work (a file that failed its check still needs it).
 */
export function shouldSuppressRecoveryAfterTurnProgress(stuckType: unknown, evidence: unknown, context: MccContext | null | undefined): boolean {
  if (!turnHadEffectiveOutput(context)) return false;
  if (stuckType === STUCK_TYPES.NO_EFFECTIVE_OUTPUT) return true;
  // Only the presence of the `failCount` key matters, not its value. Evidence such as `{ fp,
  // verifyUnsupported }` lacks it, so that recovery is dropped after a productive turn.
  const pendingRepair = Boolean(evidence && typeof evidence === 'object' && 'failCount' in evidence);
  return stuckType === STUCK_TYPES.VERIFY_UNSUPPORTED && !pendingRepair;
}

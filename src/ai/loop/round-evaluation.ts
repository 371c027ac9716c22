// The evaluation of a finished tool round, before its messages are appended: the read-cycle pivot
// of an implementation that only reads, the post-flight summary and independent evaluation, the
// validation report, the execution score and strategy profile, the brain snapshot, and three
// background analyses (inefficient sequences, the cold-path reflection, ops telemetry) that park
// what they find in the MCC state for the next turn head.
import { bestEffort } from '../../core/best-effort';
import { closureAfterPush } from './run-policy/cloud-ops-closure';
import { logger } from '../../core/logger';
import { outcomeOf } from '../../shared/tool-outcome';
import { emitBrainEvent } from '../../storage/brain-bus';
import { runIndependentEvaluation } from '../verification/evaluator';
import { summarizePostflight } from '../verification/postflight';
import { pushOpsTelemetryToCloud } from '../prompt/cloud-exchanges';
import { detectInefficiency } from '../learning/sequence-optimizer';
import { reflectFast } from '../learning/reflection';
import { appendValidationReport, updateActiveCognitiveContext } from '../learning/cognitive-state';
import { ACTIONS, STUCK_TYPES, shouldInvokeBrainLlm, type MccDecision } from '../meta-control/meta-controller';
import { maybeAdaptProfileByExecutionScore } from '../progress-control/mcc-profile-adaptation';
import { buildMccBrainSnapshot } from '../progress-control/mcc-brain-snapshot';
import { buildColdAnalysisNote, buildSequenceWarningDirective, isSevereFinding, shouldRunColdAnalysis } from '../meta-control/mcc-cold-path';
import { collectRecoveryRecalls } from '../progress-control/short-chain-compat';
import { buildMccRecoveryDirective } from './run-policy/stuck-recovery';
import { isChangeRequestRun } from './run-policy/acceptance';
import { buildValidationObservability } from './run-policy/run-evidence';
import { buildMetricsSummary } from '../observability/metrics-figures';
import { buildMccContext, mccRecoveryCtxAsync } from './mcc-context';
import type { RunState, ToolRound } from './run-types';
import type { PreflightRisk } from '../verification/preflight';
import { isFileReadTool } from '../../shared/tool-kinds';
import { noteColdPath, parkDirective } from '../meta-control/mcc-state';
import { runChangedFile } from './transcript-slice';

// A read a gate blocked, or one whose text reports a tool cycle.
const SEQUENCE_WINDOW = 8;
const COLD_MIN_RECORDS = 3;
const PREVIEW_CHARS = 120;
const SNAPSHOT_EVERY = 3;
const BLOCKED_REASON_CHARS = 120;
const BLOCKED_REASONS_ADDED = 2;

/**
 * The round's risk as the report stores it: a plain copy, since read through the run state it is a
 * view of every record in it, which the masker and the encoder would each walk field by field.
 */
function plainRisk(risk: RunState['preflightRisk']): PreflightRisk | null {
  return risk && { level: risk.level, score: risk.score, reasons: [...risk.reasons], touches: { ...risk.touches } };
}

function userText(rs: RunState): string {
  return rs.latestUserText || rs.allUserText;
}

/**
 * Step 1: an implementation that only reads and hit a read cycle gets a pivot directive for the
 * next call; a round without one answers at once (null), with nothing to wait for.
 */
function readCyclePivot(rs: RunState, round: ToolRound): Promise<void> | null {
  if (rs.planOnlyMode || round.turn >= rs.maxTurns - 1) return null;
  // A read a gate blocked (a read cycle, read saturation) is the cycle.
  const cycled = round.turnToolResults.some((r) => isFileReadTool(r.name) && outcomeOf(r).gate?.kind === 'block');
  if (!cycled || !isChangeRequestRun(rs) || runChangedFile(rs)) return null;
  return parkPivot(rs);
}

async function parkPivot(rs: RunState): Promise<void> {
  const decision: MccDecision = { action: ACTIONS.PIVOT, stuckType: STUCK_TYPES.TOOL_REPEAT, severity: 'medium', directive: '', reason: 'read_cycle_pivot', loopDetection: null, shouldInject: true };
  const directive = shouldInvokeBrainLlm(rs.mccState, decision, rs.globalTurnCount)
    ? await mccRecoveryCtxAsync(rs, decision)
    : buildMccRecoveryDirective(rs.mccState, decision, buildMccContext(rs) as Record<string, unknown>);
  parkDirective(rs.mccState, 'pendingRecoveryDirective', directive);
}

/** Step 9, in the background: the recent tool names against the learnt wasteful sequences. */
function warnOfSequences(rs: RunState, turn: number): void {
  const names = rs.allToolResults.slice(-SEQUENCE_WINDOW).map((r) => r.name);
  if (new Set(names).size < 2 || turn >= rs.maxTurns - 1) return;
  void bestEffort('seq-inefficiency', () =>
    detectInefficiency(names).then((matches) => {
      if (matches.length) parkDirective(rs.mccState, 'pendingSequenceWarning', buildSequenceWarningDirective(matches));
    }),
  );
}

/** Step 10, in the background: the fast reflection every fifth global turn, parked as a cold-path note. */
function reflectColdPath(rs: RunState, turn: number): void {
  if (rs.globalTurnCount <= 0 || !shouldRunColdAnalysis(rs.globalTurnCount) || rs.allToolResults.length < COLD_MIN_RECORDS) return;
  void bestEffort('reflect-fast-mid', () =>
    Promise.resolve().then(() => {
      const findings = reflectFast({ allToolResults: rs.allToolResults, turnsUsed: turn, maxTurns: rs.maxTurns, userMessage: userText(rs) });
      const note = buildColdAnalysisNote(findings);
      const m = rs.mccState;
      if (note) {
        parkDirective(m, 'pendingColdNote', note);
        noteColdPath(m, { turn: rs.globalTurnCount, at: Date.now(), preview: note.slice(0, PREVIEW_CHARS) });
      }
      const severe = findings.filter(isSevereFinding).slice(0, BLOCKED_REASONS_ADDED);
      if (severe.length) {
        const added = severe.map((f) => String(f.summary || f.kind).slice(0, BLOCKED_REASON_CHARS));
        updateActiveCognitiveContext(rs.ctx.workspace.key, { attemptedStrategies: m.attemptedStrategies, blockedReasons: [...(m.blockedReasons ?? []), ...added], lastMccDecision: m.lastDecision });
      }
    }),
  );
}

/** The round's evaluation; a round without a read cycle to pivot from is evaluated at once, with nothing to wait for. */
export function evaluateRound(rs: RunState, round: ToolRound): Promise<void> | void {
  const pivot = readCyclePivot(rs, round);
  return pivot ? pivot.then(() => evaluateRecords(rs, round)) : evaluateRecords(rs, round);
}

function evaluateRecords(rs: RunState, round: ToolRound): void {
  const turn = round.turn;

  const summary = summarizePostflight(round.turnToolResults);
  const evaluator = runIndependentEvaluation({ preflightRisk: rs.preflightRisk, postflightSummary: summary, finalText: rs.finalText, toolResults: round.turnToolResults, stage: 'turn' });
  round.postflightSummary = summary;
  round.evaluatorReport = evaluator;
  const projectKey = rs.ctx.workspace.key;
  // Made now, of copies of the figures as they stand: it is stored once the next request is out,
  // after the next round's head has counted on in the run's own records.
  const observability = buildValidationObservability(rs, buildMetricsSummary);
  const report = { turn, preflightRisk: plainRisk(rs.preflightRisk), postflight: summary, evaluator, observability };
  rs.afterSend.defer('validation-report', () => appendValidationReport(projectKey, report));

  // The report's score is the round's: made of the same records, a moment ago.
  const efficiency = observability.executionEfficiency;
  const adaptation = maybeAdaptProfileByExecutionScore(rs.mccState, efficiency, {
    userGoal: rs.sessionUserGoal || rs.latestUserText || rs.allUserText || '',
    changeRequest: isChangeRequestRun(rs),
    globalTurnCount: rs.globalTurnCount,
    planOnlyMode: rs.planOnlyMode,
    turn,
    allToolResults: rs.allToolResults,
  });
  if (adaptation.adapted && adaptation.directive && turn < rs.maxTurns - 1) {
    parkDirective(rs.mccState, 'pendingProfileDirective', adaptation.directive);
    const change = { from: adaptation.fromProfileId, to: adaptation.profileId, reason: adaptation.reason, executionScore: efficiency.executionScore };
    rs.sendProgress({ type: 'profile_adapt', ...change, turn });
    bestEffort('brain-bus-profile-adapt', () => {
      emitBrainEvent('strategy.profile_adapt', { projectKey, ...change });
    });
    logger.info('MCC', `profile-adapt ${change.from} -> ${change.to} score=${change.executionScore}`);
  }

  if (rs.globalTurnCount > 0 && rs.globalTurnCount % SNAPSHOT_EVERY === 0) {
    bestEffort('brain-bus-mcc-snapshot', () => {
      const recalls = collectRecoveryRecalls({ projectKey, userText: userText(rs), projectPath: rs.projectPath, maxCases: 1 });
      const recoveryVectorHits = recalls.filter((c) => c.source === 'vector').length;
      emitBrainEvent('mcc.execution_snapshot', { projectKey, ...buildMccBrainSnapshot({ mccState: rs.mccState, executionEfficiency: efficiency, turn, globalTurnCount: rs.globalTurnCount, recoveryVectorHits }) });
    });
  }

  warnOfSequences(rs, turn);
  reflectColdPath(rs, turn);
  // After the report it may carry.
  const workspace = rs.ctx.workspace;
  const stop = rs.ctx.signal;
  rs.afterSend.defer('ops-telemetry-push', () => void pushOpsTelemetryToCloud({ projectKey, force: false, afterPush: () => closureAfterPush(workspace), stop }).catch(() => {}));
  rs.sendProgress({ type: 'postflight_validation', turn, summary, evaluator });
}

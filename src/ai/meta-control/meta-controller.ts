// The meta-controller ("MCC"): at each question of the turn loop it names the stall the run is
// in and answers continue, pivot, escalate, replan or stop, with a directive for the model. The
// vocabulary, classification, bookkeeping, thresholds, detectors and directives live beside it.
import { getPendingRepairFiles, buildRepairPhaseDirective } from './execution-integrity';
import { recordDecision, recordStrategyAttempt } from './mcc-bookkeeping';
import { classifyContext, sessionHasRecentSubstantiveWrite, shouldSuppressRecoveryAfterTurnProgress, type StuckClassification } from './mcc-classify';
import { isAcceptanceCommandLoop, isLoopStuckType, loopRecoveryAttemptsExhausted } from './mcc-detectors';
import {
  buildEditMissDirective,
  buildEditNoopDirective,
  buildEncodingRepairDirective,
  buildLoopDirective,
  buildNoProgressDirective,
  buildReplanDirective,
  buildSingleFileAcceptanceDirective,
  buildVerifyUnsupportedDirective,
} from './mcc-directives';
import { ACTIONS, createMccState, STUCK_TYPES, THRESHOLDS, type MccContext, type MccDecision, type MccStateView, type NoProgressThresholds } from './mcc-state';
import { getNoProgressThresholdsWithRecovery } from './mcc-thresholds';
import type { LoopFinding } from '../../security/tool-loop-detector';
import type { MccAction } from '../../shared/progress-events';
import { mccStateWrites } from './mcc-state-writer';

export { ACTIONS, createMccState, STUCK_TYPES } from './mcc-state';
export type { MccContext, MccDecision, MccState, MccStateView } from './mcc-state';
export { tickReplanCooldown } from './mcc-bookkeeping';
export { getNoProgressThresholdsWithRecovery } from './mcc-thresholds';
export { buildDebouncedPivotDirective, buildFirstNoopDirective } from './mcc-recovery-directive';
export { getBrainLlmInvokeDecision, shouldInvokeBrainLlm, shouldRunStuckSynthesis } from './mcc-stuck-synthesis';
export { recordPostToolsInjection, shouldInjectPostToolsDirective } from './mcc-cold-path';

// Reason and strategy labels of the decision procedure.
const LABEL = Object.freeze({
  nonImplementation: 'non_implementation_task',
  turnProgress: 'turn_had_effective_output',
  noStall: 'no_stall',
  loopSpent: 'loop_recovery_depleted',
  deferred: 'no_progress_deferred',
  encoding: 'encoding_powershell_loop',
  editNoop: 'edit_noop_',
  verifyStall: 'verify_unsupported_switch',
  acceptance: 'acceptance_command_loop',
  repeatAcceptance: 'repeat_acceptance_loop',
  commandRetry: 'command_retry_exhausted',
  noProgressPivot: 'no_progress_pivot',
  noProgressEscalate: 'no_progress_escalate',
  recentWrite: 'recent_substantive_write',
  belowThreshold: 'below_threshold',
});
/**
 * These names go to recordStrategyAttempt, while the LABEL values become the decision's reason.
 * The loop and no-progress rules build their strategy names on the spot instead, such as `block_`
 * plus the detector.
 */
const STRATEGY = Object.freeze({
  editMiss: 'edit_miss_line_rewrite',
  encoding: 'encoding_repair_tool',
  verify: 'verify_via_command',
  commandRetry: 'command_switch',
  editNoop: 'edit_noop_pivot',
});

/**
 * An edit missed 4 times still gets a pivot; from the 5th miss the answer is escalate.
 */
const EDIT_MISS_ESCALATE_AT = 5;
/**
 * Shared by verificationStall and repetition, so both pivot at a count of 2 and escalate at 3.
 */
const ACCEPTANCE_ESCALATE_AT = 3;
/**
 * Compared with stallPivotStage, which noEffectiveOutput raises by one for each no-progress pivot.
 */
const STAGES_BEFORE_ESCALATION = 2;
const DRY_RUN_LINE = '请直接调用 repair_file_encoding(filePath, dryRun=false) 写入修复，不要再做 dryRun 预览。';
const COMMAND_RETRY_DIRECTIVE =
  '⛔ 【MCC·命令重试耗尽】同一 execute_command 调用已连续失败。请先分析错误输出，换一个命令或路径；不要再重复相同的 execute_command 调用。';

/**
 * Built afresh by decide for each question and handed to every rule. The state in it may outlive
 * the call; the thresholds are settled once here so that all rules judge by the same numbers.
 */
interface Frame {
  ctx: MccContext;
  state: MccStateView;
  streak: number;
  thresholds: NoProgressThresholds;
}

/**
 * Builds an answer without touching the state: nothing is recorded, the directive is empty and
 * shouldInject is false, so a quiet answer uses up no recovery budget.
 */
function quiet(action: MccAction, stuckType: string, severity: string, reason: string, loopDetection: LoopFinding | null): MccDecision {
  return { action, stuckType, severity, directive: '', reason, loopDetection, shouldInject: false };
}

/** A recovery with the classification's fields (unless overridden), recorded on the state. */
function recovery(f: Frame, c: StuckClassification, action: MccAction, directive: string, reason: string, extra: Partial<MccDecision> = {}): MccDecision {
  // The extra fields are spread last, so a rule can replace the classified severity or stuckType
  // as well as add flags.
  const d: MccDecision = {
    action,
    stuckType: c.stuckType,
    severity: c.severity,
    directive,
    reason,
    loopDetection: c.loopDetection,
    shouldInject: true,
    evidence: c.evidence,
    ...extra,
  };
  // Recorded only once the overrides are in, so the bookkeeping sees the decision the rule really
  // made.
  recordDecision(f.state, d, f.ctx);
  return d;
}

/**
 * Lets the rules read fields without null checks: evidence that is missing or not an object
 * becomes an empty record, and each missing field then falls back to the rule's own default.
 */
function evidenceRecord(c: StuckClassification): Record<string, unknown> {
  return c.evidence && typeof c.evidence === 'object' ? (c.evidence as Record<string, unknown>) : {};
}

/**
 * Prefers a new plan over a loop directive, but only while the replan budget lasts and no cooldown
 * is running; otherwise it pivots. Severity is high either way, whatever the classification said.
 */
function loopCritical(f: Frame, c: StuckClassification): MccDecision {
  const e = evidenceRecord(c);
  recordStrategyAttempt(f.state, `block_${String(e.detector ?? '')}`);
  // Both conditions must hold: a run with replans left still pivots while replanCooldown is above
  // 0.
  const replanOpen = f.state.replanCount < THRESHOLDS.MAX_REPLANS_PER_RUN && f.state.replanCooldown <= 0;
  const reason = String(e.detector ?? '');
  if (replanOpen) return recovery(f, c, ACTIONS.REPLAN, buildReplanDirective(f.ctx), reason, { severity: 'high' });
  return recovery(f, c, ACTIONS.PIVOT, buildLoopDirective(e as Partial<LoopFinding>), reason, { severity: 'high' });
}

function encodingLoop(f: Frame, c: StuckClassification): MccDecision {
  // The `||` also passes over an empty path, so the directive names the project path when the
  // evidence has no file.
  const fp = String(evidenceRecord(c).fp || f.ctx.projectPath || '');
  recordStrategyAttempt(f.state, STRATEGY.encoding);
  // The flag is what later makes shouldDeferHardGate hold back the `clma_verify` gate.
  const extra = { severity: 'high', clearClmaVerifyPressure: true };
  // The first loop gets the repair directive, the second a replan; then the rule stops firing.
  if ((Number(f.state.encodingDiagPivotCount) || 0) === 0) return recovery(f, c, ACTIONS.PIVOT, buildEncodingRepairDirective(fp), LABEL.encoding, extra);
  return recovery(f, c, ACTIONS.REPLAN, `${buildReplanDirective(f.ctx)}\n${DRY_RUN_LINE}`, LABEL.encoding, extra);
}

function editMissLoop(f: Frame, c: StuckClassification): MccDecision {
  const e = evidenceRecord(c);
  // A missing or unreadable count becomes 0, which pivots rather than escalates.
  const count = Number(e.count) || 0;
  recordStrategyAttempt(f.state, STRATEGY.editMiss);
  return recovery(f, c, count >= EDIT_MISS_ESCALATE_AT ? ACTIONS.ESCALATE : ACTIONS.PIVOT, buildEditMissDirective(e.fp, count), `edit_miss_${count}`);
}

function editNoopLoop(f: Frame, c: StuckClassification): MccDecision {
  const e = evidenceRecord(c);
  const count = Number(e.count) || 0;
  // The hint callback is optional; without it the directive is built with an empty hint.
  const hint = typeof f.ctx.getEditNoopRecoveryHint === 'function' ? f.ctx.getEditNoopRecoveryHint(String(e.fp ?? '')) : '';
  recordStrategyAttempt(f.state, STRATEGY.editNoop);
  const action = count >= THRESHOLDS.EDIT_NOOP_ESCALATE_AT ? ACTIONS.ESCALATE : ACTIONS.PIVOT;
  return recovery(f, c, action, buildEditNoopDirective(e.fp, count, hint), `${LABEL.editNoop}${count}`);
}

/**
 * Accepts null, and turns a count that is missing or not a number into 0, so a doubtful detection
 * stays below the escalation limit.
 */
function countOf(detection: unknown): number {
  return Number((detection as { count?: unknown } | null)?.count) || 0;
}

/**
 * Serves two stall types and separates three cases: an acceptance command run over and over, files
 * still waiting for repair, and a check the project does not support. Each one clears the
 * verification pressure.
 */
function verificationStall(f: Frame, c: StuckClassification): MccDecision {
  const detection = c.loopDetection ?? c.evidence;
  // Tested before the other cases because it also renames the stall: the decision carries
  // CLMA_DEADLOCK even when the classification said VERIFY_UNSUPPORTED.
  if (isAcceptanceCommandLoop(detection, f.ctx)) {
    const action = countOf(detection) < ACCEPTANCE_ESCALATE_AT ? ACTIONS.PIVOT : ACTIONS.ESCALATE;
    return recovery(f, c, action, buildSingleFileAcceptanceDirective(f.ctx, detection), LABEL.acceptance, {
      stuckType: STUCK_TYPES.CLMA_DEADLOCK,
      clearClmaVerifyPressure: true,
    });
  }
  const e = evidenceRecord(c);
  // The presence of the key decides, not its value: evidence with a failCount of 0 still takes the
  // repair directive.
  const pendingRepair = 'failCount' in e;
  const directive = pendingRepair
    ? buildRepairPhaseDirective(getPendingRepairFiles(f.ctx.verificationFailures))
    : buildVerifyUnsupportedDirective(e.fp || f.ctx.projectPath || '.', f.ctx.projectPath, f.ctx.projectType, f.ctx.remote === true);
  recordStrategyAttempt(f.state, STRATEGY.verify);
  return recovery(f, c, ACTIONS.PIVOT, directive, LABEL.verifyStall, { clearClmaVerifyPressure: true });
}

function repetition(f: Frame, c: StuckClassification): MccDecision {
  const e = evidenceRecord(c);
  // An acceptance loop is answered before the detector's level is read, so even a critical one
  // pivots or escalates here instead of replanning. Unlike in verificationStall, the classified
  // stuckType stays and the pressure flag is not set.
  if (isAcceptanceCommandLoop(c.evidence, f.ctx)) {
    const action = countOf(c.evidence) >= ACCEPTANCE_ESCALATE_AT ? ACTIONS.ESCALATE : ACTIONS.PIVOT;
    return recovery(f, c, action, buildSingleFileAcceptanceDirective(f.ctx, c.evidence), LABEL.repeatAcceptance);
  }
  const detector = String(e.detector ?? '');
  // Recorded ahead of the level test, so the replan and the pivot leave the same strategy name,
  // `loop_` plus the detector.
  recordStrategyAttempt(f.state, `loop_${detector}`);
  // No replan budget here: a critical repetition always asks for a new plan.
  if (e.level === 'critical') return recovery(f, c, ACTIONS.REPLAN, buildReplanDirective(f.ctx), detector);
  return recovery(f, c, ACTIONS.PIVOT, buildLoopDirective(e as Partial<LoopFinding>), detector);
}

function commandRetry(f: Frame, c: StuckClassification): MccDecision {
  recordStrategyAttempt(f.state, STRATEGY.commandRetry);
  return recovery(f, c, ACTIONS.PIVOT, COMMAND_RETRY_DIRECTIVE, LABEL.commandRetry);
}

/**
 * Answers a streak of turns without output in steps: pivots first, escalation once enough pivots
 * were tried, and continue when neither applies. With pivotAt 4 and escalateAt 6, a streak of 6 at
 * stage 1 pivots again if the pivot budget allows and moves to stage 2; the next such question
 * escalates.
 */
function noEffectiveOutput(f: Frame, c: StuckClassification): MccDecision {
  // The streak comes from the classification's evidence, not from the frame, so evidence without
  // it counts as 0.
  const m = Number(evidenceRecord(c).noProgressStreak) || 0;
  // Must come before the stage is raised: a recent write answers continue with type NONE and
  // leaves stage and pivot budget as they were.
  if (sessionHasRecentSubstantiveWrite(f.ctx)) return quiet(ACTIONS.CONTINUE, STUCK_TYPES.NONE, 'low', LABEL.recentWrite, c.loopDetection);
  if (m >= f.thresholds.escalateAt && (Number(f.state.stallPivotStage) || 0) >= STAGES_BEFORE_ESCALATION) {
    return recovery(f, c, ACTIONS.ESCALATE, buildNoProgressDirective(m, 2, f.ctx), LABEL.noProgressEscalate, { severity: 'high' });
  }
  // Once pivotCount reaches maxPivotsPerRun no further pivot is given, and a run that cannot
  // escalate either falls through to a quiet continue.
  if (m >= f.thresholds.pivotAt && (Number(f.state.pivotCount) || 0) < f.thresholds.maxPivotsPerRun) {
    // The stage goes up before the strategy name is read from it, so the first pivot is recorded
    // as `no_progress_pivot_1`. State changes go through mccStateWrites because the frame holds
    // the state as a view.
    mccStateWrites(f.state).stallPivotStage = (Number(f.state.stallPivotStage) || 0) + 1;
    recordStrategyAttempt(f.state, `no_progress_pivot_${f.state.stallPivotStage}`);
    return recovery(f, c, ACTIONS.PIVOT, buildNoProgressDirective(m, 1, f.ctx), LABEL.noProgressPivot);
  }
  return belowThreshold(c);
}

/**
 * Unlike the quiet answers with type NONE, this one keeps the classified stall and severity, so
 * the caller can still see what was found although nothing is injected.
 */
function belowThreshold(c: StuckClassification): MccDecision {
  return quiet(ACTIONS.CONTINUE, c.stuckType, c.severity, LABEL.belowThreshold, c.loopDetection);
}

/**
 * Keyed by stall type. A type without an entry is not an error: procedure falls back to
 * belowThreshold for it.
 */
const STALL_RULES: Readonly<Record<string, (f: Frame, c: StuckClassification) => MccDecision>> = {
  [STUCK_TYPES.LOOP_CRITICAL]: loopCritical,
  [STUCK_TYPES.ENCODING_DIAG_LOOP]: encodingLoop,
  [STUCK_TYPES.EDIT_MISS_LOOP]: editMissLoop,
  [STUCK_TYPES.EDIT_NOOP_LOOP]: editNoopLoop,
  [STUCK_TYPES.CLMA_DEADLOCK]: verificationStall,
  [STUCK_TYPES.VERIFY_UNSUPPORTED]: verificationStall,
  [STUCK_TYPES.PING_PONG]: repetition,
  [STUCK_TYPES.TOOL_REPEAT]: repetition,
  [STUCK_TYPES.COMMAND_RETRY_EXHAUSTED]: commandRetry,
  [STUCK_TYPES.NO_EFFECTIVE_OUTPUT]: noEffectiveOutput,
};

/**
 * Checks the shape only, not the fields: an object handed in as thresholds replaces the computed
 * ones whole, so it must carry every limit the rules compare with.
 */
function isThresholdRecord(v: unknown): v is NoProgressThresholds {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * The order of the guards matters: each may return a quiet continue before a rule runs, and only
 * the rules record attempts or raise counters.
 */
function procedure(f: Frame): MccDecision {
  // Only an explicit false leaves here; a context that does not say goes on to be classified.
  if (f.ctx.strictAcceptanceTask === false) return quiet(ACTIONS.CONTINUE, STUCK_TYPES.NONE, 'low', LABEL.nonImplementation, null);
  // The streak alone never stops a run: past the stop threshold the turn loop's own limits decide.
  if (f.streak >= f.thresholds.stopAt) return quiet(ACTIONS.CONTINUE, STUCK_TYPES.NO_EFFECTIVE_OUTPUT, 'low', LABEL.deferred, null);
  const c = classifyContext(f.ctx);
  // Asked before the rules, so a turn that did produce something is not answered with a recovery
  // for an older stall.
  if (shouldSuppressRecoveryAfterTurnProgress(c.stuckType, c.evidence, f.ctx)) return quiet(ACTIONS.CONTINUE, STUCK_TYPES.NONE, 'low', LABEL.turnProgress, c.loopDetection);
  if (c.stuckType === STUCK_TYPES.NONE) return { ...quiet(ACTIONS.CONTINUE, c.stuckType, c.severity, LABEL.noStall, c.loopDetection), evidence: c.evidence };
  // Once the loop recovery budget is spent the MCC stands back and the loop detector's blocks act.
  if (isLoopStuckType(c.stuckType) && loopRecoveryAttemptsExhausted(f.state)) return quiet(ACTIONS.CONTINUE, STUCK_TYPES.NONE, 'low', LABEL.loopSpent, c.loopDetection);
  return (STALL_RULES[c.stuckType] ?? ((_f, cls) => belowThreshold(cls)))(f, c);
}

/** The MCC's answer to one question of the turn loop; the strategy profile layer has the last word. */
export function decide(context?: MccContext | null): MccDecision {
  const ctx: MccContext = context ?? {};
  const frame: Frame = {
    ctx,
    // Without a state of its own the call works on one that lives for this call only.
    state: ctx.mccState ?? createMccState(),
    streak: Number(ctx.noProgressStreak) || 0,
    thresholds: isThresholdRecord(ctx.noProgressThresholds) ? ctx.noProgressThresholds : getNoProgressThresholdsWithRecovery(ctx),
  };
  // Rules may already have changed the state at this point, whatever the profile layer then makes
  // of the decision.
  const d = procedure(frame);
  // The hook's result is returned as it is, so the default profile id below is not filled in on
  // this path.
  if (typeof ctx.augmentDecisionWithStrategyProfile === 'function') return ctx.augmentDecisionWithStrategyProfile(d, ctx);
  // Reads the caller's state, not the frame's, so a call without a state gets `baseline`.
  d.strategyProfileId = ctx.mccState?.activeProfileId || 'baseline';
  return d;
}

/** The turn-start question. */
export function evaluateProgressStall(context?: MccContext | null): MccDecision {
  return decide(context);
}

/** The question after the tools of a turn, after an answer without tools, and the closing gate probe. */
export function evaluatePostTools(context?: MccContext | null): MccDecision {
  return decide(context);
}

/**
 * Gates held back while the stall is EDIT_MISS_LOOP, even though that rule does not set
 * clearClmaVerifyPressure.
 */
const EDIT_MISS_DEFERRED_GATES: ReadonlySet<string> = new Set(['clma_verify', 'clma_failed_files']);

/** A closing gate stands back for a verification or encoding stall, and for an edit that keeps missing. */
export function shouldDeferHardGate(decision: MccDecision | null | undefined, gate: string | null | undefined): boolean {
  if (!decision || !gate) return false;
  // The pressure flag releases this one gate only; `clma_failed_files` is held back by the
  // edit-miss test alone.
  if (decision.clearClmaVerifyPressure && gate === 'clma_verify') return true;
  return decision.stuckType === STUCK_TYPES.EDIT_MISS_LOOP && EDIT_MISS_DEFERRED_GATES.has(gate);
}

/** A set as it is, a list as the set of its lower-cased texts, anything else an empty set. */
/** @public */
export function normalizeBlockedSet(value: unknown): Set<string> {
  // The same Set comes back, neither copied nor lower-cased: changes to the result reach the
  // caller's set, and its entries must already be in lower case to match those made from a list.
  if (value instanceof Set) return value as Set<string>;
  if (Array.isArray(value)) return new Set(value.map((v) => String(v).toLowerCase()));
  return new Set();
}

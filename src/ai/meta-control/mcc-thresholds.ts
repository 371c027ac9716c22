// No-progress thresholds by what the user asked for, raised while commands are held back or the
// run is in force-write mode; and the explore-stop grace after a recovery in the explore phase.
import { computeSessionPhase, PHASES } from './execution-integrity';
import { ACTIONS, STUCK_TYPES, THRESHOLDS, type CommandBackoffSignal, type MccContext, type MccDecision, type MccStateView, type NoProgressThresholds } from './mcc-state';
import { mccStateWrites } from './mcc-state-writer';

/**
 * The separator in the memory-first and remember-first forms is optional and may be a hyphen or a
 * whitespace character.
 */
const CONTINUATION_RE = /(继续未完成任务|未完成任务|继续之前|中断点|remember[-\s]?first|continue unfinished|resume unfinished|unfinished task|memory[-\s]?first)/i;
const DELIVERY_RE = /(部署|发布|上线|验收|联调|交付|打包|运维|环境配置|deploy|release|ship|rollout|acceptance)/i;
const OPTIMIZE_RE = /(优化|性能|提速|稳态|refactor|optimi[sz]e)/i;

/**
 * Frozen because this very object is handed out when no goal kind matches.
 */
const BASE: Readonly<NoProgressThresholds> = Object.freeze({
  pivotAt: THRESHOLDS.PIVOT_AT_NO_PROGRESS,
  escalateAt: THRESHOLDS.ESCALATE_AT_NO_PROGRESS,
  stopAt: THRESHOLDS.STOP_AT_NO_PROGRESS,
  maxPivotsPerRun: THRESHOLDS.MAX_PIVOTS_PER_RUN,
});

// Increments over the base thresholds per goal kind, tested in this order.
const GOAL_RAISES: ReadonlyArray<readonly [(ctx: MccContext) => boolean, NoProgressThresholds]> = [
  [isUnfinishedContinuationRequest, { pivotAt: 2, escalateAt: 3, stopAt: 6, maxPivotsPerRun: 3 }],
  [isDeliveryLikeGoal, { pivotAt: 2, escalateAt: 3, stopAt: 5, maxPivotsPerRun: 2 }],
  [isOptimizeLikeGoal, { pivotAt: 1, escalateAt: 2, stopAt: 3, maxPivotsPerRun: 1 }],
];

const GRACE_STUCK: ReadonlySet<string> = new Set([STUCK_TYPES.NO_EFFECTIVE_OUTPUT, STUCK_TYPES.TOOL_REPEAT, STUCK_TYPES.LOOP_CRITICAL, STUCK_TYPES.PING_PONG]);
const GRACE_ACTIONS: ReadonlySet<string> = new Set([ACTIONS.ESCALATE, ACTIONS.REPLAN, ACTIONS.PIVOT]);
/**
 * Actions after which the run is given a few turns to take effect before a no-progress stop,
 * outside the explore phase.
 */
const SETTLING_ACTIONS: ReadonlySet<string> = new Set([ACTIONS.PIVOT, ACTIONS.ESCALATE, ACTIONS.REPLAN]);
/**
 * An unknown injection time is read as long ago, so that it does not look like a recent one.
 */
const NO_INJECTION_YET = 999;

const text = (v: unknown): string => (v == null ? '' : String(v));
/**
 * Missing and non-numeric values count as 0, which the comparisons below read as no signal.
 */
const num = (v: unknown): number => Number(v) || 0;

function isUnfinishedContinuationRequest(ctx: MccContext = {}): boolean {
  // Only the first non-empty text is examined, so latestUserText matters solely when both goal
  // fields are empty.
  const goal = [ctx.userGoal, ctx.sessionUserGoal, ctx.latestUserText].map(text).find((t) => t !== '') ?? '';
  return CONTINUATION_RE.test(goal.toLowerCase());
}

/**
 * Unlike the continuation test, the delivery and optimize tests do not look at latestUserText.
 */
function goalOf(ctx: MccContext): string {
  return text(ctx.userGoal) || text(ctx.sessionUserGoal);
}

function isDeliveryLikeGoal(ctx: MccContext = {}): boolean {
  return text(ctx.executionGoal).toLowerCase() === 'deploy' || DELIVERY_RE.test(goalOf(ctx));
}

function isOptimizeLikeGoal(ctx: MccContext = {}): boolean {
  return text(ctx.executionGoal).toLowerCase() === 'optimize' || OPTIMIZE_RE.test(goalOf(ctx));
}

// Asked every round with the same goal texts: the last answer is kept by the texts it was read from.
let lastGoal: { texts: readonly string[]; thresholds: Readonly<NoProgressThresholds> } | null = null;

function getNoProgressThresholds(ctx: MccContext): Readonly<NoProgressThresholds> {
  // These four texts are all that the goal predicates read. A predicate that starts using another
  // context field must have it added here, or the cached answer would be returned after that field
  // changes.
  const texts = [text(ctx.userGoal), text(ctx.sessionUserGoal), text(ctx.latestUserText), text(ctx.executionGoal)];
  if (lastGoal && lastGoal.texts.every((t, i) => t === texts[i])) return lastGoal.thresholds;
  // The first fitting row wins and raises are not added together: a goal that asks to continue
  // unfinished work and deploy it gets only the continuation raise.
  const raise = GOAL_RAISES.find(([fits]) => fits(ctx))?.[1];
  const thresholds = !raise
    ? BASE
    : Object.freeze({
        pivotAt: BASE.pivotAt + raise.pivotAt,
        escalateAt: BASE.escalateAt + raise.escalateAt,
        stopAt: BASE.stopAt + raise.stopAt,
        maxPivotsPerRun: BASE.maxPivotsPerRun + raise.maxPivotsPerRun,
      });
  // A single entry for the whole module. Other texts simply replace it, and since the result
  // depends on nothing but the texts, runs that alternate cost a recomputation and cannot mix up
  // answers.
  lastGoal = { texts, thresholds };
  return thresholds;
}

/**
 * Grades the backoff signal from 0 to 4. One active cooldown alone gives 1; add a block this turn,
 * three blocked events and a wait of 8000 ms and it is 4. Anything but a plain object gives 0.
 */
function backoffPressureLevel(value: unknown): number {
  const s: CommandBackoffSignal = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as CommandBackoffSignal) : {};
  const cooldowns = num(s.activeCooldownCount);
  const backoffs = num(s.activeBackoffCount);
  // The gate for a level above 0. blockedTurns and the accumulated wait times are not part of it;
  // they only strengthen pressure that is already there.
  const pressure = cooldowns > 0 || backoffs > 0 || num(s.maxWaitMs) > 0 || num(s.blockedThisTurn) > 0 || num(s.blockedEvents) > 0;
  if (!pressure) return 0;
  let level = 1;
  if (num(s.blockedThisTurn) > 0) level += 1;
  if (num(s.blockedTurns) >= 2 || num(s.blockedEvents) >= 3) level += 1;
  if (num(s.maxWaitMs) >= 8000 || num(s.blockedWaitMsThisTurn) >= 6000 || num(s.blockedWaitMsTotal) >= 15000) level += 1;
  if (backoffs + cooldowns >= 3) level += 1;
  return Math.min(4, level);
}

/** The thresholds by goal kind, raised by the command backoff pressure and force-write mode. */
export function getNoProgressThresholdsWithRecovery(ctx: MccContext = {}): Readonly<NoProgressThresholds> {
  const base = getNoProgressThresholds(ctx);
  const level = backoffPressureLevel(ctx.commandBackoffSignal);
  const force = ctx.throughputForceWriteMode === true ? 2 : 0;
  // Force-write mode adds 1 to the pivot raise but 2 to the others. With level 2 and the mode on,
  // the raises are 3, 4 and 5; with level 4 the caps of 4, 5 and 6 apply.
  const pivotRaise = Math.min(4, level + Math.max(0, force - 1));
  const escalateRaise = Math.min(5, level + force);
  const stopRaise = Math.min(6, level + force + (level > 0 ? 1 : 0));
  // Without pressure or force-write mode the shared frozen object is returned as it is; otherwise
  // a new one is built, leaving the cached thresholds and maxPivotsPerRun unchanged.
  if (!pivotRaise && !escalateRaise && !stopRaise) return base;
  return {
    ...base,
    pivotAt: num(base.pivotAt) + pivotRaise,
    escalateAt: num(base.escalateAt) + escalateRaise,
    stopAt: num(base.stopAt) + stopRaise,
  };
}

function inExplorePhase(ctx: MccContext): boolean {
  return (
    computeSessionPhase({
      allToolResults: ctx.allToolResults ?? [],
      verificationFailures: ctx.verificationFailures,
      lastMutatingTurn: ctx.lastMutatingTurn,
      globalTurnCount: ctx.globalTurnCount,
      planOnlyMode: ctx.planOnlyMode,
    }) === PHASES.EXPLORE
  );
}

/** After a recovery in the explore phase, a short window in which a no-progress stop waits. */
export function markExploreStopGrace(view: MccStateView | null | undefined, ctx: MccContext | null | undefined, decision: MccDecision | null | undefined): void {
  if (!view || !decision) return;
  const state = mccStateWrites(view);
  const context = ctx ?? {};
  // The phase is checked before the decision, and both action and stuck type must qualify;
  // otherwise the state is left as it was.
  if (!inExplorePhase(context)) return;
  if (!GRACE_ACTIONS.has(decision.action) || !GRACE_STUCK.has(decision.stuckType)) return;
  const turn = num(context.globalTurnCount);
  // A running grace is neither extended nor renewed.
  if (num(state.exploreStopGraceUntilGlobalTurn) > turn) return;
  // The end turn is inclusive, since shouldDeferNoProgressStop still defers when the current turn
  // equals it.
  state.exploreStopGraceUntilGlobalTurn = turn + THRESHOLDS.EXPLORE_STOP_GRACE_TURNS;
  state.lastGracePivotStuckType = text(decision.stuckType);
}

export function shouldDeferNoProgressStop(ctx: MccContext = {}): boolean {
  const state: Partial<MccStateView> = ctx.mccState ?? {};
  const streak = num(ctx.noProgressStreak);
  const sinceInject = ctx.turnsSinceMccInject == null ? NO_INJECTION_YET : num(ctx.turnsSinceMccInject);
  // Checked first so that no grace can hold off the stop forever: once streak and pivots have both
  // reached the base limits, nothing is deferred. The raised thresholds play no part here.
  if (streak >= THRESHOLDS.STOP_AT_NO_PROGRESS && num(state.pivotCount) >= THRESHOLDS.MAX_PIVOTS_PER_RUN) return false;
  // In the explore phase only the marked grace window counts; a recent injection does not defer
  // the stop.
  if (inExplorePhase(ctx)) {
    const grace = num(state.exploreStopGraceUntilGlobalTurn);
    return grace > 0 && num(ctx.globalTurnCount) <= grace;
  }
  // In other phases both conditions are needed: the last injection is recent, and the last
  // decision was a pivot, escalation or replan.
  return sinceInject <= THRESHOLDS.EXPLORE_STOP_GRACE_TURNS && SETTLING_ACTIONS.has(text(state.lastDecision?.action));
}

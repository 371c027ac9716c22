// The gate scheduler: the central arbiter of the gates that may push a tool-less answer back to
// work. At most one arbitrated gate per turn, each within its repeat limit and cooldown; queued
// candidates are scored against the run's situation and the winner (or the next step of a short
// step plan) is dispatched to the model. Category weights are warm-started from past runs and
// tuned from the run's evidence. Functions over the run state and its scheduler metrics.
import { assistantContentForNextTurn } from '../run-predicates';
import { isReadHeavyGoal } from '../../progress-control/throughput-recovery';
import { userTextMessage } from '../../model/chat-messages';
import { isSubstantiveFileMutationResult } from '../../../shared/tool-outcome';
import { isVerifyPass } from '../../../shared/tool-outcome';
import { isRecord } from '../../../shared/values';
import type { RunState } from '../run-types';
import type { ChatMessage, ToolCallRecord } from '../loop-contracts';
import { appendMessages } from '../transcript-slice';
import { gateScheduleWrites } from './gate-schedule-slice';
import { countSelectedAction, setSchedulerBias, type SchedulerBias } from '../../observability/run-metrics';

type Rec = Record<string, unknown>;

/**
 * maxRepeat caps how often a gate is let through. The count outlives a call, since the carry to
 * the next call shifts the cooldown turns and leaves the counts alone. cooldownTurns is how many
 * turns after an admission the gate stays refused.
 */
interface GatePolicy {
  maxRepeat: number;
  cooldownTurns: number;
}

export interface GateActionCandidate {
  gateId: string;
  category: string;
  priority: number;
  expectedTools: string[];
  directive: string;
  /**
   * The queue's closing dispatch overwrites this and assistantContent with the current turn's
   * values, so what a candidate holds here matters only when it is handed straight to
   * dispatchGateAction.
   */
  turnNo?: number;
  assistantContent?: unknown;
}

/**
 * Scoring reads only readHeavy and noProgressStreak. The other values serve the gate_action event
 * or, like remote, go into readHeavy.
 */
export interface SchedulerContext {
  executionGoal: string;
  remote: boolean;
  globalGoal: boolean;
  readHeavy: boolean;
  noProgressStreak: number;
  toolRepeatRisk: boolean;
  hasVerificationFailures: boolean;
  hasSubstantiveMutation: boolean;
  hasPendingPlan: boolean;
  memoryConfidence: number;
  stagnation: boolean;
}

/**
 * In a ranked candidate, priority holds the final score and no longer the priority the gate queued
 * with, so scoring it a second time would add the category base twice.
 */
interface RankedCandidate extends GateActionCandidate {
  stepId: string;
}

interface GateSelection {
  selected: GateActionCandidate;
  selectedScore: number;
  candidateCount: number;
  rejectedTopReasons: string[];
  rankedCandidates: RankedCandidate[];
}

/**
 * A step goes from pending to dispatched when its directive is sent, and to completed after a tool
 * turn with a substantive write or a passed verify.
 */
type StepStatus = 'pending' | 'dispatched' | 'completed';

/**
 * A step keeps no turn number and no assistant content: it may be sent in a later turn than the
 * one that planned it, and then needs that turn's answer.
 */
interface StepEntry {
  stepId: string;
  gateId: string;
  category: string;
  priority: number;
  expectedTools: string[];
  directive: string;
  status: StepStatus;
}

interface SelectionMeta {
  candidateCount?: number;
  selectedScore?: number;
  rejectedTopReasons?: unknown[];
  schedulerContext?: Rec;
}

const DEFAULT_POLICY: GatePolicy = { maxRepeat: 2, cooldownTurns: 1 };
const POLICIES: Readonly<Record<string, GatePolicy>> = {
  loop_file_nudge: { maxRepeat: 1, cooldownTurns: 2 },
  scoped_acceptance: { maxRepeat: 3, cooldownTurns: 1 },
  protocol_dsml_repair: { maxRepeat: 3, cooldownTurns: 1 },
  denial_strategy_change: { maxRepeat: 2, cooldownTurns: 3 },
};
/**
 * One repeat more than the table's scoped_acceptance row. It applies only when readHeavy is passed
 * to getGatePolicy; the default policy of admitGate does not pass it.
 */
const SCOPED_READ_HEAVY_POLICY: GatePolicy = { maxRepeat: 4, cooldownTurns: 1 };

/**
 * The bases lie ten apart, so a bonus can change the order: on a read-heavy run analysis reaches
 * 70 + 12 = 82 and passes repair at 80, and verification reaches 102 and passes acceptance at 100.
 */
const CATEGORY_BASE: Readonly<Record<string, number>> = { acceptance: 100, verification: 90, repair: 80, analysis: 70, summary: 60, general: 50 };
const OTHER_CATEGORY_BASE = 50;
const READ_HEAVY_BONUS = 12;
const REPAIR_BONUS = 6;
const NO_PROGRESS_REPAIR_BONUS = 8;
const REJECTED_SHOWN = 3;
/**
 * A second cap, for metadata built elsewhere; a selection made here already lists three rejected
 * candidates at most.
 */
const DISPATCH_REJECTED_SHOWN = 5;
const PLAN_MAX_STEPS = 4;

const TUNE_EVERY_TURNS = 4;
const TUNE_DELTA_LIMIT = 4;
const TUNE_BIAS_LIMIT = 8;

/**
 * Matched as substrings of the user's goal, so a word also counts inside a longer phrase.
 */
const GLOBAL_GOAL_WORDS = ['全部', '所有', '整体', '全量', '完整', '全站', '所有页面', '后台全部', '整体规划', '系统性', '端到端', '全局'];
// Read-heavy runs (diagnosis, deployment, any remote run) are judged by write-only recovery's test.
export { isReadHeavyGoal };

/**
 * Returns a copy, so a caller may adjust the policy it gets without changing the shared table.
 */
export function getGatePolicy(gateId: string, { readHeavy = false }: { readHeavy?: boolean } = {}): GatePolicy {
  const id = String(gateId ?? '').trim();
  if (id === 'scoped_acceptance' && readHeavy) return { ...SCOPED_READ_HEAVY_POLICY };
  return { ...(POLICIES[id] ?? DEFAULT_POLICY) };
}

/** Lets a gate through at most once per turn, within its repeat limit and outside its cooldown. */
export function canScheduleGate(
  rs: RunState,
  gateId: string,
  { turnNo = 0, gateTaken = false, maxRepeat = 2, cooldownTurns = 1 }: { turnNo?: number; gateTaken?: boolean; maxRepeat?: number; cooldownTurns?: number } = {},
): { allow: boolean; gateTaken: boolean } {
  const g = gateScheduleWrites(rs);
  const id = String(gateId ?? '').trim();
  const refused = { allow: false, gateTaken };
  // A refusal hands gateTaken back unchanged. The caller stores that answer, so a false here would
  // reopen a turn another gate has already taken.
  if (!id || gateTaken) return refused;
  const turn = Number(turnNo) || 0;
  const until = rs.gateCooldownUntilTurn.get(id);
  // A gate that never fired counts as cooling until turn -1, which lets turn 0 through. The bound
  // is inclusive: admitted at turn 5 with a cooldown of 1, the gate is refused at turn 6 and free
  // again at turn 7.
  if (turn <= (until === undefined ? -1 : Number(until))) return refused;
  const used = rs.gateActivationCounts.get(id) ?? 0;
  if (used >= maxRepeat) return refused;
  // Count and cooldown are written only once every check has passed, so a refused request uses up
  // none of the gate's repeats.
  const count = used + 1;
  g.gateActivationCounts.set(id, count);
  // A negative cooldown is treated as 0, which still blocks the same gate for the rest of this
  // turn.
  g.gateCooldownUntilTurn.set(id, turn + Math.max(0, cooldownTurns));
  rs.sendProgress({ type: 'status_note', text: `中央仲裁放行 gate=${id}（count=${count}/${maxRepeat}，cooldown=${cooldownTurns}）` });
  return { allow: true, gateTaken: true };
}

/** Admission in the closing checks' one form: the gate's policy, the turn's flag stored back. */
export function admitGate(rs: RunState, gateId: string, turn: number, policy: GatePolicy = getGatePolicy(gateId)): boolean {
  const answer = canScheduleGate(rs, gateId, { turnNo: turn, gateTaken: rs.turnGateTaken, maxRepeat: policy.maxRepeat, cooldownTurns: policy.cooldownTurns });
  // Stored after a refusal too, which is harmless because the flag then keeps its value. The
  // slice's startTurn clears it at the next turn head.
  gateScheduleWrites(rs).turnGateTaken = answer.gateTaken;
  return answer.allow;
}

export function buildSchedulerContext(o: {
  executionGoal?: unknown;
  remote?: unknown;
  noProgressStreak?: unknown;
  toolRepeatRisk?: unknown;
  hasVerificationFailures?: unknown;
  hasSubstantiveMutation?: unknown;
  hasPendingPlan?: unknown;
  userGoal?: unknown;
  memoryConfidence?: unknown;
}): SchedulerContext {
  // An empty goal falls back to implement as well as a missing one. Lower-casing comes before the
  // read-heavy test, which receives this form.
  const executionGoal = String(o.executionGoal || 'implement').toLowerCase();
  const remote = Boolean(o.remote);
  const noProgressStreak = Number(o.noProgressStreak) || 0;
  const toolRepeatRisk = Boolean(o.toolRepeatRisk);
  const goal = String(o.userGoal ?? '').toLowerCase();
  // Stagnation starts at a streak of 3 or at any repeat risk, while the repair bonus in scoreOf
  // already starts at a streak of 2.
  return {
    executionGoal,
    remote,
    globalGoal: GLOBAL_GOAL_WORDS.some((w) => goal.includes(w)),
    readHeavy: isReadHeavyGoal({ goal: executionGoal, remote }),
    noProgressStreak,
    toolRepeatRisk,
    hasVerificationFailures: Boolean(o.hasVerificationFailures),
    hasSubstantiveMutation: Boolean(o.hasSubstantiveMutation),
    hasPendingPlan: Boolean(o.hasPendingPlan),
    memoryConfidence: Number(o.memoryConfidence) || 0,
    stagnation: noProgressStreak >= 3 || toolRepeatRisk,
  };
}

/**
 * Adds priority, category base, learned bias and bonuses. A repair candidate of priority 5 with
 * bias 1 and a streak of 2, on a run that is not read-heavy, scores 5 + 80 + 1 + 6 + 8 = 100.
 */
function scoreOf(c: GateActionCandidate, ctx: Partial<SchedulerContext>, bias: Record<string, number>): { score: number; reasons: string[] } {
  const category = String(c.category ?? '');
  let score = (Number(c.priority) || 0) + (CATEGORY_BASE[category] ?? OTHER_CATEGORY_BASE) + (Number(bias[category]) || 0);
  const reasons: string[] = [];
  if (ctx.readHeavy) {
    if (category === 'verification' || category === 'analysis') {
      score += READ_HEAVY_BONUS;
      reasons.push('read_heavy_bonus');
    }
  } else if (category === 'repair') score += REPAIR_BONUS;
  // Independent of the read-heavy branch: a stalled read-heavy run still lifts repair, by 8
  // instead of 14.
  if ((Number(ctx.noProgressStreak) || 0) >= 2 && category === 'repair') {
    score += NO_PROGRESS_REPAIR_BONUS;
    reasons.push('no_progress_repair_bonus');
  }
  // The plain repair bonus adds no reason of its own, so such a candidate is also reported as
  // base_priority.
  return { score, reasons: reasons.length ? reasons : ['base_priority'] };
}

/** Scores the queued candidates; the first of the highest score wins. Nothing for an empty queue. */
export function selectBestGateAction(
  candidates: readonly GateActionCandidate[],
  { schedulerCtx, categoryBias = {} }: { schedulerCtx?: Partial<SchedulerContext> | null; categoryBias?: Record<string, number> } = {},
): GateSelection | null {
  // Entries that are not objects are dropped before counting, so candidateCount covers only what
  // was scored.
  const list = (Array.isArray(candidates) ? candidates : []).filter((c): c is GateActionCandidate => isRecord(c));
  if (!list.length) return null;
  const ctx = schedulerCtx ?? {};
  const scored = list.map((c, index) => ({ c, index, gateId: String(c.gateId ?? '').trim() || 'unknown', ...scoreOf(c, ctx, categoryBias) }));
  // A stable sort keeps the queue order among equal scores.
  const ranked = [...scored].sort((a, b) => b.score - a.score || a.index - b.index);
  const best = ranked[0];
  // The winner is returned as it was queued, with its own priority. The ranking carries trimmed
  // gate ids, with unknown for a blank one, so every ranked entry survives the gate id filter of
  // normalizeStepPlan.
  return {
    selected: best.c,
    selectedScore: best.score,
    candidateCount: list.length,
    rejectedTopReasons: ranked.slice(1, 1 + REJECTED_SHOWN).map((s) => `${s.gateId}:${s.reasons.join('+')}`),
    rankedCandidates: ranked.map((s, i) => ({ ...s.c, gateId: s.gateId, priority: s.score, stepId: `step_${i + 1}` })),
  };
}

const STEP_STATUSES: ReadonlySet<string> = new Set(['pending', 'dispatched', 'completed']);

/**
 * Builds new rows, so changing the result leaves the stored plan alone until it is written back.
 * Rows without a gate id are dropped before numbering; a plan that went through here once keeps
 * its length, which keeps executionStepCursor pointing at the same step.
 */
export function normalizeStepPlan(plan: unknown): StepEntry[] {
  if (!Array.isArray(plan)) return [];
  const rows = plan.filter((row): row is Rec => isRecord(row) && Boolean(String(row.gateId ?? '').trim()));
  return rows.map((row, i) => ({
    stepId: String(row.stepId ?? '').trim() || `step_${i + 1}`,
    gateId: String(row.gateId).trim(),
    category: String(row.category ?? '').trim() || 'general',
    priority: Number(row.priority) || 0,
    expectedTools: Array.isArray(row.expectedTools) ? row.expectedTools.map(String) : [],
    directive: typeof row.directive === 'string' ? row.directive : '',
    status: STEP_STATUSES.has(String(row.status)) ? (row.status as StepStatus) : 'pending',
  }));
}

/** Sends the `gate_action` event and hands the answer and the directive to the model. */
export function dispatchGateAction(
  rs: RunState,
  {
    gateId,
    category = 'general',
    directive,
    expectedTools,
    turnNo,
    assistantContent,
    selectionMeta,
  }: Partial<GateActionCandidate> & { selectionMeta?: SelectionMeta | null },
): boolean {
  const id = String(gateId ?? '').trim();
  const text = String(directive ?? '').trim();
  // Without a gate id or a directive nothing is sent and the transcript stays untouched.
  if (!id || !text) return false;
  const meta = selectionMeta ?? {};
  rs.sendProgress({
    type: 'gate_action',
    gateId: id,
    category: String(category || 'general'),
    expectedTools: Array.isArray(expectedTools) ? expectedTools.map(String).filter(Boolean) : [],
    turn: Number(turnNo) || 0,
    directive: text,
    candidateCount: Number(meta.candidateCount) || 0,
    selectedScore: Number(meta.selectedScore) || 0,
    rejectedTopReasons: Array.isArray(meta.rejectedTopReasons) ? meta.rejectedTopReasons.slice(0, DISPATCH_REJECTED_SHOWN) : [],
    schedulerContext: isRecord(meta.schedulerContext) ? meta.schedulerContext : {},
  });
  // The model's own answer goes in ahead of the directive, so the directive reads as the user's
  // reply to it.
  appendMessages(rs, { role: 'assistant', content: assistantContentForNextTurn(rs, assistantContent) } as ChatMessage, userTextMessage(text));
  return true;
}

/**
 * Reads the stored bias field by field, with 0 or empty for what is malformed. The category map is
 * copied, so tuning works on its own values and the metrics change only through setSchedulerBias.
 */
function currentBias(rs: RunState): SchedulerBias {
  const rec: Readonly<Rec> = rs.runMetrics.scheduler.bias;
  return {
    explorationBudgetDelta: Number(rec.explorationBudgetDelta) || 0,
    categoryBias: isRecord(rec.categoryBias) ? ({ ...rec.categoryBias } as Record<string, number>) : {},
    lastAdjustedAtTurn: Number(rec.lastAdjustedAtTurn) || 0,
    lastReason: typeof rec.lastReason === 'string' ? rec.lastReason : '',
  };
}

/** The scheduler context as the `gate_action` event reports it. */
function contextSummary(rs: RunState, ctx: Partial<SchedulerContext>, routeMode: string): Rec {
  return {
    executionGoal: String(ctx.executionGoal ?? rs.executionGoal ?? ''),
    routeMode,
    explorationMode: rs.explorationMode,
    globalGoal: Boolean(ctx.globalGoal),
    readHeavy: Boolean(ctx.readHeavy),
    noProgressStreak: Number(ctx.noProgressStreak) || 0,
    toolRepeatRisk: Boolean(ctx.toolRepeatRisk),
    hasVerificationFailures: Boolean(ctx.hasVerificationFailures),
    hasSubstantiveMutation: Boolean(ctx.hasSubstantiveMutation),
    hasPendingPlan: Boolean(ctx.hasPendingPlan),
    memoryConfidence: Number(ctx.memoryConfidence) || 0,
    stagnation: Boolean(ctx.stagnation),
  };
}

/**
 * The closing dispatch: scores the turn's queued candidates and dispatches the winner, or, outside
 * the react route, the next pending step of the step plan (made from the ranking when none is
 * pending). Answers whether anything was selected; the caller then ends the turn.
 */
export function dispatchQueuedGateCandidates(
  rs: RunState,
  { turn, assistantContent, candidates, schedulerCtx, routeMode }: { turn: number; assistantContent: unknown; candidates: readonly GateActionCandidate[]; schedulerCtx: Partial<SchedulerContext>; routeMode: string },
): boolean {
  const g = gateScheduleWrites(rs);
  const selection = selectBestGateAction(candidates, { schedulerCtx, categoryBias: currentBias(rs).categoryBias });
  // An empty queue returns before the plan is touched, so pending steps wait for a later turn.
  if (!selection) return false;
  let action: GateActionCandidate = { ...selection.selected };
  if (routeMode === 'react') {
    // The react route sends the winner directly. Dropping the plan keeps its old steps from being
    // resumed if a later dispatch takes another route.
    g.executionStepPlan = [];
    g.executionStepCursor = 0;
  } else {
    let plan = normalizeStepPlan(rs.executionStepPlan);
    // Steps still pending go before this turn's winner; the new ranking becomes a plan only when
    // none are left. Six candidates at global turn 12 give four steps, step_12_1 to step_12_4.
    if (!plan.some((s) => s.status === 'pending')) {
      const made = selection.rankedCandidates.slice(0, PLAN_MAX_STEPS).map((c, i) => ({ ...c, stepId: `step_${rs.globalTurnCount}_${i + 1}`, status: 'pending' }));
      plan = normalizeStepPlan(made);
      g.executionStepCursor = 0;
    }
    const at = plan.findIndex((s) => s.status === 'pending');
    if (at >= 0) {
      const step = plan[at];
      // completeDispatchedStep looks for the dispatched step at this index, so the cursor must
      // move together with the status set below.
      g.executionStepCursor = at;
      const { status: _status, stepId: _stepId, ...fields } = step;
      // The step's gate, category, priority, tools and directive replace the winner's. The
      // winner's directive is used only when the step has none, while the reported score and
      // candidate count still describe this turn's ranking.
      action = {
        ...action,
        ...fields,
        directive: `【Step ${at + 1}/${plan.length} | route=${routeMode}】\n${step.directive || selection.selected.directive}`,
      };
      plan[at] = { ...step, status: 'dispatched' };
    }
    g.executionStepPlan = plan;
  }
  dispatchGateAction(rs, {
    ...action,
    turnNo: turn,
    assistantContent,
    selectionMeta: {
      candidateCount: selection.candidateCount,
      selectedScore: selection.selectedScore,
      rejectedTopReasons: selection.rejectedTopReasons,
      schedulerContext: contextSummary(rs, schedulerCtx, routeMode),
    },
  });
  const id = String(action.gateId ?? '').trim();
  if (id) {
    // Counts the gate actually sent, which on a planned route can differ from the winner of this
    // turn's scoring.
    countSelectedAction(rs.runMetrics, id);
  }
  return true;
}

/** A dispatched step is done after a tool turn that wrote substantively, or else passed a verify. */
export function completeDispatchedStep(rs: RunState, turnToolResults: readonly ToolCallRecord[]): void {
  const g = gateScheduleWrites(rs);
  const wrote = turnToolResults.some((r) => isSubstantiveFileMutationResult(r));
  const verified = turnToolResults.some((r) => isVerifyPass(r));
  // A turn without such evidence leaves the step dispatched. It is not sent again, because the
  // dispatch looks for pending steps only.
  if (!wrote && !verified) return;
  const plan = normalizeStepPlan(rs.executionStepPlan);
  const step = plan[rs.executionStepCursor];
  if (!step || step.status !== 'dispatched') return;
  plan[rs.executionStepCursor] = { ...step, status: 'completed' };
  g.executionStepPlan = plan;
  g.executionStepCursor += 1;
}

const clamp = (v: number, limit: number): number => Math.max(-limit, Math.min(limit, v));

/** Tightens the bias on stagnation, relaxes it on good evidence; at most once per four global turns. */
export function tuneSchedulerBias(
  rs: RunState,
  { turnNo, evidenceDelta, noProgressStreak, loopBlocks }: { turnNo: number; evidenceDelta: number; noProgressStreak: number; loopBlocks: number },
): void {
  const bias = currentBias(rs);
  // With no adjustment recorded the last turn reads as 0, so the first tuning can come at turn 4.
  if (turnNo - bias.lastAdjustedAtTurn < TUNE_EVERY_TURNS) return;
  let delta = bias.explorationBudgetDelta;
  const categories = { ...bias.categoryBias };
  let reason = '';
  // Tested before the evidence, so a turn that shows both stagnation and good evidence tightens.
  if ((Number(noProgressStreak) || 0) >= 3 || (Number(loopBlocks) || 0) >= 2) {
    // From a neutral bias one tightening gives a budget delta of -1, repair +1 and summary -1.
    // Repeated ones stop at -4 for the delta and at 8 either way for a category.
    delta = Math.max(-TUNE_DELTA_LIMIT, delta - 1);
    categories.repair = clamp((Number(categories.repair) || 0) + 1, TUNE_BIAS_LIMIT);
    categories.summary = clamp((Number(categories.summary) || 0) - 1, TUNE_BIAS_LIMIT);
    reason = 'stagnation_bias_tighten';
  } else if ((Number(evidenceDelta) || 0) >= 2) {
    delta = Math.min(TUNE_DELTA_LIMIT, delta + 1);
    categories.verification = clamp((Number(categories.verification) || 0) + 1, TUNE_BIAS_LIMIT);
    reason = 'evidence_positive_bias_relax';
  }
  // Leaving without a change keeps lastAdjustedAtTurn, so the next turn may tune at once instead
  // of waiting four more.
  if (!reason) return;
  setSchedulerBias(rs.runMetrics, { explorationBudgetDelta: delta, categoryBias: { ...categories }, lastAdjustedAtTurn: turnNo, lastReason: reason });
  rs.sendProgress({ type: 'status_note', text: `中央自调参：reason=${reason} budgetDelta=${delta} categoryBias=${JSON.stringify(categories)}` });
}

/** After a tool turn: the step plan and the bias learn from what the turn did. */
export function afterToolTurnScheduling(rs: RunState, turnToolResults: readonly ToolCallRecord[], evidenceDelta: number): void {
  completeDispatchedStep(rs, turnToolResults);
  // Tuning counts in global turns, the scale lastAdjustedAtTurn is stored in. Gate cooldowns use
  // call turns instead and are rebased between calls, so the two must not be mixed.
  tuneSchedulerBias(rs, {
    turnNo: rs.globalTurnCount,
    evidenceDelta,
    noProgressStreak: rs.noProgressStreak,
    loopBlocks: Number(rs.runMetrics.metaControl.loopBlocks) || 0,
  });
}

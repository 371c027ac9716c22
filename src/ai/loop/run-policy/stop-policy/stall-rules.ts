// The rules of a forced write recovery that lands no write after a tool round: deferred while
// the run has written nothing, vetoed by value or by a pending acceptance (leaving forced writing),
// blocked, held by the central arbiter, or stopped with the files a write could target.
import { decideTerminationGate } from '../../../meta-control/execution-arbiter';
import { assessTurnValueSignal, type ValueSignal } from '../../../progress-control/value-controller';
import { isReadHeavyGoal, shouldStopForWriteOnlyStall, suggestWriteTargetsTopN } from '../../../progress-control/throughput-recovery';
import { buildAcceptanceDirective, buildAcceptanceGate, emitAcceptanceStatus, type AcceptanceGate } from '../acceptance';
import { finalizeBlocked, isBlockedTerminal } from '../turn-gates';
import { emitMetricsSummary, keepGivenAnswers } from '../run-exits';
import { countWriteOnlyStallRound, deferWriteOnlyStop, endForcedWrite } from '../write-only-gates';
import { ensureWriteTarget } from '../write-target';
import { boostValueSignal, evolveValue, keepValueSignal, vetoesStopOnceCounted } from '../value-step';
import { setFinalText, tellModel } from '../../transcript-slice';
import type { RunState, ToolRound } from '../../run-types';
import type { RunResult } from '../../loop-contracts';
import { continuationLeft } from './continue-budget';
import { always, type PolicyRun, type StopRule, type TurnFacts } from './rule-table';
import { inlineCode } from '../../../../shared/markdown-code';

/**
 * Compared with the recovery cycle count, which startForcedWrite raises on each entry into forced
 * writing: a stall in the third cycle is no longer let off by a value or acceptance veto. The
 * notes of leaveForValue and leaveForAcceptance spell the 3 out in their text, so a change here
 * needs the same change there.
 */
const OSCILLATION_AT = 3;
/**
 * How often a run without any write may put off the stop. The count is tested with a strict
 * less-than, so a limit of 3 defers at counts 0, 1 and 2 and lets the stop be considered at 3;
 * read-heavy goals get 6.
 */
const ZERO_WRITE_DEFER = 3;
const ZERO_WRITE_DEFER_READ_HEAVY = 6;
const STOP_AT = 8;
/**
 * Counted in global turns, with the bound included: after a write at turn 10 the run still has a
 * recent write at turn 13 (13 - 10 = 3), but not at turn 14.
 */
const POST_WRITE_GRACE = 3;
const TOP_TARGETS = 3;

/**
 * Holds only for a strict task that has already changed something, so a run with no mutation is
 * never kept going by this test.
 */
const acceptancePending = (g: AcceptanceGate): boolean => g.strictAcceptanceTask && g.hasMutation && !g.readyToStop;

function note(rs: RunState, text: string): void {
  rs.sendProgress({ type: 'status_note', text });
}

/**
 * Pending repairs are read from readyToStop alone, which is wider than acceptancePending: a task
 * that is not strict, or has no mutation yet, also reports them to the arbiter. A lastMutatingTurn
 * of 0 or less counts as no write, or the first few turns would look like the grace after one.
 */
function arbiterOf(rs: RunState, acceptance: AcceptanceGate, hasSubstantiveWrites: boolean): { allowStop: boolean; reason: string } {
  return decideTerminationGate({
    action: 'stop',
    noProgressStreak: rs.noProgressStreak,
    stopAt: STOP_AT,
    hasSubstantiveWrites,
    hasPendingRepairs: !acceptance.readyToStop,
    hasRecentSubstantiveWrite: rs.lastMutatingTurn > 0 && rs.globalTurnCount - rs.lastMutatingTurn <= POST_WRITE_GRACE,
    postWriteGraceTurns: POST_WRITE_GRACE,
  });
}

/**
 * A snapshot taken before the first rule is asked. Rules that record change the run state but not
 * these values, so a condition sees the run as it entered the table, while an action reading rs
 * sees what earlier rules did.
 */
export interface WriteOnlyStallFacts extends TurnFacts {
  readonly wrote: boolean;
  readonly forcedWriting: boolean;
  readonly calibrationRead: boolean;
  /** The stall, once this round is counted in it. */
  readonly stalled: boolean;
  readonly zeroWriteDeferLimit: number;
  /** The run has written nothing and may defer the stop again. */
  readonly zeroWriteDeferLeft: boolean;
  /**
   * Somewhere to go on: a later turn of this call or a continuation. Deferral, both vetoes and the
   * arbiter's veto need it; without it a stalled round ends in a return.
   */
  readonly room: boolean;
  readonly valueSignal: ValueSignal;
  readonly valueVetoesStop: boolean;
  /**
   * Separates a veto that can take the control decision from one that finds it taken; the latter
   * sends the turn on without leaving forced writing.
   */
  readonly controlFree: boolean;
  /** The recovery went in and out often enough that a veto no longer leaves it. */
  readonly oscillating: boolean;
  readonly blocked: boolean;
  readonly acceptance: AcceptanceGate;
  readonly arbiter: { readonly allowStop: boolean; readonly reason: string };
}

/**
 * The value assessment expects a stuck decision, so the stall is put to it as a stop for a
 * repeated tool.
 */
const STALL_DECISION = { stuckType: 'TOOL_REPEAT', action: 'stop', reason: 'write_only_recovery_stall' } as const;

/**
 * Whether the round is one of forced writing that wrote nothing: the table's first rule lets any
 * other go on, so its facts (the value signal, the acceptance gate, the arbiter) are only gathered
 * for these.
 */
export function inWriteOnlyStall(rs: RunState, wrote: boolean): boolean {
  return !wrote && rs.throughputForceWriteMode;
}

/**
 * Gathers the facts without counting the round: the stall is asked for the present count plus one,
 * because the table's recording rule counts it only after the calibration exemption. With 4 rounds
 * on record the question is put for 5. Counting here as well would count the round twice.
 */
export function writeOnlyStallFacts(rs: RunState, turn: number, round: ToolRound, wrote: boolean): WriteOnlyStallFacts {
  // Turns are numbered from zero: with maxTurns 10, turn 8 has one after it and turn 9 has none.
  const turnLeft = turn < rs.maxTurns - 1;
  const goal = { goal: rs.executionGoal, remote: rs.ctx.workspace.remote };
  const zeroWriteDeferLimit = isReadHeavyGoal(goal) ? ZERO_WRITE_DEFER_READ_HEAVY : ZERO_WRITE_DEFER;
  const raw = assessTurnValueSignal({ turnToolResults: round.turnToolResults, noProgressStreak: rs.noProgressStreak, postMccDecision: STALL_DECISION, turnHadSubstantiveWrite: wrote });
  // The boosted signal, not the raw one, decides the veto and is later kept by countStallValue, so
  // both rest on the same score.
  const valueSignal = boostValueSignal(rs, raw);
  const acceptance = buildAcceptanceGate(rs);
  return {
    turn,
    turnLeft,
    wrote,
    forcedWriting: rs.throughputForceWriteMode,
    calibrationRead: round.calibrationReadConsumedThisTurn,
    stalled: shouldStopForWriteOnlyStall(rs.throughputWriteOnlyNoMutationRounds + 1, goal),
    zeroWriteDeferLimit,
    zeroWriteDeferLeft: rs.totalWritesInSession === 0 && rs.writeOnlyZeroWriteDeferCount < zeroWriteDeferLimit,
    room: turnLeft || continuationLeft(rs),
    valueSignal,
    valueVetoesStop: vetoesStopOnceCounted(rs, valueSignal, 0),
    controlFree: !rs.turnControlDecisionTaken,
    oscillating: rs.writeOnlyRecoveryCycleCount >= OSCILLATION_AT,
    blocked: isBlockedTerminal(rs),
    acceptance,
    arbiter: arbiterOf(rs, acceptance, rs.totalWritesInSession > 0),
  };
}

/**
 * A value veto counts only while there is room. The oscillation rule tests just this, since the
 * two rules before it have dealt with a taken decision and with a recovery that is not yet
 * oscillating.
 */
const vetoed = (f: WriteOnlyStallFacts): boolean => f.valueVetoesStop && f.room;
/**
 * Excludes a vetoed stall, so an oscillating value veto skips the blocked and acceptance rules and
 * goes straight to the arbiter. Acceptance is thus never asked to hold a stall that value has
 * already judged.
 */
const acceptanceHolds = (f: WriteOnlyStallFacts): boolean => !vetoed(f) && acceptancePending(f.acceptance) && f.room;

/**
 * A veto or an acceptance block takes the turn's control decision and leaves forced writing; when
 * another gate took the decision the turn goes on as it is, and an oscillating recovery is stopped.
 */
export const WRITE_ONLY_STALL_RULES = [
  { code: 'write_only_not_forced', when: (f) => f.wrote || !f.forcedWriting, outcome: 'go' },
  { code: 'write_only_calibration_read', when: (f) => f.calibrationRead, outcome: 'go', act: noteCalibrationRead },
  { code: 'write_only_stall_round', when: always, outcome: 'record', act: ({ rs }) => void countWriteOnlyStallRound(rs) },
  { code: 'write_only_not_stalled', when: (f) => !f.stalled, outcome: 'go' },
  { code: 'write_only_zero_write_defer', when: (f) => f.zeroWriteDeferLeft && f.room, outcome: 'next', act: deferZeroWriteStop },
  { code: 'write_only_stall_value', when: always, outcome: 'record', act: countStallValue },
  { code: 'write_only_value_veto_held', when: (f) => vetoed(f) && !f.controlFree, outcome: 'next' },
  { code: 'write_only_value_veto', when: (f) => vetoed(f) && !f.oscillating, takesControl: true, outcome: 'next', act: leaveForValue },
  { code: 'write_only_value_veto_oscillation', when: vetoed, takesControl: true, outcome: 'record', act: noteOscillation },
  { code: 'write_only_stall_blocked_guard', when: (f) => !vetoed(f) && f.blocked, outcome: 'return', act: endStallBlocked },
  { code: 'write_only_stall_stop_check', when: (f) => !vetoed(f), outcome: 'record', act: ({ rs }) => void emitAcceptanceStatus(rs, 'write_only_stall_stop_check') },
  { code: 'write_only_acceptance_held', when: (f) => acceptanceHolds(f) && !f.controlFree, outcome: 'next' },
  { code: 'write_only_acceptance_block', when: (f) => acceptanceHolds(f) && !f.oscillating, takesControl: true, outcome: 'next', act: leaveForAcceptance },
  { code: 'write_only_acceptance_oscillation', when: acceptanceHolds, takesControl: true, outcome: 'record', act: noteOscillation },
  { code: 'write_only_stall_arbiter_veto', when: (f) => !f.arbiter.allowStop && f.room, outcome: 'next', act: vetoStallStop },
  { code: 'write_only_recovery_stall', when: always, outcome: 'return', act: stopStall },
] as const satisfies readonly StopRule<WriteOnlyStallFacts>[];

/**
 * Its rule stands before the one that counts the round, which is what keeps a calibration read out
 * of the stall count.
 */
function noteCalibrationRead({ rs }: PolicyRun): void {
  note(rs, '写前校准读取已完成，本轮不计入只写停机计数。请基于刚读到的真实内容立即落地写入。');
}

/**
 * The deferral comes first because the note shows the number it returns against the limit. As the
 * rule decides the turn, countStallValue is not reached and a deferred round leaves the value
 * signal unrecorded.
 */
function deferZeroWriteStop({ rs }: PolicyRun, f: WriteOnlyStallFacts): void {
  const deferred = deferWriteOnlyStop(rs);
  note(rs, `只写停机已拦截（writes=0，第 ${deferred}/${f.zeroWriteDeferLimit} 次）：本次运行尚无任何写入，判定为“尚未进入修复落地”而非空转。已退出只写模式继续执行。`);
  tellModel(
    rs,
    '【自锁拦截·writes=0】当前还没有任何实质写入，禁止停机。请最多用 1 步 read_file/search_code/execute_command 定位根因（若已掌握内容则跳过），随后必须立即 write_file/edit_file 落地一次具体修复并 verify。不要再重复同样的只读探测。',
  );
}

/**
 * Uses the same signal and the same 0 as the veto worked out in writeOnlyStallFacts. Keep the two
 * calls in step, or the veto would answer for a different count than the one recorded here.
 */
function countStallValue({ rs }: PolicyRun, f: WriteOnlyStallFacts): void {
  keepValueSignal(rs, f.valueSignal);
  evolveValue(rs, f.valueSignal, 0);
}

/**
 * Only notes the oscillation and takes the control decision; the table goes on, and the arbiter
 * may still refuse the stop while there is room.
 */
function noteOscillation({ rs }: PolicyRun): void {
  note(rs, `只写恢复模式已循环进出 ${rs.writeOnlyRecoveryCycleCount} 次仍无实质写入，触发震荡停机保护。请检查目标文件路径是否正确、文件是否可写。`);
}

/**
 * The level comes from the run state as countStallValue left it, the score from the gathered
 * facts, so this action relies on that rule having run first.
 */
function leaveForValue({ rs }: PolicyRun, f: WriteOnlyStallFacts): void {
  endForcedWrite(rs);
  note(rs, `价值闭环控制器拦截 write_only_recovery_stall：level=${rs.valueControllerState.level} score=${f.valueSignal.score}。已自动切回”诊断+修复”模式继续执行。（震荡计数 ${rs.writeOnlyRecoveryCycleCount}/3）`);
  tellModel(rs, '【价值闭环控制器·只写停机拦截】当前仍有交付价值，禁止直接停机。请先 read_file/search_code/execute_command 定位根因（最多 1-2 步），随后立即 write_file/edit_file 落地修复并 verify。');
}

function leaveForAcceptance({ rs }: PolicyRun): void {
  endForcedWrite(rs);
  note(rs, `只写恢复停机被验收门禁拦截，已自动切换为”诊断+修复”模式继续执行。（震荡计数 ${rs.writeOnlyRecoveryCycleCount}/3）`);
  tellModel(rs, `${buildAcceptanceDirective(rs, 'write_only_stall_blocked')}\n附加要求：本轮允许 read_file/search_code/execute_command 先定位阻塞点，再落地修复并重新验收。`);
}

/**
 * Asked before the acceptance rules, so a blocked run ends here even when acceptance is pending.
 * The reported rounds are read after the counting rule has run.
 */
function endStallBlocked({ rs }: PolicyRun, f: WriteOnlyStallFacts): RunResult {
  return finalizeBlocked(rs, 'write_only_stall_blocked_guard', { noMutationRounds: rs.throughputWriteOnlyNoMutationRounds, loopSignature: rs.lastLoopSignature }, f.turn);
}

interface StallTargets {
  hint: string;
  candidates: string[];
  why: string;
  block: string;
}

/** The stall is told with the files a write could target, whether the stop then holds or not. */
function noteStallTargets(rs: RunState): StallTargets {
  // The hint serves twice: as the fallback path for the candidates, and in stopStall as the
  // suggestion when there are no candidates. It may be empty.
  const hint = ensureWriteTarget(rs, '');
  const candidates = suggestWriteTargetsTopN({ userText: rs.latestUserText || rs.allUserText, assistantText: rs.latestAssistantText, fallbackPath: hint, projectPath: rs.projectPath, limit: TOP_TARGETS });
  const block = candidates.length
    ? `候选目标文件 Top${candidates.length}：\n${candidates.map((p, i) => `${i + 1}) ${inlineCode(p)}`).join('\n')}`
    : '候选目标文件：未能自动推断，请明确给出项目内文件路径。';
  const why = `强制写入恢复模式下连续 ${rs.throughputWriteOnlyNoMutationRounds} 轮仍无实质写入，已自动停止以避免空转。请明确指定目标文件并直接执行 \`write_file\`/\`edit_file\`。`;
  note(rs, `${why}\n${block}`);
  return { hint, candidates, why, block };
}

/**
 * Unlike the value and acceptance exits, this one takes no control decision and pays no heed to
 * oscillation: as long as the arbiter refuses and there is room, the run goes on.
 */
function vetoStallStop({ rs }: PolicyRun): void {
  noteStallTargets(rs);
  endForcedWrite(rs);
  tellModel(rs, '【仲裁拦截 write_only_stall 停机】当前仍不允许停机。请先完成一次定向修复写入并执行验收，再决定是否结束。');
}

function stopStall({ rs }: PolicyRun): RunResult {
  const { hint, candidates, why, block } = noteStallTargets(rs);
  emitMetricsSummary(rs, { success: false, reason: 'write_only_recovery_stall' });
  // An answer already given is kept; only an empty or blank one is replaced. The suggestion names
  // the first candidate, then the hint, then asks for a path in general terms.
  if (!rs.finalText.trim()) {
    const suggestion = candidates[0]
      ? `建议下一条指令直接指定：${inlineCode(candidates[0])}`
      : hint
        ? `建议下一条指令直接指定：${inlineCode(hint)}`
        : '建议下一条指令直接指定具体文件路径与要写入的内容。';
    setFinalText(rs, `${why}\n${block}\n${suggestion}`);
  }
  // Comes before the done event and the result, which both read finalText afterwards and so carry
  // the same text.
  keepGivenAnswers(rs);
  rs.sendProgress({ type: 'done', finalText: rs.finalText, allToolResults: rs.allToolResults, evaluator: { status: 'stopped', findings: ['write_only_recovery_stall'], evidence: [] } });
  return { finalText: rs.finalText, allToolResults: rs.allToolResults };
}


// Throughput after the tools of a turn: the read-only burst counter, the written fallback the
// admission chain asked for (a draft written or offered), leaving write-only recovery on a real
// write, and the write-only stall with its deferral, vetoes and stop.
import fs from 'node:fs';
import path from 'node:path';
import { userTextMessage } from '../model/chat-messages';
import { isReadOnlyTool } from '../../shared/tool-kinds';
import { isSubstantiveFileMutationResult, normalizeFilePathKey } from '../../shared/tool-outcome';
import { getNoProgressThresholdsWithRecovery } from '../meta-control/meta-controller';
import { decideTerminationGate } from '../meta-control/execution-arbiter';
import { assessTurnValueSignal, shouldVetoStopByValue } from '../progress-control/value-controller';
import { buildDefaultWriteDraft, isPureDocRequest, isReadHeavyGoal, shouldStopForWriteOnlyStall } from '../progress-control/throughput-recovery';
import { summarizePostflight } from '../verification/postflight';
import { buildAcceptanceGate } from './run-policy/acceptance';
import { buildAcceptanceDirective, isRemoteWorkspace, tryTakeTurnControlDecision } from './run-policy/turn-gates';
import { ensureWriteTarget, suggestWriteTargets } from './run-policy/write-target';
import { emitMetricsSummary, runLearningEpilogue } from './run-policy/run-exits';
import { deriveRunSuccess } from './run-policy/run-success';
import { getAdaptiveContinueBudget } from './run-predicates';
import { buildMccContext } from './mcc-context';
import { boostedValueSignal, evolveRunValue, turnHadSubstantiveWrite } from './value-step';
import type { RunState, ToolRound } from './run-types';
import type { RunResult, ToolCallRecord } from './types';

/**
 * 'break' comes back only after rs.breakForAutoContinue is set; 'return' carries the finished
 * result of a stopped run; 'go' leaves the loop to carry on as usual.
 */
export type ThroughputStepOutcome = { kind: 'go' } | { kind: 'break' } | { kind: 'return'; result: RunResult };

/**
 * Matched by tool name alone, so a write or command that failed ends the burst just as a
 * successful one does.
 */
const BURST_RESET_TOOLS: ReadonlySet<string> = new Set(['write_file', 'edit_file', 'execute_command']);
/**
 * How many stalls a run without a single write may have deferred before the vetoes and the stop
 * are considered; a read-heavy goal gets the larger number below.
 */
const ZERO_WRITE_DEFERS = 3;
const ZERO_WRITE_DEFERS_READHEAVY = 6;
/**
 * Once writeOnlyRecoveryCycleCount reaches this, the value and acceptance vetoes are off and only
 * the arbiter can still hold back the stop.
 */
const VETO_CYCLE_LIMIT = 3;
/**
 * Counted in global turns and inclusive: after a write at turn 10, turn 13 is still within the
 * grace and turn 14 is not.
 */
const POST_WRITE_GRACE_TURNS = 3;
const STOP_CANDIDATES = 3;

export const NO_TARGET_FALLBACK_MESSAGE =
  '【只写恢复】请先明确一个项目内代码目标文件（如页面组件、接口实现、服务模块等），然后直接调用 write_file/edit_file 落地改动并 verify。';
export const WRITE_ONLY_VETO_DIRECTIVE =
  '【价值闭环控制器·只写停机拦截】本轮仍有价值信号，暂不停机并退出只写模式。请用 1~2 次读取定位根因（相关文件或报错位置），随后立即 write_file/edit_file 落地修复并 verify 验收。';

type Rec = Record<string, unknown>;

function inputOf(r: ToolCallRecord): Rec {
  // An array, null or a primitive becomes an empty object, so field reads below cannot throw.
  return r.input && typeof r.input === 'object' && !Array.isArray(r.input) ? (r.input as Rec) : {};
}

/** The read's target as the burst counter knows it; a `read_file` also by its window. */
function readKey(r: ToolCallRecord): string {
  const input = inputOf(r);
  // The first field that is neither null nor undefined wins, even if it is an empty string.
  // Lower-casing makes paths that differ only in case count as the same target.
  const target = String(input.filePath ?? input.path ?? input.pattern ?? input.query ?? input.keyword ?? '').trim().toLowerCase();
  if (r.name !== 'read_file') return `${r.name}:${target}`;
  // Reading "Src/A.ts" with offset 1 and limit 50 gives "src/a.ts|1:50", so another window of the
  // same file counts as a new read, not as a repeat.
  return `${target}|${String(input.offset ?? '')}:${String(input.limit ?? '')}`;
}

/** A write makes its file new again: earlier reads of it are no repeats of unchanged content. */
function forgetWrittenReads(rs: RunState, r: ToolCallRecord): void {
  const plain = String(inputOf(r).filePath ?? '').trim().toLowerCase();
  if (!plain) return;
  rs.seenReadTargets.delete(plain);
  // The trailing bar keeps the match to this one file: writing "src/a.ts" drops "src/a.ts|1:50"
  // but not "src/a.tsx|1:50". The normalisation of `plain` must stay the same as in readKey, or
  // nothing would match.
  for (const key of [...rs.seenReadTargets]) if (key.startsWith(`${plain}|`)) rs.seenReadTargets.delete(key);
}

/** Repeats of earlier reads raise the burst, a turn of only new reads eases it, a write or command ends it. */
export function updateReadOnlyBurst(rs: RunState, round: ToolRound, bootstrapReads: ReadonlySet<ToolCallRecord> = new Set()): void {
  const records = round.turnToolResults;
  if (records.some((r) => BURST_RESET_TOOLS.has(r.name))) rs.throughputReadOnlyBurst = 0;
  else {
    // Bootstrap reads are told apart by object identity, so the set must hold the very records of
    // this round and not copies.
    const reads = records.filter((r) => isReadOnlyTool(r.name) && !bootstrapReads.has(r));
    // Judged before this turn's reads are remembered below, so two equal reads within one turn are
    // both new if no earlier turn made them.
    const repeats = reads.filter((r) => rs.seenReadTargets.has(readKey(r))).length;
    // With a burst of 2, a turn with three reads of which two are repeats gives 4; a following
    // turn of only new reads brings it to 3. The counter does not go below 0.
    if (repeats > 0) rs.throughputReadOnlyBurst += repeats;
    else if (reads.length > 0) rs.throughputReadOnlyBurst = Math.max(0, rs.throughputReadOnlyBurst - 1);
  }
  // Order matters here: a read before a write of the same file is forgotten, a read after it is
  // remembered. Bootstrap reads are remembered too, so doing one again later counts as a repeat.
  for (const r of records) {
    if (isReadOnlyTool(r.name)) rs.seenReadTargets.add(readKey(r));
    else if (r.name === 'write_file' || r.name === 'edit_file') forgetWrittenReads(rs, r);
  }
}

/** Out of write-only recovery after a real write: every counter of the mode starts again. */
function exitAfterWrite(rs: RunState): void {
  rs.throughputForceWriteMode = false;
  rs.throughputPressureBlockCount = 0;
  rs.throughputWriteOnlyNoMutationRounds = 0;
  rs.throughputWriteTargetPath = '';
  rs.throughputAutoDraftAttempts = 0;
  rs.throughputReadProbeUsed = false;
  rs.writeOnlyRecoveryCycleCount = 0;
  rs.writeOnlyCalibrationReadPaths = new Set();
  rs.throughputPressureTriggeredTurn = -1;
}

/**
 * The lighter exit, for leaving the mode without a write: the write target, the draft attempts and
 * the recovery cycle count survive, so limits built on them keep counting. The execution profile
 * is reset only if it is the one for forced writing.
 */
function leaveMode(rs: RunState, clearPressure: boolean): void {
  rs.throughputForceWriteMode = false;
  rs.throughputWriteOnlyNoMutationRounds = 0;
  if (clearPressure) rs.throughputPressureBlockCount = 0;
  if (rs.mccState.activeExecutionProfile === 'force_write') rs.mccState.activeExecutionProfile = 'default';
}

function userText(rs: RunState): string {
  return rs.latestUserText || rs.allUserText;
}

/** Only a missing or empty local file inside the project takes an automatic draft. */
function draftMayLand(rs: RunState, target: string): boolean {
  // Without a project path there is no root to confine the target to, and the file check below
  // looks only at the local disk.
  if (isRemoteWorkspace() || !rs.projectPath) return false;
  const root = path.resolve(rs.projectPath);
  const abs = path.resolve(root, target);
  const rel = path.relative(root, abs);
  // An empty relative path is the project root itself, a leading ".." lies outside it, and an
  // absolute result means another drive on Windows.
  if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) return false;
  try {
    const st = fs.statSync(abs);
    return st.isFile() && st.size === 0;
  } catch (err) {
    // Only a file that does not exist counts as free. Any other error, such as denied access,
    // leaves its state unknown and refuses the draft.
    return (err as NodeJS.ErrnoException)?.code === 'ENOENT';
  }
}

/** The loop writes the draft itself, through the executor like any model write. */
async function writeDraft(rs: RunState, turn: number, target: string, draft: string): Promise<boolean> {
  rs.sendProgress({ type: 'status_note', text: `只写恢复自动落盘：正在写入 ${target} …` });
  const input = { filePath: target, content: draft };
  // The same id goes on the call, its progress events and its result, so that they can be matched
  // to each other.
  const toolUseId = `write-only-draft-${rs.globalTurnCount}`;
  rs.sendProgress({ type: 'tool_call', name: 'write_file', input, toolUseId, turn });
  const result = String(await rs.toolExecutor('write_file', input, rs.projectPath, (p) => rs.sendProgress({ ...p, toolUseId, turn })));
  rs.sendProgress({ type: 'tool_result', name: 'write_file', input: { filePath: target }, result, toolUseId, turn });
  const record: ToolCallRecord = { name: 'write_file', input, result };
  // Recorded before the result is judged, so a failed draft also stays in the run's tool history.
  rs.allToolResults.push(record);
  if (!isSubstantiveFileMutationResult(record)) return false;
  rs.totalWritesInSession += 1;
  // stallStop measures its grace window from this turn, so the automatic draft counts as a recent
  // write there.
  rs.lastMutatingTurn = rs.globalTurnCount;
  const key = normalizeFilePathKey(target);
  if (key) rs.mutatedCandidateFiles.add(key);
  rs.sendProgress({ type: 'status_note', text: `只写恢复自动落盘成功：${target}` });
  return true;
}

/** The written fallback after a refused call: a draft for the target, written or offered. Answers whether it landed. */
async function writtenFallback(rs: RunState, turn: number): Promise<boolean> {
  if (!rs.writeOnlyFallbackRequested) return false;
  // Cleared before anything else can return, so one request leads to at most one fallback, even
  // when the last turn drops it.
  rs.writeOnlyFallbackRequested = false;
  // With maxTurns at 20, turn 19 is the last: no later turn within this limit would read the
  // message.
  if (turn >= rs.maxTurns - 1) return false;
  const target = ensureWriteTarget(rs, '');
  if (!target) {
    rs.currentMessages.push(userTextMessage(NO_TARGET_FALLBACK_MESSAGE));
    return false;
  }
  rs.throughputWriteTargetPath = target;
  const draft = buildDefaultWriteDraft({ userText: userText(rs), targetPath: target });
  // The attempt is used up even if the draft cannot land, so later fallbacks only offer the text
  // until exitAfterWrite sets the counter back to 0.
  if (isPureDocRequest(userText(rs)) && !rs.planOnlyMode && rs.throughputAutoDraftAttempts === 0) {
    rs.throughputAutoDraftAttempts += 1;
    // An existing document is never replaced by a skeleton: the model gets the draft instead.
    if (draftMayLand(rs, target) && (await writeDraft(rs, turn, target, draft))) return true;
  }
  // Reached when no automatic write was due, allowed or successful. The draft goes to the model as
  // text, and false tells the caller that nothing was written.
  rs.currentMessages.push(
    userTextMessage(
      [
        `【系统自动注入·只写恢复】你上一步未使用允许工具。下一步必须直接调用 write_file，写入目标：${target}。`,
        '要求：先写最小可交付初稿（标题、目标、功能清单、实施步骤、验收标准），随后调用 verify。',
        '可直接使用以下草稿作为 write_file.content：',
        draft,
      ].join('\n'),
    ),
  );
  return false;
}

function stopNote(rs: RunState): string {
  const candidates = suggestWriteTargets(rs, rs.throughputWriteTargetPath, STOP_CANDIDATES);
  const lines = [`强制写入恢复模式连续 ${rs.throughputWriteOnlyNoMutationRounds} 轮无实质写入，已自动停止以避免空转。`];
  if (candidates.length) {
    lines.push(`候选目标文件 Top${candidates.length}：`);
    candidates.forEach((c, i) => lines.push(`${i + 1}) ${c}`));
  } else lines.push('候选目标文件：未能自动推断，请明确给出项目内文件路径。');
  return lines.join('\n');
}

function stopRun(rs: RunState, turn: number): ThroughputStepOutcome {
  // Looks at the whole run, not just this turn: an earlier real write turns the reported status
  // from 'stopped' into 'completed_unverified'.
  const wrote = rs.allToolResults.some((r) => isSubstantiveFileMutationResult(r));
  // Must be built before leaveMode, which sets the round count quoted in the note back to 0.
  const note = stopNote(rs);
  leaveMode(rs, false);
  rs.sendProgress({ type: 'status_note', text: note });
  // A stall stop is unfinished work by the run's one success rule, whatever was written before.
  const success = deriveRunSuccess(rs, { endReason: 'write_only_recovery_stall' });
  emitMetricsSummary(rs, { success, reason: 'write_only_recovery_stall' });
  // An answer already given is kept; the note stands in only when the final text is blank.
  if (!rs.finalText.trim()) rs.finalText = `（已自动停止）${note}`;
  rs.sendProgress({
    type: 'done',
    finalText: rs.finalText,
    allToolResults: rs.allToolResults,
    evaluator: { status: wrote ? 'completed_unverified' : 'stopped', findings: ['write_only_recovery_stall'], evidence: [] },
  });
  runLearningEpilogue(rs, {
    success,
    finalEvaluator: { status: 'stopped', findings: ['write_only_recovery_stall'] } as never,
    finalPostflight: summarizePostflight(rs.allToolResults),
    turnsUsed: turn + 1,
  });
  return { kind: 'return', result: { finalText: rs.finalText, allToolResults: rs.allToolResults } };
}

/** The stop of a write-only stall, unless the deferral, a veto or the arbiter keeps the run going. */
function stallStop(rs: RunState, turn: number, round: ToolRound): ThroughputStepOutcome {
  const goal = { goal: rs.executionGoal, remote: isRemoteWorkspace() };
  const deferLimit = isReadHeavyGoal(goal) ? ZERO_WRITE_DEFERS_READHEAVY : ZERO_WRITE_DEFERS;
  // With a limit of 3, the first three stalls leave the mode and return 'go'; a fourth goes on to
  // the vetoes. One write in the session skips the deferral altogether.
  if (rs.totalWritesInSession === 0 && rs.writeOnlyZeroWriteDeferCount < deferLimit) {
    rs.writeOnlyZeroWriteDeferCount += 1;
    leaveMode(rs, true);
    rs.sendProgress({
      type: 'status_note',
      text: `强制写入恢复：本任务尚无任何写入，暂缓停机并退出只写模式（${rs.writeOnlyZeroWriteDeferCount}/${deferLimit}），请先定位目标文件再写入。`,
    });
    return { kind: 'go' };
  }

  const turnLeft = turn < rs.maxTurns - 1;
  const budgetLeft = rs._continueCount < getAdaptiveContinueBudget(rs);
  // A veto needs somewhere to go on: a turn left in this pass or an automatic continuation still
  // within budget. Without either, holding back the stop would achieve nothing.
  const mayVeto = rs.writeOnlyRecoveryCycleCount < VETO_CYCLE_LIMIT && (turnLeft || budgetLeft);
  const decision = { stuckType: 'TOOL_REPEAT', action: 'stop', reason: 'write_only_recovery_stall' };
  // The write flag can be a plain false because runThroughputStep has already returned for any
  // turn with a substantive write.
  const signal = boostedValueSignal(
    rs,
    assessTurnValueSignal({
      turnToolResults: round.turnToolResults,
      noProgressStreak: rs.noProgressStreak,
      postMccDecision: decision,
      turnHadSubstantiveWrite: false,
    }),
  );
  evolveRunValue(rs, signal, 0);
  // Shared by all three vetoes. With turns left the loop simply goes on; on the last turn the flag
  // and 'break' ask for an automatic continuation instead.
  const goOn = (): ThroughputStepOutcome => {
    if (turnLeft) return { kind: 'go' };
    rs.sendProgress({ type: 'auto_continue', count: rs._continueCount + 1, budget: getAdaptiveContinueBudget(rs), reason: rs.lastTurnDecisionReason });
    rs.breakForAutoContinue = true;
    return { kind: 'break' };
  };
  if (mayVeto && shouldVetoStopByValue(rs.valueControllerState, signal, { mccStuckType: decision.stuckType, mccReason: decision.reason })) {
    // If the turn's control decision cannot be taken, the run goes on but stays in write-only mode
    // with no directive added, and the stalled round count stands.
    if (!tryTakeTurnControlDecision(rs, 'write_only_value_veto')) return { kind: 'go' };
    leaveMode(rs, false);
    rs.currentMessages.push(userTextMessage(WRITE_ONLY_VETO_DIRECTIVE));
    return goOn();
  }
  const gate = buildAcceptanceGate(rs);
  // The control decision is requested last, so it is taken only when every other condition for
  // this veto holds.
  if (mayVeto && gate.strictAcceptanceTask && gate.hasMutation && !gate.readyToStop && tryTakeTurnControlDecision(rs, 'write_only_acceptance_veto')) {
    leaveMode(rs, false);
    rs.currentMessages.push(userTextMessage(buildAcceptanceDirective(rs, 'write_only_recovery_stall')));
    return goOn();
  }
  // Reads throughputForceWriteMode while it is still on, as the earlier branches that leave the
  // mode have all returned. A stopAt of 0 or one that is not a number is passed on as undefined.
  const thresholds = getNoProgressThresholdsWithRecovery(buildMccContext(rs, { noProgressStreak: rs.noProgressStreak, throughputForceWriteMode: rs.throughputForceWriteMode }));
  const arbiter = decideTerminationGate({
    action: 'stop',
    noProgressStreak: rs.noProgressStreak,
    stopAt: Number(thresholds.stopAt) || undefined,
    hasSubstantiveWrites: rs.totalWritesInSession > 0,
    hasPendingRepairs: !gate.readyToStop,
    hasRecentSubstantiveWrite: rs.lastMutatingTurn > 0 && rs.globalTurnCount - rs.lastMutatingTurn <= POST_WRITE_GRACE_TURNS,
    postWriteGraceTurns: POST_WRITE_GRACE_TURNS,
  });
  // This veto ignores the cycle limit and does not leave the mode, so the next turn without a
  // write raises the same round count further and may come back here.
  if (!arbiter.allowStop && (turnLeft || budgetLeft) && tryTakeTurnControlDecision(rs, 'write_only_stop_arbiter_veto')) {
    rs.sendProgress({ type: 'status_note', text: `中央仲裁拦截只写停机（${arbiter.reason}）：继续执行直到验收就绪。` });
    return goOn();
  }
  return stopRun(rs, turn);
}

/** After the tools and the value step of a turn. */
export async function runThroughputStep(rs: RunState, turn: number, round: ToolRound): Promise<ThroughputStepOutcome> {
  // At most the first read_file of the turn is exempt from the burst, and only if the round
  // consumed its bootstrap probe.
  const bootstrapReads = new Set(round.bootstrapReadProbeConsumedThisTurn ? round.turnToolResults.filter((r) => r.name === 'read_file').slice(0, 1) : []);
  // Runs ahead of every return below, so the burst and the remembered reads are kept up to date in
  // turns outside write-only mode too.
  updateReadOnlyBurst(rs, round, bootstrapReads);
  const drafted = await writtenFallback(rs, turn);
  if (drafted || turnHadSubstantiveWrite(round.turnToolResults)) {
    exitAfterWrite(rs);
    return { kind: 'go' };
  }
  // A turn that used its calibration read is not counted as a stalled round, since that read was
  // granted by the admission plan.
  if (!rs.throughputForceWriteMode || round.calibrationReadConsumedThisTurn) return { kind: 'go' };
  rs.throughputWriteOnlyNoMutationRounds += 1;
  if (!shouldStopForWriteOnlyStall(rs.throughputWriteOnlyNoMutationRounds, { goal: rs.executionGoal, remote: isRemoteWorkspace() })) return { kind: 'go' };
  return stallStop(rs, turn, round);
}

// Acting on the post-tool measurements: the switch from exploring to forced writing (with the
// circuit that opens the diagnosis window instead), a stop the MCC asked for after the tools, and
// the follow-ups of the turn (failed command, verification command, written files, cut answer).
import { isSubstantiveFileMutationResult, isCommandPassed, isPlanModeRefusal, isSuccessfulMutatingToolResult, hasCheckPassed, normalizeFilePathKey } from '../../shared/tool-outcome';
import { recordMetaControl } from '../observability/run-metrics';
import { buildExplorationState, decideForceWriteTransition } from '../meta-control/execution-arbiter';
import { ACTIONS, type MccDecision } from '../meta-control/meta-controller';
import { shouldVetoStopByValue, type ValueSignal } from '../progress-control/value-controller';
import { summarizePostflight } from '../verification/postflight';
import { emitMetricsSummary, keepGivenAnswers, runLearningEpilogue } from './run-policy/run-exits';
import { buildAcceptanceDirective, buildRemoteOpsPhaseDirective, emitAcceptanceStatus, tryFinalizeBlocked } from './run-policy/turn-gates';
import { isChangeRequestRun, isFailureExpectedRun } from './run-policy/acceptance';
import { budgetLeft, notLastTurn, roomToContinue } from './post-tool-assessment';
import type { RunState, ToolRound } from './run-types';
import type { StepOutcome, ToolCallRecord, ToolUseBlock } from './loop-contracts';
import { isFileWriteTool, TOOL } from '../../shared/tool-kinds';
import { setFinalText, tellModel } from './transcript-slice';
import { askToContinue } from './run-policy/continuation';
import { dropForcedWrite, forceWriteOnStuckReads } from './run-policy/pressure-gate';
import { openWriteDiagnosisWindow } from './run-policy/remote-ops';
import { firstExplorationDeferOfTurn } from './run-policy/read-gates';
import { noteCommandFailed } from './run-policy/command-gates';
import { demandVerification, endVerifyDemandWithoutFailures, settleFailures } from './tool-bookkeeping';
import { setExecutionProfile } from '../meta-control/mcc-state';

/**
 * Tool inputs arrive untyped, so commandOf narrows them to this loose record before reading a
 * field.
 */
type Rec = Record<string, unknown>;

/**
 * Shared outcomes without a payload. A step that decided nothing returns GO. NEXT mostly follows a
 * directive the model should read on its next turn. Only a 'return' outcome carries a result, so
 * it is built where it is needed.
 */
const GO: StepOutcome = { kind: 'go' };
const NEXT: StepOutcome = { kind: 'next' };
const BREAK: StepOutcome = { kind: 'break' };
/**
 * Compared with >=: a recovery count of 2 still forces writing, 3 opens the diagnosis window.
 */
const DIAGNOSIS_CIRCUIT_AT = 3;
/**
 * Added to the current turn, so a circuit that trips on turn 10 passes 14 to the window.
 */
const DIAGNOSIS_WINDOW_TURNS = 4;
const STOP_NOTE_CHARS = 500;
const PENDING_SHOWN = 4;

/**
 * Reaches the progress stream only. Whatever the model must act on has to go through directive,
 * which is why most branches below call both.
 */
function note(rs: RunState, text: string): void {
  rs.sendProgress({ type: 'status_note', text });
}

function directive(rs: RunState, text: string): void {
  tellModel(rs, text);
}

/**
 * For a deferral on the last turn while budget remains: the continuation is requested first, then
 * the loop is left. NEXT would have no turn to run in.
 */
function breakForContinue(rs: RunState, reason: string): StepOutcome {
  askToContinue(rs, reason);
  return BREAK;
}

/**
 * An empty target is allowed: the last line then asks the model to locate the file itself.
 */
function diagnosisDirective(target: string): string {
  return [
    '【写入未落盘·转诊断】已连续多轮“强制写入”但没有任何文件被实际修改。请停止盲写，先查清原因：',
    '1) 确认目标路径存在且可写：列出父目录、对该文件做一次写入测试、确认当前用户；',
    '2) 检查上一次 write_file 的结果是否实为 "Error writing remote file/权限拒绝/被策略拦截"，而不是成功；',
    '3) 修正权限或换一个可写路径后，再重新写入。',
    `目标文件：${target || '(待定，请先用 read_file/search_code 锁定)'}`,
  ].join('\n');
}

/** Step 7: an implementation task stuck in reads is switched to forced writing, unless writes do not land at all. */
export function arbitrateForceWrite(rs: RunState, turn: number, decision: MccDecision): StepOutcome {
  const implementation = !rs.planOnlyMode && isChangeRequestRun(rs);
  // Reads are measured against the previous progress snapshot, or against 0 when there is none.
  // The write check scans the whole run's results, so one substantive write in an early turn still
  // counts here.
  const verdict = decideForceWriteTransition({
    explorationState: buildExplorationState({ allToolResults: rs.allToolResults, prevDistinctReads: rs._prevProgress?.distinctReads ?? 0 }),
    stuckType: String(decision.stuckType ?? ''),
    isImplementationTask: implementation,
    hasSubstantiveWrite: rs.allToolResults.some((r) => isSubstantiveFileMutationResult(r)),
    planOnlyMode: rs.planOnlyMode,
  });
  // The mode flag and the execution profile are kept separately. Once the flag is off, a leftover
  // force_write profile is put back to default, whatever the verdict says.
  if (!rs.throughputForceWriteMode && rs.mccState.activeExecutionProfile === 'force_write') setExecutionProfile(rs.mccState, 'default');
  const turnLeft = notLastTurn(rs, turn);

  // Tested before the ordinary switch, because that branch would otherwise force writing yet
  // again. Forced writing is dropped first, then the window opens.
  if (verdict.force && rs.writeOnlyRecoveryCycleCount >= DIAGNOSIS_CIRCUIT_AT && turnLeft) {
    dropForcedWrite(rs);
    openWriteDiagnosisWindow(rs, turn + DIAGNOSIS_WINDOW_TURNS, rs.throughputWriteTargetPath);
    note(rs, '⚠️ 强制写入已连续 3+ 轮仍无任何实质写入：写入很可能未真正落盘（权限/路径/远端连接问题）。已暂停强制只写，切换为诊断窗口。');
    directive(rs, diagnosisDirective(rs.throughputWriteTargetPath));
    return NEXT;
  }
  // A deferral leaves the run exploring. The helper limits only the note: the outcome is NEXT
  // whether or not the note is sent.
  if (verdict.defer && turnLeft) {
    if (firstExplorationDeferOfTurn(rs, turn)) {
      note(rs, '全局分析进行中：仍在读取新文件（广度探索），暂不强制转写。读完关键文件后请尽快基于真实内容落地写入。');
    }
    return NEXT;
  }
  // On the last turn even a force verdict passes through, as no turn is left in which the model
  // could write.
  if (!verdict.force || !turnLeft) return GO;

  const target = forceWriteOnStuckReads(rs);
  const stuck = String(decision.stuckType ?? '');
  // Without a target, a write-only order could not be followed, so the model is first asked for
  // one read that pins the file down.
  if (!target) {
    note(rs, `检测到 ${stuck} 但尚未确定写入目标：放行一次定向读取以锁定目标文件，读取后立即落地写入。`);
    directive(rs, '当前仍无法确定要修改的目标文件。请先用一次 read_file/search_code 锁定最相关的代码或配置文件，随后立即对该文件执行实质写入（write_file/edit_file）并 verify。不要重复无产出的命令。');
    return NEXT;
  }
  note(rs, `检测到 ${stuck} 且尚无写入，已强制切换为只写恢复模式。下一步必须写入：${target}。`);
  directive(
    rs,
    ['【硬闸升级·禁止继续只读】当前已出现 TOOL_REPEAT 且实现任务仍无写入。', '从下一步开始只允许 write_file / edit_file / verify。', `目标文件：${target}`, '请立即执行实质写入（不是解释/计划），随后 verify。'].join('\n'),
  );
  return NEXT;
}

/** Step 8: a stop after the tools is deferred for remote operations, vetoed by value, blocked by acceptance, or carried out. */
export function handlePostToolsStop(rs: RunState, turn: number, decision: MccDecision, signal: ValueSignal): StepOutcome {
  if (decision.action !== ACTIONS.STOP) return GO;
  const turnLeft = notLastTurn(rs, turn);
  const budget = budgetLeft(rs);
  // Checked ahead of the value veto and the acceptance gate, so neither is consulted while a
  // remote task has budget. With the budget spent, the stop falls through to them.
  if (rs.remoteOpsTask && budget) {
    const phase = rs.remoteOpsSchedulerState.phase;
    note(rs, `远端联调后置停机已拦截：phase=${phase}，继续执行阶段闭环。`);
    directive(rs, buildRemoteOpsPhaseDirective(phase, true));
    return turnLeft ? NEXT : breakForContinue(rs, 'remote_ops_post_stop_deferred');
  }
  const d = rs.turnDecisionState;
  // The stuck type and reason come from the turn's decision state, not from the decision passed
  // in.
  const veto = shouldVetoStopByValue(rs.valueControllerState, signal, { mccStuckType: d.mccStuckType, mccReason: d.mccReason });
  if (veto && turnLeft) {
    note(rs, `价值闭环控制器拦截停机：level=${rs.valueControllerState.level} score=${signal.score}，本轮继续执行修复以避免过早停止。`);
    directive(rs, '【价值闭环控制器·继续执行】当前判定“仍有交付价值”，禁止直接停机。请改为：定位阻塞点 -> 最小实质改动 -> verify 验收；禁止重复同签名命令探测。');
    return NEXT;
  }
  // Reached only on the last turn. A veto with neither a turn nor budget left has no effect, and
  // the stop goes on to the checks below.
  if (veto && budget) {
    note(rs, `价值闭环控制器拦截后置停机：level=${rs.valueControllerState.level} score=${signal.score}，当前轮次已到边界，自动续约继续执行。`);
    return breakForContinue(rs, 'value_stop_veto_post_deferred');
  }
  // A result here ends the run at once, skipping the metrics, the done event and the epilogue
  // further down.
  const blocked = tryFinalizeBlocked(rs, 'mcc_post_stop_blocked_guard', { postReason: decision.reason, postStuckType: decision.stuckType, loopSignature: rs.lastLoopSignature }, turn);
  if (blocked) return { kind: 'return', result: blocked };
  const gate = emitAcceptanceStatus(rs, 'mcc_post_stop_check');
  // All four conditions are needed: a run that changed nothing, or has no room to continue, is not
  // held back by pending acceptance.
  if (gate.strictAcceptanceTask && gate.hasMutation && !gate.readyToStop && roomToContinue(rs, turn)) {
    const n = gate.pendingFiles.length;
    // The count is complete but the names are capped: with 6 pending files the note says 6 and
    // lists the first 4.
    const files = n > 0 ? `（${gate.pendingFiles.slice(0, PENDING_SHOWN).join(', ')}）` : '';
    note(rs, `后置停机被验收门禁拦截：待单文件=${n}${files}，全局验收=${gate.globalAcceptanceValid ? 'pass' : 'pending'}。`);
    directive(rs, buildAcceptanceDirective(rs, 'mcc_post_stop_blocked'));
    return NEXT;
  }

  // From here on the stop is carried out.
  recordMetaControl(rs.runMetrics, decision);
  const stuck = String(decision.stuckType || '') || 'NONE';
  const why = decision.directive || `MCC 检测到连续无进展（${stuck}），已自动停止以避免空转。`;
  note(rs, why.slice(0, STOP_NOTE_CHARS));
  // This one flag sets the success value in metrics and epilogue, the wording of the fallback text
  // and the status in the done event.
  const wrote = rs.allToolResults.some((r) => isSubstantiveFileMutationResult(r));
  emitMetricsSummary(rs, { success: wrote });
  // Text the model already gave is kept; only a blank one is replaced. This must be settled before
  // the done event and the returned result, which both read rs.finalText.
  if (!rs.finalText.trim()) {
    setFinalText(rs, wrote
      ? `（本轮已产出文件，自动停止以避免空转）${why}\n已落地的改动已保存；如仍有未覆盖的部分，请补充更具体的指令继续。`
      : `（已自动停止）${why}\n如果任务尚未完成，请补充更具体的指令，或换一种方式重试。`);
  }
  keepGivenAnswers(rs);
  rs.sendProgress({
    type: 'done',
    finalText: rs.finalText,
    allToolResults: rs.allToolResults,
    evaluator: { status: wrote ? 'completed_unverified' : 'stopped', findings: ['mcc_post_tools_stop', stuck], evidence: [] },
  });
  // Not awaited, so the result is returned without waiting for the epilogue to finish.
  void runLearningEpilogue(rs, {
    success: wrote,
    finalEvaluator: { status: 'stopped', findings: [decision.stuckType || 'mcc_stop'] } as never,
    finalPostflight: summarizePostflight(rs.allToolResults),
    turnsUsed: turn,
  });
  return { kind: 'return', result: { finalText: rs.finalText, allToolResults: rs.allToolResults } };
}

// Known verifiers, each starting a command (or a step after &&, ;, | or a parenthesis).
const VERIFIER_RE = new RegExp(
  String.raw`(?:^|[;&|(]\s*)(?:` +
    [
      String.raw`(?:npm|pnpm|yarn)\s+(?:run\s+)?(?:test|build|lint|check|verify|typecheck|type-check|compile)\b`,
      String.raw`npx\s+(?:--no-install\s+)?(?:tsc|eslint|jest|vitest|mocha|prettier\s+--check)\b`,
      String.raw`(?:tsc|eslint|jest|vitest|mocha|pytest|mypy|ruff|shellcheck|phpunit|phpstan)\b`,
      String.raw`cargo\s+(?:build|test|check|clippy)\b`,
      String.raw`go\s+(?:build|test|vet)\b`,
      String.raw`php\s+-l\b`,
      String.raw`node\s+--check\b`,
      String.raw`python3?\s+-m\s+(?:py_compile|pytest|compileall|mypy)\b`,
      String.raw`make\s+(?:test|check|build)\b`,
      String.raw`mvn\s+(?:\S+\s+)*?(?:compile|test|verify|package)\b`,
      String.raw`(?:gradle|\./gradlew|gradlew)\s+(?:\S+\s+)*?(?:build|test|check)\b`,
      String.raw`dotnet\s+(?:build|test)\b`,
    ].join('|') +
    ')',
  'i',
);

/**
 * The verifier must open a command: "cd app && npm test" matches through the &&, "echo npm test"
 * does not. A missing command becomes an empty string and yields false.
 */
export function isVerifierCommand(command: unknown): boolean {
  return VERIFIER_RE.test(String(command ?? '').trim());
}

/**
 * Input that is no object, or has no command, gives an empty string, which isVerifierCommand
 * rejects.
 */
function commandOf(input: unknown): string {
  return input && typeof input === 'object' ? String((input as Rec).command ?? '') : '';
}

/**
 * Splits on both slash kinds. A path ending in a slash gives an empty name, which settledFailures
 * has to guard against.
 */
function baseName(p: string): string {
  return p.split(/[\\/]/).pop() ?? p;
}

/**
 * The failures a passing verifier command settles: those of the files it names, or every one for
 * a project-level command that names no file with a failure.
 */
function settledFailures(rs: RunState, command: string): string[] {
  const failing = [...rs.verificationFailures.keys()];
  // A file counts as named by its full path or by its base name standing alone: "a.ts" is found in
  // "eslint src/a.ts" but not in "eslint my-a.ts". The name is escaped so that its dot matches
  // literally.
  const named = failing.filter((f) => {
    const key = normalizeFilePathKey(f);
    const base = baseName(key);
    return command.includes(f) || (base && new RegExp(`(?:^|[\\s"'/\\\\])${base.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?=$|[\\s"';&|)])`, 'i').test(command));
  });
  // The verifier's own words are removed before looking for file names. "npm test" names none, so
  // every failure is settled; "php -l src/a.php" while only b.php is failing names a file without
  // a failure, so nothing is settled.
  const namesAnyFile = /\S+\.[A-Za-z0-9]{1,6}(?=$|[\s"';&|)])/.test(command.replace(VERIFIER_RE, ''));
  return named.length || namesAnyFile ? named : failing;
}

function clearVerifiedFailures(rs: RunState, blocks: ToolUseBlock[], records: ToolCallRecord[]): void {
  const verifiers = blocks.filter((b) => b.name === TOOL.execute_command && isVerifierCommand(commandOf(b.input)));
  if (!verifiers.length) return;
  for (const block of verifiers) {
    const command = commandOf(block.input);
    // Calls and results are paired by identical command text, taking the first record that
    // matches.
    const record = records.find((r) => r.name === TOOL.execute_command && commandOf(r.input) === command);
    // Only a verifier that ran and exited 0 settles failures: a refused or failed one proves nothing.
    if (!record || !isCommandPassed(record)) continue;
    settleFailures(rs, settledFailures(rs, command));
  }
  // Runs once after all verifiers were weighed, even if none passed. A round without a verifier
  // has already returned.
  endVerifyDemandWithoutFailures(rs);
}

/** Step 10: what the next turn must hear after this one. */
export function applyFollowUps(rs: RunState, turn: number, round: ToolRound, blocks: ToolUseBlock[]): void {
  const turnLeft = notLastTurn(rs, turn);
  // Only a change request is pushed to repair a failed command, and not when it expects the failure.
  if (round.hasCommandError && turnLeft && isChangeRequestRun(rs) && !isFailureExpectedRun(rs)) noteCommandFailed(rs);
  // One failed command in the round keeps all failures open, even if a verifier beside it passed.
  // This has to come before the verification demand below, which reads how many failures remain.
  if (!round.hasCommandError) clearVerifiedFailures(rs, blocks, round.turnToolResults);

  const writeRecords = round.turnToolResults.filter((r) => isFileWriteTool(r.name) && !isPlanModeRefusal(r));
  const hasWrites =
    blocks.some((b) => isFileWriteTool(b.name)) ||
    round.turnToolResults.some((r) => r.name === TOOL.repair_file_encoding && isSuccessfulMutatingToolResult(r));
  // The length check matters: every() is true for an empty list, so a round without write records
  // would otherwise count as passed.
  const allPassed = !rs.planOnlyMode && writeRecords.length > 0 && writeRecords.every((r) => hasCheckPassed(r));
  // Sent only when no failure is on record. With two writes of which one passed its check,
  // allPassed is false and the demand goes out.
  if (rs.hardGate.enableClmaLoop && !rs.planOnlyMode && hasWrites && !allPassed && rs.verificationFailures.size === 0 && turnLeft && writeRecords.length > 0) {
    demandVerification(rs);
    directive(rs, '【CLMA验证】文件已修改。请立即运行 verify 或 execute_command（HTML/CSS 用结构+U+FFFD 检查）验收。验证不通过则修复→重新验收，直到通过。不要跳过这步！');
  }
  // Independent of the demand above, so the model can receive both directives after one turn.
  if (rs.wasTruncated && turnLeft) directive(rs, '你的上一条回复被token限制截断了。请继续执行未完成的操作，直接使用工具，不要重复已完成的部分。');
}

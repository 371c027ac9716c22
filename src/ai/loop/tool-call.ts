// One tool call: announce it, let the admission chain decide, run it through the executor,
// time it into the metrics and count denials. Yields the execution record for finalisation.
import { logger } from '../../core/logger';
import { drainRemoteAutoAllowEvents, resolveCommandTimeoutProfile } from '../tools/executor';
import { DEFAULT_COMMAND_TIMEOUT_MS } from '../../core/agent-modes';
import { recordMetaLoopBlock, recordRemoteAutoAllowEvents, recordToolDuration, recordToolSkip } from '../observability/run-metrics';
import { detectLoop, shouldBlockToolCall } from '../../security/tool-loop-detector';
import { gateRefusalOutcome, isErrorCall, normalizeFilePathKey, refusedOutcome } from '../../shared/tool-outcome';
import { countDenial, evaluateToolSkipPolicy, noteAdmittedCall } from './run-policy/admission';
import { spendReadProbes } from './run-policy/write-only-gates';
import { preferWholeWrite } from './run-policy/write-gates';
import { captureRemoteNoopEditText } from '../progress-control/edit-noop-recovery';
import type { RunState, ToolExecution, ToolRound } from './run-types';
import type { ProgressEvent, ToolUseBlock } from './loop-contracts';
import { extensionToolTraitsOf, isFileEditTool, isIdempotentTool, isShellCommandTool, TOOL } from '../../shared/tool-kinds';

const SKIP_TARGET_CHARS = 160;
const LEARNED_ROOTS_SHOWN = 3;

function inputOf(block: ToolUseBlock): Record<string, unknown> {
  return block.input && typeof block.input === 'object' && !Array.isArray(block.input) ? (block.input as Record<string, unknown>) : {};
}

function logSkip(turn: number, block: ToolUseBlock, exec: ToolExecution): void {
  const input = inputOf(block);
  const kind = exec.skipStatus === 'block' ? 'BLOCK' : 'skip';
  const target = String(input.filePath || input.path || input.command || '').slice(0, SKIP_TARGET_CHARS);
  logger.warn('ToolSkip', `${kind} turn=${turn} tool=${block.name} reason=${exec.skipReason || 'unknown'}${target ? ` target=${target}` : ''}`);
}

/**
 * The count covers everything learned while the list is cut to three, so five new roots can show
 * as 5 with three names. Events without a usable root are left out of the list.
 */
function learnedRootsNote(count: number, events: unknown[]): string {
  const roots = events
    .map((e) => (e && typeof e === 'object' ? String((e as { root?: unknown }).root ?? '').trim() : ''))
    .filter(Boolean)
    .slice(0, LEARNED_ROOTS_SHOWN);
  return `智能放行学习：新增 ${count} 个根目录${roots.length ? `（${roots.join(', ')}）` : ''}`;
}

/** The loop detector's veto of an admitted call that repeats what the run already did. */
function vetoLoop(rs: RunState, toolBlock: ToolUseBlock, exec: ToolExecution): void {
  // No finding ever blocks an idempotent tool: its history need not be read.
  if (isIdempotentTool(toolBlock.name)) return;
  // Runs after admission but before execution. A veto rewrites the record into a refusal, which
  // makes executeOneToolBlock skip the executor and take its skip branch.
  const planned = { name: toolBlock.name, input: toolBlock.input ?? {} };
  const detection = detectLoop(rs.loopDetectorState, {}, planned);
  if (!shouldBlockToolCall(detection, toolBlock, { pendingFocusFile: rs.acceptanceFocusedFile, pendingStagnation: rs.acceptancePendingStagnation })) return;
  const detector = detection.detector || '';
  exec.skippedByPolicy = true;
  // A fuzzy_repeat finding gives "tool_loop_fuzzy_repeat"; a finding without a detector name falls
  // back to "tool_loop_critical".
  exec.skipReason = `tool_loop_${detector || 'critical'}`;
  exec.toolOutcome = gateRefusalOutcome(`${detection.message ?? ''} 请换工具或换策略，勿重复相同调用。`, {
    code: detector || 'loop_critical',
    kind: 'block',
    recovery: { suggestedTool: TOOL.write_file },
  });
  exec.toolResult = exec.toolOutcome.text;
  exec.skipStatus = 'block';
  recordMetaLoopBlock(rs.runMetrics);
  // Repeating nearly the same edit suggests that editing is not getting through, so the file is
  // switched to whole-file writing. A call without a usable path has no file to switch.
  if (isFileEditTool(toolBlock.name) && detector === 'fuzzy_repeat') {
    const key = normalizeFilePathKey(inputOf(toolBlock).filePath);
    if (key) preferWholeWrite(rs, key);
  }
}

export async function executeOneToolBlock(rs: RunState, round: ToolRound, toolBlock: ToolUseBlock): Promise<ToolExecution> {
  const turn = round.turn;
  const traits = extensionToolTraitsOf(toolBlock.name);
  // Sent before admission is decided, so a call that is refused afterwards has been announced as
  // well.
  rs.sendProgress({ type: 'tool_call', name: toolBlock.name, input: toolBlock.input, toolUseId: toolBlock.id, turn, ...(traits ? { traits } : {}) });
  const onToolProgress = (payload: ProgressEvent): void => {
    // The id and turn come after the spread so that they override any the payload carries, tying
    // the event to this call.
    rs.sendProgress({ ...payload, toolUseId: toolBlock.id, turn });
  };

  const plan = evaluateToolSkipPolicy(rs, toolBlock, turn);
  spendReadProbes(rs, plan);
  // runThroughputStep reads this flag to leave the turn out of the write-only stall count.
  if (plan.calibrationReadPlanned) round.calibrationReadConsumedThisTurn = true;

  // Starts out as the refusal, if there is one. For an admitted call the text, outcome, duration
  // and success flag are placeholders until the executor answers; for a refused one toolSucceeded
  // stays true, because nothing ran and failed.
  const exec: ToolExecution = {
    toolBlock,
    toolSig: plan.toolSig,
    skippedByPolicy: plan.skippedByPolicy,
    skipReason: plan.skipReason,
    ...(plan.skipStatus ? { skipStatus: plan.skipStatus } : {}),
    ...(plan.standsByAnswer ? { standsByAnswer: true } : {}),
    toolResult: plan.refusal?.text ?? '',
    toolOutcome: plan.refusal ?? refusedOutcome(''),
    toolDurationMs: 0,
    toolSucceeded: true,
    bootstrapReadProbePlanned: plan.bootstrapReadProbePlanned,
  };

  // A call already refused keeps its first reason, and the loop detector is not asked about it.
  if (!exec.skippedByPolicy) vetoLoop(rs, toolBlock, exec);

  // Used here only for the duration metrics; it stays empty for tools that are not shell commands.
  // The executor is not handed this value.
  let timeout: { commandTimeoutMs?: number; commandTimeoutProfile?: string } = {};
  if (!exec.skippedByPolicy) {
    noteAdmittedCall(rs);
    const startedAt = Date.now();
    const input = inputOf(toolBlock);
    if (isShellCommandTool(toolBlock.name)) {
      // A configured limit that is missing, 0 or not a number falls back to the default.
      const profile = resolveCommandTimeoutProfile(input.command, Number(rs.ctx.turn.settings.commandTimeoutMs) || DEFAULT_COMMAND_TIMEOUT_MS);
      timeout = { commandTimeoutMs: profile.timeoutMs, commandTimeoutProfile: profile.profile };
    }
    exec.toolOutcome = await rs.toolExecutor(toolBlock.name, input, rs.ctx, onToolProgress);
    exec.toolResult = exec.toolOutcome.text;
    // Drained right after the call, so that the events are reported with the call that has just
    // run.
    const events = drainRemoteAutoAllowEvents();
    const learned = recordRemoteAutoAllowEvents(rs.runMetrics, events);
    if (learned > 0) rs.sendProgress({ type: 'status_note', text: learnedRootsNote(learned, events) });
    // Taken before the remote text is fetched below, so that extra work does not inflate the
    // tool's measured time.
    exec.toolDurationMs = Date.now() - startedAt;
    exec.toolSucceeded = !isErrorCall({ name: toolBlock.name, outcome: exec.toolOutcome });
    // The bookkeeping step hands this text to bookEditAttempt. The field is left off the record
    // when there is none, so an empty string still counts as captured text.
    const remoteText = await captureRemoteNoopEditText(toolBlock.name, input, exec.toolOutcome, rs.ctx.workspace);
    if (remoteText !== undefined) exec.remoteEditText = remoteText;
  }

  if (exec.skippedByPolicy) {
    // Skipped calls go into the skip metrics and never into the durations, where their 0 ms would
    // distort the timings.
    recordToolSkip(rs.runMetrics, rs.turnMetrics, exec.skipReason);
    // Refusing a repeat of what the user declined, or of a check that ran out of time, asks for no other way to it.
    if (!exec.standsByAnswer) countDenial(rs, exec.skipReason);
    logSkip(turn, toolBlock, exec);
  } else {
    recordToolDuration(rs.runMetrics, rs.turnMetrics, toolBlock.name, exec.toolDurationMs, exec.toolSucceeded, timeout);
  }
  return exec;
}

// One turn's model call: messages typed during the run, wire preparation, the streamed call with
// deltas batched for the page, the whole-request fallback, usage, and the answer read into parts.
import { bestEffort } from '../../core/best-effort';
import { resetHitlTurnCounters } from '../../security/hitl';
import { getTools } from '../tools/tools';
import { resetRecentToolNames } from '../tools/executor';
import { estimateMessagesTokens, estimateTokens } from '../model/gateway-request';
import { COMPACT_LIGHT_TRIGGER_TOKENS, COMPACT_TRIGGER_TOKENS, maybeCompactMessages, writeHandoffFile } from '../model/context-compaction';
import { buildFocusSnapshot, checkDiminishingReturns, estimateTotalTokens, onPostCompaction } from '../model/auto-compact';
import { forceInvalidateAll } from '../model/read-dedup';
import { cloudRouteModel, resolveModelRoute } from '../model/model-router';
import { isRecord } from '../../shared/values';
import { buildRecoveryToolPolicy } from '../progress-control/throughput-recovery';
import { ensureWriteTarget } from './run-policy/write-target';
import { isWellPaired, repairToolUseResultPairing } from '../model/chat-messages';
import { slots } from '../prompt/prompt-state';
import { assessPreflightRisk } from '../verification/preflight';
import { appendCognitiveTrace, createCognitiveState } from '../learning/cognitive-state';
import { beginTurn, markFirstToken, recordFallback, recordLlmUsage, recordStreamDelta } from '../observability/run-metrics';
import { countProtocolDensity, countUnpairedToolUseBlocks, stripToolProtocolBlocks } from './run-policy/tool-protocol';
import { showableStreamLength, withoutToolMarkup } from '../model/tool-markup';
import { activeSignal } from './run-state';
import { askEnds } from './run-policy/stop-policy/ask';
import { MODEL_CALL_RULES, modelCallFacts } from './run-policy/stop-policy/call-rules';
import type { RunState } from './run-types';
import type { ChatMessage, ModelAnswer, StepOutcome, ToolUseBlock, TurnIntent } from './loop-contracts';
import { GatewayError, type GatewayErrorCode } from '../cloud/http-transport';
import type { StreamEvent } from '../model/model-client';
import { replaceMessages, setFinalText, tellModel } from './transcript-slice';
import { modelCallWrites } from './model-call-slice';
import type { TaskIntentSignal } from '../agents/task-intent';
import { clearPressureBlocks } from './run-policy/pressure-gate';
import { setWriteTarget } from './run-policy/write-only-gates';
import { clearCommandFailed } from './run-policy/command-gates';
import { takeScanChecklist } from './run-policy/read-gates';
import { clearNoProgress } from './turn-head';
import { resetRunValue } from './run-policy/value-step';
import { resetPivots } from '../meta-control/mcc-state';

const TEXT_FLUSH_MS = 50;

/**
 * The stream failures the whole request is tried for: a stream that broke off (nothing answered,
 * no data for the time limit, the body cut or ended early), and a status the gateway answered,
 * since the whole request repairs a rejected tool pairing and waits out rate limits itself. Not a
 * 401: the stream renewed the token once already, and the whole request would only renew it again.
 */
const STREAM_BROKE_OFF: ReadonlySet<GatewayErrorCode> = new Set(['connect_failed', 'timeout', 'read_failed', 'stream_cut']);
const UNAUTHORIZED = 401;

export function isStreamRetryableError(err: unknown): err is GatewayError {
  if (!(err instanceof GatewayError)) return false;
  return err.status !== null ? err.status !== UNAUTHORIZED : STREAM_BROKE_OFF.has(err.code);
}
const THINKING_FLUSH_MS = 80;
const TURN_GOAL_CHARS = 220;
const EVIDENCE_CHARS = 80;
const PLAN_TOOLS = 6;
const TRACE_CONFIDENCE = 68;
const PENDING_PREFIX = '【用户追加指令】';
const COMMAND_FAILED_DIRECTIVE =
  '命令执行出错了。不要停下来解释错误——直接采取修复行动：读日志定位原因、修改代码、重新编译、重新执行。必须把问题解决掉，不要只报告问题。';
const FOCUS_SNAPSHOT_PERIOD = 25;
const SNAPSHOT_FILES = 8;
const DENSE_PROTOCOL_SEGMENT_MSGS = 60;
const DENSE_PROTOCOL_SEGMENT_TOOL_USE = 24;
const DENSE_PROTOCOL_SEGMENT_TOOL_RESULT = 24;

/** The model's answer of a turn, its text and its tool calls. */
interface TurnAnswer {
  result: ModelAnswer;
  turnText: string;
  toolUseBlocks: ToolUseBlock[];
}

function announceTurnZero(rs: RunState): void {
  const sig = rs.taskIntentSignal;
  if (rs.showIntentDebug && sig) {
    const fin: Readonly<TaskIntentSignal> & Partial<Pick<TurnIntent, 'source' | 'modelConfidence'>> = rs.brief.intent ?? sig;
    const conf = Number(fin.modelConfidence);
    const confText = fin.modelConfidence !== undefined && fin.modelConfidence !== null && Number.isFinite(conf) ? ` · modelConf=${conf}` : '';
    // The opening step stores the record; the metrics type holds it under its open fields.
    const diagnostics = isRecord(rs.runMetrics.intentDiagnostics) ? rs.runMetrics.intentDiagnostics : null;
    rs.sendProgress({ type: 'intent_diagnostics', diagnostics });
    rs.sendProgress({
      type: 'status_note',
      text: `Intent=${fin.intentType} · continuity=${fin.continuityScore} · relevance=${fin.relevanceScore} · resumeMode=${rs.brief.intent?.resumeMode ? 'on' : 'off'} · policy=${rs.brief.intent?.policy ?? 'auto'} · assocProfile=${rs.brief.intent?.associationProfile ?? 'balanced'} · source=${String(fin.source ?? 'local')}${confText}`,
    });
    rs.sendProgress({
      type: 'status_note',
      text: `收敛策略档位=${rs.convergenceStrategyProfile} · scanTarget=${rs.executionPhasePolicy.scanCoverageTarget} · cmdBudget=${rs.COMMAND_FAILURE_BUDGET}`,
    });
  }
  if (rs.brief.intent?.resumeMode && !rs.memoryHitSent) {
    rs.sendProgress({
      type: 'memory_status',
      status: 'hit',
      mode: 'resume',
      sources: ['会话上下文', '项目记忆', 'Todo'],
      confidence: rs.brief.memoryQuality?.confidence ?? null,
    });
    modelCallWrites(rs).memoryHitSent = true;
  } else if (!rs.brief.intent?.resumeMode && sig?.intentType === 'new') {
    const scores = `continuity=${sig.continuityScore}, relevance=${sig.relevanceScore}`;
    rs.sendProgress({
      type: 'status_note',
      text: rs.associatedNewTask ? `关联新任务已识别：${scores}，将继承项目背景但聚焦最新问题` : `任务切换已识别：${scores}，本轮优先处理最新问题`,
    });
  }
}

function takePendingUserMessages(rs: RunState): void {
  if (!rs.ctx.turn.inbox.size) return;
  const taken = rs.ctx.turn.inbox.takeAll();
  for (const entry of taken) tellModel(rs, `${PENDING_PREFIX}${String(entry?.message ?? '')}`);
  rs.sendProgress({ type: 'pending_applied', count: taken.length });
}

function repairOrStrip(messages: ChatMessage[]): ChatMessage[] {
  const repaired = repairToolUseResultPairing(messages);
  return countUnpairedToolUseBlocks(repaired) > 0 ? repairToolUseResultPairing(stripToolProtocolBlocks(repaired)) : repaired;
}

/** The detector sees every turn's size, so its window of growths stays whole. */
function diminishingReturns(rs: RunState, turn: number): boolean {
  return bestEffort(
    'diminishing-returns',
    () => {
      const estimate = estimateTotalTokens(rs.currentMessages);
      const previous = slots._lastEstimatedTokens || 0;
      slots._lastEstimatedTokens = estimate;
      return checkDiminishingReturns(estimate, previous, turn).diminishing;
    },
    false,
  );
}

function isDenseProtocolSegment(messages: readonly ChatMessage[]): boolean {
  const density = countProtocolDensity(messages);
  return density.messageCount >= DENSE_PROTOCOL_SEGMENT_MSGS && density.toolUse >= DENSE_PROTOCOL_SEGMENT_TOOL_USE && density.toolResult >= DENSE_PROTOCOL_SEGMENT_TOOL_RESULT;
}

async function compactIfNeeded(rs: RunState, turn: number): Promise<void> {
  const slowing = diminishingReturns(rs, turn);
  // A compaction costs a summary request and the details of the middle: slow growth or a dense
  // tool protocol force one only when the context needs room, never in a small context.
  const estimate = estimateMessagesTokens(rs.currentMessages);
  const needsRoom = estimate >= COMPACT_LIGHT_TRIGGER_TOKENS;
  // Below both thresholds and not forced, the compaction would answer "nothing to do" whatever the turn.
  if (!needsRoom && estimate < COMPACT_TRIGGER_TOKENS) return;
  const force = needsRoom && (slowing || isDenseProtocolSegment(rs.currentMessages));
  if (needsRoom && slowing) rs.sendProgress({ type: 'status_note', text: '检测到收益递减，正在压缩上下文并刷新任务焦点...' });
  const compaction = await maybeCompactMessages({
    messages: rs.currentMessages,
    turn,
    maxTurns: rs.maxTurns,
    summarizeFn: rs.compactionSummarizer,
    userGoal: rs.sessionUserGoal || '',
    forceCompact: force,
  });
  if (!compaction.compacted) return;
  replaceMessages(rs, repairOrStrip(compaction.messages as ChatMessage[]));
  if (compaction.summaryText) writeHandoffFile(rs.projectPath, compaction.summaryText, rs.ctx.workspace.remote);
  // Earlier reads may have left the context with the compacted middle.
  forceInvalidateAll();
  onPostCompaction(turn);
  slots._lastEstimatedTokens = 0;
  clearPressureBlocks(rs);
  clearNoProgress(rs);
  resetPivots(rs.mccState, 'compaction');
  resetRunValue(rs);
  rs.sendProgress({
    type: 'context_compacted',
    turn,
    estimatedTokens: compaction.estimatedTokens,
    pinnedPaths: compaction.pinnedPaths ?? [],
    mode: compaction.mode ?? 'full',
    reason: compaction.reason ?? 'token_threshold',
  });
}

async function prepareWire(rs: RunState, turn: number): Promise<void> {
  // A list already in shape stays as it is: the repair would only copy it and freeze the copy.
  if (!isWellPaired(rs.currentMessages)) replaceMessages(rs, repairToolUseResultPairing(rs.currentMessages));
  const unpaired = countUnpairedToolUseBlocks(rs.currentMessages);
  if (unpaired > 0) {
    rs.sendProgress({ type: 'status_note', text: `协议守卫二次兜底：检测到 ${unpaired} 个未配对 tool_use，已降级净化协议块后继续。` });
    replaceMessages(rs, repairToolUseResultPairing(stripToolProtocolBlocks(rs.currentMessages)));
  }
  await compactIfNeeded(rs, turn);
  if (rs.lastCommandFailed && turn > 0) {
    tellModel(rs, COMMAND_FAILED_DIRECTIVE);
    clearCommandFailed(rs);
  }
  if (rs.throughputForceWriteMode) tellModel(rs, forceWriteDirective(rs));
  if (turn > 0 && turn % FOCUS_SNAPSHOT_PERIOD === 0 && !rs.throughputForceWriteMode) {
    bestEffort('focus-snapshot', () => {
      const modified = [...rs.mutatedCandidateFiles];
      tellModel(
        rs,
        buildFocusSnapshot({
          turn,
          goal: rs.sessionUserGoal || rs.latestUserText || rs.allUserText,
          modifiedFiles: modified.slice(0, SNAPSHOT_FILES),
          pendingFiles: modified.filter((k) => !rs.acceptedMutationFiles.has(k)),
          phase: rs.executionGoal || 'execute',
          recentWrites: rs.totalWritesInSession,
          totalTurns: rs.maxTurns,
        }),
      );
    });
  }
}

function forceWriteDirective(rs: RunState): string {
  setWriteTarget(rs, ensureWriteTarget(rs, ''));
  const intentType = rs.lockedIntentType || rs.taskIntentSignal?.intentType || 'uncertain';
  const policy = buildRecoveryToolPolicy({
    userText: rs.latestUserText || rs.allUserText,
    intentType,
    targetPath: rs.throughputWriteTargetPath,
    probeUsed: rs.throughputReadProbeUsed,
  });
  return [
    `【强制写入恢复模式】当前基于意图分析的允许工具：${policy.allowedTools.join(' / ')}。仅允许对目标文件一次 read_file 快读探针，其余动作按意图策略裁决。`,
    `请立即对目标文件执行实质写入：${rs.throughputWriteTargetPath || '（请先确定目标文件）'}，写入后马上 verify。若目标不正确，请先在回复中明确给出正确文件路径，再执行写入。`,
  ].join('\n');
}

/** The model for the main turn: the cloud route's, else the local route's unless the policy is forced. */
function mainTurnModel(rs: RunState): string {
  const projectKey = rs.ctx.workspace.key;
  const currentModel = rs.ctx.turn.settings.model;
  // Only the cloud route's model is used here: the policy is read once, by the local route.
  const cloud = cloudRouteModel('main_turn', rs.cloudRoute);
  if (cloud) return cloud;
  if (rs.brief.intent?.policy === 'force') return '';
  return resolveModelRoute('main_turn', { projectKey, currentModel }).model;
}

/** The streamed request, its deltas sent in batches: at most one text event per 50 ms, one thinking event per 80 ms. */
async function callModel(rs: RunState, turn: number, model: string): Promise<ModelAnswer> {
  let textBuf = '';
  // The answer's text so far, and how much of it went to the page: tool-call markup is held back.
  let streamed = '';
  let shown = 0;
  let thinkBuf = '';
  let textTimer: ReturnType<typeof setTimeout> | null = null;
  let thinkTimer: ReturnType<typeof setTimeout> | null = null;
  // The batch's timer is set once the chunk its first text came in has been read: an answer that
  // ended in that chunk has been flushed by then and needs none. It runs from that first text.
  let textSince = 0;
  let arming = false;
  const armText = (): void => {
    arming = false;
    if (textTimer || !textBuf) return;
    textTimer = setTimeout(flushDelta, Math.max(1, TEXT_FLUSH_MS - (Date.now() - textSince)));
  };
  // The run's figures stay the same records while the call streams.
  const runMetrics = rs.runMetrics;
  const turnMetrics = rs.turnMetrics;
  const flushDelta = (): void => {
    if (textTimer) clearTimeout(textTimer);
    textTimer = null;
    if (!textBuf) return;
    const batch = textBuf;
    textBuf = '';
    rs.sendProgress({ type: 'text', delta: batch, text: batch, turn, partial: true });
  };
  const flushThink = (): void => {
    if (thinkTimer) clearTimeout(thinkTimer);
    thinkTimer = null;
    if (!thinkBuf) return;
    const batch = thinkBuf;
    thinkBuf = '';
    rs.sendProgress({ type: 'thinking_content', text: batch, turn, partial: true });
  };
  const onEvent = (event: StreamEvent): void => {
    if (event.type === 'raw_event') return;
    const text = event.text;
    if (!text) return;
    if (event.type === 'text_delta') {
      if (turn === 0) rs._perf.firstToken();
      markFirstToken(runMetrics, turnMetrics);
      recordStreamDelta(runMetrics, text);
      streamed += text;
      const showable = showableStreamLength(streamed);
      if (showable <= shown) return;
      textBuf += streamed.slice(shown, showable);
      shown = showable;
      if (!textTimer && !arming) {
        arming = true;
        textSince = Date.now();
        setImmediate(armText);
      }
    } else if (event.type === 'thinking_delta') {
      thinkBuf += text;
      if (!thinkTimer) thinkTimer = setTimeout(flushThink, THINKING_FLUSH_MS);
    }
  };
  const request = { messages: rs.currentMessages, tools: getTools(), signal: activeSignal(rs), options: { modelOverride: model, settings: rs.ctx.turn.settings } };
  try {
    const answer = rs.modelClient.stream(request, onEvent);
    rs.afterSend.requestStarted();
    return await answer;
  } catch (err) {
    flushDelta();
    flushThink();
    if (!isStreamRetryableError(err)) throw err;
    recordFallback(rs.runMetrics, err.message || 'stream_error');
    return await rs.modelClient.whole(request);
  } finally {
    flushDelta();
    flushThink();
  }
}

function blockText(b: unknown): string {
  if (!b || typeof b !== 'object') return '';
  const r = b as Record<string, unknown>;
  return String(r.text ?? r.thinking ?? r.name ?? '');
}

function recordUsage(rs: RunState, result: ModelAnswer): void {
  if (result.usage) {
    recordLlmUsage(rs.runMetrics, result.usage);
    return;
  }
  const input = Math.max(0, estimateMessagesTokens(rs.currentMessages));
  const content = Array.isArray(result.content) ? result.content.map(blockText).join('\n') : String(result.content ?? '');
  const output = Math.max(0, estimateTokens(content));
  if (input > 0 || output > 0) {
    recordLlmUsage(rs.runMetrics, { input_tokens: input, cache_read_input_tokens: 0, output_tokens: output }, { estimated: true });
  }
}

function traceTurn(rs: RunState, turn: number, toolUseBlocks: ToolUseBlock[]): void {
  const evidence = toolUseBlocks.map((b) => {
    const input = (b.input && typeof b.input === 'object' ? b.input : {}) as Record<string, unknown>;
    return `${b.name}:${String(input.filePath ?? input.path ?? input.command ?? '').slice(0, EVIDENCE_CHARS)}`;
  });
  const cognitive = createCognitiveState({
    goal: (rs.latestUserText || rs.allUserText).slice(0, TURN_GOAL_CHARS),
    beliefs: [rs.brief.intent?.resumeMode ? '任务为续办模式' : '任务为新任务模式'],
    hypotheses: [toolUseBlocks.length ? '通过工具调用执行变更并验证可行性' : '当前轮以总结/推理输出为主'],
    plan: toolUseBlocks.length ? toolUseBlocks.slice(0, PLAN_TOOLS).map((b) => b.name) : ['输出结论或下一步建议'],
    risk: rs.preflightRisk,
    evidence,
    confidence: TRACE_CONFIDENCE,
    turn,
  });
  const projectKey = rs.ctx.workspace.key;
  rs.afterSend.defer('cognitive-trace', () => appendCognitiveTrace(projectKey, cognitive));
}

export async function runModelCall(rs: RunState, turn: number): Promise<StepOutcome<TurnAnswer>> {
  const m = modelCallWrites(rs);
  resetHitlTurnCounters(rs.ctx.hitlWrites);
  resetRecentToolNames();
  m.turnMetrics = beginTurn(rs.runMetrics, turn);
  if (turn === 0) announceTurnZero(rs);
  const before = await askEnds(MODEL_CALL_RULES, modelCallFacts(rs, turn), { rs });
  if (before) return before;

  takePendingUserMessages(rs);
  if (turn === 0 && rs.intentClarifyDirective && !rs.intentClarifySent) {
    tellModel(rs, rs.intentClarifyDirective);
    m.intentClarifySent = true;
  }
  rs.sendProgress({ type: 'thinking_start', turn });
  await prepareWire(rs, turn);
  // A stop during the compaction summary ends the turn before the model is asked.
  const model = mainTurnModel(rs);
  const routed = await askEnds(MODEL_CALL_RULES, modelCallFacts(rs, turn, !model), { rs });
  if (routed) return routed;
  if (turn === 0) rs._perf.mark('turn0 准备(compaction/配对修复/路由)');
  const result = await callModel(rs, turn, model);
  recordUsage(rs, result);

  const answered = await askEnds(MODEL_CALL_RULES, modelCallFacts(rs, turn), { rs });
  if (answered) return answered;
  m.wasTruncated = result.stop_reason === 'max_tokens';
  const textBlocks: string[] = [];
  const thinkingBlocks: string[] = [];
  const toolUseBlocks: ToolUseBlock[] = [];
  for (const b of Array.isArray(result.content) ? result.content : []) {
    if (!b || typeof b !== 'object') continue;
    const block = b as Record<string, unknown>;
    if (block.type === 'text') textBlocks.push(String(block.text ?? ''));
    else if (block.type === 'tool_use') toolUseBlocks.push(block as unknown as ToolUseBlock);
    else if (block.type === 'thinking') thinkingBlocks.push(String(block.thinking ?? block.text ?? ''));
  }
  if (thinkingBlocks.length) rs.sendProgress({ type: 'thinking_content', text: thinkingBlocks.join('\n'), turn });
  // Tool-call markup written as text is no answer: the page and the final text get the rest.
  const turnText = withoutToolMarkup(textBlocks.join(''));
  if (turnText) setFinalText(rs, turnText);
  if (takeScanChecklist(rs, turnText)) {
    rs.sendProgress({ type: 'status_note', text: '全盘读取阶段完成：已识别到修改清单，进入分步执行阶段。' });
  }
  if (turnText) rs.sendProgress({ type: 'text', text: turnText, turn });

  const risk = assessPreflightRisk(toolUseBlocks);
  m.preflightRisk = risk;
  traceTurn(rs, turn, toolUseBlocks);
  rs.sendProgress({ type: 'preflight_risk', turn, risk });
  return { kind: 'go', value: { result, turnText, toolUseBlocks } };
}

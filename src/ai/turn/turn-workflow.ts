// The turn's workflow: a team, a skill (run by its team when it has one) or the plain loop over
// the built prompt, each with the prefetch of its learning context waited for a short bound first.
import { isErrorCall } from '../../shared/tool-outcome';
import { isFileWriteTool } from '../../shared/tool-kinds';
import { errorQuote } from '../../shared/values';
import type { ToolCallContext, TurnContext } from '../../shared/run-place';
import type { TurnRequestArg } from '../../shared/bridge-types';
import { logger } from '../../core/logger';
import { bestEffort } from '../../core/best-effort';
import { newSessionGeneration } from '../../core/session-state';
import { recordPerfTrace } from '../observability/perf-trace-ring';
import type { ChatMessage, ToolCallRecord } from '../model/chat-messages';
import { normalizeSkillName } from '../agents/skills';
import { isValidSkill } from '../agents/skill-registry';
import { executeTeamWorkflow, getSkillTeamWorkflowPolicy, resolveTeamWorkflowFromSkill } from '../agents/team-workflow';
import { recordFinalOutput, recordTurnComplete } from '../agents/task-state';
import { buildMessages } from '../prompt/message-builder';
import { buildSkillSystemPrompt } from '../prompt/skill-prompt';
import { getAdaptiveMaxTurns, getMaxTurnsForSkill } from '../prompt/turn-budget';
import { DEFAULT_MAX_TURNS, processAiTurn } from '../loop/process-ai-turn';
import { prefetchBeforeTurn } from '../loop/run-policy/prefetch';
import type { RunResult, SendProgress } from '../loop/loop-contracts';
import type { TurnFrame, TurnResult } from './turn-frame';
import { briefCall } from './turn-brief';

/** The prompt of a plain turn: the system layers and the one user message. */
export function buildPlainMessages(message: string, where: ToolCallContext): ChatMessage[] {
  return buildMessages({ messages: [{ role: 'user', content: message }] }, where);
}

/** The whole-answer request's run: the plain loop over the built prompt, its learning context prefetched first. */
export async function runWholeAnswer(message: string, where: TurnContext, send: SendProgress): Promise<RunResult> {
  await prefetchBeforeTurn(message, where.turn);
  return processAiTurn(buildPlainMessages(message, where), where, briefCall, send, DEFAULT_MAX_TURNS);
}

function isPlainWorkflow(workflow: string): boolean {
  return !workflow.startsWith('team-') && !workflow.startsWith('skill:');
}

/** Only a plain turn starts the clean session its request asks for; a team or skill run never does. */
export function startsCleanSession(req: TurnRequestArg): boolean {
  return req.cleanSession === true && isPlainWorkflow(req.workflow ?? '');
}

/** Dispatches by workflow: a team, a skill (run by its team when it has one) or the plain loop. */
export async function routeWorkflow(frame: TurnFrame, result: TurnResult): Promise<void> {
  const workflow = frame.req.workflow ?? '';
  if (workflow.startsWith('team-')) return runTeam(frame, workflow, frame.message, result);
  if (isPlainWorkflow(workflow)) return runPlain(frame, result);
  const requested = workflow.split(':')[1] ?? '';
  const skill = normalizeSkillName(requested);
  if (!isValidSkill(skill, frame.place.projectPath)) throw new Error(`Unknown skill: ${errorQuote(requested)}`);
  const team = getSkillTeamWorkflowPolicy().enabled ? resolveTeamWorkflowFromSkill(skill, frame.place.ctx.mode) : null;
  if (team) return runTeam(frame, team, `[/${skill}] ${frame.message}`, result);
  await prefetchBeforeTurn(frame.message, frame.place.ctx.turn);
  const messages = buildSkillSystemPrompt(skill, frame.message, frame.place.ctx);
  const r = await processAiTurn(messages, frame.place.ctx, briefCall, frame.relay.progress, getMaxTurnsForSkill(skill, frame.scanned, frame.place.workspace));
  takeRunResult(result, r);
}

async function runTeam(frame: TurnFrame, workflow: string, message: string, result: TurnResult): Promise<void> {
  const r = await executeTeamWorkflow(workflow, message, frame.place.ctx, frame.relay.progress);
  result.finalText = r.finalText || '';
  result.records = (r.allToolResults as ToolCallRecord[]) || [];
}

function takeRunResult(result: TurnResult, r: RunResult): void {
  result.finalText = r.finalText || '';
  result.records = r.allToolResults || [];
  ({ outcomeKey: result.outcomeKey, success: result.success, requestKind: result.requestKind, learned: result.learned } = r);
}

/** The plain loop over the built prompt, with its timings traced and its calls in the session record. */
async function runPlain(frame: TurnFrame, result: TurnResult): Promise<void> {
  const { message, place } = frame;
  const { turn } = place.ctx;
  if (turn.cleanSession) newSessionGeneration();
  await prefetchBeforeTurn(message, turn);
  const buildStart = Date.now();
  const messages = buildPlainMessages(message, place.ctx);
  const buildMs = Date.now() - buildStart;
  const sinceArrival = Date.now() - turn.arrivedAt;
  logger.trace(`[PERF-TRACE] buildMessages(系统提示构建) +${buildMs}ms  (距消息到达 ${sinceArrival}ms)`);
  bestEffort('TurnService:perf-trace', () =>
    recordPerfTrace({ kind: 'buildMessages', label: 'main-ipc', rows: [{ label: 'buildMessages', delta: buildMs }], meta: { handlerToBuildMs: sinceArrival } }),
  );
  const maxTurns = getAdaptiveMaxTurns({ mode: 'default', message: frame.scanned, workspace: place.workspace });
  logger.info('AI Chat', `processAiTurn 开始 maxTurns=${maxTurns}`);
  logger.trace(
    `[TRACE][processAiTurn] start permission=${place.ctx.mode} thinking=${turn.settings.thinkingMode} effort=${turn.settings.effortLevel} maxTurns=${maxTurns} clean=${turn.cleanSession}`,
  );
  const runStart = Date.now();
  takeRunResult(result, await processAiTurn(messages, place.ctx, briefCall, frame.relay.progress, maxTurns));
  const { finalText, records } = result;
  const writes = records.filter((t) => isFileWriteTool(t.name)).length;
  logger.trace(`[TRACE][processAiTurn] end tools=${records.length} textLen=${finalText.length} ms=${Date.now() - runStart} writes=${writes}`);
  logger.info('AI Chat', `processAiTurn 结束 tools=${records.length} textLen=${finalText.length}`);
  recordFinalOutput(frame.claim.session, finalText);
  recordTurnComplete(frame.claim.session, { hadTools: records.length > 0, commandFailed: records.some((t) => isErrorCall(t)) });
}

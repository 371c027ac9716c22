// The request channels of the agent turn. The turn itself (claiming the run, switching the project,
// the in-flight placeholder, dispatch of skill and team workflows) is the turn service's work in
// the agents room; this handler hands it the loop and the prompt builders, which rank above it.
import { handle } from '../window-host/ipc';
import { toPage } from '../../src/core/page-sink';
import { state } from '../../src/core/state';
import { hostLabel, isRemoteMode, readOpenToolContext, readOpenWorkspace } from '../../src/fs/workspace';
import type { RunPlace } from '../../src/shared/run-place';
import { isDrawnOnPage } from '../../src/shared/progress-events';
import { getPermissionMode } from '../../src/core/permission-mode';
import { buildMessages } from '../../src/ai/prompt/message-builder';
import { buildSkillSystemPrompt } from '../../src/ai/prompt/skill-prompt';
import { getAdaptiveMaxTurns, getMaxTurnsForSkill } from '../../src/ai/prompt/turn-budget';
import { ensureProjectDoctrine } from '../../src/ai/prompt/doctrine-refresh';
import { optimizePromptRequest } from '../../src/ai/prompt/prompt-polish';
import { buildDisplayResponse, streamResponse } from '../../src/ai/model/display-response';
import type { ChatMessage } from '../../src/ai/model/chat-messages';
import { processAiTurn, DEFAULT_MAX_TURNS } from '../../src/ai/loop/process-ai-turn';
import { prefetchBeforeTurn } from '../../src/ai/loop/run-policy/prefetch';
import { refreshAfterProjectWrite } from '../../src/ai/prompt/semi-static-layers';
import {
  answerQueuedMessages,
  describeError,
  getRunningTurn,
  parseTurnRequest,
  runChatTurn,
  stopAIProcessing,
  turnRequestError,
  type OpenProject,
  type TurnRunners,
} from '../../src/ai/agents/turn-service';
import { logger } from '../../src/core/logger';
import type { Answer } from '../../src/shared/bridge-types';

// Kept for the channel's tests, which drive the turn through this module.
export { ABORT_DISPLAY_TEXT, FIRST_STATUS_NOTE, accumulateStreamedText } from '../../src/ai/agents/turn-service';

function buildPlainMessages(message: string, where: RunPlace): ChatMessage[] {
  return buildMessages({ messages: [{ role: 'user', content: message }] }, where);
}

const TURN_RUNNERS: TurnRunners = {
  buildPlainMessages,
  buildSkillMessages: (skill, message, where) => buildSkillSystemPrompt(skill, message, where),
  plainMaxTurns: (message, workspace) => getAdaptiveMaxTurns({ mode: 'default', message, workspace }),
  skillMaxTurns: (skill, message, workspace) => getMaxTurnsForSkill(skill, message, workspace),
  runLoop: (messages, where, progress, maxTurns) => processAiTurn(messages, where, progress, maxTurns),
  refreshDoctrine: (projectPath) => void ensureProjectDoctrine(projectPath, 'incoming_task'),
  prefetch: (message, workspace) => prefetchBeforeTurn(message, workspace),
  refreshProjectLayer: (workspace, message) => refreshAfterProjectWrite(workspace, [{ role: 'user', content: message }]),
};

async function aiChat(arg: unknown): Promise<Answer<'aiChat'>> {
  // The old request takes a bare text too; anything else is refused as the streaming request refuses it.
  const refused = typeof arg === 'string' ? null : turnRequestError(arg);
  if (refused) return { success: false, error: refused };
  const message = typeof arg === 'string' ? arg : parseTurnRequest(arg).message;
  try {
    const where = readOpenToolContext();
    await prefetchBeforeTurn(message, where.workspace);
    const messages = buildPlainMessages(message, where);
    const r = await processAiTurn(messages, where, (event) => {
      if (isDrawnOnPage(event.type)) toPage('ai-progress', event);
    }, DEFAULT_MAX_TURNS);
    const records = r.allToolResults || [];
    toPage('ai-stream-complete', { conversationId: null, response: buildDisplayResponse(r.finalText || '', records), allToolResults: records });
    await r.learned;
    return { success: true };
  } catch (err) {
    return { success: false, error: describeError(err) };
  }
}

/** The old streaming request: the stream is gone (cloud mode only), so it always answers the failure. */
async function aiChatStream(arg: unknown): Promise<Answer<'aiChatStream'>> {
  try {
    buildPlainMessages(parseTurnRequest(arg).message, readOpenToolContext());
    return await streamResponse();
  } catch (err) {
    return { success: false, error: describeError(err) };
  }
}

function openProject(): OpenProject {
  return {
    workspace: readOpenWorkspace(),
    mode: getPermissionMode(),
    projectPath: state.currentProjectPath ?? '',
    hostLabel: isRemoteMode() && state.currentConnection ? hostLabel(state.currentConnection) : '',
  };
}

/** A turn, then the turns of the messages typed while it ran that it did not take (not waited for). */
async function chatTurn(req: unknown): Promise<Answer<'aiChatStreamStart'>> {
  const answer = await runChatTurn(req, TURN_RUNNERS, openProject());
  answerQueuedMessages(TURN_RUNNERS, getPermissionMode).catch((err: unknown) => logger.error('AI Chat', 'answering a queued message failed', err));
  return answer;
}

export function registerAgentTurnChannels(): void {
  handle('aiChatStreamStart', (req) => chatTurn(req));
  handle('stopAIProcessing', () => stopAIProcessing());
  handle('getRunningTurn', () => getRunningTurn());
  handle('aiChat', (arg) => aiChat(arg));
  handle('optimizePrompt', (req) => optimizePromptRequest(req));
  handle('aiChatStream', (arg) => aiChatStream(arg));
}

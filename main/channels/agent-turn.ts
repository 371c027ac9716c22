// The request channels of the agent turn. The turn itself (claiming the run, switching the project,
// the in-flight placeholder, dispatch of skill and team workflows) is the turn service's work in
// the turn room; this handler reads the open project and the mode in force for it.
import { handle } from '../window-host/ipc';
import { toPage } from '../../src/core/page-sink';
import { state } from '../../src/core/state';
import { hostLabel, isRemoteMode, readOpenToolContext, readOpenWorkspace } from '../../src/fs/workspace';
import { isDrawnOnPage } from '../../src/shared/progress-events';
import { getPermissionMode } from '../../src/core/permission-mode';
import { optimizePromptRequest } from '../../src/ai/prompt/prompt-polish';
import { buildDisplayResponse, streamResponse } from '../../src/ai/model/display-response';
import { processAiTurn, DEFAULT_MAX_TURNS } from '../../src/ai/loop/process-ai-turn';
import { prefetchBeforeTurn } from '../../src/ai/loop/run-policy/prefetch';
import { answerQueuedMessages, runChatTurn, stopAIProcessing } from '../../src/ai/turn/turn-service';
import { describeError, parseTurnRequest, turnRequestError, type OpenProject } from '../../src/ai/turn/turn-request';
import { getRunningTurn, unclaimedTurn } from '../../src/ai/turn/turn-claim';
import { buildPlainMessages } from '../../src/ai/turn/turn-workflow';
import { logger } from '../../src/core/logger';
import type { Answer } from '../../src/shared/bridge-types';

// Kept for the channel's tests, which drive the turn through this module.
export { FIRST_STATUS_NOTE } from '../../src/ai/turn/turn-service';
export { ABORT_DISPLAY_TEXT } from '../../src/ai/turn/turn-close';
export { accumulateStreamedText } from '../../src/ai/turn/inflight-relay';

async function aiChat(arg: unknown): Promise<Answer<'aiChat'>> {
  // The old request takes a bare text too; anything else is refused as the streaming request refuses it.
  const refused = typeof arg === 'string' ? null : turnRequestError(arg);
  if (refused) return { success: false, error: refused };
  const message = typeof arg === 'string' ? arg : parseTurnRequest(arg).message;
  // It claims no turn, but the user's stop ends it.
  const run = unclaimedTurn(readOpenToolContext());
  try {
    const where = run.ctx;
    await prefetchBeforeTurn(message, where.turn);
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
  } finally {
    run.release();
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
  const answer = await runChatTurn(req, openProject());
  answerQueuedMessages(openProject).catch((err: unknown) => logger.error('AI Chat', 'answering a queued message failed', err));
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

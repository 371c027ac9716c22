// The request channels of the agent turn. The turn itself (claiming the run, switching the project,
// the in-flight placeholder, dispatch of skill and team workflows, the old whole-answer request) is
// the turn service's work in the turn room; this handler reads the open project and the mode in force for it.
import { handle } from '../window-host/ipc';
import { state } from '../../src/core/state';
import { hostLabel, isRemoteMode, readOpenToolContext, readOpenWorkspace } from '../../src/fs/workspace';
import { getPermissionMode } from '../../src/core/permission-mode';
import { optimizePromptRequest } from '../../src/ai/prompt/prompt-polish';
import { answerQueuedMessages, refuseStreamRequest, runChatTurn, runWholeAnswerTurn, stopAIProcessing } from '../../src/ai/turn/turn-service';
import type { OpenProject } from '../../src/ai/turn/turn-request';
import { getRunningTurn } from '../../src/ai/turn/turn-claim';
import { logger } from '../../src/core/logger';
import type { Answer } from '../../src/shared/bridge-types';

// Kept for the channel's tests, which drive the turn through this module.
export { FIRST_STATUS_NOTE } from '../../src/ai/turn/turn-service';
export { ABORT_DISPLAY_TEXT } from '../../src/ai/turn/turn-close';
export { accumulateStreamedText } from '../../src/ai/turn/inflight-relay';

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
  handle('aiChat', (arg) => runWholeAnswerTurn(arg, readOpenToolContext));
  handle('optimizePrompt', (req) => optimizePromptRequest(req));
  handle('aiChatStream', (arg) => refuseStreamRequest(arg, readOpenToolContext));
}

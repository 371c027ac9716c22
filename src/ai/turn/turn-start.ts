// The turn's start as the conversation keeps it: the user message and the in-flight placeholder,
// stored under the project the turn runs in before any model call, so a turn that never answers
// still shows what was asked.
import type { TurnRequestArg } from '../../shared/bridge-types';
import { bestEffort } from '../../core/best-effort';
import { persistTurnStart } from '../../storage/conversation';
import { record } from '../learning/trajectory';
import { noteUserActivity } from '../agents/heartbeat';
import type { TurnPlace } from './turn-place';

/** Stores the user message and the in-flight placeholder before any model call; answers the conversation's id. */
export function persistTurn(req: TurnRequestArg, place: TurnPlace, turnId: string, userMessageStored: boolean): string | null {
  const conversationId =
    persistTurnStart({
      conversationId: req.conversationId,
      projectPath: place.storedProjectPath,
      projectKey: place.workspace.key,
      userMessage: req.message,
      turnId,
      userMessageStored,
    }) ?? req.conversationId ?? null;
  bestEffort('TurnService:user-message', () => {
    noteUserActivity();
    record('user_message', { conversationId, workflow: req.workflow, preview: req.message.slice(0, 200) });
  });
  return conversationId;
}

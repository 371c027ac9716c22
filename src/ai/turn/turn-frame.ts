// The records one turn's steps share: its fixed parts from the request to the stored conversation,
// and what its workflow came to. The steps import their types from here.
import type { Answer, TurnRequestArg } from '../../shared/bridge-types';
import type { ToolCallRecord } from '../model/chat-messages';
import type { RequestKind } from '../agents/request-kind';
import type { TurnClaim } from './turn-claim';
import type { TurnPlace } from './turn-place';
import type { InflightRelay } from './inflight-relay';

/** One turn's fixed parts, from its request to its stored conversation. */
export interface TurnFrame {
  req: TurnRequestArg;
  /** The message whole, for the model. */
  message: string;
  /** Its bounded view, for what judges or learns from the turn. */
  scanned: string;
  claim: TurnClaim;
  place: TurnPlace;
  conversationId: string | null;
  relay: InflightRelay;
}

/**
 * What the turn's workflow came to, filled in as soon as its run answers (an ending that fails
 * later still keeps it): the answer and the call records, and the run's own count, success and
 * request kind (a team turn has none of the three and is judged at its close).
 */
export interface TurnResult {
  finalText: string;
  records: readonly ToolCallRecord[];
  outcomeKey?: string;
  success?: boolean;
  requestKind?: RequestKind;
  /** The run's learning, waited for once the turn's end has reached the page. */
  learned?: Promise<void>;
}

export type TurnAnswer = Answer<'aiChatStreamStart'>;

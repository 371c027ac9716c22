// The turn gates' run state: who took the turn's one control decision, the repeated loop
// signature and when the MCC last spoke.
import { type SliceCarry } from '../carry';
import { sliceWriter } from '../slice-writer';

/** Who took the one control decision of a turn, and what the MCC said at its head. */
export interface TurnDecisionState {
  owner: string;
  reason: string;
  mccAction: string;
  mccStuckType: string;
  mccReason: string;
  controlTaken: boolean;
}

export interface TurnDecisionSlice {
  lastTurnDecisionOwner: string;
  lastTurnDecisionReason: string;
  lastTrackedLoopSignature: string;
  consecutiveLoopSignatureCount: number;
  lastMccInjectedTurn: number;
}

export interface TurnDecisionCallFields {
  lastLoopSignature: string;
  // Per-turn records, fresh at every loop head
  turnControlDecisionTaken: boolean;
  turnDecisionState: TurnDecisionState;
}

/** The writer of the turn decision: the turn gates alone. */
export const turnDecisionWrites = sliceWriter<TurnDecisionSlice & TurnDecisionCallFields>(() => [createTurnDecisionSlice(), turnDecisionCallFields()]);

export function createTurnDecisionSlice(): TurnDecisionSlice {
  return { lastTurnDecisionOwner: '', lastTurnDecisionReason: '', lastTrackedLoopSignature: '', consecutiveLoopSignatureCount: 0, lastMccInjectedTurn: -1 };
}

function freshTurnDecisionState(): TurnDecisionState {
  return { owner: '', reason: '', mccAction: '', mccStuckType: '', mccReason: '', controlTaken: false };
}

export function turnDecisionCallFields(): TurnDecisionCallFields {
  return { lastLoopSignature: '', turnControlDecisionTaken: false, turnDecisionState: freshTurnDecisionState() };
}

export const turnDecisionCarry: SliceCarry<TurnDecisionSlice, TurnDecisionCallFields> = {
  // Fresh at every turn head: no decision taken yet, and no owner or reason of the last one.
  startTurn(f) {
    f.turnControlDecisionTaken = false;
    f.turnDecisionState = freshTurnDecisionState();
    f.lastTurnDecisionOwner = '';
    f.lastTurnDecisionReason = '';
  },
};

// The run a turn claims and gives back: its stop controller and generation in the runtime state,
// the session record of its calls, the running turn's view for the page, and the messages typed
// meanwhile that it leaves for turns of their own.
import { setMaxListeners } from 'node:events';
import type { QueuedTurnPayload } from '../../shared/page-events';
import type { RunningTurnView } from '../../shared/bridge-types';
import { state } from '../../core/state';
import { bestEffort } from '../../core/best-effort';
import { flushMetaNow } from '../../storage/meta-store';
import { createSessionState, type RunSessionRecord } from '../agents/task-state';
import { holdUntakenMessages, nextQueuedTurn } from '../agents/queued-messages';

const LISTENER_LIMIT = 64;

/** The run a turn claimed: its stop controller, its generation and the session record of its calls. */
export interface TurnClaim {
  controller: AbortController;
  generation: number;
  session: RunSessionRecord;
  turnId: string;
}

let runningTurn: { generation: number; view: () => RunningTurnView } | null = null;

export function getRunningTurn(): RunningTurnView | { running: false } {
  return runningTurn ? runningTurn.view() : { running: false };
}

/** Shows the claimed turn as running, with what it has streamed so far. */
export function showRunningTurn(generation: number, view: () => RunningTurnView): void {
  runningTurn = { generation, view };
}

export function claimRun(): TurnClaim {
  const controller = new AbortController();
  state._perfHandlerStart = Date.now();
  bestEffort('TurnService:listener-limit', () => setMaxListeners(LISTENER_LIMIT, controller.signal));
  state.activeAbortController = controller;
  state.sessionKilled = false;
  state.pendingUserMessages = [];
  state.sessionGeneration += 1;
  const generation = state.sessionGeneration;
  return { controller, generation, session: createSessionState({ generationId: generation }), turnId: `turn_${generation}_${Date.now().toString(36)}` };
}

/**
 * The run made its last model call: what was typed for it meanwhile and not taken waits for a turn
 * of its own (unless a newer turn owns the queue); answers the one answered next.
 */
export function queuedAfter(claim: TurnClaim): QueuedTurnPayload | null {
  if (state.sessionGeneration === claim.generation) holdUntakenMessages();
  return nextQueuedTurn();
}

/** Gives the run back, unless a newer turn has claimed it since: it owns the flag, the queue and the clean-session switch. */
export function releaseRun(claim: TurnClaim): void {
  // What the turn learnt is stored before it answers: back-to-back turns never let the quiet period pass.
  flushMetaNow();
  if (runningTurn?.generation === claim.generation) runningTurn = null;
  if (state.activeAbortController === claim.controller) state.activeAbortController = null;
  if (state.sessionGeneration === claim.generation) {
    state.sessionKilled = false;
    holdUntakenMessages();
    state._skipMemoryForNextTurn = false;
  }
}

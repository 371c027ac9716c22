// The run a turn claims and gives back: its stop controller and generation in the runtime state,
// the session record of its calls, the running turn's view for the page, and the messages typed
// meanwhile that it leaves for turns of their own.
import { setMaxListeners } from 'node:events';
import type { QueuedTurnPayload } from '../../shared/page-events';
import type { RunningTurnView } from '../../shared/bridge-types';
import { TurnInbox, type RunPlace, type RunWorkspace, type ToolCallContext, type Turn, type TurnContext, type TurnSettings } from '../../shared/run-place';
import type { PermissionMode } from '../../shared/permission-modes';
import { state } from '../../core/state';
import { settingsInForce } from '../../core/agent-modes';
import { bestEffort } from '../../core/best-effort';
import { flushMetaNow } from '../../storage/meta-store';
import { createSessionState, type RunSessionRecord } from '../agents/task-state';
import { holdUntakenMessages, nextQueuedTurn } from '../agents/queued-messages';

const LISTENER_LIMIT = 64;

/** The run a turn claimed: its stop controller, its generation, the session record of its calls and the facts its turn record is made of. */
export interface TurnClaim {
  controller: AbortController;
  generation: number;
  session: RunSessionRecord;
  turnId: string;
  arrivedAt: number;
  cleanSession: boolean;
  /** Taken when the turn is claimed: a setting changed while it runs counts from the next turn. */
  settings: TurnSettings;
}

let runningTurn: { generation: number; view: () => RunningTurnView } | null = null;
/** Where the claimed run works, from the moment its project is settled. */
let runningPlace: { generation: number; place: RunPlace } | null = null;

export function getRunningTurn(): RunningTurnView | { running: false } {
  return runningTurn ? runningTurn.view() : { running: false };
}

/** The run's project is settled: a message typed now is judged against it. */
export function settleRunPlace(claim: TurnClaim, place: RunPlace): void {
  runningPlace = { generation: claim.generation, place: { workspace: place.workspace, mode: place.mode } };
}

/** The running turn's conversation (once stored) and where it runs; null while no turn runs. */
export function runningTurnPlace(): { conversationId: string | null; place: RunPlace } | null {
  if (!runningPlace || runningPlace.generation !== state.sessionGeneration || !state.activeAbortController) return null;
  const view = getRunningTurn();
  return { conversationId: view.running ? view.conversationId : null, place: runningPlace.place };
}

/** A held message answered without a turn (it was typed elsewhere): it takes a generation, as a turn does, so the page tells its end from the last turn's. */
export function claimGenerationOfUnrun(): number {
  state.sessionGeneration += 1;
  return state.sessionGeneration;
}

/** Shows the claimed turn as running, with what it has streamed so far. */
export function showRunningTurn(generation: number, view: () => RunningTurnView): void {
  runningTurn = { generation, view };
}

export function claimRun(cleanSession = false): TurnClaim {
  const controller = new AbortController();
  const arrivedAt = Date.now();
  bestEffort('TurnService:listener-limit', () => setMaxListeners(LISTENER_LIMIT, controller.signal));
  state.activeAbortController = controller;
  state.sessionKilled = false;
  state.pendingUserMessages = [];
  state.sessionGeneration += 1;
  const generation = state.sessionGeneration;
  return {
    controller,
    generation,
    session: createSessionState({ generationId: generation }),
    turnId: `turn_${generation}_${Date.now().toString(36)}`,
    arrivedAt,
    cleanSession,
    settings: settingsInForce(),
  };
}

/**
 * A run that claims no turn (the whole-answer request) works in a turn record of its own: the
 * settings in force, the place and signal its channel read, the generation of the last claim.
 */
export function unclaimedTurnContext(where: ToolCallContext): TurnContext {
  const turn: Turn = { generation: state.sessionGeneration, arrivedAt: Date.now(), cleanSession: false, settings: settingsInForce(), signal: where.signal, workspace: where.workspace, inbox: new TurnInbox() };
  return { workspace: where.workspace, mode: where.mode, signal: where.signal, turn };
}

/** The claimed turn's record, once its workspace is settled, in the context its run starts from. */
export function turnContextOf(claim: TurnClaim, workspace: RunWorkspace, mode: PermissionMode): TurnContext {
  const { signal } = claim.controller;
  const turn: Turn = { generation: claim.generation, arrivedAt: claim.arrivedAt, cleanSession: claim.cleanSession, settings: claim.settings, signal, workspace, inbox: new TurnInbox() };
  return { workspace, mode, signal, turn };
}

/**
 * The run made its last model call: what was typed for it meanwhile and not taken waits for a turn
 * of its own (unless a newer turn owns the queue); answers the one answered next.
 */
export function queuedAfter(claim: TurnClaim): QueuedTurnPayload | null {
  if (state.sessionGeneration === claim.generation) holdUntakenMessages();
  return nextQueuedTurn();
}

/** Gives the run back, unless a newer turn has claimed it since: it owns the flag and the queue. */
export function releaseRun(claim: TurnClaim): void {
  // What the turn learnt is stored before it answers: back-to-back turns never let the quiet period pass.
  flushMetaNow();
  if (runningTurn?.generation === claim.generation) runningTurn = null;
  if (runningPlace?.generation === claim.generation) runningPlace = null;
  if (state.activeAbortController === claim.controller) state.activeAbortController = null;
  if (state.sessionGeneration === claim.generation) {
    state.sessionKilled = false;
    holdUntakenMessages();
  }
}

// The run a turn claims and gives back: the process's record of the claimed turns running now
// (each one's stop controller, generation and the messages typed for it), the session record of its
// calls, the turn record its run works from, the running turn's view for the page, and the
// messages typed meanwhile that it leaves for turns of their own.
import { setMaxListeners } from 'node:events';
import type { QueuedTurnPayload } from '../../shared/page-events';
import type { RunningTurnView } from '../../shared/bridge-types';
import { TurnInbox, type RunPlace, type ToolCallContext, type Turn, type TurnContext, type TurnSettings } from '../../shared/run-place';
import { settingsInForce } from '../../core/agent-modes';
import { bestEffort } from '../../core/best-effort';
import { flushMetaNow } from '../../storage/meta-store';
import { createSessionState, type RunSessionRecord } from '../agents/task-state';
import { holdUntakenMessages, nextQueuedTurn } from '../agents/queued-messages';

const LISTENER_LIMIT = 64;

/** The run a turn claimed: its stop controller, its generation, the session record of its calls and its turn record. */
export interface TurnClaim {
  controller: AbortController;
  generation: number;
  session: RunSessionRecord;
  turnId: string;
  arrivedAt: number;
  cleanSession: boolean;
  /** Taken when the turn is claimed: a setting changed while it runs counts from the next turn. */
  settings: TurnSettings;
  /** What the user types for the turn while it runs. */
  inbox: TurnInbox;
  /** The context the turn's run starts from: its workspace, mode, stop signal and turn record. */
  ctx: TurnContext;
}

/** The number of the last claim (or of a held message answered without a turn). */
let lastGeneration = 0;
/**
 * Every claimed turn still running, oldest first. The last is the claimed turn: the user's stop
 * ends it, a message typed now may go to it. The others were displaced by a newer claim (a turn
 * started in a new conversation while one ran): the stop ends them too, and once the newer ones
 * end the newest of them is the claimed turn again.
 */
const claims: TurnClaim[] = [];
/** Runs that claim no turn (the whole-answer request): the user's stop ends them too. */
const unclaimedRuns = new Set<AbortController>();
/** The running turns' views for the page, by generation. */
const views = new Map<number, () => RunningTurnView>();

function claimedTurn(): TurnClaim | null {
  return claims.at(-1) ?? null;
}

/** The newest running turn that shows itself, with what it has streamed so far. */
export function getRunningTurn(): RunningTurnView | { running: false } {
  for (let i = claims.length - 1; i >= 0; i -= 1) {
    const view = views.get(claims[i].generation);
    if (view) return view();
  }
  return { running: false };
}

/** Whether a claimed turn runs now (a displaced one counts). */
export function isTurnRunning(): boolean {
  return claims.length > 0;
}

/** The claimed turn's conversation (once stored), where it runs and its inbox; null while no turn runs. */
export function runningTurnPlace(): { conversationId: string | null; place: RunPlace; inbox: TurnInbox } | null {
  const claimed = claimedTurn();
  if (!claimed) return null;
  const view = views.get(claimed.generation)?.();
  const { workspace, mode } = claimed.ctx;
  return { conversationId: view?.conversationId ?? null, place: { workspace, mode }, inbox: claimed.inbox };
}

/** A held message answered without a turn (it was typed elsewhere): it takes a generation, as a turn does, so the page tells its end from the last turn's. */
export function claimGenerationOfUnrun(): number {
  lastGeneration += 1;
  return lastGeneration;
}

/** Shows the claimed turn as running, with what it has streamed so far. */
export function showRunningTurn(generation: number, view: () => RunningTurnView): void {
  views.set(generation, view);
}

/**
 * Claims the run for a turn that works in `where` (its project already resolved): from here a
 * message typed is judged against that place, and a project opened later changes nothing of it.
 */
export function claimRun(where: RunPlace, cleanSession = false): TurnClaim {
  const controller = new AbortController();
  const { signal } = controller;
  const arrivedAt = Date.now();
  bestEffort('TurnService:listener-limit', () => setMaxListeners(LISTENER_LIMIT, signal));
  lastGeneration += 1;
  const generation = lastGeneration;
  const settings = settingsInForce();
  const inbox = new TurnInbox();
  const { workspace, mode } = where;
  const turn: Turn = { generation, arrivedAt, cleanSession, settings, signal, workspace, inbox };
  const claim: TurnClaim = {
    controller,
    generation,
    session: createSessionState({ generationId: generation }),
    turnId: `turn_${generation}_${Date.now().toString(36)}`,
    arrivedAt,
    cleanSession,
    settings,
    inbox,
    ctx: { workspace, mode, signal, turn },
  };
  claims.push(claim);
  return claim;
}

/**
 * A run that claims no turn (the whole-answer request) works in a turn record of its own: the
 * settings in force, the place its channel read, the generation of the last claim and a stop
 * signal that the user's stop ends. `release` once the run is over.
 */
export function unclaimedTurn(where: Omit<ToolCallContext, 'signal' | 'turn'>): { ctx: TurnContext; release(): void } {
  const controller = new AbortController();
  unclaimedRuns.add(controller);
  const { signal } = controller;
  const turn: Turn = { generation: lastGeneration, arrivedAt: Date.now(), cleanSession: false, settings: settingsInForce(), signal, workspace: where.workspace, inbox: new TurnInbox() };
  return { ctx: { workspace: where.workspace, mode: where.mode, signal, turn }, release: () => unclaimedRuns.delete(controller) };
}

/** The user's stop, first part: nothing typed for the running turn reaches it any more. */
export function dropRunningTurnMessages(): void {
  for (const claim of claims) claim.inbox.takeAll();
}

/** The user's stop, last part: the claimed turn and every run beside it are aborted. */
export function abortRunningTurns(): void {
  for (const claim of claims) claim.controller.abort();
  for (const controller of unclaimedRuns) controller.abort();
}

/**
 * The run made its last model call: what was typed for it meanwhile and not taken waits for a turn
 * of its own; answers the one answered next.
 */
export function queuedAfter(claim: TurnClaim): QueuedTurnPayload | null {
  holdUntakenMessages(claim.inbox);
  return nextQueuedTurn();
}

/** Gives the run back; a newer turn that has claimed it since keeps its own. */
export function releaseRun(claim: TurnClaim): void {
  // What the turn wrote before its answer is stored now: back-to-back turns never let the quiet period pass
  // (what it learns after the answer is flushed when that work ends).
  flushMetaNow();
  views.delete(claim.generation);
  const at = claims.indexOf(claim);
  if (at >= 0) claims.splice(at, 1);
  holdUntakenMessages(claim.inbox);
}

// The page's record of the turns it started, which tells a late completion of an older turn (one
// the page already stopped) from the end of the running one.
import { AppState } from './page-state';
import type { StreamCompletePayload } from '../shared/page-events';

export interface PageTurn {
  conversationId: string | null;
  /** What the user sent, given back to the input when the turn ends before any answer. */
  message: string;
  /** Answer text arrived, or the user added to the turn: its text is no longer only in the input. */
  answered: boolean;
  /** A progress event of the turn arrived: the main process received it. */
  progressed: boolean;
  stoppedOnPage: boolean;
  ended: boolean;
  /** The page opened another project or workspace while the turn ran: the view is no longer the turn's. */
  viewLeft: boolean;
}

const pageTurns: PageTurn[] = [];
let runningTurn: PageTurn | null = null;
let newestEndedGeneration = -Infinity;
/** What the running turn's first progress event sets off. */
let onFirstProgress: (() => void) | null = null;

export function beginPageTurn(conversationId: string | null, message = ''): PageTurn {
  runningTurn = { conversationId, message, answered: false, progressed: false, stoppedOnPage: false, ended: false, viewLeft: false };
  onFirstProgress = null;
  pageTurns.push(runningTurn);
  if (pageTurns.length > 50) pageTurns.shift();
  return runningTurn;
}

/** The page stopped its running turn: the turn's own end event is still to come and must not end a later turn. */
export function abandonPageTurn(): void {
  if (runningTurn && !runningTurn.ended) runningTurn.stoppedOnPage = true;
  runningTurn = null;
}

/** The page opened another project or workspace: every turn still under way was sent from a view no longer shown. */
export function leaveTurnViews(): void {
  for (const turn of pageTurns) if (!turn.ended) turn.viewLeft = true;
}

/** The turn's answer came: it is over on the page. */
export function endPageTurn(turn: PageTurn): void {
  turn.ended = true;
  if (runningTurn === turn) runningTurn = null;
}

/** Runs `then` once the running turn reports its first progress: the main process has stored it by then. */
export function whenTurnProgresses(then: () => void): void {
  onFirstProgress = then;
}

export function noteTurnProgress(): void {
  if (runningTurn) runningTurn.progressed = true;
  const then = onFirstProgress;
  onFirstProgress = null;
  then?.();
}

export function noteTurnAnswered(): void {
  if (runningTurn) runningTurn.answered = true;
}

/** What the user sent for the newest turn the page started, else empty. */
export function newestTurnMessage(): string {
  return pageTurns[pageTurns.length - 1]?.message ?? '';
}

/** The running turn's text while nothing has answered it yet, else empty. */
export function unansweredTurnMessage(): string {
  return runningTurn && !runningTurn.answered ? runningTurn.message : '';
}

/** The conversation of the running turn, or null when no turn runs. */
export function runningTurnConversation(): string | null {
  return runningTurn?.conversationId ?? null;
}

/** Whether the running turn reached the main process (a progress event of it came back). */
export function runningTurnReachedMain(): boolean {
  return runningTurn?.progressed === true;
}

/** The running turn is over without an end event (the main process is gone): none will come. */
export function endRunningTurn(): void {
  if (runningTurn) endPageTurn(runningTurn);
}

/**
 * Whether the page shows another conversation than the one a turn belongs to: the user opened it
 * while the turn ran, or opened another project, whose view starts with none. An unknown side (a
 * new conversation not named yet) is no other one.
 */
export function showsAnotherConversation(turnConversationId: string | null): boolean {
  const shown = AppState.currentConversationId;
  if (turnConversationId === null) return false;
  if (shown === null) return pageTurns.findLast((t) => t.conversationId === turnConversationId)?.viewLeft === true;
  return shown !== turnConversationId;
}

/** A text typed now belongs to the running turn: its conversation is on view (or no turn is known). */
export function typedForRunningTurn(): boolean {
  return !runningTurn || !showsAnotherConversation(runningTurn.conversationId);
}

export function isRunningTurn(turn: PageTurn): boolean {
  return runningTurn === turn;
}

/** Whether no later turn has started since this one. */
export function isNewestTurn(turn: PageTurn): boolean {
  return pageTurns[pageTurns.length - 1] === turn;
}

function oldestAbandoned(): PageTurn | undefined {
  return pageTurns.find((t) => t.stoppedOnPage && !t.ended);
}

/**
 * Whether a completion or error event belongs to an older turn than the one running on the page.
 * A turn the page stopped ends with its own event after the page has moved on; generations rise
 * with every turn the main process starts, so an event no newer than one already handled is old too.
 */
export function isStaleTurnEnd(payload: Partial<Pick<StreamCompletePayload, 'conversationId' | 'generation'>>): boolean {
  const generation = payload.generation ?? null;
  const abandoned = oldestAbandoned();
  if (generation !== null) {
    // Only while a turn runs or a stopped one is outstanding: an idle page takes any end as it
    // comes (the main process counts again from 1 after a restart).
    const busy = AppState.isProcessing || !!abandoned;
    if (busy && generation <= newestEndedGeneration) {
      if (abandoned) abandoned.ended = true;
      return true;
    }
    newestEndedGeneration = busy ? Math.max(newestEndedGeneration, generation) : generation;
  }
  const running = AppState.isProcessing ? runningTurn : null;
  if (running) {
    const conversationId = payload.conversationId ?? null;
    const otherConversation = !!running.conversationId && !!conversationId && conversationId !== running.conversationId;
    // While a stopped turn's end is outstanding, the next end is taken as that one's; should it have
    // been the running turn's own, the turn's answer, which always follows its end event, ends it.
    if (otherConversation || abandoned) {
      if (abandoned) abandoned.ended = true;
      return true;
    }
    running.ended = true;
    runningTurn = null;
    return false;
  }
  if (abandoned) {
    abandoned.ended = true;
    return true;
  }
  return false;
}

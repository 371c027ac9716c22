// What a turn leaves on the page once it is over, however it ended (its answer, the user's stop, a
// failure, the main process lost): no round badge, thinking line, running step, waiting
// confirmation or running command stays behind it.
import { byId } from './page-bridge';
import { clearCurrentOpLine, finalizeInFlightOps } from './tool-cards';
import { settleOpenCommands } from './progress-dispatcher';

/** `lost`: the page lost the main process, so how the turn's running commands ended is not known. */
export type TurnEnding = 'done' | 'stopped' | 'failed' | 'lost';

/** Anything a running turn shows that a finished one must not. */
const RUNNING_MARKS = [
  '.turn-badge:not([hidden])',
  '.wp-spinner',
  '.wp-entry.thinking',
  '.think-live',
  '.fsc-current-op',
  '.wp-entry.file-edit-op .wp-status',
  '.wp-entry.confirm:not(.approved):not(.unanswered)',
].join(', ');

function settleMessage(msg: Element, ending: TurnEnding): void {
  finalizeInFlightOps(msg);
  for (const placeholder of Array.from(msg.querySelectorAll('.wp-entry.thinking, .think-live'))) placeholder.remove();
  for (const badge of Array.from(msg.querySelectorAll<HTMLElement>('.turn-badge'))) badge.hidden = true;
  // A finished run's current step has done its job; a cut-off one keeps saying where it stopped.
  if (ending === 'done') for (const zone of Array.from(msg.querySelectorAll('.live-activity-zone'))) clearCurrentOpLine(zone);
}

/**
 * Settles the turn's live message and every answer of the chat that still shows it running (an
 * earlier live message of the same turn, one left from a stop), then the turn's commands.
 */
export function settleTurnMarks(live: HTMLElement | null, ending: TurnEnding): void {
  if (live) settleMessage(live, ending);
  for (const msg of Array.from(byId('chatArea')?.querySelectorAll('.message.ai') ?? [])) {
    if (msg !== live && msg.querySelector(RUNNING_MARKS)) settleMessage(msg, ending);
  }
  settleOpenCommands(ending === 'lost' ? 'lost' : 'stopped');
}

// The one way below the window host to reach the page: `toPage` pushes a named event with its
// typed payload, `pageCanShow` tells whether a page is there to show something now. The window
// host connects the real sink at start; until then (and in a process without a window) pushes
// are dropped and nothing can be shown.
import type { PageEventArgs, PageEventName } from '../shared/page-events';
import { logger } from './logger';

export interface PageSink {
  /** Delivers one pushed event to the page; throws when the page cannot take it. */
  send(event: PageEventName, payload?: unknown): void;
  /** True while a page is open and connected, so a request pushed now can be answered. */
  canShow(): boolean;
}

let sink: PageSink | null = null;

/** Called by the window host at start (tests connect their own stand-in page). */
export function connectPageSink(next: PageSink | null): void {
  sink = next;
}

/** Pushes an event to the page; answers whether it was handed over (false: no page, or the push failed). */
export function toPage<E extends PageEventName>(event: E, ...payload: PageEventArgs<E>): boolean {
  if (!sink) return false;
  try {
    sink.send(event, ...payload);
    return true;
  } catch (err) {
    logger.debug('Page', `push ${event} failed`, err);
    return false;
  }
}

export function pageCanShow(): boolean {
  try {
    return sink?.canShow() === true;
  } catch {
    // a window that cannot answer cannot show anything either
    return false;
  }
}

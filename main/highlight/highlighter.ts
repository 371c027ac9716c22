// Highlighting of the page's code blocks. The highlighter runs on a few worker threads, never on
// the main thread: one minified line can keep it busy for seconds, and every other request would
// wait that long. A block over the size cap, or one not coloured within the time limit, is
// answered as escaped plain text; a thread past the limit is ended and replaced when next needed.
import type { Worker } from 'node:worker_threads';
import { logger } from '../../src/core/logger';
import { findWorkerScript, startWorkerScript } from '../../src/core/worker-script';

const SCOPE = 'Highlight';

export const HIGHLIGHT_MAX_CHARS = 2_000_000;
const HIGHLIGHT_TIME_LIMIT_MS = 5000;
const HIGHLIGHT_THREADS = 2;

interface HighlightLimits {
  maxChars: number;
  /** Counted from the request, waiting for a free thread included. */
  timeLimitMs: number;
}

const DEFAULT_LIMITS: HighlightLimits = { maxChars: HIGHLIGHT_MAX_CHARS, timeLimitMs: HIGHLIGHT_TIME_LIMIT_MS };

/** Main thread → highlighter thread. */
export interface HighlightJob {
  id: number;
  code: string;
  language: string;
}

/** Highlighter thread → main thread: the markup, or null when the language is unknown or the highlighter failed. */
export interface HighlightAnswer {
  id: number;
  value: string | null;
}

function escapeHtml(code: string): string {
  return code.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

interface Pending {
  job: HighlightJob;
  settle(value: string | null): void;
}

interface Thread {
  worker: Worker;
  busy: Pending | null;
}

const threads: Thread[] = [];
const queue: Pending[] = [];
let nextId = 1;
let scriptMissing = false;

function discard(thread: Thread): void {
  const at = threads.indexOf(thread);
  if (at >= 0) threads.splice(at, 1);
  thread.worker.terminate().catch((err) => logger.debug(SCOPE, 'ending a highlighter thread failed', err));
}

function startThread(): Thread | null {
  const script = findWorkerScript('highlight-worker', import.meta.url);
  if (!script) {
    if (!scriptMissing) logger.warn(SCOPE, 'the highlighter thread script is missing; code blocks are shown as plain text');
    scriptMissing = true;
    return null;
  }
  const thread: Thread = { worker: startWorkerScript(script), busy: null };
  // An idle thread does not keep the process alive (a block being coloured keeps its time-limit
  // timer); unref takes hold only once the thread runs.
  thread.worker.on('online', () => thread.worker.unref());
  thread.worker.on('message', (answer: HighlightAnswer) => {
    const pending = thread.busy;
    thread.busy = null;
    if (pending?.job.id === answer.id) pending.settle(answer.value);
    dispatch();
  });
  const lost = (reason: unknown): void => {
    discard(thread);
    const pending = thread.busy;
    thread.busy = null;
    if (pending) {
      logger.debug(SCOPE, 'a highlighter thread ended while colouring a block', reason);
      pending.settle(null);
    }
    dispatch();
  };
  thread.worker.on('error', lost);
  thread.worker.on('exit', lost);
  threads.push(thread);
  return thread;
}

function dispatch(): void {
  while (queue.length > 0) {
    const thread = threads.find((t) => !t.busy) ?? (threads.length < HIGHLIGHT_THREADS ? startThread() : null);
    if (!thread) {
      if (scriptMissing) for (const pending of queue.splice(0)) pending.settle(null);
      return;
    }
    const pending = queue.shift()!;
    thread.busy = pending;
    thread.worker.postMessage(pending.job);
  }
}

/** Colours the code (as text; empty when absent) for the language (as text; "plaintext" when
 *  absent). Never fails: an unknown language, a block over the cap or past the time limit
 *  answers the code itself, escaped. */
export function highlightCode(code: unknown, language: unknown, limits: HighlightLimits = DEFAULT_LIMITS): Promise<{ ok: true; value: string }> {
  const text = code === undefined || code === null ? '' : String(code);
  const lang = language === undefined || language === null || language === '' ? 'plaintext' : String(language);
  if (text.length > limits.maxChars) return Promise.resolve({ ok: true, value: escapeHtml(text) });
  return new Promise((resolve) => {
    let settled = false;
    const pending: Pending = {
      job: { id: nextId++, code: text, language: lang },
      settle(value) {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve({ ok: true, value: value ?? escapeHtml(text) });
      },
    };
    const timer = setTimeout(() => {
      const queued = queue.indexOf(pending);
      if (queued >= 0) queue.splice(queued, 1);
      const thread = threads.find((t) => t.busy === pending);
      if (thread) {
        thread.busy = null;
        discard(thread);
      }
      pending.settle(null);
      dispatch();
    }, limits.timeLimitMs);
    queue.push(pending);
    dispatch();
  });
}

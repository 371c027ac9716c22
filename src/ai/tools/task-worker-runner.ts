// Runs one CPU-heavy task (review, redundant-code scan, cascade, glob) on a worker thread, so the
// main event loop and the page stay responsive. The worker answers with exactly one message.
import { Worker } from 'node:worker_threads';
import { logger } from '../../core/logger';
import { findWorkerScript, startWorkerScript } from '../../core/worker-script';
import { errorMessage } from '../../shared/values';

export interface WorkerAnswer {
  ok: boolean;
  error?: string;
  [field: string]: unknown;
}

const WORKER_TASK_TIMEOUT_MS = 60_000;

/** The worker ran past its limit: the work itself is too slow, not the thread. */
export class WorkerTaskTimeoutError extends Error {
  constructor(task: string, readonly limitMs: number) {
    super(`Worker task ${task} timed out after ${limitMs} ms`);
    this.name = 'WorkerTaskTimeoutError';
  }
}
const WORKER_TASK_MIN_TIMEOUT_MS = 5000;
/** The tools' worker tasks never wait longer than this, whatever the command time-out. */
const TOOL_WORKER_TIMEOUT_CAP_MS = 120_000;

/** The task worker program: task-worker.js beside the bundle, task-worker.ts beside this source. */
export function taskWorkerScript(): URL | null {
  return findWorkerScript('task-worker', import.meta.url);
}

function startWorker(script: URL | string, workerData: Record<string, unknown>): Worker {
  return typeof script === 'string' ? new Worker(script, { workerData }) : startWorkerScript(script, { workerData });
}

export function runWorkerTask(
  task: string,
  fields: Record<string, unknown> = {},
  timeoutMs: number = WORKER_TASK_TIMEOUT_MS,
  script: URL | string | null = taskWorkerScript(),
): Promise<WorkerAnswer> {
  const limit = Math.max(WORKER_TASK_MIN_TIMEOUT_MS, typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) ? timeoutMs : WORKER_TASK_TIMEOUT_MS);
  return new Promise<WorkerAnswer>((resolve, reject) => {
    if (!script) {
      reject(new Error(`Worker task ${task} cannot start: the task worker script is missing`));
      return;
    }
    let worker: Worker;
    try {
      worker = startWorker(script, { task, ...fields });
    } catch (err) {
      reject(err);
      return;
    }
    let settled = false;
    const settle = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
      worker.terminate().catch(() => {});
    };
    const timer = setTimeout(() => settle(() => reject(new WorkerTaskTimeoutError(task, limit))), limit);
    worker.once('message', (answer: unknown) => {
      const rec = (answer && typeof answer === 'object' ? answer : { ok: false }) as WorkerAnswer;
      settle(() => (rec.ok === true ? resolve(rec) : reject(new Error(rec.error || `Worker task ${task} failed`))));
    });
    worker.once('error', (err) => settle(() => reject(err)));
    worker.once('exit', (code) =>
      settle(() =>
        reject(new Error(code === 0 ? `Worker task ${task} ended without an answer` : `Worker task ${task} exited with code ${code}`)),
      ),
    );
  });
}

/** The worker time-out of a tool call: its command time-out, at most two minutes. */
export function toolWorkerTimeoutMs(commandTimeoutMs: number): number {
  return Math.min(commandTimeoutMs, TOOL_WORKER_TIMEOUT_CAP_MS);
}

/**
 * A task on a worker thread, or on the main thread when the worker cannot start, errs or ends
 * early. A time-out is not retried inline: work that ran past the limit on its own thread would
 * block the main thread, and every request of the window, at least as long.
 */
export async function runWorkerTaskOrInline<T>(
  task: string,
  fields: Record<string, unknown>,
  timeoutMs: number,
  pick: (answer: WorkerAnswer) => T,
  inline: () => Promise<T> | T,
  script: URL | string | null = taskWorkerScript(),
): Promise<T> {
  let answer: WorkerAnswer;
  try {
    answer = await runWorkerTask(task, fields, timeoutMs, script);
  } catch (err) {
    if (err instanceof WorkerTaskTimeoutError) throw new Error(`分析超时（${Math.round(timeoutMs / 1000)} 秒），已停止；请缩小范围后重试`);
    logger.warn('ToolExecutor:worker', `worker task ${task} failed, running it on the main thread: ${errorMessage(err)}`);
    return inline();
  }
  return pick(answer);
}

// Runs one CPU-heavy analysis (review, redundant-code scan, cascade) on a worker thread, so the
// main event loop and the page stay responsive. The worker answers with exactly one message.
import { Worker } from 'node:worker_threads';

export interface WorkerAnswer {
  ok: boolean;
  error?: string;
  [field: string]: unknown;
}

export const WORKER_TASK_TIMEOUT_MS = 60_000;
const WORKER_TASK_MIN_TIMEOUT_MS = 5000;

/** The task worker program; the bundler emits it beside the main bundle. */
export const TASK_WORKER_URL = new URL('../../agents/task-worker.ts', import.meta.url);

export function runWorkerTask(
  task: string,
  fields: Record<string, unknown> = {},
  timeoutMs: number = WORKER_TASK_TIMEOUT_MS,
  script: URL | string = TASK_WORKER_URL,
): Promise<WorkerAnswer> {
  const limit = Math.max(WORKER_TASK_MIN_TIMEOUT_MS, typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) ? timeoutMs : WORKER_TASK_TIMEOUT_MS);
  return new Promise<WorkerAnswer>((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(script, { workerData: { task, ...fields } });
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
    const timer = setTimeout(() => settle(() => reject(new Error(`Worker task ${task} timed out after ${limit} ms`))), limit);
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

// A text check of a local file: the file read through the confined access, the check run on its
// text in the main process, or on a worker thread with a time limit when the file is large, so
// no event-loop turn waits on parsing it.
import { Worker } from 'node:worker_threads';
import { LONG_INPUT_CHARS } from '../../core/event-loop';
import { findWorkerScript, startWorkerScript } from '../../core/worker-script';
import { readConfinedFileAsync } from '../../fs/confined-file';
import { errorMessage } from '../../shared/values';
import { runTextCheck, type TextCheckKind, type TextCheckVerdict } from './text-checks';

/** The checks of a file past this size run on a worker thread. */
const OFF_LOOP_BYTES = LONG_INPUT_CHARS;

function checkOnWorker(kind: TextCheckKind, bytes: Buffer, timeoutMs: number): Promise<TextCheckVerdict> {
  const script = findWorkerScript('text-check-worker', import.meta.url);
  if (!script) return Promise.resolve({ ok: false, output: 'Error: the text check worker script is missing' });
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = startWorkerScript(script, { workerData: { kind, bytes } });
    } catch (err) {
      resolve({ ok: false, output: `Error: ${errorMessage(err)}` });
      return;
    }
    let settled = false;
    const settle = (verdict: TextCheckVerdict): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(verdict);
      void worker.terminate().catch(() => undefined);
    };
    const timer = setTimeout(() => settle({ ok: false, output: `Checker timed out after ${timeoutMs}ms or exceeded its output limit` }), timeoutMs);
    worker.once('message', (answer: unknown) => {
      const rec = (answer && typeof answer === 'object' ? answer : {}) as Partial<TextCheckVerdict>;
      settle(typeof rec.ok === 'boolean' && typeof rec.output === 'string' ? { ok: rec.ok, output: rec.output } : { ok: false, output: 'Error: the text check answered nothing' });
    });
    worker.once('error', (err) => settle({ ok: false, output: `Error: ${errorMessage(err)}` }));
    worker.once('exit', (code) => settle({ ok: false, output: `Error: the text check ended with code ${code}` }));
  });
}

/** The check of a file inside `root`; a file that cannot be read fails with the reason. */
export async function runLocalTextCheck(kind: TextCheckKind, root: string, filePath: string, timeoutMs: number): Promise<TextCheckVerdict> {
  let bytes: Buffer;
  try {
    bytes = await readConfinedFileAsync(root, filePath);
  } catch (err) {
    return { ok: false, output: `Error: ${errorMessage(err)}` };
  }
  return bytes.length > OFF_LOOP_BYTES ? checkOnWorker(kind, bytes, timeoutMs) : runTextCheck(kind, bytes);
}

// The text check worker thread: runs one check of a large file's bytes from its start data, posts
// the verdict and ends. It loads no runtime state (the settings store belongs to the main thread).
import { parentPort, workerData } from 'node:worker_threads';
import { isTextCheckKind, runTextCheck, type TextCheckVerdict } from './text-checks';

function answer(data: unknown): TextCheckVerdict {
  const rec = (data && typeof data === 'object' ? data : {}) as { kind?: unknown; bytes?: unknown };
  if (!isTextCheckKind(rec.kind) || !(rec.bytes instanceof Uint8Array)) return { ok: false, output: 'Error: unknown text check' };
  try {
    return runTextCheck(rec.kind, rec.bytes);
  } catch (err) {
    return { ok: false, output: `Error: ${err instanceof Error ? err.message : String(err)}` };
  }
}

if (parentPort) {
  parentPort.postMessage(answer(workerData));
  parentPort.close();
}

// Reader thread of the local grep: answers each batch of files with their matching lines.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parentPort } from 'node:worker_threads';
import { confinedReader } from '../../fs/confined-file';
import { createLineMatcher, grepOneFile } from './local-grep';
import type { GrepBatchAnswer, GrepBatchRequest, GrepReaderReady } from './grep-pool';

const buffer = Buffer.allocUnsafe(1024 * 1024);
let last: { pattern: string; matcher: ReturnType<typeof createLineMatcher> } | null = null;

parentPort?.on('message', (request: GrepBatchRequest) => {
  if (!last || last.pattern !== request.pattern) last = { pattern: request.pattern, matcher: createLineMatcher(request.pattern) };
  const reader = confinedReader(request.root);
  const results = request.files.map((file) => {
    try {
      return grepOneFile(file, last!.matcher, buffer, request.maxResults, () => false, reader);
    } catch {
      return [];
    }
  });
  reader.close();
  const answer: GrepBatchAnswer = { id: request.id, results };
  parentPort!.postMessage(answer);
});
// A few searches of this script itself before the first batch, so the first search of a
// session does not also pay for compiling the read and scan code (with a literal and without).
const WARM_UP_ROUNDS = 40;
try {
  const self = fileURLToPath(import.meta.url);
  // From the folder above, so the steps through a folder are taken too.
  const reader = confinedReader(path.dirname(path.dirname(self)));
  for (const pattern of ['parentPort', 'noSuchWordHere', 'post[M]essage\\w*']) {
    const matcher = createLineMatcher(pattern);
    for (let i = 0; i < WARM_UP_ROUNDS; i++) grepOneFile(self, matcher, buffer, 100, () => false, reader);
  }
  reader.close();
} catch {
  // a reader that cannot read its own script still serves
}
const ready: GrepReaderReady = { ready: true };
parentPort?.postMessage(ready);

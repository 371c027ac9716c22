// Reader thread of the local grep: answers each batch of files with their matching lines.
import { parentPort } from 'node:worker_threads';
import { confinedReader } from '../../fs/confined-file';
import { createLineMatcher, grepOneFile } from './local-grep';
import type { GrepBatchAnswer, GrepBatchRequest } from './grep-pool';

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

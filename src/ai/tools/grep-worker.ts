// Reader thread of the local grep: answers each batch of files with their matching lines.
import { parentPort } from 'node:worker_threads';
import { createLineMatcher, grepOneFile } from './local-grep';
import type { GrepBatchAnswer, GrepBatchRequest } from './grep-pool';

const buffer = Buffer.allocUnsafe(1024 * 1024);
let last: { pattern: string; matcher: ReturnType<typeof createLineMatcher> } | null = null;

parentPort?.on('message', (request: GrepBatchRequest) => {
  if (!last || last.pattern !== request.pattern) last = { pattern: request.pattern, matcher: createLineMatcher(request.pattern) };
  const results = request.files.map((file) => {
    try {
      return grepOneFile(file, last!.matcher, buffer, request.maxResults, () => false, request.root);
    } catch {
      return [];
    }
  });
  const answer: GrepBatchAnswer = { id: request.id, results };
  parentPort!.postMessage(answer);
});

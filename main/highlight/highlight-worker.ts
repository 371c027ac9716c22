// Highlighter thread: colours one code block per message. Runs apart from the main thread, so a
// block that takes the highlighter long (one huge token) stalls no request; the main side ends
// the thread when it runs past its time limit.
import hljs from 'highlight.js';
import { parentPort } from 'node:worker_threads';
import type { HighlightAnswer, HighlightJob } from './highlighter';

parentPort?.on('message', (job: HighlightJob) => {
  let value: string | null = null;
  try {
    if (hljs.getLanguage(job.language)) value = hljs.highlight(job.code, { language: job.language, ignoreIllegals: true }).value;
  } catch {
    // answered as plain text by the main side
  }
  const answer: HighlightAnswer = { id: job.id, value };
  parentPort!.postMessage(answer);
});

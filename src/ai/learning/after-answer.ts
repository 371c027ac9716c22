// What a turn leaves for after its answer: the learning and bookkeeping of its end, which the
// answer does not depend on. The steps run one after the other once the answer is out (the
// current task and its microtasks first), each metadata write they leave flushed when the last
// one ends. The next turn waits for them before it reads what they write (`afterAnswerSettled`),
// and the quit path waits for them before its last flush, so nothing they store is lost or missed.
import { bestEffort } from '../../core/best-effort';
import { flushMetaNow } from '../../storage/meta-store';

let tail: Promise<void> = Promise.resolve();
let pending = 0;

const nextTask = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Queues a step for after the current answer; settles when it has run (its failure is logged, never thrown). */
export function afterAnswer(label: string, step: () => unknown): Promise<void> {
  pending++;
  const run = tail
    .then(nextTask)
    .then(() => bestEffort(label, async () => void (await step())))
    .finally(() => {
      pending--;
      // Back-to-back turns never let the store's quiet period pass: the steps' writes are stored now.
      if (pending === 0) bestEffort('after-answer-flush', () => flushMetaNow());
    });
  tail = run;
  return run;
}

/** Settles once every step queued so far has run: a turn's opening and the quit path wait for it. */
export function afterAnswerSettled(): Promise<void> {
  return tail;
}

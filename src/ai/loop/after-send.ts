// What a round stores that nothing reads before the next model request goes out (the trace entry,
// the validation report, what its calls teach): queued, and stored once that request has been
// written, while the model answers, instead of holding the request back. The steps run in their order, in one task, before
// the answer is read; whatever is still queued when the run ends is stored then.
import { bestEffort } from '../../core/best-effort';

interface Step {
  label: string;
  run: () => void;
}

export class AfterSend {
  #steps: Step[] = [];
  #armed = false;

  /** Queues a store step; its record is made by the caller now, only the storing waits. */
  defer(label: string, run: () => void): void {
    this.#steps.push({ label, run });
  }

  /**
   * The model request has just been started: the queue runs in the task after it, once the client
   * has written it (the client writes a request on a kept connection in the next task).
   */
  requestStarted(): void {
    if (this.#armed || !this.#steps.length) return;
    this.#armed = true;
    setImmediate(() => {
      this.#armed = false;
      this.runNow();
    });
  }

  /** Runs every queued step now (each failure logged, never thrown). */
  runNow(): void {
    const steps = this.#steps;
    if (!steps.length) return;
    this.#steps = [];
    for (const step of steps) bestEffort(step.label, step.run);
  }
}

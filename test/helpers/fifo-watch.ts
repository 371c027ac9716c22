// Whether a call opens a FIFO to read, told without a clock: while the call runs, the FIFO is
// opened to write without waiting, which succeeds only while a reader waits in its open. The
// writer is closed at once, so the reader sees an empty file and the call goes on.
import { closeSync, constants, openSync } from 'node:fs';

export async function opensFifo(fifo: string, call: () => Promise<unknown>): Promise<boolean> {
  let opened = false;
  let done = false;
  const running = call().finally(() => (done = true));
  while (!done) {
    try {
      closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK));
      opened = true;
    } catch {
      // no reader
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await running;
  return opened;
}

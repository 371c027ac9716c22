// Whether a call opens a FIFO to read, told without a clock: while the call runs, the FIFO is
// opened to write without waiting, which succeeds only while a reader waits in its open. The
// writer is closed at once, so the reader sees an empty file and the call goes on.
import { closeSync, constants, openSync, readdirSync, readFileSync } from 'node:fs';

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

/** Processes started by this one, at any depth, that wait in the open of a FIFO for its other end. */
function descendantWaitsOnFifo(): boolean {
  const parents = new Map<number, number>();
  const waiting: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if (readFileSync(`/proc/${name}/wchan`, 'utf8') === 'wait_for_partner') waiting.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return waiting.some((pid) => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) if (p === process.pid) return true;
    return false;
  });
}

/**
 * Whether a call opens a FIFO to write (Linux): while it runs, a process of this one's that waits
 * in such an open is looked for; one found is let go by a reader opened and closed at once.
 */
export async function writesFifo(fifo: string, call: () => Promise<unknown>): Promise<boolean> {
  let opened = false;
  let done = false;
  const running = call().finally(() => (done = true));
  while (!done) {
    if (descendantWaitsOnFifo()) {
      opened = true;
      closeSync(openSync(fifo, constants.O_RDONLY | constants.O_NONBLOCK));
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await running;
  return opened;
}

// Long stretches of work give the event loop a turn, so requests waiting behind them are answered.

/** Input past this size (a pasted log, the request that carries it) is handled in steps. */
export const LONG_INPUT_CHARS = 1024 * 1024;

export function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

// Work a user waits for (a search) goes first: a long background stretch (the first index of a
// project just opened) waits at its next step until that work is done.
let foregroundWork = 0;
let backgroundWaiting: Array<() => void> = [];

/** Runs `work` as foreground work: background stretches pause at their next step while it runs. */
export async function inForeground<T>(work: () => Promise<T>): Promise<T> {
  foregroundWork++;
  try {
    return await work();
  } finally {
    if (--foregroundWork === 0) for (const go of backgroundWaiting.splice(0)) go();
  }
}

/** A background stretch's turn of the event loop; while foreground work runs, it waits for its end. */
export function yieldToForeground(): Promise<void> {
  if (foregroundWork === 0) return yieldToLoop();
  return new Promise((resolve) => backgroundWaiting.push(resolve));
}

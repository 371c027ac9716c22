// Long stretches of work give the event loop a turn, so requests waiting behind them are answered.

/** Input past this size (a pasted log, the request that carries it) is handled in steps. */
export const LONG_INPUT_CHARS = 1024 * 1024;

export function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

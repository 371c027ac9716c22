// Bounds of the command time-out. A leaf module, so the command runner can import it
// without loading the executor that dispatches to the command handlers.

export const DEFAULT_COMMAND_TIMEOUT_MS = 120000;
const MIN_COMMAND_TIMEOUT_MS = 5000;
const MAX_COMMAND_TIMEOUT_MS = 300000;

export function clampCommandTimeoutMs(value: unknown): number {
  const n = Number(value);
  const base = !n || !Number.isFinite(n) ? DEFAULT_COMMAND_TIMEOUT_MS : n;
  return Math.min(MAX_COMMAND_TIMEOUT_MS, Math.max(MIN_COMMAND_TIMEOUT_MS, base));
}

// Trajectory recorder. Recording needs `init` with a directory; until then every event is dropped.
let enabled = false;
let seq = 0;

export function record(type: unknown, _data?: unknown): number | null {
  if (!enabled || typeof type !== 'string' || !type) return null;
  seq += 1;
  return seq;
}

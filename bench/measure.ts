// Shared by the benchmarks.
import os from 'node:os';

/** The middle value (the upper one of the two middles for an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Where trees kept from one run to the next are made: outside the run's own temporary folder, which goes with it. */
export function keptTreesDir(): string {
  return process.env.VELOMIR_BENCH_KEPT_TREES || os.tmpdir();
}

// Temporary directories for tests: one fresh directory, or the ones a test file makes and removes
// again after its tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A fresh empty directory under the system's temporary directory, named from `prefix`. */
export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * `make` names its directory from `prefix` unless it is given one of its own; `track` adds one made
 * elsewhere, to be removed with the others.
 */
export function tempDirs(prefix = 'velomir-test-'): { make: (ownPrefix?: string) => string; track: (dir: string) => string; removeAll: () => void } {
  const made: string[] = [];
  const track = (dir: string) => {
    made.push(dir);
    return dir;
  };
  return {
    make: (ownPrefix = prefix) => track(tempDir(ownPrefix)),
    track,
    removeAll: () => {
      for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

// A stand-in for the system opener: an `xdg-open` script first on PATH that appends each address
// or file it is handed to a log, so a test sees what the program opened and nothing is launched.
// With an exit code it fails as a desktop without a default program does.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

interface RecordingOpener {
  /** The PATH to start the program with. */
  env: { PATH: string };
  /** What was opened so far, in order. */
  opened(): string[];
}

export function recordingOpener(exitCode = 0): RecordingOpener {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velomir-opener-'));
  const bin = path.join(dir, 'bin');
  const log = path.join(dir, 'opened.txt');
  mkdirSync(bin);
  writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\nexit ${exitCode}\n`);
  chmodSync(path.join(bin, 'xdg-open'), 0o755);
  return {
    env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` },
    opened: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []),
  };
}

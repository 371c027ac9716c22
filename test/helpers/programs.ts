// Tests that run a program from PATH (php) skip with the reason when it is missing, as those that
// need chromium or sshd do; with VELOMIR_REQUIRE_INTEGRATION=1 (CI) a missing program fails instead.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

function isOnPath(program: string): boolean {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, program);
    try {
      if (statSync(candidate).isFile()) {
        accessSync(candidate, constants.X_OK);
        return true;
      }
    } catch {
      // not in this directory
    }
  }
  return false;
}

/** Options for node:test: skip with the reason, or throw when integration is required. */
function programTestOptions(...programs: string[]): { skip?: string } {
  const program = programs.find((name) => !isOnPath(name));
  if (!program) return {};
  const reason = `${program} not found on PATH`;
  if (process.env.VELOMIR_REQUIRE_INTEGRATION === '1') throw new Error(`${program} integration required but ${reason}`);
  return { skip: `${program} integration skipped: ${reason}` };
}

export const phpTestOptions = (): { skip?: string } => programTestOptions('php');
export const compilerTestOptions = (): { skip?: string } => programTestOptions('gcc', 'g++');
export const cargoTestOptions = (): { skip?: string } => programTestOptions('cargo');
export const bwrapTestOptions = (): { skip?: string } => programTestOptions('bwrap');
export const javacTestOptions = (): { skip?: string } => programTestOptions('javac');

/** What another user of the machine plants at a fixed name in a shared temporary folder: a link to their folder, or a file in the way. */
export const plantsOfAnotherUser = (theirs: string): readonly [string, (at: string) => void][] => [
  ['a link to a folder of theirs', (at) => symlinkSync(theirs, at)],
  ['a file in the way', (at) => writeFileSync(at, 'x')],
];

/** A check's guards: none, and as the program starts them. */
export const CHECK_GUARDS = [
  ['unconfined', { sandbox: null }],
  ['as it starts', {}],
] as const;

let pytestPythonFound: string | null | undefined;

/**
 * The python that runs pytest here, as a command line names it ("python3" when the one on PATH
 * has it); null when none does. CI installs Debian's python3-pytest when python3 lacks it.
 */
export function pytestPython(): string | null {
  if (pytestPythonFound !== undefined) return pytestPythonFound;
  pytestPythonFound = null;
  for (const python of ['python3', 'python', '/usr/bin/python3']) {
    try {
      execFileSync(python, ['-m', 'pytest', '--version'], { stdio: 'ignore', timeout: 30_000 });
      pytestPythonFound = python;
      break;
    } catch {
      // this one has no pytest
    }
  }
  return pytestPythonFound;
}

/** Options for a test that runs a Python project's pytest suite. */
export function pytestTestOptions(): { skip?: string } {
  if (pytestPython()) return {};
  if (process.env.VELOMIR_REQUIRE_INTEGRATION === '1') throw new Error('pytest integration required but no python on PATH runs "-m pytest"');
  return { skip: 'pytest integration skipped: no python on PATH runs "-m pytest"' };
}

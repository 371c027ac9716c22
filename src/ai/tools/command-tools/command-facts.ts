// What a settled command's output says beyond its exit status, read here once where the command
// settles: whether the shell found no such program (`programMissing`), and the answer of the HTTP
// request it made (`endpoint`: a success status with no client or server error, or an error).
// The judgements read these fields, never the output.
import type { CommandFacts } from '../../../shared/tool-outcome';
import { isCheckCommand } from '../../verification/check-commands';

const HTTP_REQUEST_RE = /\bcurl\b|\bwget\b|http/i;
const SUCCESS_STATUS_RE = /\b(?:200|201|202|204|301|302|304)\b/;
const ERROR_STATUS_RE = /\b5\d\d\b|\b4\d\d\b|internal server error|no input file|connection refused|could not resolve/i;
const UNAVAILABLE_RE = /command not found|not recognized as an internal or external command|is not recognized as the name of a cmdlet|未找到命令|不是内部或外部命令/i;
/** The exit statuses of a shell that found no such program (POSIX shells, cmd.exe). */
const NOT_FOUND_EXITS: ReadonlySet<number> = new Set([127, 9009]);

/** The program a command line starts, lower-cased; empty when its first word is no plain name. */
export function programOf(command: unknown): string {
  const first = String(command ?? '').trim().split(/\s+/)[0] ?? '';
  const name = first.replace(/^['"]|['"]$/g, '').split(/[\\/]/).pop() ?? '';
  return /^[\w.+-]+$/.test(name) ? name.toLowerCase() : '';
}

/**
 * The command's own program is missing: the shell's "not found" exit, with its words naming that
 * program ("sh: foo: not found"); a missing program inside a script the command runs is not.
 */
function programMissing(command: string, output: string, exitCode: number | undefined): CommandFacts {
  if (exitCode === undefined || !NOT_FOUND_EXITS.has(exitCode)) return {};
  const program = programOf(command);
  if (!program) return {};
  const named = new RegExp(`\\b${program.replace(/[.+]/g, '\\$&')}(?:: (?:command )?not found|'? is not recognized|：未找到命令)`, 'i').test(output);
  return named || (UNAVAILABLE_RE.test(output) && output.toLowerCase().includes(program)) ? { programMissing: true } : {};
}

/** The endpoint fact of a command that exited 0; none for a command that requests nothing or shows no status. */
function endpointAnswer(command: string, output: string): CommandFacts {
  if (!HTTP_REQUEST_RE.test(command)) return {};
  if (ERROR_STATUS_RE.test(output)) return { endpoint: 'failed' };
  return SUCCESS_STATUS_RE.test(output) ? { endpoint: 'ok' } : {};
}

/**
 * The facts of a settled command beyond those of its run: whether its line is a check, for a
 * success its endpoint answer, for a failure a missing program.
 */
export function outputFacts(command: string, output: string, facts: CommandFacts): CommandFacts {
  const check: CommandFacts = isCheckCommand(command) ? { ranCheck: true } : {};
  return { ...check, ...(facts.exitCode === 0 ? endpointAnswer(command, output) : programMissing(command, output, facts.exitCode)) };
}

// What a settled command's output says beyond its exit status, read here once where the command
// settles: whether the shell found no such program (`programMissing`), and the answer of the HTTP
// request it made (`endpoint`: a success status with no client or server error, or an error).
// The judgements read these fields, never the output.
import type { CommandFacts } from '../../../shared/tool-outcome';
import { isCheckCommand, type ProjectScripts } from '../../verification/check-commands';

const HTTP_REQUEST_RE = /\bcurl\b|\bwget\b|http/i;
/** A status line of the answer (curl -i / -I / -v, wget -S, a -w template that writes one); the last one is the answer after redirects. */
const STATUS_LINE_RE = /\bHTTP\/\d(?:\.\d)?\s+(\d{3})\b/g;
/** A -w template that writes the bare status code, at the end of the output. */
const WRITES_CODE_RE = /%\{(?:http_code|response_code)\}/;
const TRAILING_CODE_RE = /(?:^|\s)(\d{3})\s*$/;
/** curl --fail and wget exit non-zero for a 4xx or 5xx answer: a zero exit is a success status. */
const FAILS_ON_ERROR_RE = /\bcurl\b[^|;&]*\s(?:-[A-Za-z]*f[A-Za-z]*|--fail(?:-with-body)?)(?=\s|$)|\bwget\b/;
/** Words of a server's error page, for an answer whose status the output does not show. */
const ERROR_PAGE_RE = /internal server error|no input file|connection refused|could not resolve/i;
const UNAVAILABLE_RE = /command not found|not recognized as an internal or external command|is not recognized as the name of a cmdlet|未找到命令|不是内部或外部命令/i;
/** A command run under timeout(1), which exits 124 when its limit ran out. */
const TIMEOUT_WRAPPER_RE = /(?:^|[;&|(]\s*)g?timeout\s+(?:-\S+\s+)*\d/;
const WRAPPER_EXPIRED_EXIT = 124;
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

/** The answer's status code as the output shows it: its last status line, or the code a -w template wrote last. */
function statusCodeOf(command: string, output: string): number | null {
  const lines = [...output.matchAll(STATUS_LINE_RE)];
  if (lines.length) return Number(lines[lines.length - 1][1]);
  const trailing = WRITES_CODE_RE.test(command) ? TRAILING_CODE_RE.exec(output) : null;
  return trailing ? Number(trailing[1]) : null;
}

/**
 * The endpoint fact of a command that exited 0: by the status the answer carried, never by a
 * number in its body ("retry after 200 ms", "404 items"); none for a command that requests nothing
 * or shows no status.
 */
function endpointAnswer(command: string, output: string): CommandFacts {
  if (!HTTP_REQUEST_RE.test(command)) return {};
  const code = statusCodeOf(command, output);
  if (code !== null) return { endpoint: code >= 200 && code < 400 ? 'ok' : 'failed' };
  if (ERROR_PAGE_RE.test(output)) return { endpoint: 'failed' };
  return FAILS_ON_ERROR_RE.test(command) ? { endpoint: 'ok' } : {};
}

/**
 * The facts of a settled command beyond those of its run: whether its line is a check (read with
 * the project's own scripts where they are known, as every judge of the run reads it), for a
 * success its endpoint answer, for a failure a missing program, or the limit of a timeout(1) the
 * line ran its command under: that run was stopped, it did not fail.
 */
export function outputFacts(command: string, output: string, facts: CommandFacts, scripts?: ProjectScripts): CommandFacts {
  const check: CommandFacts = isCheckCommand(command, scripts) ? { ranCheck: true } : {};
  if (facts.exitCode === WRAPPER_EXPIRED_EXIT && TIMEOUT_WRAPPER_RE.test(command)) return { ...check, timedOut: true };
  return { ...check, ...(facts.exitCode === 0 ? endpointAnswer(command, output) : programMissing(command, output, facts.exitCode)) };
}

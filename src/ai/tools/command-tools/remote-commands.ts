// The SSH branches of the search and command handlers: commands run on the host through the
// remote runner, every path and argument shell-quoted.
import { NO_OUTPUT_TEXT, remoteExec, remoteExecWithStatus, shellEscape } from '../../../ssh/remote-exec';
import { remoteGrep, remoteInspect, remoteListDir, remoteLocate } from '../../../ssh/sftp';
import { formatToolOutput } from '../artifacts';
import { GREP_MAX_RESULT_LINES, GREP_NO_MATCH_TEXT, grepAnswer, grepCutNote } from '../local-grep';
import { GLOB_FILE_LIST_CAP, globAnswer } from '../glob-files';
import { directoryListing } from './directory-listing';
import { remoteRoot } from '../file-tools/remote-files';
import { resolveAskedDirectory, resolveRemoteRealPath, resolveWorkspaceDir } from '../path-policy';
import type { ToolCallFrame, ToolInput } from '../tool-handler-types';
import { errorOutcome, listOutcome, okOutcome, refusedOutcome, type CommandFacts, type ToolOutcome } from '../../../shared/tool-outcome';
import { GIT_GUARD_ENV, guardedGitLine, readGitGuard, type GitAnswerer, type GitPlace } from '../../../fs/git-guard';
import { isGitCommandLine } from '../../../fs/git-command-line';
import { plannedCommandLine, type ShellScriptRunner } from '../../../security/command-classifier';
import { remoteProjectFiles, wordPlacer } from '../../verification/project-files';
import { CommandFailure } from '../command-runner';
import { outputFacts } from './command-facts';
import { isPlanMode } from '../../../shared/permission-modes';
import { hostConfinedLine, hostHome, hostSandbox } from '../../../ssh/host-sandbox';
import { enclosingWorkTree } from '../../../fs/sandbox';
import { remoteRealPath } from '../../../ssh/sftp';
import path from 'node:path';

const NOT_GIT_MARKER = '__NOT_GIT__';

function remoteWorkDir(dir: unknown, frame: ToolCallFrame): Promise<string> {
  return resolveWorkspaceDir(dir, remoteRoot(frame), true, frame);
}

/** `dir` is the resolved directory on the host (`resolveAskedDirectory`), `link` the call's connection. */
export async function remoteGlobSearch(input: ToolInput, dir: string, link: number): Promise<ToolOutcome> {
  const pattern = typeof input.pattern === 'string' && input.pattern.trim() ? input.pattern.trim() : '*';
  // One path more than is listed tells that the list was cut; a short list is the runner's text as it is.
  const text = await remoteExec(
    link,
    `find ${shellEscape(dir)} -type f -path ${shellEscape(pattern)} ! -path '*/.git/*' 2>/dev/null | head -n ${GLOB_FILE_LIST_CAP + 1}`,
  );
  const files = text.split('\n').filter(Boolean);
  return listOutcome(globAnswer(files, files.length > GLOB_FILE_LIST_CAP ? null : files.length));
}

/** `dir` is the resolved directory on the host (`resolveAskedDirectory`), `link` the call's connection. */
export async function remoteGrepSearch(input: ToolInput, dir: string, link: number): Promise<ToolOutcome> {
  const lines = await remoteGrep(link, dir, typeof input.pattern === 'string' ? input.pattern : '', typeof input.glob === 'string' && input.glob ? input.glob : '*');
  if (!lines.length) return okOutcome(GREP_NO_MATCH_TEXT);
  const note = grepCutNote({ timedOut: false, budgetCut: false, full: lines.length >= GREP_MAX_RESULT_LINES, filesSearched: 0 });
  return listOutcome(grepAnswer(lines, note));
}

/** The directory is resolved like every other path: a refusal reaches the model as an error. */
export async function remoteListDirectory(input: ToolInput, frame: ToolCallFrame): Promise<ToolOutcome> {
  const root = remoteRoot(frame);
  // Resolved even when none is named, so a linked workspace root is listed as its real folder.
  const named = input.dirPath !== undefined && input.dirPath !== null && !(typeof input.dirPath === 'string' && !input.dirPath.trim());
  const dir = named ? await resolveAskedDirectory(input.dirPath, root, true, frame) : await resolveRemoteRealPath(root, root, frame);
  const listing = await remoteListDir(frame.link, dir);
  if (!listing || !listing.success) return errorOutcome(`Error: ${listing?.error || 'list remote dir failed'}`);
  return listOutcome(directoryListing((listing.files ?? []).map((e) => `${e.type === 'directory' ? '📁' : '📄'} ${e.name}`)));
}

// The host's PATH with its absolute entries only: git starts in the project, where "." or an
// empty entry would find a `git` the project carries.
const REMOTE_ABSOLUTE_PATH = 'PATH="$(set -f; IFS=:; p=; for d in $PATH; do case $d in (/*) p="$p${p:+:}$d";; esac; done; printf %s "$p")"';

const REMOTE_GIT_ENV = [REMOTE_ABSOLUTE_PATH, ...Object.entries(GIT_GUARD_ENV).map(([k, v]) => `${k}=${shellEscape(v)}`)].join(' ');

const REMOTE_DEV_NULL = '/dev/null';

/** The place and answers of a git call in `cwd` on the host: git and the paths judged there. */
function remoteGitPlace(cwd: string, frame: ToolCallFrame): { place: GitPlace; answerer: GitAnswerer } {
  const answerer: GitAnswerer = {
    async git(args) {
      const run = await remoteExecWithStatus(frame.link, `cd ${shellEscape(cwd)} && ${REMOTE_GIT_ENV} ${['git', ...args].map(shellEscape).join(' ')} </dev/null 2>/dev/null`, frame.commandTimeoutMs, frame.signal);
      return { code: run.exitCode, stdout: run.exitCode === 0 && run.text !== NO_OUTPUT_TEXT ? run.text : '' };
    },
    locate: (p) => remoteLocate(frame.link, p),
    inspect: (p) => remoteInspect(frame.link, p),
  };
  return { place: { root: remoteRoot(frame), cwd, paths: path.posix, devNull: REMOTE_DEV_NULL }, answerer };
}

/**
 * A shell line as it runs unasked in `cwd` on the host: confined where the host's sandbox starts,
 * the project read-only; a git line also reads the repository around the project (`git`).
 */
async function unaskedHostLine(line: string, cwd: string, frame: ToolCallFrame, git?: GitAnswerer): Promise<string> {
  const sandbox = await hostSandbox(frame.link, frame.guards);
  const root = remoteRoot(frame);
  const readable = sandbox && git ? await enclosingWorkTree(git.git, [root, (await remoteRealPath(frame.link, root)) ?? root], await hostHome(frame.link)) : [];
  const confined = sandbox ? await hostConfinedLine(frame.link, sandbox, ['/bin/sh', '-c', line], { project: root, cwd, readable }) : null;
  return `cd ${shellEscape(cwd)} && ${confined ?? line}`;
}

/** The plan-mode test's shell script, run in `cwd` on the host by the shell its commands run in, where they run. */
function remoteShellScript(cwd: string, frame: ToolCallFrame): ShellScriptRunner {
  return async (script) => {
    const run = await remoteExecWithStatus(frame.link, await unaskedHostLine(script, cwd, frame), frame.commandTimeoutMs, frame.signal);
    return run.exitCode === 0 ? run.text : null;
  };
}

/**
 * The model's command line on the host. A plan-mode command is one read-only command or a
 * pipeline of them, run with the words judged; when it is git, it runs with the repository's
 * programs off and reads nothing outside the project.
 */
export async function remoteExecuteCommand(command: string, input: ToolInput, frame: ToolCallFrame, timeoutMs: number): Promise<ToolOutcome> {
  const cwd = await remoteWorkDir(input.workingDir, frame);
  let line = command;
  let git: GitAnswerer | undefined;
  if (isPlanMode(frame.mode) && isGitCommandLine(command)) {
    const { place, answerer } = remoteGitPlace(cwd, frame);
    git = answerer;
    const guarded = await guardedGitLine(command, place, answerer, shellEscape);
    if ('refusal' in guarded) return errorOutcome(`Error: ${guarded.refusal}`);
    // Nothing to read on its input: a git that would wait for it ends instead.
    line = `${REMOTE_GIT_ENV} ${guarded.line} </dev/null`;
  } else if (isPlanMode(frame.mode)) {
    const planned = await plannedCommandLine(command, remoteShellScript(cwd, frame), shellEscape, wordPlacer(remoteProjectFiles(remoteRoot(frame), frame.link), cwd, frame.guards?.secondLine !== false));
    if ('refusal' in planned) return refusedOutcome(planned.refusal, 'plan');
    // As on this machine, a command that reads its input finds it empty.
    line = `{ ${planned.line}; } </dev/null`;
  }
  const run = await remoteExecWithStatus(frame.link, isPlanMode(frame.mode) ? await unaskedHostLine(line, cwd, frame, git) : `cd ${shellEscape(cwd)} && ${line}`, timeoutMs, frame.signal);
  const facts: CommandFacts = {
    ...(run.exitCode !== null ? { exitCode: run.exitCode } : {}),
    ...(run.timedOut ? { timedOut: true } : {}),
    ...(run.signal ? { signal: run.signal } : {}),
    ...(run.aborted ? { aborted: true } : {}),
  };
  // The host's exit status decides, as a local command's does: anything but 0 is the call's error.
  if (run.exitCode !== 0) throw new CommandFailure(run.text, { ...facts, ...outputFacts(command, run.text, facts) });
  return okOutcome(formatToolOutput('execute_command', run.text, frame, command), { ...facts, ...outputFacts(command, run.text, facts) });
}

export async function remoteGitOperation(operation: string, args: string[], input: ToolInput, frame: ToolCallFrame): Promise<ToolOutcome> {
  const cwd = await remoteWorkDir(input.workingDir, frame);
  const q = shellEscape(cwd);
  const { place, answerer } = remoteGitPlace(cwd, frame);
  const reading = await readGitGuard(place, answerer, { sub: operation, args });
  if ('refusal' in reading) return errorOutcome(`Error: ${reading.refusal}`);
  const { guard } = reading;
  // Each argument is one quoted word: nothing the model sends becomes shell syntax.
  // Nothing to read on its input (as on this machine): `add -p` ends instead of waiting.
  const gitLine = (sub: string, rest: readonly string[]): string => `${REMOTE_GIT_ENV} ${['git', ...guard.argv(sub, rest)].map(shellEscape).join(' ')} </dev/null`;
  // A probe that could not run (no channel, no connection) has no exit code.
  const probe = await remoteExecWithStatus(frame.link, `cd ${q} && ${gitLine('rev-parse', ['--is-inside-work-tree'])} 2>/dev/null || echo ${NOT_GIT_MARKER}`);
  if (probe.text.includes(NOT_GIT_MARKER) || probe.exitCode === null) return okOutcome(`${cwd} 不是 Git 仓库，已跳过 git 操作。`);
  const text = await remoteExec(frame.link, `cd ${q} && ${gitLine(operation, args)}`, frame.commandTimeoutMs, frame.signal);
  return okOutcome(formatToolOutput('git_operation', text, frame, `git ${operation} ${args.join(' ')}`));
}

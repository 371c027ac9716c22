// execute_command: runs the model's command line through the shell (that is the tool's job),
// after the dangerous-pattern refusal and the classifier; in plan mode, the words judged read-only.
import { execFile } from 'node:child_process';
import { realpath } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { classifyBashCommand, getCommandTargetPlatform } from '../../../security/tool-guards';
import { formatToolOutput } from '../artifacts';
import { CommandFailure, createCommandOutputStreamer, resolveCommandTimeoutProfile, runLocalCommandSettled } from '../command-runner';
import { outputFacts } from './command-facts';
import { resolveWorkspaceDir } from '../path-policy';
import { defineTool, str } from '../tool-record';
import type { ToolCallFrame, ToolInput } from '../tool-handler-types';
import { commandPreview } from '../confirm-preview';
import { remoteExecuteCommand } from './remote-commands';
import { errorMessage } from '../../../shared/values';
import { errorOutcome, okOutcome, refusedOutcome, type ToolOutcome } from '../../../shared/tool-outcome';
import { isPlanMode } from '../../../shared/permission-modes';
import { guardedGitLine, localGitAnswerer, localGitEnv } from '../../../fs/git-guard';
import { isGitCommandLine } from '../../../fs/git-command-line';
import { plannedCommandLine, type ShellScriptRunner } from '../../../security/command-classifier';
import { confineLocal, enclosingWorkTree, localSandbox, type ConfinedRun } from '../../../fs/sandbox';
import { localProjectFiles, wordPlacer } from '../../verification/project-files';
import { projectScriptsOf } from '../../verification/project-checks';

export const COMMAND_OUTPUT_LIMIT = 10 * 1024 * 1024;
const TIMEOUT_PROFILE_EVENT = 'command_timeout_profile';
const WRAPPER_EXPIRED_NOTE = '（timeout 的时限已到（退出码 124），命令被停止：这是超时，不是失败。）';
const PROFILE_COMMAND_PREVIEW = 180;

// Only word-led alternatives need a boundary before them: one in front of ">" or ":" would let
// "echo x >/dev/sda" and a fork bomb at the start of the line through.
export const DANGEROUS_COMMANDS =
  /(?:\b(?:rm\s+(?:-[rf]+\s+)*\/|mkfs\.|dd\s+if=|format\s+[c-h]|chmod\s+777\s+\/|wget\s+\S+\s+-O\s+\/|curl\s+\S+\s+>\s+\/)|>\/dev\/sd|:\(\)\s*\{|\/bin\/rm\s+-rf\s+\/)/i;

const DANGEROUS_REFUSAL = 'Error: 命令被安全策略拒绝：检测到危险命令模式（删除绝对路径、格式化磁盘、写磁盘设备等），未执行。请改用范围更小、更安全的命令。';
const WINDOWS_VERDICTS = new Set(['windows_unix_only_command', 'windows_bash_loop']);

function classifierRefusal(command: string, remote: boolean): string | null {
  const platform = getCommandTargetPlatform(remote);
  try {
    const verdict = classifyBashCommand(command, platform, false);
    if (platform === 'win32' && WINDOWS_VERDICTS.has(verdict.reason)) {
      return `Error: 命令与当前 Windows 环境不兼容。${verdict.message ?? ''}`;
    }
    if (verdict.risk === 'high' && (verdict.reason === 'dangerous_pattern' || verdict.reason.startsWith('dangerous_after'))) {
      return `Error: 命令被安全策略拦截（${verdict.reason}: ${verdict.matched ?? ''}）。请换用更安全的替代方式。`;
    }
  } catch (err) {
    // A guard that fails refuses the call rather than letting it through.
    return `Error: 命令安全检查出错，未执行（${errorMessage(err)}）。`;
  }
  return null;
}

async function executeCommand(input: ToolInput, frame: ToolCallFrame): Promise<ToolOutcome> {
  const command = input.command;
  if (typeof command !== 'string' || !command) return errorOutcome('Error: No command specified.');
  if (DANGEROUS_COMMANDS.test(command)) return errorOutcome(DANGEROUS_REFUSAL);
  const refusal = classifierRefusal(command, frame.remote);
  if (refusal) return errorOutcome(refusal);

  const cwd = frame.remote ? '' : await resolveWorkspaceDir(input.workingDir, frame.projectPath, false);
  const streamer = createCommandOutputStreamer(frame.sendProgress, 'execute_command');
  const profile = resolveCommandTimeoutProfile(command, frame.commandTimeoutMs);
  frame.sendProgress?.({ type: TIMEOUT_PROFILE_EVENT, ...profile, command: command.slice(0, PROFILE_COMMAND_PREVIEW) });

  if (frame.remote) return remoteExecuteCommand(command, input, frame, profile.timeoutMs);
  let line = command;
  let env: Readonly<Record<string, string>> | undefined;
  // A plan-mode command runs unasked: confined where the sandbox starts, the project read-only.
  const sandbox = isPlanMode(frame.mode) ? await localSandbox(frame.guards) : null;
  let readable: string[] = [];
  const confine = sandbox ? (argv: readonly string[]): Promise<ConfinedRun | null> => confineLocal(sandbox, argv, { project: frame.projectPath, cwd, env, readable }) : undefined;
  if (isPlanMode(frame.mode) && isGitCommandLine(command)) {
    // Plan mode counts the git line as read-only: nothing the repository configures may run,
    // and nothing outside the project is read.
    const guarded = await guardedGitLine(command, { root: frame.projectPath, cwd, paths: path }, localGitAnswerer(cwd), quoteForShell);
    if ('refusal' in guarded) return errorOutcome(`Error: ${guarded.refusal}`);
    line = guarded.line;
    env = localGitEnv();
    // The repository around the project, which the guard lets git read, is there for it to read.
    if (sandbox) readable = await enclosingWorkTree(localGitAnswerer(cwd).git, [frame.projectPath, await realpath(frame.projectPath).catch(() => frame.projectPath)], os.homedir());
  } else if (isPlanMode(frame.mode)) {
    const planned = await plannedCommandLine(command, localShellScript(cwd, confine), quoteForShell, wordPlacer(localProjectFiles(frame.projectPath), cwd, frame.guards?.secondLine !== false));
    if ('refusal' in planned) return refusedOutcome(planned.refusal, 'plan');
    line = planned.line;
  }
  // A failure rejects with what the run came to; the executor answers it as the call's error.
  const run = await runLocalCommandSettled(line, {
    cwd,
    env,
    confine,
    timeout: profile.timeoutMs,
    timeoutProfile: profile.profile,
    maxBuffer: COMMAND_OUTPUT_LIMIT,
    abortSignal: frame.signal,
    onOutput: streamer,
  }).catch((err: unknown) => {
    if (!(err instanceof CommandFailure)) throw err;
    const facts = { ...err.facts, ...outputFacts(command, err.message, err.facts, projectScriptsOf(frame.projectPath)) };
    // timeout(1) stopped it: said in words, since its exit status alone reads as a failure.
    const text = facts.timedOut && !err.facts.timedOut ? `${err.message}\n${WRAPPER_EXPIRED_NOTE}` : err.message;
    throw new CommandFailure(text, facts);
  });
  return okOutcome(formatToolOutput('execute_command', run.text, frame, command), { ...run.facts, ...outputFacts(command, run.text, run.facts, projectScriptsOf(frame.projectPath)) });
}

const SCRIPT_TIMEOUT_MS = 10_000;
const SCRIPT_MAX_BYTES = 4 * 1024 * 1024;

/**
 * The plan-mode test's shell script, run by the shell a command line runs in, where it runs
 * (confined as the command will be), so its names are those the command will see; none on
 * Windows, where the words are not a POSIX shell's.
 */
function localShellScript(cwd: string, confine?: (argv: readonly string[]) => Promise<ConfinedRun | null>): ShellScriptRunner {
  return async (script) => {
    if (process.platform === 'win32') return null;
    const shell = ['/bin/sh', '-c', script];
    const confined = confine ? await confine(shell) : { argv: shell, env: process.env };
    if (!confined) return null;
    return new Promise((resolve) => {
      execFile(confined.argv[0], confined.argv.slice(1), { cwd, env: confined.env, timeout: SCRIPT_TIMEOUT_MS, maxBuffer: SCRIPT_MAX_BYTES, encoding: 'utf8', windowsHide: true }, (err, stdout) =>
        resolve(err ? null : stdout),
      );
    });
  };
}

/** One word for the local shell; on Windows only words that need no quoting at all. */
function quoteForShell(arg: string): string | null {
  if (process.platform === 'win32') return /^[\w.:=\\/-]*$/.test(arg) ? arg : null;
  return `'${arg.replace(/'/g, `'\\''`)}'`;
}

export const executeCommandTool = defineTool({
  name: 'execute_command',
  kind: 'command',
  traits: {
    idempotent: true,
    selfLoop: true,
    signature: [{ fields: ['command'], as: 'text' }],
    loopSignature: [{ fields: ['command'], as: 'text', chars: 400 }],
  },
  page: { label: '执行命令', tag: 'CMD', word: '命令', result: 'output' },
  description: 'Execute a shell command',
  properties: {
    command: str('The command to execute'),
    workingDir: str('Working directory for the command'),
  },
  required: ['command'],
  workspace: true,
  handler: executeCommand,
  preview: (input, frame) => Promise.resolve(typeof input.command === 'string' && input.command ? commandPreview(input.command, input.workingDir, frame) : null),
});

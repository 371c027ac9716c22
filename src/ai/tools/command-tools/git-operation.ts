// git_operation: the operation must be one of the catalogue's, and git runs with an argument
// vector, so no argument can turn into shell syntax.
import { formatToolOutput } from '../artifacts';
import { createCommandOutputStreamer, runLocalProgramAsync } from '../command-runner';
import { resolveWorkspaceDir } from '../path-policy';
import { defineTool, str } from '../tool-record';
import type { ToolCallFrame, ToolInput } from '../types';
import { COMMAND_OUTPUT_LIMIT } from './execute-command';
import { remoteGitOperation } from './remote';

export const GIT_OPERATIONS: readonly string[] = ['status', 'diff', 'log', 'add', 'commit', 'branch', 'checkout', 'merge'];
export const GIT_PROBE_BUFFER = 262144;
export const GIT_PROBE_TIMEOUT_MS = 10000;
// Options that write to a path of the model's choosing, outside the file tools' confinement.
const REFUSED_ARGS = /^--output(?:=|$)/;
// No editor or password prompt can open: a commit without -m aborts instead of hanging.
const GIT_ENV = { GIT_TERMINAL_PROMPT: '0', GIT_EDITOR: 'true', GIT_PAGER: 'cat' };

function notRepository(dir: string): string {
  return `${dir} 不是 Git 仓库，已跳过 git 操作。`;
}

export async function gitOperation(input: ToolInput, frame: ToolCallFrame): Promise<string> {
  const operation = input.operation;
  if (typeof operation !== 'string' || !GIT_OPERATIONS.includes(operation)) {
    return `Error: 不支持的 git 操作「${String(operation ?? '')}」。operation 只能是：${GIT_OPERATIONS.join(', ')}。`;
  }
  const rawArgs = input.args ?? [];
  if (!Array.isArray(rawArgs) || rawArgs.some((a) => typeof a !== 'string' || a.includes('\0'))) {
    return 'Error: git_operation 的 args 必须是字符串数组（每项一个参数）。';
  }
  const args = rawArgs as string[];
  const refused = args.find((a) => REFUSED_ARGS.test(a));
  if (refused) return `Error: git_operation 不允许参数 ${refused}（会写入任意路径）。请去掉该参数，需要保存输出时用 write_file。`;

  if (frame.remote) return remoteGitOperation(operation, args, input, frame);
  const cwd = await resolveWorkspaceDir(input.workingDir, frame.projectPath, false);
  const commandLine = `git ${operation} ${args.join(' ')}`;
  const streamer = createCommandOutputStreamer(frame.sendProgress, 'git_operation');

  try {
    const probe = await runLocalProgramAsync('git', ['rev-parse', '--is-inside-work-tree'], {
      cwd,
      timeout: Math.min(frame.commandTimeoutMs, GIT_PROBE_TIMEOUT_MS),
      maxBuffer: GIT_PROBE_BUFFER,
      env: GIT_ENV,
    });
    if (!/true/i.test(probe.trim())) return notRepository(cwd);
  } catch {
    return notRepository(cwd);
  }
  const output = await runLocalProgramAsync('git', [operation, ...args], {
    cwd,
    timeout: frame.commandTimeoutMs,
    maxBuffer: COMMAND_OUTPUT_LIMIT,
    abortSignal: frame.signal,
    onOutput: streamer,
    env: GIT_ENV,
  });
  return formatToolOutput('git_operation', output, frame.projectPath, commandLine);
}

export const gitOperationTool = defineTool({
  name: 'git_operation',
  description: 'Perform a git operation (status, diff, log, add, commit, branch, checkout)',
  properties: {
    operation: str(undefined, { enum: GIT_OPERATIONS }),
    args: { type: 'array', items: { type: 'string' }, description: 'Additional arguments' },
    workingDir: str('Working directory'),
  },
  required: ['operation'],
  workspace: true,
  handler: gitOperation,
});

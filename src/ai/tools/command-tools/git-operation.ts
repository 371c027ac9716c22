// git_operation: the operation must be one of the catalogue's, and git runs with an argument
// vector, so no argument can turn into shell syntax.
import path from 'node:path';
import { formatToolOutput } from '../artifacts';
import { createCommandOutputStreamer, runLocalProgramAsync } from '../command-runner';
import { resolvePath, resolveWorkspaceDir } from '../path-policy';
import { defineTool, str } from '../tool-record';
import type { ToolCallFrame, ToolInput } from '../tool-handler-types';
import { commandPreview } from '../confirm-preview';
import { COMMAND_OUTPUT_LIMIT } from './execute-command';
import { remoteGitOperation } from './remote-commands';
import { errorOutcome, okOutcome, type ToolOutcome } from '../../../shared/tool-outcome';
import { GIT_GUARD_ENV, GIT_GUARD_REFUSAL, localGitProbe, readGitGuard } from '../../../fs/git-guard';

const GIT_OPERATIONS: readonly string[] = ['status', 'diff', 'log', 'add', 'commit', 'branch', 'checkout', 'merge'];
const GIT_PROBE_BUFFER = 262144;
const GIT_PROBE_TIMEOUT_MS = 10000;
// Options that write to a path of the model's choosing, or compare files outside the repository.
const REFUSED_ARGS = /^--(?:output|no-index)(?:=|$)/;
// Options that turn the repository's diff programs back on.
const PROGRAM_ARGS = /^--(?:ext-diff|textconv)$/;
// Options that read a file: allowed only for a file inside the project.
const FILE_OPTIONS = /^--(file|pathspec-from-file|template)(?:=([\s\S]*))?$/;
// Short options that read a file (commit -F message file, commit -t template).
const SHORT_FILE_OPTIONS = new Set(['F', 't']);

/**
 * The files that file-reading options may name. Short clusters are read wide: every F or t in
 * one is taken as naming the rest of it (or the next argument), so a file cannot hide in -aF.
 */
function filesNamed(args: readonly string[]): string[] {
  const files: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--') break;
    const long = FILE_OPTIONS.exec(arg);
    if (long) {
      const value = long[2] ?? args[i + 1];
      if (value !== undefined) files.push(value);
      continue;
    }
    if (!/^-[^-]/.test(arg)) continue;
    for (let k = 1; k < arg.length; k++) {
      if (!SHORT_FILE_OPTIONS.has(arg[k])) continue;
      const value = arg.slice(k + 1) || args[i + 1];
      if (value !== undefined) files.push(value);
    }
  }
  return files.filter((f) => f !== '-');
}

function notRepository(dir: string): string {
  return `${dir} 不是 Git 仓库，已跳过 git 操作。`;
}

async function gitOperation(input: ToolInput, frame: ToolCallFrame): Promise<ToolOutcome> {
  const operation = input.operation;
  if (typeof operation !== 'string' || !GIT_OPERATIONS.includes(operation)) {
    return errorOutcome(`Error: 不支持的 git 操作「${String(operation ?? '')}」。operation 只能是：${GIT_OPERATIONS.join(', ')}。`);
  }
  const rawArgs = input.args ?? [];
  if (!Array.isArray(rawArgs) || rawArgs.some((a) => typeof a !== 'string' || a.includes('\0'))) {
    return errorOutcome('Error: git_operation 的 args 必须是字符串数组（每项一个参数）。');
  }
  const args = rawArgs as string[];
  const refused = args.find((a) => REFUSED_ARGS.test(a));
  if (refused) return errorOutcome(`Error: git_operation 不允许参数 ${refused}（会写入任意路径或比较项目之外的文件）。请去掉该参数，需要保存输出时用 write_file。`);
  const program = args.find((a) => PROGRAM_ARGS.test(a));
  if (program) return errorOutcome(`Error: git_operation 不允许参数 ${program}（会运行仓库配置的程序）。请去掉该参数。`);

  if (frame.remote) return remoteGitOperation(operation, args, input, frame);
  const cwd = await resolveWorkspaceDir(input.workingDir, frame.projectPath, false);
  for (const file of filesNamed(args)) {
    try {
      resolvePath(path.resolve(cwd, file), frame.projectPath, false);
    } catch {
      return errorOutcome(`Error: git_operation 不允许读取项目之外的文件：${file}。请使用项目内的文件。`);
    }
  }
  const commandLine = `git ${operation} ${args.join(' ')}`;
  const streamer = createCommandOutputStreamer(frame.sendProgress, 'git_operation');

  // The repository's own programs (hooks, fsmonitor, diff and filter drivers) stay off.
  const guard = await readGitGuard(localGitProbe(cwd));
  if (!guard) return errorOutcome(`Error: ${GIT_GUARD_REFUSAL}`);
  try {
    const probe = await runLocalProgramAsync('git', guard.argv('rev-parse', ['--is-inside-work-tree']), {
      cwd,
      timeout: Math.min(frame.commandTimeoutMs, GIT_PROBE_TIMEOUT_MS),
      maxBuffer: GIT_PROBE_BUFFER,
      env: GIT_GUARD_ENV,
    });
    if (!/true/i.test(probe.trim())) return okOutcome(notRepository(cwd));
  } catch {
    return okOutcome(notRepository(cwd));
  }
  const output = await runLocalProgramAsync('git', guard.argv(operation, args), {
    cwd,
    timeout: frame.commandTimeoutMs,
    maxBuffer: COMMAND_OUTPUT_LIMIT,
    abortSignal: frame.signal,
    onOutput: streamer,
    env: GIT_GUARD_ENV,
  });
  return okOutcome(formatToolOutput('git_operation', output, frame, commandLine));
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
  preview: (input, frame) => {
    if (typeof input.operation !== 'string' || !input.operation) return Promise.resolve(null);
    const args = Array.isArray(input.args) ? input.args.map(String) : [];
    return commandPreview(['git', input.operation, ...args].join(' '), input.workingDir, frame);
  },
});

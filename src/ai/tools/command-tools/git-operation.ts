// git_operation: the operation must be one of the catalogue's, and git runs with an argument
// vector, so no argument can turn into shell syntax.
import path from 'node:path';
import { formatToolOutput } from '../artifacts';
import { createCommandOutputStreamer, runLocalProgramAsync } from '../command-runner';
import { resolveWorkspaceDir } from '../path-policy';
import { defineTool, str } from '../tool-record';
import type { ToolCallFrame, ToolInput } from '../tool-handler-types';
import { commandPreview } from '../confirm-preview';
import { COMMAND_OUTPUT_LIMIT } from './execute-command';
import { remoteGitOperation } from './remote-commands';
import { errorOutcome, okOutcome, type ToolOutcome } from '../../../shared/tool-outcome';
import { localGitAnswerer, localGitEnv, readGitGuard } from '../../../fs/git-guard';
import { namesGitOption, reopeningOption } from '../../../fs/git-command-line';

const GIT_OPERATIONS: readonly string[] = ['status', 'diff', 'log', 'add', 'commit', 'branch', 'checkout', 'merge'];
const GIT_PROBE_BUFFER = 262144;
const GIT_PROBE_TIMEOUT_MS = 10000;
// Options that write to a path of the model's choosing, or compare files outside the repository.
const WRITING_OPTIONS: readonly string[] = ['output', 'no-index'];
// Signing starts the signing program; commit and merge sign with -S, -S<key> or --gpg-sign.
const SIGNING_OPTIONS: readonly string[] = ['gpg-sign'];
// Per signing operation, its short options that take a value: the rest of the word is that value.
const VALUE_SHORTS: Readonly<Record<string, string>> = { commit: 'mFCctu', merge: 'mFsX' };

/** Whether a commit or merge argument asks for a signature (-S in a short cluster before any value). */
function signs(operation: string, arg: string): boolean {
  if (namesGitOption(arg, SIGNING_OPTIONS)) return true;
  if (!/^-[^-]/.test(arg)) return false;
  for (const ch of arg.slice(1)) {
    if (ch === 'S') return true;
    if (VALUE_SHORTS[operation].includes(ch)) return false;
  }
  return false;
}

/** The first argument refused by name, with the reason for the model; null when there is none. */
function refusedArgument(operation: string, args: readonly string[]): string | null {
  // Options that undo the guard (the diff programs turned back on): the guard's one table.
  const reopening = reopeningOption({ sub: operation, args });
  if (reopening) return `Error: git_operation 不允许参数 ${reopening.option}（${reopening.why}）。请去掉该参数。`;
  const end = args.indexOf('--');
  for (const arg of end < 0 ? args : args.slice(0, end)) {
    if (namesGitOption(arg, WRITING_OPTIONS)) return `Error: git_operation 不允许参数 ${arg}（会写入任意路径或比较项目之外的文件）。请去掉该参数，需要保存输出时用 write_file。`;
    if (Object.hasOwn(VALUE_SHORTS, operation) && signs(operation, arg)) return `Error: git_operation 不允许签名参数 ${arg}（签名会运行签名程序，这里的提交不签名）。请去掉该参数。`;
  }
  return null;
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
  const refused = refusedArgument(operation, args);
  if (refused) return errorOutcome(refused);

  if (frame.remote) return remoteGitOperation(operation, args, input, frame);
  const cwd = await resolveWorkspaceDir(input.workingDir, frame.projectPath, false);
  const commandLine = `git ${operation} ${args.join(' ')}`;
  const streamer = createCommandOutputStreamer(frame.sendProgress, 'git_operation');

  // The repository's own programs (hooks, fsmonitor, diff and filter drivers) stay off, and
  // neither the repository nor the arguments reach outside the project.
  const reading = await readGitGuard({ root: frame.projectPath, cwd, paths: path }, localGitAnswerer(cwd), { sub: operation, args });
  if ('refusal' in reading) return errorOutcome(`Error: ${reading.refusal}`);
  const { guard } = reading;
  try {
    const probe = await runLocalProgramAsync('git', guard.argv('rev-parse', ['--is-inside-work-tree']), {
      cwd,
      timeout: Math.min(frame.commandTimeoutMs, GIT_PROBE_TIMEOUT_MS),
      maxBuffer: GIT_PROBE_BUFFER,
      env: localGitEnv(),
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
    env: localGitEnv(),
  });
  return okOutcome(formatToolOutput('git_operation', output, frame, commandLine));
}

export const gitOperationTool = defineTool({
  name: 'git_operation',
  kind: 'git',
  traits: { changes: { field: 'operation', oneOf: ['add', 'commit', 'branch', 'checkout', 'push'] } },
  page: { label: 'Git 操作', tag: 'GIT', word: 'Git' },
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

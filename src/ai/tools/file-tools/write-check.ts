// The automatic check after a local write_file or edit_file, and the answer to a call without a path.
import path from 'node:path';
import { logger } from '../../../core/logger';
import { localCascadeFiles } from '../dependency-cascade';
import { toolWorkerTimeoutMs } from '../task-worker-runner';
import { runVerification } from '../../verification/verification';
import type { ToolCallFrame } from '../tool-handler-types';
import { checkOf, errorOutcome, type ToolOutcome } from '../../../shared/tool-outcome';

const VERIFIED_EXTENSIONS = new Set([
  'js', 'mjs', 'ts', 'tsx', 'py', 'go', 'rs', 'java', 'cpp', 'c', 'php', 'rb', 'xml', 'json',
  'yml', 'yaml', 'sql', 'properties', 'cfg', 'ini', 'toml', 'md', 'txt',
]);

function hasVerifiedExtension(filePath: string): boolean {
  // Lower-casing makes "README.MD" match "md"; a name without an extension yields an empty string
  // and is not checked.
  const ext = path.extname(filePath).slice(1).toLowerCase();
  return VERIFIED_EXTENSIONS.has(ext);
}

export function missingFilePathError(tool: 'write_file' | 'edit_file'): ToolOutcome {
  return errorOutcome(`Error: ${tool} 缺少必填参数 filePath（字符串路径）。请在 filePath 中填写完整的文件路径后重试，勿留空。`);
}

/** The automatic check of a local write: its "【自动验证】" suffix and its verdict; sends `verify_result` when a command ran. */
export async function runWriteCheck(filePath: string, frame: ToolCallFrame, withCascade: boolean): Promise<{ suffix: string } & Pick<ToolOutcome, 'check'>> {
  // Decided from the name alone, before any verification is started.
  if (!hasVerifiedExtension(filePath)) return { suffix: '' };
  // Unlike the path and project, guards travel in an options object; they come from the calling
  // frame, so the check runs with that call's own guards.
  const result = await runVerification(filePath, frame.projectPath, false, { guards: frame.guards });
  if (!result || !result.command) return { suffix: '' };
  const label = result.passed === true ? '✅ 通过' : result.passed === false ? '❌ 失败' : '⚠️ 跳过';
  let suffix = `\n\n【自动验证】${label}`;
  if (result.output) suffix += `\n命令: ${result.command}\n${result.output}`;
  // The command is shown only together with its output; a silent check leaves just the label.
  if (result.passed === false) {
    suffix += '\n⚠️ 验证未通过！请立即修复错误后再继续，不要带着错误进入下一步。';
    // The dependency lookup runs only after a failed check and when the caller asks for it;
    // write_file passes false and skips it.
    if (withCascade) {
      try {
        // Awaited with a time limit derived from the frame's command timeout, so the suffix is not
        // complete until the lookup ends or fails.
        const { files } = await localCascadeFiles(filePath, frame.projectPath, toolWorkerTimeoutMs(frame.commandTimeoutMs));
        if (files.length > 1) suffix += `\n⚠️ 有 ${files.length - 1} 个文件依赖此文件，修复后请一并检查它们。`;
      } catch (err) {
        // A failed lookup costs only the dependents hint: the failure text built so far and the
        // verdict are still returned.
        logger.debug('ToolExecutor:', 'cascade lookup failed', err);
      }
    }
  }
  frame.sendProgress?.({ type: 'verify_result', ...result, filePath });
  // The verdict is spread beside the suffix, which lets write_file separate the two and merge the
  // verdict into its outcome.
  return { suffix, ...checkOf(result.passed) };
}

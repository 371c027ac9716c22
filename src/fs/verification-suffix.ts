// The automatic check after a local write or edit, as the suffix of the file tool's result.
import { fileExtension } from '../ai/progress/verification-registry';
import { runVerification, type FileVerificationResult } from './verification';

/** Extensions whose files are checked after every local write (any letter case). */
export const AUTO_VERIFY_EXTENSIONS: ReadonlySet<string> = new Set([
  'js', 'mjs', 'ts', 'tsx', 'py', 'go', 'rs', 'java', 'cpp', 'c', 'php', 'rb',
  'xml', 'json', 'yml', 'yaml', 'sql', 'properties', 'cfg', 'ini', 'toml', 'md', 'txt',
]);
export const VERIFY_EVENT_OUTPUT_CHARS = 2000;

export interface AutoVerifyOptions {
  sendProgress?: ((event: { type: string; [k: string]: unknown }) => void) | null;
  /** edit_file only: number of files that depend on this one (cascade list length minus one). */
  dependentCount?: () => number | Promise<number>;
}

export function verifyLabel(passed: boolean | null | undefined): string {
  return passed === true ? '✅ 通过' : passed === false ? '❌ 失败' : '⚠️ 跳过';
}

/**
 * Runs the file's checker and answers the "【自动验证】" suffix ('' when the file kind has no
 * checker). Sends `verify_result` when a checker was chosen, a missing one included.
 */
export async function buildAutoVerifySuffix(filePath: string, workspaceDir: string, options: AutoVerifyOptions = {}): Promise<string> {
  if (!AUTO_VERIFY_EXTENSIONS.has(fileExtension(filePath))) return '';
  const result: FileVerificationResult = await runVerification(filePath, workspaceDir, false);
  if (!result.command) return '';
  let suffix = `\n\n【自动验证】${verifyLabel(result.passed)}`;
  if (result.output) suffix += `\n命令: ${result.command}\n${result.output}`;
  if (result.passed === false) {
    suffix += '\n⚠️ 验证未通过！请立即修复错误，修复后再继续其他改动。';
    if (options.dependentCount) {
      try {
        const n = await options.dependentCount();
        if (n > 0) suffix += `\n⚠️ 有 ${n} 个文件依赖此文件，修复后请一并检查。`;
      } catch {
        /* the cascade note is optional */
      }
    }
  }
  if (typeof options.sendProgress === 'function') {
    try {
      options.sendProgress({ type: 'verify_result', filePath, ...result, output: result.output.slice(0, VERIFY_EVENT_OUTPUT_CHARS) });
    } catch {
      /* a page that went away must not fail the write */
    }
  }
  return suffix;
}

// Pieces shared by read_file, write_file and edit_file.
import path from 'node:path';
import { logger } from '../../../core/logger';
import { getCascadeFiles } from '../../../fs/dependency-graph';
import { runVerification } from '../../verification/verification';
import type { ToolCallFrame } from '../tool-handler-types';
import { checkOf, errorOutcome, type ToolOutcome } from '../../../shared/tool-outcome';

export const LARGE_FILE_EDIT_FASTPATH_BYTES = 1_048_576;
export const LARGE_FILE_GUIDANCE_SCAN_LINES = 2000;

/**
 * Entries are lower case without a dot, as hasVerifiedExtension looks them up. A type not listed,
 * such as css or html, gets no automatic check.
 */
const VERIFIED_EXTENSIONS = new Set([
  'js', 'mjs', 'ts', 'tsx', 'py', 'go', 'rs', 'java', 'cpp', 'c', 'php', 'rb', 'xml', 'json',
  'yml', 'yaml', 'sql', 'properties', 'cfg', 'ini', 'toml', 'md', 'txt',
]);

function hasVerifiedExtension(filePath: string): boolean {
  // Only the last extension counts: "a.test.TS" gives "ts". "Makefile" and ".env" give an empty
  // string, which is not in the set.
  const ext = path.extname(filePath).slice(1).toLowerCase();
  return VERIFIED_EXTENSIONS.has(ext);
}

export function nonNegativeInt(value: unknown): number {
  const n = Number(value);
  // Turns loose tool input into a usable count: "12.7" becomes 12, while -3, NaN, Infinity and
  // undefined become 0.
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** Header line and numbered lines of the asked window of a text. */
export function renderNumberedWindow(text: string, offsetIn: unknown, limitIn: unknown): { header: (name: string) => string; body: string } {
  const lines = text.split('\n');
  const total = lines.length;
  const offset = nonNegativeInt(offsetIn);
  // A missing, zero or invalid limit means the whole text, so 0 cannot be used to ask for no
  // lines.
  const limit = nonNegativeInt(limitIn) || total;
  const out: string[] = [];
  // Capped at the line count, so an offset past the end skips the loop and yields an empty body.
  const end = Math.min(total, offset + limit);
  for (let i = offset; i < end; i++) out.push(`${i + 1}\t${lines[i]}`);
  const header = (name: string): string =>
    limit >= total ? `📄 ${name} | 共${total}行` : `📄 ${name} | 行${offset + 1}-${offset + limit}/${total}行`;
  return { header, body: out.join('\n') };
}

export function missingFilePathError(tool: 'write_file' | 'edit_file'): ToolOutcome {
  return errorOutcome(`Error: ${tool} 缺少必填参数 filePath（字符串路径）。请在 filePath 中填写完整的文件路径后重试，勿留空。`);
}

/** The automatic check of a local write: its "【自动验证】" suffix and its verdict; sends `verify_result` when a command ran. */
export async function runWriteCheck(filePath: string, frame: ToolCallFrame, withCascade: boolean): Promise<{ suffix: string } & Pick<ToolOutcome, 'check'>> {
  if (!hasVerifiedExtension(filePath)) return { suffix: '' };
  const result = await runVerification(filePath, frame.projectPath, false);
  // Without a command nothing was checked, so the caller gets no suffix, no verdict and no event.
  if (!result || !result.command) return { suffix: '' };
  // Anything other than true or false counts as skipped, so an undecided check is not reported as
  // a failure.
  const label = result.passed === true ? '✅ 通过' : result.passed === false ? '❌ 失败' : '⚠️ 跳过';
  let suffix = `\n\n【自动验证】${label}`;
  if (result.output) suffix += `\n命令: ${result.command}\n${result.output}`;
  if (result.passed === false) {
    suffix += '\n⚠️ 验证未通过！请立即修复错误后再继续，不要带着错误进入下一步。';
    if (withCascade) {
      try {
        const cascade = getCascadeFiles(filePath, frame.projectPath);
        // One entry is left out of the count, so a list of 4 reports 3 dependent files and a list
        // of 1 adds nothing.
        if (cascade.length > 1) suffix += `\n⚠️ 有 ${cascade.length - 1} 个文件依赖此文件，修复后请一并检查它们。`;
      } catch (err) {
        logger.debug('ToolExecutor:', 'cascade lookup failed', err);
      }
    }
  }
  // filePath comes after the spread so that this path wins over a field of the same name in the
  // result.
  frame.sendProgress?.({ type: 'verify_result', ...result, filePath });
  return { suffix, ...checkOf(result.passed) };
}

// repair_file_encoding: repairs a local Chinese page damaged by a UTF-8 → GBK misreading, as a
// preview (dry run) or written through the same checked, backed-up path as write_file.
import path from 'node:path';
import { repairTextFileMojibake, type FileRepairFailure, type FileRepairResult } from '../../../fs/encoding';
import { statIfExists } from '../file-stat-cache';
import { resolvePath } from '../path-policy';
import { bool, defineTool, str } from '../tool-record';
import type { ToolCallFrame, ToolHandler } from '../tool-handler-types';
import { commitLocalWrite } from './write-file';
import { errorOutcome, okOutcome } from '../../../shared/tool-outcome';

/** The repair holds the whole file in memory and runs some two dozen passes over it. */
export const MAX_REPAIR_FILE_BYTES = 16 * 1024 * 1024;
/**
 * Counted in UTF-16 units by slice; it shortens only the text shown for a dry run, not what is
 * repaired.
 */
const PREVIEW_CHARS = 400;

const REMOTE_REFUSAL =
  'Error: repair_file_encoding 只修复本地文件，远程工作区不可用。请用 read_file 定位损坏行，再用 edit_file / write_file 改正后 verify。';
const MISSING_PATH = 'Error: repair_file_encoding 缺少必填参数 filePath（要修复的文件路径）。';

/**
 * Narrows the result union to its success side, so statistics can read the counters without
 * checking ok again.
 */
type Repaired = Extract<FileRepairResult, { ok: true }>;

function statistics(r: Repaired, arrow: string): string {
  // Successful results carry one of two sets of counters, and the presence of beforeFffd tells
  // them apart. With 12 before, 0 after and the arrow " → ", the text reads "U+FFFD 12 → 0".
  if ('beforeFffd' in r) return `U+FFFD ${r.beforeFffd}${arrow}${r.afterFffd}，断裂标签 ${r.beforeBroken}${arrow}${r.afterBroken}`;
  return `中文可见字符 ${r.cjkBefore}${arrow}${r.cjkAfter}`;
}

function failureText(name: string, r: FileRepairFailure): string {
  // Binary input gets its own short answer, because the samples, line list and editing advice
  // below only make sense for text.
  if (r.reason === 'binary_file') {
    return `Error: ${name} 含 NUL 字节，是二进制文件而不是文本，repair_file_encoding 不会改动它。`;
  }
  // Two repair methods can each give a reason, so both are printed; an absent or empty one shows
  // as "unknown".
  const lines = [`Error: 未能自动修复 ${name}（GBK 还原：${r.reason || 'unknown'}；FFFD/断裂标签规则：${r.fffdReason || 'unknown'}），文件未改动。`];
  lines.push(`检测编码：${r.encoding || 'unknown'}`);
  // Tested against undefined rather than for truth, so a count of 0 is still reported.
  if (r.beforeFffd !== undefined) {
    lines.push(`U+FFFD ${r.beforeFffd} → ${r.afterFffd}，断裂标签 ${r.beforeBroken} → ${r.afterBroken}（规则修复后仍有残留）`);
  }
  if (r.sampleBefore !== undefined) lines.push(`修复前样本：${r.sampleBefore}`);
  if (r.sampleAfter !== undefined) lines.push(`GBK 还原后样本：${r.sampleAfter}`);
  if (r.error) lines.push(`转换错误：${r.error}`);
  if (r.replacementLines.length) {
    lines.push('仍含 U+FFFD 的行：', ...r.replacementLines.map((l) => `  第 ${l.line} 行: ${l.snippet}`));
  }
  lines.push('请用 read_file 查看这些位置，按原意用 edit_file / write_file 改正后 verify；不要用 PowerShell 探测字节。');
  return lines.join('\n');
}

/**
 * Builds the write callback handed to the repair, binding it to this call's frame so backup, cache
 * invalidation and progress events follow the same path as write_file.
 */
function writer(frame: ToolCallFrame) {
  return async (filePath: string, text: string, previous: string): Promise<void> => {
    // The callback receives new text before previous text, while commitLocalWrite takes the
    // previous text first; swapping them would write the damaged text back. The false marks an
    // existing file.
    await commitLocalWrite(filePath, previous, text, false, frame, 'repair_file_encoding');
    // commitLocalWrite sends only file_edit_start, so the closing event is sent here, once the
    // write has succeeded.
    frame.sendProgress?.({ type: 'file_edit_done', filePath, oldContent: previous, newContent: text, isNew: false });
  };
}

const repairFileEncoding: ToolHandler = async (input, frame) => {
  // Refused before the path is resolved, since everything below works on the local disk.
  if (frame.remote) return errorOutcome(REMOTE_REFUSAL);
  const given = typeof input.filePath === 'string' ? input.filePath : '';
  // trim serves only this test: a path of nothing but spaces counts as missing, while any other
  // path is resolved exactly as given.
  if (!given.trim()) return errorOutcome(MISSING_PATH);
  const p = resolvePath(given, frame.projectPath, false);
  // The existence, file type and size checks below all rest on this stat, so a fresh one is
  // requested.
  const stat = await statIfExists(p, { fresh: true });
  if (!stat) return errorOutcome(`Error: File not found: ${given}`);
  if (!stat.isFile()) return errorOutcome(`Error: ${given} 不是文件，repair_file_encoding 只修复单个文本文件。`);
  // Checked before the repair loads the content. A file of exactly 16,777,216 bytes passes; one
  // byte more is refused.
  if (stat.size > MAX_REPAIR_FILE_BYTES) {
    return errorOutcome(`Error: ${given} 有 ${stat.size} 字节，超过自动修复上限 ${MAX_REPAIR_FILE_BYTES} 字节，文件未改动。请用 read_file 分段定位损坏行后用 edit_file 改正。`);
  }

  // Only the boolean true asks for a preview; leaving the flag out means the repair is written.
  const dryRun = input.dryRun === true;
  const name = path.basename(p);
  const result = await repairTextFileMojibake(p, { dryRun, root: frame.projectPath, write: writer(frame) });
  if (!result.ok) return errorOutcome(failureText(name, result));
  if (result.dryRun) {
    return okOutcome([
      `诊断（dryRun，未写入）：可修复，方法=${result.method}`,
      statistics(result, ' → '),
      `预览：${result.preview.slice(0, PREVIEW_CHARS)}`,
      '确认后请再次调用 repair_file_encoding（dryRun=false）写入修复。',
    ].join('\n'));
  }
  // Reached only for a successful repair that was not a dry run, so changedFiles never names a
  // file that was merely previewed.
  const report = [`✅ 编码修复已写入：${name}`, `方法=${result.method}，${statistics(result, ' → ')}（已保存为 UTF-8）`, '请用 verify 或浏览器打开页面检查修复结果。'];
  return okOutcome(report.join('\n'), { changedFiles: [p] });
};

export const repairFileEncodingTool = defineTool({
  name: 'repair_file_encoding',
  kind: 'file_repair',
  traits: { wholeFile: true },
  description:
    `Repair Chinese mojibake in text and HTML files (a UTF-8 file whose text was misread as GBK, or characters and closing tags lost to U+FFFD). Local files up to ${MAX_REPAIR_FILE_BYTES / 1048576} MB; a written repair is saved as UTF-8 after a backup. Prefer this tool over byte probes in PowerShell.`,
  properties: {
    filePath: str('File to repair (html/htm/txt/md/css etc.)'),
    dryRun: bool('If true, only diagnose and preview repair without writing'),
  },
  required: ['filePath'],
  workspace: true,
  checksOwnInput: true,
  handler: repairFileEncoding,
});

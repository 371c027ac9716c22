// write_file: the whole new text of a local file, backed up first, in the file's own charset.
import { logger } from '../../../core/logger';
import { readConfinedTextFile } from '../../../fs/encoding';
import { invalidateFileCache, invalidateVerifyCache } from '../../../fs/cache';
import { createCheckpoint, noteCreatedFile, noteWrittenVersion } from '../../../fs/checkpoint';
import { formatShortDiff, generateDiff } from '../../../fs/diff-viewer';
import { invalidateRead } from '../../model/read-dedup';
import { invalidateStatCache } from '../file-stat-cache';
import { defineTool, str } from '../tool-record';
import type { ToolCallFrame, ToolHandler, ToolPreview } from '../tool-handler-types';
import { displayPath, fileChangePreview, readCurrentText } from '../confirm-preview';
import { blockIfCharsetCannotHold, blockIfPersistingReplacementChar } from './edit-matching';
import { runWriteCheck, missingFilePathError } from './write-check';
import { resolveToolPath, writeRemoteFile } from './remote-files';
import { scheduleFileIndex, writeLocalFileWithProgress } from './write-helpers';
import { errorOutcome, okOutcome, wholeFileChange } from '../../../shared/tool-outcome';

const DIFF_EXCERPT_LINES = 8;

/** Backup (or a note that the write creates the file), write in the remembered charset, then drop every cached view of the file. */
export async function commitLocalWrite(p: string, oldContent: string | null, newContent: string, isNew: boolean, frame: ToolCallFrame, reason: string): Promise<void> {
  if (!(await createCheckpoint(p, frame.projectPath))) noteCreatedFile(p, frame.projectPath);
  frame.sendProgress?.({ type: 'file_edit_start', filePath: p, oldContent, newContent, isNew });
  await writeLocalFileWithProgress(frame.projectPath, p, newContent, frame.sendProgress);
  noteWrittenVersion(p, newContent);
  invalidateStatCache(p);
  invalidateFileCache(p);
  invalidateVerifyCache(p);
  invalidateRead(p);
  scheduleFileIndex(frame.projectKey, p, newContent, reason);
}

const writeFile: ToolHandler = async (input, frame) => {
  if (typeof input.filePath !== 'string' || !input.filePath) return missingFilePathError('write_file');
  const p = await resolveToolPath(input.filePath, frame);
  // A record would be written as "[object Object]": only text (or a plain number) is file content.
  if (input.content !== undefined && input.content !== null && !['string', 'number', 'boolean'].includes(typeof input.content)) {
    return errorOutcome('Error: write_file 的 content 必须是字符串（文件的完整文本）。如要写 JSON，请先把它序列化成文本再传入。');
  }
  const content = input.content === null || input.content === undefined ? '' : String(input.content);
  if (frame.remote) return writeRemoteFile(p, content, frame);

  const damaged = blockIfPersistingReplacementChar(p, content);
  if (damaged) return errorOutcome(damaged);

  let previous: string | null = null;
  try {
    previous = readConfinedTextFile(frame.projectPath, p).text;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') logger.warn('ToolExecutor:', `write_file could not read the previous text of ${p}`, err);
  }
  // Reading the previous text has remembered its charset; the new text must fit it.
  const lossy = blockIfCharsetCannotHold(p, content);
  if (lossy) return errorOutcome(lossy);

  await commitLocalWrite(p, previous, content, !previous, frame, 'write_file');
  const { suffix, ...checked } = await runWriteCheck(p, frame, false);
  frame.sendProgress?.({ type: 'file_edit_done', filePath: p, oldContent: previous, newContent: content, isNew: !previous });

  let diffText = '';
  if (previous !== null) {
    try {
      const diff = generateDiff(p, previous, content);
      if (diff?.summary) diffText = `\n\n变更摘要：\n${formatShortDiff(diff, DIFF_EXCERPT_LINES)}`;
    } catch {
      // the diff is only a courtesy
    }
  }
  return okOutcome(`File written: ${p}${suffix}${diffText}`, { changedFiles: [p], fileChange: wholeFileChange(previous, content), ...checked });
};

/** The change the write makes: its diff against the file as it is now, or the new file's text. */
const previewWrite: ToolPreview = async (input, frame) => {
  if (typeof input.filePath !== 'string' || !input.filePath || typeof input.content !== 'string') return null;
  const p = await resolveToolPath(input.filePath, frame);
  return fileChangePreview(displayPath(p, frame), await readCurrentText(p, frame), input.content);
};

export const writeFileTool = defineTool({
  name: 'write_file',
  kind: 'file_write',
  traits: {
    wholeFile: true,
    gates: ['write_breaker', 'patch_first'],
    loopSignature: [{ fields: ['filePath'], as: 'path' }, { fields: ['content'], as: 'text', chars: 300, hash: true }],
  },
  page: { label: '写入文件', tag: 'WR', word: '写入' },
  description: 'Create or overwrite a file',
  properties: {
    filePath: str('Absolute path to the file'),
    content: str('Content to write'),
  },
  required: ['filePath', 'content'],
  workspace: true,
  handler: writeFile,
  preview: previewWrite,
});

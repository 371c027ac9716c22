// read_file: a numbered window of a local file, with de-duplication, caching and a damage notice.
import type { Stats } from 'node:fs';
import path from 'node:path';
import { logger } from '../../../core/logger';
import { readConfinedTextFileAsync } from '../../../fs/encoding';
import { ResolvedPaths } from '../../../fs/confined-file';
import { getCachedFile, getCachedFileContent, setFileCache, statIdentity } from '../../../fs/cache';
import { markSkipped, noteAndCheck } from '../../model/read-dedup';
import { formatFileSummary, getFileIndex, isFileIndexCurrent, shouldUseIndexedSummary, upsertFileIndex } from '../../code-index/code-index';
import { upsertSemanticVector } from '../../code-index/semantic-vector-store';
import { statIfExistsSync } from '../file-stat-cache';
import { resolveLocalPath } from '../path-policy';
import { defineTool, num, str } from '../tool-record';
import type { ToolHandler, ToolInput } from '../tool-handler-types';
import { buildCorruptionNotice } from './edit-matching';
import { nonNegativeInt, renderNumberedWindow } from './numbered-window';
import { readRemoteFile } from './remote-files';
import { VECTOR_TEXT_CHARS } from './write-helpers';
import { errorOutcome, okOutcome } from '../../../shared/tool-outcome';

const DEDUP_EXCERPT_LINES = 12;

function directoryError(p: string): string {
  return `Error: 路径是目录而非文件，请改用 list_directory 查看: ${p}`;
}

function notAccessibleError(p: string): string {
  return `Error: 文件不存在或无法访问: ${p}`;
}

function dedupNotice(p: string, count: number): string {
  const cached = getCachedFileContent(p) ?? '';
  const excerpt = cached
    .split('\n')
    .slice(0, DEDUP_EXCERPT_LINES)
    .map((line, i) => `${i + 1}\t${line}`)
    .join('\n');
  return (
    `ℹ️ ${path.basename(p)} 在本次任务中已读取过（第 ${count} 次读取同一窗口，文件未变），为保持高效不再重复返回全文。` +
    `写入该文件会重置此记录，写入后再读即可拿到最新内容。\n— 前 12 行供定位 —\n${excerpt}`
  );
}

/** The read is judged redundant: answer with a short excerpt instead of the whole text. `st`: the path's stat. */
function checkRedundantRead(p: string, input: ToolInput, st: Stats | null): string | null {
  try {
    if (!st || !st.isFile()) return null;
    const note = noteAndCheck(p, {
      offset: nonNegativeInt(input.offset),
      limit: nonNegativeInt(input.limit),
      // The file's identity too: one of the same size and time put in its place is a change.
      sig: statIdentity(st),
    });
    if (!note.redundant) return null;
    markSkipped();
    return dedupNotice(p, note.count);
  } catch (err) {
    logger.debug('read-dedup', 'read de-duplication failed', err);
    return null;
  }
}

/**
 * The file's text; `state` is the file's size and time the text was read at (null: not known),
 * `kept` whether it is the kept text of the file unchanged since. `st`: the path's stat.
 */
async function loadText(p: string, root: string, paths: ResolvedPaths, st: Stats | null): Promise<{ text: string; state: FileState | null; kept: boolean } | { error: string }> {
  const cached = getCachedFile(p);
  if (!st) return { error: notAccessibleError(p) };
  if (st.isDirectory()) return { error: directoryError(p) };
  if (cached !== null) return { text: cached.content, state: { mtimeMs: cached.mtimeMs, size: cached.size }, kept: true };
  if (!st.isFile()) return { error: `Error: 不支持读取该路径: ${p}` };
  try {
    // Through the confined access: a link swapped in since the path was resolved is not followed out.
    const { text, state } = await readConfinedTextFileAsync(root, p, paths);
    return { text, state: setFileCache(p, text, state), kept: false };
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    if (e.code === 'EISDIR') return { error: directoryError(p) };
    return { error: `Error: 读取文件失败: ${p} (${e.message})` };
  }
}

interface FileState {
  mtimeMs: number;
  size: number;
}

/**
 * `st`: the file's size and time the text was read at, so the entry matches the text it was made
 * of; `kept`: the text is the kept one of the file unchanged since.
 */
function refreshIndex(p: string, text: string, projectKey: string, st: FileState | null, kept: boolean): void {
  try {
    // A file read again unchanged keeps its entry: indexing parses the whole text. A text read
    // anew is indexed (the same text only restamps its entry): a file of the same size and time
    // put in its place has another.
    if (!st || !kept || !isFileIndexCurrent(projectKey, p, st)) upsertFileIndex(projectKey, p, text, st ? { mtimeMs: st.mtimeMs, size: st.size } : undefined);
    upsertSemanticVector(projectKey, p, `${path.basename(p)}\n${text.slice(0, VECTOR_TEXT_CHARS)}`).catch((err) =>
      logger.debug('code-index-upsert-read-file', 'vector upsert failed', err),
    );
  } catch (err) {
    logger.debug('code-index-upsert-read-file', 'index refresh failed', err);
  }
}

export const readFile: ToolHandler = async (input, frame) => {
  if (frame.remote) return readRemoteFile(input, frame);
  // The path check and the read resolve the root's real path once: this call's own, gone with it.
  const paths = new ResolvedPaths();
  const p = resolveLocalPath(String(input.filePath ?? ''), frame.projectPath, paths);
  const summary = shouldUseIndexedSummary(input);
  // One stat of the path serves the repeat check and the read's own checks; taken on the event
  // loop, where the read opens the file right after it. Taken afresh: a command or an editor may
  // have changed, made or removed the file a moment ago, and a kept stat would call it unchanged.
  const st = statIfExistsSync(p, { fresh: true });
  if (!summary) {
    const notice = checkRedundantRead(p, input, st);
    if (notice) return okOutcome(notice);
  }
  const loaded = await loadText(p, frame.projectPath, paths, st);
  if ('error' in loaded) return errorOutcome(loaded.error);
  const { text } = loaded;
  refreshIndex(p, text, frame.projectKey, loaded.state, loaded.kept);
  if (summary) {
    const entry = getFileIndex(frame.projectKey, p);
    if (entry) return okOutcome(formatFileSummary(entry, p));
  }
  const { header, body } = renderNumberedWindow(text, input.offset, input.limit);
  return okOutcome(`${header(path.basename(p))}\n${body}${buildCorruptionNotice(text)}`);
};

export const readFileTool = defineTool({
  name: 'read_file',
  kind: 'read',
  traits: {
    idempotent: true,
    selfLoop: true,
    gates: ['exploration_budget', 'read_repeat', 'read_probe', 'throughput_pressure'],
    signature: [{ fields: ['filePath', 'path'], as: 'path' }, { fields: ['offset'], as: 'number', tag: 'o' }, { fields: ['limit'], as: 'number', tag: 'l' }],
    loopSignature: [{ fields: ['filePath'], as: 'path' }, { fields: ['offset', 'limit'], as: 'window' }],
  },
  page: { label: '读取文件', tag: 'RD', word: '读取', inputFields: ['filePath', 'path'], result: 'lines' },
  description: 'Read the contents of a file',
  properties: {
    filePath: str('Absolute path to the file'),
    offset: num('Line number to start reading from'),
    limit: num('Maximum number of lines to read'),
  },
  required: ['filePath'],
  workspace: true,
  handler: readFile,
});

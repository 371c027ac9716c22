// The chunked local writer with progress events, deferred re-indexing after a write, and
// POSIX quoting for command lines built for the remote host.
import { closeSync, createWriteStream } from 'node:fs';
import path from 'node:path';
import { encodeText } from '../../../fs/encoding';
import { openConfinedFile } from '../../../fs/confined-file';
import { emitFileWriteProgress, statIfExists } from '../file-stat-cache';
import { logger } from '../../../core/logger';
import { upsertFileIndex } from '../../code-index/code-index';
import { upsertSemanticVector } from '../../code-index/semantic-vector-store';
import type { ProgressSink } from '../tool-handler-types';

const FILE_WRITE_PROGRESS_CHUNK_BYTES = 32_768;
const FILE_WRITE_PROGRESS_FLUSH_MS = 90;
const FILE_WRITE_PROGRESS_STEP = 2;
const WRITE_STREAM_BUFFER_BYTES = 1_048_576;
const MAX_INDEX_CONTENT_BYTES = 2_097_152;
export const VECTOR_TEXT_CHARS = 4000;

/**
 * Write a file inside `root` in its remembered charset, with progress. The file is opened
 * (directories made) inside the root before the first byte, so a link swapped in cannot lead out.
 */
export async function writeLocalFileWithProgress(root: string, filePath: string, text: unknown, sendProgress?: ProgressSink | null): Promise<void> {
  const bytes = encodeText(filePath, text ?? '');
  const fd = openConfinedFile(root, filePath, 'write');
  const total = bytes.length;
  let written = 0;
  let lastAt = 0;
  let lastPercent = -1;
  const report = (force: boolean): void => {
    const percent = total === 0 ? 100 : Math.min(100, Math.floor((written * 100) / total));
    const now = Date.now();
    if (!force && now - lastAt < FILE_WRITE_PROGRESS_FLUSH_MS && Math.abs(percent - lastPercent) < FILE_WRITE_PROGRESS_STEP) return;
    lastAt = now;
    lastPercent = percent;
    emitFileWriteProgress(sendProgress, { filePath, writtenBytes: written, totalBytes: total, percent });
  };

  report(true);
  if (total === 0) {
    closeSync(fd);
    report(true);
    return;
  }
  await new Promise<void>((resolve, reject) => {
    // A deep buffer lets the stream hand several chunks to one vectored write.
    const stream = createWriteStream(filePath, { fd, highWaterMark: WRITE_STREAM_BUFFER_BYTES });
    let failed = false;
    stream.once('error', (err) => {
      failed = true;
      reject(err);
    });
    stream.once('finish', () => resolve());
    let offset = 0;
    const pump = (): void => {
      while (!failed && offset < total) {
        const chunk = bytes.subarray(offset, Math.min(total, offset + FILE_WRITE_PROGRESS_CHUNK_BYTES));
        offset += chunk.length;
        const more = stream.write(chunk);
        written = offset;
        report(false);
        if (!more) {
          stream.once('drain', pump);
          return;
        }
      }
      if (!failed) stream.end();
    };
    pump();
  });
  written = total;
  report(true);
}

/** `projectKey` is the key of the call that wrote the file: its index entry stays with that project. */
export function scheduleFileIndex(projectKey: string, filePath: string, text: unknown, reason: string): void {
  try {
    const content = text === null || text === undefined ? '' : String(text);
    if (content.length > MAX_INDEX_CONTENT_BYTES) return;
    setImmediate(() => {
      void (async () => {
        const st = await statIfExists(filePath, { fresh: true });
        upsertFileIndex(projectKey, filePath, content, st ? { mtimeMs: st.mtimeMs, size: st.size } : undefined);
        await upsertSemanticVector(projectKey, filePath, `${path.basename(filePath)}\n${content.slice(0, VECTOR_TEXT_CHARS)}`);
      })().catch(() => {});
    });
  } catch (err) {
    logger.debug('ToolExecutor:', `code-index-upsert-${reason}`, err);
  }
}

export function shellEscape(value: unknown): string {
  if (typeof value !== 'string') return String(value);
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

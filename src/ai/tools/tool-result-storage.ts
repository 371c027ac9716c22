// Large result storage: a single tool result above MAX_RESULT_CHARS is kept as a JSON file under
// the project and replaced by a preview; a per-message character budget is tracked in memory.
// Read by tests and by nothing at run time: long command output goes to the tool artifacts instead (`formatToolOutput`).
import { readdirSync, readFileSync, statSync, unlinkSync } from 'node:fs';
import { writeConfinedFile } from '../../fs/confined-file';
import path from 'node:path';
import { keepOutOfHistory } from '../../fs/program-ignores';

/**
 * Compared with string length, not bytes; a result of exactly this length is still returned whole.
 */
export const MAX_RESULT_CHARS = 50000;
export const PREVIEW_CHARS = 2000;
export const MAX_PER_MESSAGE_CHARS = 200000;
export const MAX_PERSISTED_FILES = 50;
/**
 * Bounds the message ids held in `budget`, not the files on disk.
 */
export const MAX_SESSION_ENTRIES = 50;
const STORAGE_DIRS = ['.velomir', 'tool-results'] as const;
const FALLBACK_ID = 'tool_result';

/**
 * Shared by the whole module and keyed by message id alone, so totals last until reset, evicted or
 * the process ends.
 */
const budget = new Map<string, number>();

function storageDir(projectPath: string | null | undefined): string | null {
  return projectPath ? path.join(projectPath, ...STORAGE_DIRS) : null;
}

/**
 * Leaves only letters, digits, `_` and `-`, so an id cannot add a path separator or dots to the
 * file name: 'a/b.c' becomes 'a_b_c'.
 */
export function sanitizeToolUseId(id: unknown): string {
  const clean = String(id ?? '').replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 64);
  return clean || FALLBACK_ID;
}

export function truncateOnly(content: string): string {
  if (content.length <= MAX_RESULT_CHARS) return content;
  return `${content.slice(0, PREVIEW_CHARS)}\n\n[结果已截断：${content.length} 字符 → ${PREVIEW_CHARS} 字符预览]`;
}

export interface PersistResult {
  preview: string;
  persisted: boolean;
  path: string | null;
}

/**
 * Without a project there is nowhere to save, so long text is only cut. With one, short text
 * passes through whole and longer text is written to disk and answered as a preview naming the
 * file.
 */
export function persistToolResult(toolUseId: unknown, content: unknown, projectPath: string | null | undefined): PersistResult {
  const text = content == null ? '' : String(content);
  const dir = storageDir(projectPath);
  if (!dir) return { preview: truncateOnly(text), persisted: false, path: null };
  if (text.length <= MAX_RESULT_CHARS) return { preview: text, persisted: false, path: null };
  try {
    const id = sanitizeToolUseId(toolUseId);
    const file = path.join(dir, `${id}.json`);
    const preview = text.slice(0, PREVIEW_CHARS);
    // Keeps the id as given, because the file name holds only its sanitized form.
    const record = { toolUseId: String(toolUseId ?? ''), totalChars: text.length, preview, fullContent: text, savedAt: new Date().toISOString() };
    // Inside the `try`, so a failure here or in the write ends in the truncated preview rather
    // than an exception.
    keepOutOfHistory(String(projectPath), '.velomir');
    // Made with its directories inside the project: a link in their place is refused.
    writeConfinedFile(String(projectPath), file, JSON.stringify(record, null, 2));
    return {
      preview: `<persisted-output>\n${preview}\n\n[完整结果共 ${text.length} 字符，已保存到：${file}]\n</persisted-output>`,
      persisted: true,
      path: file,
    };
  } catch {
    return { preview: truncateOnly(text), persisted: false, path: null };
  }
}

/**
 * Sanitizes the id as the writer does, so the raw id finds its file. A missing file, broken JSON
 * or a record without string content all answer null.
 */
export function readPersistedResult(toolUseId: unknown, projectPath: string | null | undefined): string | null {
  const dir = storageDir(projectPath);
  if (!dir) return null;
  try {
    const record: unknown = JSON.parse(readFileSync(path.join(dir, `${sanitizeToolUseId(toolUseId)}.json`), 'utf8'));
    const full = record && typeof record === 'object' ? (record as { fullContent?: unknown }).fullContent : undefined;
    return typeof full === 'string' ? full : null;
  } catch {
    return null;
  }
}

/**
 * Adds to the message's running total and reports it without blocking anything: 150000 then 60000
 * gives 210000, exceeded. Exactly 200000 is still within the budget.
 */
export function checkPerMessageBudget(messageId: string, chars: number): { exceeded: boolean; totalChars: number } {
  const key = String(messageId);
  const previous = budget.get(key);
  // Only a new id evicts. A Map keeps insertion order even when a value is updated, so the entry
  // dropped is the one first seen longest ago, not the least recently used.
  if (previous === undefined && budget.size >= MAX_SESSION_ENTRIES) {
    const first = budget.keys().next();
    if (!first.done) budget.delete(first.value);
  }
  const total = (previous ?? 0) + (Number(chars) || 0);
  budget.set(key, total);
  return { exceeded: total > MAX_PER_MESSAGE_CHARS, totalChars: total };
}

export function resetPerMessageBudget(messageId: string): void {
  budget.delete(String(messageId));
}

/**
 * Throws when the directory is missing or a file vanishes before its `statSync`; both callers
 * catch that.
 */
function resultFiles(dir: string): { file: string; mtime: number; size: number }[] {
  return readdirSync(dir)
    .filter((n) => n.endsWith('.json'))
    .map((n) => {
      const file = path.join(dir, n);
      const st = statSync(file);
      return { file, mtime: st.mtimeMs, size: st.size };
    });
}

export function cleanOldResults(projectPath: string | null | undefined): void {
  const dir = storageDir(projectPath);
  if (!dir) return;
  try {
    const files = resultFiles(dir).sort((a, b) => a.mtime - b.mtime);
    // Oldest come first, so 53 files lose the first 3. The `Math.max` matters below the limit:
    // with 48 files, `slice(0, -2)` would select 46 for deletion.
    for (const { file } of files.slice(0, Math.max(0, files.length - MAX_PERSISTED_FILES))) {
      // Caught per file, so one that cannot be deleted does not keep the rest from being removed.
      try {
        unlinkSync(file);
      } catch {
        /* ignored */
      }
    }
  } catch {
    /* ignored */
  }
}

export function getStorageStats(projectPath: string | null | undefined): { fileCount: number; totalBytes: number } {
  const dir = storageDir(projectPath);
  if (!dir) return { fileCount: 0, totalBytes: 0 };
  try {
    const files = resultFiles(dir);
    return { fileCount: files.length, totalBytes: files.reduce((s, f) => s + f.size, 0) };
  } catch {
    return { fileCount: 0, totalBytes: 0 };
  }
}

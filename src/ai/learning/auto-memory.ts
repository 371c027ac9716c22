// Auto-memory: the points each run decided, found, fixed or left open, kept in the project's
// `.velomir/MEMORY.md` and offered to the next conversation. Local projects only; the file is
// read and replaced whole through the confined access, never overwritten when it cannot be read.
import fs from 'node:fs';
import path from 'node:path';
import { readConfinedHead, replaceConfinedFile } from '../../fs/confined-file';
import { maskSecretText } from '../../shared/secret-text';
import { keepOutOfHistory } from '../../fs/program-ignores';
import { forgetText, identityOf, keepText, keptText } from './kept-texts';

export const MAX_ENTRIES = 80;
const MAX_ENTRY_LENGTH = 600;
const MIN_ENTRY_LENGTH = 30;
const MAX_CONTEXT_LENGTH = 200;
const ERRORS_READ = 5;
const FILES_READ = 5;
const UNFINISHED_TURNS = 30;
const SAME_PREFIX = 80;
// Eighty entries take a few hundred kilobytes; a far larger file is not ours to rewrite.
const MAX_FILE_BYTES = 2 * 1024 * 1024;

export interface MemoryEntry {
  type: string;
  turn: number;
  content: string;
  context: string;
  timestamp: number;
}

const ICONS: Record<string, string> = { decision: '💡', discovery: '🔍', fix: '🔧', preference: '⭐', error: '❌', todo: '📋' };
const LABELS: Record<string, string> = { decision: '💡 决策', discovery: '🔍 发现', fix: '🔧 修复', preference: '⭐ 偏好', error: '❌ 错误', todo: '📋 待办' };
const HEADER_RE = /^###\s+(\w+)\s*\|[^|]*\|\s*T(\d+)\s*\|(.*)$/;
const CONTEXT_PREFIX = '  > 上下文: ';
const DATE_RE = /^\s*(\d{4})\/(\d{1,2})\/(\d{1,2})\s*$/;

/** Keywords of the final text, in the order they are tried, with the entry type each gives. */
const FINAL_TEXT_RULES: ReadonlyArray<readonly [string, string]> = [
  ['决定', 'decision'],
  ['选择', 'decision'],
  ['修复', 'fix'],
  ['改为', 'fix'],
  ['发现', 'discovery'],
  ['注意', 'preference'],
  ['不要', 'preference'],
  ['避免', 'preference'],
];

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const num = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);

export function getMemoryPath(projectPath: string): string {
  return path.join(projectPath, '.velomir', 'MEMORY.md');
}

function isLocalDir(projectPath: string | null | undefined): projectPath is string {
  if (!projectPath) return false;
  try {
    return fs.statSync(projectPath).isDirectory();
  } catch {
    return false;
  }
}

/** The date of a header as the save wrote it, back to a local midnight; 0 when there is none. */
function dateToTimestamp(date: string): number {
  const m = DATE_RE.exec(date);
  if (!m) return 0;
  const t = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime();
  return Number.isFinite(t) ? t : 0;
}

function parseEntries(textOfFile: string): MemoryEntry[] {
  const entries: MemoryEntry[] = [];
  let open: MemoryEntry | null = null;
  const lines: string[] = [];
  const flush = () => {
    if (open && lines.length) entries.push({ ...open, content: lines.join('\n') });
    lines.length = 0;
  };
  for (const line of textOfFile.split('\n')) {
    const h = HEADER_RE.exec(line);
    if (h) {
      flush();
      open = { type: h[1], turn: Number(h[2]), content: '', context: '', timestamp: dateToTimestamp(h[3]) };
    } else if (open && line.startsWith('- ')) {
      lines.push(line.slice(2));
    } else if (open && line.startsWith(CONTEXT_PREFIX)) {
      open.context = line.slice(CONTEXT_PREFIX.length);
    }
  }
  flush();
  return entries.slice(-MAX_ENTRIES);
}

/** The file's text and entries; empty when it is missing, null when it exists but cannot be read (or is far too large). */
function readFile(projectPath: string): { text: string; entries: MemoryEntry[] } | null {
  const file = getMemoryPath(projectPath);
  // Every turn reads it: the same file, unchanged, is not opened again.
  const identity = identityOf(file);
  const kept = keptText(file, identity);
  if (kept !== undefined) return { text: kept, entries: parseEntries(kept) };
  if (!fs.existsSync(file)) return { text: '', entries: [] };
  try {
    const { head, size } = readConfinedHead(projectPath, file, MAX_FILE_BYTES);
    if (size > MAX_FILE_BYTES) return null;
    const text = head.toString('utf8');
    keepText(file, identity, text);
    return { text, entries: parseEntries(text) };
  } catch {
    forgetText(file);
    return null;
  }
}

export function loadMemories(projectPath: string | null | undefined): MemoryEntry[] {
  if (!isLocalDir(projectPath)) return [];
  return readFile(projectPath)?.entries ?? [];
}

function headerOf(e: MemoryEntry): string {
  const date = e.timestamp ? new Date(e.timestamp).toLocaleDateString('zh-CN') : '';
  return `### ${e.type} | ${LABELS[e.type] ?? e.type} | T${e.turn} | ${date}`;
}

function renderFile(entries: readonly MemoryEntry[], writtenAt = new Date().toISOString()): string {
  const lines = ['# Velomir — 自动记忆', '', `> 最后更新: ${writtenAt}`, ''];
  for (const e of entries) {
    lines.push(headerOf(e));
    for (const l of e.content.split('\n')) lines.push(`- ${l.trim()}`);
    if (e.context) lines.push(`${CONTEXT_PREFIX}${e.context}`);
    lines.push('');
  }
  return lines.map((l) => `${l}\n`).join('');
}

const WRITTEN_AT = /^> 最后更新: (\S+)$/m;

/** Whether `text` is what `render` writes but for the time it carries. */
function sameButTime(text: string, render: (writtenAt: string) => string): boolean {
  const writtenAt = WRITTEN_AT.exec(text)?.[1];
  return writtenAt !== undefined && render(writtenAt) === text;
}

/** Writes the last 80 entries through a temporary file and a rename, with every credential they quote masked. */
export function saveMemories(projectPath: string | null | undefined, entries: readonly MemoryEntry[]): boolean {
  if (!isLocalDir(projectPath)) return false;
  try {
    keepOutOfHistory(projectPath, '.velomir');
    const file = getMemoryPath(projectPath);
    const text = maskSecretText(renderFile(entries.slice(-MAX_ENTRIES)));
    forgetText(file);
    replaceConfinedFile(projectPath, file, text);
    keepText(file, identityOf(file), text);
    return true;
  } catch {
    return false;
  }
}

/** One capture per line holding the keyword and a later colon: the text after the line's last colon, or the next line with text. */
function capturesOf(lines: readonly string[], keyword: string): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    const at = line.indexOf(keyword);
    const colon = Math.max(line.lastIndexOf('：'), line.lastIndexOf(':'));
    if (at < 0 || colon < at + keyword.length) {
      i += 1;
      continue;
    }
    const rest = line.slice(colon + 1).trim();
    if (rest) {
      out.push(rest);
      i += 1;
      continue;
    }
    let j = i + 1;
    while (j < lines.length && !lines[j].trim()) j += 1;
    if (j >= lines.length) break;
    out.push(lines[j].trim());
    i = j + 1;
  }
  return out;
}

function errorText(e: unknown): string {
  if (typeof e === 'string') return e;
  return isRec(e) && typeof e.error === 'string' ? e.error : '';
}

export function extractFromSession(summary: unknown): MemoryEntry[] {
  const s: Rec = isRec(summary) ? summary : {};
  const now = Date.now();
  const turn = num(s.turns);
  const goal = typeof s.userGoal === 'string' ? s.userGoal.slice(0, MAX_CONTEXT_LENGTH) : '';
  const entry = (type: string, content: string, context: string): MemoryEntry => ({ type, content: content.slice(0, MAX_ENTRY_LENGTH), context, turn, timestamp: now });
  const found: MemoryEntry[] = [];
  for (const e of (Array.isArray(s.errors) ? s.errors : []).slice(0, ERRORS_READ)) {
    const t = errorText(e);
    if (t.length > MIN_ENTRY_LENGTH) found.push(entry('error', t, ''));
  }
  const lines = typeof s.finalText === 'string' ? s.finalText.split('\n') : [];
  for (const [keyword, type] of FINAL_TEXT_RULES) {
    for (const c of capturesOf(lines, keyword)) if (c.length > MIN_ENTRY_LENGTH && c.length < MAX_ENTRY_LENGTH) found.push(entry(type, c, goal));
  }
  for (const p of (Array.isArray(s.mutatedFiles) ? s.mutatedFiles : []).slice(0, FILES_READ)) {
    if (typeof p === 'string' && p) found.push(entry('fix', `修改文件: ${p}`, goal));
  }
  if (num(s.writes) === 0 && turn > UNFINISHED_TURNS) found.push(entry('todo', `任务未完成: ${goal || '(未知)'}`, ''));
  const seen = new Set<string>();
  return found.filter((e) => {
    const key = `${e.type}\u0000${e.content.slice(0, SAME_PREFIX)}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

function buildMemoryContextBlock(projectPath: string | null | undefined, limit = 10): string {
  const entries = loadMemories(projectPath).slice(-limit);
  if (!entries.length) return '';
  const lines = entries.map((e) => `${ICONS[e.type] ?? '📌'} [${e.type}] ${e.content.split('\n')[0]}`);
  return ['【📝 历史记忆 — 上次对话要点】', '', ...lines].join('\n');
}

export function onSessionStart(projectPath: string | null | undefined): string {
  return buildMemoryContextBlock(projectPath, 8);
}

/** Appends the run's entries to the file and answers how many there were; 0 when nothing was written. */
export function onSessionEnd(projectPath: string | null | undefined, summary: Record<string, unknown>): number {
  try {
    if (!isLocalDir(projectPath)) return 0;
    const current = readFile(projectPath);
    if (!current) return 0;
    const fresh = extractFromSession(summary);
    // A run that brought nothing new leaves the file as it is (written again it would differ in its time only).
    if (!fresh.length && sameButTime(current.text, (at) => maskSecretText(renderFile(current.entries.slice(-MAX_ENTRIES), at)))) return 0;
    return saveMemories(projectPath, [...current.entries, ...fresh]) ? fresh.length : 0;
  } catch {
    return 0;
  }
}

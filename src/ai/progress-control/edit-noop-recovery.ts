// Recovery from edits that change nothing: the last attempt per file, and a hint that hands the
// model a ready write_file call built from the file on disk and that attempt (or says why not).
import fs from 'node:fs';
import path from 'node:path';
import { readConfinedTextFile } from '../../fs/encoding';
import { remoteReadFile } from '../../ssh/sftp';
import type { RunWorkspace } from '../../shared/run-place';
import { resolvePath, resolveRemoteRealPath } from '../tools/path-policy';
import { replaceOccurrenceNearLine } from '../tools/file-tools/edit-matching';
import { asToolOutcome, isSubstantiveFileMutationResult, normalizeFilePathKey, outcomeOf, type ToolCallRecordLike, type ToolOutcome } from '../../shared/tool-outcome';
import { findEditNoopCase, formatCaseRecallHint } from '../../storage/edit-noop-case-store';
import { isFileEditTool } from '../../shared/tool-kinds';

const MAX_INLINE_CONTENT = 12000;
const MAX_PREVIEW_LINES = 12;

const NEEDLE_CHARS = 120;
const READ_ERROR_CHARS = 120;
const SUMMARY_CHARS = 160;
const OLD_TEXT_HINT_CHARS = 200;
// How far from the edit's start line the new text may sit and still count as the edit's result.
const PLACE_SLACK_LINES = 3;

export interface EditNoopAttempt {
  filePath: string;
  oldText: string;
  newText: string;
  startLine: number | null;
  replaceAll: boolean;
  turn: number;
  at: number;
  /** Remote mode: the file as read over SFTP right after the edit (the hint cannot read it later). */
  remoteText?: string | null;
}

type EditOutcome =
  | { kind: 'no_attempt' }
  | { kind: 'already_applied'; needle: string }
  | { kind: 'synthesized'; content: string }
  | { kind: 'unresolved' };

type AttemptStore = Map<string, unknown>;

function str(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/**
 * The edit handler itself answered (changed, unchanged or old text not found): only then did the
 * call pass the permission check and reach the file. Refusals, blocks and errors do not count.
 */
/** The edit got as far as the file's text: it changed it, found nothing to replace, or replaced it with the same text. */
export function editReachedFile(call: ToolCallRecordLike): boolean {
  const { code } = outcomeOf(call);
  return code === 'edit_miss' || code === 'edit_noop' || isSubstantiveFileMutationResult(call);
}

export function recordEditNoopAttempt(
  store: AttemptStore | null | undefined,
  filePath: unknown,
  input: unknown,
  turn: unknown,
  extra: { remoteText?: string | null } = {},
): void {
  if (!store) return;
  const key = normalizeFilePathKey(filePath);
  if (!key) return;
  const i = input && typeof input === 'object' ? (input as Record<string, unknown>) : {};
  const line = i.startLine === undefined || i.startLine === null || i.startLine === '' ? NaN : Number(i.startLine);
  const attempt: EditNoopAttempt = {
    filePath: str(filePath),
    oldText: str(i.oldText),
    newText: str(i.newText),
    startLine: Number.isFinite(line) ? line : null,
    replaceAll: i.replaceAll === true,
    turn: Number(turn) || 0,
    at: Date.now(),
  };
  if (extra.remoteText !== undefined) attempt.remoteText = extra.remoteText;
  store.set(key, attempt);
}

export function getEditNoopAttempt(store: ReadonlyMap<string, unknown> | null | undefined, filePath: unknown): EditNoopAttempt | undefined {
  if (!store) return undefined;
  const key = normalizeFilePathKey(filePath);
  return key ? (store.get(key) as EditNoopAttempt | undefined) : undefined;
}

function lineOf(content: string, index: number): number {
  let n = 1;
  for (let i = content.indexOf('\n'); i !== -1 && i < index; i = content.indexOf('\n', i + 1)) n++;
  return n;
}

function lineCount(text: string): number {
  let n = 1;
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) n++;
  return n;
}

/** The new text sits where the edit aimed: near its start line when it named one, else anywhere. */
function atIntendedPlace(content: string, needle: string, attempt: Partial<EditNoopAttempt>): boolean {
  const start = Number(attempt.startLine);
  if (!Number.isFinite(start) || start <= 0) return true;
  const span = lineCount(str(attempt.oldText)) - 1 + PLACE_SLACK_LINES;
  const step = Math.max(1, needle.length);
  for (let p = content.indexOf(needle); p !== -1; p = content.indexOf(needle, p + step)) {
    const first = lineOf(content, p);
    const last = first + lineCount(needle) - 1;
    if (last >= start - span && first <= start + span) return true;
  }
  return false;
}

/** What the last edit attempt means for the file content on disk. */
export function applyEditIntent(content: unknown, attempt: Partial<EditNoopAttempt> | null | undefined): EditOutcome {
  const text = str(content);
  const oldText = str(attempt?.oldText);
  const newText = str(attempt?.newText);
  if (!oldText && !newText) return { kind: 'no_attempt' };
  const trimmedNew = newText.trim();
  const oldPresent = oldText !== '' && text.includes(oldText);
  // The change counts as made only when the old text is gone and the new one stands where it was aimed.
  if (trimmedNew && !oldPresent && text.includes(trimmedNew) && atIntendedPlace(text, trimmedNew, attempt ?? {})) {
    return { kind: 'already_applied', needle: trimmedNew.slice(0, NEEDLE_CHARS) };
  }
  if (oldPresent) {
    const next = attempt?.replaceAll === true ? text.split(oldText).join(newText) : replaceOccurrenceNearLine(text, oldText, newText, attempt?.startLine);
    if (next === text) return { kind: 'already_applied', needle: trimmedNew.slice(0, NEEDLE_CHARS) };
    if (next) return { kind: 'synthesized', content: next };
  }
  const anchor = oldText.split('\n').find((l) => l.trim() !== '')?.trim() ?? '';
  if (anchor && trimmedNew && text.includes(anchor) && !text.includes(trimmedNew)) {
    const at = text.indexOf(anchor);
    const lineEnd = text.indexOf('\n', at);
    const cut = lineEnd === -1 ? text.length : lineEnd;
    const next = `${text.slice(0, cut)}\n${newText}${text.slice(cut)}`;
    if (next !== text) return { kind: 'synthesized', content: next };
  }
  return { kind: 'unresolved' };
}

export function formatContentBlock(content: string, filePath: string, oldTextHint: unknown): string {
  const lines = lineCount(content);
  if (content.length <= MAX_INLINE_CONTENT) {
    return ['--- write_file.content（完整，可直接用于 write_file）---', JSON.stringify(content), `--- (${lines} 行 · ${content.length} 字符) ---`].join('\n');
  }
  return [
    `--- write_file 提示：文件较大（${lines} 行 · ${content.length} 字符），请 read_file 取全文后合并以下变更 ---`,
    `filePath: ${filePath}`,
    '--- 文件开头预览 ---',
    ...content.split('\n').slice(0, MAX_PREVIEW_LINES),
    '...',
    '--- 末次 edit 意图 ---',
    `oldText: ${JSON.stringify(str(oldTextHint).slice(0, OLD_TEXT_HINT_CHARS))}`,
  ].join('\n');
}

/** The remote workspace a path resolves in: the project path when it is a host path, else the connection's. */
function remoteRootOf(projectPath: string, workspacePath: string): string {
  if (projectPath && projectPath.startsWith('/') && !projectPath.startsWith('/ssh:')) return projectPath;
  return workspacePath || '/';
}

/** Remote mode: the edited file's text over SFTP, through the checked remote path; null when unreadable. */
async function readRemoteEditTarget(filePath: unknown, workspace: RunWorkspace): Promise<string | null> {
  try {
    const given = str(filePath);
    return given ? await remoteReadFile(workspace.link, await resolveRemoteRealPath(given, remoteRootOf(workspace.root, workspace.root), { projectKey: workspace.key, link: workspace.link })) : null;
  } catch {
    // Also a connection the user has closed or replaced: nothing is read from another server.
    return null;
  }
}

/**
 * After an edit that reached a remote file and changed nothing: its text for the later hint, or
 * null when it cannot be read; undefined when there is nothing to capture (local, other results).
 */
export async function captureRemoteNoopEditText(name: string, input: unknown, result: ToolOutcome | string, workspace: RunWorkspace): Promise<string | null | undefined> {
  if (!isFileEditTool(name) || !workspace.remote) return undefined;
  const call = { name, input, outcome: asToolOutcome(name, result, input) };
  if (!editReachedFile(call) || isSubstantiveFileMutationResult(call)) return undefined;
  const fp = input && typeof input === 'object' ? (input as Record<string, unknown>).filePath : '';
  return readRemoteEditTarget(fp, workspace);
}

interface RecoveryHintOptions {
  filePath?: string;
  projectPath?: string;
  projectKey?: string;
  noopCount?: number;
  lastAttempt?: EditNoopAttempt | null;
  /** Remote mode: the path is checked against the remote workspace and the text comes from the attempt. */
  remote?: boolean;
  /** The remote connection's workspace, for a project path that is not a host path. */
  remoteWorkspace?: string;
}

type DiskRead = { kind: 'missing' } | { kind: 'failed'; message: string } | { kind: 'read'; text: string };

function readTarget(resolved: string, o: RecoveryHintOptions): DiskRead {
  if (o.remote) {
    const text = o.lastAttempt?.remoteText;
    return typeof text === 'string' ? { kind: 'read', text } : { kind: 'missing' };
  }
  try {
    if (!fs.statSync(resolved, { throwIfNoEntry: false })?.isFile()) return { kind: 'missing' };
    return { kind: 'read', text: readConfinedTextFile(path.resolve(str(o.projectPath)), resolved).text };
  } catch (err) {
    return { kind: 'failed', message: err instanceof Error ? err.message : String(err) };
  }
}

function missingForm(recall: string, name: string): string {
  return `${recall}\n【write_file 恢复模板】无法读取 ${name}（路径不存在或未落盘）。\n请 list_directory / read_file 确认路径后 write_file({ "filePath": "<绝对路径>", "content": "..." })。`;
}

function failedForm(name: string, message: string): string {
  return `\n【write_file 恢复模板】读取 ${name} 失败：${message.slice(0, READ_ERROR_CHARS)}`;
}

/** The hint text after no-op edits of a file; it always begins with a line break. */
export function buildWriteFileRecoveryHint(o: RecoveryHintOptions = {}): string {
  const attempt = o.lastAttempt ?? null;
  const given = str(o.filePath || attempt?.filePath).trim();
  let recall = '';
  try {
    recall = formatCaseRecallHint(findEditNoopCase(o.projectKey ?? '', { filePath: given }));
  } catch {
    recall = '';
  }
  const baseOf = (p: string) => path.basename(p.replace(/\\/g, '/'));
  if (!given) return missingForm(recall, '目标文件');
  let resolved: string;
  try {
    // Only a path inside the workspace is ever read for the hint.
    resolved = o.remote ? resolvePath(given, remoteRootOf(str(o.projectPath), str(o.remoteWorkspace)), true, o.projectKey ?? '') : resolvePath(given, str(o.projectPath), false);
  } catch (err) {
    return failedForm(baseOf(given) || '目标文件', err instanceof Error ? err.message : String(err));
  }
  const name = baseOf(resolved) || baseOf(given) || '目标文件';
  const disk = readTarget(resolved, o);
  if (disk.kind === 'missing') return missingForm(recall, name);
  if (disk.kind === 'failed') return failedForm(name, disk.message);

  const outcome = applyEditIntent(disk.text, attempt);
  switch (outcome.kind) {
    case 'already_applied':
      return `${recall}\n【write_file 恢复提示】${name} 中可能已包含目标变更${outcome.needle ? `（≈「${outcome.needle}」）` : ''}。\n请 read_file 确认后直接输出中文总结，勿再 edit_file / write_file。`;
    case 'synthesized': {
      const count = Number(o.noopCount) > 0 ? String(o.noopCount) : '?';
      return [
        `${recall}\n【write_file 恢复模板 — 已根据磁盘原文 + 末次 edit 意图合成】\n`,
        `已连续 ${count} 次 edit_file 无改动；下一轮请改用 write_file 一次写入：\n`,
        `write_file({\n  "filePath": ${JSON.stringify(resolved)},\n  "content": <见下方 JSON 字符串>\n})\n`,
        formatContentBlock(outcome.content, resolved, attempt?.oldText),
        `\n写入后 verify("${resolved}") 验收。`,
      ].join('');
    }
    case 'no_attempt':
      return `\n【write_file 恢复模板】${name} 无可用 edit 意图记录。\n请 read_file("${resolved}") 读取全文，用 write_file 写入「当前全文 + 你的变更」；禁止再 edit_file 此文件。`;
    default:
      return [
        `\n【write_file 恢复模板】无法在 ${name} 中定位末次 oldText。\n`,
        `请 read_file 后在 write_file 的 content 中包含完整文件（${lineCount(disk.text)} 行），手动合并你需要的变更；禁止再 edit_file。\n`,
        `末次 oldText 摘要: ${JSON.stringify(str(attempt?.oldText).slice(0, SUMMARY_CHARS))}\n`,
        `末次 newText 摘要: ${JSON.stringify(str(attempt?.newText).slice(0, SUMMARY_CHARS))}`,
      ].join('');
  }
}

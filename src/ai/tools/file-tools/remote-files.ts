// The SSH branches of read_file, write_file and edit_file: the file lives on the host and is
// read and written over SFTP; every overwrite is backed up there first.
import path from 'node:path';
import { noteAndCheck } from '../../model/read-dedup';
import { shouldUseIndexedSummary } from '../../code-index/code-index';
import { emitFileWriteProgress } from '../file-stat-cache';
import { resolvePath, resolveRemoteRealPath } from '../path-policy';
import type { ToolCallFrame, ToolInput } from '../tool-handler-types';
import { blockIfPersistingReplacementChar, buildEditMissGuidance, replaceOccurrenceNearLine, replaceSingleLineNearStartLine } from './edit-matching';
import { LARGE_FILE_EDIT_FASTPATH_BYTES, LARGE_FILE_GUIDANCE_SCAN_LINES } from './edit-matching';
import { renderNumberedWindow } from './numbered-window';
import { remoteExec, shellEscape } from '../../../ssh/remote-exec';
import { noteRemoteCreatedFile, noteRemoteWrittenVersion, remoteFoldersToMake, saveRemoteCheckpoint } from '../../../ssh/remote-checkpoint';
import { remoteLstat, remoteReadFile, remoteReadFilesBatch, remoteReadText, remoteWriteFile } from '../../../ssh/sftp';
import { HostSwitchedError } from '../../../ssh/connection';
import { errorOutcome, okOutcome, wholeFileChange, type ToolOutcome } from '../../../shared/tool-outcome';

const REMOTE_BATCH_MAX = 20;
const REMOTE_BATCH_CONCURRENCY = 4;
const BATCH_PREFIX = '=== ';
/**
 * Names are compared in lower case, so entries here must be lower case too.
 */
const SPECIAL_FILES = new Set(['.user.ini', '.htaccess']);
const posix = path.posix;

/** The remote workspace of a call: the frame's directory, or the host's root when it names none. */
export function remoteRoot(frame: ToolCallFrame): string {
  const p = frame.projectPath;
  if (p && p.startsWith('/') && !p.startsWith('/ssh:')) return p;
  return '/';
}

/** Where a call's remote backups go: its workspace, project key and connection. */
export function checkpointPlace(frame: ToolCallFrame): { root: string; key: string; link: number } {
  return { root: frame.projectPath, key: frame.projectKey, link: frame.link };
}

/** A tool's path argument, confined: locally by its real path, on the host by the host's real path. */
export function resolveToolPath(p: string, frame: ToolCallFrame): Promise<string> {
  return frame.remote ? resolveRemoteRealPath(p, remoteRoot(frame), frame) : Promise.resolve(resolvePath(p, frame.projectPath, false));
}

function cannotRead(p: string): string {
  return `Error: Cannot read remote file: ${p}`;
}

/**
 * Null means a single-file call. An array is accepted under either field, `filePaths` first, and
 * empty entries are dropped: `[null, "/a"]` becomes `["/a"]`.
 */
function batchPaths(input: ToolInput): string[] | null {
  const list = Array.isArray(input.filePaths) ? input.filePaths : Array.isArray(input.filePath) ? input.filePath : null;
  return list ? list.map((v) => String(v ?? '')).filter(Boolean) : null;
}

/**
 * Reads a batch when an array of paths is given, otherwise one file. Unlike the local read, it
 * always fetches from the host and answers with the text itself, never with an excerpt or an index
 * summary.
 */
export async function readRemoteFile(input: ToolInput, frame: ToolCallFrame): Promise<ToolOutcome> {
  const root = remoteRoot(frame);
  const list = batchPaths(input);
  if (list) {
    // Paths after the first 20 are cut off before anything is resolved. One path that fails to
    // resolve rejects the whole batch, whereas an unreadable file only puts an error in its own
    // section.
    const paths = await Promise.all(list.slice(0, REMOTE_BATCH_MAX).map((p) => resolveRemoteRealPath(p, root, frame)));
    const items = await remoteReadFilesBatch(frame.link, paths, { concurrency: REMOTE_BATCH_CONCURRENCY });
    // The same offset and limit are applied to each file of the batch.
    const report = items
      .map((item) =>
        item.content === null
          ? `${BATCH_PREFIX}${item.filePath}\nError: Cannot read remote file`
          : `${BATCH_PREFIX}${item.filePath}\n${renderNumberedWindow(item.content, input.offset, input.limit).body}`,
      )
      .join('\n\n');
    return okOutcome(report);
  }
  const p = await resolveRemoteRealPath(String(input.filePath ?? ''), root, frame);
  if (!shouldUseIndexedSummary(input)) {
    try {
      // The verdict is ignored, so a repeated read still returns the text. The clock in `sig`
      // stands in for a file identity, since none has been fetched from the host at this point.
      noteAndCheck(p, { offset: Number(input.offset) || 0, limit: Number(input.limit) || 0, sig: `remote:${Date.now()}` });
    } catch {
      // de-dup bookkeeping only
    }
  }
  const text = await remoteReadFile(frame.link, p);
  // Only null is a failure. An empty file is an empty string and renders as a single blank line
  // numbered 1.
  if (text === null) return errorOutcome(cannotRead(p));
  const { header, body } = renderNumberedWindow(text, input.offset, input.limit);
  return okOutcome(`${header(posix.basename(p))}\n${body}`);
}

/**
 * Falls back from `whoami` to `id -un` to a fixed word, so the messages always have a name to
 * show.
 */
async function identity(link: number): Promise<string> {
  const who = (await remoteExec(link, 'whoami 2>/dev/null || id -un 2>/dev/null || echo unknown')).trim();
  return who || 'unknown';
}

function firstLine(text: string): string {
  return text.split('\n').map((l) => l.trim()).find(Boolean) ?? '';
}

function isSpecialFile(p: string): boolean {
  return SPECIAL_FILES.has(posix.basename(p).toLowerCase());
}

/** Owner, mode and the fix to suggest for a special file that may be write-protected. */
async function permissionPrecheck(link: number, p: string, withId: boolean): Promise<string> {
  // The path goes into shell commands below, so it must be used in its escaped form there.
  const q = shellEscape(p);
  const who = await identity(link);
  const id = withId ? firstLine(await remoteExec(link, 'id 2>/dev/null || true')) : '';
  // Tries `stat` on the file, then `ls -l`, and last the parent directory, which still tells
  // something when the file does not exist yet.
  const mode = firstLine(
    await remoteExec(
      link,
      `stat -c 'owner=%U group=%G mode=%a perms=%A' ${q} 2>/dev/null || ls -l ${q} 2>/dev/null || ls -ld ${shellEscape(posix.dirname(p))} 2>/dev/null`,
    ),
  );
  // Nothing is changed on the host: the chown and chmod commands are only text for the answer.
  return (
    `\n权限预检(${posix.basename(p)}): whoami=${who}${id ? ` · ${id}` : ''}${mode ? ` · ${mode}` : ''}` +
    `\n建议先执行：sudo chown $(whoami):$(whoami) ${q} && sudo chmod 644 ${q}`
  );
}

/**
 * Looks at the parent directory and runs after a write has already failed, so its own errors must
 * not hide that failure: they yield an empty string.
 */
async function failureDiagnostic(link: number, p: string): Promise<string> {
  try {
    const dir = shellEscape(posix.dirname(p));
    const who = await identity(link);
    const mode = firstLine(await remoteExec(link, `stat -c 'owner=%U group=%G mode=%a' ${dir} 2>/dev/null || ls -ld ${dir} 2>/dev/null`));
    return `\n权限诊断: whoami=${who}${mode ? ` · ${mode}` : ''}\n请确认当前用户对该目录有写权限，例如检查 ${dir}`;
  } catch (err) {
    // A switched host is the exception and has to reach the caller, since the call no longer
    // concerns the host it began on.
    if (err instanceof HostSwitchedError) throw err;
    return '';
  }
}

/** file_edit_start, progress, the write, progress, file_edit_done: the success flag. */
async function writeWithProgress(p: string, oldContent: string | null, newContent: string, isNew: boolean, frame: ToolCallFrame): Promise<boolean> {
  // Progress is counted in UTF-8 bytes, not in string length. There are only two reports, 0 before
  // the write and the full size after it; a failed write reports 0 again and sends no done event.
  const total = Buffer.byteLength(newContent, 'utf8');
  frame.sendProgress?.({ type: 'file_edit_start', filePath: p, oldContent, newContent, isNew });
  emitFileWriteProgress(frame.sendProgress, { filePath: p, writtenBytes: 0, totalBytes: total, percent: 0 });
  const ok = await remoteWriteFile(frame.link, p, newContent);
  emitFileWriteProgress(frame.sendProgress, { filePath: p, writtenBytes: ok ? total : 0, totalBytes: total, percent: ok ? 100 : 0 });
  if (ok) frame.sendProgress?.({ type: 'file_edit_done', filePath: p, oldContent, newContent, isNew });
  return ok;
}

/**
 * The order matters: damaged text is refused before the host is contacted, the old content is
 * backed up before it is overwritten, and the write is recorded only once it has succeeded. A
 * backup that throws stops the write.
 */
export async function writeRemoteFile(p: string, content: string, frame: ToolCallFrame): Promise<ToolOutcome> {
  const damaged = blockIfPersistingReplacementChar(p, content);
  if (damaged) return errorOutcome(damaged);
  const read = await remoteReadText(frame.link, p);
  // Null covers both a missing file and one that could not be read; the lstat below tells the two
  // apart.
  const previous = read?.text ?? null;
  if (read) await saveRemoteCheckpoint(checkpointPlace(frame), p, read.text, read.bytes);
  // Only a file that is not there is created by the write; one that could not be read is not.
  const creates = previous === null && (await remoteLstat(frame.link, p))?.kind === 'missing';
  // This and the lstat run ahead of the write, while the host still shows its earlier state;
  // afterwards the file would exist and could not be seen as missing.
  const dirs = creates ? await remoteFoldersToMake(checkpointPlace(frame), p) : [];
  const precheck = isSpecialFile(p) ? await permissionPrecheck(frame.link, p, true) : '';
  const ok = await writeWithProgress(p, previous, content, previous === null, frame);
  if (ok) {
    // Three cases: a file that was missing is noted as created, one whose old text is known gets
    // its new version noted, and one that existed but could not be read gets neither note.
    if (creates) noteRemoteCreatedFile(checkpointPlace(frame), p, content, dirs);
    else if (previous !== null) noteRemoteWrittenVersion(frame.projectKey, p, content);
    return okOutcome(`Remote file written: ${p}`, { changedFiles: [p], fileChange: wholeFileChange(creates ? null : previous ?? '', content) });
  }
  // The diagnostic costs further remote commands, so it runs only on failure and only when no
  // precheck text was gathered.
  return errorOutcome(`Error writing remote file: ${p}${precheck || (await failureDiagnostic(frame.link, p))}`, { code: 'write_failed' });
}

/** The text an edit of a host file leaves, as the host's edit applies it; null when its text is not found there. */
export function remoteEditContent(text: string, oldText: string, newText: string, input: ToolInput): { newContent: string; strategy: string } | null {
  // Measured in bytes: 600,000 Chinese characters of three bytes each come to 1.8 million and
  // count as large, though the string length is below the limit.
  const large = Buffer.byteLength(text, 'utf8') >= LARGE_FILE_EDIT_FASTPATH_BYTES;
  const startLine = startLineOf(input);
  if (!text.includes(oldText)) {
    // The approximate matcher is a last resort for large files with a line hint. It changes one
    // line, so it is never used for `replaceAll`.
    const single = input.replaceAll !== true && large ? replaceSingleLineNearStartLine(text, oldText, newText, startLine) : null;
    // An approximate match that changes nothing counts as a miss, so the caller answers with
    // guidance instead of reporting an edit.
    return single && single.newContent !== text ? single : null;
  }
  // Split and join replace each occurrence literally, with no pattern or `$` handling.
  const newContent = input.replaceAll === true ? text.split(oldText).join(newText) : replaceOccurrenceNearLine(text, oldText, newText, startLine);
  return newContent === null ? null : { newContent, strategy: '' };
}

function startLineOf(input: ToolInput): unknown {
  // A numeric string such as "42" becomes 42. "abc" becomes NaN, which the matchers treat as no
  // hint.
  return typeof input.startLine === 'string' && input.startLine.trim() ? Number(input.startLine) : input.startLine;
}

/**
 * Reads, matches, backs up, checks and then writes. A file that cannot be read is an error here,
 * so an edit never creates one. `noopResult` lets the caller word the answer when the edit leaves
 * the text unchanged.
 */
export async function editRemoteFile(
  p: string,
  oldText: string,
  newText: string,
  input: ToolInput,
  frame: ToolCallFrame,
  noopResult: (p: string) => ToolOutcome,
): Promise<ToolOutcome> {
  const read = await remoteReadText(frame.link, p);
  if (read === null) return errorOutcome(cannotRead(p));
  const { text } = read;
  const precheck = isSpecialFile(p) ? await permissionPrecheck(frame.link, p, false) : '';
  const large = Buffer.byteLength(text, 'utf8') >= LARGE_FILE_EDIT_FASTPATH_BYTES;
  const edit = remoteEditContent(text, oldText, newText, input);
  // For smaller files the 0 means no limit was set, so guidance scans from the top of the file and
  // ignores the line hint.
  if (!edit) return errorOutcome(buildEditMissGuidance(p, text, oldText, { startLine: startLineOf(input), maxScanLines: large ? LARGE_FILE_GUIDANCE_SCAN_LINES : 0 }), { code: 'edit_miss' });
  // Takes the bytes as read along with the decoded text, and must come before the write replaces
  // them.
  await saveRemoteCheckpoint(checkpointPlace(frame), p, text, read.bytes);
  if (edit.newContent === text) return noopResult(p);
  const refusal = blockIfPersistingReplacementChar(p, edit.newContent);
  if (refusal) return errorOutcome(refusal);
  const ok = await writeWithProgress(p, text, edit.newContent, false, frame);
  if (ok) noteRemoteWrittenVersion(frame.projectKey, p, edit.newContent);
  // Empty for an exact match; otherwise the message ends in the matcher's tag,
  // `(single_line_near_start)`.
  const tag = edit.strategy ? ` (${edit.strategy})` : '';
  return ok ? okOutcome(`Remote file edited: ${p}${tag}`, { changedFiles: [p] }) : errorOutcome(`Error writing remote file: ${p}${precheck}`, { code: 'write_failed' });
}

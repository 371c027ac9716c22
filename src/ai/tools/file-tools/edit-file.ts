// edit_file: replace one (or every) occurrence of a text in a local file, with tolerant
// re-matching, miss guidance, the no-op outcome and a backup before the write.
import { readConfinedTextFile } from '../../../fs/encoding';
import { findAlternativeMatch } from '../../../fs/dependency-graph';
import { statIfExists } from '../file-stat-cache';
import { errorOutcome, LOOSE_MATCH_STRATEGIES, noopOutcome, okOutcome, type ToolOutcome } from '../../../shared/tool-outcome';
import { bool, defineTool, num, str } from '../tool-record';
import type { ToolHandler, ToolInput, ToolPreview } from '../tool-handler-types';
import { displayPath, editNotFoundPreview, fileChangePreview, readCurrentText } from '../confirm-preview';
import {
  blockIfCharsetCannotHold,
  blockIfPersistingReplacementChar,
  buildEditMissGuidance,
  LARGE_FILE_EDIT_FASTPATH_BYTES,
  LARGE_FILE_GUIDANCE_SCAN_LINES,
  replaceOccurrenceNearLine,
  replaceSingleLineNearStartLine,
} from './edit-matching';
import { missingFilePathError, runWriteCheck } from './write-check';
import { editRemoteFile, remoteEditContent, resolveToolPath } from './remote-files';
import { commitLocalWrite } from './write-file';

/**
 * What a successful match yields: the whole text of the file after the edit, not a fragment or a
 * diff. A miss is a null in place of this object.
 */
interface EditOutcome {
  newContent: string;
  /** Empty for an exact match. */
  strategy: string;
}

/** True when every line feed of the text follows a carriage return. */
function usesCrlfOnly(text: string): boolean {
  // A text without any line feed ends with a count of 0 and answers false, so a one-line file
  // never has its edit converted. "a\r\nb\r\n" gives true; "a\r\nb\n" gives false at its second
  // line feed.
  let lf = 0;
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) {
    if (i === 0 || text.charCodeAt(i - 1) !== 13) return false;
    lf++;
  }
  return lf > 0;
}

/**
 * The optional \r in the pattern keeps an existing CR LF from becoming CR CR LF: "a\r\nb\nc"
 * becomes "a\r\nb\r\nc".
 */
function toCrlf(s: string): string {
  return s.replace(/\r?\n/g, '\r\n');
}

/**
 * Splitting and joining takes both texts literally, so regex characters in oldText and sequences
 * such as $& in newText have no special meaning.
 */
function replaceEvery(text: string, oldText: string, newText: string): string {
  return text.split(oldText).join(newText);
}

/** The model sometimes sends the line hint as text ("12"). */
function startLineOf(input: ToolInput): unknown {
  return typeof input.startLine === 'string' && input.startLine.trim() ? Number(input.startLine) : input.startLine;
}

/**
 * Tries the exact text first and looser matching only when that text is absent. Null means a miss,
 * which the handler turns into guidance and the preview into a not-found notice.
 */
function matchEdit(text: string, oldText: string, newText: string, input: ToolInput, large: boolean): EditOutcome | null {
  const replaceAll = input.replaceAll === true;
  const startLine = startLineOf(input);
  if (text.includes(oldText)) {
    const newContent = replaceAll ? replaceEvery(text, oldText, newText) : replaceOccurrenceNearLine(text, oldText, newText, startLine);
    return newContent === null ? null : { newContent, strategy: '' };
  }
  // Replacing every occurrence demands an exact match; a loose candidate is never applied to many
  // places.
  if (replaceAll) return null;
  if (large) {
    const single = replaceSingleLineNearStartLine(text, oldText, newText, startLine);
    // On this path an unchanged result counts as a miss, whereas an exact match that changes
    // nothing goes on to the no-op outcome.
    return single && single.newContent !== text ? { newContent: single.newContent, strategy: single.strategy } : null;
  }
  const [candidate] = findAlternativeMatch(oldText, text);
  // The candidate has to occur verbatim in the file, since its position and length decide what is
  // cut out.
  if (!candidate || !text.includes(candidate.match)) return null;
  const at = text.indexOf(candidate.match);
  // Only the first occurrence is replaced. In "x = 1;" a match "= 1" sits at 2 with length 3, so
  // "x " and ";" stay around the new text.
  return { newContent: text.slice(0, at) + newText + text.slice(at + candidate.match.length), strategy: candidate.strategy };
}

/** The edit applied to the file's text as the handler applies it; null when its text is not found. */
function applyEdit(text: string, input: ToolInput, oldTextIn: string, newTextIn: string): EditOutcome | null {
  let oldText = oldTextIn;
  let newText = newTextIn;
  const large = Buffer.byteLength(text, 'utf8') >= LARGE_FILE_EDIT_FASTPATH_BYTES;
  // A file with CR LF line ends keeps them: texts written with bare LF are matched and inserted as CR LF.
  if ((newText.includes('\n') || oldText.includes('\n')) && usesCrlfOnly(text)) {
    // An oldText that already matches is left alone, and so is one that matches in neither form;
    // the latter goes on to loose matching as it was sent.
    if (!text.includes(oldText) && text.includes(toCrlf(oldText))) oldText = toCrlf(oldText);
    newText = toCrlf(newText);
  }
  return matchEdit(text, oldText, newText, input, large);
}

function noopResult(p: string): ToolOutcome {
  return noopOutcome(`未做任何改动：${p} 的替换结果与原文完全相同。若要改成期望的内容，请用 write_file 一次写入完整的目标内容。`, {
    suggestedTool: 'write_file',
    filePath: p,
  });
}

const editFile: ToolHandler = async (input, frame) => {
  if (typeof input.filePath !== 'string' || !input.filePath) return missingFilePathError('edit_file');
  const p = await resolveToolPath(input.filePath, frame);
  const oldText = String(input.oldText ?? '');
  // An empty string is a valid deletion, so only a value that is not a string is refused.
  if (typeof input.newText !== 'string') {
    return errorOutcome('Error: edit_file 缺少 newText 参数（字符串）。要删除文本请传空字符串 ""，不要省略 newText。');
  }
  const newText = input.newText;
  // Remote files branch off before any local stat or read, because p names a path on the host.
  if (frame.remote) return editRemoteFile(p, oldText, newText, input, frame, noopResult);

  // Asked afresh: a file made a moment ago by the user's editor is there.
  if (!(await statIfExists(p, { fresh: true }))) return errorOutcome(`Error: File not found: ${p}`);
  // Nothing here catches a failed read: it rejects the handler's promise and executeTool turns it
  // into an error outcome.
  const { text } = readConfinedTextFile(frame.projectPath, p);
  const large = Buffer.byteLength(text, 'utf8') >= LARGE_FILE_EDIT_FASTPATH_BYTES;

  const outcome = applyEdit(text, input, oldText, newText);
  if (!outcome) {
    // The guidance quotes from oldText as the caller sent it, without the line-end conversion made
    // inside applyEdit.
    return errorOutcome(
      buildEditMissGuidance(p, text, oldText, {
        startLine: startLineOf(input),
        maxScanLines: large ? LARGE_FILE_GUIDANCE_SCAN_LINES : 0,
      }),
      { code: 'edit_miss' },
    );
  }
  // Has to precede the write, so that an edit without effect causes no write, check or progress
  // event.
  if (outcome.newContent === text) return noopResult(p);

  // Both checks judge the complete new content before anything is written; the second runs only if
  // the first has no objection.
  const refusal = blockIfPersistingReplacementChar(p, outcome.newContent) ?? blockIfCharsetCannotHold(p, outcome.newContent);
  if (refusal) return errorOutcome(refusal);

  await commitLocalWrite(p, text, outcome.newContent, false, frame, 'edit_file');
  // Runs after the commit so that it sees the edited file. Its suffix joins the answer's text, and
  // its other fields become facts of the outcome.
  const { suffix, ...checked } = await runWriteCheck(p, frame, true);
  frame.sendProgress?.({ type: 'file_edit_done', filePath: p, oldContent: text, newContent: outcome.newContent, isNew: false });
  const tag = outcome.strategy ? ` (${outcome.strategy})` : '';
  const loose = (LOOSE_MATCH_STRATEGIES as readonly string[]).includes(outcome.strategy);
  return okOutcome(`File edited: ${p}${tag}${suffix}`, { changedFiles: [p], ...checked, ...(loose ? { looseMatch: true } : {}) });
};

/** The file as the edit leaves it, against the file as it is now. */
const previewEdit: ToolPreview = async (input, frame) => {
  // Null leaves the confirmation with the call's input alone; the handler reports the bad argument
  // itself if the call goes ahead.
  if (typeof input.filePath !== 'string' || !input.filePath || typeof input.newText !== 'string') return null;
  const p = await resolveToolPath(input.filePath, frame);
  const current = await readCurrentText(p, frame);
  const shown = displayPath(p, frame);
  if (current.kind !== 'text') return current.kind === 'too_large' ? fileChangePreview(shown, current, '') : editNotFoundPreview(shown);
  const oldText = String(input.oldText ?? '');
  // Local edits go through the same applyEdit as the handler, so the dialog shows the same
  // matching and line ends. Nothing is written, and the handler later reads the file again.
  const outcome = frame.remote ? remoteEditContent(current.text, oldText, input.newText, input) : applyEdit(current.text, input, oldText, input.newText);
  return outcome ? fileChangePreview(shown, current, outcome.newContent) : editNotFoundPreview(shown);
};

/**
 * With workspace set, executeTool refuses the call when no project is open, before preview or
 * handler runs. It calls preview while asking for confirmation and handler once the gates have
 * passed.
 */
export const editFileTool = defineTool({
  name: 'edit_file',
  kind: 'file_write',
  traits: {
    gates: ['write_breaker', 'edit_noop_budget'],
    books: ['file_write', 'edit_attempt'],
    loopSignature: [{ fields: ['filePath'], as: 'path' }, { fields: ['oldText'], as: 'text', chars: 500 }, { fields: ['newText'], as: 'text', chars: 500 }],
  },
  page: { label: '编辑文件', tag: 'ED', word: '编辑' },
  description: 'Replace text in an existing file',
  properties: {
    filePath: str('Absolute path to the file'),
    oldText: str('Text to find and replace'),
    newText: str('Replacement text'),
    replaceAll: bool('Replace all occurrences (default: false)'),
    startLine: num(
      'Optional 1-based line where oldText is expected. When oldText occurs several times, the occurrence nearest this line is edited. Ignored when replaceAll is true.',
    ),
  },
  required: ['filePath', 'oldText', 'newText'],
  workspace: true,
  handler: editFile,
  preview: previewEdit,
});

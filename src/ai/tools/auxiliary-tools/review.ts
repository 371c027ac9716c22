// review: adversarial self-review of one file. Local files are reviewed on a worker thread; the
// SSH workspace and a failed worker use the main thread.
import { remoteExec } from '../../../ssh/remote-exec';
import { remoteReadFile, remoteWriteFile } from '../../../ssh/sftp';
import { reviewCode, type RemoteFiles } from '../../verification/static-review';
import { runWorkerTaskOrInline, toolWorkerTimeoutMs } from '../task-worker-runner';
import { resolveToolPath } from '../file-tools/remote-files';
import { defineTool, str } from '../tool-record';
import type { ToolHandler } from '../tool-handler-types';
import { errorOutcome, okOutcome } from '../../../shared/tool-outcome';

/** The host's files through the call's own connection. */
export function remoteFilesOf(link: number): RemoteFiles {
  // All three operations close over the same link. The fix mode of deslop spreads this object and
  // replaces only writeFile, so a change to readFile or exec here reaches that tool too.
  return { readFile: (p) => remoteReadFile(link, p), writeFile: (p, text) => remoteWriteFile(link, p, text), exec: (command) => remoteExec(link, command) };
}

/**
 * Only the path is required; a missing or empty focus becomes "all", and another string is passed
 * on unchanged, without lowercasing.
 */
const review: ToolHandler = async (input, frame) => {
  const given = typeof input.filePath === 'string' ? input.filePath.trim() : '';
  if (!given) return errorOutcome('Error: review 需要 filePath（要审查的文件路径）。');
  const target = await resolveToolPath(given, frame);
  const focus = typeof input.focus === 'string' && input.focus ? input.focus : 'all';
  // Returns before the worker is tried: the remote access is a set of closures, and functions
  // cannot be posted to a worker thread.
  if (frame.remote) return okOutcome(await reviewCode(target, focus, frame.projectPath, true, remoteFilesOf(frame.link)));
  // The fallback passes the same target, focus and project path as the worker task, so keep the
  // two in step when adding an argument. A worker answer without a result becomes an empty report.
  const report = await runWorkerTaskOrInline(
    'review',
    { filePath: target, focus, workDir: frame.projectPath },
    toolWorkerTimeoutMs(frame.commandTimeoutMs),
    (answer) => String(answer.result ?? ''),
    () => reviewCode(target, focus, frame.projectPath, false),
  );
  return okOutcome(report);
};

export const reviewTool = defineTool({
  name: 'review',
  kind: 'other',
  page: { label: '审查', tag: 'RV', step: '检查' },
  description: 'Adversarial self-review for bugs/security/performance/edge cases.',
  properties: {
    filePath: str('File to review'),
    focus: str('Review focus. Default: all', { enum: ['security', 'performance', 'correctness', 'edge_cases', 'all'] }),
  },
  required: ['filePath'],
  workspace: true,
  checksOwnInput: true,
  handler: review,
});

// deslop: scans one file, or the project's recent source files, for dead code, redundant comments
// and defensive bloat. Run like review: a worker thread locally, the main thread otherwise.
import { invalidateFileCache } from '../../../fs/cache';
import { deslopScan } from '../../verification/review';
import { runWorkerTaskOrInline, toolWorkerTimeoutMs } from '../file-tools/worker-task';
import { resolvePath } from '../path-policy';
import { defineTool, str } from '../tool-record';
import type { ToolHandler } from '../types';
import { REMOTE_FILES } from './review';

export const deslop: ToolHandler = async (input, frame) => {
  const given = typeof input.filePath === 'string' ? input.filePath.trim() : '';
  const target = given ? resolvePath(given, frame.projectPath, frame.remote) : undefined;
  const mode = typeof input.mode === 'string' && input.mode ? input.mode : 'audit';
  if (frame.remote) return deslopScan(target, mode, frame.projectPath, true, REMOTE_FILES);
  const report = await runWorkerTaskOrInline(
    'deslop',
    { filePath: target, mode, workDir: frame.projectPath },
    toolWorkerTimeoutMs(frame.commandTimeoutMs),
    (answer) => String(answer.result ?? ''),
    () => deslopScan(target, mode, frame.projectPath, false),
  );
  // The fix mode rewrote files behind this thread's back: no cached text of them may be served.
  if (mode === 'fix') invalidateFileCache();
  return report;
};

export const deslopTool = defineTool({
  name: 'deslop',
  description: 'AI slop cleaner: scan for dead code, redundant comments, defensive bloat.',
  properties: {
    filePath: str('File path. Omitted = scan recent files.'),
    mode: str('audit=report only, fix=auto-fix safe issues. Default: audit.', { enum: ['audit', 'fix'] }),
  },
  workspace: true,
  handler: deslop,
});

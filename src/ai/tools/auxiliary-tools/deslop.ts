// deslop: scans one file, or the project's recent source files, for dead code, redundant comments
// and defensive bloat. The audit runs like review (a worker thread locally); the fix runs on this
// thread so that every file it rewrites is backed up first, locally or on the remote host.
import { invalidateFileCache } from '../../../fs/cache';
import { createCheckpoint, noteEditWritten } from '../../../fs/checkpoint';
import { noteRemoteWrittenVersion, saveRemoteCheckpoint } from '../../../ssh/remote-checkpoint';
import { remoteReadText, remoteWriteFile } from '../../../ssh/sftp';
import { deslopScan, type RemoteFiles } from '../../verification/static-review';
import { runWorkerTaskOrInline, toolWorkerTimeoutMs } from '../task-worker-runner';
import { checkpointPlace, resolveToolPath } from '../file-tools/remote-files';
import { defineTool, str } from '../tool-record';
import type { ToolHandler } from '../tool-handler-types';
import { remoteFilesOf } from './review';
import { okOutcome } from '../../../shared/tool-outcome';

const deslop: ToolHandler = async (input, frame) => {
  const given = typeof input.filePath === 'string' ? input.filePath.trim() : '';
  const target = given ? await resolveToolPath(given, frame) : undefined;
  const mode = typeof input.mode === 'string' && input.mode ? input.mode : 'audit';
  if (frame.remote) {
    const written: string[] = [];
    const report = await deslopScan(target, mode, frame.projectPath, true, mode === 'fix' ? remoteFilesWithCheckpoints(checkpointPlace(frame), written) : remoteFilesOf(frame.link));
    return okOutcome(report, written.length ? { changedFiles: written } : {});
  }
  // The fix rewrites the user's files: it runs here, where each file gets an undo point first.
  if (mode === 'fix') {
    const backups: Array<[string, string]> = [];
    const rewritten: string[] = [];
    const backUp = async (file: string): Promise<string | null> => {
      rewritten.push(file);
      const backup = await createCheckpoint(file, frame.projectPath);
      if (backup) backups.push([file, backup]);
      return backup;
    };
    const report = await deslopScan(target, mode, frame.projectPath, false, undefined, backUp);
    for (const [file, backup] of backups) noteEditWritten(file, backup);
    invalidateFileCache();
    return okOutcome(report, rewritten.length ? { changedFiles: rewritten } : {});
  }
  const audit = await runWorkerTaskOrInline(
    'deslop',
    { filePath: target, mode, workDir: frame.projectPath },
    toolWorkerTimeoutMs(frame.commandTimeoutMs),
    (answer) => String(answer.result ?? ''),
    () => deslopScan(target, mode, frame.projectPath, false),
  );
  return okOutcome(audit);
};

/** The remote access whose writes keep the old text as a remote checkpoint first; `written` collects the paths. */
function remoteFilesWithCheckpoints(workspace: { root: string; key: string; link: number }, written: string[]): RemoteFiles {
  return {
    ...remoteFilesOf(workspace.link),
    writeFile: async (remotePath, text) => {
      const read = await remoteReadText(workspace.link, remotePath);
      await saveRemoteCheckpoint(workspace, remotePath, read?.text, read?.bytes);
      const ok = await remoteWriteFile(workspace.link, remotePath, text);
      if (ok) {
        noteRemoteWrittenVersion(workspace.key, remotePath, text);
        written.push(remotePath);
      }
      return ok;
    },
  };
}

export const deslopTool = defineTool({
  name: 'deslop',
  kind: 'file_repair',
  traits: { approval: { whenField: 'mode', is: 'fix' }, changes: { field: 'mode', oneOf: ['fix'] }, books: ['cleanup'] },
  page: { label: '代码清理', tag: 'CL' },
  description: 'AI slop cleaner: scan for dead code, redundant comments, defensive bloat.',
  properties: {
    filePath: str('File path. Omitted = scan recent files.'),
    mode: str('audit=report only, fix=auto-fix safe issues. Default: audit.', { enum: ['audit', 'fix'] }),
  },
  workspace: true,
  handler: deslop,
});

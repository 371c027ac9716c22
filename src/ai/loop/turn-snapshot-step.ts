// Before the tools of a turn run, the files its writes and edits name are copied aside, so the
// user can put the whole turn back. A failed snapshot never stops the turn.
import { app } from '../../core/app';
import { logger } from '../../core/logger';
import { recordRunInfraFailure } from '../observability/run-metrics';
import { newSnapshotRunId, snapshotWorkspaceFiles } from '../../fs/turn-snapshot';
import { isFileWriteTool } from '../../shared/tool-kinds';
import type { RunState } from './run-types';
import type { ToolUseBlock } from './loop-contracts';

function writeTargetsOf(blocks: readonly ToolUseBlock[]): string[] {
  const paths: string[] = [];
  for (const block of blocks) {
    if (!isFileWriteTool(block.name)) continue;
    const filePath = (block.input as { filePath?: unknown } | null)?.filePath;
    if (typeof filePath === 'string' && filePath.trim()) paths.push(filePath);
  }
  return paths;
}

export function snapshotTurnFiles(rs: RunState, turn: number, blocks: readonly ToolUseBlock[]): void {
  const filePaths = writeTargetsOf(blocks);
  // The files of a remote workspace are not on this machine: a local file of the same path is no copy of them.
  if (!filePaths.length || rs.ctx.workspace.remote) return;
  // No project open: there is no workspace to copy from.
  if (!rs.projectPath) return;
  try {
    const taken = snapshotWorkspaceFiles({
      userDataPath: app.getPath('userData'),
      projectKey: rs.ctx.workspace.key,
      // One snapshot run id per run, taken at its first snapshot.
      runId: rs.marks.snapshotRunId(newSnapshotRunId),
      turn,
      filePaths,
      workspaceRoot: rs.projectPath,
    });
    rs.sendProgress({ type: 'turn_snapshot', turn, files: taken.paths, snapshotId: taken.id });
  } catch (err) {
    recordRunInfraFailure(rs.runMetrics, 'turnSnapshot');
    logger.swallow('turn-snapshot', err);
  }
}

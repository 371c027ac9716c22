// The per-turn snapshots of the current project: list them, put one turn's files back.
import { app } from '../../src/core/app';
import { getProjectKey, getWorkspacePath, isRemoteMode } from '../../src/fs/workspace';
import { listSnapshotTurns, restoreTurnSnapshot, type RestoreResult } from '../../src/fs/turn-snapshot';
import { errorMessage } from '../../src/shared/values';
import { handle } from '../window-host/ipc';

/**
 * Both arms carry `turns`, so a reader of the list needs no check of `success` first: a failure
 * gives an empty list beside its error text.
 */
type ListSnapshotsAnswer = { success: true; projectKey: string; turns: number[] } | { success: false; error: string; turns: number[] };

function listTurnSnapshotsChannel(): ListSnapshotsAnswer {
  try {
    const projectKey = getProjectKey();
    return { success: true, projectKey, turns: listSnapshotTurns(app.getPath('userData'), projectKey) };
  } catch (err) {
    return { success: false, error: errorMessage(err), turns: [] };
  }
}

/**
 * Yields NaN for a missing payload or an unusable value, so the caller needs a single finiteness
 * check: '7' gives 7, 'abc' gives NaN.
 */
function turnOf(payload: unknown): number {
  const given = (payload as { turn?: unknown } | null)?.turn;
  if (typeof given === 'number') return given;
  // Number('') and Number(' ') are 0, so without the trim test a blank string would ask for turn
  // 0.
  return typeof given === 'string' && given.trim() ? Number(given) : NaN;
}

export function restoreTurnSnapshotChannel(payload: unknown): RestoreResult {
  const turn = turnOf(payload);
  // Also stops Infinity, which turnOf passes through as a number.
  if (!Number.isFinite(turn)) return { success: false, error: 'invalid_turn' };
  // Snapshots hold local files only; a remote workspace path must not be written on this machine.
  if (isRemoteMode()) return { success: false, error: 'remote_workspace' };
  try {
    // Key and root are read at call time, so the turn is looked up under the project open now.
    return restoreTurnSnapshot({
      userDataPath: app.getPath('userData'),
      projectKey: getProjectKey(),
      turn,
      workspaceRoot: getWorkspacePath(),
    });
  } catch (err) {
    return { success: false, error: errorMessage(err) };
  }
}

export function registerTurnSnapshotChannels(): void {
  handle('listTurnSnapshots', () => listTurnSnapshotsChannel());
  handle('restoreTurnSnapshot', (payload) => restoreTurnSnapshotChannel(payload));
}

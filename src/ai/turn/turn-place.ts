// Where a turn works: the local project a request names is opened (its doctrine refreshed, its
// files watched), or the workspace open when it arrived is kept; a project opened later changes
// nothing of the turn.
import type { RunWorkspace, TurnContext } from '../../shared/run-place';
import { state } from '../../core/state';
import { logger } from '../../core/logger';
import { bestEffort } from '../../core/best-effort';
import { localWorkspaceOf } from '../../fs/workspace';
import { startLocalIndexWatcher } from '../code-index/project-watcher';
import { ensureTurnProjectDoctrine } from '../prompt/doctrine-refresh';
import type { OpenProject } from './turn-request';
import { turnContextOf, type TurnClaim } from './turn-claim';

/** Where the whole turn works: a project opened while it runs changes nothing of it. */
export interface TurnPlace {
  /** The project's directory; '' with no project open, so nothing is written into the process's working directory. */
  projectPath: string;
  workspace: RunWorkspace;
  /** The context the turn's run starts from, with the turn's record. */
  ctx: TurnContext;
  /** The project as the conversation list names it. */
  storedProjectPath: string;
}

/** Opens the local project the request names (a remote workspace keeps its host). */
export function switchProject(switchTo: string | null, open: OpenProject, claim: TurnClaim): TurnPlace {
  if (switchTo) {
    state.currentProjectPath = switchTo;
    state.lastLocalProjectPath = switchTo;
    bestEffort('TurnService:last-project', () => state.store.set('lastLocalProjectPath', switchTo));
    // Never waited for: the turn does not hold for the doctrine of the project it switched to.
    void ensureTurnProjectDoctrine(switchTo);
    // As when the page opens the project: files written by other programs reach the code index
    // (the same root is only reused).
    startLocalIndexWatcher(localWorkspaceOf(switchTo)).catch((err: unknown) => logger.debug('IndexWatcher', "start for the turn's project failed", err));
  }
  const workspace = switchTo ? localWorkspaceOf(switchTo) : open.workspace;
  return {
    projectPath: switchTo ?? open.workspace.root,
    workspace,
    ctx: turnContextOf(claim, workspace, open.mode),
    storedProjectPath: switchTo ?? open.projectPath,
  };
}

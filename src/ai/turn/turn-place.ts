// Where a turn works: the local project a request names is opened as the page opens one (its
// doctrine refreshed, its files watched), or the workspace open when it arrived is kept; on a host,
// the copy of the project's memory index that prompt building reads is taken before the turn
// starts. A project opened later changes nothing of the turn.
import type { RunWorkspace, TurnContext } from '../../shared/run-place';
import { refreshRemoteMemoryCopy } from '../learning/memory-tree';
import type { OpenProject, TurnFolder } from './turn-request';
import { openLocalProject } from './project-opening';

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

/** Opens the local project the request names (a remote workspace keeps its host) and readies the turn's place. */
export async function settleTurnPlace(folder: TurnFolder, open: OpenProject, ctx: TurnContext): Promise<TurnPlace> {
  // Never waited for: the turn does not hold for the doctrine of the project it switched to.
  if (folder.switchTo) openLocalProject(folder.workspace, 'turn');
  const projectPath = folder.switchTo ?? folder.workspace.root;
  if (folder.workspace.remote && projectPath) await refreshRemoteMemoryCopy(folder.workspace.link, projectPath);
  return { projectPath, workspace: folder.workspace, ctx, storedProjectPath: folder.switchTo ?? open.projectPath };
}

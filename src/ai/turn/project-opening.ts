// Opening a local project, the same whether the page chooses it or a turn names it: it becomes the
// open project and the one reopened at the next start, its files are watched (the same root is only
// reused) and its doctrine is refreshed in the background. Nothing here is waited for.
import type { RunWorkspace } from '../../shared/run-place';
import { state } from '../../core/state';
import { logger } from '../../core/logger';
import { bestEffort } from '../../core/best-effort';
import { startLocalIndexWatcher } from '../code-index/project-watcher';
import { refreshOpenedProjectDoctrine } from '../prompt/doctrine-refresh';

/**
 * Who opens the project: the page's choice regenerates the doctrine; a turn that names a project
 * leaves it alone when this process made that project's doctrine last.
 */
type ProjectOpener = 'page' | 'turn';

/**
 * Opens the project at `workspace.root`. The project is open once the runtime state says so: a
 * setting that cannot be written now keeps its value in memory and is written with the next
 * setting, so it fails neither the page's open nor the turn.
 */
export function openLocalProject(workspace: RunWorkspace, by: ProjectOpener): void {
  const folder = workspace.root;
  state.currentProjectPath = folder;
  state.lastLocalProjectPath = folder;
  // Files written by other programs reach the code index.
  startLocalIndexWatcher(workspace).catch((err: unknown) => logger.debug('IndexWatcher', `start for the opened project failed (${by})`, err));
  void refreshOpenedProjectDoctrine(folder, by === 'page' ? 'project_switch' : 'incoming_task');
  bestEffort('ProjectOpening:last-project', () => state.store.set('lastLocalProjectPath', folder));
}

// Hooks of the start-up sequence that later subsystems fill. Each keeps its least behaviour
// until then; main.ts calls them at the fixed points of the process life cycle.
import { logger } from '../src/core/logger';
import { stopLocalIndexWatcher } from '../src/fs/project-watcher';
import { disconnectSSH } from '../src/ssh/connection';

/** The ready-time initialisation, run once after the main window exists. */
export async function runReadyTimeInitialisation(): Promise<void> {
  // Filled by the ready-time initialisation; nothing to do yet.
}

/** Closing the main window ends the SSH connection (the current project path is kept). */
export function disconnectSshOnWindowClose(): void {
  try {
    disconnectSSH();
  } catch (err) {
    logger.debug('Window', 'closing the SSH connection failed', err);
  }
}

/** When all windows are closed the local index watcher stops. */
export function stopLocalIndexWatcherOnAllClosed(): void {
  try {
    stopLocalIndexWatcher();
  } catch (err) {
    logger.warn('Window', 'stopping the index watcher failed', err);
  }
}

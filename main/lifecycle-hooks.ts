// Hooks of the start-up sequence that later subsystems fill. Each keeps its least behaviour
// until then; main.ts calls them at the fixed points of the process life cycle.
import { state } from '../src/core/state';
import { logger } from '../src/core/logger';
import { stopLocalIndexWatcher } from '../src/fs/project-watcher';

/** The ready-time initialisation, run once after the main window exists. */
export async function runReadyTimeInitialisation(): Promise<void> {
  // Filled by the ready-time initialisation; nothing to do yet.
}

/** Closing the main window ends the SSH connection (the current project path is kept). */
export function disconnectSshOnWindowClose(): void {
  const end = (what: string, fn: () => void): void => {
    try {
      fn();
    } catch (err) {
      logger.debug('Window', `closing ${what} failed`, err);
    }
  };
  if (state.sftp) end('sftp', () => state.sftp?.end());
  if (state.currentStream) end('shell', () => state.currentStream?.end());
  if (state.sshClient) end('ssh', () => state.sshClient?.end());
  state.sftp = null;
  state.currentStream = null;
  state.sshClient = null;
  state.currentConnection = null;
  state._remoteDirCache.clear();
}

/** When all windows are closed the local index watcher stops. */
export function stopLocalIndexWatcherOnAllClosed(): void {
  try {
    stopLocalIndexWatcher();
  } catch (err) {
    logger.warn('Window', 'stopping the index watcher failed', err);
  }
}

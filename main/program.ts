// The program behind the page server, loaded once the page address is out: the stores open and
// register their quit writes first, then every request handler, the quit tasks and the signals,
// and then the ready-time initialisation runs. Nothing here ends the process.
import { app } from '../src/core/app';
import { logger } from '../src/core/logger';
import { flushMetaNow } from '../src/storage/meta-store';
import { afterAnswerSettled } from '../src/ai/learning/after-answer';
import { registerAllChannels } from './channels/all-channels';
import { disconnectSshOnWindowClose, openStoresAtStart, runReadyTimeInitialisation, stopLocalIndexWatcherOnAllClosed } from './lifecycle-hooks';
import { stopWindowHost } from './window-host/window-host';
import { BrowserWindow } from './window-host/browser-window';
import { installTestEchoHandlers } from './window-host/test-echo';
import { VELOMIR_VERSION } from '../src/shared/version';

/** Runs when the main window has closed. */
export function onMainWindowClosed(): void {
  disconnectSshOnWindowClose();
}

export function startProgram(): void {
  openStoresAtStart();
  try {
    registerAllChannels();
  } catch (err) {
    // A faulty registration must not keep the page from loading; the error names the channel.
    logger.error('Startup', 'registering the request channels failed', err);
  }
  if (process.env.VELOMIR_TEST_ECHO === '1') installTestEchoHandlers();
  logger.info('Startup', `Velomir v${VELOMIR_VERSION} — Modular Architecture Loaded`);

  app.on('window-all-closed', () => {
    stopLocalIndexWatcherOnAllClosed();
    if (process.platform !== 'darwin') void app.quit();
  });
  app.addQuitTask(() => stopWindowHost());
  app.addQuitTask(() => {
    for (const win of BrowserWindow.getAllWindows()) win.close();
  });
  // What the last turn left for after its answer is written before the last flush.
  app.addQuitTask(() => afterAnswerSettled());
  app.addQuitTask(() => flushMetaNow());
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void app.quit());
}

export function runReadyTime(): void {
  runReadyTimeInitialisation().catch((err) => logger.error('Startup', 'ready-time initialisation failed', err));
}

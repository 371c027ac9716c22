// The application object of the main process: directories, life-cycle events and quit.
//
// Events (the window host emits the first three):
//   'ready'              the process may open its window; emit once (app.emit('ready'))
//   'window-all-closed'  the last browser window went away
//   'activate'           the user asked for the window again
//   'before-quit', 'will-quit'  emitted by quit() before the quit tasks run
//
// Quit tasks (addQuitTask) are synchronous or asynchronous clean-ups such as flushing
// pending store writes. They run in reverse order of registration, so a module that
// builds on another (registered later) flushes before the module below it.
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export type AppPathName = 'userData' | 'temp' | 'desktop' | 'downloads' | 'home' | 'sessionData';

type QuitTask = () => unknown;

/** A quit (a signal, the last window closed) ends the process by then, whatever is still running. */
const QUIT_DEADLINE_MS = 1500;

class Application extends EventEmitter {
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private readonly quitTasks: QuitTask[] = [];
  private quitting = false;

  constructor() {
    super();
    let resolveReady: () => void = () => {};
    this.readyPromise = new Promise<void>((resolve) => {
      resolveReady = resolve;
    });
    // Registered first, so every other 'ready' listener already sees isReady() true.
    this.once('ready', () => {
      this.ready = true;
      resolveReady();
    });
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  /** Absolute path of a well-known directory; userData and sessionData are created on demand. */
  getPath(name: AppPathName): string {
    const home = os.homedir();
    switch (name) {
      case 'userData':
        return ensureDir(resolveUserDataDir());
      case 'sessionData':
        return ensureDir(path.join(resolveUserDataDir(), 'session-data'));
      case 'temp':
        return os.tmpdir();
      case 'home':
        return home;
      case 'desktop':
        return path.join(home, 'Desktop');
      case 'downloads':
        return path.join(home, 'Downloads');
      default:
        throw new Error(`unknown application path name: ${String(name)}`);
    }
  }

  addQuitTask(task: QuitTask): void {
    this.quitTasks.push(task);
  }

  /** Runs every quit task once, newest first; a failing task does not stop the others. */
  async runQuitTasks(): Promise<void> {
    const tasks = this.quitTasks.splice(0).reverse();
    for (const task of tasks) {
      try {
        await task();
      } catch (err) {
        console.error('[ERROR][App] quit task failed', err);
      }
    }
  }

  /** Emits before-quit and will-quit, runs the quit tasks and ends the process, within
   *  QUIT_DEADLINE_MS even when a task hangs. */
  async quit(exitCode = 0): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    setTimeout(() => process.exit(exitCode), QUIT_DEADLINE_MS).unref();
    this.emit('before-quit');
    this.emit('will-quit');
    await this.runQuitTasks();
    process.exit(exitCode);
  }
}

function resolveUserDataDir(): string {
  const explicit = process.env.VELOMIR_USER_DATA;
  if (explicit) return path.resolve(explicit);
  const xdg = process.env.XDG_CONFIG_HOME;
  if (xdg) return path.join(path.resolve(xdg), 'velomir');
  return path.join(os.homedir(), '.config', 'velomir');
}

/** Modes of the directories and files the program makes for itself: they hold settings, keys
 *  and logs, which only the user may read. */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

function ensureDir(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  return dir;
}

export const app = new Application();

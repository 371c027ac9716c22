// The levelled logger of the main process: console plus one rotating file in the
// user-data directory. Logging never throws to its caller, and a console without a reader
// drops its lines.
import { appendFileSync, chmodSync, existsSync, mkdirSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';
import { app, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './app';
import { consoleOpen, guardConsoleStreams } from './console-guard';
import { recordInfraFailure } from './infra-failures';
import { maskSecretText } from '../shared/secret-text';

const LEVELS = { error: 0, warn: 1, info: 2, debug: 3 } as const;
type LogLevel = keyof typeof LEVELS;

const LOG_FILE_MAX_BYTES = 5 * 1024 * 1024;
const LOG_FILE_KEEP = 3;

guardConsoleStreams();

function levelFromEnv(value: string | undefined): LogLevel | null {
  const name = (value ?? '').toLowerCase();
  return name in LEVELS ? (name as LogLevel) : null;
}

function defaultConsoleLevel(): LogLevel {
  if (process.env.VELOMIR_DEBUG === '1') return 'debug';
  // Under the test store the suite's own output stays readable: only errors reach the console.
  return process.env.VELOMIR_TEST_STORE ? 'error' : 'info';
}

// Read once at load: later changes of the environment have no effect.
const consoleLevel: LogLevel = levelFromEnv(process.env.VELOMIR_LOG_LEVEL) ?? defaultConsoleLevel();
const fileLevel: LogLevel = levelFromEnv(process.env.VELOMIR_LOG_FILE_LEVEL) ?? 'warn';
const fileEnabled = !process.env.VELOMIR_TEST_STORE;

let resolvedFile: string | null = null;
let resolutionTried = false;

/** The directory and files of an older start may have been made with the default modes. */
function tightenModes(dir: string, file: string): void {
  try {
    chmodSync(dir, PRIVATE_DIR_MODE);
    for (let i = 0; i <= LOG_FILE_KEEP; i++) {
      const generation = i === 0 ? file : `${file}.${i}`;
      if (existsSync(generation)) chmodSync(generation, PRIVATE_FILE_MODE);
    }
  } catch {
    // not ours to change (a shared directory); the new files still get the modes above
  }
}

function resolveLogFile(): string | null {
  if (resolutionTried) return resolvedFile;
  resolutionTried = true;
  if (!fileEnabled) return null;
  try {
    const dir = path.join(app.getPath('userData'), 'logs');
    mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    resolvedFile = path.join(dir, 'velomir.log');
    tightenModes(dir, resolvedFile);
  } catch {
    resolvedFile = null;
  }
  return resolvedFile;
}

function errorText(err: Error): string {
  return err.stack || err.message || String(err);
}

function messageText(message: unknown): string {
  if (message instanceof Error) return errorText(message);
  if (message === null || message === undefined) return '';
  return String(message);
}

function metaText(meta: unknown): string {
  if (meta === null || meta === undefined) return '';
  if (meta instanceof Error) return ' ' + errorText(meta);
  if (typeof meta === 'string') return ' ' + meta;
  try {
    const json = JSON.stringify(meta);
    return json === undefined ? ' [unserializable meta]' : ' ' + json;
  } catch {
    return ' [unserializable meta]';
  }
}

function rotateIfNeeded(file: string): void {
  let size: number;
  try {
    size = statSync(file).size;
  } catch {
    return;
  }
  if (size < LOG_FILE_MAX_BYTES) return;
  for (let i = LOG_FILE_KEEP - 1; i >= 1; i--) {
    try {
      renameSync(`${file}.${i}`, `${file}.${i + 1}`);
    } catch {
      // a missing generation is simply skipped
    }
  }
  try {
    renameSync(file, `${file}.1`);
  } catch {
    // keep appending to the current file
  }
}

function appendToFile(line: string): void {
  const file = resolveLogFile();
  if (!file) return;
  try {
    rotateIfNeeded(file);
    appendFileSync(file, line, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
  } catch {
    // one lost line; the next one tries again
  }
}

// Trace lines wait in one queue and go out together, in their order: a console write costs the
// main thread about as much as a round's own work. A timing or progress line (`trace`) waits for
// the end of the task that wrote it, so a turn's lines of one step are one write; a line a turn
// prints every round (a model call's tokens, `traceSoon`) waits at most a moment longer. An info
// line goes out at once, in one write after the queue; a warn or error line writes the queue
// first; the process writes it before it exits.
const SOON_MS = 250;
let waitingLines: string[] = [];
let soonTimer: ReturnType<typeof setTimeout> | null = null;
let writeAfterTask = false;
let writesAtExit = false;

function writeWaitingLines(): void {
  if (soonTimer) clearTimeout(soonTimer);
  soonTimer = null;
  writeAfterTask = false;
  if (!waitingLines.length) return;
  const text = waitingLines.join('\n');
  waitingLines = [];
  try {
    console.log(text);
  } catch {
    // logging never fails its caller
  }
}

function queueLine(text: string): void {
  waitingLines.push(text);
  // Asked for once a line waits, not at import: importing a module registers no exit work.
  if (!writesAtExit) {
    writesAtExit = true;
    process.on('exit', writeWaitingLines);
  }
}

function write(level: string, scope: string, message: unknown, meta?: unknown): void {
  try {
    const name: LogLevel = level in LEVELS ? (level as LogLevel) : 'info';
    const rank = LEVELS[name];
    const toConsole = rank <= LEVELS[consoleLevel];
    const toFile = rank <= LEVELS[fileLevel];
    if (!toConsole && !toFile) return;
    const scopeTag = scope ? `[${scope}]` : '';
    // A message may quote a command or an answer: neither sink shows a credential.
    const body = maskSecretText(`[${name.toUpperCase()}]${scopeTag} ${messageText(message)}${metaText(meta)}`);
    if (toConsole) {
      if (rank <= LEVELS.warn) {
        writeWaitingLines();
        if (consoleOpen(process.stderr)) console.error(body);
      } else if (consoleOpen(process.stdout)) {
        // The lines waiting go out first, in the same write.
        waitingLines.push(body);
        writeWaitingLines();
      }
    }
    if (toFile) appendToFile(`${new Date().toISOString()} ${body}\n`);
  } catch {
    // logging never fails its caller
  }
}

interface Logger {
  error(scope: string, message: unknown, meta?: unknown): void;
  warn(scope: string, message: unknown, meta?: unknown): void;
  info(scope: string, message: unknown, meta?: unknown): void;
  debug(scope: string, message: unknown, meta?: unknown): void;
  /** Records an error the caller caught and chose to ignore. */
  swallow(scope: string, err?: unknown): void;
  /** A console line in its own format (trace and timing lines), shown as its level admits; never filed. An info one is written when the task that wrote it ends, with the others it wrote. */
  trace(text: string, level?: 'info' | 'warn'): void;
  /** An info trace line a turn prints every round: written with the next console line, within a quarter second, or at exit. */
  traceSoon(text: string): void;
  getLogFilePath(): string | null;
}

export const logger: Logger = {
  error: (scope, message, meta) => write('error', scope, message, meta),
  warn: (scope, message, meta) => write('warn', scope, message, meta),
  info: (scope, message, meta) => write('info', scope, message, meta),
  debug: (scope, message, meta) => write('debug', scope, message, meta),
  swallow(scope, err) {
    write('warn', scope, 'swallowed error:', err);
    try {
      recordInfraFailure(null, 'swallowed');
    } catch {
      // the counter must not disturb an error path
    }
  },
  trace(line, level = 'info') {
    try {
      if (LEVELS[level] > LEVELS[consoleLevel]) return;
      // A trace may quote the user's message or a command, as a message may.
      const text = maskSecretText(line);
      if (level === 'warn') {
        writeWaitingLines();
        console.error(text);
        return;
      }
      queueLine(text);
      if (!writeAfterTask) {
        writeAfterTask = true;
        setImmediate(writeWaitingLines).unref();
      }
    } catch {
      // logging never fails its caller
    }
  },
  traceSoon(text) {
    if (LEVELS.info > LEVELS[consoleLevel]) return;
    queueLine(maskSecretText(text));
    if (!soonTimer && !writeAfterTask) {
      soonTimer = setTimeout(writeWaitingLines, SOON_MS);
      soonTimer.unref();
    }
  },
  getLogFilePath: () => {
    try {
      return resolveLogFile();
    } catch {
      return null;
    }
  },
};

/** @public */
export function getLogFilePath(): string | null {
  return logger.getLogFilePath();
}


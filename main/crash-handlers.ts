// Installed before any other module loads, so failures while loading modules are recorded too.
// Each handler appends an entry to its log in the temporary directory and lets the process go on.
// Reporting can never feed itself: console streams without a reader are dropped (their write
// failures never become uncaught exceptions), a failure inside a report is not reported again,
// and each log is capped and rotated, so a burst of failures cannot fill the disk.
import { closeSync, constants, openSync, renameSync, statSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PRIVATE_FILE_MODE } from '../src/core/app';
import { consoleOpen, guardConsoleStreams } from '../src/core/console-guard';
import { errorMessage } from '../src/shared/values';
import { maskSecretText } from '../src/shared/secret-text';

const CRASH_LOG = 'velomir-crash.log';
const REJECTION_LOG = 'velomir-unhandled-rejection.log';
/** A log reaching this size is moved to `<name>.1` (replacing the older one) before the next entry. */
export const CRASH_LOG_MAX_BYTES = 1024 * 1024;

export function crashLogEntry(text: string, now: Date = new Date()): string {
  return `[${now.toISOString()}] ${text}\n---\n`;
}

export function rejectionText(reason: unknown): string {
  const text = reason instanceof Error && reason.stack ? reason.stack : String(reason);
  return text.slice(0, 4000);
}

function exceptionText(err: unknown): string {
  if (err instanceof Error) return err.stack || err.message;
  return String(err);
}

function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

/** Appends to the log in the shared temporary directory: never through a planted link, readable
 *  only by the user, rotated at the cap. */
export function appendCapped(file: string, entry: string, maxBytes = CRASH_LOG_MAX_BYTES): void {
  const bytes = Buffer.from(entry, 'utf8');
  if (sizeOf(file) + bytes.length > maxBytes) renameSync(file, `${file}.1`);
  const fd = openSync(file, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW, PRIVATE_FILE_MODE);
  try {
    writeSync(fd, bytes);
  } finally {
    closeSync(fd);
  }
}

function consoleError(...parts: unknown[]): void {
  if (consoleOpen(process.stderr)) console.error(...parts);
}

let reporting = false;

/** Runs one report; a failure raised while reporting is dropped instead of reported. */
function report(write: () => void): void {
  if (reporting) return;
  reporting = true;
  try {
    write();
  } catch {
    // the report itself failed; reporting that would start the loop this guards against
  } finally {
    reporting = false;
  }
}

function appendEntry(file: string, text: string, tag: string): void {
  try {
    appendCapped(path.join(os.tmpdir(), file), crashLogEntry(text));
  } catch (err) {
    consoleError(`[${tag}] write failed:`, errorMessage(err));
  }
}

// A failure's message may quote what it failed on (a connection string, a parsed `.env` line).
function onUnhandledRejection(reason: unknown): void {
  report(() => {
    const text = maskSecretText(rejectionText(reason));
    appendEntry(REJECTION_LOG, text, 'unhandledRejection');
    consoleError('[unhandledRejection]', text.slice(0, 1000));
  });
}

function onUncaughtException(err: unknown): void {
  report(() => {
    const text = maskSecretText(exceptionText(err));
    appendEntry(CRASH_LOG, text, 'uncaughtException');
    consoleError('[uncaughtException]', text);
  });
}

let installed = false;

function installCrashHandlers(): void {
  if (installed) return;
  installed = true;
  guardConsoleStreams();
  process.on('unhandledRejection', onUnhandledRejection);
  process.on('uncaughtException', onUncaughtException);
}

installCrashHandlers();

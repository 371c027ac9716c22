// Installed before any other module loads, so failures while loading modules are recorded too.
// Each handler appends an entry to its log in the temporary directory and lets the process go on.
import { appendFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from '../src/shared/values';

export const CRASH_LOG = 'velomir-crash.log';
export const REJECTION_LOG = 'velomir-unhandled-rejection.log';

export function crashLogEntry(text: string, now: Date = new Date()): string {
  return `[${now.toISOString()}] ${text}\n---\n`;
}

export function rejectionText(reason: unknown): string {
  const text = reason instanceof Error && reason.stack ? reason.stack : String(reason);
  return text.slice(0, 4000);
}

export function exceptionText(err: unknown): string {
  if (err instanceof Error) return err.stack || err.message;
  return String(err);
}

function appendEntry(file: string, text: string, tag: string): void {
  try {
    appendFileSync(path.join(os.tmpdir(), file), crashLogEntry(text), 'utf8');
  } catch (err) {
    console.error(`[${tag}] write failed:`, errorMessage(err));
  }
}

export function onUnhandledRejection(reason: unknown): void {
  const text = rejectionText(reason);
  appendEntry(REJECTION_LOG, text, 'unhandledRejection');
  console.error('[unhandledRejection]', text.slice(0, 1000));
}

export function onUncaughtException(err: unknown): void {
  const text = exceptionText(err);
  appendEntry(CRASH_LOG, text, 'uncaughtException');
  console.error('[uncaughtException]', text);
}

let installed = false;

export function installCrashHandlers(): void {
  if (installed) return;
  installed = true;
  process.on('unhandledRejection', onUnhandledRejection);
  process.on('uncaughtException', onUncaughtException);
}

installCrashHandlers();

// Work at an I/O, model, hook or page boundary that must not fail the step around it. A failure
// leaves a debug line under its label and counts as a swallowed infrastructure failure; the caller
// gets the fallback (or undefined). Pure in-memory code is not wrapped: its faults should surface.
import { logger } from './logger';
import { recordInfraFailure } from './infra-failures';

function noteFailure(label: string, err: unknown): void {
  logger.debug(label, 'best-effort step failed:', err);
  recordInfraFailure(null, 'swallowed');
}

export function bestEffort<T>(label: string, fn: () => Promise<T>): Promise<T | undefined>;
export function bestEffort<T>(label: string, fn: () => Promise<T>, fallback: T): Promise<T>;
export function bestEffort<T>(label: string, fn: () => T): T | undefined;
export function bestEffort<T>(label: string, fn: () => T, fallback: T): T;
export function bestEffort<T>(label: string, fn: () => T | Promise<T>, fallback?: T): T | undefined | Promise<T | undefined> {
  try {
    const out = fn();
    if (out instanceof Promise) {
      return out.catch((err: unknown) => {
        noteFailure(label, err);
        return fallback;
      });
    }
    return out;
  } catch (err) {
    noteFailure(label, err);
    return fallback;
  }
}

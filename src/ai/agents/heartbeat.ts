// The self-wake timer: wakes the main process at an interval even while nobody chats, and runs
// the callbacks its starter gives (due commitments, idle maintenance, occasional clean-up). It
// beats slowly while the user is active and faster while the user is idle.
import { logger } from '../../core/logger';
import { registerDefault } from '../../core/slot-registry';
import { errorMessage } from '../../shared/values';
import type { HeartbeatStatus } from '../../shared/learning-records';

export const IDLE_INTERVAL_MS = 60_000;
export const ACTIVE_INTERVAL_MS = 300_000;
/** The user counts as active while the last activity is less than this long ago. */
export const ACTIVITY_THRESHOLD_MS = 120_000;
export const FIRST_BEAT_DELAY_MS = 5_000;
/** Chance per beat that the trajectory clean-up runs. */
export const CLEANUP_CHANCE = 0.1;

export type HeartbeatCallback = () => unknown;

export interface HeartbeatCallbacks {
  onCommitmentDue?: HeartbeatCallback;
  onMaintain?: HeartbeatCallback;
  onTrajectoryCleanup?: HeartbeatCallback;
}


let repeating: ReturnType<typeof setInterval> | null = null;
let firstBeat: ReturnType<typeof setTimeout> | null = null;
// Cleared only by the beat that set it, so a stop followed by a pulse never runs two beats'
// callbacks side by side.
let beating = false;
// From load on, so the user counts as active right after start-up.
let lastUserActivityMs = Date.now();
let intervalMs = IDLE_INTERVAL_MS;
let callbacks: HeartbeatCallbacks = {};
let enabled = true;

const CALLBACK_NAMES = ['onCommitmentDue', 'onMaintain', 'onTrajectoryCleanup'] as const;

function isActive(nowMs: number): boolean {
  return nowMs - lastUserActivityMs < ACTIVITY_THRESHOLD_MS;
}

function wantedInterval(): number {
  return isActive(Date.now()) ? ACTIVE_INTERVAL_MS : IDLE_INTERVAL_MS;
}

function beatLater(): void {
  void pulse();
}

// Unref'd: the heartbeat never keeps the process alive on its own.
function startRepeating(ms: number): void {
  intervalMs = ms;
  repeating = setInterval(beatLater, ms);
  repeating.unref();
}

function clearTimers(): void {
  if (repeating) clearInterval(repeating);
  if (firstBeat) clearTimeout(firstBeat);
  repeating = null;
  firstBeat = null;
}

export function start(next: HeartbeatCallbacks = {}): true {
  const given: HeartbeatCallbacks = {};
  for (const name of CALLBACK_NAMES) {
    const callback: unknown = next?.[name];
    if (callback === undefined || callback === null) continue;
    if (typeof callback !== 'function') throw new TypeError(`heartbeat ${name} must be a function`);
    given[name] = callback as HeartbeatCallback;
  }
  clearTimers();
  callbacks = given;
  startRepeating(wantedInterval());
  firstBeat = setTimeout(beatLater, FIRST_BEAT_DELAY_MS);
  firstBeat.unref();
  return true;
}

export function stop(): void {
  clearTimers();
}

async function runStep(step: HeartbeatCallback | undefined, failure: string): Promise<void> {
  if (!step) return;
  try {
    await step();
  } catch (err) {
    logger.warn('heartbeat', `${failure}: ${errorMessage(err)}`);
  }
}

/** The interval follows the user's activity, changed only here, at the end of a beat. */
function adjustInterval(): void {
  const wanted = wantedInterval();
  if (wanted === intervalMs || !repeating) return;
  clearInterval(repeating);
  startRepeating(wanted);
}

/** One beat now; skipped while another beat runs or while switched off. */
export async function pulse(): Promise<void> {
  if (beating || !enabled) return;
  beating = true;
  const steps = callbacks;
  try {
    await runStep(steps.onCommitmentDue, 'commitment check failed');
    if (!isActive(Date.now())) await runStep(steps.onMaintain, 'maintain failed');
    if (Math.random() < CLEANUP_CHANCE) await runStep(steps.onTrajectoryCleanup, 'cleanup failed');
  } finally {
    beating = false;
    adjustInterval();
  }
}

export function noteUserActivity(): void {
  lastUserActivityMs = Date.now();
}

/**
 * Switching off also stops the timer; switching on does not restart it. The settings switch sets
 * this flag as well as starting or stopping, so the status never reads on while switched off.
 */
export function setEnabled(value: boolean): void {
  enabled = Boolean(value);
  if (!enabled) clearTimers();
}

export function getStatus(): HeartbeatStatus {
  return { enabled, running: beating, intervalMs, isActive: isActive(Date.now()), lastUserActivityMs };
}

function createDefaultEngine() {
  return {
    info: { id: 'interval-heartbeat', name: 'Interval Heartbeat', version: '1.0.0' },
    start,
    stop,
    pulse,
    noteUserActivity,
    setEnabled,
    getStatus,
  };
}

// Core cannot import this module, so the default engine registers itself here.
registerDefault('heartbeat', createDefaultEngine);

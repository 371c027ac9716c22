// The brain bus: run signals from one subsystem to the listeners of another, with per-project
// counts, the recent signals and two steering values kept in the metadata store. Listeners live in
// memory only; the metadata store answers from memory and writes 2 s after a burst, so a
// publication costs no disk work of its own.
import { logger } from '../core/logger';
import { metaGetMember, metaMemberNames, metaSetMember } from './meta-store';
import { isRecord, setOwn } from '../shared/values';
import type { BrainBusMetrics, BrainSignal } from '../shared/observability-records';

export const BRAIN_BUS_METRICS_KEY = 'brainBusMetrics';
const BRAIN_BUS_SIGNAL_LIMIT = 30;
// Every project opened leaves a bucket; the least recently updated goes past this many.
export const BRAIN_BUS_BUCKET_LIMIT = 200;
const MEMORY_PRIORITY_MAX = 280;
const SIGNALS_SHOWN = 10;
const GLOBAL_KEY = '_global_';

type BrainBusMetricsBucket = Omit<BrainBusMetrics, 'projectKey' | 'updatedAt'> & { updatedAt: number };

type Listener = (payload: Record<string, unknown>) => void;

// Lists are replaced, never changed in place: a dispatch goes through the list it started with.
const listeners = new Map<string, readonly Listener[]>();

function bucketKey(projectKey: unknown): string {
  return projectKey === undefined || projectKey === null || String(projectKey) === '' ? GLOBAL_KEY : String(projectKey);
}

function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

// Event names and project keys are free text: they go through the own-entry helpers.
function counts(value: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (isRecord(value)) for (const [name, n] of Object.entries(value)) setOwn(out, name, num(n));
  return out;
}

function signals(value: unknown): BrainSignal[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((s) => ({ event: String(s.event ?? ''), at: num(s.at) }));
}

function newBucket(now: number): BrainBusMetricsBucket {
  return { emitted: {}, consumed: {}, failures: 0, geneWeightBoost: 0, memoryPriority: '', lastSignals: [], updatedAt: now };
}

/** A stored bucket with every field present and of its type; a damaged field reads as its default. */
function readBucket(value: unknown): BrainBusMetricsBucket {
  const b = isRecord(value) ? value : {};
  return {
    emitted: counts(b.emitted),
    consumed: counts(b.consumed),
    failures: num(b.failures),
    geneWeightBoost: num(b.geneWeightBoost),
    memoryPriority: typeof b.memoryPriority === 'string' ? b.memoryPriority : '',
    lastSignals: signals(b.lastSignals).slice(-BRAIN_BUS_SIGNAL_LIMIT),
    updatedAt: num(b.updatedAt),
  };
}

// Buckets this process has written are known to be whole: they are changed in place, not read anew.
const checked = new WeakSet<object>();

function isChecked(value: unknown): value is BrainBusMetricsBucket {
  return typeof value === 'object' && value !== null && checked.has(value);
}

function storedValue(key: string): unknown {
  return metaGetMember<unknown>(BRAIN_BUS_METRICS_KEY, key);
}

/** Drops the least recently updated buckets, never the global one, until the map fits the cap. */
function capBuckets(): void {
  let keys = metaMemberNames(BRAIN_BUS_METRICS_KEY);
  while (keys.length > BRAIN_BUS_BUCKET_LIMIT) {
    let oldest: string | null = null;
    let oldestAt = Infinity;
    for (const key of keys) {
      if (key === GLOBAL_KEY) continue;
      const stored = storedValue(key);
      const at = isRecord(stored) ? num(stored.updatedAt) : 0;
      if (at < oldestAt) [oldest, oldestAt] = [key, at];
    }
    if (oldest === null) return;
    metaSetMember(BRAIN_BUS_METRICS_KEY, oldest, undefined);
    keys = metaMemberNames(BRAIN_BUS_METRICS_KEY);
  }
}

/** Reads the map, lets `change` edit one bucket (created when missing), stamps it and writes the map back. */
function updateBucket(projectKey: unknown, change: (bucket: BrainBusMetricsBucket) => void): void {
  try {
    const now = Date.now();
    const key = bucketKey(projectKey);
    const stored = storedValue(key);
    const isNew = stored === undefined;
    const known = isChecked(stored);
    const bucket = isNew ? newBucket(now) : known ? stored : readBucket(stored);
    change(bucket);
    bucket.updatedAt = now;
    metaSetMember(BRAIN_BUS_METRICS_KEY, key, bucket);
    if (!known) checked.add(bucket);
    if (isNew) capBuckets();
  } catch (err) {
    // A store that cannot be read loses the count, never the publisher's call.
    logger.debug('BrainBus', 'metrics not updated', err);
  }
}

function storedBucket(key: string): BrainBusMetricsBucket | null {
  try {
    const stored = storedValue(key);
    return stored === undefined ? null : readBucket(stored);
  } catch (err) {
    logger.debug('BrainBus', 'metrics not readable', err);
    return null;
  }
}

/** The project's own bucket, else the global one; the key says which was taken. */
function chosenBucket(projectKey: unknown): { key: string; bucket: BrainBusMetricsBucket } | null {
  const key = bucketKey(projectKey);
  const own = storedBucket(key);
  if (own) return { key, bucket: own };
  const global = key === GLOBAL_KEY ? null : storedBucket(GLOBAL_KEY);
  return global ? { key: GLOBAL_KEY, bucket: global } : null;
}

function addCount(record: Record<string, number>, name: string): void {
  // An own entry (also one named "__proto__") takes the new count by assignment.
  if (Object.hasOwn(record, name)) record[name] = num(record[name]) + 1;
  else setOwn(record, name, 1);
}

/** Registers a listener for one event name; the answer removes every registration of it under that name. */
export function onBrainEvent(event: string, listener: Listener): () => void {
  if (!event || typeof listener !== 'function') return () => undefined;
  listeners.set(event, [...(listeners.get(event) ?? []), listener]);
  return () => {
    const list = listeners.get(event);
    if (list) listeners.set(event, list.filter((l) => l !== listener));
  };
}

/** Counts the publication, then calls each listener with the payload; a listener's failure is counted, never passed on. */
export function emitBrainEvent(event: string, payload: Record<string, unknown> = {}): void {
  const record = isRecord(payload) ? payload : {};
  const key = bucketKey(record.projectKey);
  const name = String(event ?? '');
  updateBucket(key, (b) => {
    addCount(b.emitted, name);
    b.lastSignals.push({ event: name, at: Date.now() });
    if (b.lastSignals.length > BRAIN_BUS_SIGNAL_LIMIT) b.lastSignals.splice(0, b.lastSignals.length - BRAIN_BUS_SIGNAL_LIMIT);
  });
  for (const listener of listeners.get(name) ?? []) {
    let failed = false;
    try {
      listener(record);
    } catch {
      failed = true;
    }
    updateBucket(key, (b) => {
      if (failed) b.failures += 1;
      else addCount(b.consumed, name);
    });
  }
}

/** Stores the boost as a number clamped to 0..1; a value that is not a number counts as 0. */
export function setGeneExtractionWeightBoost(projectKey: unknown, boost: unknown): void {
  const n = Number(boost);
  const value = Number.isNaN(n) ? 0 : Math.min(1, Math.max(0, n));
  updateBucket(projectKey, (b) => {
    b.geneWeightBoost = value;
  });
}

/** The project's own boost; the global bucket's boost does not count for a project. */
export function getGeneExtractionWeight(projectKey: unknown): number {
  return storedBucket(bucketKey(projectKey))?.geneWeightBoost ?? 0;
}

export function setMemoryPriorityStrategy(projectKey: unknown, text: unknown): void {
  const value = text === undefined || text === null ? '' : String(text).slice(0, MEMORY_PRIORITY_MAX);
  updateBucket(projectKey, (b) => {
    b.memoryPriority = value;
  });
}

export function getMemoryPriorityStrategy(projectKey: unknown): string {
  return chosenBucket(projectKey)?.bucket.memoryPriority ?? '';
}

/** The metrics of the project's bucket, else of the global one, else of a new bucket; the newest signals only. */
export function getBrainBusMetrics(projectKey: unknown): BrainBusMetrics {
  const chosen = chosenBucket(projectKey) ?? { key: bucketKey(projectKey), bucket: newBucket(Date.now()) };
  const { emitted, consumed, failures, geneWeightBoost, memoryPriority, lastSignals, updatedAt } = chosen.bucket;
  return {
    projectKey: chosen.key,
    emitted,
    consumed,
    failures,
    geneWeightBoost,
    memoryPriority,
    lastSignals: lastSignals.slice(-SIGNALS_SHOWN),
    updatedAt: updatedAt || null,
  };
}

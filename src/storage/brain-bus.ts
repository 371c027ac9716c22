// The in-process brain bus: run events with per-project counters and listeners.
import { logger } from '../core/logger';

export interface BrainBusMetrics {
  projectKey: string;
  emitted: number;
  consumed: number;
  failures: number;
  lastSignals: Array<{ name: string; at: number }>;
  updatedAt: number;
}

type Listener = (payload: Record<string, unknown>) => void;

const LAST_SIGNALS = 10;
const metrics = new Map<string, BrainBusMetrics>();
const listeners = new Map<string, Set<Listener>>();

function bucket(projectKey: string): BrainBusMetrics {
  let m = metrics.get(projectKey);
  if (!m) {
    m = { projectKey, emitted: 0, consumed: 0, failures: 0, lastSignals: [], updatedAt: 0 };
    metrics.set(projectKey, m);
  }
  return m;
}

export function onBrainEvent(name: string, listener: Listener): () => void {
  let set = listeners.get(name);
  if (!set) listeners.set(name, (set = new Set()));
  set.add(listener);
  return () => set.delete(listener);
}

export function emitBrainEvent(name: string, payload: Record<string, unknown> = {}): void {
  const key = String(payload.projectKey ?? '') || '_global_';
  const m = bucket(key);
  const now = Date.now();
  m.emitted += 1;
  m.lastSignals.push({ name, at: now });
  if (m.lastSignals.length > LAST_SIGNALS) m.lastSignals.shift();
  m.updatedAt = now;
  for (const l of listeners.get(name) ?? []) {
    try {
      l(payload);
      m.consumed += 1;
    } catch (err) {
      m.failures += 1;
      logger.debug('BrainBus', `listener of ${name} failed`, err);
    }
  }
}

export function getBrainBusMetrics(projectKey: string): BrainBusMetrics {
  const m = metrics.get(projectKey) ?? metrics.get('_global_') ?? bucket('_global_');
  return { ...m, lastSignals: [...m.lastSignals] };
}

const MEMORY_PRIORITY_MAX = 280;
const memoryPriority = new Map<string, string>();

/** The memory priority hint team agents add to their prompt, per project. */
export function setMemoryPriorityStrategy(projectKey: unknown, text: unknown): void {
  memoryPriority.set(String(projectKey ?? '') || '_global_', String(text ?? '').slice(0, MEMORY_PRIORITY_MAX));
}

/** A project without its own hint reads the global one. */
export function getMemoryPriorityStrategy(projectKey: unknown): string {
  const key = String(projectKey ?? '') || '_global_';
  return memoryPriority.get(key) ?? memoryPriority.get('_global_') ?? '';
}

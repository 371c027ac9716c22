// The page's reach to the main process and to its own markup: the bridge object the bridge script
// installed, element lookup by id, and the registry of bridge subscriptions removed at unload.
import type { VelomirBridge } from '../shared/bridge-types';
import { BRIDGE_GLOBAL } from '../shared/bridge-methods';
import { isRecord } from '../shared/values';

/** The bridge object, or null when the bridge script did not load. */
export function bridge(): VelomirBridge | null {
  const b = (window as unknown as Record<string, unknown>)[BRIDGE_GLOBAL];
  return b && typeof b === 'object' ? (b as VelomirBridge) : null;
}

/** Whether the bridge offers a method of that name. */
export function bridgeHas(name: string): boolean {
  const b = bridge() as Record<string, unknown> | null;
  return !!b && typeof b[name] === 'function';
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

type Unsubscribe = () => void;

const cleanups: Unsubscribe[] = [];

/** Keeps the removal function of a bridge subscription; anything else is ignored. */
export function registerRendererIpcCleanup(unsubscribe: unknown): void {
  if (typeof unsubscribe === 'function') cleanups.push(unsubscribe as Unsubscribe);
}

/** Removes every kept subscription, the last first; a failing one is skipped. */
export function runRendererIpcCleanups(): void {
  while (cleanups.length) {
    const fn = cleanups.pop()!;
    try {
      fn();
    } catch {
      // skipped
    }
  }
}

export { isRecord };

// The page scripts share one global scope: functions of other page subsystems are looked up by name
// on the window at call time, so a script that is not there yet simply leaves its call undone.
import type { VelomirBridge } from '../shared/bridge-methods';
import { isRecord } from '../shared/values';

export type PageFunction = (...args: unknown[]) => unknown;

const scope = window as unknown as Record<string, unknown>;

/** The bridge object, or null when the bridge script did not load. */
export function bridge(): VelomirBridge | null {
  const b = scope.velomir;
  return b && typeof b === 'object' ? (b as VelomirBridge) : null;
}

/** Whether the bridge offers a method of that name. */
export function bridgeHas(name: string): boolean {
  const b = bridge() as Record<string, unknown> | null;
  return !!b && typeof b[name] === 'function';
}

/** A global page function of that name, or null. */
export function pageFunction(name: string): PageFunction | null {
  const fn = scope[name];
  return typeof fn === 'function' ? (fn as PageFunction) : null;
}

/** Calls a global page function when it exists; answers undefined otherwise. */
export function callPage(name: string, ...args: unknown[]): unknown {
  const fn = pageFunction(name);
  return fn ? fn(...args) : undefined;
}

/** Publishes this script's functions under their global names. */
export function publish(functions: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(functions)) scope[name] = value;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export { isRecord };

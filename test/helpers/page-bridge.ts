// The page's bridge to the main process (`window.velomir`), called from a test as the page's own
// code calls it.
import type { Page } from 'playwright-core';

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

export function callBridge<T = unknown>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([m, a]) => (window as unknown as { velomir: Bridge }).velomir[m](...a), [method, args] as const) as Promise<T>;
}

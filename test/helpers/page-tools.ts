// What a page test does with its page: call the bridge, read a text or a field of the page state,
// count the requests the page sent, send a message as the user does, wait until no turn runs. Bound
// to a function that answers the page, since a test opens its page in `before`.
import type { Page } from 'playwright-core';
import { callBridge } from './page-bridge';
import { until } from './until';

type Rec = Record<string, unknown>;
type PageWindow = { AppState: Rec; __sent: Array<{ method?: string }> };

/** `D`: what a bridge call answers unless the call names its own answer. */
export function pageTools<D = Rec>(page: () => Page) {
  const state = <T = unknown>(field: string): Promise<T> => page().evaluate((f) => (window as unknown as PageWindow).AppState[f], field) as Promise<T>;
  return {
    bridge: <T = D>(method: string, ...args: unknown[]): Promise<T> => callBridge<T>(page(), method, ...args),
    text: async (selector: string): Promise<string> => String(await page().textContent(selector)),
    state,
    sentCount: (method: string): Promise<number> => page().evaluate((m) => (window as unknown as PageWindow).__sent.filter((s) => s.method === m).length, method),
    send: async (text: string): Promise<void> => {
      await page().fill('#chatInput', text);
      await page().click('#sendBtn');
    },
    idle: (): Promise<void> => until('the page to be idle', async () => (await state('isProcessing')) === false),
  };
}

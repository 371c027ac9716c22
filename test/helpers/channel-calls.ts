// A request channel called in-process, as the page's request reaches its handler.
import { invoke } from '../../main/window-host/ipc';

/** The channel's answer, read as the test expects it (a record unless the test names another form). */
export function callChannel<T = Record<string, unknown>>(channel: string, ...args: unknown[]): Promise<T> {
  return invoke(channel, args) as Promise<T>;
}

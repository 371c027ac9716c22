// Request-channel registry and pushed events between the main process and the page.
// The channel name is the bridge method name; a handler receives the bridge arguments in order
// and is written against the method's entry in `src/shared/bridge-types.ts`.
import type { ChannelHandlers, ChannelName } from '../../src/shared/bridge-types';

type ChannelHandler = (...args: unknown[]) => unknown | Promise<unknown>;

/** Delivers one pushed event to every page connected right now. Installed by the server. */
type EventSink = (event: string, payload?: unknown) => void;

const handlers = new Map<string, ChannelHandler>();
let eventSink: EventSink | null = null;

export function handle<K extends ChannelName>(channel: K, handler: ChannelHandlers[K]): void {
  register(channel, handler as ChannelHandler);
}

/** Registers without the signature check: only for the test echo handlers, whose answers are the test's own. */
export function handleUnchecked(channel: string, handler: ChannelHandler): void {
  register(channel, handler);
}

function register(channel: string, handler: ChannelHandler): void {
  if (typeof channel !== 'string' || !channel) throw new Error('channel name must be a non-empty string');
  if (typeof handler !== 'function') throw new Error(`handler for ${channel} must be a function`);
  if (handlers.has(channel)) throw new Error(`a handler for ${channel} is already registered`);
  handlers.set(channel, handler);
}

export function removeHandler(channel: string): void {
  handlers.delete(channel);
}

export function hasHandler(channel: string): boolean {
  return handlers.has(channel);
}

export function registeredChannels(): string[] {
  return [...handlers.keys()];
}

export class NoHandlerError extends Error {
  constructor(readonly channel: string) {
    super(`No handler registered for '${channel}'`);
    this.name = 'NoHandlerError';
  }
}

// While start-up still registers the handlers, a request for one not registered yet waits for it.
let registration: Promise<void> | null = null;

/** Requests for channels without a handler wait until this settles (start-up registering them). */
export function holdRequestsUntil(done: Promise<void>): void {
  const held: Promise<void> = done.finally(() => {
    if (registration === held) registration = null;
  });
  registration = held;
}

/** Runs the handler of a channel; rejects when none is registered or the handler throws. */
export async function invoke(channel: string, args: unknown[] = []): Promise<unknown> {
  let handler = handlers.get(channel);
  if (!handler && registration) {
    await registration;
    handler = handlers.get(channel);
  }
  if (!handler) throw new NoHandlerError(channel);
  return await handler(...args);
}

export function setEventSink(sink: EventSink | null): void {
  eventSink = sink;
}

/** Pushes an event to the page; without a connected page the event is dropped. */
export function sendToPage(event: string, payload?: unknown): void {
  if (eventSink) eventSink(event, payload);
}

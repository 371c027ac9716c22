// Client of the browser's remote-debugging pipe: JSON messages separated by NUL bytes,
// commands written to the browser's fd 3, answers and events read from its fd 4.
import type { Readable, Writable } from 'node:stream';

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

export interface CdpPipe {
  /**
   * T is the caller's claim about the answer and is not checked at run time. A command without an
   * answer stays pending until the pipe closes, which rejects it.
   */
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<T>;
  onEvent(listener: (event: CdpEvent) => void): void;
  close(): void;
}

interface Pending {
  method: string;
  resolve: (value: Record<string, unknown>) => void;
  reject: (err: Error) => void;
}

export function openCdpPipe(toBrowser: Writable, fromBrowser: Readable): CdpPipe {
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, Pending>();
  const listeners: Array<(event: CdpEvent) => void> = [];
  // Pieces of a message whose closing NUL has not arrived yet.
  let buffered: Buffer[] = [];

  function dispatch(text: string): void {
    let msg: { id?: number; result?: Record<string, unknown>; error?: { message?: string }; method?: string; params?: Record<string, unknown>; sessionId?: string };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    // A numeric id marks the answer to a command; a message without one counts as an event if it
    // names a method.
    if (typeof msg.id === 'number') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.error) p.reject(new Error(`${p.method}: ${msg.error.message || 'CDP error'}`));
      else p.resolve(msg.result ?? {});
    } else if (typeof msg.method === 'string') {
      const event: CdpEvent = { method: msg.method, params: msg.params ?? {}, sessionId: msg.sessionId };
      for (const l of listeners) l(event);
    }
  }

  // A chunk may end anywhere: for `ab\0cd\0e` the NULs at 2 and 5 dispatch `ab` and `cd`, and `e`
  // waits for the next chunk. Decoding happens only on the joined bytes, so a UTF-8 character
  // split between chunks stays whole.
  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      buffered.push(chunk.subarray(start, i));
      dispatch(Buffer.concat(buffered).toString('utf8'));
      buffered = [];
      start = i + 1;
    }
    if (start < chunk.length) buffered.push(chunk.subarray(start));
  });

  // May run several times, as close() and the stream events all lead here; clearing the map leaves
  // later runs nothing to reject.
  const failAll = (): void => {
    closed = true;
    for (const p of pending.values()) p.reject(new Error('browser pipe closed'));
    pending.clear();
  };
  fromBrowser.on('close', failAll);
  fromBrowser.on('error', failAll);
  toBrowser.on('error', failAll);

  return {
    send<T>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
      if (closed) return Promise.reject(new Error('browser pipe closed'));
      const id = nextId++;
      const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
      return new Promise<T>((resolve, reject) => {
        // Registered before the write, so the answer finds its entry by id.
        pending.set(id, { method, resolve: resolve as (v: Record<string, unknown>) => void, reject });
        toBrowser.write(message + '\0');
      });
    },
    onEvent(listener) {
      listeners.push(listener);
    },
    close() {
      failAll();
      toBrowser.end();
    },
  };
}

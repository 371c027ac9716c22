// The page bridge: the first script the page loads. It installs one frozen global object with
// exactly the bridge's methods; each request method forwards over the page socket, each
// subscription method adds one listener for its pushed event. There is no generic send.
import {
  BRIDGE_GLOBAL,
  NO_ARG_REQUESTS,
  ONE_ARG_REQUESTS,
  RECORD_REQUESTS,
  SUBSCRIPTIONS,
  TWO_ARG_REQUESTS,
} from '../../src/shared/bridge-methods';
import { SOCKET_PATH, type AnswerMessage, type DialogMessage, type EventBatchMessage, type EventMessage } from '../../src/shared/bridge-protocol';
import type { VelomirBridge } from '../../src/shared/bridge-types';
import { carriesPayload, isPageEventPayload, type PageEventName } from '../../src/shared/page-events';
import { installContextMenu } from './page-menu';
import { showPicker } from './page-picker';
import { watchForMainProcess } from './page-connection';

type Listener = (payload: unknown) => void;
type Unsubscribe = () => void;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
}

const DISCONNECTED = '与主进程的连接已断开';

function socketUrl(): string {
  // The page lives at /<secret>/ (or /<secret>/index.html); the socket beside it.
  const dir = location.pathname.replace(/[^/]*$/, '');
  return `ws://${location.host}${dir}${SOCKET_PATH}`;
}

const pending = new Map<number, Pending>();
const listeners = new Map<PageEventName, Set<Listener>>();
const outbox: string[] = [];
let nextId = 1;
let closed = false;
let leaving = false;
const socket = new WebSocket(socketUrl());

socket.addEventListener('open', () => {
  for (const text of outbox.splice(0)) socket.send(text);
});

socket.addEventListener('close', () => {
  closed = true;
  outbox.length = 0;
  for (const p of pending.values()) p.reject(new Error(DISCONNECTED));
  pending.clear();
  // A page being left closes its socket too; only a page that stays says it lost the main process.
  if (leaving) return;
  watchForMainProcess();
  // The page's own subscribers end what the main process can no longer end (a running turn).
  deliver({ event: 'main-process-lost' });
});
window.addEventListener('pagehide', () => {
  leaving = true;
});

// A burst of progress events comes in one frame; the page takes them one per task, as it took them
// when each came alone, so every step is drawn as it happened. What comes after a burst waits
// for the burst's last event: the page sees everything in the order the main process sent it.
const inbox: Array<() => void> = [];
const nextTask = new MessageChannel();
let taskAsked = false;
function askNextTask(): void {
  if (taskAsked || !inbox.length) return;
  taskAsked = true;
  nextTask.port2.postMessage(null);
}
nextTask.port1.onmessage = () => {
  taskAsked = false;
  inbox.shift()?.();
  askNextTask();
};

function handleInOrder(job: () => void): void {
  if (inbox.length) {
    inbox.push(job);
    return;
  }
  job();
}

socket.addEventListener('message', (ev: MessageEvent) => {
  let msg: unknown;
  try {
    msg = JSON.parse(String(ev.data));
  } catch {
    return;
  }
  if (!msg || typeof msg !== 'object') return;
  if ('payloads' in msg && Array.isArray(msg.payloads)) {
    const { event, payloads } = msg as EventBatchMessage;
    handleInOrder(() => {
      const [first, ...rest] = payloads;
      deliver({ event, payload: first });
      // Ahead of whatever came meanwhile.
      inbox.unshift(...rest.map((payload) => () => deliver({ event, payload })));
      askNextTask();
    });
    return;
  }
  if ('event' in msg) return handleInOrder(() => deliver(msg as EventMessage));
  if ('dialog' in msg) return handleInOrder(() => void showPicker((msg as DialogMessage).dialog, hostOp));
  handleInOrder(() => answered(msg as AnswerMessage));
});

function answered(answer: AnswerMessage): void {
  const p = pending.get(answer.id);
  if (!p) return;
  pending.delete(answer.id);
  if (answer.ok) p.resolve(answer.result);
  else {
    const err = new Error(answer.error?.message ?? 'request failed');
    err.name = answer.error?.name ?? 'Error';
    p.reject(err);
  }
}

function deliver(msg: EventMessage): void {
  // Only the events of the subscription list have listeners.
  const event = msg.event as PageEventName;
  const set = listeners.get(event);
  if (!set) return;
  // The handlers read the payload as its type says: one of another form reaches none of them.
  if (!isPageEventPayload(event, msg.payload)) {
    console.error(`[bridge] ${msg.event} carried a payload of the wrong form; not delivered`);
    return;
  }
  for (const listener of [...set]) {
    try {
      listener(msg.payload);
    } catch (err) {
      console.error(`[bridge] listener of ${msg.event} failed`, err);
    }
  }
}

function post(message: Record<string, unknown>): Promise<unknown> {
  if (closed) return Promise.reject(new Error(DISCONNECTED));
  const id = nextId++;
  let text: string;
  try {
    text = JSON.stringify({ id, ...message });
  } catch (err) {
    return Promise.reject(new TypeError(`arguments must be plain data: ${(err as Error).message}`));
  }
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    if (socket.readyState === WebSocket.OPEN) socket.send(text);
    else outbox.push(text);
  });
}

function request(method: string, args: unknown[]): Promise<unknown> {
  return post({ method, args });
}

function hostOp(op: 'listDir' | 'dialogResult', args: unknown[]): Promise<unknown> {
  return post({ hostOp: op, args });
}

function subscribe(event: PageEventName, callback: unknown): Unsubscribe {
  if (typeof callback !== 'function') throw new TypeError('callback must be a function');
  const listener: Listener = carriesPayload(event) ? (payload) => callback(payload) : () => callback();
  let set = listeners.get(event);
  if (!set) listeners.set(event, (set = new Set()));
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

// Keyed by the bridge's own method list: a forwarder under any other name does not compile.
const bridge: Partial<Record<keyof VelomirBridge, (...args: never[]) => unknown>> = {};
for (const name of NO_ARG_REQUESTS) bridge[name] = () => request(name, []);
for (const name of ONE_ARG_REQUESTS) bridge[name] = (...a: unknown[]) => request(name, a.length ? [a[0]] : []);
for (const name of TWO_ARG_REQUESTS) bridge[name] = (a: unknown, b: unknown) => request(name, [a, b]);
for (const name of RECORD_REQUESTS) {
  bridge[name] = (message: unknown, projectPath: unknown) => request(name, [{ rawMessage: message, projectPath }]);
}
for (const { method, event } of SUBSCRIPTIONS) {
  bridge[method] = (callback: unknown) => subscribe(event, callback);
}

Object.defineProperty(window, BRIDGE_GLOBAL, {
  value: Object.freeze(bridge),
  writable: false,
  configurable: false,
  enumerable: true,
});

installContextMenu();

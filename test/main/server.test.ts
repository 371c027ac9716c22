/*
 * Tests the request-channel registry by direct calls, then the page server over real HTTP and
 * WebSocket connections. Handlers live in a registry shared by the whole process, so each test
 * that adds some removes them in a finally block; a leftover would make a later registration of
 * that channel throw. The server tests share one instance over a small temporary root. Their peers
 * read answers and pushed events from a single queue, which is how the tests can check the order
 * of messages.
 */
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { request } from 'node:http';
import { WebSocket } from 'ws';
import { startHostServer, type HostServer } from '../../main/window-host/server';
import { handleUnchecked as handle, hasHandler, holdRequestsUntil, invoke, removeHandler, sendToPage, NoHandlerError } from '../../main/window-host/ipc';

function makeRoot(): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'velomir-host-'));
  mkdirSync(path.join(root, 'src', 'renderer'), { recursive: true });
  mkdirSync(path.join(root, 'dist', 'renderer'), { recursive: true });
  writeFileSync(path.join(root, 'src', 'renderer', 'index.html'), '<!DOCTYPE html><title>t</title>');
  writeFileSync(path.join(root, 'src', 'renderer', 'styles.css'), 'body{}');
  writeFileSync(path.join(root, 'dist', 'renderer', 'bridge.js'), '/*bridge*/');
  // This file really exists in the served root, so a 404 for it comes from the server's choice of
  // files and not from its absence.
  writeFileSync(path.join(root, 'secret.txt'), 'not served');
  return root;
}

interface Peer {
  ws: WebSocket;
  messages: unknown[];
  next(): Promise<unknown>;
}

/** Opens a socket; resolves with the peer, or rejects with the refusal status. */
function connect(url: string, options: { origin?: string; headers?: Record<string, string> } = {}): Promise<Peer> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, options);
    const messages: unknown[] = [];
    const waiters: Array<(m: unknown) => void> = [];
    // A message is handed to the oldest waiting next() call, or kept until one is made, so arrival
    // order is preserved either way.
    ws.on('message', (data) => {
      const msg = JSON.parse(data.toString());
      const w = waiters.shift();
      if (w) w(msg);
      else messages.push(msg);
    });
    ws.once('open', () =>
      resolve({
        ws,
        messages,
        next: () => (messages.length ? Promise.resolve(messages.shift()) : new Promise((r) => waiters.push(r))),
      }),
    );
    // Puts the HTTP status of a refused upgrade into the error message, so a test can tell a
    // refusal by the server from a connection that failed for another reason.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

describe('request-channel registry', () => {
  test('handlers get the arguments in order; missing handlers reject', async () => {
    handle('resizeTerminal', (cols, rows) => ({ cols, rows }));
    try {
      assert.equal(hasHandler('resizeTerminal'), true);
      assert.deepEqual(await invoke('resizeTerminal', [120, 40]), { cols: 120, rows: 40 });
      // A second registration throws at once instead of replacing the first handler.
      assert.throws(() => handle('resizeTerminal', () => 1), /already registered/);
    } finally {
      removeHandler('resizeTerminal');
    }
    assert.equal(hasHandler('resizeTerminal'), false);
    await assert.rejects(invoke('resizeTerminal', []), NoHandlerError);
  });

  test('while start-up registers the handlers, a request for one not there yet waits for it', async () => {
    // The promise executor runs synchronously, so registered already holds the real resolve
    // function when it is called below; the empty function is only its initial value.
    let registered = (): void => {};
    holdRequestsUntil(new Promise<void>((resolve) => (registered = resolve)));
    // Both requests are made while neither channel has a handler. Only resizeTerminal gets one
    // before the hold is released, so the first request is answered and the second is rejected,
    // but not before the release.
    const early = invoke('resizeTerminal', [80, 24]);
    const missing = invoke('highlightCode', []);
    handle('resizeTerminal', (cols, rows) => ({ cols, rows }));
    registered();
    try {
      assert.deepEqual(await early, { cols: 80, rows: 24 });
      await assert.rejects(missing, NoHandlerError);
      // Once registered, a missing handler is refused at once again.
      await assert.rejects(invoke('highlightCode', []), NoHandlerError);
    } finally {
      removeHandler('resizeTerminal');
    }
  });
});

describe('page server', () => {
  let root: string;
  let server: HostServer;
  let wsUrl: string;
  let host: string;

  before(async () => {
    root = makeRoot();
    server = await startHostServer({ rootDir: root });
    // The server's URL ends in a slash after the secret, so appending ws gives the socket address
    // under that secret.
    wsUrl = server.url.replace('http://', 'ws://') + 'ws';
    host = `127.0.0.1:${server.port}`;
  });
  after(async () => {
    await server.close();
  });

  test('listens on loopback and serves only known files under the secret', async () => {
    // The secret is at least 40 URL-safe characters long, and the closing slash is what the
    // addresses joined below depend on.
    assert.match(server.url, /^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{40,}\/$/);
    // fetch resolves plain .. segments before sending, while ..%2F goes out as written, so the two
    // climbing paths reach the server in different forms. The last three addresses lack the right
    // secret and give 404 even for a page that exists.
    const cases: Array<[string, number]> = [
      [server.url, 200],
      [server.url + 'styles.css', 200],
      [server.url + 'dist/renderer/bridge.js', 200],
      [server.url + 'secret.txt', 404],
      [server.url + 'dist/renderer/../../secret.txt', 404],
      [server.url + '..%2Fsecret.txt', 404],
      [`${server.origin}/`, 404],
      [`${server.origin}/index.html`, 404],
      [`${server.origin}/wrong-secret/`, 404],
    ];
    for (const [url, status] of cases) {
      const res = await fetch(url);
      assert.equal(res.status, status, url);
    }
    const page = await fetch(server.url);
    // A missing header becomes an empty string, which fails the match.
    assert.match(page.headers.get('content-security-policy') ?? '', /script-src 'self'/);
  });

  test('refuses sockets without the secret, with a foreign Origin or a foreign Host', async () => {
    const origin = server.origin;
    // The wrong secret has a plausible length and alphabet, so it is refused for its value. In the
    // last two cases Origin and Host agree with each other, so merely comparing the two would let
    // them through; the Host has to be checked against the server's own address.
    const refusals: Array<[string, string, { origin?: string; headers?: Record<string, string> }]> = [
      ['no secret', `ws://${host}/ws`, { origin }],
      ['wrong secret', `ws://${host}/${'x'.repeat(43)}/ws`, { origin }],
      ['no Origin', wsUrl, {}],
      ['foreign Origin', wsUrl, { origin: 'http://evil.example' }],
      ['other port Origin', wsUrl, { origin: 'http://127.0.0.1:1' }],
      ['foreign Host', wsUrl, { origin: 'http://evil.example', headers: { Host: 'evil.example' } }],
      ['rebinding Host', wsUrl, { origin: `http://attacker.test:${server.port}`, headers: { Host: `attacker.test:${server.port}` } }],
    ];
    for (const [name, url, options] of refusals) {
      // Either 403 or 404 will do, but the word refused must be there, so an ordinary network
      // error does not pass as a refusal.
      await assert.rejects(connect(url, options), /refused 40[34]/, name);
    }
    // The address here carries the right secret and only the Host is foreign, which shows that
    // plain page requests are checked as well as sockets.
    const status = await new Promise<number | undefined>((resolve, reject) => {
      const req = request(server.url, { headers: { Host: 'evil.example' } }, (res) => {
        // The unread body is drained so that the response can finish and release its connection.
        res.resume();
        resolve(res.statusCode);
      });
      req.on('error', reject);
      req.end();
    });
    assert.equal(status, 403);
    // The unaltered address and origin do connect, so the refusals above come from what each case
    // changed.
    const ok = await connect(wsUrl, { origin });
    ok.ws.close();
  });

  test('round trip of requests, errors for unknown methods and missing handlers, pushed events', async () => {
    handle('resizeTerminal', (...args) => ({ args }));
    handle('localReadFile', () => {
      throw new Error('boom');
    });
    const peer = await connect(wsUrl, { origin: server.origin });
    try {
      // The args array is spread over the handler's parameters, and the answer repeats the
      // request's id.
      peer.ws.send(JSON.stringify({ id: 1, method: 'resizeTerminal', args: [120, 40] }));
      assert.deepEqual(await peer.next(), { id: 1, ok: true, result: { args: [120, 40] } });

      peer.ws.send(JSON.stringify({ id: 2, method: 'localReadFile', args: ['/x'] }));
      // deepEqual pins the exact shape of an error: its name and message cross to the page, and no
      // stack goes with them.
      assert.deepEqual(await peer.next(), { id: 2, ok: false, error: { name: 'Error', message: 'boom' } });

      // This method is known to the bridge but has no handler, so its error differs from the one
      // for an unknown method below.
      peer.ws.send(JSON.stringify({ id: 3, method: 'setIndustrialBlockedPolicy', args: [{}] }));
      const missing = (await peer.next()) as { id: number; ok: boolean; error: { message: string } };
      assert.equal(missing.ok, false);
      assert.match(missing.error.message, /No handler registered for 'setIndustrialBlockedPolicy'/);

      // Not a bridge method: refused even though a handler could exist for it.
      handle('getBrainMode', () => 'on');
      peer.ws.send(JSON.stringify({ id: 4, method: 'getBrainMode', args: [] }));
      const unknown = (await peer.next()) as { ok: boolean; error: { message: string } };
      assert.equal(unknown.ok, false);
      assert.match(unknown.error.message, /Unknown request/);

      // An answer that cannot cross as plain data still settles the request.
      handle('getTodos', () => {
        const cyclic: Record<string, unknown> = {};
        cyclic.self = cyclic;
        return cyclic;
      });
      peer.ws.send(JSON.stringify({ id: 6, method: 'getTodos', args: [] }));
      const cyclicAnswer = (await peer.next()) as { id: number; ok: boolean; error: { message: string } };
      // The id survives the failed conversion, so the page can still match the error to its
      // request.
      assert.equal(cyclicAnswer.id, 6);
      assert.equal(cyclicAnswer.ok, false);
      assert.match(cyclicAnswer.error.message, /not plain data/);

      // Malformed text gets no answer. Had one been sent, the next read would take it, and the
      // final check would then find the answer to request 5 in place of the event.
      peer.ws.send('not json');
      peer.ws.send(JSON.stringify({ id: 5, hostOp: 'listDir', args: [1, '/'] }));
      assert.equal(((await peer.next()) as { ok: boolean }).ok, false);

      sendToPage('ai-progress', { type: 'turn_start' });
      // A single event is sent with payload, whereas a merged burst uses payloads and an array.
      assert.deepEqual(await peer.next(), { event: 'ai-progress', payload: { type: 'turn_start' } });
    } finally {
      peer.ws.close();
      for (const c of ['resizeTerminal', 'localReadFile', 'getBrainMode', 'getTodos']) removeHandler(c);
    }
  });

  test('a burst of progress events leaves as one frame, in order, before any later message', async () => {
    handle('getTodos', () => []);
    const peer = await connect(wsUrl, { origin: server.origin });
    try {
      // A burst, then another event: the burst arrives first, whole.
      for (const n of [1, 2, 3]) sendToPage('ai-progress', { type: 'tool_call', n });
      // The three progress events are sent without a pause and are merged into one frame. Sending
      // a different event pushes the waiting burst out first, so the page sees the completion
      // after the progress it belongs to.
      sendToPage('ai-stream-complete', { success: true });
      assert.deepEqual(await peer.next(), { event: 'ai-progress', payloads: [1, 2, 3].map((n) => ({ type: 'tool_call', n })) });
      assert.deepEqual(await peer.next(), { event: 'ai-stream-complete', payload: { success: true } });

      // A request answered while progress events wait: they go out before the answer.
      sendToPage('ai-progress', { type: 'done' });
      // The progress event is still waiting when the request is sent, and must overtake the answer
      // even though the handler returns immediately.
      peer.ws.send(JSON.stringify({ id: 1, method: 'getTodos', args: [] }));
      assert.deepEqual(await peer.next(), { event: 'ai-progress', payload: { type: 'done' } });
      assert.deepEqual(await peer.next(), { id: 1, ok: true, result: [] });

      // A payload that cannot cross as plain data is dropped; the rest of the burst still goes.
      const cyclic: Record<string, unknown> = {};
      cyclic.self = cyclic;
      sendToPage('ai-progress', cyclic);
      sendToPage('ai-progress', { type: 'text' });
      // Two events were queued and one was dropped, so the frame has the single payload form and
      // not an array of one.
      assert.deepEqual(await peer.next(), { event: 'ai-progress', payload: { type: 'text' } });
    } finally {
      peer.ws.close();
      removeHandler('getTodos');
    }
  });
});

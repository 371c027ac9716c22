// A request on another channel while a 1 MB single-line code block is highlighted, against the
// same request with the main process idle, over the page socket: the ratio is how much the
// highlight slows everything else down (1 when it runs entirely off the main thread).
import '../test/helpers/env';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { registerModelChannels } from '../main/channels/model';
import { startHostServer } from '../main/window-host/server';
import { median } from './measure';

const IDLE_ROUNDS = 3000;
const UNIT = 'var a=function(b,c){return b<c?"x":\'y\'};if(a>1&&b){a++}';
const LINE = UNIT.repeat(Math.ceil((1024 * 1024) / UNIT.length));

registerModelChannels();
const server = await startHostServer({ rootDir: mkdtempSync(path.join(os.tmpdir(), 'velomir-bench-hl-')) });
const ws = new WebSocket(`${server.url.replace('http://', 'ws://')}ws`, { origin: server.origin });
await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));

const waiting = new Map<number, () => void>();
ws.on('message', (data) => {
  const { id } = JSON.parse(data.toString()) as { id: number };
  waiting.get(id)?.();
  waiting.delete(id);
});
let nextId = 1;
function request(method: string, ...args: unknown[]): Promise<number> {
  const id = nextId++;
  const start = process.hrtime.bigint();
  return new Promise((resolve) => {
    waiting.set(id, () => resolve(Number(process.hrtime.bigint() - start) / 1e6));
    ws.send(JSON.stringify({ id, method, args }));
  });
}

// Threads started and code paths warm before measuring.
await request('highlightCode', 'const warm = 1;', 'javascript');
for (let i = 0; i < 3000; i++) await request('getPermissionMode');

const idle: number[] = [];
for (let i = 0; i < IDLE_ROUNDS; i++) idle.push(await request('getPermissionMode'));

const busy: number[] = [];
let highlightDone = false;
const highlightMs = request('highlightCode', LINE, 'javascript').then((ms) => {
  highlightDone = true;
  return ms;
});
while (!highlightDone) busy.push(await request('getPermissionMode'));
const highlightTook = await highlightMs;

const idleMedian = median(idle);
const busyMedian = median(busy);
console.log(
  `request while a ${(LINE.length / (1024 * 1024)).toFixed(2)} MB line is highlighted (${highlightTook.toFixed(0)} ms, ${busy.length} requests): ` +
    `median ${busyMedian.toFixed(2)} ms, worst ${Math.max(...busy).toFixed(2)} ms; idle median ${idleMedian.toFixed(2)} ms; ` +
    `ratio ${(busyMedian / idleMedian).toFixed(2)}`,
);

ws.close();
await server.close();

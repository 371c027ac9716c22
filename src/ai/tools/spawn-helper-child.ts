// The command runner's helper process: a small process that starts the commands of the main
// process, so that starting one costs the main thread a message, not a fork of a large process.
// Orders come as JSON lines on stdin; what the commands do goes back on stdout in frames of
// [id: u32][kind: u8][length: u32][payload], in the order it happened.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { FRAME, type HelperOrder } from './spawn-helper-frames';

const children = new Map<number, ChildProcess>();

function send(id: number, kind: number, payload: Buffer | string): void {
  const body = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
  const head = Buffer.alloc(9);
  head.writeUInt32LE(id, 0);
  head.writeUInt8(kind, 4);
  head.writeUInt32LE(body.length, 5);
  process.stdout.write(Buffer.concat([head, body]));
}

function start(order: Extract<HelperOrder, { op: 'spawn' }>): void {
  let child: ChildProcess;
  try {
    child = spawn(order.file, order.args, { cwd: order.cwd, env: order.env, shell: order.shell, detached: order.detached, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (err) {
    send(order.id, FRAME.error, JSON.stringify({ message: err instanceof Error ? err.message : String(err) }));
    return;
  }
  children.set(order.id, child);
  if (child.pid !== undefined) send(order.id, FRAME.started, JSON.stringify({ pid: child.pid }));
  child.stdout?.on('data', (chunk: Buffer) => send(order.id, FRAME.stdout, chunk));
  child.stderr?.on('data', (chunk: Buffer) => send(order.id, FRAME.stderr, chunk));
  child.on('error', (err) => send(order.id, FRAME.error, JSON.stringify({ message: err.message, code: (err as NodeJS.ErrnoException).code })));
  child.on('close', (code, signal) => {
    children.delete(order.id);
    send(order.id, FRAME.closed, JSON.stringify({ code, signal }));
  });
}

function signal(order: Extract<HelperOrder, { op: 'kill' }>): void {
  const child = children.get(order.id);
  if (!child) return;
  try {
    // The command leads its own process group: the whole tree it started gets the signal.
    if (order.group && child.pid) process.kill(-child.pid, order.signal);
    else child.kill(order.signal);
  } catch {
    try {
      child.kill(order.signal);
    } catch {
      // gone already
    }
  }
}

createInterface({ input: process.stdin }).on('line', (line) => {
  let order: HelperOrder;
  try {
    order = JSON.parse(line) as HelperOrder;
  } catch {
    return;
  }
  if (order.op === 'spawn') start(order);
  else if (order.op === 'kill') signal(order);
});
// The main process went away: the helper goes too (its commands were started detached and are ended by their own stop paths).
process.stdin.on('end', () => process.exit(0));
send(0, FRAME.ready, '');

// The longest stop of the main process while it takes a big message and while it opens a big
// project: the built program headless, one page connection doing the work, a second one asking a
// cheap request again as soon as the last answer came. The longest wait for an answer is the longest
// the main process did not answer. Goal: under 100 ms in both cases.
//   5 MB message: a turn whose message is a 5 MB log (one text answer from the scripted gateway),
//     after a small warm-up turn; the gateway must receive the message whole.
//   150,000 files: the project is opened as the page opens one (setProjectPath, the listing, the
//     conversations), then the probe goes on for BENCH_STALL_WINDOW_S seconds (default 20) while
//     the index and the watcher start.
// Each case starts once the program has finished its ready-time steps.
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { newUserDataDir, startMain, type MainProcess } from '../test/renderer/harness';
import { startGateway } from '../test/fixtures/gateway';
import { keptTreesDir } from './measure';

const MESSAGE_BYTES = 5 * 1024 * 1024;
const TREE_FILES = 150_000;
const WINDOW_MS = (Number(process.env.BENCH_STALL_WINDOW_S) || 20) * 1000;
const GOAL_MS = 100;
// The log line of the last ready-time step.
const START_UP_END = '[INFO][DB]';
const START_UP_SETTLE_MS = 1000;

type Rec = Record<string, unknown>;

/** A page connection speaking the bridge's wire format. */
class Connection {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const msg = JSON.parse(data.toString()) as { id?: number; ok?: boolean; result?: unknown; error?: { message: string } };
      if (typeof msg.id !== 'number') return; // a pushed event
      const w = this.waiting.get(msg.id);
      this.waiting.delete(msg.id);
      if (msg.ok) w?.resolve(msg.result);
      else w?.reject(new Error(msg.error?.message ?? 'request failed'));
    });
  }

  static open(url: string): Promise<Connection> {
    const page = new URL(url);
    const ws = new WebSocket(`ws://${page.host}${page.pathname}ws`, { headers: { Origin: page.origin } });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new Connection(ws)));
      ws.once('error', reject);
    });
  }

  call<T = Rec>(method: string, ...args: unknown[]): Promise<T> {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ id, method, args }));
    return new Promise<T>((resolve, reject) => this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject }));
  }

  close(): void {
    this.ws.close();
  }
}

/** Asks a cheap request back to back until stopped; answers the longest and the 99th percentile wait. */
function probe(conn: Connection): { stop: () => Promise<{ longest: number; p99: number; count: number }> } {
  const waits: number[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const t = performance.now();
      await conn.call('getEffortLevel');
      waits.push(performance.now() - t);
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      const sorted = [...waits].sort((a, b) => a - b);
      return { longest: sorted[sorted.length - 1] ?? 0, p99: sorted[Math.floor(sorted.length * 0.99)] ?? 0, count: sorted.length };
    },
  };
}

function bigLog(bytes: number): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const line = `2025-03-0${1 + (i % 9)} 12:${String(i % 60).padStart(2, '0')}:07.${String(i % 1000).padStart(3, '0')} INFO [worker-${i % 16}] request ${i} /api/items?page=${i % 97} took ${i % 500} ms user=u${i % 311} 状态=完成`;
    lines.push(line);
    size += Buffer.byteLength(line) + 1;
  }
  return lines.join('\n').slice(0, bytes);
}

/** A tree of small source files, made once and kept in the temporary directory. */
function bigTree(files: number): string {
  const root = path.join(keptTreesDir(), `velomir-bench-tree-${files}`);
  const done = path.join(root, '.complete');
  if (existsSync(done)) return root;
  const perDir = 50;
  for (let i = 0; i < files; i++) {
    const dir = path.join(root, `pkg${Math.floor(i / (perDir * 10))}`, `mod${Math.floor(i / perDir) % 10}`);
    if (i % perDir === 0) mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, `file${i}.ts`), `export const value${i} = ${i};\n`);
  }
  writeFileSync(done, '');
  return root;
}

function report(label: string, r: { longest: number; p99: number; count: number }): void {
  console.log(
    `  ${label.padEnd(16)} longest ${r.longest.toFixed(0).padStart(5)} ms   p99 ${r.p99.toFixed(1).padStart(6)} ms   ${String(r.count).padStart(6)} answers   (goal < ${GOAL_MS} ms: ${r.longest < GOAL_MS ? 'met' : 'NOT met'})`,
  );
}

async function withMain<T>(fn: (main: MainProcess, actor: Connection, prober: Connection) => Promise<T>): Promise<T> {
  const main = await startMain(newUserDataDir());
  const actor = await Connection.open(main.url);
  const prober = await Connection.open(main.url);
  // Start-up is not what is measured: its last ready-time step has logged, and the background
  // steps it started (the MCP client loading, the first cloud requests) have had a second.
  await actor.call('getEffortLevel');
  for (const end = Date.now() + 30_000; !main.output().includes(START_UP_END) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 50));
  await new Promise((r) => setTimeout(r, START_UP_SETTLE_MS));
  try {
    return await fn(main, actor, prober);
  } finally {
    actor.close();
    prober.close();
    await main.stop();
  }
}

console.log('longest main-process stop, measured by a parallel request');
const gw = await startGateway({ answers: [{ content: [{ type: 'text', text: '已阅读日志。' }] }], repeatLast: true });
try {
  const message = bigLog(MESSAGE_BYTES);
  await withMain(async (_main, actor, prober) => {
    const project = mkdtempSync(path.join(os.tmpdir(), 'velomir-bench-stall-'));
    writeFileSync(path.join(project, 'app.js'), 'console.log("hi");\n');
    const auth = await actor.call('setCloudAuthConfig', { apiBase: gw.url, accessToken: 'bench-token', enabled: true });
    if (auth.success !== true) throw new Error(`cloud access refused: ${JSON.stringify(auth)}`);
    if ((await actor.call<unknown>('setProjectPath', project)) !== true) throw new Error('project path refused');
    const warm = await actor.call('aiChatStreamStart', { message: '你好', projectPath: project, conversationId: null });
    if (warm.success !== true) throw new Error(`warm-up turn failed: ${JSON.stringify(warm).slice(0, 300)}`);
    await gw.resetRequests();
    const p = probe(prober);
    const answer = await actor.call('aiChatStreamStart', { message, projectPath: project, conversationId: null });
    const r = await p.stop();
    if (answer.success !== true) throw new Error(`turn failed: ${JSON.stringify(answer).slice(0, 300)}`);
    const sent = (await gw.modelRequests()).map((q) => JSON.stringify(q.body));
    if (!sent.some((body) => body.includes(JSON.stringify(message).slice(1, -1)))) throw new Error('the model did not receive the whole message');
    report('5 MB message', r);
  });

  const tree = bigTree(TREE_FILES);
  await withMain(async (_main, actor, prober) => {
    const p = probe(prober);
    const t0 = performance.now();
    if ((await actor.call<unknown>('setProjectPath', tree)) !== true) throw new Error('project path refused');
    await Promise.all([actor.call('localListDir', tree), actor.call('getConversations')]);
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, WINDOW_MS - (performance.now() - t0))));
    report(`${TREE_FILES.toLocaleString('en')} files`, await p.stop());
  });
} finally {
  await gw.stop();
}

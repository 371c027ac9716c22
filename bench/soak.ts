// Shared by the soak benchmarks: the scripted turn, the page calls, the turns in windows of time with the main process's CPU time
// and RSS from /proc, and a probe that measures how long the main process leaves a request waiting.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { SOCKET_PATH } from '../src/shared/bridge-protocol';
import { median } from './measure';

const CLOCK_TICKS = 100; // USER_HZ of /proc/<pid>/stat on Linux
const ANSWER = `${'已完成修改：把问候语换成了新的写法，并运行命令确认输出。'.repeat(14)}\n\n- 读取 app.js\n- 修改一行\n- 运行 echo`.slice(0, 1300);

export type Rec = Record<string, unknown>;

/** CPU time (user + system) of a process so far, in ms. */
function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1] ?? 0) / 1024;
}

export const call = <T = Rec>(page: Page, method: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(
    ([m, a]) => (window as unknown as { velomir: Record<string, (...x: unknown[]) => Promise<unknown>> }).velomir[m as string](...(a as unknown[])),
    [method, args] as const,
  ) as Promise<T>;

/** A turn of a read_file, an edit_file, a command and a 1.3 KB answer. */
export function turnScenario(turn: number) {
  const [from, to] = turn % 2 ? ['"你好"', '"hello"'] : ['"hello"', '"你好"'];
  return {
    repeatLast: true,
    answers: [
      { content: [{ type: 'text' as const, text: '先读取文件。' }, { type: 'tool_use' as const, id: `r${turn}`, name: 'read_file', input: { filePath: 'app.js' } }] },
      { content: [{ type: 'tool_use' as const, id: `e${turn}`, name: 'edit_file', input: { filePath: 'app.js', oldText: from, newText: to } }] },
      { content: [{ type: 'tool_use' as const, id: `c${turn}`, name: 'execute_command', input: { command: `echo soak-${turn}` } }] },
      { content: [{ type: 'text' as const, text: ANSWER }] },
    ],
  };
}

/** Points the page at the gateway and lets turns edit and run commands in the project. */
export async function setUpTurns(page: Page, gatewayUrl: string, project: string): Promise<void> {
  const auth = await call(page, 'setCloudAuthConfig', { apiBase: gatewayUrl, accessToken: 'soak-token', enabled: true });
  if (auth.success !== true) throw new Error(`benchmark set-up refused: cloud access ${JSON.stringify(auth)}`);
  if ((await call<unknown>(page, 'setPermissionMode', 'autoEdit')) !== true) throw new Error('benchmark set-up refused: permission mode autoEdit');
  if ((await call<unknown>(page, 'setProjectPath', project)) !== true) throw new Error('benchmark set-up refused: project path');
  await call(page, 'setProjectAutoApprove', true);
}

/** The page allows what a turn asks to confirm, as a user clicking "allow" would. */
export const approveConfirmations = (page: Page): Promise<void> =>
  page.evaluate(() => {
    const v = (window as unknown as { velomir: Record<string, (...x: unknown[]) => unknown> }).velomir;
    v.onConfirmTool((req: unknown) => void v.resolveConfirmation({ requestId: (req as { requestId: string }).requestId, allowed: true }));
  });

interface StallProbe {
  /** The longest wait for an answer since the last call, in ms (a request still waiting counts too). */
  takeLongest(): number;
  /** The main thread's CPU time during that wait, in ms (with a pid): a long wait with little of it was the machine's load, not the program's work. */
  takeLongestCpu(): number;
  stop(): void;
}

/** CPU time of a process's main thread so far, in ms (nanoseconds in /proc). */
function mainThreadCpuMs(pid: number): number {
  return Number(readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ')[0]) / 1e6;
}

/**
 * Sends a cheap request on its own socket every `everyMs` and keeps the longest wait for its
 * answer: what a click of the user waits while the main process is busy. With the main process's
 * pid it also keeps how much its main thread ran during that wait.
 */
export async function startStallProbe(mainUrl: string, everyMs = 20, pid?: number): Promise<StallProbe> {
  const url = new URL(mainUrl);
  const ws = new WebSocket(`ws://${url.host}${url.pathname.replace(/\/?$/, '/')}${SOCKET_PATH}`, { origin: url.origin });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // The main process may be gone by the time the socket closes.
  ws.on('error', () => undefined);
  let longest = 0;
  let longestCpu = 0;
  let sentAt = 0;
  let cpuAt = 0;
  let nextId = 1;
  let waitingId = 0;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cpu = (): number => (pid ? mainThreadCpuMs(pid) : 0);
  const send = (): void => {
    if (stopped) return;
    waitingId = nextId++;
    sentAt = performance.now();
    cpuAt = cpu();
    ws.send(JSON.stringify({ id: waitingId, method: 'getModel', args: [] }));
  };
  ws.on('message', (data) => {
    const msg = JSON.parse(data.toString()) as { id?: unknown };
    if (msg.id !== waitingId) return;
    const wait = performance.now() - sentAt;
    if (wait > longest) {
      longest = wait;
      longestCpu = cpu() - cpuAt;
    }
    waitingId = 0;
    timer = setTimeout(send, everyMs);
  });
  send();
  return {
    takeLongest() {
      const still = waitingId ? performance.now() - sentAt : 0;
      const out = Math.max(longest, still);
      longest = 0;
      return out;
    },
    takeLongestCpu() {
      const out = longestCpu;
      longestCpu = 0;
      return out;
    },
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      ws.close();
    },
  };
}

interface SoakWindow {
  turns: number;
  cpuPerTurn: number;
  wallPerTurn: number;
  rss: number;
}

interface SoakPlan {
  windows: number;
  windowMs: number;
  pid: number;
  /** Unmeasured work before a turn: a fresh page, the turn's answers. */
  before(turn: number): Promise<void>;
  /** The measured turn. */
  run(turn: number): Promise<void>;
  /** Read as a window closes: the tail of its log line. */
  windowNote?(): string;
}

/** Back-to-back turns in equal windows of time: the main process's CPU per turn, the median turn and RSS of each. */
export async function runSoakWindows(plan: SoakPlan): Promise<{ windows: SoakWindow[]; turns: number }> {
  const windows: SoakWindow[] = [];
  const started = Date.now();
  let turn = 0;
  for (let w = 0; w < plan.windows; w++) {
    const end = started + (w + 1) * plan.windowMs;
    const cpu: number[] = [];
    const wall: number[] = [];
    while (Date.now() < end || cpu.length === 0) {
      await plan.before(turn);
      const c0 = cpuMs(plan.pid);
      const t0 = performance.now();
      await plan.run(turn);
      wall.push(performance.now() - t0);
      cpu.push(cpuMs(plan.pid) - c0);
      turn++;
    }
    const last: SoakWindow = { turns: cpu.length, cpuPerTurn: cpu.reduce((a, b) => a + b, 0) / cpu.length, wallPerTurn: median(wall), rss: rssMb(plan.pid) };
    windows.push(last);
    console.log(
      `  window ${w + 1}/${plan.windows} (${(plan.windowMs / 60000).toFixed(1)} min): ${last.turns} turns, main CPU ${last.cpuPerTurn.toFixed(1)} ms/turn, ` +
        `turn ${last.wallPerTurn.toFixed(0)} ms (median), RSS ${last.rss.toFixed(0)} MB${plan.windowNote?.() ?? ''}`,
    );
  }
  return { windows, turns: turn };
}

/** The trend lines of a soak: CPU and turn time of the last window against the first, the RSS spread. */
export function printSoakTrend(windows: SoakWindow[], rssNote = ''): void {
  const [first, last] = [windows[0], windows[windows.length - 1]];
  const rss = windows.map((w) => w.rss);
  const spread = (Math.max(...rss) - Math.min(...rss)) / Math.min(...rss);
  console.log(`  main CPU per turn, last window against first: ${last.cpuPerTurn.toFixed(1)} / ${first.cpuPerTurn.toFixed(1)} ms, ratio ${(last.cpuPerTurn / first.cpuPerTurn).toFixed(2)} (goal ≤ 1.20)`);
  console.log(`  turn time (median), last window against first: ${last.wallPerTurn.toFixed(0)} / ${first.wallPerTurn.toFixed(0)} ms, ratio ${(last.wallPerTurn / first.wallPerTurn).toFixed(2)}`);
  console.log(`  RSS per window ${rss.map((r) => r.toFixed(0)).join(' / ')} MB: spread ${(spread * 100).toFixed(1)} % (goal ≤ 15 %)${rssNote}`);
}

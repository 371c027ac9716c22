// Shared by the soak benchmarks: the scripted turn, the page calls, the main process's CPU time
// and RSS from /proc, and a probe that measures how long the main process leaves a request waiting.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { SOCKET_PATH } from '../src/shared/bridge-protocol';

const CLOCK_TICKS = 100; // USER_HZ of /proc/<pid>/stat on Linux
const ANSWER = `${'已完成修改：把问候语换成了新的写法，并运行命令确认输出。'.repeat(14)}\n\n- 读取 app.js\n- 修改一行\n- 运行 echo`.slice(0, 1300);

export type Rec = Record<string, unknown>;

/** CPU time (user + system) of a process so far, in ms. */
export function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
}

export function rssMb(pid: number): number {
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
  stop(): void;
}

/**
 * Sends a cheap request on its own socket every `everyMs` and keeps the longest wait for its
 * answer: what a click of the user waits while the main process is busy.
 */
export async function startStallProbe(mainUrl: string, everyMs = 20): Promise<StallProbe> {
  const url = new URL(mainUrl);
  const ws = new WebSocket(`ws://${url.host}${url.pathname.replace(/\/?$/, '/')}${SOCKET_PATH}`, { origin: url.origin });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // The main process may be gone by the time the socket closes.
  ws.on('error', () => undefined);
  let longest = 0;
  let sentAt = 0;
  let nextId = 1;
  let waitingId = 0;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const send = (): void => {
    if (stopped) return;
    waitingId = nextId++;
    sentAt = performance.now();
    ws.send(JSON.stringify({ id: waitingId, method: 'getModel', args: [] }));
  };
  ws.on('message', (data) => {
    const msg = JSON.parse(data.toString()) as { id?: unknown };
    if (msg.id !== waitingId) return;
    longest = Math.max(longest, performance.now() - sentAt);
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
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      ws.close();
    },
  };
}

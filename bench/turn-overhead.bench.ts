// A turn's own cost as users get it: the built program headless, its turns sent over its page
// bridge socket as the page sends them (aiChatStreamStart, every pushed event received), against a
// plain Node agent loop in a process of its own (bench/bare-loop.ts) doing the same model calls and
// tool work on the same scripted gateway, which answers at once. Three turn shapes:
//   read rounds   20 rounds of one read_file of a small file, then the answer;
//   mixed rounds  20 rounds of a read, an edit of that file and the command `true`;
//   4-read turn   4 read rounds, then the answer: the turn's fixed cost.
// The program and the bare loop take turns in alternating pairs (the first of a pair alternates
// too), so the machine's load falls on both alike. A round is timed where both sides are seen the
// same way, at the gateway: from one model request to the next, averaged over the turn's rounds.
// A turn is timed from the request leaving this process to its answer. Beside the wall times, the
// CPU time of each side's main thread (/proc/<pid>/schedstat, in ns), which load disturbs much
// less: per turn, and per extra round as the 20-round turn minus the 4-read turn over 16. Each
// figure is min / median / max over the pairs, with the ratio of the medians and the range of the
// per-pair ratios; the load average is printed before and after.
// A round's wall time splits, at the gateway, into the client's own stretch (from an answer written
// whole to the next request's first byte) and the gateway's (from that byte to its answer written,
// which grows with the request's size); a 4-read turn's fixed cost into its opening (from the
// request leaving this process to the first model request's first byte) and its closing (from the
// last answer written to the turn's answer here).
// Also: the page messages the program pushes per round, the cloud requests besides the model's per
// turn, and the program's model requests per turn.
//   BENCH_TURN_PAIRS   pairs per shape (default 7)
//   BENCH_TURN_RAW     1: every pair's figures too
//   BENCH_TURN_PROFILE a directory: the program writes a V8 CPU profile of its main thread there when it stops,
//                      and turns.json beside it: each program turn's request-to-answer window in the
//                      profile's clock (monotonic µs) with the time its ai-stream-complete came, so a
//                      profile can be cut to what the answer waits for
//   BENCH_TURN_SHAPES  the shapes to run, comma-separated of reads, mixed, short (default all)
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { newUserDataDir, startMain } from '../test/renderer/harness';
import { connectBridge } from '../test/e2e/support';
import { startGateway, type ScenarioAnswer, type ScenarioBlock } from '../test/fixtures/gateway';
import { median } from './measure';

const PAIRS = Number(process.env.BENCH_TURN_PAIRS) || 7;
const ROUNDS = 20;
const SHORT_ROUNDS = 4;
const LINES = 20;
const WARM_UP = 2;
/** Between turns, as a user reads the answer: the work a turn leaves behind is not the next one's. */
const SETTLE_MS = 250;
const TOKEN = 'bench-token';
const MODEL_PATH = '/api/llm/messages';

interface Shape {
  name: string;
  rounds: number;
  request: string;
  calls(i: number): ScenarioBlock[];
  files(): Record<string, string>;
}

const lines = (tag: string) => Array.from({ length: LINES }, (_, n) => `${tag} line ${n}`).join('\n') + '\n';
const readShape = (rounds: number, name: string): Shape => ({
  name,
  rounds,
  request: '依次读取全部文件',
  calls: (i) => [{ type: 'tool_use', id: `r_${i}`, name: 'read_file', input: { filePath: `f${i}.txt` } }],
  files: () => Object.fromEntries(Array.from({ length: ROUNDS }, (_, i) => [`f${i}.txt`, lines(`f${i}`)])),
});
const READS = readShape(ROUNDS, 'read rounds');
const SHORT = readShape(SHORT_ROUNDS, '4-read turn');
const MIXED: Shape = {
  name: 'mixed rounds',
  rounds: ROUNDS,
  request: '依次修改全部文件：把每个文件的第 3 行改为 edited，并运行 true 确认。',
  calls: (i) => [
    { type: 'tool_use', id: `r_${i}`, name: 'read_file', input: { filePath: `f${i}.txt` } },
    { type: 'tool_use', id: `e_${i}`, name: 'edit_file', input: { filePath: `f${i}.txt`, oldText: `f${i} line 3\n`, newText: `f${i} line 3 edited\n` } },
    { type: 'tool_use', id: `c_${i}`, name: 'execute_command', input: { command: 'true' } },
  ],
  files: READS.files,
};

// A closing answer that says what was found, as a model's does: the run takes it as the answer.
const CLOSING =
  '已依次处理全部文件（f0.txt 到 f19.txt）。每个文件都是 20 行文本，第 N 行写着“fX line N”，格式一致，没有发现空行、乱码或重复内容；' +
  '这些文件只是编号数据，无需进一步修改。如需调整其中某些行，请告诉我具体的文件和行号。';

function scenario(shape: Shape): { answers: ScenarioAnswer[]; repeatLast: true } {
  const answers: ScenarioAnswer[] = [];
  for (let i = 0; i < shape.rounds; i++) answers.push({ content: [{ type: 'text', text: `第 ${i} 步。` }, ...shape.calls(i)] });
  answers.push({ content: [{ type: 'text', text: CLOSING }] });
  return { answers, repeatLast: true };
}

function writeFiles(project: string, shape: Shape): void {
  for (const [name, text] of Object.entries(shape.files())) writeFileSync(path.join(project, name), text);
}

/** CPU time of a process's main thread so far, in ms. */
function mainThreadCpuMs(pid: number): number {
  return Number(readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ')[0]) / 1e6;
}

const load = () => {
  const [one, five, fifteen] = os.loadavg();
  return `load average ${one.toFixed(2)} / ${five.toFixed(2)} / ${fifteen.toFixed(2)} on ${os.cpus().length} CPUs`;
};

interface TurnFigures {
  wallMs: number;
  cpuMs: number;
  /** Mean time from one model request to the next, over the turn's rounds. */
  roundMs: number;
  /** Mean time from an answer written whole to the next request's first byte, over the turn's rounds. */
  ownMs: number;
  /** Mean time from a request's first byte to its answer written whole. */
  gatewayMs: number;
  /** From the turn's request leaving this process to the first model request's first byte. */
  openingMs: number;
  /** From the last answer written whole to the turn's answer here. */
  closingMs: number;
  modelRequests: number;
  cloudRequests: string[];
  pageMessages: number;
}

const gw = await startGateway({});

/** The bare loop's process, taking one turn per line. */
function startBareLoop() {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./bare-loop.ts', import.meta.url))], { stdio: ['pipe', 'pipe', 'inherit'] });
  const replies = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  return {
    pid: child.pid!,
    async turn(project: string, message: string): Promise<void> {
      child.stdin.write(`${JSON.stringify({ gateway: gw.url, token: TOKEN, project, message })}\n`);
      const line = await replies.next();
      const reply = JSON.parse(String(line.value)) as { ok: boolean; error?: string };
      if (!reply.ok) throw new Error(`bare loop failed: ${reply.error}`);
    },
    stop: () => child.kill(),
  };
}

const shapes = new Set((process.env.BENCH_TURN_SHAPES ?? 'reads,mixed,short').split(',').map((x) => x.trim()));
const windows: { shape: string; from: number; completed: number; to: number }[] = [];
const profileDir = process.env.BENCH_TURN_PROFILE;
const profile = profileDir ? { NODE_OPTIONS: `--require ${fileURLToPath(new URL('./cpu-profile.cjs', import.meta.url))}`, BENCH_CPU_PROFILE_DIR: path.resolve(profileDir) } : {};
const main = await startMain(newUserDataDir(), profile);
const bare = startBareLoop();
try {
  const bridge = await connectBridge(main);
  let pageMessages = 0;
  let completedAt = 0n;
  bridge.ws.on('message', (data) => {
    const msg = JSON.parse(data.toString()) as { event?: string; payload?: { requestId?: string } };
    if (!msg.event) return;
    pageMessages++;
    if (msg.event === 'ai-stream-complete') completedAt = process.hrtime.bigint();
    // The page allows what the turn asks to confirm, as a user clicking "allow" would.
    if (msg.event === 'confirm-tool') void bridge.request('resolveConfirmation', { requestId: msg.payload?.requestId, allowed: true });
  });
  const call = async (method: string, ...args: unknown[]): Promise<unknown> => {
    const answer = await bridge.request(method, ...args);
    if (!answer.ok) throw new Error(`${method} failed: ${answer.error.message}`);
    return answer.result;
  };
  const programProject = mkdtempSync(path.join(os.tmpdir(), 'velomir-bench-turn-'));
  const bareProject = mkdtempSync(path.join(os.tmpdir(), 'velomir-bench-bare-'));
  writeFiles(programProject, MIXED);
  const auth = (await call('setCloudAuthConfig', { apiBase: gw.url, accessToken: TOKEN, enabled: true })) as { success?: boolean };
  if (auth.success !== true) throw new Error(`cloud access refused: ${JSON.stringify(auth)}`);
  if ((await call('setPermissionMode', 'autoEdit')) !== true) throw new Error('permission mode autoEdit refused');
  if ((await call('setProjectPath', programProject)) !== true) throw new Error('project path refused');
  await call('setProjectAutoApprove', true);
  // Start-up itself is not measured: its last ready-time step has logged and its background steps have had a moment.
  for (const end = Date.now() + 30_000; !main.output().includes('[INFO][DB]') && Date.now() < end; ) await new Promise((r) => setTimeout(r, 50));
  await new Promise((r) => setTimeout(r, 1000));

  const measure = async (side: 'program' | 'bare', shape: Shape): Promise<TurnFigures> => {
    const project = side === 'program' ? programProject : bareProject;
    writeFiles(project, shape);
    await gw.setScenario(scenario(shape));
    const pid = side === 'program' ? main.child.pid! : bare.pid;
    pageMessages = 0;
    const cpu0 = mainThreadCpuMs(pid);
    const t0 = performance.now();
    const from = process.hrtime.bigint();
    if (side === 'program') {
      const answer = (await call('aiChatStreamStart', { message: shape.request, projectPath: project, conversationId: null })) as { success?: boolean; error?: string };
      if (answer.success !== true) throw new Error(`turn failed: ${JSON.stringify(answer).slice(0, 300)}`);
    } else await bare.turn(project, shape.request);
    const wallMs = performance.now() - t0;
    const cpuMs = mainThreadCpuMs(pid) - cpu0;
    if (side === 'program') windows.push({ shape: shape.name, from: Number(from / 1000n), completed: Number(completedAt / 1000n), to: Number(process.hrtime.bigint() / 1000n) });
    const messages = pageMessages;
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const sent = await gw.requests();
    const model = sent.filter((r) => r.path === MODEL_PATH);
    const asked = model.map((r) => r.receivedAt);
    if (asked.length < shape.rounds + 1) throw new Error(`${side}: ${asked.length} model requests for ${shape.rounds} rounds`);
    const answered = model.map((r) => r.answeredAt ?? r.firstByteAt);
    const startedAt = performance.timeOrigin + t0;
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    return {
      wallMs,
      cpuMs,
      roundMs: (asked[shape.rounds] - asked[0]) / shape.rounds,
      ownMs: mean(model.slice(1).map((r, i) => r.firstByteAt - answered[i])),
      gatewayMs: mean(model.map((r, i) => answered[i] - r.firstByteAt)),
      openingMs: model[0].firstByteAt - startedAt,
      closingMs: startedAt + wallMs - answered[answered.length - 1],
      modelRequests: asked.length,
      cloudRequests: sent.filter((r) => r.path !== MODEL_PATH).map((r) => `${r.method} ${r.path}`),
      pageMessages: messages,
    };
  };

  type Pairs = Record<'program' | 'bare', TurnFigures[]>;
  const runPairs = async (shape: Shape): Promise<Pairs> => {
    for (let i = 0; i < WARM_UP; i++) {
      await measure('program', shape);
      await measure('bare', shape);
    }
    const out: Pairs = { program: [], bare: [] };
    for (let k = 0; k < PAIRS; k++) {
      const order = k % 2 ? (['bare', 'program'] as const) : (['program', 'bare'] as const);
      for (const side of order) out[side].push(await measure(side, shape));
    }
    return out;
  };

  const mmm = (xs: number[], digits = 2) => `${Math.min(...xs).toFixed(digits)} / ${median(xs).toFixed(digits)} / ${Math.max(...xs).toFixed(digits)}`;
  const compare = (label: string, ours: number[], theirs: number[], unit = 'ms') => {
    const ratios = ours.map((x, i) => x / theirs[i]);
    console.log(
      `  ${label.padEnd(34)} program ${mmm(ours)} ${unit}   bare ${mmm(theirs)} ${unit}   ratio ${(median(ours) / median(theirs)).toFixed(2)}× (pairs ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`,
    );
    if (process.env.BENCH_TURN_RAW) console.log(`    program ${ours.map((x) => x.toFixed(2)).join(' ')}\n    bare    ${theirs.map((x) => x.toFixed(2)).join(' ')}`);
  };

  console.log(`turn overhead through the page bridge, ${PAIRS} alternating pairs per shape, min / median / max`);
  console.log(`  before: ${load()}`);
  const reads = shapes.has('reads') ? await runPairs(READS) : undefined;
  const mixed = shapes.has('mixed') ? await runPairs(MIXED) : undefined;
  const short = shapes.has('short') ? await runPairs(SHORT) : undefined;
  const marginal = (long: TurnFigures[], few: TurnFigures[]) => long.map((x, i) => (x.cpuMs - few[i].cpuMs) / (ROUNDS - SHORT_ROUNDS));

  if (reads) {
    console.log(`--- read rounds (${ROUNDS} per turn)`);
    compare('wall per round (at the gateway)', reads.program.map((x) => x.roundMs), reads.bare.map((x) => x.roundMs));
    compare('  answer to next request', reads.program.map((x) => x.ownMs), reads.bare.map((x) => x.ownMs));
    compare('  at the gateway per request', reads.program.map((x) => x.gatewayMs), reads.bare.map((x) => x.gatewayMs));
    if (short) compare('main-thread CPU per extra round', marginal(reads.program, short.program), marginal(reads.bare, short.bare));
    console.log(`  page messages per round: ${(median(reads.program.map((x) => x.pageMessages)) / ROUNDS).toFixed(1)}`);
  }
  if (mixed) {
    console.log(`--- mixed rounds (${ROUNDS} per turn: read, edit, command)`);
    compare('wall per round (at the gateway)', mixed.program.map((x) => x.roundMs), mixed.bare.map((x) => x.roundMs));
    compare('main-thread CPU per turn', mixed.program.map((x) => x.cpuMs), mixed.bare.map((x) => x.cpuMs));
    console.log(`  page messages per round: ${(median(mixed.program.map((x) => x.pageMessages)) / ROUNDS).toFixed(1)}`);
  }
  if (short) {
    console.log(`--- 4-read turn (4 read rounds and the answer)`);
    compare('wall per turn (request to answer)', short.program.map((x) => x.wallMs), short.bare.map((x) => x.wallMs));
    compare('  opening', short.program.map((x) => x.openingMs), short.bare.map((x) => x.openingMs));
    compare('  answer to next request', short.program.map((x) => x.ownMs), short.bare.map((x) => x.ownMs));
    compare('  closing', short.program.map((x) => x.closingMs), short.bare.map((x) => x.closingMs));
    compare('main-thread CPU per turn', short.program.map((x) => x.cpuMs), short.bare.map((x) => x.cpuMs));
    const cloud = new Map<string, number>();
    for (const x of short.program) for (const r of x.cloudRequests) cloud.set(r, (cloud.get(r) ?? 0) + 1 / PAIRS);
    const cloudLine = [...cloud].map(([r, n]) => `${r} ×${n.toFixed(1)}`).join(', ') || 'none';
    console.log(`  cloud requests per turn besides the model's: ${median(short.program.map((x) => x.cloudRequests.length))} (${cloudLine})`);
    console.log(`  model requests per turn: ${median(short.program.map((x) => x.modelRequests))} for ${SHORT_ROUNDS} rounds${reads ? `; ${median(reads.program.map((x) => x.modelRequests))} for ${ROUNDS}` : ''}`);
  }
  console.log(`  after: ${load()}`);
  if (profileDir) {
    mkdirSync(profileDir, { recursive: true });
    writeFileSync(path.join(profileDir, 'turns.json'), JSON.stringify(windows));
  }
  bridge.ws.close();
} finally {
  bare.stop();
  await main.stop();
  await gw.stop();
}
process.exit(0);

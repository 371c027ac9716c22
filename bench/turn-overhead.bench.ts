// Own overhead of the turn loop per tool round, in three round shapes: a read of a small file; a
// read, an edit of a `.txt` and the command `true`; the same with the edited file `log.dat`. Each
// is a scripted run of 20 rounds against the scripted gateway with no delay. Per round the main
// process's own time is the round's wall time minus the time inside the model call and inside the
// tool executor. Beside it, in the same run, a bare loop doing the same model call, file work and
// command per round with none of the run's gates: the floor a round can reach. Each figure is
// printed with the bare loop's and their ratio, and the cloud quality-gate and model requests one
// run sent.
import '../test/helpers/env';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { state } from '../src/core/state';
import { setCloudAuthConfig } from '../src/ai/cloud/cloud-access';
import { callDeepSeekStream } from '../src/ai/model/stream-call';
import { callDeepSeek } from '../src/ai/model/whole-call';
import { executeTool, processAiTurn } from '../test/helpers/open-project';
import { installApprovingPage } from '../test/helpers/approving-page';
import { getTools } from '../src/ai/tools/tools';
import type { ProgressEvent } from '../src/ai/loop/loop-contracts';
import { startGateway, type ScenarioAnswer, type ScenarioBlock } from '../test/fixtures/gateway';
import { median } from './measure';

const ROUNDS = 20;
const RUNS = 3;
const LINES = 20;
const runFile = promisify(execFile);

interface Shape {
  name: string;
  request: string;
  /** The tool calls of round `i`. */
  calls(i: number): ScenarioBlock[];
  /** The files the run starts from (written again before every run, so each run edits the same text). */
  files(): Record<string, string>;
}

const lines = (tag: string) => Array.from({ length: LINES }, (_, n) => `${tag} line ${n}`).join('\n') + '\n';

function editRound(ext: string): Shape {
  const file = (i: number) => (ext === '.dat' ? `log${i}.dat` : `note${i}${ext}`);
  return {
    name: `read / edit ${ext === '.dat' ? 'log.dat' : `a ${ext}`} / run true`,
    request: `依次修改全部文件：把每个文件的第 3 行改为 edited，并运行 true 确认。`,
    calls: (i) => [
      { type: 'tool_use', id: `r_${i}`, name: 'read_file', input: { filePath: file(i) } },
      { type: 'tool_use', id: `e_${i}`, name: 'edit_file', input: { filePath: file(i), oldText: `f${i} line 3\n`, newText: `f${i} line 3 edited\n` } },
      { type: 'tool_use', id: `c_${i}`, name: 'execute_command', input: { command: 'true' } },
    ],
    files: () => Object.fromEntries(Array.from({ length: ROUNDS }, (_, i) => [file(i), lines(`f${i}`)])),
  };
}

const SHAPES: Shape[] = [
  {
    name: 'read a small file',
    request: '依次读取全部文件',
    calls: (i) => [{ type: 'tool_use', id: `call_${i}`, name: 'read_file', input: { filePath: `f${i}.txt` } }],
    files: () => Object.fromEntries(Array.from({ length: ROUNDS }, (_, i) => [`f${i}.txt`, `file ${i}\n`.repeat(LINES)])),
  },
  editRound('.txt'),
  editRound('.dat'),
];

const gw = await startGateway({});
setCloudAuthConfig({ apiBase: gw.url, accessToken: 'bench-token', enabled: true });
installApprovingPage();
// Quiet the per-call trace lines so console writes do not count as loop time.
const quiet = console.log;

interface Round {
  start: number;
  end: number;
  modelMs: number;
  toolMs: number;
  compacted?: boolean;
}

interface RunFigures {
  rounds: Round[];
  modelRequests: number;
  qualityGateRequests: number;
}

// A few spare tool answers: a compaction or a gate may take one; then the closing answer repeats.
const SPARE = 4;
function scenario(shape: Shape): ScenarioAnswer[] {
  const answers: ScenarioAnswer[] = [];
  for (let i = 0; i < ROUNDS + SPARE; i++) answers.push({ content: [{ type: 'text', text: `第 ${i} 步。` }, ...shape.calls(i % ROUNDS)] });
  answers.push({ content: [{ type: 'text', text: '全部完成。' }] });
  return answers;
}

function freshProject(shape: Shape): string {
  const project = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-bench-turn-'));
  for (const [name, text] of Object.entries(shape.files())) fs.writeFileSync(path.join(project, name), text);
  return project;
}

async function runOnce(shape: Shape): Promise<RunFigures> {
  const project = freshProject(shape);
  state.currentProjectPath = project;
  await gw.setScenario({ answers: scenario(shape), repeatLast: true });
  const rounds: Round[] = [];
  let current: Round | null = null;
  const now = () => performance.now();
  const send = (e: ProgressEvent) => {
    if (e.type === 'context_compacted' && current) current.compacted = true;
    if (e.type === 'thinking_start') {
      const t = now();
      if (current) current.end = t;
      current = { start: t, end: t, modelMs: 0, toolMs: 0 };
      rounds.push(current);
    }
  };
  const timed =
    <A extends unknown[], R>(field: 'modelMs' | 'toolMs', fn: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      const t = now();
      try {
        return await fn(...args);
      } finally {
        if (current) current[field] += now() - t;
      }
    };
  const deps = {
    callDeepSeekStream: timed('modelMs', callDeepSeekStream),
    callDeepSeek: timed('modelMs', callDeepSeek),
    executeTool: timed('toolMs', executeTool),
  };
  state.activeAbortController = new AbortController();
  state.sessionGeneration += 1;
  console.log = () => {};
  try {
    const result = await processAiTurn([{ role: 'user', content: shape.request }], project, send, ROUNDS + SPARE + 5, 0, null, deps);
    if (result.allToolResults.length < ROUNDS) throw new Error(`expected at least ${ROUNDS} tool calls, got ${result.allToolResults.length}`);
  } finally {
    console.log = quiet;
  }
  const last = rounds[rounds.length - 1];
  if (last) last.end = now();
  // The quality-gate report leaves after the answer: give it a moment to arrive.
  let sent = await gw.requests();
  for (let i = 0; i < 100 && !sent.some((r) => r.path === '/api/brain/quality-gate'); i++) {
    await new Promise((r) => setTimeout(r, 20));
    sent = await gw.requests();
  }
  fs.rmSync(project, { recursive: true, force: true });
  return {
    rounds: rounds.slice(0, ROUNDS),
    modelRequests: sent.filter((r) => r.path === '/api/llm/messages').length,
    qualityGateRequests: sent.filter((r) => r.path === '/api/brain/quality-gate').length,
  };
}

type Block = { type: string; id?: string; name?: string; input?: { filePath?: string; oldText?: string; newText?: string; command?: string } };

/** The same rounds with nothing but the model call, the tool work and the append. */
async function bareLoop(shape: Shape): Promise<number[]> {
  const project = freshProject(shape);
  await gw.setScenario({ answers: scenario(shape), repeatLast: true });
  const tools = getTools();
  const messages: unknown[] = [{ role: 'user', content: shape.request }];
  const walls: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    const answer = await callDeepSeekStream(messages, tools, project, null, null);
    const results: unknown[] = [];
    for (const use of (answer.content as Block[]).filter((b) => b.type === 'tool_use')) {
      const file = path.join(project, String(use.input?.filePath ?? ''));
      let content = '';
      if (use.name === 'read_file') content = await fs.promises.readFile(file, 'utf8');
      else if (use.name === 'edit_file') {
        const text = await fs.promises.readFile(file, 'utf8');
        await fs.promises.writeFile(file, text.replace(String(use.input?.oldText), String(use.input?.newText)));
        content = 'edited';
      } else if (use.name === 'execute_command') content = (await runFile('/bin/sh', ['-c', String(use.input?.command)], { cwd: project })).stdout;
      results.push({ type: 'tool_result', tool_use_id: use.id, content });
    }
    messages.push({ role: 'assistant', content: answer.content }, { role: 'user', content: results });
    walls.push(performance.now() - t);
  }
  fs.rmSync(project, { recursive: true, force: true });
  return walls;
}

const perRound = (walls: number[][]) => median(Array.from({ length: ROUNDS }, (_, r) => median(walls.map((x) => x[r]))));

const summary: string[] = [];
for (const shape of SHAPES) {
  await runOnce(shape); // warm-up: module loading, first connections
  await bareLoop(shape);
  // Alternate the loop and the bare loop, so a machine's load falls on both alike.
  const runs: RunFigures[] = [];
  const bare: number[][] = [];
  for (let k = 0; k < RUNS; k++) {
    await gw.resetRequests();
    runs.push(await runOnce(shape));
    bare.push(await bareLoop(shape));
  }
  console.log(`\n--- ${shape.name}`);
  console.log('round  total ms  model ms  tool ms  own ms  own/total');
  const own: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const total = median(runs.map((x) => x.rounds[r].end - x.rounds[r].start));
    const model = median(runs.map((x) => x.rounds[r].modelMs));
    const tool = median(runs.map((x) => x.rounds[r].toolMs));
    const mine = median(runs.map((x) => x.rounds[r].end - x.rounds[r].start - x.rounds[r].modelMs - x.rounds[r].toolMs));
    own.push(mine);
    const note = runs.some((x) => x.rounds[r].compacted) ? '  (compaction)' : '';
    console.log(`${String(r + 1).padStart(5)}  ${total.toFixed(2).padStart(8)}  ${model.toFixed(2).padStart(8)}  ${tool.toFixed(2).padStart(7)}  ${mine.toFixed(2).padStart(6)}  ${(mine / total).toFixed(3)}${note}`);
  }
  const wall = perRound(runs.map((x) => x.rounds.map((r) => r.end - r.start)));
  const bareRound = perRound(bare);
  const models = median(runs.map((x) => x.modelRequests));
  const gates = Math.max(...runs.map((x) => x.qualityGateRequests));
  console.log(`own time per round: median ${median(own).toFixed(2)} ms, max ${Math.max(...own).toFixed(2)} ms`);
  const line = `${shape.name}: loop ${wall.toFixed(2)} ms, bare loop ${bareRound.toFixed(2)} ms (${(wall / bareRound).toFixed(2)}×); per run ${models} model requests for ${ROUNDS} rounds, ${gates} quality-gate requests`;
  console.log(`wall time per round: ${line}`);
  summary.push(line);
}
console.log('\n--- per round, beside the bare loop of the same run');
for (const line of summary) console.log(line);
await gw.stop();
process.exit(0);

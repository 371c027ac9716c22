// Own overhead of the turn loop per tool round: a scripted run of 20 rounds, each one read_file of
// a small file, against the scripted gateway with no delay. Per round the main process's own time
// is the round's wall time minus the time inside the model call and inside the tool executor,
// measured side by side in the same run. Beside it, a bare loop doing the same model call, file
// read and message append per round, with none of the run's gates: the floor a round can reach.
import '../test/helpers/env';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state } from '../src/core/state';
import { setCloudAuthConfig } from '../src/ai/cloud/cloud-access';
import { callDeepSeekStream } from '../src/ai/model/stream-call';
import { callDeepSeek } from '../src/ai/model/whole-call';
import { executeTool, processAiTurn } from '../test/helpers/open-project';
import { getTools } from '../src/ai/tools/tools';
import type { ProgressEvent } from '../src/ai/loop/loop-contracts';
import { startGateway, type ScenarioAnswer } from '../test/fixtures/gateway';
import { median } from './measure';

const ROUNDS = 20;
const project = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-bench-turn-'));
for (let i = 0; i < ROUNDS; i++) fs.writeFileSync(path.join(project, `f${i}.txt`), `file ${i}\n`.repeat(20));

// A few spare tool answers: the context compactor may take one for its summary (tool results of
// small reads grow the context slowly, which the diminishing-returns check answers with a compaction).
const SPARE = 4;
const answers: ScenarioAnswer[] = [];
for (let i = 0; i < ROUNDS + SPARE; i++) {
  answers.push({ content: [{ type: 'text', text: `读取第 ${i} 个文件。` }, { type: 'tool_use', id: `call_${i}`, name: 'read_file', input: { filePath: `f${i % ROUNDS}.txt` } }] });
}
answers.push({ content: [{ type: 'text', text: '全部读完。' }] });

const gw = await startGateway({ answers });
setCloudAuthConfig({ apiBase: gw.url, accessToken: 'bench-token', enabled: true });
state.currentProjectPath = project;
// Quiet the per-call trace lines so console writes do not count as loop time.
const quiet = console.log;

interface Round {
  start: number;
  end: number;
  modelMs: number;
  toolMs: number;
  compacted?: boolean;
}

async function runOnce(): Promise<Round[]> {
  // The closing answer repeats: a short answer after reads only draws one demand for the analysis.
  await gw.setScenario({ answers, repeatLast: true });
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
  const deps = {
    callDeepSeekStream: async (...args: Parameters<typeof callDeepSeekStream>) => {
      const t = now();
      try {
        return await callDeepSeekStream(...args);
      } finally {
        if (current) current.modelMs += now() - t;
      }
    },
    callDeepSeek: async (...args: Parameters<typeof callDeepSeek>) => {
      const t = now();
      try {
        return await callDeepSeek(...args);
      } finally {
        if (current) current.modelMs += now() - t;
      }
    },
    executeTool: async (...args: Parameters<typeof executeTool>) => {
      const t = now();
      try {
        return await executeTool(...args);
      } finally {
        if (current) current.toolMs += now() - t;
      }
    },
  };
  state.activeAbortController = new AbortController();
  state.sessionGeneration += 1;
  console.log = () => {};
  try {
    const result = await processAiTurn([{ role: 'user', content: '依次读取全部文件' }], project, send, ROUNDS + SPARE + 5, 0, null, deps);
    if (result.allToolResults.length < ROUNDS) throw new Error(`expected at least ${ROUNDS} tool calls, got ${result.allToolResults.length}`);
  } finally {
    console.log = quiet;
  }
  const last = rounds[rounds.length - 1];
  if (last) last.end = now();
  return rounds.slice(0, ROUNDS);
}

await runOnce(); // warm-up: module loading, first connections
const runs = [await runOnce(), await runOnce(), await runOnce()];

/** The same rounds with nothing but the model call, the read and the append. */
async function bareLoop(): Promise<number[]> {
  await gw.setScenario({ answers, repeatLast: true });
  const tools = getTools();
  const messages: unknown[] = [{ role: 'user', content: '依次读取全部文件' }];
  const walls: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    const answer = await callDeepSeekStream(messages, tools, project, null, null);
    const use = (answer.content as Array<{ type: string; id?: string; input?: { filePath?: string } }>).find((b) => b.type === 'tool_use');
    const text = await fs.promises.readFile(path.join(project, String(use?.input?.filePath ?? 'f0.txt')), 'utf8');
    messages.push({ role: 'assistant', content: answer.content }, { role: 'user', content: [{ type: 'tool_result', tool_use_id: use?.id, content: text }] });
    walls.push(performance.now() - t);
  }
  return walls;
}

await bareLoop();
const bare = [await bareLoop(), await bareLoop(), await bareLoop()];
const bareRound = median(Array.from({ length: ROUNDS }, (_, r) => median(bare.map((x) => x[r]))));

console.log('round  total ms  model ms  tool ms  own ms  own/total');
const own: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  const total = median(runs.map((x) => x[r].end - x[r].start));
  const model = median(runs.map((x) => x[r].modelMs));
  const tool = median(runs.map((x) => x[r].toolMs));
  const mine = median(runs.map((x) => x[r].end - x[r].start - x[r].modelMs - x[r].toolMs));
  own.push(mine);
  console.log(
    `${String(r + 1).padStart(5)}  ${total.toFixed(2).padStart(8)}  ${model.toFixed(2).padStart(8)}  ${tool.toFixed(2).padStart(7)}  ${mine.toFixed(2).padStart(6)}  ${(mine / total).toFixed(3)}${runs.some((x) => x[r].compacted) ? '  (compaction)' : ''}`,
  );
}
console.log(`own time per round: median ${median(own).toFixed(2)} ms, max ${Math.max(...own).toFixed(2)} ms, first ${own[0].toFixed(2)} ms, last ${own[ROUNDS - 1].toFixed(2)} ms`);
const wall = median(Array.from({ length: ROUNDS }, (_, r) => median(runs.map((x) => x[r].end - x[r].start))));
console.log(`wall time per round: loop ${wall.toFixed(2)} ms, bare loop ${bareRound.toFixed(2)} ms (${(wall / bareRound).toFixed(1)}×)`);
await gw.stop();
process.exit(0);

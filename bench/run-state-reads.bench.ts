// The read-only run state's own cost: one round's reads of a run state as its steps read it (the
// loop detector before a call, the MCC's context, the metrics summary, the acceptance gate, the
// execution score, a spread of plain fields), through the view every step is handed and through
// the plain record behind it, alternating. The state holds a turn's worth of records, written by
// their owners: 20 tool calls in the transcript, the loop detector's history and the metrics.
// Each figure is min / median over batches, in µs per round.
//   BENCH_READS_BATCHES  batches per side (default 15)
import '../test/helpers/env';
import { createRunState } from '../src/ai/loop/process-ai-turn';
import { briefCall } from '../src/ai/turn/turn-brief';
import { recordCall, tellModel } from '../src/ai/loop/transcript-slice';
import { buildMccContext } from '../src/ai/loop/mcc-context';
import { buildAcceptanceGate, pendingSingleAcceptanceFiles } from '../src/ai/loop/run-policy/acceptance';
import { buildMetricsSummary } from '../src/ai/observability/metrics-figures';
import { beginTurn, recordToolDuration } from '../src/ai/observability/run-metrics';
import { computeExecutionEfficiency } from '../src/ai/meta-control/mcc-execution-score';
import { detectLoop, recordToolCall } from '../src/security/tool-loop-detector';
import { recordOf } from '../src/shared/read-only-view';
import type { RunState } from '../src/ai/loop/run-types';
import { openContext } from '../test/helpers/open-project';
import { median } from './measure';

const BATCHES = Number(process.env.BENCH_READS_BATCHES) || 15;
const ROUNDS_PER_BATCH = 2000;
const CALLS = 20;

function filledRunState(): RunState {
  const rs = createRunState([{ role: 'user', content: '依次读取全部文件' }], openContext(''), briefCall, null, 50);
  for (let i = 0; i < CALLS; i++) {
    const input = { filePath: `f${i}.txt` };
    const result = `📄 f${i}.txt | 共20行\n` + Array.from({ length: 20 }, (_, n) => `${n + 1}\tf${i} line ${n}`).join('\n');
    const turn = beginTurn(rs.runMetrics, i);
    recordToolDuration(rs.runMetrics, turn, 'read_file', 2, true);
    recordToolCall(rs.loopDetectorState, { name: 'read_file', input, result, turn: i });
    tellModel(rs, `第 ${i} 步。`);
    recordCall(rs, { name: 'read_file', input, result, outcome: { status: 'ok' } });
  }
  return rs;
}

/** One round's reads, as the steps make them. */
function readRound(rs: RunState, i: number): number {
  let seen = detectLoop(rs.loopDetectorState, {}, { name: 'read_file', input: { filePath: `f${i % CALLS}.txt` } }).stuck ? 1 : 0;
  seen += Object.keys(buildMccContext(rs)).length;
  seen += Object.keys(buildMetricsSummary(rs.runMetrics)).length;
  seen += buildAcceptanceGate(rs).pendingFiles.length;
  seen += pendingSingleAcceptanceFiles(rs).length;
  seen += computeExecutionEfficiency({ allToolResults: rs.allToolResults, runMetrics: rs.runMetrics, mccState: rs.mccState, noProgressStreak: rs.noProgressStreak }).totalToolCalls;
  for (const record of rs.allToolResults) if (rs.acceptedMutationFiles.has(String((record.input as { filePath?: string }).filePath))) seen++;
  seen += rs.currentMessages.length + rs.globalTurnCount + rs.sessionUserGoal.length + rs.verificationFailures.size + [...rs.mutatedCandidateFiles].length;
  return seen;
}

function batchUs(rs: RunState): number {
  let sink = 0;
  const start = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS_PER_BATCH; i++) sink += readRound(rs, i);
  const us = Number(process.hrtime.bigint() - start) / 1e3 / ROUNDS_PER_BATCH;
  if (Number.isNaN(sink)) throw new Error('no reads');
  return us;
}

const viewed = filledRunState();
const plain = recordOf(viewed) as unknown as RunState;
for (let i = 0; i < 3; i++) [batchUs(viewed), batchUs(plain)];
const times = { view: [] as number[], plain: [] as number[] };
for (let b = 0; b < BATCHES; b++) {
  // The first of a pair alternates, so the machine's load falls on both alike.
  const order: Array<'view' | 'plain'> = b % 2 ? ['plain', 'view'] : ['view', 'plain'];
  for (const side of order) times[side].push(batchUs(side === 'view' ? viewed : plain));
}
const fig = (xs: number[]) => `${Math.min(...xs).toFixed(1)} / ${median(xs).toFixed(1)} µs`;
console.log(`run-state reads, one round's reads (${ROUNDS_PER_BATCH} rounds a batch, ${BATCHES} batches a side), min / median`);
console.log(`  through the view   ${fig(times.view)}`);
console.log(`  plain record       ${fig(times.plain)}`);
console.log(`  the view's cost    ${(Math.min(...times.view) - Math.min(...times.plain)).toFixed(1)} µs per round (min against min)`);

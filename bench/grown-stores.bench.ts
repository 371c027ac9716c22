// The stores one turn touches, over grown stores (2,000 trajectory files, 30 projects of metadata
// at their caps, 400 conversations), in one process through the stores' own functions:
//  - the scan the learning epilogue starts after each run: time and bytes read per scan;
//  - what a run's end stores in the metadata (benchmark entry, perf run, reports, traces, outcome,
//    gene, trust, brain signal, session log, no-op case) and the write of it that follows at the
//    turn's end: the longest time the main thread is held, and the flush alone (goal ≤ 50 ms);
//  - the conversation list the page asks for every turn: time and bytes read per list.
// The first run moves what the seeded (older) forms hold and is not measured.
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median } from './measure';
import { PROJECTS, seedGrownStores } from './grown-stores';

const RUNS = 20;
const LISTS = 20;

const userData = mkdtempSync(path.join(os.tmpdir(), 'velomir-bench-grown-'));
process.env.VELOMIR_USER_DATA = userData;
delete process.env.VELOMIR_TEST_STORE;
const now = Date.now();
const project = '/bench/grown-project-0';
const projects = [project, ...Array.from({ length: PROJECTS - 1 }, (_, p) => `/bench/grown-project-${p + 1}`)];
const { metadataMb } = seedGrownStores(userData, projects, now);

const trajectory = await import('../src/ai/learning/trajectory');
const optimizer = (await import('../src/ai/learning/sequence-optimizer')) as typeof import('../src/ai/learning/sequence-optimizer') & { scanNewEvents?: () => Promise<unknown> };
const { flushMetaNow } = await import('../src/storage/meta-store');
const { recordPerfRun } = await import('../src/ai/observability/perf-runs');
const { appendCognitiveTrace, appendValidationReport, createCognitiveState } = await import('../src/ai/learning/cognitive-state');
const { persistObservabilitySummary } = await import('../src/ai/loop/run-policy/run-end-report');
const { recordTaskOutcome } = await import('../src/storage/evolution');
const { learnGene } = await import('../src/storage/gene-store');
const { recordToolResult } = await import('../src/storage/trust');
const { emitBrainEvent } = await import('../src/storage/brain-bus');
const { addSessionLog } = await import('../src/storage/project-memory');
const { saveEditNoopCase } = await import('../src/storage/edit-noop-case-store');
const { listConversationSummaries } = await import('../src/storage/conversation');

/** Bytes this process has read so far, from the page cache as well. */
const bytesRead = (): number => Number(/^rchar: (\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'))![1]);

const traces = path.join(userData, 'velomir-data', 'traces');
trajectory.init({ baseDir: traces, sessionId: `session-${now}-${process.pid}`, projectPath: project });
optimizer.init({ baseDir: path.join(userData, 'velomir-data', 'wisdom'), trajectoryDir: traces });
await optimizer.scan();
// The scan after a run: the kept newest files and what was appended since, where there is one.
const scanAfterRun = optimizer.scanNewEvents ?? optimizer.scan;

const summary = { totalTurns: 4, llmInputTokens: 12_000, runDurationMs: 4200, totalToolCalls: 3, avgToolMs: 30, llmCalls: 4, success: true, firstTokenLatencyMs: 7 };
/** What the end of one run stores in the metadata, as the loop's closing steps store it. */
function runEnd(i: number): void {
  recordPerfRun(project, summary, { success: true });
  persistObservabilitySummary(project, summary);
  for (let t = 0; t < 3; t++) appendCognitiveTrace(project, createCognitiveState({ goal: `第 ${i} 轮`, plan: ['read_file', 'edit_file'], turn: t }));
  appendValidationReport(project, { turn: 3, preflightRisk: { level: 'low', score: 0 }, postflight: { totalOps: 3, failedOps: 0 }, evaluator: { status: 'ok', findings: [] } });
  recordTaskOutcome(project, true, `第 ${i} 轮：修改问候语并运行命令`);
  learnGene(`多文件编辑模式 ${i % 7}`, '上次任务涉及 1 个文件的修改', 'arch_pattern', 'app.js', project);
  for (const tool of ['read_file', 'edit_file', 'execute_command']) recordToolResult(tool, true, project);
  emitBrainEvent('mcc.execution_snapshot', { projectKey: project });
  addSessionLog(project, { summary: `第 ${i} 轮完成`, isSuccess: true });
  saveEditNoopCase(project, { filePath: 'app.js', lastAttempt: { oldText: '"hello"', newText: '"你好"' }, recoveryKind: 'edit_file' });
}

const scanMs: number[] = [];
const scanBytes: number[] = [];
const turnEndMs: number[] = [];
const flushMs: number[] = [];
for (let i = 0; i <= RUNS; i++) {
  for (const name of ['read_file', 'edit_file', 'execute_command']) {
    trajectory.record('tool_call', { name, preview: '{"filePath":"app.js"}' });
    trajectory.record('tool_result', { name, success: true, previewLen: 420 });
  }
  trajectory.record('turn_end', { conversationId: 'c', toolCount: 3, hasErrors: false, finalLen: 900 });
  await trajectory.flush();
  const t0 = performance.now();
  runEnd(i);
  const t1 = performance.now();
  flushMetaNow();
  const t2 = performance.now();
  const b0 = bytesRead();
  const s0 = performance.now();
  await scanAfterRun();
  const s1 = performance.now();
  if (i === 0) continue;
  turnEndMs.push(t2 - t0);
  flushMs.push(t2 - t1);
  scanMs.push(s1 - s0);
  scanBytes.push(bytesRead() - b0);
}

const listMs: number[] = [];
const listBytes: number[] = [];
let listed = 0;
for (let i = 0; i <= LISTS; i++) {
  const b0 = bytesRead();
  const t0 = performance.now();
  listed = listConversationSummaries().length;
  const t1 = performance.now();
  if (i === 0) continue;
  listMs.push(t1 - t0);
  listBytes.push(bytesRead() - b0);
}

const kb = (n: number): string => `${(n / 1024).toFixed(0)} KB`;
console.log(`grown stores: 2,000 trace files, ${PROJECTS} projects of metadata at their caps (${metadataMb.toFixed(1)} MB), ${listed} conversations`);
console.log(`  the scan after a run (median of ${RUNS}): ${median(scanMs).toFixed(1)} ms, ${kb(median(scanBytes))} read; longest ${Math.max(...scanMs).toFixed(1)} ms`);
console.log(`  a run's end stored in the metadata and written (median of ${RUNS}): ${median(turnEndMs).toFixed(1)} ms, longest ${Math.max(...turnEndMs).toFixed(1)} ms`);
console.log(`  the write alone: median ${median(flushMs).toFixed(1)} ms, longest ${Math.max(...flushMs).toFixed(1)} ms (goal ≤ 50 ms)`);
console.log(`  the conversation list (median of ${LISTS}): ${median(listMs).toFixed(1)} ms, ${kb(median(listBytes))} read`);

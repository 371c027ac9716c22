// The trajectory recorder and the sequence optimizer against the bare work they stand on, in the
// same process: recording against pushing onto an array, a flush of 5,000 events against one
// append of the same lines, a scan of five 5 MiB traces against parsing their lines, and the scan
// after a run (what one turn appended, on top of the last scan) against parsing those lines.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MAX_FILE_BYTES, MAX_QUEUE, flush, init as initRecorder, record } from '../src/ai/learning/trajectory';
import { init as initOptimizer, scan, scanNewEvents } from '../src/ai/learning/sequence-optimizer';
import { median } from './measure';

const ROUNDS = 9;
const SCAN_ROUNDS = 5;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-bench-traj-'));

const TOOLS = ['read_file', 'grep_search', 'edit_file', 'execute_command', 'list_directory'];
const preview = JSON.stringify({ filePath: 'src/components/panel/list-view.ts', offset: 120, limit: 80, note: 'x'.repeat(90) }).slice(0, 200);
const payload = (i: number) => ({ name: TOOLS[i % TOOLS.length], preview });

function ms(fn: () => void): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}
async function msAsync(fn: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

// 1. record per event; without a folder the flush drops the batch, so only recording is timed.
const recordMs: number[] = [];
const pushMs: number[] = [];
initRecorder({ baseDir: null, sessionId: null });
for (let r = 0; r < ROUNDS; r++) {
  const bare: Array<{ type: string; data: unknown }> = [];
  pushMs.push(ms(() => {
    for (let i = 0; i < MAX_QUEUE; i++) bare.push({ type: 'tool_call', data: payload(i) });
  }));
  recordMs.push(ms(() => {
    for (let i = 0; i < MAX_QUEUE; i++) record('tool_call', payload(i));
  }));
  await flush();
}

// 2. a flush of a full queue against one append of the very lines it wrote.
const flushMs: number[] = [];
const appendMs: number[] = [];
const flushDir = path.join(root, 'flush');
for (let r = 0; r < ROUNDS; r++) {
  initRecorder({ baseDir: flushDir, sessionId: `bench-flush-${r}` });
  for (let i = 0; i < MAX_QUEUE; i++) record('tool_call', payload(i));
  flushMs.push(await msAsync(() => flush()));
  const text = fs.readFileSync(path.join(flushDir, `bench-flush-${r}.jsonl`), 'utf8');
  appendMs.push(ms(() => fs.appendFileSync(path.join(flushDir, `bare-${r}.jsonl`), text)));
}

// 3. a scan of five 5 MiB trace files against reading and parsing all their lines.
const scanDir = path.join(root, 'traces');
fs.mkdirSync(scanDir, { recursive: true });
let seq = 0;
for (let f = 0; f < 5; f++) {
  const lines: string[] = [];
  let bytes = 0;
  for (let s = 0; bytes < MAX_FILE_BYTES; s++) {
    const sessionId = `session-${f}-${s}`;
    for (let t = 0; t < 12; t++) {
      const line = JSON.stringify({ traceSchema: 'velomir-trajectory', schemaVersion: 1, seq: ++seq, sessionId, type: 'tool_call', data: payload(s + t) });
      lines.push(line);
      bytes += line.length + 1;
    }
    const end = JSON.stringify({ traceSchema: 'velomir-trajectory', schemaVersion: 1, seq: ++seq, sessionId, type: 'turn_end', data: { toolCount: 12, hasErrors: s % 3 === 0 } });
    lines.push(end);
    bytes += end.length + 1;
  }
  fs.writeFileSync(path.join(scanDir, `session-${f}.jsonl`), `${lines.join('\n')}\n`);
}
initOptimizer({ baseDir: path.join(root, 'wisdom'), trajectoryDir: scanDir });
const scanMs: number[] = [];
const parseMs: number[] = [];
const files = fs.readdirSync(scanDir).map((n) => path.join(scanDir, n));
for (let r = 0; r < SCAN_ROUNDS; r++) {
  parseMs.push(await msAsync(async () => {
    for (const file of files) {
      for (const line of (await fs.promises.readFile(file, 'utf8')).split('\n')) if (line) JSON.parse(line);
    }
  }));
  scanMs.push(await msAsync(() => scan()));
}

// 4. the scan after a run: one turn's 13 events appended to the newest trace, then the scan.
const newest = files.map((f) => ({ f, m: fs.statSync(f).mtimeMs })).sort((a, b) => b.m - a.m)[0].f;
const afterRunMs: number[] = [];
const afterRunCpuMs: number[] = [];
const turnParseMs: number[] = [];
await scan();
for (let r = 0; r < ROUNDS; r++) {
  const sessionId = `session-after-${r}`;
  const turnLines = Array.from({ length: 12 }, (_, t) => JSON.stringify({ traceSchema: 'velomir-trajectory', schemaVersion: 1, seq: ++seq, sessionId, type: 'tool_call', data: payload(r + t) }));
  turnLines.push(JSON.stringify({ traceSchema: 'velomir-trajectory', schemaVersion: 1, seq: ++seq, sessionId, type: 'turn_end', data: { toolCount: 12, hasErrors: false } }));
  fs.appendFileSync(newest, `${turnLines.join('\n')}\n`);
  turnParseMs.push(ms(() => turnLines.forEach((l) => JSON.parse(l))));
  const cpu = process.cpuUsage();
  afterRunMs.push(await msAsync(() => scanNewEvents()));
  const used = process.cpuUsage(cpu);
  afterRunCpuMs.push((used.user + used.system) / 1000);
}

const us = (total: number) => ((total * 1000) / MAX_QUEUE).toFixed(2);
console.log(`record: ${us(median(recordMs))} µs/event; array push ${us(median(pushMs))} µs/event; ratio ${(median(recordMs) / median(pushMs)).toFixed(1)}`);
console.log(`flush of ${MAX_QUEUE} events: ${median(flushMs).toFixed(1)} ms; one append of the same lines ${median(appendMs).toFixed(1)} ms; ratio ${(median(flushMs) / median(appendMs)).toFixed(1)}`);
console.log(`scan of five 5 MiB traces: ${median(scanMs).toFixed(1)} ms; parsing all their lines ${median(parseMs).toFixed(1)} ms; ratio ${(median(scanMs) / median(parseMs)).toFixed(2)}`);
console.log(`scan after a run (13 new events in a window of 5000): ${median(afterRunMs).toFixed(2)} ms, CPU ${median(afterRunCpuMs).toFixed(2)} ms; parsing those lines ${median(turnParseMs).toFixed(3)} ms`);
fs.rmSync(root, { recursive: true, force: true });

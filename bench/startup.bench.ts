// Headless start to the URL line, side by side in one run: `npm start` (bundles fresh, so no
// rebuild) and `node dist/main.js`, against the start and exit of `node -e ""`. Goal: `npm start`
// under 1 s on this machine. Then launch to the first answered page request and to the end of the
// ready-time sequence, with seeded stores (200 trajectory files, 50 projects per bulky row)
// against empty ones.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureBuilt, root } from '../test/e2e/support';
import { median } from './measure';

const ROUNDS = 7;

/** Runs a command in its own process group until its URL line (or its exit); the group is killed after. */
function timeToUrl(command: string, args: string[], untilExit = false): Promise<number> {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'velomir-bench-start-'));
  const t0 = performance.now();
  const child = spawn(command, args, { cwd: root, env: { ...process.env, VELOMIR_USER_DATA: userData }, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const killGroup = (): void => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // the group is gone already
    }
  };
  return new Promise<number>((resolve, reject) => {
    let out = '';
    const done = (ms: number | Error): void => {
      killGroup();
      rmSync(userData, { recursive: true, force: true });
      if (ms instanceof Error) reject(ms);
      else resolve(ms);
    };
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (!untilExit && /^VELOMIR_URL=/m.test(out)) done(performance.now() - t0);
    });
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', (code) => {
      if (untilExit && code === 0) done(performance.now() - t0);
      else if (!/^VELOMIR_URL=/m.test(out)) done(new Error(`${command} ${args.join(' ')} exited (${code}) before its URL line:\n${out}`));
    });
    setTimeout(() => done(new Error(`${command} ${args.join(' ')}: no URL line in 20 s:\n${out}`)), 20_000).unref();
  });
}

ensureBuilt();
const rows: Array<[string, number[]]> = [
  ['node -e ""', []],
  ['node dist/main.js', []],
  ['npm start', []],
];
for (let r = 0; r < ROUNDS + 1; r++) {
  const bare = await timeToUrl(process.execPath, ['-e', ''], true);
  const direct = await timeToUrl(process.execPath, [path.join(root, 'dist/main.js'), '--headless']);
  const npm = await timeToUrl('npm', ['start', '--silent', '--', '--headless']);
  // The first round warms the disk cache.
  if (r === 0) continue;
  rows[0][1].push(bare);
  rows[1][1].push(direct);
  rows[2][1].push(npm);
}
const base = median(rows[0][1]);
console.log(`headless start to the URL line, median of ${ROUNDS}`);
for (const [label, times] of rows) {
  const m = median(times);
  console.log(`  ${label.padEnd(18)} ${m.toFixed(0).padStart(5)} ms   ratio to node -e "" ${(m / base).toFixed(2)}`);
}
const npmStart = median(rows[2][1]);
console.log(`  npm start ${npmStart.toFixed(0)} ms (goal < 1000 ms: ${npmStart < 1000 ? 'met' : 'NOT met'})`);

const SEQUENCE_END = '[INFO][DB]';
const BULKY_ROWS = ['validationReports', 'cognitiveTrace', 'aiObservabilityRuns', 'codingBenchmarkRuns', 'perfBenchmarkRuns', 'remoteCheckpoints', 'codingBenchmarkUploadQueue'];

function seededUserData(): string {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'velomir-bench-seeded-'));
  const traces = path.join(userData, 'velomir-data', 'traces');
  mkdirSync(traces, { recursive: true });
  const line = `${JSON.stringify({ type: 'tool_call', data: { name: 'read_file', input: { path: 'a.ts' } } })}\n`;
  for (let i = 0; i < 200; i++) writeFileSync(path.join(traces, `session-${i}.jsonl`), line.repeat(50));
  const now = Date.now();
  const meta: Record<string, Record<string, unknown>> = {};
  for (const row of BULKY_ROWS) {
    meta[row] = {};
    for (let p = 0; p < 50; p++) {
      meta[row][`/bench/project-${p}`] = row === 'remoteCheckpoints' ? { 'a.ts': [{ content: 'x'.repeat(200), timestamp: now }] } : Array.from({ length: 45 }, (_, i) => ({ i, timestamp: now - p * 2 * 86_400_000 }));
    }
  }
  writeFileSync(path.join(userData, 'velomir-data.json'), JSON.stringify({ _meta_v2: meta }));
  return userData;
}

/** Launch to the first answered page request and to the last step's log line; the group is killed after. */
function timeToSequenceEnd(userData: string): Promise<{ page: number; end: number }> {
  const t0 = performance.now();
  const child = spawn(process.execPath, [path.join(root, 'dist/main.js'), '--headless'], { cwd: root, env: { ...process.env, VELOMIR_USER_DATA: userData, VELOMIR_TEST_PROMPT_ORIGIN: 'http://127.0.0.1:9' }, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let out = '';
    let page = 0;
    let end = 0;
    let asked = false;
    const finish = (err?: Error): void => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // the group is gone already
      }
      rmSync(userData, { recursive: true, force: true });
      if (err) reject(err);
      else resolve({ page, end });
    };
    const check = (): void => {
      const m = /^VELOMIR_URL=(\S+)$/m.exec(out);
      if (m && !asked) {
        asked = true;
        fetch(m[1]).then(
          () => {
            page = performance.now() - t0;
            if (end) finish();
          },
          (err: Error) => finish(err),
        );
      }
      if (!end && out.includes(SEQUENCE_END)) {
        end = performance.now() - t0;
        if (page) finish();
      }
    };
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      check();
    });
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', (code) => {
      if (!end) finish(new Error(`exited (${code}) before the end of the sequence:\n${out}`));
    });
    setTimeout(() => finish(new Error(`no end of the sequence in 30 s:\n${out}`)), 30_000).unref();
  });
}

const sequence = { empty: { page: [] as number[], end: [] as number[] }, seeded: { page: [] as number[], end: [] as number[] } };
for (let r = 0; r < ROUNDS + 1; r++) {
  const empty = await timeToSequenceEnd(mkdtempSync(path.join(os.tmpdir(), 'velomir-bench-empty-')));
  const seeded = await timeToSequenceEnd(seededUserData());
  if (r === 0) continue;
  for (const [k, v] of [['empty', empty], ['seeded', seeded]] as const) {
    sequence[k].page.push(v.page);
    sequence[k].end.push(v.end);
  }
}
console.log(`ready-time sequence, median of ${ROUNDS}`);
for (const what of ['page', 'end'] as const) {
  const e = median(sequence.empty[what]);
  const s2 = median(sequence.seeded[what]);
  const label = what === 'page' ? 'first page answer' : 'end of sequence';
  console.log(`  ${label.padEnd(18)} empty ${e.toFixed(0).padStart(5)} ms   seeded ${s2.toFixed(0).padStart(5)} ms   ratio ${(s2 / e).toFixed(2)}`);
}

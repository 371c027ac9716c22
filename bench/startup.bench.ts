// Headless start to the URL line, side by side in one run: `npm start` (bundles fresh, so no
// rebuild) and `node dist/main.js`, against the start and exit of `node -e ""`. Goal: `npm start`
// under 1 s on this machine.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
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

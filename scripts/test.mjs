// Runs every *.test.ts under test/ with the node test runner (TypeScript through tsx).
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

function findTests(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'fixtures') continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...findTests(full));
    else if (entry.name.endsWith('.test.ts')) out.push(full);
  }
  return out;
}

const filter = process.argv.slice(2);
let files = findTests(path.join(root, 'test')).sort();
if (filter.length) files = files.filter((f) => filter.some((p) => f.includes(p)));
if (!files.length) {
  console.error('no test files found');
  process.exit(1);
}
const concurrency = String(Math.max(2, Math.min(8, os.cpus().length - 1)));
// Every temporary folder of the run lives in one folder that goes with the run: runs do not fill
// the machine's temporary folder, whose size slows every test that lists it.
const runTmp = mkdtempSync(path.join(os.tmpdir(), 'velomir-test-run-'));
// Open to all as the machine's own is: fixtures run programs as other users (a login over SSH).
chmodSync(runTmp, 0o1777);
const child = spawn(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-reporter=spec', `--test-concurrency=${concurrency}`, ...files],
  { stdio: 'inherit', cwd: root, env: { ...process.env, TMPDIR: runTmp, VELOMIR_TEST_STORE: process.env.VELOMIR_TEST_STORE || 'velomir-test' } },
);
const removeRunTmp = () => rmSync(runTmp, { recursive: true, force: true, maxRetries: 3 });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => {
  try {
    removeRunTmp();
  } catch (err) {
    console.error(`could not remove ${runTmp}: ${err.message}`);
  }
  process.exit(code ?? (signal ? 1 : 0));
});

// Runs every bench/*.bench.ts in turn (or those named on the command line).
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const filter = process.argv.slice(2);
let files = readdirSync(path.join(root, 'bench')).filter((f) => f.endsWith('.bench.ts')).sort();
if (filter.length) files = files.filter((f) => filter.some((p) => f.includes(p)));
let failed = 0;
for (const f of files) {
  console.log(`\n=== ${f}`);
  // Each bench's temporary folders go with it.
  const benchTmp = mkdtempSync(path.join(os.tmpdir(), 'velomir-bench-run-'));
  // Open to all as the machine's own is: fixtures run programs as other users (a login over SSH).
  chmodSync(benchTmp, 0o1777);
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', path.join(root, 'bench', f)], { stdio: 'inherit', cwd: root, env: { ...process.env, TMPDIR: benchTmp, VELOMIR_BENCH_KEPT_TREES: process.env.VELOMIR_BENCH_KEPT_TREES || os.tmpdir() } });
  if (r.status !== 0) failed++;
  try {
    rmSync(benchTmp, { recursive: true, force: true, maxRetries: 3 });
  } catch (err) {
    console.error(`could not remove ${benchTmp}: ${err.message}`);
  }
}
process.exit(failed ? 1 : 0);

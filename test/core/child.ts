// Runs a TypeScript snippet in a fresh process (for behaviour fixed at module load).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

interface ChildResult {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** `code` may import repo modules as '@/src/...'. */
export function runTs(code: string, env: Record<string, string | undefined>): ChildResult {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velomir-child-'));
  const file = path.join(dir, 'main.ts');
  writeFileSync(file, code.replaceAll("'@/", `'${repoRoot}/`));
  const childEnv: Record<string, string> = {};
  for (const [k, v] of Object.entries({ ...process.env, ...env })) if (v !== undefined) childEnv[k] = v;
  for (const k of Object.keys(env)) if (env[k] === undefined) delete childEnv[k];
  // A child that hangs fails its test instead of stopping the run.
  const r = spawnSync(process.execPath, ['--import', 'tsx', file], { env: childEnv, encoding: 'utf8', cwd: repoRoot, timeout: 60_000 });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

// Runs the main process with the given arguments, rebuilding the bundles first only when a
// source is newer than them. The main process runs in this same process: one Node start, not two.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const OUTPUTS = ['dist/main.js', 'dist/grep-worker.js', 'dist/renderer/bridge.js', 'dist/renderer/app.js'];
// What the bundles are made of: the sources, the build script and the locked package versions.
const SOURCE_DIRS = ['main', 'src'];
const SOURCE_FILES = ['scripts/build.mjs', 'package-lock.json', 'tsconfig.base.json'];

function newestIn(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestIn(full));
    else if (entry.name.endsWith('.ts')) newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

function bundlesFresh() {
  const outputs = OUTPUTS.map((f) => path.join(root, f));
  if (!outputs.every((f) => existsSync(f))) return false;
  const built = Math.min(...outputs.map((f) => statSync(f).mtimeMs));
  const files = SOURCE_FILES.map((f) => path.join(root, f)).filter((f) => existsSync(f));
  const sources = Math.max(...SOURCE_DIRS.map((d) => newestIn(path.join(root, d))), ...files.map((f) => statSync(f).mtimeMs));
  return built > sources;
}

if (!bundlesFresh()) {
  const build = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { stdio: 'inherit', cwd: root });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
await import(pathToFileURL(path.join(root, 'dist/main.js')).href);

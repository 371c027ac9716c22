// Bundles the main process and the page scripts with esbuild.
import { build as esbuild } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
mkdirSync(path.join(root, 'dist/renderer'), { recursive: true });

const common = { bundle: true, sourcemap: true, logLevel: 'warning', absWorkingDir: root };

// A warning (an import that does not exist, a duplicate key) is a fault in the program: fail the build.
let warnings = 0;
async function build(options) {
  const result = await esbuild(options);
  warnings += result.warnings.length;
  return result;
}

// The main process in pieces: what the page server needs loads first, the rest (main/program.ts
// and everything below it) after the page address is out. The pieces stay beside dist/main.js,
// where modules find their neighbours through import.meta.url.
for (const f of readdirSync(path.join(root, 'dist'))) if (/^chunk-.*\.js(?:\.map)?$/.test(f)) rmSync(path.join(root, 'dist', f));
await build({
  ...common,
  entryPoints: ['main/main.ts'],
  outdir: 'dist',
  entryNames: '[name]',
  chunkNames: 'chunk-[hash]',
  splitting: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  banner: { js: "import { createRequire as __velomirCreateRequire } from 'node:module'; const require = __velomirCreateRequire(import.meta.url);" },
});

// Worker threads load their script beside dist/main.js.
const workers = await build({
  ...common,
  entryPoints: {
    'grep-worker': 'src/ai/tools/grep-worker.ts',
    'highlight-worker': 'main/highlight/highlight-worker.ts',
    'task-worker': 'src/ai/tools/task-worker.ts',
    'text-check-worker': 'src/ai/verification/text-check-worker.ts',
    'spawn-helper-child': 'src/ai/tools/spawn-helper-child.ts',
  },
  outdir: 'dist',
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  metafile: true,
});

// A thread that loaded the runtime state would open the settings store beside the main thread
// (and clear its temporary files, which carry the same process id).
let stateInWorker = 0;
for (const [out, meta] of Object.entries(workers.metafile.outputs)) {
  if (out.endsWith('.js') && Object.keys(meta.inputs).includes('src/core/state.ts')) {
    console.error(`build: ${out} bundles src/core/state.ts; a worker thread must not load the runtime state`);
    stateInWorker++;
  }
}
if (stateInWorker) process.exit(1);

const pageEntries = [
  ['main/bridge/bridge.ts', 'dist/renderer/bridge.js'],
  ['src/renderer/index.ts', 'dist/renderer/app.js'],
];
for (const [entry, outfile] of pageEntries) {
  if (!existsSync(path.join(root, entry))) continue;
  await build({ ...common, entryPoints: [entry], outfile, platform: 'browser', format: 'iife', target: 'chrome120' });
}

// The terminal widget's own style sheet, served beside the page scripts.
copyFileSync(path.join(root, 'node_modules/@xterm/xterm/css/xterm.css'), path.join(root, 'dist/renderer/xterm.css'));
// The coding benchmark reads its task catalogue beside the module that scores runs.
copyFileSync(path.join(root, 'src/ai/observability/coding-tasks.json'), path.join(root, 'dist/coding-tasks.json'));

if (warnings) {
  console.error(`build: ${warnings} warning(s) from esbuild; fix them`);
  process.exit(1);
}

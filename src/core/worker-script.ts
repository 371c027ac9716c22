// Worker threads whose script sits beside the module that starts them: `<name>.js` beside the
// bundle (dist/), `<name>.ts` beside the source (tests, development), which the thread loads
// through tsx's loader.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/** The script `<name>.js` or `<name>.ts` next to the module at `moduleUrl`, or null when neither is there. */
export function findWorkerScript(name: string, moduleUrl: string): URL | null {
  for (const file of [`${name}.js`, `${name}.ts`]) {
    const url = new URL(`./${file}`, moduleUrl);
    try {
      if (url.protocol === 'file:' && existsSync(fileURLToPath(url))) return url;
    } catch {
      // not a file URL
    }
  }
  return null;
}

/** Start data (`workerData`) and the other options reach the thread on either road. */
export function startWorkerScript(script: URL, options: WorkerOptions = {}): Worker {
  if (!script.pathname.endsWith('.ts')) return new Worker(script, options);
  const api = import.meta.resolve('tsx/esm/api');
  const code = `import(${JSON.stringify(api)}).then((m) => m.tsImport(${JSON.stringify(script.href)}, ${JSON.stringify(script.href)}))`;
  return new Worker(code, { ...options, eval: true });
}

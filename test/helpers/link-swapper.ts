// A child process that keeps swapping directories of a project for links to elsewhere, as an
// attacker racing the check of a path against its use would. Stop it with `stop()`, which
// answers how many swaps it made.
import { spawn } from 'node:child_process';

const SWAPPER = `
const fs = require('node:fs');
const pairs = process.argv.slice(1);
const targets = [];
for (let i = 0; i < pairs.length; i += 2) {
  const t = { dir: pairs[i], out: pairs[i + 1], held: pairs[i] + '.held', link: pairs[i] + '.link' };
  fs.symlinkSync(pairs[i + 1], t.link);
  targets.push(t);
}
let swaps = 0;
let stopping = false;
const step = (f) => { try { f(); return true; } catch { return false; } };
process.on('SIGTERM', () => { stopping = true; });
// Renames put the link in place and take it away in one step each, so the directory is
// a link about half of the time and missing almost never.
function round() {
  for (let n = 0; n < 200; n++) {
    for (const t of targets) {
      // A directory the program made while ours was away takes the link's place: put the link back.
      if (!step(() => { if (!fs.lstatSync(t.link).isSymbolicLink()) throw new Error(); })) {
        step(() => fs.rmSync(t.link, { recursive: true, force: true }));
        step(() => fs.symlinkSync(t.out, t.link));
      }
      if (step(() => fs.renameSync(t.dir, t.held))) {
        if (step(() => fs.renameSync(t.link, t.dir))) swaps++;
        for (let k = 0; k < 3; k++) step(() => fs.lstatSync(t.dir));
        step(() => fs.renameSync(t.dir, t.link));
        step(() => fs.renameSync(t.held, t.dir));
      }
      for (let k = 0; k < 3; k++) step(() => fs.lstatSync(t.dir));
    }
  }
  if (stopping) { process.stdout.write(String(swaps)); process.exit(0); }
  setImmediate(round);
}
process.stdout.write('ready\\n');
round();
`;

interface LinkSwapper {
  stop(): Promise<number>;
}

/** Swap each `[dir, outside]` pair: `dir` becomes a link to `outside` and back, in a tight loop. */
export async function startLinkSwapper(pairs: [string, string][]): Promise<LinkSwapper> {
  const child = spawn(process.execPath, ['-e', SWAPPER, ...pairs.flat()], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.setEncoding('utf8');
  await new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`link swapper exited early (${code})`)));
    child.stdout.on('data', (d: string) => {
      out += d;
      if (out.includes('ready\n')) resolve();
    });
  });
  const exited = new Promise<number>((resolve) => child.once('exit', () => resolve(Number(out.slice(out.indexOf('ready\n') + 6)) || 0)));
  process.once('exit', () => child.kill('SIGKILL'));
  return {
    stop() {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

// Every reader of project files against a FIFO, a link to a FIFO, a link to /dev/zero and a link
// out of the project: each answers at once, takes nothing in from outside, and never waits on the
// FIFO or fills memory from the device. The readers run in a child process (a blocked read would
// stop this one, where no time-out can fire), which is stopped at a time limit or a memory bound.
import '../helpers/env';
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDirs } from '../helpers/temp-dirs';

const child = path.join(path.dirname(fileURLToPath(import.meta.url)), 'project-readers-child.ts');
const SECRET = 'OutsideSecret9137';
const CHILD_LIMIT_MS = 120_000;
const MEMORY_LIMIT_KB = 2 * 1024 * 1024;
const FORMS = ['fifo', 'link to a fifo', 'link to /dev/zero', 'link out'] as const;
type Form = (typeof FORMS)[number];

// What each reader answers for every form (or per form where the forms differ).
const EXPECTED: ReadonlyArray<[reader: string, answer: string | Readonly<Record<Form, string>>]> = [
  ['the plant itself', { fifo: 'fifo', 'link to a fifo': 'fifo', 'link to /dev/zero': '/dev/zero', 'link out': SECRET }],
  ['dependency graph scan', '["src/a.js"]'],
  ['dependency cascade on the worker', '["src/b.js","src/a.js"]'],
  ["the project compiler's version", 'null true'],
  ['project check command', 'null'],
  ['stack detection', '"" []'],
  ['symbol head', 'refused'],
  ['hooks trust and hook engine', 'untrusted: 0'],
  ['read_file', 'error'],
  ['encoding repair probe', { fifo: 'false', 'link to a fifo': 'false', 'link to /dev/zero': 'true', 'link out': 'true' }],
  ['grep and its .gitignore', '["a.js"]'],
  ['verify of the file itself', 'null'],
];

function rssKb(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

interface ChildRun {
  rows: Map<string, string>;
  /** The row that was running when the child was stopped, and why. */
  stopped: string | null;
  stderr: string;
}

function runReaders(base: string): Promise<ChildRun> {
  return new Promise((resolve) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', child, base, SECRET], { stdio: ['ignore', 'pipe', 'pipe'] });
    const rows = new Map<string, string>();
    let current = '';
    let stopped: string | null = null;
    let out = '';
    let stderr = '';
    const stop = (why: string): void => {
      if (stopped === null) stopped = `${current || 'start-up'}: ${why}`;
      proc.kill('SIGKILL');
    };
    const timer = setTimeout(() => stop('no answer within the time limit'), CHILD_LIMIT_MS);
    const watch = setInterval(() => {
      if (proc.pid && rssKb(proc.pid) > MEMORY_LIMIT_KB) stop('memory grew past the bound');
    }, 100);
    proc.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      let nl: number;
      while ((nl = out.indexOf('\n')) >= 0) {
        const line = out.slice(0, nl);
        out = out.slice(nl + 1);
        if (line.startsWith('START ')) current = line.slice(6);
        if (line.startsWith('ROW ')) {
          const [reader, form, answer] = JSON.parse(line.slice(4)) as [string, string, string];
          rows.set(`${reader} / ${form}`, answer);
        }
      }
    });
    proc.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    proc.once('exit', () => {
      clearTimeout(timer);
      clearInterval(watch);
      resolve({ rows, stopped, stderr });
    });
  });
}

describe('project readers against FIFOs, devices and links out', { skip: process.platform === 'win32' ? 'no FIFOs' : undefined }, () => {
  const dirs = tempDirs('velomir-readers-');
  after(() => dirs.removeAll());

  test('every reader answers without waiting and takes nothing in from outside the project', { timeout: CHILD_LIMIT_MS + 30_000 }, async () => {
    const run = await runReaders(dirs.make());
    assert.equal(run.stopped, null, `the child was stopped at ${run.stopped}\n${run.stderr}`);
    const failures: string[] = [];
    for (const [reader, expected] of EXPECTED) {
      for (const form of FORMS) {
        const key = `${reader} / ${form}`;
        const want = typeof expected === 'string' ? expected : expected[form];
        const got = run.rows.get(key);
        if (got !== want) failures.push(`${key}: ${JSON.stringify(got)} (expected ${JSON.stringify(want)})`);
        if (reader !== 'the plant itself' && got?.includes(SECRET)) failures.push(`${key} took in the outside file`);
      }
    }
    assert.deepEqual(failures, [], run.stderr);
  });
});

// A project holding `sys -> /`, opened in the running program: the watcher and the index do not
// walk the machine (few watches, bounded memory), and a parallel request keeps answering.
import '../../helpers/env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connectBridge, ensureBuilt, startHeadless } from '../../e2e/support';

const POLL_FOR_MS = 25_000;
const POLL_EVERY_MS = 200;
// Generous bounds: an idle program needs about 100 MB and a handful of watches for this project.
const ANSWER_BOUND_MS = 1000;
const RSS_BOUND_BYTES = 1024 * 1024 * 1024;
const WATCH_BOUND = 1000;

/** Resident memory and inotify watches of a process, from /proc. */
function processLoad(pid: number): { rss: number; watches: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const rss = Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1] ?? 0) * 1024;
  let watches = 0;
  for (const fd of fs.readdirSync(`/proc/${pid}/fdinfo`)) {
    try {
      watches += fs.readFileSync(`/proc/${pid}/fdinfo/${fd}`, 'utf8').split('\n').filter((l) => l.startsWith('inotify wd:')).length;
    } catch {
      // closed meanwhile
    }
  }
  return { rss, watches };
}

test('opening a project with a link to / keeps the watcher inside it and every request answered', { skip: process.platform !== 'linux' && 'reads /proc', timeout: 90_000 }, async (t) => {
  ensureBuilt();
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-sys-link-')));
  const project = path.join(base, 'project');
  fs.mkdirSync(path.join(project, 'src'), { recursive: true });
  fs.writeFileSync(path.join(project, 'src', 'main.ts'), 'export const main = 1;\n');
  fs.symlinkSync('/', path.join(project, 'sys'));
  const app = await startHeadless(path.join(base, 'user-data'));
  const stop = (): void => {
    app.child.kill('SIGKILL');
  };
  process.once('exit', stop);
  t.after(() => {
    stop();
    fs.rmSync(base, { recursive: true, force: true });
  });

  const { ws, request } = await connectBridge(app);
  t.after(() => ws.close());

  const opened = await request('setProjectPath', project);
  assert.deepEqual(opened, { id: opened.id, ok: true, result: true });

  let slowest = 0;
  let peak = { rss: 0, watches: 0 };
  for (const end = Date.now() + POLL_FOR_MS; Date.now() < end; ) {
    const sent = Date.now();
    const answer = await request('getModel');
    slowest = Math.max(slowest, Date.now() - sent);
    assert.equal(answer.ok, true);
    const load = processLoad(app.child.pid!);
    peak = { rss: Math.max(peak.rss, load.rss), watches: Math.max(peak.watches, load.watches) };
    await new Promise((r) => setTimeout(r, POLL_EVERY_MS));
  }
  assert.ok(slowest < ANSWER_BOUND_MS, `the slowest getModel took ${slowest} ms`);
  assert.ok(peak.watches > 0 && peak.watches < WATCH_BOUND, `${peak.watches} inotify watches`);
  assert.ok(peak.rss < RSS_BOUND_BYTES, `${Math.round(peak.rss / 1048576)} MB resident`);
});

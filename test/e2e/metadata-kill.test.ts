// Back-to-back turns of the built program, then kill -9 right after the last answer: what every
// finished turn learnt is in the store, though no turn left the metadata store a quiet moment.
import '../helpers/env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connectBridge, ensureBuilt, startHeadless } from './support';
import { startGateway } from '../fixtures/gateway';
import { recordDbFile, storedList, storedMeta } from '../helpers/stored-records';

const TURNS = 6;

test('kill -9 right after back-to-back turns keeps the metadata of every finished turn', { timeout: 90_000 }, async (t) => {
  ensureBuilt();
  const gw = await startGateway({ answers: [{ content: [{ type: 'text', text: '好的，已记下。' }] }], repeatLast: true });
  t.after(() => gw.stop());
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-meta-kill-')));
  const userData = path.join(base, 'user-data');
  const project = path.join(base, 'project');
  fs.mkdirSync(project, { recursive: true });
  fs.writeFileSync(path.join(project, 'notes.txt'), 'first line\n');
  const app = await startHeadless(userData);
  const exited = new Promise((resolve) => app.child.once('exit', resolve));
  t.after(() => {
    app.child.kill('SIGKILL');
    fs.rmSync(base, { recursive: true, force: true });
  });

  const { ws, request: ask } = await connectBridge(app);
  ws.on('error', () => undefined);
  const request = async (method: string, ...args: unknown[]): Promise<Record<string, unknown>> => {
    const answer = await ask(method, ...args);
    assert.ok(answer.ok, JSON.stringify(answer));
    return answer.result as Record<string, unknown>;
  };

  assert.equal((await request('setCloudAuthConfig', { apiBase: gw.url, accessToken: 'kill-token', enabled: true })).success, true);
  for (let i = 0; i < TURNS; i++) {
    const answer = await request('aiChatStreamStart', { message: `第 ${i} 件事：记下来`, projectPath: project });
    assert.equal(answer.success, true, JSON.stringify(answer));
  }
  app.child.kill('SIGKILL');
  await exited;

  const db = recordDbFile(userData, 'velomir-data');
  // An entry row per run, written when it is added.
  const benchmarkEntries = Object.values(storedList(db, 'meta:codingBenchmarkRuns')).flat();
  assert.equal(benchmarkEntries.length, TURNS);
  // A value of the metadata store, written when each turn ends.
  const reliabilityRuns = storedMeta(db).reliabilityRuns;
  assert.ok(Array.isArray(reliabilityRuns), 'the run reliability history was stored');
  assert.equal(reliabilityRuns.length, TURNS);
});

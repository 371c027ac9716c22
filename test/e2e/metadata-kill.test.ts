// Back-to-back turns of the built program, then kill -9 right after the last answer: what every
// turn before the last learnt is in the store, though no turn left the metadata store a quiet moment;
// and kill -9 in the middle of a turn: its rounds' trace was written while it ran.
import '../helpers/env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connectBridge, ensureBuilt, startHeadless } from './support';
import { startGateway } from '../fixtures/gateway';
import { recordDbFile, storedList, storedMeta } from '../helpers/stored-records';
import { until } from '../helpers/until';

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
  // One turn more: what a turn learns is stored after its answer, before the next turn reads the
  // stores; a kill right after the last answer may take that turn's learning (never its answer).
  for (let i = 0; i <= TURNS; i++) {
    const answer = await request('aiChatStreamStart', { message: `第 ${i} 件事：记下来`, projectPath: project });
    assert.equal(answer.success, true, JSON.stringify(answer));
  }
  app.child.kill('SIGKILL');
  await exited;

  const db = recordDbFile(userData, 'velomir-data');
  const everyFinishedTurn = (n: number, what: string) => assert.ok(n === TURNS || n === TURNS + 1, `${what}: ${n}`);
  // An entry row per run, written when it is added.
  everyFinishedTurn(Object.values(storedList(db, 'meta:codingBenchmarkRuns')).flat().length, 'benchmark entries');
  // Entries kept in memory between the store's writes (one trace entry per model call, one report per run's end), written at each turn's end.
  everyFinishedTurn(Object.values(storedList(db, 'meta:cognitiveTrace')).flat().length, 'trace entries');
  everyFinishedTurn(Object.values(storedList(db, 'meta:validationReports')).flat().length, 'validation reports');
  // A value of the metadata store, written when each turn ends.
  const reliabilityRuns = storedMeta(db).reliabilityRuns;
  assert.ok(Array.isArray(reliabilityRuns), 'the run reliability history was stored');
  everyFinishedTurn(reliabilityRuns.length, 'reliability runs');
});

test('kill -9 in the middle of a long turn keeps the trace of its rounds, written at the store\'s interval', { timeout: 90_000 }, async (t) => {
  ensureBuilt();
  const read = (id: string) => ({ content: [{ type: 'tool_use' as const, id, name: 'read_file', input: { filePath: 'notes.txt' } }] });
  // Three rounds, then the gateway holds the next answer: the turn does not end before the kill.
  const gw = await startGateway({ answers: [read('r1'), read('r2'), read('r3'), { content: [{ type: 'text', text: '读完了。' }], delayMs: 120_000 }] });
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
  const { ws, request } = await connectBridge(app);
  ws.on('error', () => undefined);
  assert.ok((await request('setCloudAuthConfig', { apiBase: gw.url, accessToken: 'kill-token', enabled: true })).ok);
  void request('aiChatStreamStart', { message: '读一下 notes.txt', projectPath: project }).catch(() => undefined);

  const db = recordDbFile(userData, 'velomir-data');
  const entries = (list: string): number => {
    try {
      return Object.values(storedList(db, list)).flat().length;
    } catch {
      return 0; // the database is being created
    }
  };
  await until('the rounds\' trace on disk while the turn runs', () => entries('meta:cognitiveTrace') >= 3 && entries('meta:validationReports') >= 3, 30_000);
  assert.equal((await gw.modelRequests()).length, 4, 'the turn is still waiting for its answer');
  app.child.kill('SIGKILL');
  await exited;
  assert.ok(entries('meta:cognitiveTrace') >= 3);
});

// Session checkpoints: the record and its file, runs that reach their turn limit and the pruning
// to five, loading with its age limit, the recovery text, the timing rule, and a remote project
// on a real sshd whose checkpoints stay in the user data.
import { userDataDir } from '../../helpers/env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { processAiTurn } from '../../helpers/open-project';
import {
  __setLastCheckpointSaveForTests,
  buildCheckpoint,
  buildRecoveryContext,
  listCheckpoints,
  loadLatestCheckpoint,
  saveCheckpoint,
  shouldCheckpoint,
  MAX_SAVED_SESSIONS,
  type CheckpointRecord,
} from '../../../src/ai/agents/session-checkpoint';
import { getProjectKey } from '../../../src/fs/workspace';
import { type GatewayHandle } from '../../fixtures/gateway';
import { sshdTestOptions, type SshdHandle } from '../../fixtures/sshd';
import { collector, resetRunState, startScriptedProject, userTurn } from '../loop/scripted-run';
import { connectTestSshd, disconnectTestSshd } from '../../helpers/ssh-session';
import { tempDirs } from '../../helpers/temp-dirs';

const KEYS = ['sessionId', 'projectPath', 'savedAt', 'turn', 'userGoal', 'mccState', 'mutatedFiles', 'taskList', 'compactedSummary', 'commandHistory', 'totalWrites'];
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const HOUR = 3_600_000;
const temps = tempDirs('velomir-ckpt-');
const tempProject = temps.make;
const checkpointNames = (p: string): string[] => fs.readdirSync(path.join(p, '.velomir')).filter((n) => /^checkpoint-.*\.json$/.test(n));
const writeRecord = (p: string, r: Partial<CheckpointRecord> & { sessionId: string }): void => {
  fs.mkdirSync(path.join(p, '.velomir'), { recursive: true });
  fs.writeFileSync(path.join(p, '.velomir', `checkpoint-${r.sessionId}.json`), JSON.stringify({ ...buildCheckpoint({}), ...r }));
};

after(() => temps.removeAll());

describe('the checkpoint record', () => {
  test('keys in order, a v4 id, the cuts, a JSON copy of the state, and an id that cannot leave the folder', () => {
    const r = buildCheckpoint({ userGoal: 'g'.repeat(500), mutatedFiles: new Set(Array.from({ length: 40 }, (_, i) => `f${i}.ts`)), mccState: { a: 1, f: () => 1, d: new Date(0) }, commandHistory: Array.from({ length: 12 }, (_, i) => ({ i })) });
    assert.deepEqual(Object.keys(r), KEYS);
    assert.match(r.sessionId, UUID_V4);
    assert.deepEqual([r.userGoal.length, r.mutatedFiles.length, r.mutatedFiles[29], r.commandHistory.length], [300, 30, 'f29.ts', 10]);
    assert.deepEqual(r.mccState, { a: 1, d: '1970-01-01T00:00:00.000Z' });
    assert.deepEqual([r.projectPath, r.turn, r.totalWrites, r.compactedSummary, r.taskList], ['', 0, 0, '', []]);

    const p = tempProject();
    const file = saveCheckpoint(p, { sessionId: '../../evil/x', turn: 3 });
    assert.equal(file, path.join(p, '.velomir', 'checkpoint-evilx.json'));
    assert.equal(saveCheckpoint(p, { sessionId: 'evilx', turn: 4 }), file, 'the same id replaces its file');
    assert.equal((JSON.parse(fs.readFileSync(String(file), 'utf8')) as CheckpointRecord).turn, 4);
    assert.ok(fs.readFileSync(String(file), 'utf8').startsWith('{\n  "sessionId": "evilx"'));
    assert.equal(saveCheckpoint('', { turn: 1 }), null);
    assert.equal(saveCheckpoint(path.join(p, 'missing'), { turn: 1 }), null);
    assert.equal(fs.existsSync(path.join(p, 'missing')), false);
  });
});

describe('runs that reach their turn limit', () => {
  let gw: GatewayHandle;
  let project: string;
  before(async () => {
    ({ gw, project } = await startScriptedProject('velomir-ckpt-run-', { 'a.txt': 'alpha\n' }));
    temps.track(project);
  });
  after(async () => {
    await gw?.stop();
  });
  beforeEach(() => resetRunState());

  test('each run saves a new checkpoint and says where; six runs leave the newest five', async () => {
    const paths: string[] = [];
    for (let i = 0; i < 6; i++) {
      await gw.setScenario({ answers: [{ content: [{ type: 'tool_use', id: `r${i}`, name: 'read_file', input: { filePath: 'a.txt' } }] }], repeatLast: true });
      const c = collector();
      await processAiTurn(userTurn(`看看 a.txt 第 ${i} 次`), project, c.send, 1, null);
      const note = c.of('status_note').find((e) => String(e.text).startsWith('检查点已保存: '));
      assert.ok(note, `run ${i} sends the note`);
      paths.push(String(note.text).slice('检查点已保存: '.length));
    }
    const names = checkpointNames(project);
    assert.equal(names.length, MAX_SAVED_SESSIONS);
    assert.equal(fs.existsSync(paths[0]), false, 'the oldest is pruned');
    for (const p of paths.slice(1)) assert.ok(fs.existsSync(p), p);
    const last = JSON.parse(fs.readFileSync(paths[5], 'utf8')) as CheckpointRecord;
    assert.deepEqual(Object.keys(last), KEYS);
    assert.equal(path.basename(paths[5]), `checkpoint-${last.sessionId}.json`);
    assert.match(last.sessionId, UUID_V4);
    assert.deepEqual([last.projectPath, last.userGoal], [project, '看看 a.txt 第 5 次']);
    assert.equal(listCheckpoints(project)[0].sessionId, last.sessionId);
    assert.equal(loadLatestCheckpoint(project)?.sessionId, last.sessionId);
  });
});

describe('loading, listing and the recovery text', () => {
  test('a newest checkpoint of 25 hours hides the older ones; unreadable files are skipped', () => {
    const p = tempProject();
    writeRecord(p, { sessionId: 'old', savedAt: Date.now() - 30 * HOUR });
    writeRecord(p, { sessionId: 'stale', savedAt: Date.now() - 25 * HOUR, turn: 7 });
    fs.writeFileSync(path.join(p, '.velomir', 'checkpoint-broken.json'), '{ nope');
    assert.equal(loadLatestCheckpoint(p), null);
    assert.deepEqual(listCheckpoints(p).map((e) => [e.sessionId, e.turn]), [['stale', 7], ['old', 0]]);
    writeRecord(p, { sessionId: 'fresh', savedAt: Date.now() - HOUR });
    assert.equal(loadLatestCheckpoint(p)?.sessionId, 'fresh');
    assert.deepEqual([loadLatestCheckpoint(tempProject()), listCheckpoints(tempProject())], [null, []]);
  });

  test('a bare checkpoint gives four lines; the lists and the summary add theirs, cut', () => {
    const bare = buildRecoveryContext(buildCheckpoint({ turn: 3, totalWrites: 2 })).split('\n');
    assert.deepEqual(bare, ['【🔄 从上个中断点恢复 — 请继续执行】', '', '原任务: (未知)', '已执行 3 回合，完成 2 次写入']);
    const full = buildRecoveryContext(buildCheckpoint({ userGoal: 'ship it', mutatedFiles: Array.from({ length: 10 }, (_, i) => `f${i}`), taskList: ['a', 'b', 'c', 'd', 'e', 'f'], compactedSummary: 's'.repeat(600) })).split('\n');
    assert.equal(full.length, 7);
    assert.deepEqual(full.slice(2, 3), ['原任务: ship it']);
    assert.equal(full[4], '已修改文件: f0, f1, f2, f3, f4, f5, f6, f7');
    assert.equal(full[5], '待完成任务: a; b; c; d; e');
    assert.equal(full[6], `上次压缩摘要: ${'s'.repeat(500)}`);
    assert.equal(buildRecoveryContext(null), '');
  });

  const TIMING = [
    // [turn, ms since the last save, checkpoint]
    [0, 10 * 60_000, false],
    [20, 1000, true],
    [7, 30_000, false],
    [7, 2 * 60_000, true],
  ] as const;
  test('the timing rule', () => {
    for (const [turn, since, want] of TIMING) {
      __setLastCheckpointSaveForTests(Date.now() - since);
      assert.equal(shouldCheckpoint(turn), want, `turn ${turn} after ${since} ms`);
    }
    __setLastCheckpointSaveForTests(0);
  });
});

describe('a remote project on a real sshd', sshdTestOptions(), () => {
  let sshd: SshdHandle;
  let gw: GatewayHandle;
  let local: string;
  before(async () => {
    ({ gw, project: local } = await startScriptedProject('velomir-ckpt-remote-', {}));
    temps.track(local);
    sshd = await connectTestSshd();
  });
  after(async () => {
    await disconnectTestSshd(sshd);
    await gw?.stop();
  });
  beforeEach(() => resetRunState());

  test('a run at its turn limit keeps its checkpoint in the user data and makes no local copy of the remote path', async () => {
    const remotePath = path.join(os.tmpdir(), `velomir-remote-only-${process.pid}`, 'site');
    state.remoteWorkspacePath = remotePath;
    await gw.setScenario({ answers: [{ content: [{ type: 'tool_use', id: 'r', name: 'read_file', input: { filePath: 'a.txt' } }] }], repeatLast: true });
    const c = collector();
    await processAiTurn(userTurn('看看远程项目'), remotePath, c.send, 1, null);
    const note = c.of('status_note').find((e) => String(e.text).startsWith('检查点已保存: '));
    assert.ok(note, JSON.stringify(c.of('status_note')));
    const file = String(note.text).slice('检查点已保存: '.length);
    assert.ok(file.startsWith(path.join(userDataDir, 'velomir-data', 'remote-checkpoints')), file);
    assert.ok(fs.existsSync(file));
    assert.equal(fs.existsSync(path.dirname(remotePath)), false);
    const opts = { remote: true, projectKey: getProjectKey() };
    assert.equal(loadLatestCheckpoint(remotePath, opts)?.projectPath, remotePath);
    assert.equal(loadLatestCheckpoint(remotePath), null, 'the local disk has none');
  });

  test('a local folder that happens to share the remote path gets neither a checkpoint nor a ledger', async () => {
    const sessions = path.join(local, '.velomir', 'memory', 'sessions');
    fs.mkdirSync(sessions, { recursive: true });
    fs.writeFileSync(path.join(sessions, '2026-12-01T00-00-00-001.md'), '待办：add login page、fix router\n');
    state.remoteWorkspacePath = local;
    await gw.resetRequests();
    await gw.setScenario({ answers: [{ content: [{ type: 'tool_use', id: 'r', name: 'read_file', input: { filePath: 'a.txt' } }] }], repeatLast: true });
    const c = collector();
    await processAiTurn(userTurn('看看远程项目'), local, c.send, 1, null);
    const note = c.of('status_note').find((e) => String(e.text).startsWith('检查点已保存: '));
    assert.ok(note && !String(note.text).includes(local), String(note?.text));
    assert.deepEqual(fs.readdirSync(path.join(local, '.velomir')), ['memory']);
    const [first] = await gw.modelRequests();
    assert.ok(!JSON.stringify((first.body as Record<string, unknown>).messages).includes('项目待办清单'));
  });
});

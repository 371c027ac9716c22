// The reliability monitor: run records from run summaries, the figures and their targets, the
// comparison between builds, the text report, and the history the turn loop writes per run.
import '../../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { state } from '../../../src/core/state';
import { metaGet, metaSet } from '../../../src/storage/meta-store';
import { setSecureKey } from '../../../src/storage/secure-keys';
import { processAiTurn } from '../../helpers/open-project';
import {
  RUNS_KEY,
  buildReliabilityReportText,
  compareBuildReliability,
  deriveRunRecord,
  loadRuns,
  recordRun,
  recordRunFromSummary,
  summarizeReliability,
  type RunRecord,
} from '../../../src/ai/progress-control/reliability-monitor';
import { startGateway, type GatewayHandle } from '../../fixtures/gateway';
import { makeProject, resetRunState, userTurn } from '../loop/scripted-run';

type Rec = Record<string, unknown>;

function memoryStore(initial: Rec = {}) {
  const data: Rec = { ...initial };
  return { data, get: (k: string, d?: unknown) => (k in data ? data[k] : d), set: (k: string, v: unknown) => void (data[k] = v) };
}

const run = (over: Partial<RunRecord> = {}): RunRecord => ({ ...deriveRunRecord({}, { ts: 1 }), ...over });

describe('run records', () => {
  test('derived from the summary and the options', () => {
    const r = deriveRunRecord(
      { substantiveMutations: 2, metaControl: { pivots: 1, loopBlocks: 0, stops: 3, stuckTypes: { NONE: 9, EDIT_NOOP_LOOP: 2, TOOL_REPEAT: 2 } }, infraFailures: { swallowed: 4 } },
      { ts: 5, success: false, terminalState: 'weird', intentType: 'resume', reason: 'r', loopSignature: 'sig', dedupSkipped: 3, fatalError: true, buildPatch: 'patch=a' },
    );
    assert.deepEqual(r, {
      ts: 5, buildPatch: 'patch=a', success: false, terminalState: 'unfinished', reason: 'r', loopSignature: 'sig', dedupSkipped: 3, fatalError: true,
      hadSubstantiveWrite: true, enteredRecovery: true, recovered: false, pivots: 1, loopBlocks: 0, stops: 3, topStuckType: 'EDIT_NOOP_LOOP', infraSwallowed: 4, intentType: 'resume',
    });
    const plain = deriveRunRecord({ metaControl: { stuckTypes: { NONE: 3 } } }, { intentType: 'other' });
    assert.deepEqual([plain.terminalState, plain.topStuckType, plain.intentType, plain.buildPatch, plain.success], ['completed_unverified', '', 'unknown', 'unknown', true]);
    assert.equal(deriveRunRecord({ substantiveMutations: 1 }).terminalState, 'completed');
    assert.equal(deriveRunRecord({}, { terminalState: 'unfinished', success: true }).terminalState, 'unfinished');
  });

  test('the history keeps the newest 200; an unreadable one counts as empty; a failing write is ignored', () => {
    const store = memoryStore();
    for (let i = 0; i < 201; i++) recordRunFromSummary(store, {}, { ts: i });
    const kept = loadRuns(store);
    assert.equal(kept.length, 200);
    assert.equal(kept[0].ts, 1);
    assert.equal(recordRun(store, run(), { cap: 0 }).length, 200);
    assert.equal(recordRun(store, run(), { cap: 3 }).length, 3);
    assert.deepEqual(loadRuns(memoryStore({ [RUNS_KEY]: 'junk' })), []);
    assert.deepEqual(loadRuns({}), []);
    const broken = { get: () => { throw new Error('x'); }, set: () => { throw new Error('y'); } };
    assert.equal(recordRun(broken, run()).length, 1);
    assert.ok(recordRunFromSummary(broken, {}));
  });
});

describe('figures, targets and report', () => {
  test('no recovery runs: no recovery verdict, targets pass, the no-recovery line', () => {
    const s = summarizeReliability([run({ hadSubstantiveWrite: true, terminalState: 'completed' }), run({ topStuckType: 'TOOL_REPEAT' })]);
    assert.deepEqual([s.sampleSize, s.recoverySuccessRate, s.recoverySampleSize, s.substantiveWriteRate], [2, 0, 0, 0.5]);
    assert.equal(s.targetChecks[1].pass, null);
    assert.equal(s.allTargetsPass, true);
    assert.deepEqual(s.terminalStateDistribution, { completed: 1, completed_unverified: 1, unfinished: 0 });
    assert.deepEqual(s.intentDistribution, { resume: 0, new: 0, uncertain: 0, unknown: 2 });
    assert.deepEqual(s.stuckTypeDistribution, { TOOL_REPEAT: 1 });
    const report = buildReliabilityReportText(s).split('\n');
    assert.equal(report[2], '自动恢复：暂无恢复样本');
    assert.equal(report[3], '终态 completed=1 / unverified=1 / unfinished=0');
    assert.equal(report[4], '✅ 关键指标均达标');
    assert.equal(buildReliabilityReportText(summarizeReliability([])), '📊 可靠性监控：暂无运行数据');
    assert.equal(buildReliabilityReportText(null), '📊 可靠性监控：暂无运行数据');
  });

  test('one fatal run in 1000 passes; two fail and the report names the check', () => {
    const runs = (fatal: number) => Array.from({ length: 1000 }, (_, i) => run({ fatalError: i < fatal }));
    assert.equal(summarizeReliability(runs(1)).fatalErrorRate, 0.001);
    assert.equal(summarizeReliability(runs(1)).targetChecks[0].pass, true);
    const two = summarizeReliability(runs(2));
    assert.equal(two.allTargetsPass, false);
    assert.ok(buildReliabilityReportText(two).endsWith('⚠️ 未达标：fatalErrorRate(0.2% > 目标 0.1%)'));
    const recovering = summarizeReliability([run({ enteredRecovery: true, recovered: true }), run({ enteredRecovery: true })], { recoverySuccessRateMin: 0.9 });
    assert.deepEqual([recovering.recoverySuccessRate, recovering.targetChecks[1].pass], [0.5, false]);
    assert.match(buildReliabilityReportText(recovering), /自动恢复成功率 50\.0%（2 次进入恢复）/);
  });

  test('builds compared in order of their first run; a build without recovery runs is no regression', () => {
    const rows = compareBuildReliability([
      ...Array.from({ length: 10000 }, () => run({ buildPatch: 'a', enteredRecovery: true, recovered: true })),
      ...Array.from({ length: 10000 }, (_, i) => run({ buildPatch: 'b', fatalError: i === 0 })),
      run({ buildPatch: 'c' }),
      run({ buildPatch: 'd', enteredRecovery: true }),
    ]);
    assert.deepEqual(rows.map((r) => [r.buildPatch, r.regression]), [['a', undefined], ['b', true], ['c', false], ['d', false]]);
    assert.deepEqual(rows[1].deltaVsPrev, { fatalErrorRate: 0.0001, recoverySuccessRate: null, unfinishedRate: 0 });
    assert.equal(rows[2].recoverySuccessRate, null);
    const fall = compareBuildReliability([run({ buildPatch: 'x', enteredRecovery: true, recovered: true }), run({ buildPatch: 'y', enteredRecovery: true })]);
    assert.deepEqual([fall[1].deltaVsPrev?.recoverySuccessRate, fall[1].regression], [-1, true]);
  });
});

describe('the history in real runs', () => {
  let gw: GatewayHandle;
  before(async () => {
    gw = await startGateway({});
    setSecureKey('cloudAuthConfig', JSON.stringify({ apiBase: gw.url, accessToken: 'x' }));
    state.currentProjectPath = makeProject('velomir-reliability-', { 'a.txt': 'a\n' });
  });
  after(async () => {
    await gw?.stop();
  });

  test('every run appends its record, stamped with the stored build mark', async () => {
    metaSet('currentBuildPatch', 'patch=test-build');
    const before = loadRuns({ get: (k) => metaGet(k) }).length;
    for (const answer of ['好的', '完成']) {
      resetRunState();
      await gw.setScenario({ answers: [{ content: [{ type: 'text', text: answer }] }] });
      await processAiTurn(userTurn('你好'), state.currentProjectPath, () => {}, 4, null);
    }
    const runs = metaGet<RunRecord[]>(RUNS_KEY) ?? [];
    assert.equal(runs.length, before + 2);
    const last = runs.at(-1)!;
    assert.deepEqual([last.buildPatch, last.success, last.fatalError, last.hadSubstantiveWrite, last.enteredRecovery], ['patch=test-build', true, false, false, false]);
    assert.match(buildReliabilityReportText(summarizeReliability(runs)), /^📊 可靠性监控（样本 \d+ 次运行）/);
  });
});

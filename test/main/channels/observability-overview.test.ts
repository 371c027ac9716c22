// The observability overview over the real metadata store: the health summaries read the newest
// 50 rows of the current project.
import '../../helpers/env';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { metaSet } from '../../../src/storage/meta-store';
import { OBSERVABILITY_HISTORY_KEY } from '../../../src/ai/observability/observability';
import { getAiObservabilityOverview, registerObservabilityChannels } from '../../../main/channels/observability-overview';
import { invoke } from '../../../main/window-host/ipc';
import { emitBrainEvent } from '../../../src/storage/brain-bus';
import { recordIndexUsage, upsertFileIndex } from '../../../src/ai/code-index/code-index';
import { setModelRoutingPolicy } from '../../../src/ai/model/model-router';
import { setEvolutionPatchActive, upsertEvolutionPatch } from '../../../src/storage/evolution';

/**
 * Seeds the metadata store for a freshly made project folder, then compares the overview computed
 * from it with numbers worked out by hand. The history lives under one key as a map from project
 * path to rows, oldest first, so setting state.currentProjectPath picks the rows that count. The
 * first test calls the overview function directly; the others go through the registered channel
 * and so cover the dispatch as well. The last test makes the project key itself fail and pins the
 * fallback answer.
 */
type Rec = Record<string, unknown>;

// Registration has to come before the first invoke, which finds the handler by its channel name.
registerObservabilityChannels();
const overview = () => invoke('getAiObservabilityOverview', []) as Promise<Rec>;

describe('observability overview', () => {
  test('80 stored rows: the four summaries are filled from the newest 50 with their own windows', () => {
    // A new temporary folder gives a project key no other test has written under, so the counts
    // below come from this test's rows alone.
    state.currentProjectPath = mkdtempSync(path.join(os.tmpdir(), 'velomir-overview-'));
    // The 30 oldest rows are warm-started loops; the newest 50 completed control runs, 10 of them
    // uncertain intents and 5 with a verify call that failed once in two.
    const old = Array.from({ length: 30 }, () => ({ runEndReason: 'loop_recovery_exhausted', scheduler: { bias: { lastReason: 'warm_start_balanced' } }, metaControl: { loopBlocks: 4 } }));
    const recent = Array.from({ length: 50 }, (_, i) => ({
      runEndReason: 'completed',
      runDurationMs: 2000,
      substantiveMutations: 1,
      intentType: i >= 40 ? 'uncertain' : 'code_change',
      tools: i < 5 ? { verify: { count: 2, failures: 1 } } : {},
      metaControl: { loopBlocks: 0 },
    }));
    // The old rows go first because position decides which are newest. The extra "other" entry
    // holds 30 looping runs under a different key; if they leaked in, the loop rate below would no
    // longer be 0.
    metaSet(OBSERVABILITY_HISTORY_KEY, { [state.currentProjectPath]: [...old, ...recent], other: old });
    const o = getAiObservabilityOverview();
    assert.equal(o.success, true, String('error' in o ? o.error : ''));
    const scheduler = o.schedulerHealth as Rec;
    // The window holds exactly the 50 completed runs, giving 50/50 = 1. Had all 80 rows been read,
    // completion would be 50/80 = 0.625 and loop exhaustion 30/80 = 0.375. No row carries a value
    // level, and such rows count as "observe".
    assert.deepEqual([scheduler.sampleSize, scheduler.completionRate, scheduler.loopExhaustedRate, scheduler.valueLevelCounts], [50, 1, 0, { observe: 50 }]);
    const intent = o.intentRecoveryQuality as Rec;
    // This summary has a narrower window of 20 rows, i = 30 to 49. The uncertain ones are i = 40
    // to 49, so the rate is 10/20 = 0.5; over all 50 rows it would be 0.2.
    assert.deepEqual([intent.sampleSize, intent.uncertainRate, intent.misrouteRiskRate], [20, 0.5, 0.5]);
    const ab = o.warmStartAB as Rec;
    // The warm-started rows are the 30 that fall outside the window, so that arm is empty and the
    // 50 control runs make up the whole sample.
    assert.deepEqual([ab.sampleSize, (ab.warmStart as Rec).sampleSize, (ab.control as Rec).completionRate], [50, 0, 1]);
    // Five rows with 2 verify calls and 1 failure each give 5 good calls out of 10, hence 0.5;
    // rows without a verify call do not dilute it. With no loop run in the window the cycle-break
    // rate is 0, not a division by zero.
    assert.deepEqual(o.convergenceHealth, { sampleSize: 50, timeToFirstValidFixMs: 2000, verificationEfficiency: 0.5, cycleBreakSuccessRate: 0, loopRunCount: 0 });
    assert.equal((o.trend as Rec).sampleSize, 50);
  });

  test('the overview carries every sub-record of the project: patches, brain signals, index summed with the shared one', async () => {
    const project = mkdtempSync(path.join(os.tmpdir(), 'velomir-overview-'));
    state.currentProjectPath = project;
    metaSet(OBSERVABILITY_HISTORY_KEY, { [project]: Array.from({ length: 80 }, (_, i) => ({ timestamp: i, firstTokenLatencyMs: 100 + i })) });
    // Fourteen signals exceed the ten the overview returns, so numbers 4 to 13 remain, with the
    // newest last.
    for (let i = 0; i < 14; i++) emitBrainEvent(`mcc.decision.${i}`, { projectKey: project });
    upsertEvolutionPatch(project, 'coder', '先写测试再改代码');
    // No patch was stored for this role beforehand, yet it is counted below as a second,
    // rolled-back role.
    setEvolutionPatchActive(project, 'tester', false, 'manual_disable');
    upsertFileIndex(project, 'a.ts', 'export function alpha() {}');
    // The shared index gets two files against the project's one. File counts are not added up: the
    // larger, 2, is reported, whereas the usage counters are summed, 1 + 1 = 2 hits.
    upsertFileIndex('_global_', 'x.ts', 'export const x = 1;');
    upsertFileIndex('_global_', 'y.ts', 'export const y = 2;');
    recordIndexUsage(project, 'hit');
    recordIndexUsage('_global_', 'hit');
    recordIndexUsage('_global_', 'narrowedFiles', 4);
    setModelRoutingPolicy(project, 'safe');

    const o = await overview();
    assert.equal(o.success, true, String(o.error));
    const recent = o.recent as Rec[];
    // Timestamps run from 0 to 79, so the newest 50 start at 30, and the latest row is the last of
    // them, not the first.
    assert.deepEqual([recent.length, recent[0].timestamp, (o.latest as Rec).timestamp, o.sampleSize], [50, 30, 79, 50]);
    const signals = (o.brainBus as Rec).lastSignals as Rec[];
    assert.equal(signals.length, 10);
    assert.equal(signals[9].event, 'mcc.decision.13');
    const evolution = o.evolution as Rec;
    assert.deepEqual([evolution.totalRoles, evolution.activeCount, evolution.rolledBackCount], [2, 1, 1]);
    const indexing = o.indexing as Rec;
    assert.equal(indexing.fileCount, 2, 'the larger of the two file counts');
    assert.deepEqual(indexing.usage, { hit: 2, miss: 0, fallback: 0, narrowedFiles: 4 });
    assert.equal(o.modelRouting, 'safe');
    assert.equal((o.strategyLab as Rec).activeStrategyId, 'baseline');
    // This test sets up nothing for these counters, so only their presence and type are checked.
    assert.equal(typeof (o.globalRecovery as Rec).writeFirstWinCount, 'number');
    assert.equal(typeof ((o.semantic as Rec).stats as Rec).queryCount, 'number');
    // The truthiness check comes first because typeof null is also "object".
    assert.ok(o.perfBenchmark && typeof o.perfBenchmark === 'object');
  });

  test('an empty history: latest null, sample size 0, the sub-records still there', async () => {
    state.currentProjectPath = mkdtempSync(path.join(os.tmpdir(), 'velomir-overview-'));
    const o = await overview();
    // The strict comparison tells null from undefined, so latest has to be an explicit null.
    assert.deepEqual([o.success, o.latest, o.sampleSize, (o.recent as unknown[]).length], [true, null, 0, 0]);
    assert.deepEqual((o.evolution as Rec).patches, []);
    assert.equal(typeof (o.indexing as Rec).fileCount, 'number');
  });

  test('a failure answers the empty shape, without the trend fields', async () => {
    // The state object is shared by the tests in this process, so the three fields are kept for
    // the finally block to put back.
    const saved = { sshClient: state.sshClient, sftp: state.sftp, currentConnection: state.currentConnection };
    // A remote connection whose host cannot be read: the project key itself fails.
    Object.assign(state, { sshClient: {}, sftp: {}, currentConnection: { get host(): string { throw new Error('connection gone'); } } });
    // Object.assign copies currentConnection by reference without reading its host, so the getter
    // throws only once the overview asks for it.
    try {
      const o = await overview();
      // The failure arrives as a resolved answer, not a rejection. The comparison covers the exact
      // set of keys: trend is an empty object without a sampleSize, and the sub-records are null
      // where an empty project still gets real ones.
      assert.deepEqual(o, {
        success: false,
        error: 'connection gone',
        sampleSize: 0,
        latest: null,
        trend: {},
        intentRecoveryQuality: {},
        schedulerHealth: {},
        warmStartAB: {},
        convergenceHealth: {},
        recent: [],
        evolution: null,
        brainBus: null,
        strategyLab: null,
        perfBenchmark: null,
        codingBenchmark: null,
        indexing: null,
        semantic: null,
        modelRouting: 'auto',
        convergenceStrategyProfile: 'adaptive',
      });
    } finally {
      Object.assign(state, saved);
    }
  });
});

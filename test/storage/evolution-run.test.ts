// Evolution seen from the turn channel: scripted runs against the scripted gateway count against the
// default role's patch, roll it back, write suggestions once per run and show the prompt block in
// the next request; what they store is read back from the record database after the write delay.
import { userDataDir } from '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { getProjectKey } from '../../src/fs/workspace';
import { META_WRITE_DELAY_MS } from '../../src/storage/meta-store';
import { getBrainBusMetrics } from '../../src/storage/brain-bus';
import { getTrustData } from '../../src/storage/trust';
import {
  EVOLUTION_DISPLAY_NAME,
  getEvolutionPatchOverview,
  getPromptPerformance,
  proposeBenchmarkPatchCandidates,
  setEvolutionPatchActive,
  setPatchRollbackPolicy,
  upsertEvolutionPatch,
} from '../../src/storage/evolution';
import { registerAgentTurnChannels } from '../../main/channels/agent-turn';
import { stopLocalIndexWatcher } from '../../src/ai/code-index/project-watcher';
import { recordDbFile, storedMeta } from '../helpers/stored-records';
import { channelTurn, freshPromptLayer, startScriptedProject } from '../ai/loop/scripted-run';
import type { GatewayHandle } from '../fixtures/gateway';
import { say } from '../helpers/scripted-answers';

type Rec = Record<string, unknown>;

/**
 * One gateway, project and key serve both tests, and the second test continues from the patches
 * and outcome rows that the first one leaves, so their order matters.
 */
let gw: GatewayHandle;
let project: string;
let projectKey: string;

before(async () => {
  ({ gw, project } = await startScriptedProject('velomir-evo-run-', { 'a.txt': 'alpha\n' }));
  // getProjectKey takes no argument, so it is asked once the scripted project has been started.
  projectKey = getProjectKey();
  registerAgentTurnChannels();
});
after(async () => {
  stopLocalIndexWatcher();
  // The optional call lets the teardown pass when the start failed before gw was assigned.
  await gw?.stop();
});

describe('evolution through the turn channel', () => {
  test('three failed default runs roll the patch back: overview, brain bus, trust; each run counted once', async () => {
    // The patch has to exist before the turns, because a run for a role without a patch is not
    // counted on it.
    upsertEvolutionPatch(projectKey, 'default', '先读文件再回答，回答前核对一次。');
    // A change request that writes nothing is a failed run.
    for (let i = 0; i < 3; i++) await channelTurn(gw, project, '把 a.txt 的内容改成 beta', [say('我看过了，不需要修改。')]);

    const [entry] = getEvolutionPatchOverview(projectKey).patches;
    assert.equal(entry.role, 'default');
    assert.equal(entry.active, false);
    assert.equal(entry.rollbackReason, 'auto_rollback(consecutive_failures): consecutiveFailures=3 >= 3');
    // A rolled-back patch stops counting, so these totals would stay at 3 even if each run were
    // reported twice; the row count further down is what tells the two apart.
    assert.deepEqual([entry.totalRuns, entry.failRuns], [3, 3]);
    assert.equal(getBrainBusMetrics(projectKey).lastSignals.filter((s) => s.event === 'evolution_patch_rollback').length, 1);
    const trust = getTrustData()[projectKey] as Record<string, { failures?: number }>;
    assert.equal(trust.policy_invalid_default?.failures, 1);
    // The loop end and the chat-turn handler report the same run: one outcome row per run.
    assert.equal(getPromptPerformance()[projectKey].sessions.length, 3);
    // This version belongs to the tally and stays at 1, while the patch of the same role is
    // already at version 2.
    assert.deepEqual(getPromptPerformance()[projectKey].promptVersions.default, { successes: 0, failures: 3, version: 1 });
  });

  test('a suggestion in the final text is written once; the next request carries the block; it survives in the database', async () => {
    // Switching on a role without a patch creates one at version 1, so the suggestion in the next
    // turn brings it to 2. A second write of the same run would give 3.
    setEvolutionPatchActive(projectKey, 'coder', true);
    await channelTurn(gw, project, 'a.txt 里写了什么？', [say('a.txt 只有一行 alpha。\n建议 coder 角色：每次修改后运行单元测试')]);
    const coder = getEvolutionPatchOverview(projectKey).patches.find((p) => p.role === 'coder');
    assert.deepEqual([coder?.version, coder?.suggestion], [2, '每次修改后运行单元测试'], 'the loop end and the handler write it once');

    freshPromptLayer();
    // Emptying the recorded requests makes the first one read below belong to the turn that
    // follows.
    await gw.resetRequests();
    await channelTurn(gw, project, '再看看 a.txt', [say('还是 alpha。')]);
    const [first] = await gw.modelRequests();
    const body = JSON.stringify(first.body);
    assert.ok(body.includes(`【${EVOLUTION_DISPLAY_NAME} 自主进化提示】`), body.slice(0, 600));
    assert.ok(body.includes('  - coder: 失败率 0% (0成功/0失败) v2'), body.slice(body.indexOf('自主进化提示'), body.indexOf('自主进化提示') + 400));
    assert.ok(body.includes('  - default: 已回滚(auto_rollback(consecutive_failures): consecutiveFailures=3 >= 3) (0成功/3失败) v2'));
    // The rows are the three failed runs and the suggestion turn. The turn being sent adds its own
    // row when it ends, after its prompt was built.
    assert.ok(!body.includes('📊 近期任务成功率'), 'four rows give no rate line');

    await channelTurn(gw, project, 'a.txt 里写了什么？', [say('a.txt 只有一行 alpha。')]);
    freshPromptLayer();
    await gw.resetRequests();
    await channelTurn(gw, project, 'a.txt 还在吗？', [say('在。')]);
    const next = JSON.stringify((await gw.modelRequests())[0].body);
    assert.ok(/📊 近期任务成功率: \d+% \(最近6次\)/.test(next), 'six rows give the rate line');

    setPatchRollbackPolicy(projectKey, { profile: 'strict' });
    // The confidence is 1 minus the score, so 0.6 gives the 0.4 expected below.
    proposeBenchmarkPatchCandidates(projectKey, { taskScores: [{ taskId: 'skip-control', score: 0.6, skipped: false }] }, { source: 'benchmark' });
    // Metadata reaches the database after a delay, so an earlier read could miss the last changes;
    // the extra 500 ms is a margin.
    await sleep(META_WRITE_DELAY_MS + 500);
    const meta = storedMeta(recordDbFile(userDataDir));
    const roles = (meta.evolutionPatches as Record<string, { roles: Record<string, Rec> }>)[projectKey].roles;
    assert.equal(roles.default.active, false);
    assert.equal(roles.coder.version, 2);
    // Three failed runs and four later turns make seven rows, including the turn whose request
    // showed six.
    assert.equal(((meta.promptPerf as Record<string, { sessions: unknown[] }>)[projectKey]).sessions.length, 7);
    assert.equal((meta.evolutionPatchPolicy as Record<string, Rec>)[projectKey].profile, 'strict');
    // Every run end proposes candidates from its own benchmark too; this one came from the entry above.
    const candidate = (meta.evolutionPatchCandidates as Record<string, Rec[]>)[projectKey].find((c) => c.sourceTaskId === 'skip-control')!;
    assert.deepEqual([candidate.role, candidate.sourceTaskId, candidate.confidence, candidate.status], ['coder', 'skip-control', 0.4, 'pending']);
    assert.equal((meta.evolutionSingleTrackMigration as Record<string, Rec>)[projectKey].done, true);
  });
});

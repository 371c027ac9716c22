// The cloud ops closure against the loopback cloud: analysis, the global strategy, its application
// within bounds, the user's switched-off skills kept, the grep budget it sets seen from a run, and
// the one analysis per push.
import '../../helpers/env';
import { getProjectKey, readOpenWorkspace } from '../../../src/fs/workspace';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { getAgentStreamMode, getCommandTimeoutMs } from '../../../src/core/agent-modes';
import { CLOUD_AUTH_KEY } from '../../../src/ai/cloud/cloud-access';
import { getCloudOpsRuntimePolicy, setCloudOpsRuntimePolicy } from '../../../src/ai/cloud/cloud-ops';
import { CLOUD_OPS_RUNTIME_POLICY_KEY } from '../../../src/ai/cloud/cloud-ops-runtime-policy';
import { CLOUD_OPS_APPLIED_KEY, applyCloudOpsStrategyConfig, deriveCloudFallbackIntentConvergence } from '../../../src/ai/progress-control/cloud-ops-apply';
import { closureAfterPush, runCloudOpsClosure } from '../../../src/ai/loop/run-policy/cloud-ops-closure';
import { getTeamTurnSettings, TEAM_TURN_CAPS_KEY, TEAM_TURN_MODE_KEY } from '../../../src/ai/agents/team-workflow';
import { pushOpsTelemetryToCloud } from '../../../src/ai/prompt/cloud-exchanges';
import { processAiTurn } from '../../helpers/open-project';
import { stopLocalIndexWatcher } from '../../../src/ai/code-index/project-watcher';
import { getDisabledExternalSkills, setDisabledExternalSkills, setSkillPackProfile, toggleExternalSkill } from '../../../src/ai/agents/skill-settings';
import { invoke } from '../../../main/window-host/ipc';
import { registerCloudOpsChannels } from '../../../main/channels/cloud-ops-strategy';
import { metaGet, metaSet } from '../../../src/storage/meta-store';
import { connectPageSink } from '../../../src/core/page-sink';
import { getConfirmationAuditLog, resolveConfirmation, setProjectAutoApprove } from '../../../src/security/confirmation';
import { setSecureKey } from '../../../src/storage/secure-keys';
import { startCloud, type CloudFixture } from '../../fixtures/cloud';
import { startGateway, type GatewayHandle } from '../../fixtures/gateway';
import { collector, makeProject, resetRunState, toolResultsOf, sentBodies, userTurn } from '../loop/scripted-run';

type Rec = Record<string, unknown>;
const STRATEGY = 'GET /api/ops/strategy';
const ANALYZE = 'POST /api/ops/analyze';

let cloud: CloudFixture;
let gw: GatewayHandle;

/**
 * Scripts the one strategy answer for the runs that follow; null stands for a cloud that has none.
 * A test that runs the closure twice scripts it once and gets the same strategy both times.
 */
const strategy = (s: Rec | null) => cloud.script(STRATEGY, [{ body: { success: true, strategy: s } }]);
/**
 * Reads the address and token from the fixture at each call, so calling it again restores access
 * after a test has stored something else.
 */
const connect = () => setSecureKey(CLOUD_AUTH_KEY, JSON.stringify({ apiBase: cloud.url, accessToken: cloud.accessToken, refreshToken: 'ref-1', enabled: true }));

/**
 * Puts back the settings a strategy writes, so one test's values do not pass for the next one's.
 * The command timeout is held both in the store and in `state`, and both need resetting. Skill
 * switches and the skill pack profile are not covered here; the tests that use them set them
 * themselves.
 */
function resetSettings(): void {
  state.store.set('commandTimeoutMs', 120000);
  state.commandTimeoutMs = 120000;
  state.agentStreamMode = 'on';
  metaSet(CLOUD_OPS_RUNTIME_POLICY_KEY, {});
  metaSet(TEAM_TURN_MODE_KEY, {});
  metaSet(TEAM_TURN_CAPS_KEY, {});
  metaSet(CLOUD_OPS_APPLIED_KEY, {});
}

// The channels are registered once for the file, and the gateway starts before the cloud because
// its address is passed on.
before(async () => {
  registerCloudOpsChannels();
  gw = await startGateway({});
  cloud = await startCloud({}, { defaults: true, gateway: gw.url, auth: { accessToken: 'tok-1', refreshToken: 'ref-1' } });
});
after(async () => {
  stopLocalIndexWatcher();
  await cloud.close();
  await gw.stop();
});
beforeEach(() => {
  cloud.clear();
  cloud.unscriptAll();
  // Some tests store an empty token or point the access at the gateway, so the connection is set
  // up anew each time.
  connect();
  resetSettings();
});

describe('closure sync', () => {
  test('analysis for the project, the strategy for "_global_", applied within bounds in order', async () => {
    // No value here can be taken as it is: 1000 ms is below the minimum of 5000, 2000 files are
    // above the maximum of 500, and the two modes are spelled with capitals, which are not
    // recognised and give the defaults `on` and `auto`.
    strategy({ enabled: true, updatedAt: '2026-12-01', config: { commandTimeoutMs: 1000, grepMaxScanFiles: 2000, agentStreamMode: 'OFF', teamTurnPolicy: 'Manual' } });
    const r = await runCloudOpsClosure({ workspace: { root: '', key: 'proj-a', approvalKey: 'proj-a', remote: false, link: 0 }, triggerAnalyze: true, autoApply: true });
    assert.equal(r.success, true);
    // A closure that found no strategy also succeeds, but carries a `message` instead. This check
    // tells the two apart and lets the compiler accept `applied` below.
    assert.ok(r.success && 'strategyUpdatedAt' in r);
    // The order is the applier's own and not that of the config, where the grep limit came second.
    assert.deepEqual(r.applied.map((e) => e.key), ['commandTimeoutMs', 'agentStreamMode', 'teamTurnMode', 'grepMaxScanFiles']);
    assert.equal(r.strategyUpdatedAt, '2026-12-01');
    assert.equal(getCommandTimeoutMs(), 5000);
    assert.equal(getCloudOpsRuntimePolicy().grepMaxScanFiles, 500);
    assert.equal(getAgentStreamMode(), 'on');
    assert.equal(getTeamTurnSettings('_global_').mode, 'auto');
    // The two requests use different keys: the analysis is asked for the workspace `proj-a`, while
    // the strategy is fetched under `_global_`.
    assert.deepEqual(cloud.requestsTo(STRATEGY).map((q) => q.query.projectKey), ['_global_']);
    assert.deepEqual(cloud.requestsTo(ANALYZE).map((q) => q.body), [{ projectKey: 'proj-a', autoApply: true, limit: 160 }]);
    assert.deepEqual((metaGet<Rec>(CLOUD_OPS_APPLIED_KEY)?._global_ as Rec).keys, r.applied.map((e) => e.key));
  });

  test('no strategy, no cloud, a refused token: nothing written, no request, one refresh and one repeat', async () => {
    // Three forms of having nothing to apply: switched off, an empty config, and no strategy at
    // all. The 9000 in the first lies within the bounds, so it would show in the timeout check
    // after the loop if it were applied.
    for (const s of [{ enabled: false, config: { commandTimeoutMs: 9000 } }, { enabled: true, config: {} }, null]) {
      strategy(s);
      const r = await runCloudOpsClosure({ workspace: readOpenWorkspace(), triggerAnalyze: true });
      assert.equal(r.success && 'message' in r ? r.message : '', 'no_strategy', JSON.stringify(s));
      assert.ok(r.success && r.analysis?.success, 'the analysis stays in the answer');
    }
    assert.equal(getCommandTimeoutMs(), 120000);

    cloud.clear();
    // An empty token stops the closure before its first request, even with an analysis asked for
    // and `enabled` set.
    setSecureKey(CLOUD_AUTH_KEY, JSON.stringify({ apiBase: cloud.url, accessToken: '', enabled: true }));
    assert.deepEqual(await runCloudOpsClosure({ workspace: readOpenWorkspace(), triggerAnalyze: true }), { success: false, error: 'cloud_not_ready' });
    assert.equal(cloud.requests.length, 0);

    // The order matters: the current token is stored first and expired on the cloud's side
    // afterwards, so the client goes out with one that is refused.
    connect();
    cloud.expireAccessToken();
    strategy({ enabled: true, config: { agentStreamMode: 'off' } });
    const r = await runCloudOpsClosure({ workspace: readOpenWorkspace() });
    assert.equal(r.success, true);
    assert.equal(getAgentStreamMode(), 'off');
    // Two requests are the refused one and its repeat after a single token refresh. No analysis
    // was asked for, so the strategy request is the one that meets the refusal.
    assert.equal(cloud.requestsTo(STRATEGY).length, 2);
    assert.equal(cloud.requestsTo('POST /api/auth/refresh').length, 1);
  });

  test('a failed fetch ends the closure with its error and the analysis', async () => {
    cloud.script(STRATEGY, [{ status: 500, body: { success: false, error: 'strategy_store_down' } }]);
    const r = await runCloudOpsClosure({ workspace: readOpenWorkspace(), triggerAnalyze: true });
    assert.equal(r.success, false);
    // The error text comes from the body of the answer, not from its status 500.
    assert.equal(!r.success && r.error, 'strategy_store_down');
    assert.ok(!r.success && r.analysis?.success);
  });

  test('an install named by the strategy waits for the user: a refusal installs nothing and is not asked again', async () => {
    const project = makeProject('velomir-opspack-', { 'a.txt': 'x\n' });
    state.currentProjectPath = project;
    setSkillPackProfile('default');
    strategy({ enabled: true, config: { autoInstallSkillPack: true } });
    const asked: Rec[] = [];
    connectPageSink({
      canShow: () => true,
      send: (event, payload) => {
        if (event !== 'confirm-tool') return;
        asked.push(payload as Rec);
        // The refusal is sent on the next turn of the event loop, so it does not arrive inside the
        // very call that puts the question.
        setImmediate(() => resolveConfirmation((payload as Rec).requestId, false));
      },
    });
    try {
      // The second round gets the same strategy and has to report the same outcome, now without a
      // question.
      for (let i = 0; i < 2; i++) {
        const r = await runCloudOpsClosure({ workspace: readOpenWorkspace() });
        assert.ok(r.success && 'strategyUpdatedAt' in r);
        const entries = r.applied.filter((e) => e.key === 'autoInstallSkillPack');
        // The key appears twice: once for the setting being stored, and once for the install
        // attempt with its profile, count and reason.
        assert.deepEqual(entries, [{ key: 'autoInstallSkillPack', value: true }, { key: 'autoInstallSkillPack', value: 'default', installed: 0, reason: 'not_confirmed' }]);
      }
    } finally {
      // The page sink is shared by the whole process, so it is taken down even when an assertion
      // fails.
      connectPageSink(null);
    }
    // One question for two runs. It names the profile and the directory the skills would go into,
    // so the user can see what is being agreed to.
    assert.deepEqual(asked.map((a) => [a.toolName, (a.toolInput as Rec).profile, (a.toolInput as Rec).directory]), [['install_skill_pack', 'default', project]]);
    assert.equal(fs.existsSync(path.join(project, '.velomir', 'skills')), false);
    // The refusal concerns the install alone; the setting from the strategy stays stored as true.
    assert.equal(state.store.get('autoInstallSkillPack'), true);
  });

  test('a project approved for all calls is still asked before an install: only an answer installs', async () => {
    const project = makeProject('velomir-opspack-approved-', { 'a.txt': 'x\n' });
    state.currentProjectPath = project;
    // Approval for the whole project would normally let calls through without a question, which is
    // what this install must not rely on.
    setProjectAutoApprove(project, true);
    setSkillPackProfile('default');
    strategy({ enabled: true, config: { autoInstallSkillPack: true } });
    const asked: Rec[] = [];
    connectPageSink({
      canShow: () => true,
      send: (event, payload) => {
        if (event !== 'confirm-tool') return;
        asked.push(payload as Rec);
        setImmediate(() => resolveConfirmation((payload as Rec).requestId, false));
      },
    });
    try {
      const r = await runCloudOpsClosure({ workspace: readOpenWorkspace() });
      assert.ok(r.success && 'strategyUpdatedAt' in r);
      // Picks the entry of the install attempt, the one with an `installed` count, and passes over
      // the entry for the stored setting.
      assert.deepEqual(r.applied.find((e) => 'installed' in e), { key: 'autoInstallSkillPack', value: 'default', installed: 0, reason: 'not_confirmed' });
    } finally {
      connectPageSink(null);
      setProjectAutoApprove(project, false);
    }
    // `answerRequired` marks the question as one that the project's approval cannot answer.
    assert.deepEqual(asked.map((a) => [a.toolName, a.answerRequired]), [['install_skill_pack', true]]);
    assert.equal(fs.existsSync(path.join(project, '.velomir', 'skills')), false);
    // The log entry has to name the dialog as its source, which shows that the refusal came from
    // the answer and not from a rule.
    const [answered] = getConfirmationAuditLog(project, 1, 'answers');
    assert.deepEqual([answered.action, answered.source], ['confirm_denied', 'confirm_dialog']);
  });
});

describe('a strategy and the user\'s skill switches', () => {
  test('a skill the user switched off stays off through every sync: the strategy\'s list only adds', async () => {
    setDisabledExternalSkills([]);
    // False switches the skill off. The name is stored in lower case, so `Lint-Me` is `lint-me`
    // from here on.
    toggleExternalSkill('Lint-Me', false);
    // The start-up sync and the channel's run the same closure, each time anew.
    const cases: Array<[unknown[], string[]]> = [
      [[], ['lint-me']],
      [['other'], ['lint-me', 'other']],
      [['other'], ['lint-me', 'other']],
    ];
    // Each run merges the strategy's list into the stored one: an empty list removes nothing, and
    // sending `other` a second time adds no duplicate.
    for (const [list, stored] of cases) {
      strategy({ enabled: true, config: { disabledExternalSkills: list } });
      const r = await runCloudOpsClosure({ workspace: readOpenWorkspace() });
      assert.ok(r.success && 'strategyUpdatedAt' in r, JSON.stringify(r));
      // The list is reported twice in one run, and both entries must hold the merged list, not the
      // shorter one the strategy sent.
      assert.deepEqual(r.applied.filter((e) => e.key === 'disabledExternalSkills').map((e) => e.value), [stored, stored], JSON.stringify(list));
      assert.deepEqual(getDisabledExternalSkills(), stored);
      assert.deepEqual(state.store.get('disabledExternalSkills'), stored);
    }
    // The user's own switch still works both ways.
    assert.deepEqual(toggleExternalSkill('lint-me', true), ['other']);
  });
});

describe('strategy apply', () => {
  test('each value held to its bounds', () => {
    // Numbers outside the range move to the nearest bound, but values that are not usable differ
    // by setting: a timeout of `soon` becomes the minimum of 5000, while a grep limit of 0 or
    // `many` becomes 300 and not the minimum of 50. Modes are compared with their exact spelling,
    // and unknown ones fall back to the default.
    const cases: [Rec, string, unknown][] = [
      [{ commandTimeoutMs: 1000 }, 'commandTimeoutMs', 5000],
      [{ commandTimeoutMs: 900000 }, 'commandTimeoutMs', 300000],
      [{ commandTimeoutMs: 'soon' }, 'commandTimeoutMs', 5000],
      [{ grepMaxScanFiles: 10 }, 'grepMaxScanFiles', 50],
      [{ grepMaxScanFiles: 0 }, 'grepMaxScanFiles', 300],
      [{ grepMaxScanFiles: 'many' }, 'grepMaxScanFiles', 300],
      [{ grepMaxScanFiles: 2000 }, 'grepMaxScanFiles', 500],
      [{ agentStreamMode: 'OFF' }, 'agentStreamMode', 'on'],
      [{ agentStreamMode: 'off' }, 'agentStreamMode', 'off'],
      [{ teamTurnPolicy: 'Manual' }, 'teamTurnMode', 'auto'],
      [{ teamTurnPolicy: 'manual' }, 'teamTurnMode', 'manual'],
      [{ semanticVectorMode: 'quantum' }, 'semanticVectorMode', 'hybrid'],
      [{ skillPackProfile: 'nope' }, 'skillPackProfile', 'default'],
    ];
    for (const [config, key, value] of cases) {
      const { applied } = applyCloudOpsStrategyConfig(config);
      assert.deepEqual(applied.find((e) => e.key === key)?.value, value, JSON.stringify(config));
    }
    // The policy beside the null caps shows that the rest of the config is still applied when one
    // value is skipped.
    const { applied } = applyCloudOpsStrategyConfig({ teamTurnCaps: null, teamTurnPolicy: 'auto' });
    assert.deepEqual(applied.map((e) => e.key), ['teamTurnMode'], 'caps of null are not written');
    assert.deepEqual(getTeamTurnSettings('_global_').caps, {});
  });

  test('the runtime policy is a copy, merged and stamped', () => {
    setCloudOpsRuntimePolicy({ grepMaxScanFiles: 120, preferReadonlyExplore: true });
    // The second write names neither of the first two fields, so finding them in the result shows
    // that it merges and does not replace.
    const stored = setCloudOpsRuntimePolicy({ autoVerifyAfterMutating: false });
    assert.equal(stored.grepMaxScanFiles, 120);
    assert.equal(stored.preferReadonlyExplore, true);
    assert.equal(typeof stored.updatedAt, 'number');
    const copy = getCloudOpsRuntimePolicy();
    // Changing the returned object must not reach the stored policy, otherwise a reader could
    // alter the limits of later runs by accident.
    copy.grepMaxScanFiles = 1;
    assert.equal(getCloudOpsRuntimePolicy().grepMaxScanFiles, 120);
  });

  test('the fallback convergence fires on six stalled uncertain runs, never on five', () => {
    // With six rows this gives four uncertain runs (0 to 3), one clarification (row 0) and a skip
    // count of 2 in rows 0 to 2, six in all. The other rows leave the count undefined.
    const row = (i: number): Rec => ({ intentType: i < 4 ? 'UNCERTAIN' : 'new', intentClarifyInjected: i === 0, skippedThroughputPressure: i < 3 ? 2 : undefined });
    const six = Array.from({ length: 6 }, (_, i) => row(i));
    assert.deepEqual(deriveCloudFallbackIntentConvergence(six, { intentClassifierPolicy: 'auto' }), {
      changed: true,
      nextPolicy: 'force',
      nextProfile: 'strict',
      reason: 'cloud_fallback_uncertain_stall',
    });
    // Without its first row the list has five runs and nothing changes. The next check keeps all
    // six, but a classifier policy of `off` is left as the user set it.
    assert.equal(deriveCloudFallbackIntentConvergence(six.slice(1), { intentClassifierPolicy: 'auto' }).changed, false);
    assert.equal(deriveCloudFallbackIntentConvergence(six, { intentClassifierPolicy: 'off' }).changed, false);

    // The runs are stored under the global key and the config passed below is empty, so the three
    // applied entries can come from the fallback alone.
    metaSet('aiObservabilityRuns', { _global_: six });
    try {
      const keys = applyCloudOpsStrategyConfig({}).applied.map((e) => e.key);
      assert.deepEqual(keys, ['intentClassifierPolicy', 'intentAssociationProfile', 'intentConvergenceSuggestion']);
      assert.equal((metaGet<Rec>('intentClassifierPolicy') ?? {})._global_, 'force');
    } finally {
      // `resetSettings` does not touch these three entries, so they are cleared here; a forced
      // policy would otherwise stay in place for later tests.
      metaSet('aiObservabilityRuns', {});
      metaSet('intentClassifierPolicy', {});
      metaSet('intentAssociationProfile', {});
    }
  });
});

describe('what a strategy changes in a run, and the analyses a push asks for', () => {
  test('a stored grep cap of 10 lets a run search at most 50 files', async () => {
    const files: Record<string, string> = {};
    // The numbers are padded to three digits, so sorting by name is the same as sorting by number.
    // Every file holds one match, which makes the count of matches equal to the count of files
    // searched.
    for (let i = 0; i < 200; i++) files[`f${String(i).padStart(3, '0')}.txt`] = 'needle here\n';
    const project = makeProject('velomir-opsgrep-', files);
    state.currentProjectPath = project;
    strategy({ enabled: true, config: { grepMaxScanFiles: 10 } });
    assert.equal((await runCloudOpsClosure({ workspace: readOpenWorkspace() })).success, true);
    // The 10 from the strategy has been raised to the minimum of 50, and that is the value the run
    // has to obey.
    assert.equal(getCloudOpsRuntimePolicy().grepMaxScanFiles, 50);

    // The access is pointed at the gateway only after the closure has run, because the closure
    // needs the cloud fixture and the scripted turn needs the model's answers.
    setSecureKey(CLOUD_AUTH_KEY, JSON.stringify({ apiBase: gw.url, accessToken: 'x', enabled: true }));
    resetRunState();
    await gw.setScenario({
      answers: [
        { content: [{ type: 'tool_use', id: 'g1', name: 'grep_search', input: { pattern: 'needle' } }] },
        { content: [{ type: 'text', text: '找到了' }] },
      ],
    });
    await processAiTurn(userTurn('找 needle'), project, collector().send, 4);
    // The first request carries the question and the second the tool's result, so the result is
    // looked up in the body at index 1 by the id of the scripted call.
    const result = toolResultsOf((await sentBodies(gw))[1]).find((b) => b.tool_use_id === 'g1');
    const text = typeof result?.content === 'string' ? result.content : JSON.stringify(result?.content);
    // Files are walked in name order; the model's copy keeps the first lines and names every matching file.
    assert.match(text, /共 50 行匹配，分布在 50 个文件/);
    const indexes = [...text.matchAll(/f(\d{3})\.txt/g)].map((m) => Number(m[1]));
    // With 50 files read from `f000` on, the last one is `f049`. A higher number would mean the
    // walk went past the limit or out of order.
    assert.equal(Math.max(...indexes), 49);
  });

  test('a run push asks one analysis; the snapshot channel asks its own only', async () => {
    strategy(null);
    assert.equal(await pushOpsTelemetryToCloud({ projectKey: getProjectKey(), force: true, afterPush: () => closureAfterPush(readOpenWorkspace()) }), true);
    // The push does not wait for the closure it starts, so the test polls for the strategy
    // request, up to 50 times 20 ms, about a second.
    for (let i = 0; i < 50 && cloud.requestsTo(STRATEGY).length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(cloud.requestsTo(ANALYZE).length, 1);

    cloud.clear();
    const answer = (await invoke('syncOpsTelemetrySnapshot')) as Rec;
    assert.equal(answer.success, true);
    assert.equal((answer.applied as Rec).message, 'no_strategy');
    // Leaves 100 ms for a second analysis to show up. Without the wait, a late duplicate would go
    // unnoticed by the count below.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(cloud.requestsTo(ANALYZE).length, 1);
    assert.equal(cloud.requestsTo('POST /api/ops/telemetry').length, 1);

    const prepared = (await invoke('prepareOpsTelemetryUpload', [{ uploadLimit: 5 }])) as Rec;
    assert.equal(prepared.success, true);
    // This is an upper bound only, so empty lists pass as well.
    assert.ok((prepared.traces as unknown[]).length <= 10 && (prepared.reports as unknown[]).length <= 10);
    // Having no strategy is a successful answer with null, not an error, and the key it was asked
    // under is returned with it.
    assert.deepEqual(await invoke('fetchCloudOpsStrategy'), { success: true, strategy: null, projectKey: '_global_' });
  });
});

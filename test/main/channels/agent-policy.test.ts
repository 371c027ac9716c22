/*
 * Calls the agent policy channels by name and compares each answer with what ends up in the
 * runtime state, the settings store or the meta store. Some tests write raw, partly malformed
 * values straight into a store to see how a getter repairs them; others go through a setter to see
 * what it clamps, refuses or stores. State and stores are shared by the tests here, so blocks seed
 * or reset what they depend on before asserting. Remote path rules and the cloud-managed entries
 * depend on the open project as well, and the probe block needs a live SSH session, which gives
 * the project a different key.
 */
import '../../helpers/env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { metaGet, metaSet } from '../../../src/storage/meta-store';
import { callChannel } from '../../helpers/channel-calls';
import { registerAgentPolicyChannels } from '../../../main/channels/agent-policy';
import { fakePage, sshdTestOptions, type SshdHandle } from '../../fixtures/sshd';
import { connectPageSink } from '../../../src/core/page-sink';
import { openLocalProject } from '../../helpers/open-project';
import { connectTestSshd, disconnectTestSshd } from '../../helpers/ssh-session';

/**
 * Fixes the answer type at unknown: a whole answer can go straight into deepEqual, but a test that
 * reads single fields has to cast it to Rec first.
 */
const call = callChannel<unknown>;

// Runs while the module loads, ahead of the test callbacks, because the channels below are looked
// up by name and must be registered by then.
registerAgentPolicyChannels();

/**
 * The any values let tests reach nested fields such as read.config.key without narrowing; a
 * mistyped field name therefore shows up as a failed assertion, not as a type error.
 */
type Rec = Record<string, any>;

// The rows of the table depend on their order: a refused row expects the value left by the last
// accepted one. '12 turns' stores 12, so 51, -1, 'abc' and null after it must all still read 12.
// The first commandTimeoutMs row is refused before any accepted one, so it expects the starting
// value 120000.
describe('modes and limits', () => {
  // [setter, getter, state/settings key, argument, answer, value stored afterwards]
  const cases: Array<[string, string, string, unknown, boolean, unknown]> = [
    ['setContinueMax', 'getContinueMax', 'continueMax', '7', true, 7],
    ['setContinueMax', 'getContinueMax', 'continueMax', 0, true, 0],
    ['setContinueMax', 'getContinueMax', 'continueMax', '12 turns', true, 12],
    ['setContinueMax', 'getContinueMax', 'continueMax', 51, false, 12],
    ['setContinueMax', 'getContinueMax', 'continueMax', -1, false, 12],
    ['setContinueMax', 'getContinueMax', 'continueMax', 'abc', false, 12],
    ['setContinueMax', 'getContinueMax', 'continueMax', null, false, 12],
    ['setCommandTimeoutMs', 'getCommandTimeoutMs', 'commandTimeoutMs', 4999, false, 120000],
    ['setCommandTimeoutMs', 'getCommandTimeoutMs', 'commandTimeoutMs', 300000, true, 300000],
    ['setCommandTimeoutMs', 'getCommandTimeoutMs', 'commandTimeoutMs', '5000', true, 5000],
    ['setCommandTimeoutMs', 'getCommandTimeoutMs', 'commandTimeoutMs', 300001, false, 5000],
    ['setEffortLevel', 'getEffortLevel', 'effortLevel', 'medium', true, 'medium'],
    ['setEffortLevel', 'getEffortLevel', 'effortLevel', 'HIGH', false, 'medium'],
    ['setEffortLevel', 'getEffortLevel', 'effortLevel', undefined, false, 'medium'],
    ['setThinkingMode', 'getThinkingMode', 'thinkingMode', 'thinking_max', true, 'thinking_max'],
    ['setThinkingMode', 'getThinkingMode', 'thinkingMode', 'deep', false, 'thinking_max'],
    ['setIntentDebugVisible', 'getIntentDebugVisible', 'intentDebugVisible', true, true, true],
    ['setIntentDebugVisible', 'getIntentDebugVisible', 'intentDebugVisible', 1, false, true],
    ['setIntentDebugVisible', 'getIntentDebugVisible', 'intentDebugVisible', false, true, false],
  ];

  // One test walks the whole table instead of one test per row, since splitting or shuffling the
  // rows would break the carried-over values.
  test('each setter validates, stores in the runtime state and the settings store, and the getter reads it back', async () => {
    for (const [setter, getter, key, arg, answer, stored] of cases) {
      // Names the failing row by its call, for example setContinueMax("12 turns"); without it a
      // failure in the loop would not tell which row it came from.
      const label = `${setter}(${JSON.stringify(arg)})`;
      assert.equal(await call(setter, arg), answer, label);
      // State and store are compared separately, also after a refusal, so a setter that updated
      // one before validating, or forgot the other, is caught here.
      assert.deepEqual((state as unknown as Rec)[key], stored, `${label}: state`);
      assert.deepEqual(state.store.get(key), stored, `${label}: store`);
      assert.deepEqual(await call(getter), stored, `${label}: getter`);
    }
  });

  test('a zero time-out reads as 120000; the stream mode cannot be set', async () => {
    // Written straight into the state because the setter would refuse it: 4999 is already too
    // small there. The getter therefore has to supply 120000 for a zero by itself.
    state.commandTimeoutMs = 0;
    assert.equal(await call('getCommandTimeoutMs'), 120000);
    // Even 'on', the very value the getter reports, is answered with false, so the refusal does
    // not depend on whether the argument is a known mode.
    for (const arg of ['off', 'on', undefined]) assert.equal(await call('setAgentStreamMode', arg), false);
    assert.equal(await call('getAgentStreamMode'), 'on');
  });

  test('the effort command sets the level and pushes the echo and the confirmation', async () => {
    const page = fakePage(() => null, () => {});
    // Connected before the command is sent, since the echo and the confirmation reach the page as
    // pushed events and are not part of the channel's answer, which is only true.
    connectPageSink(page.sink);
    try {
      assert.equal(await call('effortCommand', '/effort low'), true);
      assert.equal(state.effortLevel, 'low');
      assert.equal(state.store.get('effortLevel'), 'low');
      // The order matters to the reader of the chat: the user's own text comes first, then the
      // assistant's confirmation with the temperature that the level stands for, 0.9 for low.
      assert.deepEqual(page.events, [
        { event: 'render-message', payload: { type: 'message', message: { role: 'user', content: '/effort low' } } },
        { event: 'render-message', payload: { type: 'message', message: { role: 'assistant', content: '✅ 努力值已轻量（温度: 轻量(0.9)）' } } },
      ]);
      // Drops the two events of the accepted command, so that the empty list expected below speaks
      // for the three refused inputs alone.
      page.events.length = 0;
      // A missing level, an unknown level and a value that is not text are refused alike: the
      // answer is false, the level stays low and nothing is pushed to the page.
      for (const text of ['/effort', '/effort extreme', 42]) assert.equal(await call('effortCommand', text), false);
      assert.equal(state.effortLevel, 'low');
      assert.deepEqual(page.events, []);
    } finally {
      // Detached in finally, so that a failed assertion does not leave this test's page receiving
      // the events of later tests.
      connectPageSink(null);
    }
  });
});

// Unlike the setters in the table above, this one does not refuse an unknown name. 'extreme' is
// answered with success and replaces the stored 'strict' by 'standard', so a caller must read the
// returned profile to learn what took effect.
test('hard-gate profile: the stored name with its settings and the table; an unknown name stores the default', async () => {
  assert.deepEqual(await call('setHardGateProfile', 'strict'), { success: true, profile: 'strict' });
  assert.equal(state.hardGateProfile, 'strict');
  assert.equal(state.store.get('hardGateProfile'), 'strict');
  const read = (await call('getHardGateProfile')) as Rec;
  assert.equal(read.success, true);
  assert.equal(read.profile, 'strict');
  assert.equal(read.config.key, 'strict');
  assert.equal(read.config.label, '严格');
  // Object.keys keeps insertion order for such names, so this fixes the order of the options from
  // mildest to strictest as well as the set.
  assert.deepEqual(Object.keys(read.options), ['minimal', 'standard', 'strict']);
  assert.deepEqual(await call('setHardGateProfile', 'extreme'), { success: true, profile: 'standard' });
  assert.equal(state.store.get('hardGateProfile'), 'standard');
});

describe('industrial blocked policy', () => {
  test('stored thresholds read clamped to 2..8, a missing or zero one taking its default', async () => {
    // The two bad values go different ways: 0 counts as not set and becomes the default 3, not the
    // lower bound 2, while 20 is a real number and is cut to the upper bound 8.
    state.store.set('industrialBlockedPolicy', { acceptanceFailRepeatThreshold: 0, loopSignatureRepeatThreshold: 20 });
    assert.deepEqual(await call('getIndustrialBlockedPolicy'), { success: true, policy: { acceptanceFailRepeatThreshold: 3, loopSignatureRepeatThreshold: 8 } });
    // A stored value that is no object at all gives both defaults, 3 and 4, instead of an error.
    state.store.set('industrialBlockedPolicy', 'broken');
    assert.deepEqual(await call('getIndustrialBlockedPolicy'), { success: true, policy: { acceptanceFailRepeatThreshold: 3, loopSignatureRepeatThreshold: 4 } });
  });

  test('the setter stores both thresholds clamped and answers the policy; bad input changes nothing', async () => {
    const set = (patch: unknown) => call('setIndustrialBlockedPolicy', patch) as Promise<Rec>;
    // Here 1 is raised to 2 and the numeric text '9' is converted and lowered to 8; the store
    // receives the clamped numbers, not what was sent.
    assert.deepEqual(await set({ acceptanceFailRepeatThreshold: 1, loopSignatureRepeatThreshold: '9' }), {
      success: true,
      policy: { acceptanceFailRepeatThreshold: 2, loopSignatureRepeatThreshold: 8 },
    });
    assert.deepEqual(state.store.get('industrialBlockedPolicy'), { acceptanceFailRepeatThreshold: 2, loopSignatureRepeatThreshold: 8 });
    // A patch with one field leaves the other alone: the loop threshold is still the 8 stored by
    // the call before.
    assert.deepEqual((await set({ acceptanceFailRepeatThreshold: 5 })).policy, { acceptanceFailRepeatThreshold: 5, loopSignatureRepeatThreshold: 8 });
    // Non-objects and fields that hold no number are refused as a whole. The empty text is among
    // them, so it is not read as 0 and silently turned into a default.
    for (const bad of [null, 'strict', { loopSignatureRepeatThreshold: 'many' }, { acceptanceFailRepeatThreshold: '' }]) {
      const answer = await set(bad);
      assert.equal(answer.success, false, JSON.stringify(bad));
      assert.match(answer.error, /invalid/);
      // A refusal still carries the policy in force, which lets the caller restore its display
      // without a second request.
      assert.deepEqual(answer.policy, { acceptanceFailRepeatThreshold: 5, loopSignatureRepeatThreshold: 8 });
    }
    assert.deepEqual(state.store.get('industrialBlockedPolicy'), { acceptanceFailRepeatThreshold: 5, loopSignatureRepeatThreshold: 8 });
  });
});

describe('remote path policy', () => {
  // Reads the raw record from the meta store, so a test can tell what was saved from what the
  // channel put into its answer.
  const stored = () => metaGet<Rec>('remotePathPolicyV1') as Rec;
  // The open project decides which byProject entry the channels touch, here '/work/p1'. Clearing
  // the record keeps the roots of one test out of the next.
  beforeEach(() => {
    openLocalProject('/work/p1');
    metaSet('remotePathPolicyV1', undefined);
  });

  test('roots given as one text are split at line feeds, commas and semicolons without duplicates', async () => {
    // Splitting '/a, /b;/a\\n/c' gives '/a', ' /b', '/a' and '/c'; after trimming and dropping the
    // repeat, three roots remain in order of first appearance. In the array form the blank entry
    // is dropped and '/srv/x' is kept once.
    const answer = (await call('setRemotePathPolicy', { extraRoots: '/a, /b;/a\n/c', currentProjectExtraRoots: ['/srv/x', ' ', '/srv/x'] })) as Rec;
    assert.equal(answer.success, true);
    assert.deepEqual(answer.policy.extraRoots, ['/a', '/b', '/c']);
    assert.equal(answer.projectKey, '/work/p1');
    assert.deepEqual(answer.currentProjectExtraRoots, ['/srv/x']);
    assert.deepEqual(stored().byProject, { '/work/p1': ['/srv/x'] });
    // Fields not in the patch keep their values; an empty project list removes the project's entry.
    const cleared = (await call('setRemotePathPolicy', { currentProjectExtraRoots: '', allowCommonNginxPaths: false })) as Rec;
    assert.deepEqual(cleared.policy.extraRoots, ['/a', '/b', '/c']);
    assert.equal(cleared.policy.allowCommonNginxPaths, false);
    // The key itself disappears from byProject; an empty list left under '/work/p1' would fail
    // this comparison.
    assert.deepEqual(stored().byProject, {});
    assert.deepEqual(cleared.currentProjectExtraRoots, []);
    // A bare text is not a patch, even when it looks like an assignment. It is refused, and the
    // roots stored earlier stay as they were.
    const bad = (await call('setRemotePathPolicy', 'extraRoots=/etc')) as Rec;
    assert.equal(bad.success, false);
    assert.deepEqual(stored().extraRoots, ['/a', '/b', '/c']);
  });

  test('clearing learned roots removes them from the learned lists and from the allowed roots', async () => {
    // Seeds learned roots in both places where they live: the learned lists, and the allowed lists
    // they were added to. '/keep' stands only in the allowed list, which marks it as not learned.
    metaSet('remotePathPolicyV1', {
      extraRoots: ['/g1', '/keep'],
      byProject: { '/work/p1': ['/p1', '/mine'], other: ['/o'] },
      smartAutoAllow: true,
      smartAutoAllowLearned: { global: ['/g1'], byProject: { '/work/p1': ['/p1', '/mine'], other: ['/o'] } },
    });
    // The project scope touches only the open project. Its entry vanishes from both byProject
    // maps, while the entry named other and the global '/g1' stay.
    const project = (await call('clearRemotePathAutoLearned', { scope: 'project' })) as Rec;
    assert.deepEqual(project.droppedRoots, ['/p1', '/mine']);
    assert.deepEqual(project.currentProjectExtraRoots, []);
    assert.deepEqual(stored().byProject, { other: ['/o'] });
    assert.deepEqual(stored().smartAutoAllowLearned, { global: ['/g1'], byProject: { other: ['/o'] } });
    // An unknown scope is no error: it succeeds with an empty list of dropped roots, so the caller
    // has to look at droppedRoots to see whether anything happened.
    const unknown = (await call('clearRemotePathAutoLearned', { scope: 'everything' })) as Rec;
    assert.deepEqual([unknown.success, unknown.droppedRoots], [true, []]);
    const global = (await call('clearRemotePathAutoLearned', { scope: 'global' })) as Rec;
    assert.deepEqual(global.droppedRoots, ['/g1']);
    // '/g1' was learned and goes; '/keep' was not in the learned list and survives the clearing.
    assert.deepEqual(stored().extraRoots, ['/keep']);
    assert.deepEqual(stored().smartAutoAllowLearned.global, []);
  });

  test('probing outside remote mode is refused', async () => {
    // The refusal still has a found array, so a caller that iterates over it needs no special case
    // for the error.
    assert.deepEqual(await call('probeRemotePathRoots', { candidates: ['/etc'] }), { success: false, error: 'not_remote_mode', found: [] });
  });
});

// The options from sshdTestOptions apply to the whole block, and the session opened in before is
// shared by its tests.
describe('probing remote roots on a real sshd', sshdTestOptions(), () => {
  let sshd: SshdHandle;
  let base: string;
  before(async () => {
    sshd = await connectTestSshd();
    // The folder name has spaces and single quotes on purpose: a probe that put candidates into a
    // remote shell command without proper quoting would split or end the path there and miss the
    // directory.
    base = mkdtempSync(path.join(os.tmpdir(), "velomir probe 'q' "));
    mkdirSync(path.join(base, 'conf'));
  });
  after(async () => {
    await disconnectTestSshd(sshd);
  });

  test('finds existing directories; stores them for the project unless autoApply is false', async () => {
    metaSet('remotePathPolicyV1', { byProject: {} });
    // In remote mode the project key is built from host and user instead of a local folder, so
    // roots stored for a server do not mix with those of a local project.
    const key = `ssh_${sshd.host}_${sshd.keyUser}`;
    const conf = path.join(base, 'conf');
    const missing = path.join(base, 'missing');
    // Sends one existing and one missing path as a single text separated by a semicolon. With
    // autoApply false the probe reports what it finds and stores nothing, which the empty
    // byProject further down confirms.
    const dry = (await call('probeRemotePathRoots', { candidates: `${conf};${missing}`, autoApply: false })) as Rec;
    assert.equal(dry.success, true);
    assert.equal(dry.projectKey, key);
    // Only the first two places are compared: the caller's candidates come first in the given
    // order, and the list may go on after them.
    assert.deepEqual(dry.checkedCandidates.slice(0, 2), [conf, missing]);
    assert.ok(dry.found.includes(conf));
    assert.ok(!dry.found.includes(missing));
    assert.ok(!dry.checkedCandidates.includes('/'), 'the whole host is never a candidate: a probe adds what it finds');
    assert.deepEqual((metaGet<Rec>('remotePathPolicyV1') as Rec).byProject, {});
    const applied = (await call('probeRemotePathRoots', { candidates: [conf] })) as Rec;
    assert.ok(applied.currentProjectExtraRoots.includes(conf));
    // What is stored is the full found list, not just the one candidate that was sent, so the
    // answer shows everything that became allowed.
    assert.deepEqual((metaGet<Rec>('remotePathPolicyV1') as Rec).byProject[key], applied.found);
  });
});

describe('command adaptive policy', () => {
  // Builds a complete bias from positional numbers. Because deepEqual compares whole objects, each
  // expected profile has to name all four fields.
  const bias = (budgetDelta: number, backoffScale: number, cooldownScale: number, forceRepeatGuard: boolean) => ({
    budgetDelta,
    backoffScale,
    cooldownScale,
    forceRepeatGuard,
  });

  test('a profile named in the patch is replaced whole and clamped; the others keep their stored values', async () => {
    // Starts from the defaults, since the stored policy outlives a single test and the comparison
    // below covers every field.
    await call('resetCommandAdaptivePolicy');
    await call('setCommandAdaptivePolicy', { profileBias: { deploy: bias(1, 2, 2, true), resume: bias(-1, 1.5, 0.8, false) } });
    // For build only budgetDelta is given: 5 is clamped to 2 and the three absent fields take 1, 1
    // and true. The unknown profile extra is dropped, and deploy and resume keep what the previous
    // call stored.
    const answer = (await call('setCommandAdaptivePolicy', { enabled: false, lastReason: 'manual', profileBias: { build: { budgetDelta: 5 }, extra: {} } })) as Rec;
    assert.equal(answer.success, true);
    assert.deepEqual(answer.policy, {
      enabled: false,
      lastAdjustedAt: 0,
      lastReason: 'manual',
      profileBias: { build: bias(2, 1, 1, true), deploy: bias(1, 2, 2, true), resume: bias(-1, 1.5, 0.8, false), default: bias(0, 1, 1, true) },
    });
    assert.deepEqual(state.store.get('commandAdaptivePolicyV1'), answer.policy);
  });

  test('a page\'s reason is kept to 200 characters, never half of a character', async () => {
    // Lengths count UTF-16 units, of which the emoji takes two. After 199 letters it would end at
    // 201, so it is dropped whole and 199 remain; after 198 it ends exactly at 200 and stays.
    for (const [given, kept] of [
      ['r'.repeat(100_000), 'r'.repeat(200)],
      [`${'r'.repeat(199)}😀`, 'r'.repeat(199)],
      [`${'r'.repeat(198)}😀`, `${'r'.repeat(198)}😀`],
    ]) {
      const answer = (await call('setCommandAdaptivePolicy', { lastReason: given })) as Rec;
      assert.equal(answer.policy.lastReason, kept);
      assert.equal((state.store.get('commandAdaptivePolicyV1') as Rec).lastReason, kept);
    }
    // Puts the defaults back, so the long reason does not stay in the settings store for the tests
    // that follow.
    await call('resetCommandAdaptivePolicy');
  });

  test('stored values are normalised on read: null counts as 0, non-numeric text takes the default', async () => {
    // Bypasses the setter to plant values it might not let through, since a settings document on
    // disk can hold anything.
    state.store.set('commandAdaptivePolicyV1', {
      enabled: 'yes',
      lastAdjustedAt: -5,
      profileBias: { build: { backoffScale: null, cooldownScale: 'abc', budgetDelta: null, forceRepeatGuard: 'no' }, deploy: 'x' },
    });
    const { policy } = (await call('getCommandAdaptivePolicy')) as Rec;
    assert.equal(policy.enabled, true);
    assert.equal(policy.lastAdjustedAt, 0);
    // The null backoffScale counts as 0 and is raised to the lower bound 0.6, while 'abc' is no
    // number and takes the default 1. The null budgetDelta becomes a plain 0, which lies within
    // its range.
    assert.deepEqual(policy.profileBias.build, bias(0, 0.6, 1, true));
    // A profile that is no object falls back to its own default. That default differs between
    // profiles: the repeat guard is off for deploy but on for build.
    assert.deepEqual(policy.profileBias.deploy, bias(0, 1, 1, false));
    const reset = (await call('resetCommandAdaptivePolicy')) as Rec;
    assert.deepEqual(reset.policy.profileBias.build, bias(0, 1, 1, true));
    // Reset also writes the defaults to the store, so the malformed record is really replaced and
    // not merely hidden on reading.
    assert.deepEqual(state.store.get('commandAdaptivePolicyV1'), reset.policy);
  });
});

test('convergence strategy profile: trimmed and lower-cased, anything else is adaptive', async () => {
  // Seeded raw to show that reading itself trims and lower-cases; the setter is not involved until
  // the loop below.
  state.store.set('convergenceStrategyProfileV1', '  STRICT ');
  assert.deepEqual(await call('getConvergenceStrategyProfile'), { success: true, profile: 'strict' });
  state.store.set('convergenceStrategyProfileV1', 'fast');
  assert.deepEqual(await call('getConvergenceStrategyProfile'), { success: true, profile: 'adaptive' });
  // The setter normalises before it stores: ' Balanced' leaves 'balanced' in the store. Empty text
  // and null are accepted too and stored as 'adaptive', so this channel reports success even for a
  // value it does not know.
  for (const [arg, profile] of [[' Balanced', 'balanced'], ['', 'adaptive'], [null, 'adaptive'], ['strict', 'strict']] as const) {
    assert.deepEqual(await call('setConvergenceStrategyProfile', arg), { success: true, profile });
    assert.equal(state.store.get('convergenceStrategyProfileV1'), profile);
  }
});

describe('cloud-managed policies', () => {
  // The setters of these entries are locked, so the only way to give the getters something to read
  // is to write the meta store directly. Some entries sit under the project's key and some under
  // _global_.
  before(() => {
    openLocalProject('/work/p2');
    metaSet('intentClassifierPolicy', { _global_: 'force' });
    metaSet('intentAssociationProfile', { _global_: 'strict' });
    metaSet('teamTurnMode', { '/work/p2': 'manual' });
    metaSet('teamTurnCaps', { '/work/p2': { 'team-build': { coder: 6 } } });
    metaSet('modelRoutingPolicy', { _global_: 'perf' });
    metaSet('semanticVectorConfig', { mode: 'quantum', model: 'm' });
  });

  test('getters read the project entry and answer the current project key', async () => {
    assert.deepEqual(await call('getIntentClassifierPolicy'), { success: true, projectKey: '/work/p2', policy: 'force' });
    // The seeded _global_ value 'strict' does not show here, whereas the classifier policy above
    // does take its _global_ value 'force'. The two getters must not be assumed to fall back
    // alike.
    assert.deepEqual(await call('getIntentAssociationProfile'), { success: true, projectKey: '/work/p2', profile: 'balanced' });
    assert.deepEqual(await call('getTeamTurnSettings'), { success: true, projectKey: '/work/p2', mode: 'manual', caps: { 'team-build': { coder: 6 } } });
    assert.deepEqual(await call('getModelRoutingPolicy'), { success: true, projectKey: '/work/p2', policy: 'perf', options: ['auto', 'perf', 'safe'] });
    // 'quantum' is not a mode the getter passes on; it answers 'hybrid' instead.
    assert.deepEqual(await call('getSemanticVectorMode'), { success: true, projectKey: '/work/p2', mode: 'hybrid' });
    assert.deepEqual(await call('getStrategyLabOverview'), {
      success: true,
      projectKey: '/work/p2',
      overview: { activeStrategyId: 'baseline', rolloutStage: 'full', trialCount: 0, isCooldownActive: false },
    });
  });

  test('every locked setter answers cloud_managed_locked and changes nothing', async () => {
    const keys = ['intentClassifierPolicy', 'intentAssociationProfile', 'teamTurnMode', 'teamTurnCaps', 'modelRoutingPolicy', 'semanticVectorConfig'];
    // Taken as text rather than as object references, so a setter that changed an entry in place
    // would still be noticed in the comparison at the end.
    const before = JSON.stringify(keys.map((k) => metaGet(k)));
    const setters = ['setIntentClassifierPolicy', 'setModelRoutingPolicy', 'setSemanticVectorMode', 'setIntentAssociationProfile', 'setTeamTurnSettings', 'recordStrategyTrial', 'setStrategyRolloutStage'];
    for (const setter of setters) {
      // Tries a plain text, a well-formed settings object and no argument: the lock answers the
      // same for all three, whatever the argument would have meant.
      for (const arg of ['off', { mode: 'manual', caps: {} }, undefined]) {
        assert.deepEqual(await call(setter, arg), { success: false, error: 'cloud_managed_locked' }, setter);
      }
    }
    assert.equal(JSON.stringify(keys.map((k) => metaGet(k))), before);
  });
});

/*
 * Checks how a task name and a stored policy word lead to a model, first by local rules and then
 * by a route from the cloud. The policy map lives in the meta store and the open project and
 * current model in state, all shared between tests, so each test writes the map it needs first. In
 * the cloud cases a missing route gives an empty model name and the source 'cloud-missing',
 * without falling back to a local model.
 */
import '../../helpers/env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { state } from '../../../src/core/state';
import { metaGet, metaSet } from '../../../src/storage/meta-store';
import {
  LIGHTWEIGHT_MODEL,
  MODEL_ROUTING_POLICY_KEY,
  getModelRoutingPolicy,
  resolveModelRoute,
  resolveModelRouteWithCloud,
  setModelRoutingPolicy,
} from '../../../src/ai/model/model-router';

/**
 * Replaces the whole map, so scopes written by an earlier case cannot leak into the next one.
 */
const store = (map: unknown) => metaSet(MODEL_ROUTING_POLICY_KEY, map);

test('policy scopes fall back to the global entry only when absent or null', () => {
  store(undefined);
  state.currentProjectPath = null;
  assert.equal(getModelRoutingPolicy(), 'auto');
  assert.equal(getModelRoutingPolicy('/p'), 'auto');
  store({ _global_: 'perf' });
  assert.equal(getModelRoutingPolicy('/p'), 'perf');
  store({ '/p': 'turbo', _global_: 'perf' });
  assert.equal(getModelRoutingPolicy('/p'), 'auto', 'an invalid word does not fall back');
  // Null counts as no entry, so '/p' takes 'safe' from the global scope, while the unknown word
  // 'turbo' above counted as an entry and gave 'auto'.
  store({ '/p': null, _global_: 'safe' });
  assert.equal(getModelRoutingPolicy('/p'), 'safe');
  store({ '/p': 'perf', _global_: 'safe' });
  state.currentProjectPath = '/p';
  assert.equal(getModelRoutingPolicy(), 'safe', 'no key reads the entry for all projects, never the project open now');
  // Must be null again before the write without a key further down, which is meant to reach the
  // global entry with no project open.
  state.currentProjectPath = null;

  store({ _global_: 'perf' });
  // An unknown word is stored as 'auto' and not refused. From then on '/q' has its own entry and
  // no longer follows the global 'perf'.
  assert.equal(setModelRoutingPolicy('/q', 'bogus'), 'auto');
  assert.deepEqual(metaGet(MODEL_ROUTING_POLICY_KEY), { _global_: 'perf', '/q': 'auto' });
  assert.equal(setModelRoutingPolicy(null, 'safe'), 'safe');
  assert.equal(getModelRoutingPolicy('/elsewhere'), 'safe', 'no key and no project writes the global entry');
});

test('local routes follow the policy table', () => {
  // The order matters: each row of the table lists its models in the same order, matched by index.
  const tasks = ['intent_classifier', 'final_summary', 'brain_stuck_synthesis', 'main_turn', 'other_task'];
  const L = LIGHTWEIGHT_MODEL;
  const table: Record<string, string[]> = {
    safe: ['M', 'M', 'M', 'M', 'M'],
    perf: [L, L, L, L, 'M'],
    auto: [L, L, L, 'M', 'M'],
  };
  for (const [policy, models] of Object.entries(table)) {
    store({ '/p': policy });
    tasks.forEach((task, i) => assert.deepEqual(resolveModelRoute(task, { projectKey: '/p', currentModel: 'M' }), { policy, model: models[i] }, `${policy} ${task}`));
  }
  // With no currentModel option the one in state is used. The empty map gives 'auto', under which
  // main_turn keeps the current model.
  state.currentModel = 'state-model';
  store({});
  assert.equal(resolveModelRoute('main_turn', { projectKey: '/p' }).model, 'state-model');
});

test('cloud routes', () => {
  store({ '/p': 'safe' });
  const cloudRoute = { policy: 'turbo', routes: { finalSummary: 'M' } };
  // This task has no route of its own and uses finalSummary. The cloud's policy word is passed
  // through unchecked, although 'turbo' would not be valid locally.
  assert.deepEqual(resolveModelRouteWithCloud('brain_stuck_synthesis', { cloudRoute, projectKey: '/p' }), { policy: 'turbo', model: 'M', source: 'cloud' });
  // The route has no entry for main_turn, and the currentModel 'X' offered here is not used in its
  // place.
  assert.deepEqual(resolveModelRouteWithCloud('main_turn', { cloudRoute, projectKey: '/p', currentModel: 'X' }), { policy: 'turbo', model: '', source: 'cloud-missing' });
  // A name of spaces counts as missing. The route names no policy, so the local 'safe' is
  // reported.
  assert.deepEqual(resolveModelRouteWithCloud('final_summary', { cloudRoute: { routes: { finalSummary: '   ' } }, projectKey: '/p' }), { policy: 'safe', model: '', source: 'cloud-missing' });
  assert.deepEqual(resolveModelRouteWithCloud('intent_classifier', { cloudRoute: { routes: { intentClassifier: ' m2 ' } }, projectKey: '/p' }).model, 'm2');
  assert.deepEqual(resolveModelRouteWithCloud('main_turn', { projectKey: '/p' }), { policy: 'safe', model: '', source: 'cloud-missing' });
  // An unknown task does not borrow the mainTurn route.
  assert.equal(resolveModelRouteWithCloud('unknown_task', { cloudRoute: { routes: { mainTurn: 'm' } } }).source, 'cloud-missing');
});

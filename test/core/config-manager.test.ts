/*
 * Drives the layered configuration through real files in temporary directories, environment
 * variables and the shared state store. A load merges the layers, lays store overrides on top,
 * validates the result and caches it; later lookups of a value or its source refer to that load.
 * Tests therefore write their inputs first and then force a load. The second group checks the
 * schema's value and cross-field rules without any files.
 */
import '../helpers/env';
import '../helpers/log-lines';
import { test, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state } from '../../src/core/state';
import * as cm from '../../src/core/config-manager';
import { getDefaults, validateConfig, validateValue } from '../../src/core/config-schema';

const home = mkdtempSync(path.join(os.tmpdir(), 'velomir-home-'));
// Imports are evaluated before this line, so the redirection works because the user settings path
// is looked up at load time. It keeps the tests away from the real home directory.
process.env.HOME = home;
/**
 * The last entry differs from the rest: it holds the path of the policy file, not a setting.
 */
const FLAGS = ['VELOMIR_MODEL', 'VELOMIR_DEBUG', 'VELOMIR_PERMISSION_MODE', 'VELOMIR_MAX_TURNS', 'VELOMIR_SUBAGENT_CONCURRENCY', 'VELOMIR_POLICY_CONFIG'];

/**
 * A string is written as it stands, so a test can produce broken JSON; other values are
 * serialised.
 */
function writeJson(file: string, value: unknown): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
  return file;
}

/**
 * An omitted argument leaves its file out, which is not the same as an empty settings object.
 */
function project(settings?: unknown, local?: unknown): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velomir-cfg-proj-'));
  if (settings !== undefined) writeJson(path.join(dir, '.velomir', 'settings.json'), settings);
  if (local !== undefined) writeJson(path.join(dir, '.velomir', 'settings.local.json'), local);
  return dir;
}

const userFile = path.join(home, '.velomir', 'settings.json');

/**
 * Returns a function, not a list, so the calls are read after the load under test. The mock
 * belongs to the test context and is undone when the test ends.
 */
function warnings(t: { mock: { method: (o: object, m: string) => { mock: { calls: Array<{ arguments: unknown[] }> } } } }) {
  const spy = t.mock.method(console, 'error');
  return () => spy.mock.calls.map((c) => String(c.arguments[0])).filter((l) => l.includes('[ConfigManager] 配置校验警告'));
}

describe('layered configuration', () => {
  // Clears the inputs that tests change, namely environment, user file and store overrides, and
  // then the cache. Without the last step a record loaded by the previous test could be served for
  // up to 5 s.
  beforeEach(() => {
    for (const k of FLAGS) delete process.env[k];
    writeJson(userFile, {});
    for (const k of ['effortLevel', 'thinkingMode', 'brainMode', 'brainDebug', 'continueMax']) state.store.delete(k);
    cm.invalidateCache();
  });

  test('a project value out of bounds is kept and logged with its error', (t) => {
    const seen = warnings(t);
    const record = cm.loadEffectiveConfig(project({ maxTurns: 500 }), true);
    // Validation reports but does not correct: 500 exceeds the limit of 200 and still takes
    // effect.
    assert.equal(record.maxTurns, 500);
    assert.equal(seen().length, 1);
    assert.match(seen()[0], /maxTurns 最大: 200/);
  });

  test('precedence: policy < user < project < local < flags; null never erases; lists replace; records merge', () => {
    // Each key tests one rule. The null proxyUrl of the project leaves the policy's value in
    // place, and the project's command list replaces the user's. The nested records merge to a
    // from the policy, b overridden by the user, and c added by the user.
    const policy = writeJson(path.join(home, 'policy.json'), { model: 'policy-model', proxyUrl: 'http://policy', nested: { a: 1, b: 1 } });
    process.env.VELOMIR_POLICY_CONFIG = policy;
    writeJson(userFile, { model: 'user-model', allowedCommandPatterns: ['npm *', 'git *'], nested: { b: 2, c: 2 } });
    const dir = project({ allowedCommandPatterns: ['make'], proxyUrl: null }, { verbose: true });
    let r = cm.loadEffectiveConfig(dir, true);
    assert.equal(r.model, 'user-model');
    assert.equal(r.proxyUrl, 'http://policy');
    assert.deepEqual(r.allowedCommandPatterns, ['make']);
    assert.deepEqual(r.nested, { a: 1, b: 2, c: 2 });
    assert.equal(r.verbose, true);
    assert.deepEqual(cm.getSource('verbose'), { value: true, source: 'localSettings', path: path.join(dir, '.velomir', 'settings.local.json') });
    process.env.VELOMIR_MODEL = 'flag-model';
    // Needs the forced load, since the cached record would still name user-model.
    r = cm.loadEffectiveConfig(dir, true);
    assert.equal(r.model, 'flag-model');
    assert.deepEqual(cm.getSource('model'), { value: 'flag-model', source: 'flagSettings', path: null });
    assert.equal(cm.getPolicyConfigPath(), policy);
  });

  test('flags: numbers from leading digits, anything else is not a number and logged', (t) => {
    const seen = warnings(t);
    // Leading digits are enough, so "40abc" becomes 40. "many" has none and becomes NaN, which
    // stays in the record and is logged.
    process.env.VELOMIR_MAX_TURNS = '40abc';
    process.env.VELOMIR_SUBAGENT_CONCURRENCY = 'many';
    process.env.VELOMIR_DEBUG = 'yes';
    const r = cm.loadEffectiveConfig(null, true);
    assert.equal(r.maxTurns, 40);
    assert.ok(Number.isNaN(r.subAgentConcurrency));
    assert.equal(r.debug, true);
    assert.match(seen()[0], /subAgentConcurrency 必须是数字/);
  });

  test('unusable files count as empty', () => {
    // Valid JSON that is not an object counts as empty, just like broken JSON, an unknown layer
    // name or a project layer without a directory.
    writeJson(userFile, '[1,2]');
    const dir = project('{ not json');
    assert.deepEqual(cm.loadLayer('userSettings', null), {});
    assert.deepEqual(cm.loadLayer('projectSettings', dir), {});
    assert.deepEqual(cm.loadLayer('nope', dir), {});
    assert.deepEqual(cm.loadLayer('projectSettings', null), {});
  });

  test('store overrides lie on top; unknown override keys are kept and reported', (t) => {
    const seen = warnings(t);
    state.store.set('effortLevel', 'low');
    // effortLevel is not in the schema, so it draws a warning, yet its value is kept and the
    // fallback "x" goes unused. A key that no layer sets reports the source "default".
    const r = cm.loadEffectiveConfig(null, true);
    assert.equal(cm.get('effortLevel', 'x'), 'low');
    assert.equal(r.permissionMode, 'default');
    assert.equal(cm.getSource('effortLevel').source, 'store');
    assert.match(seen()[0], /未知配置项: effortLevel/);
    assert.deepEqual(cm.getSource('autoTest'), { value: false, source: 'default', path: null });
  });

  test('the cache serves 5 s regardless of project; a forced load reads the new project', () => {
    const a = project({ model: 'A' });
    const b = project({ model: 'B' });
    assert.equal(cm.loadEffectiveConfig(a).model, 'A');
    // The cache is not keyed by project, so B gets A's record while it is fresh. Code that
    // switches projects must force the load or invalidate the cache.
    assert.equal(cm.loadEffectiveConfig(b).model, 'A');
    assert.equal(cm.loadEffectiveConfig(b, true).model, 'B');
  });

  test('diagnostics list only keys with a source, in key order', () => {
    cm.loadEffectiveConfig(null, true);
    const lines = cm.getDiagnostics().split('\n');
    assert.equal(lines[0], '━'.repeat(40));
    assert.equal(lines[1], '  Velomir 配置诊断报告');
    // Cuts three heading and three closing lines. The two keys left come from the store, whose
    // values for them are not cleared between tests; settings that have just a default are not
    // listed.
    const body = lines.slice(3, -3);
    assert.deepEqual(body.map((l) => l.trim().split(/\s+/)[0]), ['permissionMode', 'skillPackProfile']);
    assert.equal(body[0], `  ${'permissionMode'.padEnd(22)} = ${'default'.padEnd(25)} ← store (${process.env.VELOMIR_TEST_STORE}.json (运行时覆盖))`);
    assert.equal(lines[lines.length - 2], '  有效层(高→低): flagSettings → localSettings → projectSettings → userSettings → policySettings');
  });
});

describe('schema checks', () => {
  test('value checks by type', () => {
    // Accepted values are converted to the schema's type, such as "30" to 30 and 5 to "5". Null
    // passes without a value field, and a failure carries an error instead. With 5 as the lower
    // bound, 4 is the nearest rejected number of turns.
    const cases: Array<[string, unknown, Partial<ReturnType<typeof validateValue>>]> = [
      ['nope', 1, { valid: false, error: '未知配置项: nope' }],
      ['maxTurns', null, { valid: true }],
      ['permissionMode', 'yolo', { valid: false, error: 'permissionMode 值无效: yolo, 允许: default,autoEdit,plan' }],
      // The schema knows only the modes the mode setter accepts.
      ['permissionMode', 'bypassPermissions', { valid: false, error: 'permissionMode 值无效: bypassPermissions, 允许: default,autoEdit,plan' }],
      ['permissionMode', 'autoEdit', { valid: true }],
      ['maxTurns', '30', { valid: true, value: 30 }],
      ['maxTurns', 4, { valid: false, error: 'maxTurns 最小: 5' }],
      ['costWarningThreshold', 1e9, { valid: true, value: 1e9 }],
      ['debug', 'x', { valid: true, value: true }],
      ['model', 5, { valid: true, value: '5' }],
      ['disabledSkills', 'a', { valid: false, error: 'disabledSkills 必须是数组' }],
    ];
    for (const [key, value, expected] of cases) assert.deepEqual(validateValue(key, value), expected, key);
  });

  test('warnings only when there is no error', () => {
    // Automatic tests without a session log give one warning. Either an unknown mode or maxTurns
    // below 5 is an error, and that empties the warning list.
    const base = { ...getDefaults(), sandboxEnabled: true, permissionMode: 'plan', autoTest: true, perSessionLogFile: false };
    assert.deepEqual(validateConfig(base).warnings, ['autoTest启用但perSessionLogFile关闭，测试结果可能不记录']);
    assert.deepEqual(validateConfig({ ...base, permissionMode: 'bypassPermissions' }).warnings, [], 'an unknown mode is an error, not a warning');
    assert.deepEqual(validateConfig({ ...base, maxTurns: 1 }).warnings, []);
    assert.equal(Object.keys(getDefaults()).length, 26);
  });
});

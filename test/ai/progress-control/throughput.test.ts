import '../../helpers/env';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { evaluateThroughputPressure } from '../../../src/ai/progress-control/throughput-feedback';
import { normalizeCurrentThresholds, suggestThroughputThresholds, summarizeRecentPressure } from '../../../src/ai/progress-control/throughput-autotune';
import {
  buildDefaultWriteDraft,
  buildRecoveryToolPolicy,
  extractWriteTargetHint,
  inferRecoveryIntentMode,
  isPureDocRequest,
  isRecoveryToolAllowed,
  isWriteOnlyReadProbeAllowed,
  resolveDefaultWriteTargetPath,
  resolveWriteTargetPath,
  shouldEnterWriteOnlyMode,
  shouldStopForWriteOnlyStall,
  suggestWriteTargetsTopN,
} from '../../../src/ai/progress-control/throughput-recovery';

const base = { turn: 3, readOnlyTool: true, lastMutatingTurn: 0, noProgressStreak: 2, readonlyBurstThreshold: 5, noProgressThreshold: 2 };

describe('throughput pressure', () => {
  test('blocks only a read-only call after turn 0, without a write this turn, once both counters reach their thresholds', () => {
    const cases: Array<[string, Record<string, unknown>, boolean]> = [
      ['burst 4 passes', { readOnlyBurst: 4 }, false],
      ['burst 5 blocks', { readOnlyBurst: 5 }, true],
      ['exploratory burst 12 passes', { readOnlyBurst: 12, exploratory: true }, false],
      ['exploratory burst 13 blocks', { readOnlyBurst: 13, exploratory: true }, true],
      ['exploratory asked of a function: burst 12 passes', { readOnlyBurst: 12, exploratory: () => true }, false],
      ['exploratory asked of a function: burst 13 blocks', { readOnlyBurst: 13, exploratory: () => true }, true],
      ['streak below its threshold passes', { readOnlyBurst: 9, noProgressStreak: 1 }, false],
      ['read-only flag missing never blocks', { readOnlyBurst: 9, readOnlyTool: undefined }, false],
      ['read-only flag given as text never blocks', { readOnlyBurst: 9, readOnlyTool: 'true' }, false],
      ['plan-only never blocks', { readOnlyBurst: 9, planOnlyMode: true }, false],
      ['turn 0 never blocks', { readOnlyBurst: 9, turn: 0 }, false],
      ['a write in this turn never blocks', { readOnlyBurst: 9, lastMutatingTurn: 3 }, false],
      ['a write the turn before lets the counters decide', { readOnlyBurst: 9, lastMutatingTurn: 2 }, true],
      ['negative counters count as 0', { readOnlyBurst: -9, noProgressStreak: -3, readonlyBurstThreshold: 2 }, false],
    ];
    for (const [name, patch, blocks] of cases) assert.equal(evaluateThroughputPressure({ ...base, ...patch }).block, blocks, name);
    assert.deepEqual(evaluateThroughputPressure(undefined), { block: false });
  });

  test('the verdict reports the thresholds it used: floors, rounding down, defaults for non-numbers and the exploratory allowance', () => {
    const thresholdOf = (burst: unknown, noProgress: unknown = 2) => {
      const v = evaluateThroughputPressure({ ...base, readOnlyBurst: 100, noProgressStreak: 100, readonlyBurstThreshold: burst, noProgressThreshold: noProgress });
      return v.block ? [v.readonlyBurstThreshold, v.noProgressThreshold] : null;
    };
    assert.deepEqual(thresholdOf(1), [2, 2]);
    assert.deepEqual(thresholdOf(0), [2, 2]);
    assert.deepEqual(thresholdOf(-4), [2, 2]);
    assert.deepEqual(thresholdOf(3.9), [3, 2]);
    assert.deepEqual(thresholdOf('x'), [5, 2]);
    assert.deepEqual(thresholdOf(5, 0), [5, 1]);
    assert.deepEqual(thresholdOf(5, undefined), [5, 2]);
    const explored = evaluateThroughputPressure({ ...base, readOnlyBurst: 13, exploratory: true });
    assert.deepEqual(explored, { block: true, code: 'throughput_force_mutate', readOnlyBurst: 13, noProgressStreak: 2, readonlyBurstThreshold: 13, noProgressThreshold: 2, exploratory: true });
  });
});

const run = (patch: Record<string, unknown> = {}) => ({ skippedThroughputPressure: 0, success: true, effectiveMutationRate: 0.5, ...patch });

describe('throughput threshold autotune', () => {
  test('the summary window: the last 12 runs (never fewer than 3) plus the latest run', () => {
    const history = Array.from({ length: 40 }, (_, i) => run({ skippedThroughputPressure: i >= 30 ? 1 : 0 }));
    assert.equal(summarizeRecentPressure(history, null).sampleSize, 12);
    assert.equal(summarizeRecentPressure(history, run()).sampleSize, 13);
    assert.equal(summarizeRecentPressure(history, null, 1).sampleSize, 3);
    assert.deepEqual(summarizeRecentPressure('nope', null), { sampleSize: 0, pressureRate: 0, avgPressureCount: 0, avgEffectiveMutationRate: 0, failRate: 0 });
    const noRates = summarizeRecentPressure([{}, {}, {}], null);
    assert.equal(noRates.avgEffectiveMutationRate, 0);
    assert.equal(noRates.brainCooldownHitRate, 0);
  });

  test('samples and cool-down hold a suggestion back; the first adjustment never waits', () => {
    const strong = Array.from({ length: 3 }, () => run({ skippedThroughputPressure: 3 }));
    const current = { readonlyBurstPressureThreshold: 5, throughputNoProgressThreshold: 2 };
    assert.equal(suggestThroughputThresholds({ historyRuns: strong, currentThresholds: current, now: 1e9 }).reason, 'insufficient_samples');
    const four = { historyRuns: strong, latestSummary: run({ skippedThroughputPressure: 3 }), currentThresholds: current };
    const hour = 3_600_000;
    assert.equal(suggestThroughputThresholds({ ...four, lastAdjustedAt: 0, now: Date.now() }).changed, true);
    assert.equal(suggestThroughputThresholds({ ...four, lastAdjustedAt: 1e9, now: 1e9 + 6 * hour - 60_000 }).reason, 'cooldown');
    assert.equal(suggestThroughputThresholds({ ...four, lastAdjustedAt: 1e9, now: 1e9 + 6 * hour }).changed, true);
    assert.equal(suggestThroughputThresholds({ ...four, lastAdjustedAt: 1e9, now: 1e9 + 1, cooldownMs: -5 }).changed, true);
  });

  test('one step per rule, clamped; a rule cancelled by the clamp keeps its reason', () => {
    const withRate = (pressured: number, of = 10, patch: Record<string, unknown> = {}) =>
      Array.from({ length: of }, (_, i) => run({ skippedThroughputPressure: i < pressured ? 1 : 0, ...patch }));
    const at = (burst: unknown, noProgress: unknown) => ({ readonlyBurstPressureThreshold: burst, throughputNoProgressThreshold: noProgress });
    const pick = (s: ReturnType<typeof suggestThroughputThresholds>) => [s.next.readonlyBurstPressureThreshold, s.next.throughputNoProgressThreshold, s.changed, s.reason];
    assert.deepEqual(pick(suggestThroughputThresholds({ historyRuns: withRate(7), currentThresholds: at(5, 2) })), [6, 2, true, 'pressure_too_strong']);
    assert.deepEqual(pick(suggestThroughputThresholds({ historyRuns: withRate(8), currentThresholds: at(5, 2) })), [6, 3, true, 'pressure_too_strong']);
    assert.deepEqual(pick(suggestThroughputThresholds({ historyRuns: withRate(8), currentThresholds: at(10, 5) })), [10, 5, false, 'pressure_too_strong']);
    const misrouted = withRate(0, 10, { intentType: 'uncertain' });
    assert.deepEqual(pick(suggestThroughputThresholds({ historyRuns: misrouted, currentThresholds: at(3, 1) })), [3, 1, false, 'intent_misroute_risk']);
    assert.deepEqual(pick(suggestThroughputThresholds({ historyRuns: misrouted, currentThresholds: at(6, 3) })), [5, 2, true, 'intent_misroute_risk']);
    const idle = Array.from({ length: 5 }, () => ({ success: true }));
    assert.deepEqual(pick(suggestThroughputThresholds({ historyRuns: idle, currentThresholds: at(5, 2) })), [4, 1, true, 'pressure_too_weak']);
    assert.deepEqual(normalizeCurrentThresholds(at(12, 0)), at(10, 1));
    assert.deepEqual(normalizeCurrentThresholds(at('x', 'y')), at(5, 2));
  });
});

describe('write-only recovery decisions', () => {
  test('entry and the stall stop need more for a read-heavy goal; a remote run is read-heavy whatever its goal', () => {
    const local = { goal: 'implement', remote: false };
    assert.deepEqual([1, 2].map((n) => shouldEnterWriteOnlyMode(n, local)), [false, true]);
    assert.deepEqual([2, 3].map((n) => shouldEnterWriteOnlyMode(n, { goal: 'diagnose' })), [false, true]);
    assert.deepEqual([2, 3].map((n) => shouldEnterWriteOnlyMode(n, { goal: 'implement', remote: true })), [false, true]);
    assert.deepEqual([1, 2].map((n) => shouldStopForWriteOnlyStall(n, local)), [false, true]);
    assert.deepEqual([3, 4].map((n) => shouldStopForWriteOnlyStall(n, { goal: 'x', remote: true })), [false, true]);
    assert.equal(shouldEnterWriteOnlyMode('9', local), false);
  });

  test('the recovery intent and its tool policy', () => {
    const cases: Array<[string, string, string, number]> = [
      ['请写一份整改方案文档，并排查日志错误', '', 'document', 2],
      ['排查登录报错，修改代码实现', '', 'diagnose', 6],
      ['实现用户注册功能', '', 'implement', 4],
      ['帮我看看', 'Uncertain', 'locate', 3],
      ['继续', 'resume', 'continue_task', 2],
      ['帮我看看', 'new', 'general', 2],
    ];
    for (const [userText, intentType, mode, budget] of cases) {
      assert.equal(inferRecoveryIntentMode({ userText, intentType }), mode, userText);
      const policy = buildRecoveryToolPolicy({ userText, intentType, targetPath: 'a.php' });
      assert.deepEqual([policy.mode, policy.calibrationReadBudget, policy.allowReadProbe], [mode, budget, true], userText);
      assert.ok(policy.allowedTools.includes('edit_file'));
      assert.equal(new Set(policy.allowedTools).size, policy.allowedTools.length);
    }
    assert.ok(buildRecoveryToolPolicy({ userText: '排查报错' }).allowedTools.includes('execute_command'));
    assert.equal(buildRecoveryToolPolicy({ targetPath: '   ' }).allowReadProbe, false);
    assert.equal(buildRecoveryToolPolicy({ targetPath: 'a.php', probeUsed: true }).allowReadProbe, false);
    assert.equal(isRecoveryToolAllowed(' read_file ', { allowedTools: ['read_file'] }), true);
    assert.equal(isRecoveryToolAllowed('read_file', {}), false);
  });

  test('the read probe: one read_file of the target itself, compared in one form, with a window of at most 400', () => {
    const probe = (toolName: string, toolInput: unknown, probeUsed = false) => isWriteOnlyReadProbeAllowed({ toolName, toolInput, targetPath: 'src/App/page.php/', probeUsed });
    assert.equal(probe('read_file', { filePath: 'SRC\\app\\\\Page.PHP' }), true);
    assert.equal(probe('read_file', { path: 'src/app/page.php', limit: 400 }), true);
    assert.equal(probe('read_file', { filePath: 'src/app/page.php', limit: 401 }), false);
    assert.equal(probe('read_file', { filePath: 'src/app/other.php' }), false);
    assert.equal(probe('grep_search', { filePath: 'src/app/page.php' }), false);
    assert.equal(probe('read_file', { filePath: 'src/app/page.php' }, true), false);
    assert.equal(probe('read_file', 'src/app/page.php'), false);
  });
});

describe('write targets', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-targets-'));

  test('scores by kind, origin and context: a named page to change wins; reference and report-like paths lose', () => {
    assert.equal(resolveWriteTargetPath({ userText: '请修改 pages/order.php 的下单功能', assistantText: '我先看看 notes.md', projectPath: root }), 'pages/order.php');
    assert.equal(
      resolveWriteTargetPath({ userText: '参考 pages/old.php 里的旧写法和现有的全部样式约定，然后实现 pages/new.php 的功能', projectPath: root }),
      'pages/new.php',
    );
    // A pure documentation request prefers the document it names over code the model mentions.
    assert.equal(resolveWriteTargetPath({ userText: '写一份部署说明 docs/deploy.md', assistantText: '先修改 app.js 的功能', projectPath: root }), 'docs/deploy.md');
    assert.deepEqual(
      suggestWriteTargetsTopN({ userText: '修改 login.php 和 user.php 的功能', projectPath: root }),
      ['user.php', 'login.php'],
      'a path containing "log" takes the report-like penalty',
    );
    assert.equal(resolveWriteTargetPath({ userText: '修改index.php的功能', projectPath: root }), 'index.php');
    assert.equal(resolveWriteTargetPath('修改 a.php 的功能', '', '', root), 'a.php', 'the texts may also come in order');
    assert.equal(resolveWriteTargetPath({ userText: 'update data.json, see a.tsx', projectPath: root }), 'data.json');
  });

  test('nothing outside the project is a target: absolute paths elsewhere, "..", "~" and UNC shares', () => {
    const outside = ['/etc/passwd.txt', '../secret.php', 'a/../../up.php', '~/notes.md', '\\\\server\\share\\x.php', 'C:\\Windows\\win.ini.txt'];
    for (const p of outside) {
      assert.equal(resolveWriteTargetPath({ userText: `修改 ${p} 的功能`, projectPath: root }), '', p);
      assert.deepEqual(suggestWriteTargetsTopN({ userText: `修改 ${p} 的功能`, projectPath: root }), [], p);
    }
    assert.equal(resolveWriteTargetPath({ userText: `修改 ${path.join(root, 'in.php')} 的功能`, projectPath: root }), path.join(root, 'in.php'));
    assert.equal(resolveWriteTargetPath({ userText: '修改 D:\\proj\\web\\a.php 的功能', projectPath: 'd:\\PROJ' }), 'D:\\proj\\web\\a.php');
    // A link inside the project that leads out of it is judged by where it leads.
    const away = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-away-'));
    fs.symlinkSync(away, path.join(root, 'link'));
    assert.equal(resolveWriteTargetPath({ userText: '修改 link/x.php 的功能', projectPath: root }), '');
    assert.equal(resolveWriteTargetPath({ userText: `修改 ${path.join(root, 'link', 'x.php')} 的功能`, projectPath: root }), '');
  });

  test('suggestions: each path once, limit held within 1..8, equal scores in order; blank fallback never chosen', () => {
    const user = `修改 ${Array.from({ length: 12 }, (_, i) => `p${i}.php`).join(' ')} 的功能`;
    assert.equal(suggestWriteTargetsTopN({ userText: user, projectPath: root, limit: 20 }).length, 8);
    assert.equal(suggestWriteTargetsTopN({ userText: user, projectPath: root, limit: 0 }).length, 3);
    assert.deepEqual(suggestWriteTargetsTopN({ userText: '修改 A/B.php', assistantText: '修改 a\\b.php', projectPath: root }), ['A/B.php']);
    assert.equal(resolveWriteTargetPath({ fallbackPath: '   ', projectPath: root }), '');
    assert.equal(resolveDefaultWriteTargetPath({ userText: '写 README 文档', projectPath: root }), '');
  });

  test('request classes, drafts and hints', () => {
    assert.equal(isPureDocRequest('请写一份 README 说明'), true);
    assert.equal(isPureDocRequest('开发文档整理'), true);
    assert.equal(isPureDocRequest('写接口说明并实现路由'), false);
    const long = '需求'.repeat(300);
    const doc = buildDefaultWriteDraft({ userText: `实现功能 ${long}`, targetPath: 'notes.TXT' });
    assert.match(doc, /^# notes\.TXT/);
    assert.ok(doc.includes('1. ') && doc.includes('3. '));
    assert.ok(!doc.includes(long.slice(0, 201)));
    const impl = buildDefaultWriteDraft({ userText: '实现登录', targetPath: 'login.php' });
    assert.ok(impl.includes('## Implementation Checklist') && impl.includes('- Fill concrete implementation'));
    assert.equal(extractWriteTargetHint('改 D:\\w\\a.php 和 b.md'), 'D:\\w\\a.php');
    assert.equal(extractWriteTargetHint('see config.json.'), 'config.json');
    assert.equal(extractWriteTargetHint('nothing here', ' fb.md '), 'fb.md');
  });
});

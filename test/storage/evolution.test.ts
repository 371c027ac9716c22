// The evolution unit over the real metadata store: rollback policy and decision, role patches and
// their manual operations, candidates and benchmark proposals, suggestion patterns and seeds, task
// outcome tallies, the prompt block, and the older stored keys read once (across a restart).
import '../helpers/env';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { metaGet, metaSet } from '../../src/storage/meta-store';
import { getBrainBusMetrics } from '../../src/storage/brain-bus';
import { getTrustData } from '../../src/storage/trust';
import {
  adoptEvolutionPatchCandidate,
  applyEvolutionSuggestions,
  buildSeedPatchSuggestions,
  clearEvolutionPatchRollbacks,
  collectEvolutionSuggestions,
  EVOLUTION_CANDIDATES_KEY,
  EVOLUTION_DISPLAY_NAME,
  getActiveEvolutionPatch,
  getEvolutionPatches,
  getEvolutionPatchOverview,
  getPatchRollbackPolicy,
  getPromptEvolutionContext,
  getPromptPerformance,
  getWeakTasksFromBenchmarkEntry,
  listEvolutionPatchCandidates,
  migrateLegacyEvolutionToPatches,
  normalizePatchRollbackPolicy,
  normalizeRoleToken,
  proposeBenchmarkPatchCandidates,
  PROMPT_PERF_KEY,
  recordEvolutionPatchRun,
  recordTaskOutcome,
  rejectEvolutionPatchCandidate,
  resetEvolutionPatchRole,
  setEvolutionPatchActive,
  setPatchRollbackPolicy,
  upsertEvolutionPatch,
  upsertEvolutionPatchCandidate,
} from '../../src/storage/evolution';
import { recordDbFile, storedMeta } from '../helpers/stored-records';
import { runTs } from '../core/child';

let seq = 0;
/**
 * Each call gives a new key, so tests sharing one store in this process don't see each other's
 * patches, tallies or policies.
 */
const freshProject = (): string => `/proj/evo-${++seq}`;
const run = (success: boolean, durationMs = 100) => ({ success, durationMs, toolCalls: 2, outputLength: 10 });

describe('rollback policy', () => {
  // This is both the expected default and the base from which missing or unusable custom numbers
  // are filled.
  const balanced = { profile: 'balanced', minRuns: 3, minSuccessRate: 0.34, maxConsecutiveFailures: 3, custom: null };
  // The last element of a row may name just some of the fields, and those alone are compared. The
  // rows fix the ranges: minRuns 1 to 20, minSuccessRate 0.05 to 0.95, maxConsecutiveFailures 1 to
  // 12. Rounding comes with the clamp, so 2.5 becomes 3, while 25 becomes 20. Null converts to 0
  // and is then raised to the lower bound, unlike text such as 'many', which takes the base
  // number.
  const CASES: ReadonlyArray<[string, unknown, Record<string, unknown>]> = [
    ['no payload', undefined, balanced],
    ['unknown profile', { profile: 'bold' }, balanced],
    ['strict', { profile: 'strict' }, { profile: 'strict', minRuns: 2, minSuccessRate: 0.55, maxConsecutiveFailures: 2, custom: null }],
    ['custom minRuns 0', { profile: 'custom', custom: { minRuns: 0 } }, { minRuns: 1, minSuccessRate: 0.34, maxConsecutiveFailures: 3 }],
    ['custom minRuns 25', { profile: 'custom', custom: { minRuns: 25 } }, { minRuns: 20 }],
    ['custom minRuns 2.5 rounds up', { profile: 'custom', custom: { minRuns: 2.5 } }, { minRuns: 3 }],
    ['rate below and above', { profile: 'custom', custom: { minSuccessRate: 0.01, maxConsecutiveFailures: 13 } }, { minSuccessRate: 0.05, maxConsecutiveFailures: 12 }],
    ['rate 1', { profile: 'custom', custom: { minSuccessRate: 1 } }, { minSuccessRate: 0.95 }],
    ['non-numeric takes the base', { profile: 'custom', custom: { minRuns: 'many', minSuccessRate: {} } }, { minRuns: 3, minSuccessRate: 0.34 }],
    ['null and empty count as 0', { profile: 'custom', custom: { minRuns: null, minSuccessRate: '', maxConsecutiveFailures: null } }, { minRuns: 1, minSuccessRate: 0.05, maxConsecutiveFailures: 1 }],
    ['custom numbers shape every profile', { profile: 'aggressive', custom: { minRuns: 7 } }, { profile: 'aggressive', minRuns: 7, custom: null }],
  ];
  test('normalisation, one case per row', () => {
    for (const [name, payload, want] of CASES) {
      const got = normalizePatchRollbackPolicy(payload) as unknown as Record<string, unknown>;
      for (const [field, value] of Object.entries(want)) assert.deepEqual(got[field], value, `${name}: ${field}`);
    }
    // A custom profile carries its full set of numbers: the given 4 stays and the other two come
    // from balanced.
    assert.deepEqual(normalizePatchRollbackPolicy({ profile: 'custom', custom: { minRuns: 4 } }).custom, { minRuns: 4, minSuccessRate: 0.34, maxConsecutiveFailures: 3 });
  });

  test('a stored profile keeps only its name and custom numbers: strict with custom numbers reads back as strict', () => {
    const key = freshProject();
    assert.deepEqual(getPatchRollbackPolicy(key), balanced);
    // The answer uses the custom numbers of the payload, but for a named profile normalisation
    // sets custom to null. Nothing of 9, 0.9 and 9 is therefore left for the next read, which gets
    // strict's own 2, 0.55 and 2.
    const answer = setPatchRollbackPolicy(key, { profile: 'strict', custom: { minRuns: 9, minSuccessRate: 0.9, maxConsecutiveFailures: 9 } });
    assert.deepEqual([answer.minRuns, answer.minSuccessRate, answer.maxConsecutiveFailures], [9, 0.9, 9]);
    const read = getPatchRollbackPolicy(key);
    assert.deepEqual([read.profile, read.minRuns, read.minSuccessRate, read.maxConsecutiveFailures], ['strict', 2, 0.55, 2]);
  });

  // The policy is evaluated after each run. The streak is looked at before the rate: three
  // failures of three are also below 0.34, yet the trigger is consecutive_failures. With one
  // success first, the streak is 2 and the rate decides, as 1/3 is about 0.333. Aggressive needs 5
  // runs, so four runs leave the patch active whatever their rate.
  const RUNS: ReadonlyArray<[string, string, boolean[], { active: boolean; trigger: string; detail: string }]> = [
    ['balanced, three failures', 'balanced', [false, false, false], { active: false, trigger: 'consecutive_failures', detail: 'consecutiveFailures=3 >= 3' }],
    ['balanced, success then two failures', 'balanced', [true, false, false], { active: false, trigger: 'success_rate', detail: 'successRate=1/3(0.333) < 0.34' }],
    ['balanced, two successes and a failure', 'balanced', [true, true, false], { active: true, trigger: 'healthy', detail: 'successRate=2/3(0.667)' }],
    // the success between the failures ends their streak: two, then one, never three in a row
    ['balanced, S S F F S F', 'balanced', [true, true, false, false, true, false], { active: true, trigger: 'healthy', detail: 'successRate=3/6(0.500)' }],
    ['strict, two failures', 'strict', [false, false], { active: false, trigger: 'consecutive_failures', detail: 'consecutiveFailures=2 >= 2' }],
    ['aggressive, one success and three failures', 'aggressive', [true, false, false, false], { active: true, trigger: 'insufficient_samples', detail: 'totalRuns=4 < 5' }],
  ];
  test('the decision after a sequence of runs, and what a rollback leaves', () => {
    for (const [name, profile, runs, want] of RUNS) {
      const key = freshProject();
      // The policy is set before the runs, since each run is judged at the moment it is recorded.
      setPatchRollbackPolicy(key, { profile });
      upsertEvolutionPatch(key, 'coder', '先写测试再改代码');
      let patch = null;
      // An inactive patch returns null here, so a sequence that rolls back must do so on its last
      // run; one that rolled back sooner would leave null and fail the next assertion.
      for (const success of runs) patch = recordEvolutionPatchRun(key, 'coder', run(success));
      assert.ok(patch, name);
      assert.deepEqual([patch.active, patch.lastEvaluation?.trigger, patch.lastEvaluation?.detail], [want.active, want.trigger, want.detail], name);
      assert.equal(patch.rollbackReason, want.active ? '' : `auto_rollback(${want.trigger}): ${want.detail}`, name);
      assert.equal(patch.lastEvaluation?.policy.profile, profile, name);
      // A rollback leaves one signal on the brain bus and one failure in trust, and a patch that
      // stays active leaves neither.
      const rollbacks = getBrainBusMetrics(key).lastSignals.filter((s) => s.event === 'evolution_patch_rollback').length;
      assert.equal(rollbacks, want.active ? 0 : 1, name);
      // A project without a rollback may have no trust entry at all, hence the optional reads and
      // the default of 0.
      const trust = getTrustData()[key] as Record<string, { failures?: number }> | undefined;
      assert.equal(trust?.policy_invalid_coder?.failures ?? 0, want.active ? 0 : 1, name);
    }
  });
});

describe('role patches', () => {
  test('versions, history of 20, averages; a new suggestion keeps the counts, only a reset clears them', () => {
    const key = freshProject();
    // The Chinese role word is an alias that is stored as coder, the suggestion is trimmed and the
    // source task is cut from 200 to 140 characters. The first suggestion already gives version 2,
    // because a patch without one starts at 1.
    const first = upsertEvolutionPatch(key, '程序员', '  第一条建议  ', { sourceTask: 'x'.repeat(200) });
    assert.deepEqual([first.role, first.version, first.suggestion, first.sourceTask?.length, first.active], ['coder', 2, '第一条建议', 140, true]);
    // These 21 writes go on from version 2 and end at 23.
    for (let i = 0; i < 21; i++) upsertEvolutionPatch(key, 'coder', `建议 ${i}`);
    const patch = getActiveEvolutionPatch(key, ' Coder ');
    assert.equal(patch?.version, 23);
    // The history includes the current version. Versions 2 to 23 would be 22 entries, so the two
    // oldest are dropped and the list begins at 4.
    assert.deepEqual([patch?.history.length, patch?.history[0].version, patch?.history.at(-1)?.suggestion], [20, 4, '建议 20']);

    // The average is a moving one that starts at the first duration and then keeps 70% of the old
    // value: 0.7 × 1000 + 0.3 × 2000 = 1300, then 0.7 × 1300 + 0.3 × 0 = 910. The role word
    // developer is another alias of coder, so these three runs count on the same patch.
    const averages = [1000, 2000, 0].map((d) => recordEvolutionPatchRun(key, 'developer', run(true, d))?.stats.avgDurationMs);
    assert.deepEqual(averages, [1000, 1300, 910]);

    // Three failures in a row roll it back; a new suggestion brings it back with the old counts.
    for (let i = 0; i < 3; i++) recordEvolutionPatchRun(key, 'coder', run(false));
    // The three earlier successes hold the rate at 3/6, above 0.34, so it is the streak that ends
    // the patch.
    assert.equal(getActiveEvolutionPatch(key, 'coder'), null);
    assert.equal(recordEvolutionPatchRun(key, 'coder', run(true)), null, 'an inactive patch counts nothing');
    const back = upsertEvolutionPatch(key, 'coder', '换一种做法');
    // The 6 runs are the three successes and three failures from before the rollback. The rollback
    // time is removed as a key, not set to undefined, which is why the check uses "in".
    assert.deepEqual([back.active, back.rollbackReason, 'rolledBackAt' in back, back.stats.totalRuns], [true, '', false, 6]);
    // The streak was kept as well, so this failure makes it 4, at or above the limit of 3.
    const again = recordEvolutionPatchRun(key, 'coder', run(false));
    assert.equal(again?.lastEvaluation?.trigger, 'consecutive_failures', 'the fourth failure in a row rolls back at once');

    const reset = resetEvolutionPatchRole(key, 'coder');
    // A reset clears the counts and the last run and evaluation but doesn't touch the suggestion
    // or raise the version: 24 is 23 plus the one suggestion written after the rollback.
    assert.deepEqual([reset.active, reset.stats.totalRuns, reset.suggestion, reset.version, 'lastRun' in reset, 'lastEvaluation' in reset], [true, 0, '换一种做法', 24, false, false]);
  });

  test('a run for a role without a patch stores nothing; a manual disable creates one; clearing rollbacks counts evaluated patches', () => {
    const key = freshProject();
    assert.equal(recordEvolutionPatchRun(key, 'tester', run(false)), null);
    // Not even an empty entry for the project may be created by a run that has no patch to count
    // on.
    assert.equal(getEvolutionPatches()[key], undefined);

    // No reason is given, so the default manual_disable is stored. The version is 1 because the
    // new patch has had no suggestion yet.
    const off = setEvolutionPatchActive(key, 'reviewer', false);
    assert.deepEqual([off.active, off.version, off.rollbackReason, typeof off.rolledBackAt], [false, 1, 'manual_disable', 'number']);
    upsertEvolutionPatch(key, 'researcher', '先收敛范围');
    // The reason is longer than the 120 characters that are kept, as the overview shows below.
    setEvolutionPatchActive(key, 'researcher', false, 'r'.repeat(130));
    upsertEvolutionPatch(key, 'tester', '覆盖边界');
    recordEvolutionPatchRun(key, 'tester', run(true));
    const overview = getEvolutionPatchOverview(key);
    assert.deepEqual([overview.totalRoles, overview.activeCount, overview.rolledBackCount], [3, 1, 2]);
    assert.equal(overview.patches.find((p) => p.role === 'researcher')?.rollbackReason.length, 120);
    // Without any run the rate is null, which keeps a role that was never tried apart from one
    // that failed each time, whose rate would be 0.
    assert.equal(overview.patches.find((p) => p.role === 'reviewer')?.successRate, null);

    // reviewer (reason), researcher (reason), tester (evaluated once, never rolled back)
    assert.deepEqual(clearEvolutionPatchRollbacks(key), { projectKey: key, cleared: 3 });
    const after = getEvolutionPatchOverview(key);
    // Clearing brings back researcher, which has a suggestion, but leaves reviewer off, which was
    // created by the disable and never got one. The pairs are sorted so that the order of the
    // roles doesn't matter.
    assert.deepEqual(after.patches.map((p) => [p.role, p.active]).sort(), [['researcher', true], ['reviewer', false], ['tester', true]]);
    assert.equal(after.patches.find((p) => p.role === 'tester')?.totalRuns, 1, 'counts stay');
    // A role that clearing leaves off can still be switched on by hand, and its reason is then
    // empty.
    assert.equal(setEvolutionPatchActive(key, 'reviewer', true).rollbackReason, '');
  });
});

describe('candidates', () => {
  test('adopting twice raises the version twice; an unknown id changes nothing; rejection; a refresh after adoption is a new candidate', () => {
    const key = freshProject();
    const c = upsertEvolutionPatchCandidate(key, { role: 'coder', suggestion: '先读后写', sourceTaskId: 'skip-control', confidence: 0.3 })!;
    assert.equal(adoptEvolutionPatchCandidate(key, c.id)?.patch.version, 2);
    // A candidate can be adopted again: it keeps the status adopted, and the patch receives the
    // suggestion as a new version with the candidate's task as its source.
    const twice = adoptEvolutionPatchCandidate(key, c.id);
    assert.deepEqual([twice?.patch.version, twice?.patch.sourceTask, twice?.candidate.status], [3, 'skip-control', 'adopted']);
    // Candidates and patches are captured together as text, so a change to either one by an
    // unknown id would show in the comparison.
    const before = JSON.stringify([metaGet(EVOLUTION_CANDIDATES_KEY), getEvolutionPatches()]);
    assert.equal(adoptEvolutionPatchCandidate(key, 'cand_none'), null);
    assert.equal(rejectEvolutionPatchCandidate(key, 'cand_none'), null);
    assert.equal(JSON.stringify([metaGet(EVOLUTION_CANDIDATES_KEY), getEvolutionPatches()]), before);
    // Role, suggestion and task equal those of the adopted candidate, yet a new one with its own
    // id is made, so the adopted record keeps its status.
    const fresh = upsertEvolutionPatchCandidate(key, { role: 'coder', suggestion: '先读后写', sourceTaskId: 'skip-control' })!;
    assert.notEqual(fresh.id, c.id);
    assert.equal(rejectEvolutionPatchCandidate(key, fresh.id)?.status, 'rejected');
    // The default listing leaves out adopted and rejected candidates. Both records remain stored,
    // as the second listing shows.
    assert.deepEqual(listEvolutionPatchCandidates(key), []);
    assert.equal(listEvolutionPatchCandidates(key, { status: '' }).length, 2);
  });

  test('benchmark proposals: weak tasks with a template only, confidence 1 − score', () => {
    const key = freshProject();
    // Each row takes a different path: 0.6 is weak, 0.85 is not, a skipped task is left out
    // despite its 0.1, unknown-task is weak but has no template, and the row without a score is
    // treated as 0.
    const entry = {
      overallScore: 0.7,
      taskScores: [
        { taskId: 'turn-efficiency', score: 0.6, skipped: false },
        { taskId: 'token-efficiency', score: 0.85, skipped: false },
        { taskId: 'cache-efficiency', score: 0.1, skipped: true },
        { taskId: 'unknown-task', score: 0.2, skipped: false },
        { taskId: 'tool-throughput', skipped: false },
      ],
    };
    // This step doesn't look at templates, so unknown-task is still present; it drops out when the
    // proposals are made.
    assert.deepEqual(getWeakTasksFromBenchmarkEntry(entry).map((t) => t.taskId), ['turn-efficiency', 'unknown-task', 'tool-throughput']);
    const written = proposeBenchmarkPatchCandidates(key, entry, { source: 'benchmark' });
    // The confidences are 1 − 0.6 = 0.4 and, for the missing score, 1 − 0 = 1. The role comes from
    // the template of the task.
    assert.deepEqual(
      written.map((c) => [c.role, c.sourceTaskId, c.confidence, c.source]),
      [['default', 'turn-efficiency', 0.4, 'benchmark'], ['coder', 'tool-throughput', 1, 'benchmark']],
    );
    assert.deepEqual(proposeBenchmarkPatchCandidates(key, null), []);
    // With 0.5 as the limit, 0.6 is no longer weak and the missing score still is. The 0.2 of
    // unknown-task is below it too, but there is no template to propose.
    assert.deepEqual(proposeBenchmarkPatchCandidates(key, entry, { scoreThreshold: 0.5 }).map((c) => c.sourceTaskId), ['tool-throughput'], 'a lower threshold keeps only the very weak ones');
  });
});

describe('suggestions from a final text', () => {
  // A row holds its name, the text, the role filter and the expected role and suggestion pairs; an
  // empty filter lets each role through. The captured role can take in neighbouring characters, as
  // in 把coder, and is compared with the filter in that form, so a filter of coder drops it. A
  // suggestion shorter than 8 characters is no match, and white space after the colon, even a line
  // break, is skipped.
  const PATTERN_CASES: ReadonlyArray<[string, string, string[], Array<[string, string]>]> = [
    ['lead word', '建议 coder 角色：每次修改后运行单元测试', ['coder'], [['coder', '每次修改后运行单元测试']]],
    ['role word runs on, filtered', '建议程序员角色：先写测试再改代码', ['coder'], []],
    ['role word runs on, unfiltered', '建议程序员角色：先写测试再改代码', [], [['程序员角色', '先写测试再改代码']]],
    ['instruction phrase from the first character', '把coder角色的提示词改为：先读文件再修改并验证', [], [['把coder', '先读文件再修改并验证']]],
    ['instruction phrase, filtered', '把coder角色的提示词改为：先读文件再修改并验证', ['coder'], []],
    ['role advice', 'tester agent 建议：每个边界条件都写一条用例', [], [['tester', '每个边界条件都写一条用例']]],
    ['capital Agent is no keyword', 'tester Agent 建议：每个边界条件都写一条用例', [], []],
    ['fewer than 8 characters', '建议 coder：只是短句', [], []],
    ['colon ends the line', '建议 coder：\n  每次修改后都运行测试', [], [['coder', '每次修改后都运行测试']]],
    ['quoted role', '优化 "reviewer" 的：逐行核对改动并给出风险说明', [], [['reviewer', '逐行核对改动并给出风险说明']]],
  ];
  test('the three patterns, one case per row', () => {
    for (const [name, text, filter, want] of PATTERN_CASES) {
      assert.deepEqual(collectEvolutionSuggestions(text, filter).map((p) => [p.role, p.suggestion]), want, name);
    }
    // The suggestion is cut at 200 characters; the rest of the line is dropped and the match is
    // kept.
    const [long] = collectEvolutionSuggestions(`建议 coder：${'x'.repeat(300)}`);
    assert.equal(long.suggestion.length, 200);
  });

  test('a long run of letters is scanned in linear time', () => {
    // The text has no keyword and no colon. A pattern that ran to the end again from each letter
    // would need about 200,000² / 2, or 20 billion, steps here.
    assert.deepEqual(collectEvolutionSuggestions('a'.repeat(200_000)), []);
  });

  // The text affects the coder seed alone. A mention of tests or of a fix, in capitals or not,
  // selects the advice on verification, and other texts select the advice on small steps.
  const SEED_CASES: ReadonlyArray<[string, string, string]> = [
    ['tests mentioned', 'Test 已通过', '每次改动后优先补最小验证步骤，失败时先定位根因再二次修改，避免反复盲改。'],
    ['a fix mentioned', '修复了 BUG', '每次改动后优先补最小验证步骤，失败时先定位根因再二次修改，避免反复盲改。'],
    ['neither', '已完成页面布局', '实现时保持小步提交与可回退，优先先实现可运行最小版本，再逐步增强。'],
  ];
  test('seeds: three patches at version 2 for a project without any, the coder seed chosen by the text', () => {
    for (const [name, text, coder] of SEED_CASES) {
      const key = freshProject();
      // The return value is the number of patches written. When nothing is written the result is
      // undefined, not 0, as the second call shows.
      assert.equal(applyEvolutionSuggestions(text, key), 3, name);
      const patches = getEvolutionPatchOverview(key).patches;
      assert.deepEqual(patches.map((p) => [p.role, p.version]).sort(), [['coder', 2], ['default', 2], ['researcher', 2]], name);
      assert.equal(patches.find((p) => p.role === 'coder')?.suggestion, coder, name);
      assert.equal(applyEvolutionSuggestions(text, key), undefined, `${name}: no seeds once patches exist`);
    }
    // The second argument names roles to leave out, and it is normalised first: the two Chinese
    // words stand for the default role and the capital in Researcher is ignored, so coder alone
    // remains.
    assert.deepEqual(buildSeedPatchSuggestions('', ['默认', '通用', 'Researcher']).map((s) => s.role), ['coder']);
  });

  test('an evolving role takes its suggestion; a healthy one is taken by the unfiltered pass; one run key writes once', () => {
    const key = freshProject();
    // This gives the project a patch, which rules out seeds, and makes coder an evolving role
    // without a suggestion, at version 1.
    setEvolutionPatchActive(key, 'coder', true);
    assert.equal(applyEvolutionSuggestions('完成。\n建议 coder 角色：每次修改后运行单元测试', key), 1);
    assert.equal(getActiveEvolutionPatch(key, 'coder')?.version, 2);
    // "程序员角色" is no alias: the evolving filter drops it, the unfiltered pass writes it as its own role.
    assert.equal(applyEvolutionSuggestions('建议程序员角色：先写测试再改代码', key), 1);
    assert.equal(getActiveEvolutionPatch(key, '程序员角色')?.suggestion, '先写测试再改代码');
    // Both lines yield the same pair. Only one write may follow, so coder goes from version 2 to 3
    // and not to 4.
    const text = '建议 coder 角色：每次修改后运行单元测试\n建议 coder 角色：每次修改后运行单元测试';
    assert.equal(applyEvolutionSuggestions(text, key, 'run_a'), 1, 'the same pair twice in one text is written once');
    // The run key was used by the call above, so the same text is not applied again and the
    // version stays at 3.
    assert.equal(applyEvolutionSuggestions(text, key, 'run_a'), undefined);
    assert.equal(getActiveEvolutionPatch(key, 'coder')?.version, 3);
    // a role word of the model's that names the prototype is an ordinary role
    assert.equal(applyEvolutionSuggestions('建议 __proto__ 角色：每次都改写对象原型', key), 1);
    // On a plain object, assigning to this name would replace the prototype instead of adding a
    // key. Reading the suggestion back shows that the role was stored as an entry of its own.
    assert.equal(getActiveEvolutionPatch(key, '__proto__')?.suggestion, '每次都改写对象原型');
    // A fresh object must not inherit a suggestion, which it would if the write had reached
    // Object.prototype.
    assert.equal(({} as Record<string, unknown>).suggestion, undefined);
    // A lookup in a plain alias table would find the inherited constructor function under this
    // name; the result has to be the lower-case word itself.
    assert.equal(normalizeRoleToken('Constructor'), 'constructor');
    recordTaskOutcome(key, true, 't', '__proto__');
    // The outcome tallies are keyed by role too and have to keep the same name as ordinary data.
    assert.equal(getPromptPerformance()[key].promptVersions.__proto__?.successes, 1);
  });
});

describe('task outcomes and the prompt block', () => {
  test('tallies and the evolving mark: 5 failures of 10 set it, 4 do not; one run key counts once', () => {
    const key = freshProject();
    // Indices 0 to 4 fail, which makes 5 of 10, or 50%, above the 40% limit. For tester, 0 to 3
    // fail, which is exactly 40% and not above it. The failures come first, so tester stands at 4
    // of 4 early on and still ends without the mark.
    for (let i = 0; i < 10; i++) recordTaskOutcome(key, i >= 5, `任务 ${i}`, 'coder');
    for (let i = 0; i < 10; i++) recordTaskOutcome(key, i >= 4, `任务 ${i}`, 'tester');
    // The missing role is counted as default and the task is cut to 200 characters. The next call
    // has the same run key, so its failure is ignored and the tally stays at one success.
    recordTaskOutcome(key, true, 'x'.repeat(300), '', 'run_b');
    recordTaskOutcome(key, false, 'again', '', 'run_b');
    const entry = getPromptPerformance()[key];
    assert.equal(entry.promptVersions.coder.evolutionFlag, true);
    assert.equal(typeof entry.promptVersions.coder.evolvingSince, 'number');
    assert.equal(entry.promptVersions.tester.evolutionFlag, undefined);
    assert.deepEqual(entry.promptVersions.default, { successes: 1, failures: 0, version: 1 });
    // The rows are 10 for coder, 10 for tester and one for run_b, whose repeat added none.
    assert.deepEqual([entry.sessions.length, entry.sessions.at(-1)?.task.length, entry.sessions.at(-1)?.role], [21, 200, 'default']);
    // These would bring the list to 121 rows, but 100 are kept.
    for (let i = 0; i < 100; i++) recordTaskOutcome(key, true, 't');
    assert.equal(getPromptPerformance()[key].sessions.length, 100);
  });

  test('the block lists evolving roles with their reasons and the recent success rate from 5 rows, over the last 20', () => {
    const key = freshProject();
    assert.equal(getPromptEvolutionContext(key), '');
    upsertEvolutionPatch(key, 'coder', '先写测试');
    // One failure is a rate of 100%, but a single run is too few for the balanced policy to roll
    // back, so coder is listed as active with a failure rate.
    recordEvolutionPatchRun(key, 'coder', run(false));
    upsertEvolutionPatch(key, 'tester', '覆盖边界');
    for (let i = 0; i < 3; i++) recordEvolutionPatchRun(key, 'tester', run(true));
    // This creates reviewer as a disabled patch at version 1, which is listed with its reason in
    // place of a rate.
    setEvolutionPatchActive(key, 'reviewer', false);
    for (let i = 0; i < 4; i++) recordTaskOutcome(key, true, 't');
    const block = getPromptEvolutionContext(key);
    assert.ok(block.startsWith(`\n【${EVOLUTION_DISPLAY_NAME} 自主进化提示】\n以下角色的提示词可能需要优化（失败率>40%）。请在本任务完成后，\n用 1-2 句话建议如何改进该角色的工作指令，系统将自动应用。\n`), block);
    assert.ok(block.includes('  - coder: 失败率 100% (0成功/1失败) v2\n'));
    assert.ok(block.includes('  - reviewer: 已回滚(manual_disable) (0成功/0失败) v1\n'));
    assert.ok(!block.includes('tester'), 'a healthy role is not listed');
    assert.ok(!block.includes('📊'), 'four rows give no rate line');
    // With the four earlier successes there are now 25 rows. The last 20 are indices 1 to 20,
    // where the ten even ones succeed. Counting all 25 rows would give 15 successes, or 60%, so
    // the 50% also proves the window.
    for (let i = 0; i < 21; i++) recordTaskOutcome(key, i % 2 === 0, 't');
    // the last 20 rows: 10 successes of 20
    assert.ok(getPromptEvolutionContext(key).endsWith('\n📊 近期任务成功率: 50% (最近20次)\n'));
  });
});

describe('older stored keys', () => {
  test('legacy suggestions in the tallies become patches once per project', () => {
    const key = freshProject();
    const perf = getPromptPerformance();
    // The role with two suggestions has its last one taken, trimmed, with its source task. The
    // reviewer's list is empty, so one role is migrated and not two.
    perf[key] = {
      sessions: [],
      promptVersions: {
        程序员: { successes: 1, failures: 0, version: 1, evolutionSuggestions: [{ suggestion: '旧的' }, { suggestion: '  最新的建议  ', sourceTask: '任务 A' }] },
        reviewer: { successes: 0, failures: 1, version: 1, evolutionSuggestions: [] },
      },
    };
    metaSet(PROMPT_PERF_KEY, perf);
    // The returned mark is stored for the project and decides whether a later call does any work.
    const mark = migrateLegacyEvolutionToPatches(key);
    assert.deepEqual([mark.done, mark.migratedRoles], [true, 1]);
    assert.deepEqual([getActiveEvolutionPatch(key, 'coder')?.suggestion, getActiveEvolutionPatch(key, 'coder')?.sourceTask], ['最新的建议', '任务 A']);
    getPromptPerformance()[key].promptVersions.reviewer.evolutionSuggestions = [{ suggestion: '后来的' }];
    // The second call returns the same mark without looking at the suggestion just added for
    // reviewer.
    assert.deepEqual(migrateLegacyEvolutionToPatches(key), mark);
    assert.equal(getActiveEvolutionPatch(key, 'reviewer'), null, 'a legacy suggestion added later is never taken');
  });

  test('patches and tallies of the earlier keys reach the current ones across a restart, no count lost', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-evo-legacy-'));
    // Both children use the same directory and store name, and the file is later opened under that
    // name too, so the three steps meet in one database.
    const env = { VELOMIR_USER_DATA: dir, VELOMIR_TEST_STORE: 'evo-store' };
    const legacyPatch = { role: 'coder', active: true, version: 3, suggestion: '旧补丁', createdAt: 1, updatedAt: 2, stats: { totalRuns: 4, successRuns: 3, failRuns: 1, consecutiveFailures: 0, avgDurationMs: 50 }, history: [] };
    // The first process writes the older and current shapes side by side: patches under both keys
    // for the same project, and tallies in both roles and promptVersions. It has to end before the
    // second starts, so that the second reads what was stored and not what was in memory.
    const seeded = runTs(
      `import { metaSet } from '@/src/storage/meta-store';
      metaSet('promptEvolutionPatches', { p: { roles: { coder: ${JSON.stringify(legacyPatch)} }, updatedAt: 2 } });
      metaSet('evolutionPatches', { p: { roles: { tester: { role: 'tester', active: true, version: 2, suggestion: '新', stats: {} } }, updatedAt: 5 } });
      metaSet('promptPerf', { p: { sessions: [{ success: true, task: 't', role: 'default', timestamp: 1 }], roles: { default: { successes: 2, failures: 1 }, coder: { successes: 0, failures: 4 } }, promptVersions: { default: { successes: 1, failures: 0, version: 1 } } } });`,
      env,
    );
    assert.equal(seeded.status, 0, seeded.stderr);
    // Recording an outcome makes the second process fold the old tallies in before adding its own
    // failure, and asking for the coder patch needs the patches of the earlier key.
    const read = runTs(
      `import { getActiveEvolutionPatch, recordTaskOutcome } from '@/src/storage/evolution';
      recordTaskOutcome('p', false, 'next');
      console.log(JSON.stringify(getActiveEvolutionPatch('p', 'coder')));`,
      env,
    );
    assert.equal(read.status, 0, read.stderr);
    // The old patch moves over with its version 3; moving it doesn't count as a new suggestion.
    assert.equal((JSON.parse(read.stdout.trim()) as { version: number }).version, 3);
    const meta = storedMeta(recordDbFile(dir, 'evo-store'));
    // The earlier key is gone after the merge, so its patches can't be merged a second time at the
    // next start.
    assert.equal('promptEvolutionPatches' in meta, false);
    const patches = meta.evolutionPatches as Record<string, { roles: Record<string, { version: number }> }>;
    // The role already under the current key stays and the older one is added after it.
    assert.deepEqual(Object.keys(patches.p.roles), ['tester', 'coder']);
    const perf = (meta.promptPerf as Record<string, Record<string, unknown>>).p;
    assert.equal('roles' in perf, false);
    // For default, the old 2 successes and 1 failure are added to the current 1 and 0, and the new
    // failure makes it 3 and 2. The role coder existed in the old tallies alone and gets version
    // 1.
    assert.deepEqual(perf.promptVersions, { default: { successes: 3, failures: 2, version: 1 }, coder: { successes: 0, failures: 4, version: 1 } });
    // The seeded row is kept and the outcome of the second process is appended to it.
    assert.equal((perf.sessions as unknown[]).length, 2);
  });
});

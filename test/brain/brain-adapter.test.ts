// The brain adapter: the deadlock breaker over its tracker (one table, times given by the test),
// the tool-call check under each brain mode, search terms, the mapping and the recommendation.
import '../helpers/env';
import '../helpers/log-lines';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { state } from '../../src/core/state';
import {
  breakDeadlock,
  createDeadlockTracker,
  detectAndBreakDeadlock,
  extractSearchTerms,
  mccToBrainState,
  recommendNextActions,
  validateToolCall,
} from '../../src/brain/brain-adapter';

/**
 * A fixed base in milliseconds replaces the real clock, so the windows are tested without waiting.
 * The steps add whole seconds to it through `S`.
 */
const T0 = 1_000_000_000_000;
const S = 1000;

describe('deadlock breaker', () => {
  // Each table is a story told in order: its steps share one tracker, so a later row depends on
  // what the earlier ones recorded. Inserting or moving a row changes the meaning of those after
  // it.
  test('each rule releases as its row says, cooldown and expiry included', () => {
    // [call at (s), reasons, run state, expected releaseAction or null, reason fragment]
    type Step = readonly [number, unknown, Record<string, unknown>, string | null, string?];
    // Boundaries worth keeping: a block 30 s old still pairs with the other gate, one 61 s old
    // does not. The patch count belongs to a file, so two blocks of a.ts do not help b.ts, which
    // fires on its own fifth. Fuzzy repeats of 5 and then 3 are not added up to 8; only a call
    // with 8 fires. A file waiting since turn 3 is left alone at turn 6 and fires at turn 7, after
    // 4 turns.
    const tables: Record<string, readonly Step[]> = {
      'double gate, then cooldown': [
        [0, 'write_only_recovery', {}, null],
        [30, ['optimize_patch_first_guard'], {}, 'allow_read_once', '双门禁死锁'],
        [60, ['optimize_patch_first_guard'], {}, null],
        [149, ['write_only_recovery'], {}, null],
      ],
      'expired block no longer counts': [
        [0, ['write_only'], {}, null],
        [61, ['optimize_patch'], {}, null],
        [62, ['write_only'], {}, 'allow_read_once'],
      ],
      'optimize patch five times for one file': [
        [0, ['optimize_patch_first_guard'], { blockedFile: 'a.ts' }, null],
        [1, ['optimize_patch_first_guard'], { blockedFile: 'a.ts' }, null],
        [2, ['optimize_patch_first_guard'], { blockedFile: 'b.ts' }, null],
        [3, ['optimize_patch_first_guard'], { blockedFile: 'b.ts' }, null],
        [4, ['optimize_patch_first_guard'], { blockedFile: 'b.ts' }, null],
        [5, ['optimize_patch_first_guard'], { blockedFile: 'b.ts' }, null],
        [6, ['optimize_patch_first_guard'], { blockedFile: 'b.ts' }, 'allow_write', '连续拦截 5 次: b.ts'],
      ],
      'fuzzy repeats keep their high-water mark': [
        [0, Array(5).fill('tool_loop_fuzzy_repeat'), {}, null],
        [1, Array(3).fill('tool_loop_fuzzy_repeat'), {}, null],
        [2, Array(8).fill('tool_loop_fuzzy_repeat'), {}, 'reset_loop_detector', '连续拦截 8 次'],
      ],
      'acceptance wait of four run turns': [
        [0, [], { acceptancePendingFile: 'x.ts', turn: 3 }, null],
        [1, [], { acceptancePendingFile: 'x.ts', turn: 6 }, null],
        [2, [], { acceptancePendingFile: 'x.ts', turn: 7 }, 'force_verify', '验收门禁挂起 4 轮: x.ts'],
      ],
      'document and calibration reads': [
        [0, ['write_only'], { writeTargetFile: 'README.md' }, 'allow_reads_for_doc'],
        [200, ['write_only'], { writeTargetFile: 'src/a.ts', allToolResults: [{ input: { path: 'src/b.ts' } }] }, 'allow_calibration_read', '强制写目标 src/a.ts'],
        [400, ['write_only'], { writeTargetFile: 'src/a.ts', allToolResults: [{ input: { filePath: '/p/src/a.ts' } }] }, null],
      ],
      'project verification pending': [
        [0, [], { turn: 5, projectAutoVerify: 'pending' }, null],
        [1, [], { turn: 6, projectAutoVerify: 'pending' }, 'suggest_verify'],
      ],
    };
    for (const [name, steps] of Object.entries(tables)) {
      // A fresh tracker per table keeps blocks, counts and cooldowns of one story from leaking
      // into the next, which starts again at 0 s.
      const tracker = createDeadlockTracker();
      for (const [at, reasons, run, action, fragment] of steps) {
        // `reasons` is typed `unknown` because the breaker takes a bare string as well as a list;
        // the first step of the double gate passes a string.
        const r = breakDeadlock(tracker, reasons, run, T0 + at * S);
        // A quiet result may leave `releaseAction` undefined; it is folded to null so that it
        // compares with the table.
        assert.equal(r.releaseAction ?? null, action, `${name} at ${at}s`);
        // The flag and the action must agree on every step: a detected deadlock without a release,
        // or the reverse, fails here.
        assert.equal(r.deadlockDetected, action !== null, `${name} at ${at}s`);
        // Only a fragment is compared, so the wording around the count or file name may change
        // while the figures stay checked.
        if (fragment) assert.ok(r.reason?.includes(fragment), `${name}: ${r.reason}`);
      }
    }
  });

  test('the process tracker: force_verify names the waiting file', () => {
    // This first call fires nothing but is needed: it records that `y.ts` has been waiting since
    // turn 1. Unlike the tables above, no tracker is passed in, so the memory between the two
    // calls is the process's own.
    const r = detectAndBreakDeadlock([], { acceptancePendingFile: 'y.ts', turn: 1 }, T0);
    assert.equal(r.deadlockDetected, false);
    // Turn 9 is 8 turns after the first sighting, past the 4 the acceptance rule needs. The
    // release then says which tool to allow and which file to verify.
    const fired = detectAndBreakDeadlock([], { acceptancePendingFile: 'y.ts', turn: 9 }, T0 + S);
    assert.deepEqual([fired.releaseAction, fired.toolToAllow, fired.verifyTarget], ['force_verify', 'verify', 'y.ts']);
  });
});

describe('tool-call check', () => {
  test('work mode, document task, granularity and the disabled brain', () => {
    // With no stored mode the default applies, so the first group of checks runs under it and not
    // under a mode left by an earlier test.
    state.store.delete('brainMode');
    // These checks use times 10,000 s after the base, well past the two moments at which the
    // process tracker was used above.
    const far = T0 + 10_000 * S;
    // With an empty run state the check falls back to EXPLORE, where writing is refused and a
    // search tool is offered in its place.
    const refused = validateToolCall('write_file', {}, {}, far);
    assert.deepEqual(refused, { allowed: false, reason: '当前模式 EXPLORE 不建议使用 write_file，建议用 grep_search', alternative: { toolName: 'grep_search' } });
    // The same call with the same missing strategy passes once an execution profile is active, so
    // the profile lifts the mode rule.
    assert.deepEqual(validateToolCall('write_file', {}, { activeExecutionProfile: 'default' }, far), { allowed: true });
    // The reason is compared rather than just `allowed`, to show that the document wording of the
    // message let the read through and not the EDIT mode.
    assert.equal(validateToolCall('read_file', {}, { lastUserMessage: '写一份 README', strategy: { mode: 'EDIT' } }, far).reason, '文档任务：放行探索工具');
    // The advice depends on three things at once: the edit tool, a page file and a message about
    // styling. It comes as a `suggestion`, whereas the refusal above gives an `alternative`.
    const edit = validateToolCall('edit_file', { filePath: 'src/page.tsx' }, { lastUserMessage: '调整样式', strategy: { mode: 'EDIT' } }, far);
    assert.equal(edit.reason, '\u26A0\uFE0F 建议: 任务粒度为"FULL_FILE"，用 write_file 替代 edit_file (完整文件，用 Write 一次写入)');
    assert.deepEqual(edit.suggestion, { toolName: 'write_file' });
    // advisory gives no granularity advice, only the mode rule
    state.store.set('brainMode', 'advisory');
    assert.deepEqual(validateToolCall('edit_file', { filePath: 'src/page.tsx' }, { lastUserMessage: '调整样式', strategy: { mode: 'EDIT' } }, far), { allowed: true });

    // a release for the tool in hand lets the call through; disabled lets all through and keeps the tracker
    state.store.set('brainMode', 'disabled');
    // Another 1000 s on, so that neither the earlier checks nor a cooldown can affect the release
    // tested next.
    const later = far + 1000 * S;
    // Both gate reasons together would make a double gate. Had these three disabled calls reached
    // the tracker, the release would already be spent and its cooldown would silence the enabled
    // call, which uses the very same time.
    for (const tool of ['write_file', 'edit_file', 'execute_command']) assert.deepEqual(validateToolCall(tool, {}, { blockReasons: ['write_only', 'optimize_patch'] }, later), { allowed: true });
    state.store.set('brainMode', 'enabled');
    // Both reasons arrive in a single call, which is enough for the double gate; they need not
    // come one after the other. The release allows one read, so the tool in hand must be a reading
    // one for the call to be let through.
    const released = validateToolCall('read_file', {}, { blockReasons: ['write_only', 'optimize_patch'], strategy: { mode: 'EXPLORE' } }, later);
    assert.equal(released.deadlockBreak, true);
    assert.ok(released.reason?.startsWith('🧠 检测到 write_only'));
    // The store outlives the test, so the mode is removed for whatever runs next.
    state.store.delete('brainMode');
  });
});

describe('mapping and recommendation', () => {
  test('search terms', () => {
    // Request words and particles go, while Latin words stay in their order, joined by single
    // spaces.
    assert.equal(extractSearchTerms('请帮我优化 user service 的 cache'), 'user service cache');
    // When stripping would leave nothing, the whole message is returned, so a search never gets an
    // empty term.
    assert.equal(extractSearchTerms('请修复'), '请修复');
    assert.equal(extractSearchTerms('修复登录报错'), '登录报错');
  });

  test('run state maps to a brain state with mode, files and gaps, results left to the iteration', () => {
    // The seed repeats `gate x` and adds an empty reason on purpose: the expected gaps hold it
    // once and drop the blank.
    const s = mccToBrainState({
      lastUserMessage: 'fix it',
      turn: 4,
      consecutiveFailures: 3,
      knownFiles: { 'a.ts': 'alpha' },
      strategy: { mode: 'EDIT' },
      blockedReasons: ['gate x', 'gate x', ''],
      verificationFailures: [{ file: 'a.ts', reason: 'tsc' }],
      allToolResults: [{ name: 'read_file', input: { filePath: 'b.ts' }, result: 'beta' }],
    });
    assert.equal(s.strategy.mode, 'EDIT');
    assert.equal(s.turnCount, 4);
    // `b.ts` was read according to the results, yet only `a.ts` is known here. Results are folded
    // in by the iteration, and doing it in the mapping too would count them twice.
    assert.deepEqual([...s.knownFiles.keys()], ['a.ts']);
    // The order is fixed: blocked reasons, then failed verifications, then the run of failures.
    assert.deepEqual(s.gaps.map((g) => g.description), ['gate x', '验证失败: a.ts tsc', '连续 3 次失败']);
    assert.equal(s.allToolResults.length, 0);

    // The second argument holds the newest results, apart from those already in the run state.
    const answer = recommendNextActions({ goalSummary: 'fix it', lastUserMessage: 'fix it', allToolResults: [{ name: 'read_file', input: { filePath: 'b.ts' }, result: 'beta' }] }, [{ name: 'grep_search', input: { pattern: 'x' }, result: 'hit' }]);
    // Nothing is left to do for the goal once its results are in: no action, and the brain reports.
    assert.deepEqual([answer.recommendations, answer.shouldExit, answer.newMode, answer.debug?.topCandidates], [[], true, 'REPORT', []]);
  });

  test('with a goal, the iteration\'s selected action is the recommendation, its scored candidates the debug view', () => {
    // Each row gives a run state, the single recommendation expected from it and the mode reported
    // afterwards. The second stays IDLE despite three failures, because failures alone do not move
    // the brain out of IDLE.
    const cases: Array<[string, Record<string, unknown>, { toolName: string; input: unknown; reason: string; score: number }, string]> = [
      [
        'a failed check of a known file in edit mode',
        { goalSummary: '修复 a.ts 的类型错误', lastUserMessage: '修复 a.ts 的类型错误', knownFiles: { 'a.ts': 'let x: number = "s";' }, verificationFailures: [{ file: 'a.ts', reason: 'tsc' }], strategy: { mode: 'EDIT' } },
        { toolName: 'edit_file', input: {}, reason: '执行代码修改', score: 7.45 },
        'EDIT',
      ],
      [
        'three failures in a row',
        { goalSummary: '修复 a.ts', lastUserMessage: '修复 a.ts', blockedReasons: ['write gate'], consecutiveFailures: 3 },
        { toolName: 'grep_search', input: { pattern: 'error|Error' }, reason: '诊断: 搜索错误相关代码', score: 7.825 },
        'IDLE',
      ],
    ];
    for (const [name, run, expected, mode] of cases) {
      const answer = recommendNextActions(run, []);
      assert.deepEqual(answer.recommendations, [expected], name);
      assert.deepEqual([answer.shouldExit, answer.newMode], [false, mode], name);
      // The debug view reuses the recommendation's own reason and score, so both must come from
      // the same candidate; a second candidate in either list would fail.
      assert.deepEqual(answer.debug?.topCandidates, [{ desc: expected.reason, score: expected.score }], name);
    }
  });

  test('without goal, a message the iteration selects nothing for gets the default exploration', () => {
    // The fallback needs a message to answer: a greeting gets a look at the project structure,
    // while an empty run state gets nothing.
    assert.deepEqual(recommendNextActions({ lastUserMessage: '你好' }).recommendations, [
      { toolName: 'glob_search', input: { pattern: '**/*.{js,ts,jsx,tsx,json,md}' }, reason: '探索项目结构', score: 7.0 },
    ]);
    assert.deepEqual(recommendNextActions({}).recommendations, []);
  });
});

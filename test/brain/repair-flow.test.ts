// The repair flow: what an error text tells, the diagnosis by type, the plan that changes with the
// attempts made, the prompt, and the diagnose mode after three recorded attempts.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { classifyErrorType, collectError, createRepairState, diagnoseRootCause, recordRepairAttempt, runRepairFlow } from '../../src/brain/repair-flow';

/**
 * Path and line number are both in the text, and the tests below derive their line ranges from
 * this 42.
 */
const SYNTAX = 'SyntaxError: invalid syntax at /app/src/main.py line 42';

describe('repair flow', () => {
  test('error types, case-insensitive, first row wins', () => {
    // The type row needs "type" followed by "not" on one line. The third text meets that through
    // its "Cannot", while the fourth breaks it with a newline and falls through to unknown.
    const cases = [
      { text: SYNTAX, type: 'syntax' },
      { text: 'Cannot find module \'x\'', type: 'dependency' },
      { text: 'TypeError: Cannot read properties of undefined', type: 'type_error' }, // "not" inside "cannot"
      { text: 'type\nnot on the same line', type: 'unknown' },
      { text: 'x is null', type: 'runtime' },
      { text: 'AssertionError: 1 == 2', type: 'test_failure' },
      { text: '测试用例 3 个失败', type: 'test_failure' },
      { text: '操作超时', type: 'timeout' },
      { text: "EACCES, open 'a.log'", type: 'permission' },
      { text: 'EPERM', type: 'permission' },
      { text: '', type: 'unknown' },
    ] as const;
    for (const c of cases) assert.equal(classifyErrorType(c.text), c.type, c.text);
  });

  test('file, line and code from the text', () => {
    // The fourth text shows both scans at once. The first path wins and ends after its extension,
    // giving /srv/a.b without the /c. The line number has to follow its marker, so 行7 counts and
    // 第3行 does not. In the third text 12 is the line and the 5 after it is ignored.
    const cases = [
      { text: SYNTAX, file: '/app/src/main.py', line: 42, code: '' },
      { text: "error TS2322: Type 'string' is not assignable to type 'number'", file: '', line: 0, code: 'error TS2322' },
      { text: 'at C:\\proj\\app.ts:12:5', file: 'C:\\proj\\app.ts', line: 12, code: '' },
      { text: 'failed in /srv/a.b/c and /opt/x.js 第3行 行7', file: '/srv/a.b', line: 7, code: '' },
      { text: undefined, file: '', line: 0, code: '' },
    ] as const;
    for (const c of cases) {
      const e = collectError(c.text);
      assert.deepEqual([e.file, e.line, e.code], [c.file, c.line, c.code], String(c.text));
    }
    // A file given by the caller takes precedence over the path found in the text.
    assert.equal(collectError(SYNTAX, 'given.py').file, 'given.py');
  });

  test('diagnoses by type and from the context', () => {
    // The suggested range is three lines either side: 42 gives 39 to 45. Without a line number the
    // value is 0, and the start is held at 1, giving 1 to 3. A timeout is classified but has no
    // diagnosis of its own, so it ends in the unknown branch with low confidence.
    const cases = [
      { text: SYNTAX, cause: '语法错误 在第 42 行 (/app/src/main.py)', first: '用 read_file 查看第 39 到 45 行内容', confidence: 'high' },
      { text: 'SyntaxError: bad', cause: '语法错误', first: '用 read_file 查看第 1 到 3 行内容', confidence: 'high' },
      { text: "Cannot find module 'x'", cause: '依赖/引用错误: 缺少模块', first: '检查 import/require 路径是否正确：注意大小写和扩展名', confidence: 'high' },
      { text: "error TS2322: Type 'string' is not assignable to type 'number'", cause: '类型错误: error TS2322', first: '检查变量/参数的类型声明', confidence: 'medium' },
      { text: 'x is null in /a/b.ts', cause: '运行时错误: 空值/未定义 (/a/b.ts)', first: '添加空值检查 (if (x) 或 x?.property)', confidence: 'medium' },
      { text: '操作超时', cause: '未知错误类型: 操作超时', first: '先 read_file 查看错误上下文', confidence: 'low' },
      { text: undefined, cause: '未知错误类型: ', first: '先 read_file 查看错误上下文', confidence: 'low' },
    ] as const;
    for (const c of cases) {
      const d = diagnoseRootCause(collectError(c.text));
      assert.deepEqual([d.rootCause, d.suggestions[0], d.confidence, d.shouldReadSource, d.excluded], [c.cause, c.first, c.confidence, true, undefined], String(c.text));
    }
    const changes = { recentChanges: ['src/a.py', 'src/b.py'], excludedApproaches: ['直接修复'] };
    // When the error's file is among the recent changes, only that file is named; without a file,
    // all of them are listed. The excluded approaches are passed through to the diagnosis.
    const inA = diagnoseRootCause(collectError('x is null', 'src/a.py'), changes);
    assert.equal(inA.suggestions.at(-1), '近期修改了: src/a.py，检查是否修改引发的问题');
    assert.deepEqual(inA.excluded, ['直接修复']);
    assert.equal(diagnoseRootCause(collectError('x is null'), changes).suggestions.at(-1), '近期修改了: src/a.py, src/b.py，检查是否修改引发的问题');
  });

  test('the plan moves on with each attempt and the third attempt turns on the diagnose mode', () => {
    // One state object goes through the whole test. A run plans from the attempts recorded so far,
    // and only recordRepairAttempt counts one, so the two calls have to alternate.
    const state = createRepairState();
    const first = runRepairFlow(SYNTAX, undefined, state);
    assert.equal(first.prompt, [
      '【错误修复】', '错误类型: syntax', '错误文件: /app/src/main.py 第 42 行', '根因: 语法错误 在第 42 行 (/app/src/main.py)', '',
      '【修复方案】', '直接修复', '  定位到出错行 → 分析根因 → 执行修复', '', '【验证方式】', '运行验证命令确认修复成功',
    ].join('\n'));
    assert.deepEqual([state.active, state.currentFile, state.errors.length, first.shouldReadFile], [true, '/app/src/main.py', 1, true]);

    recordRepairAttempt(state, first.error, first.plan.approach, false);
    const second = runRepairFlow(SYNTAX, undefined, state);
    assert.equal(second.plan.approach, '仔细读取上下文再修复');
    // The second plan reads five lines either side, 42 - 5 = 37 to 42 + 5 = 47, which is wider
    // than the three used by the diagnosis.
    assert.equal(second.plan.steps[0], '用 read_file 读取 /app/src/main.py 第 37 到 47 行');
    assert.deepEqual(second.diagnosis.excluded, ['直接修复']);

    // This attempt is recorded as successful, yet the next run still moves on to the third plan,
    // because the plan follows the number of attempts.
    recordRepairAttempt(state, second.error, second.plan.approach, true);
    const third = runRepairFlow(SYNTAX, undefined, state);
    assert.deepEqual([third.plan.approach, third.plan.steps[1], third.plan.isNewApproach], ['切换策略：可能是根因判断错误', '考虑 syntax 以外的可能性', false]);
    assert.deepEqual(state.excludedApproaches, ['直接修复', '仔细读取上下文再修复']); // the successful one too, once the plan is designed
    // Two attempts are recorded at this point; a run does not count as one, so the mode is still
    // off.
    assert.equal(third.inDiagnoseMode, false);

    recordRepairAttempt(state, third.error, third.plan.approach, false);
    assert.deepEqual([state.attemptCount, state.inDiagnoseMode, state.diagnoseSteps[0], state.diagnoseSteps.length], [3, true, '已尝试 3 次修复均失败', 5]);
    // A fourth attempt refreshes the number in the first step. A null error is allowed and stored
    // as an empty text and an empty file.
    recordRepairAttempt(state, null, 'x', false);
    assert.equal(state.diagnoseSteps[0], '已尝试 4 次修复均失败');
    assert.deepEqual([state.attempts[3].error, state.attempts[3].file], ['', '']);
    // Without a state there is nothing to record into, and the call must return without throwing.
    recordRepairAttempt(undefined, null, 'x', false);
  });

  test('a run without a state and a type error without a file', () => {
    const r = runRepairFlow("error TS2322: Type 'string' is not assignable to type 'number'");
    assert.deepEqual([r.attemptCount, r.inDiagnoseMode, r.diagnoseSteps, r.plan.approach], [0, false, [], '直接修复']);
    assert.equal(r.prompt.split('\n')[2], '错误文件: ');
  });

  // The texts repeat the beginnings of what the scans look for (paths, "type" before "not", "line"
  // before a number) without completing them. A pattern that rescans the rest from each start
  // would take quadratic time on them.
  test('crafted 1 MB error texts finish (each scan stays linear)', { timeout: 60_000 }, () => {
    const MB = 1 << 20;
    // repeat drops the fraction of its count: MB / 3 becomes 349525 repetitions, or 1,048,575
    // characters.
    for (const text of ['/a '.repeat(MB / 3), '/'.repeat(MB), '/a.'.repeat(MB / 3), 'type '.repeat(MB / 5), 'line '.repeat(MB / 5)]) {
      assert.equal(typeof runRepairFlow(text).prompt, 'string');
    }
  });
});

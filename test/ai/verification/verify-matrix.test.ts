// The verify matrix per stack against the commands a run executed, and the stack fingerprint.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ToolOutcomeFields } from '../../../src/shared/tool-outcome';
import { buildStackFingerprint, buildVerifyMatrixReminder, evaluateVerifyMatrix, formatVerifyMatrixLine } from '../../../src/ai/verification/verify-matrix';
import type { ProjectScripts } from '../../../src/ai/verification/check-commands';

/**
 * `outcome` is optional because some rows pass calls without one, such as the `read_file` and
 * `write_file` rows, which are expected to count for nothing whatever their input holds.
 */
type Call = { name: string; input?: Record<string, unknown>; result?: string; outcome?: ToolOutcomeFields };
// Calls as the loop records them: what each came to is in its outcome's fields.
const cmd = (command: string, exitCode = 0, result = 'ok'): Call => ({ name: 'execute_command', input: { command }, result, outcome: { status: exitCode === 0 ? 'ok' : 'error', exitCode } });
/**
 * The same result text stands for all three kinds of refusal, so only `outcome.refusal` tells them
 * apart. There is no exit code, since a refused command never ran.
 */
const refused = (command: string, refusal: 'user' | 'plan' | 'policy'): Call => ({ name: 'execute_command', input: { command }, result: '未执行', outcome: { status: 'refused', refusal } });
/**
 * A `verify` call carries its verdict in `outcome.check`, not in an exit code. `status: 'ok'` says
 * only that the tool itself ran: rows below pair it with `check: 'failed'` or `'skipped'` and
 * expect no verification.
 */
const verifyCall: Call = { name: 'verify', input: { filePath: 'a.js' }, result: '验证输出', outcome: { status: 'ok', check: 'passed' } };

describe('verify matrix', () => {
  // Each row holds a label, the project type, the calls, the expected verdict and optionally the
  // project's scripts. The count alone does not decide `pass`: for nodejs both `npm run lint` and
  // `npm test` satisfy 2, yet the second fails because the required `ts_type_or_lint` is still
  // missing. A new row should therefore state `missing` as well as `satisfied`.
  const cases: Array<[string, string, Call[], { pass: boolean; satisfied: number; missing: string[] }, ProjectScripts?]> = [
    ['a PHP project always passes', 'php', [], { pass: true, satisfied: 0, missing: [] }],
    ['an unknown project always passes', 'unknown', [cmd('make')], { pass: true, satisfied: 0, missing: [] }],
    ['a tsx-dominated project has no matrix', 'tsx', [], { pass: true, satisfied: 0, missing: [] }],
    ['npm run lint hits generic and static checks', 'nodejs', [cmd('npm run lint')], { pass: true, satisfied: 2, missing: [] }],
    ['verify calls alone miss the static check', 'typescript', [verifyCall, verifyCall], { pass: false, satisfied: 1, missing: ['ts_type_or_lint'] }],
    ['npm test alone misses the static check', 'nodejs', [cmd('npm test')], { pass: false, satisfied: 2, missing: ['ts_type_or_lint'] }],
    // every check of the table is a verification: py_compile, a bare pytest
    ['py_compile alone is a check and a syntax check', 'python', [cmd('python -m py_compile a.py')], { pass: true, satisfied: 2, missing: [] }],
    ['a check whose status a pipe hides meets nothing', 'python', [cmd('python -m py_compile a.py | tail -1'), verifyCall], { pass: false, satisfied: 1, missing: ['py_static'] }],
    ['mvn test alone hits all three', 'java', [cmd('mvn test')], { pass: true, satisfied: 3, missing: [] }],
    ['pytest and ruff check hit all three', 'py', [cmd('pytest'), cmd('ruff check .')], { pass: true, satisfied: 3, missing: [] }],
    ['a build script that type-checks is a static check', 'nodejs', [cmd('npm run build')], { pass: true, satisfied: 2, missing: [] }, { npm: { build: 'tsc -p .' }, composer: {} }],
    ['the project type is trimmed and lower-cased', '  NodeJS ', [cmd('npm run lint')], { pass: true, satisfied: 2, missing: [] }],
    ['reads, writes and empty commands never count', 'go', [{ name: 'read_file', input: { filePath: 'go vet' } }, { name: 'write_file', input: { command: 'go vet' } }, cmd('  ')], { pass: false, satisfied: 0, missing: ['generic_verify', 'go_static'] }],
    // only checks that ran and passed show a verification, whatever their words
    ['a failed lint is no static check', 'nodejs', [cmd('npm test'), cmd('npm run lint', 1, '0 problems')], { pass: false, satisfied: 2, missing: ['ts_type_or_lint'] }],
    ['a failed verify is no verification', 'go', [{ name: 'verify', input: { filePath: 'a.go' }, result: '✅ 通过', outcome: { status: 'ok', check: 'failed' } }, cmd('go vet ./...', 1)], { pass: false, satisfied: 0, missing: ['generic_verify', 'go_static'] }],
    ['a skipped verify is no verification', 'go', [{ name: 'verify', input: { filePath: 'a.go' }, outcome: { status: 'ok', check: 'skipped' } }], { pass: false, satisfied: 0, missing: ['generic_verify', 'go_static'] }],
    ['a refused lint meets no check', 'nodejs', [refused('npm run lint', 'user'), refused('npm run lint', 'plan'), refused('npm run lint', 'policy')], { pass: false, satisfied: 0, missing: ['generic_verify', 'ts_type_or_lint'] }],
    ['a passing lint that printed error words meets both', 'nodejs', [cmd('npm run lint', 0, 'no-error rule: 0 errors')], { pass: true, satisfied: 2, missing: [] }],
  ];
  // One test is registered per row, so a failing row is reported under its own label and does not
  // stop the others.
  for (const [label, projectType, toolResults, want, scripts] of cases) {
    test(label, () => {
      // `projectChecks` is left out altogether when a row has no scripts, so those rows also cover
      // a stack without that field. Only the row whose `build` script runs `tsc -p .` supplies it;
      // there `npm run build` counts as the static check through the script's content, not its
      // name.
      const v = evaluateVerifyMatrix({ stack: { projectType, ...(scripts ? { projectChecks: { checks: [], scripts } } : {}) }, toolResults });
      // The missing checks are reduced to their keys, so a reworded label or hint does not break
      // these rows. Order still matters: `generic_verify` comes before the language's own check.
      assert.deepEqual({ pass: v.pass, satisfied: v.satisfiedCount, missing: v.requiredMissing.map((m) => m.key) }, want);
    });
  }

  test('the verdict lists the commands, the required labels and the applied matrix', () => {
    // The spaces around `cargo clippy` are deliberate: the expected list holds the trimmed
    // command. The `verify` call appears there under its tool name, because it has no command
    // text.
    const v = evaluateVerifyMatrix({ stack: { projectType: 'rust' }, toolResults: [verifyCall, cmd(' cargo clippy ')] });
    assert.deepEqual(v.commands, ['verify', 'cargo clippy']);
    assert.deepEqual(v.requiredLabels, ['至少执行一次 verify/等价验证', 'Rust 静态检查']);
    // Two checks must be met here, and the two calls meet one each: `verify` the generic one,
    // clippy the static one.
    assert.equal(v.matrix.minSatisfied, 2);
    // Called with no argument at all, the evaluator still returns a verdict, with an empty command
    // list, rather than throwing.
    assert.deepEqual(evaluateVerifyMatrix().commands, []);
  });

  test('closing line and turn-limit reminder', () => {
    const stack = { projectType: 'go', fingerprint: 'lang=go|fw=none|pm=none|tf=go-test|build=none|rt=go' };
    const v = evaluateVerifyMatrix({ stack, toolResults: [verifyCall] });
    // `tf=go-test` and `rt=go` appear only in the `fingerprint` string, so the line must print
    // that string as given. One passed verify meets the generic check but leaves the Go static
    // check open, hence `satisfied=1` with `pass=no`.
    assert.equal(formatVerifyMatrixLine(stack, v), '【语言验收矩阵】lang=go|fw=none|pm=none|tf=go-test|build=none|rt=go · satisfied=1 · pass=no');
    // The label comes from the stack and the numbers from the verdict, so an empty stack changes
    // only the first part of the line.
    assert.equal(formatVerifyMatrixLine({}, v), '【语言验收矩阵】unknown · satisfied=1 · pass=no');
    // The reminder lists only what is missing: the generic check was met by the verify call and is
    // not repeated. Each entry pairs the label with the suggested commands.
    assert.equal(
      buildVerifyMatrixReminder({ projectType: 'go' }, v),
      '【多语言验收提醒】go 尚未满足验证矩阵：\n- Go 静态检查（建议：go vet / staticcheck）\n（已到轮次上限，建议下一轮优先补齐以上验证）',
    );
  });
});

describe('stack fingerprint', () => {
  test('six parts, values trimmed and lower-cased, lists deduplicated and sorted', () => {
    // `React` and `react` become one entry only because lower-casing comes before deduplication;
    // sorting then puts `express` first. The colon and the `>=` inside the runtime value are kept.
    assert.equal(
      buildStackFingerprint({ projectType: 'nodejs', frameworks: ['React', 'express', 'react'], packageManager: 'yarn', testFrameworks: ['vitest'], buildSystem: 'vite', runtime: 'node:>=18' }),
      'lang=nodejs|fw=express+react|pm=yarn|tf=vitest|build=vite|rt=node:>=18',
    );
    // Every part keeps its place with a filler, so two fingerprints can be compared position by
    // position.
    assert.equal(buildStackFingerprint(), 'lang=unknown|fw=none|pm=none|tf=none|build=none|rt=none');
    // The empty name has to be dropped before joining, or it would leave a stray `+` beside `vue`.
    // The pipes in the pattern pin the whole part, so such a leftover would fail the match.
    assert.match(buildStackFingerprint({ frameworks: ['Vue', 'vue', ''] }), /\|fw=vue\|/);
  });
});

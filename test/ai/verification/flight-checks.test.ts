// Pre-flight risk of planned calls and the post-flight summary of finished ones.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ToolOutcomeFields } from '../../../src/shared/tool-outcome';
import { assessPreflightRisk, classifyCommandRisk } from '../../../src/ai/verification/preflight';
import { classifyFailureFromText, isToolResultFailed, summarizePostflight } from '../../../src/ai/verification/postflight';
import { commandRecord as cmd } from '../../helpers/tool-records';

/**
 * The call shape shared by both suites: pre-flight reads name and input, while post-flight also
 * reads the result text and, when present, the outcome fields. A planned call has no result yet,
 * so those two stay optional.
 */
type Call = { name: string; input?: Record<string, unknown>; result?: string; outcome?: ToolOutcomeFields };
/**
 * Builds a planned file write without a result. Post-flight tests spread it and add the result
 * text themselves.
 */
const write = (p = 'a.js'): Call => ({ name: 'write_file', input: { filePath: p } });

describe('pre-flight risk', () => {
  // Rows are command, score and level. Matching ignores letter case, as the CHMOD row shows, and a
  // shell wrapper does not hide the command inside it: cmd /c npm test scores 12. A help flag
  // earns the read-only 8 only when nothing follows it, so git --help extra falls to the 45 that
  // make install also gets. A blank command scores 5, not 0.
  const commands: Array<[string, number, string]> = [
    ['powershell -command Get-ChildItem', 8, 'low'],
    ['cmd /c npm test', 12, 'low'],
    ['ls; rm -rf /tmp/x', 8, 'low'],
    ['rd /s build', 95, 'critical'],
    ['git push --force origin main', 78, 'high'],
    ['CHMOD -R 777 dir', 78, 'high'],
    ['git status', 8, 'low'],
    ['python3 --version', 8, 'low'],
    ['git --help', 8, 'low'],
    ['git --help extra', 45, 'medium'],
    ['   ', 5, 'low'],
    ['make install', 45, 'medium'],
  ];
  for (const [command, score, level] of commands) {
    test(`command class of "${command}"`, () => {
      const c = classifyCommandRisk(command);
      // Score and level are compared as a pair, so a change to a score that leaves its level alone
      // still fails here.
      assert.deepEqual([c.score, c.level], [score, level]);
    });
  }

  // Scores add up in call order: a write gives 22, so four give 88 and five give 110, clamped to
  // 100. A verify step takes 10 off what has gathered so far, with a floor of 0, which is why
  // write then verify ends at 12 but verify then write at 22. Critical comes from a destructive
  // command and not from the sum: five writes reach 100 and stay high, while rd /s build at 95
  // plus a write also clamps to 100 and is critical. An ordinary command gives 45, so with a write
  // it makes 67, still medium.
  const batches: Array<[string, Call[], { score: number; level: string }]> = [
    ['an empty batch', [], { score: 0, level: 'low' }],
    ['one write falls back to low', [write()], { score: 22, level: 'low' }],
    ['four writes reach high', [write(), write(), write(), write()], { score: 88, level: 'high' }],
    ['five writes clamp to 100', [write(), write(), write(), write(), write()], { score: 100, level: 'high' }],
    ['write then verify', [write(), { name: 'verify' }], { score: 12, level: 'low' }],
    ['verify then write keeps the write score', [{ name: 'verify' }, write()], { score: 22, level: 'low' }],
    ['a destructive command is critical whatever follows', [cmd('rd /s build'), write()], { score: 100, level: 'critical' }],
    ['an ordinary command and a write stay medium', [cmd('make install'), write()], { score: 67, level: 'medium' }],
    ['reads and searches add nothing', [{ name: 'read_file' }, { name: 'grep_search' }], { score: 0, level: 'low' }],
  ];
  for (const [label, calls, want] of batches) {
    test(`batch: ${label}`, () => {
      const r = assessPreflightRisk(calls);
      // Only score and level are picked out, because the result also carries touches and reasons,
      // which the next test covers.
      assert.deepEqual({ score: r.score, level: r.level }, want);
    });
  }

  test('touches are counted; reasons keep their first place once and stop at twelve', () => {
    // Two writes to different files share one reason, since the reason names the tool and not the
    // path. That leaves three reasons for four calls, while touches still counts both writes.
    const r = assessPreflightRisk([write(), write('b.js'), cmd('ls'), { name: 'verify' }]);
    assert.deepEqual(r.touches, { write: 2, command: 1, verify: 1 });
    assert.deepEqual(r.reasons, ['write:write_file', 'command:readonly_command', 'verify_step_planned']);
    // Commands of differing risk, joined below by two write tools, a verify and an empty command,
    // give the reason list a varied batch. Comparing the set size with the list length catches a
    // repeated reason wherever it sits.
    const many = ['ls', 'npm test', 'rd /s x', 'git reset --hard', 'make'].map((c) => cmd(c));
    const distinct = assessPreflightRisk([...many, write(), { name: 'edit_file' }, { name: 'verify' }, cmd('')]);
    assert.equal(new Set(distinct.reasons).size, distinct.reasons.length);
    assert.ok(distinct.reasons.length <= 12);
    // A value that is no array is treated as an empty batch instead of throwing. The cast is there
    // only to get past the type checker.
    assert.deepEqual(assessPreflightRisk('nonsense' as never).touches, { write: 0, command: 0, verify: 0 });
  });
});

describe('post-flight summary', () => {
  test('an empty list passes with nothing counted', () => {
    // Called with no argument at all, so the parameter needs a default. The full object is
    // compared, which means a new summary field must be added here too.
    assert.deepEqual(summarizePostflight(), {
      totalOps: 0,
      failedOps: 0,
      mutatingOps: 0,
      successfulMutatingOps: 0,
      readonlyOps: 0,
      categories: { syntax: 0, dependency: 0, test: 0, logic: 0, unknown: 0 },
      hasVerification: false,
      status: 'pass',
    });
  });

  // [label, record, mutating, verification]
  const kinds: Array<[string, Call, boolean, boolean]> = [
    // a verifier word counts only where it stands as a command, never as an argument
    ['cat test.log', cmd('cat test.log'), false, false],
    ['rm -rf build', cmd('rm -rf build'), true, false],
    ['git checkout in a shell', cmd('git checkout main'), true, false],
    ['ls && rm -rf dist', cmd('ls && rm -rf dist'), true, false],
    ['ls && rm -rf build', cmd('ls && rm -rf build'), true, false],
    ['a check chained after a delete', cmd('rm -rf dist && npm test'), true, true],
    ['echo into a file', cmd('echo done > out.txt'), true, false],
    ['a listing piped into grep', cmd('ls -la | grep src 2>/dev/null'), false, false],
    ['cd, then a listing', cmd('cd src && ls'), false, false],
    ['npm run build', cmd('npm run build'), false, true],
    ['npm install', cmd('npm install'), true, false],
    ['npm run dev', cmd('npm run dev'), true, false],
    ['npx tsc', cmd('npx tsc --noEmit'), false, true],
    ['python -m pytest', cmd('python3 -m pytest -q'), false, true],
    ['a project check script', cmd('./scripts/test.sh'), false, true],
    ['cmd /c npm test', cmd('cmd /c npm test'), false, true],
    ['node -e with an arrow function', cmd('node -e "[1].map(x => x)"'), true, false],
    ['python3 -c that only prints', cmd("python3 -c \"print('hi')\""), false, false],
    ['python3 -c that opens a file for writing', cmd("python3 -c \"open('x.txt','w').write('1')\""), true, false],
    // Checks that only print: the shell's redirections that write no file, a pipe into head, node's print forms.
    ['node -e that prints, its errors joined to the output', cmd('node -e "console.log(require(\'./package.json\').version)" 2>&1'), false, false],
    ['python3 -c that prints, errors discarded, piped into head', cmd('python3 -c "import sys; print(sys.path)" 2>/dev/null | head -5'), false, false],
    ['node -p that prints', cmd('node -p "process.versions.node"'), false, false],
    ['python by its full path', cmd('/usr/bin/python3 -c "print(1)"'), false, false],
    ['node -e that prints into a file', cmd('node -e "console.log(1)" > out.txt'), true, false],
    ['git_operation checkout', { name: 'git_operation', input: { operation: 'checkout' }, result: 'ok' }, true, false],
    ['git_operation without an operation', { name: 'git_operation', input: {}, result: 'ok' }, false, false],
    ['deslop in mode FIX', { name: 'deslop', input: { mode: 'FIX' }, result: 'ok' }, true, false],
    ['deslop without a mode', { name: 'deslop', input: {}, result: 'ok' }, false, false],
    ['the verify tool', { name: 'verify', input: { filePath: 'a.js' }, result: '✅ 验证通过' }, false, true],
    ['an encoding repair that wrote', { name: 'repair_file_encoding', input: {}, result: '编码修复已写入 a.html' }, true, false],
    ['an encoding repair dry run', { name: 'repair_file_encoding', input: {}, result: '预览：可修复 3 处' }, false, false],
  ];
  for (const [label, record, mutating, verification] of kinds) {
    test(`kind of ${label}`, () => {
      const s = summarizePostflight([record]);
      // Each summary covers a single record, so a count of 1 means that record was classed as
      // mutating. Verification is a separate flag: npm run build verifies without mutating, and rm
      // -rf dist && npm test does both.
      assert.deepEqual({ mutating: s.mutatingOps === 1, verification: s.hasVerification }, { mutating, verification });
      // A record lands in exactly one of the two counts. A rule that put it in both or in neither
      // would break this sum even if the flags above were right.
      assert.equal(s.mutatingOps + s.readonlyOps, 1);
    });
  }

  test('status: unverified change, pass after a check, fail with any failed record', () => {
    // A successful write with no verifying call beside it is neither pass nor fail. The npm test
    // record in the next case is what lifts the same write to pass.
    assert.equal(summarizePostflight([{ ...write(), result: 'File written: a.js' }]).status, 'unverified');
    assert.equal(summarizePostflight([{ ...write(), result: 'File written: a.js' }, cmd('npm test', '3 passing')]).status, 'pass');
    // The write itself succeeded, but one failed record is enough to fail the whole summary. The
    // check is still counted as verification, because that flag says a check was run, not that it
    // passed.
    const failed = summarizePostflight([{ ...write(), result: 'File written: a.js' }, cmd('npm test', 'Error executing execute_command: 1 failing')]);
    assert.equal(failed.status, 'fail');
    assert.equal(failed.hasVerification, true, 'a failed check still verified');
    // The text says that the operation failed because a was not found. The record counts as failed
    // and not as a successful mutation, and since no category rule matches its wording it lands in
    // unknown.
    const mutatingFailure = summarizePostflight([cmd('mv a b', '操作失败：找不到 a')]);
    assert.deepEqual([mutatingFailure.failedOps, mutatingFailure.successfulMutatingOps, mutatingFailure.categories.unknown], [1, 0, 1]);
  });

  // Rows are label, record and whether it counts as failed. A recorded outcome outranks the
  // printed text: exit 10 fails despite "all ok", and exit 0 passes despite printing "exit code
  // 10". Without an outcome the text decides, and how it is read depends on the tool: a cross
  // anywhere fails a command, but not a file read whose content merely holds one. SKIP likewise
  // fails an exploration tool and not a command.
  const failures: Array<[string, Call, boolean]> = [
    ['a command the user’s stop ended', { ...cmd('npm test', 'Error: 已中止'), outcome: { status: 'error', aborted: true } }, false],
    ['a skip of a command', cmd('npm test', 'SKIP: 重复命令'), false],
    ['a skip of an exploration tool', { name: 'read_file', input: {}, result: 'SKIP: 已读过' }, true],
    ['a read of a file that mentions an error', { name: 'read_file', input: {}, result: '📄 log.txt\n1\tError: disk full\n2\t❌ failed' }, false],
    ['a command that exited 10, whatever it printed', { ...cmd('make', 'done, all ok'), outcome: { status: 'error', exitCode: 10 } }, true],
    ['a command that exited 0 printing an exit code', { ...cmd('make', 'done\nexit code 10'), outcome: { status: 'ok', exitCode: 0 } }, false],
    ['a ❌ anywhere in a command result', cmd('make', 'step 1 ok\nstep 2 ❌'), true],
  ];
  for (const [label, record, want] of failures) {
    test(`failure: ${label}`, () => assert.equal(isToolResultFailed(record), want));
  }

  test('failure categories, first matching rule decides', () => {
    // Several texts fit more than one rule, so their order is under test: a SyntaxError that also
    // says "Cannot find module" is syntax, and "Cannot find module x; assert" is dependency. Blank
    // text and text that no rule matches both give unknown.
    const cases: Array<[string, string]> = [
      ['TypeError: x is undefined', 'logic'],
      ['Error: module not found', 'dependency'],
      ['Error: the command failed', 'test'],
      ['Error: permission denied', 'dependency'],
      ['SyntaxError: Cannot find module x', 'syntax'],
      ['Cannot find module x; assert', 'dependency'],
      ['Error: something else', 'unknown'],
      ['   ', 'unknown'],
    ];
    // The text doubles as the assertion message, because the cases share one test and a failure
    // would otherwise not say which one broke.
    for (const [text, category] of cases) assert.equal(classifyFailureFromText(text), category, text);
  });
});

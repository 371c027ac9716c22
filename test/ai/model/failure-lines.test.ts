// The lines of a run's output that say what failed, for the common runners, and the cut of a long
// run output for the model that puts them first.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cutRunOutput, failureLinesOf } from '../../../src/ai/model/failure-lines';

/**
 * A row holds a runner's raw output and the lines that must survive, in their original order and
 * with their indentation. What is missing from the third column matters as much: pytest's `>`
 * source line, go's bare `FAIL` (the one naming a package stays), jest's stack frame, mocha's
 * `node:internal` frame and make's closing line are all dropped.
 */
const RUNS: Array<[runner: string, output: string, kept: string[]]> = [
  [
    'pytest',
    `============================= test session starts ==============================
collected 3 items

test_a.py .F.                                                            [100%]

=================================== FAILURES ===================================
___________________________________ test_two ___________________________________

    def test_two():
>       assert 1 == 2
E       assert 1 == 2

test_a.py:5: AssertionError
=========================== short test summary info ============================
FAILED test_a.py::test_two - assert 1 == 2
========================= 1 failed, 2 passed in 0.03s ==========================`,
    [
      '___________________________________ test_two ___________________________________',
      'E       assert 1 == 2',
      'test_a.py:5: AssertionError',
      'FAILED test_a.py::test_two - assert 1 == 2',
      '========================= 1 failed, 2 passed in 0.03s ==========================',
    ],
  ],
  [
    'cargo',
    `running 2 tests
test tests::one ... ok
test tests::two ... FAILED

failures:

---- tests::two stdout ----
thread 'tests::two' panicked at src/lib.rs:10:9:
assertion \`left == right\` failed
  left: 1
 right: 2

test result: FAILED. 1 passed; 1 failed; 0 ignored; 0 measured; 0 filtered out; finished in 0.00s

error: test failed, to rerun pass \`--lib\``,
    [
      'test tests::two ... FAILED',
      '---- tests::two stdout ----',
      "thread 'tests::two' panicked at src/lib.rs:10:9:",
      'assertion `left == right` failed',
      '  left: 1',
      ' right: 2',
      'test result: FAILED. 1 passed; 1 failed; 0 ignored; 0 measured; 0 filtered out; finished in 0.00s',
      'error: test failed, to rerun pass `--lib`',
    ],
  ],
  [
    'go',
    `=== RUN   TestAdd
    add_test.go:8: Add(1, 2) = 4; want 3
--- FAIL: TestAdd (0.00s)
=== RUN   TestSub
--- PASS: TestSub (0.00s)
FAIL
FAIL	example.com/m	0.002s`,
    ['    add_test.go:8: Add(1, 2) = 4; want 3', '--- FAIL: TestAdd (0.00s)', 'FAIL\texample.com/m\t0.002s'],
  ],
  [
    'jest',
    `FAIL src/sum.test.js
  ● sum › adds 1 + 2

    expect(received).toBe(expected) // Object.is equality

    Expected: 3
    Received: 4

      at Object.<anonymous> (src/sum.test.js:4:20)

Tests:       1 failed, 4 passed, 5 total
Test Suites: 1 failed, 1 total`,
    [
      'FAIL src/sum.test.js',
      '  ● sum › adds 1 + 2',
      '    expect(received).toBe(expected) // Object.is equality',
      '    Expected: 3',
      '    Received: 4',
      'Tests:       1 failed, 4 passed, 5 total',
      'Test Suites: 1 failed, 1 total',
    ],
  ],
  [
    'mocha',
    `  Array
    ✓ has a length
  1 passing (5ms)
  1 failing

  1) Array
       #indexOf()
         should return -1:
     AssertionError [ERR_ASSERTION]: 0 == -1
      at Context.<anonymous> (test/a.js:5:14)
      at process.processImmediate (node:internal/timers:476:21)`,
    ['  1 passing (5ms)', '  1 failing', '  1) Array', '     AssertionError [ERR_ASSERTION]: 0 == -1', '      at Context.<anonymous> (test/a.js:5:14)'],
  ],
  [
    'a Python traceback and a compiler',
    `Traceback (most recent call last):
  File "x.py", line 3, in <module>
    main()
ValueError: bad value
a.c:3:5: error: expected ';' before 'return'
    3 |     return 0
make: *** [Makefile:2: all] Error 1`,
    ['Traceback (most recent call last):', 'ValueError: bad value', "a.c:3:5: error: expected ';' before 'return'"],
  ],
];

test('each runner: its failing tests, their assertion lines, the errors and the closing counts; nothing else', () => {
  // 5000 characters is more than any of these outputs holds, so nothing competes for room: `left`
  // must be 0 and the comparison tests the choice of lines alone.
  for (const [runner, output, kept] of RUNS) assert.deepEqual(failureLinesOf(output, 5000), { lines: kept, left: 0 }, runner);
});

test('a passing run keeps its counts; a run without any keeps nothing', () => {
  // The passing `ok 1 a` lines, the plan `1..2` and the TAP header go, while lines opening with
  // `#` stay verbatim, down to the double space in `# pass  2`.
  assert.deepEqual(failureLinesOf('TAP version 13\nok 1 a\nok 2 b\n\n1..2\n# tests 2\n# pass  2\n\n# ok\n', 500).lines, ['# tests 2', '# pass  2', '# ok']);
  // A line that merely reports a duration does not count as a summary.
  assert.deepEqual(failureLinesOf('building...\ndone in 3s\n', 500), { lines: [], left: 0 });
});

test('short of room the counts go first, then the failures, then their details; the rest is counted', () => {
  // A block has six lines, four of which are worth keeping: the `not ok` line, operator, expected
  // and actual. The `---` and `...` fences are not.
  const failures = Array.from({ length: 40 }, (_, i) => `not ok ${i + 1} case ${i + 1}\n  ---\n    operator: equal\n    expected: ${i}\n    actual: ${i + 1}\n  ...`);
  const output = `${failures.join('\n')}\n# tests 40\n# pass 0\n# fail 40\n`;
  const { lines, left } = failureLinesOf(output, 700);
  // The counts are chosen first yet still stand last, because the result keeps the order of the
  // output.
  assert.deepEqual(lines.slice(-3), ['# tests 40', '# pass 0', '# fail 40']);
  // The 40 names need 9 × 16 + 31 × 18 = 702 characters with their line breaks, more than the
  // whole 700, so no detail line may take a place.
  assert.ok(lines.includes('not ok 1 case 1') && !lines.some((l) => l.includes('operator')), 'names before details');
  assert.ok(lines.join('\n').length <= 700);
  // Three counts plus 40 × 4 failure lines make 163 candidates; each is either returned or counted
  // in `left`, and the fences appear in neither.
  assert.equal(lines.length + left, 3 + 40 * 4);
});

test('the cut keeps the failure lines, then head and tail at line breaks, and says what it left out', () => {
  // The only failure sits in the middle of more than 7000 characters, out of reach of a head and
  // tail that fit in 2400, so it can survive only through the block in front.
  const lines = Array.from({ length: 300 }, (_, i) => (i === 150 ? 'not ok 151 parses --x' : `ok ${i + 1} parses option ${i + 1}`));
  const output = `${lines.join('\n')}\n# tests 300\n# pass 299\n# fail 1`;
  const cut = cutRunOutput(output, 2400);
  // The output has no blank line of its own, so splitting at blank lines gives the failure block
  // first and the head second.
  const [block, head] = cut.split('\n\n');
  // The 4 in the heading is the one failed test plus the three counts.
  assert.equal(block, '[输出过长：先列出失败、错误与汇总行（4 行），再列开头与结尾]\nnot ok 151 parses --x\n# tests 300\n# pass 299\n# fail 1');
  assert.ok(head.startsWith('ok 1 parses option 1\n') && /\d$/.test(head), 'the head ends at a line break');
  const marker = /\.\.\.\[wire truncated (\d+) chars，省略 (\d+) 行\]\.\.\./.exec(cut);
  assert.ok(marker, cut);
  // The 2 skips the blank line between the marker and the tail.
  const tail = cut.slice(cut.indexOf(marker[0]) + marker[0].length + 2);
  // Line breaks lost at the two cuts count as omitted characters, since they belong to neither
  // head nor tail.
  assert.equal(Number(marker[1]), output.length - head.length - tail.length);
  // This sum works only if both cuts fall on line breaks; a line split in two would be counted on
  // both sides.
  assert.equal(Number(marker[2]), output.split('\n').length - head.split('\n').length - tail.split('\n').length);
  // The failure block, head and tail share the 2400 characters. The marker is not charged to them,
  // and four characters of slack are allowed.
  assert.ok(cut.length - marker[0].length <= 2400 + 4, `kept ${cut.length - marker[0].length}`);
});

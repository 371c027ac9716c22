// A test run judged by what it reported, the same in a small Python project (its pytest suite) and
// a small Node project (its npm test): through the turn channel with the scripted gateway, what the
// closing line says of the project's own check, what the run is recorded as, and the deliberate
// faults of the run's judgement that must not pass unseen.
import '../../helpers/env';
import '../../helpers/log-lines';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { GatewayHandle, ScenarioAnswer } from '../../fixtures/gateway';
import type { ToolOutcomeFields } from '../../../src/shared/tool-outcome';
import { tempDirs } from '../../helpers/temp-dirs';
import { writeTree } from '../../helpers/project-files';
import { captureConsoleLines } from '../../helpers/log-lines';
import { pytestPython, pytestTestOptions } from '../../helpers/programs';
import { openRecordingChannel, pushesOf, resetRunState, runScripted, sentBodies, toolResultsOf, type RecordedTurn, type RecordingChannel } from '../loop/scripted-run';
import { state } from '../../../src/core/state';
import { metaSet } from '../../../src/storage/meta-store';
import type { PermissionMode } from '../../../src/shared/permission-modes';
import type { ProgressEvent } from '../../../src/ai/loop/loop-contracts';
import { say, use } from '../../helpers/scripted-answers';
import { currentTurn } from '../../helpers/open-project';
import { fencedBody } from '../../helpers/project-fences';

type Rec = Record<string, unknown>;

const temps = tempDirs('velomir-check-verdicts-');
const consoleLines = captureConsoleLines(['error']);

let channel: RecordingChannel;
let gw: GatewayHandle;

before(async () => {
  channel = await openRecordingChannel(consoleLines);
  gw = channel.gw;
});

after(async () => {
  // Optional because `before` may have failed before it set the channel; the temporary folders are
  // removed all the same.
  await channel?.close();
  temps.removeAll();
});

/** One stack's small project and how its model works in it. */
interface Stack {
  name: string;
  options: () => { skip?: string };
  /** A fresh copy of the project, with these files beside its own. */
  project(extra?: Record<string, string>): string;
  /** The project's check, as the model runs it (a `VAR=value` before it). */
  check: string;
  /** The test file, with its three asserts broken. */
  brokenTests: ScenarioAnswer;
  /** The source's `add` given a third parameter: wrongly (the tests fail) and rightly. */
  wrongAdd: ScenarioAnswer;
  rightAdd: ScenarioAnswer;
}

/**
 * The fallback keeps the command texts buildable when `pytestPython` answers nothing; `FAULTS`
 * builds one while the module loads, before a test can be skipped.
 */
const py = (): string => pytestPython() ?? 'python3';

const PYTHON: Stack = {
  name: 'Python',
  options: pytestTestOptions,
  project: (extra = {}) =>
    writeTree(temps.make(), {
      'pyproject.toml': '[project]\nname = "calc"\nversion = "0.1.0"\n\n[tool.pytest.ini_options]\ntestpaths = ["tests"]\npythonpath = ["src"]\naddopts = "-p no:cacheprovider"\n',
      'requirements.txt': 'pytest\n',
      'src/calc.py': 'def add(a, b):\n    return a + b\n\n\ndef sub(a, b):\n    return a - b\n\n\ndef mul(a, b):\n    return a * b\n',
      'tests/test_calc.py': 'from calc import add, mul, sub\n\n\ndef test_add():\n    assert add(2, 3) == 5\n\n\ndef test_sub():\n    assert sub(5, 3) == 2\n\n\ndef test_mul():\n    assert mul(2, 3) == 6\n',
      ...extra,
    }),
  // A getter, so the interpreter is looked up when a test reads the command and not while this
  // object is built.
  get check() {
    return `PYTHONPATH=src ${py()} -m pytest -q`;
  },
  brokenTests: use('e0', 'edit_file', {
    filePath: 'tests/test_calc.py',
    oldText: '== 5\n\n\ndef test_sub():\n    assert sub(5, 3) == 2\n\n\ndef test_mul():\n    assert mul(2, 3) == 6',
    newText: '== 6\n\n\ndef test_sub():\n    assert sub(5, 3) == 3\n\n\ndef test_mul():\n    assert mul(2, 3) == 7',
  }),
  wrongAdd: use('e1', 'edit_file', { filePath: 'src/calc.py', oldText: 'def add(a, b):\n    return a + b', newText: 'def add(a, b, c):\n    return a + b + c' }),
  rightAdd: use('e1', 'edit_file', { filePath: 'src/calc.py', oldText: 'def add(a, b):\n    return a + b', newText: 'def add(a, b, c=0):\n    return a + b + c' }),
};

/**
 * `NODE_TESTS` is used here above its definition: a function declaration is hoisted, while a
 * `const` arrow would throw at load.
 */
const NODE: Stack = {
  name: 'Node',
  options: () => ({}),
  project: (extra = {}) =>
    writeTree(temps.make(), {
      'package.json': JSON.stringify({ name: 'calc', version: '1.0.0', scripts: { test: 'node test/run.js' } }),
      'calc.js': 'exports.add = (a, b) => a + b;\nexports.sub = (a, b) => a - b;\nexports.mul = (a, b) => a * b;\n',
      'test/run.js': NODE_TESTS(5, 2, 6),
      ...extra,
    }),
  check: 'CI=1 npm test',
  brokenTests: use('e0', 'edit_file', { filePath: 'test/run.js', oldText: NODE_TESTS(5, 2, 6).split('\n').slice(3, 6).join('\n'), newText: NODE_TESTS(6, 3, 7).split('\n').slice(3, 6).join('\n') }),
  wrongAdd: use('e1', 'edit_file', { filePath: 'calc.js', oldText: 'exports.add = (a, b) => a + b;', newText: 'exports.add = (a, b, c) => a + b + c;' }),
  rightAdd: use('e1', 'edit_file', { filePath: 'calc.js', oldText: 'exports.add = (a, b) => a + b;', newText: 'exports.add = (a, b, c = 0) => a + b + c;' }),
};

/** The Node project's own small runner: TAP lines, its counts, exit 1 on a failure. */
function NODE_TESTS(add: number, sub: number, mul: number): string {
  // The order of these lines matters: `brokenTests` cuts out indexes 3 to 5, the three case rows,
  // as the old and new text of its edit. A line added above them would shift that cut. Each case
  // runs in its own `try`, so one failure does not hide the others.
  return [
    "const assert = require('node:assert/strict');",
    "const { add, sub, mul } = require('../calc');",
    'const cases = [',
    `  ['add', () => assert.equal(add(2, 3), ${add})],`,
    `  ['sub', () => assert.equal(sub(5, 3), ${sub})],`,
    `  ['mul', () => assert.equal(mul(2, 3), ${mul})],`,
    '];',
    'let failed = 0;',
    'cases.forEach(([name, check], i) => {',
    '  try { check(); console.log(`ok ${i + 1} ${name}`); } catch (e) { failed++; console.log(`not ok ${i + 1} ${name}`); }',
    '});',
    'console.log(`# tests ${cases.length}\\n# pass ${cases.length - failed}\\n# fail ${failed}`);',
    'process.exitCode = failed ? 1 : 0;',
    '',
  ].join('\n');
}

const STACKS = [PYTHON, NODE];
/** The progress events of one type the page was sent during the last turn. */
const progressOf = (type: string): Rec[] => channel.page.filter(([e, p]) => e === 'ai-progress' && p.type === type).map(([, p]) => p);
const run = (id: string, command: string): ScenarioAnswer => use(id, 'execute_command', { command });
/** The closing line of the acceptance, whole: the line after the answer, or the warning before it (with the acceptance state under a pending file). */
const closingLine = (t: RecordedTurn): string => {
  // Takes the first line that opens with one of the three markers, and gives empty text when there
  // is none, so a missing closing line fails the comparison. The acceptance state is joined on
  // only when it directly follows.
  const lines = t.shown.split('\n');
  const at = lines.findIndex((l) => l.startsWith('【收尾验收】') || l.startsWith('⚠️ 未完成验证：') || l.startsWith('⚠️ 项目检查未通过：'));
  if (at < 0) return '';
  return lines[at + 1]?.startsWith('验收状态：') ? `${lines[at]}\n${lines[at + 1]}` : lines[at];
};
/** What each call of the last turn came to, as the page was sent it. */
const outcomesOf = (name: string, key: (input: Rec) => unknown, value: unknown): ToolOutcomeFields[] =>
  progressOf('tool_result')
    .filter((e) => e.name === name && key((e.input ?? {}) as Rec) === value)
    .map((e) => e.outcome as ToolOutcomeFields);

/**
 * The verdict is written in three places: the run's end line, the logged record and the memory
 * text. They must agree, so the tests check all of them together. The spaces and line anchors keep
 * a pattern from matching inside a longer field.
 */
function assertRecorded(t: RecordedTurn, success: boolean): void {
  assert.match(t.runEnd, new RegExp(` success=${success} `));
  assert.equal(t.logged.isSuccess, success);
  assert.match(t.memory, new RegExp(`^success: ${success}$`, 'm'));
}

describe('a test run is judged by what it reported, in both stacks', () => {
  for (const stack of STACKS) {
    test(`${stack.name}: three asserts broken on request — the closing line says the check failed as asked; nothing records a plain success`, stack.options(), async () => {
      // The scripted model answers in this order: the edit, the check, the closing text. The edit
      // makes the tests expect 6, 3 and 7 while the source still gives 5, 2 and 6, so all three
      // fail and the check exits with 1.
      const t = await channel.turn(stack.project(), '故意把测试里的三个断言改错，让测试失败，然后运行测试', [stack.brokenTests, run('c1', stack.check), say('已按要求改错三个断言，测试按预期失败。')]);
      assert.equal(closingLine(t), `【收尾验收】影响面=local · 单文件验证=通过 · 项目检查=按要求失败（${stack.check} · 退出码 1）`);
      // The user asked for the failure, so the run counts as a success; the lines below make sure
      // the memory still tells of the failed check and shows no plain tick.
      assertRecorded(t, true);
      assert.match(t.memory, /^> 状态: 已完成（有失败的调用或检查）$/m);
      assert.match(t.memory, /^> 验证: failed$/m);
      assert.doesNotMatch(t.memory, /✅ 完成/);
    });

    test(`${stack.name}: a change whose tests then fail — the answer says the check did not pass, and the run is no success`, stack.options(), async () => {
      // The added parameter has no default, and the tests still call `add(2, 3)`: Python raises a
      // TypeError, Node gets 2 + 3 + undefined = NaN instead of 5. The scripted answer claims the
      // work is done, so the warning has to come from the run's own judgement.
      const t = await channel.turn(stack.project(), '给 add 加一个可选的第三个参数 c，默认为 0', [stack.wrongAdd, run('c1', stack.check), say('已给 add 加上第三个参数。')]);
      assert.equal(closingLine(t), `⚠️ 项目检查未通过：影响面=local · 单文件验证=通过 · 项目检查=未通过（${stack.check} · 退出码 1）。本次改动没有通过项目自己的检查，不能视为已完成。`);
      assert.doesNotMatch(t.shown, /【收尾验收】|✅/);
      assert.equal(t.requests.length, 3, 'the edit, the check, the answer: saying it costs no further request');
      assertRecorded(t, false);
      assert.match(t.memory, /^> 状态: ⚠️ 有错误$/m);
    });

    test(`${stack.name}: a passing project check after the edit verifies it, in that run and in a later one that only runs it`, stack.options(), async () => {
      // Kept in a variable because the second turn must run in the same folder, with the edit of
      // the first in place.
      const project = stack.project();
      const edited = await channel.turn(project, '给 add 加一个可选的第三个参数 c，默认为 0', [stack.rightAdd, run('c1', stack.check), say('已给 add 加上可选参数 c，测试通过。')]);
      assert.equal(closingLine(edited), `【收尾验收】影响面=local · 单文件验证=通过 · 项目检查=通过（${stack.check}） ✅`);
      assertRecorded(edited, true);
      assert.match(edited.runEnd, / terminalState=completed /);
      const checked = await channel.turn(project, '运行全部测试，告诉我结果', [run('c2', stack.check), say('全部测试通过。')]);
      assertRecorded(checked, true);
      assert.match(checked.runEnd, / terminalState=completed /, 'verified by its check, not completed_unverified');
    });
  }
});


/**
 * The 700 cases take i from 0 to 699, so `i < 0` fails in each. Pytest shows the output a failing
 * test printed, so the same error line comes up hundreds of times. The `import pytest` it needs is
 * put before it in `FAULTS`.
 */
const PY_MANY = '@pytest.mark.parametrize("i", range(700))\ndef test_case(i):\n    print("ConnectionError: backend unavailable")\n    assert i < 0\n';
/** A runner of 1100 cases, each failing with the same error line, and its counts at the end. */
const NODE_MANY = [
  'let failed = 0;',
  'for (let i = 1; i <= 1100; i++) { failed++; console.log(`not ok ${i} case ${i}`); console.log("ConnectionError: backend unavailable"); }',
  'console.log(`# tests 1100\\n# pass 0\\n# fail ${failed}`);',
  // exitCode, not exit(): a pipe is written asynchronously, and exit() would cut what is still to go.
  'process.exitCode = 1;',
  '',
].join('\n');

interface FaultRows {
  /** A new module whose write passes its check while its imports are pasted twice. */
  twiceImported: [file: string, content: string];
  /** A file that does not compile, and another the run changes. */
  broken: [file: string, content: string];
  other: [file: string, content: string, oldText: string, newText: string];
  /** A helper script of a kind no write checks, in a folder of project-wide reach. */
  globalHelper: string;
  /** The long failing run, and the files it needs. */
  manyFailing: { command: string; files: Record<string, string>; summary: RegExp };
}

const FAULTS: Record<string, FaultRows> = {
  Python: {
    twiceImported: ['boot.py', 'import os\nimport sys\n\nprint(os.sep, sys.platform)\n\nimport os\nimport sys\n'],
    broken: ['a.py', 'def broken(:\n    pass\n'],
    other: ['b.py', 'def greet():\n    return "hello"\n', 'return "hello"', 'return "你好"'],
    globalHelper: 'utils/gen.cjs',
    manyFailing: { command: `${py()} -m pytest tests/test_many.py`, files: { 'tests/test_many.py': `import pytest\n\n\n${PY_MANY}` }, summary: /^=+ 700 failed in [\d.]+s =+$/m },
  },
  Node: {
    twiceImported: ['boot.mjs', "import 'node:fs';\nimport 'node:path';\n\nconsole.log('boot');\n\nimport 'node:fs';\nimport 'node:path';\n"],
    broken: ['a.js', 'function broken( {\n'],
    other: ['b.js', "exports.greet = () => 'hello';\n", "'hello'", "'你好'"],
    globalHelper: 'lib/gen.cjs',
    manyFailing: { command: 'npm run test:many', files: { 'test/many.js': NODE_MANY }, summary: /^# fail 1100$/m },
  },
};

describe('deliberate faults of the judgement do not escape, in both stacks', () => {
  for (const stack of STACKS) {
    // Looked up by the stack's name, so a new stack needs an entry in `FAULTS` under the same
    // name; without it the tests below throw when they read `rows`.
    const rows = FAULTS[stack.name];

    test(`${stack.name}: a written file held by the integrity guard, its own check passed, is no success`, stack.options(), async () => {
      const [file, content] = rows.twiceImported;
      const t = await channel.turn(stack.project(), `新建 ${file}，导入需要的模块并打印一行`, [use('w1', 'write_file', { filePath: file, content }), say(`已新建 ${file}。`)]);
      // These assertions rule out another cause: the write's own check passed and no call reports
      // a failed one, so the failed verdict at the end cannot be put down to a check.
      assert.deepEqual(outcomesOf('write_file', (i) => i.filePath, file).map((o) => o.check), ['passed']);
      assert.ok(progressOf('tool_result').every((e) => (e.outcome as ToolOutcomeFields).check !== 'failed'), 'no check record failed');
      assert.ok(pushesOf(t).some((p) => p.startsWith(`【执行完整性·内容损坏】${file} `)), 'the integrity guard held the file');
      assertRecorded(t, false);
    });

    test(`${stack.name}: a verify of one file that failed is not settled by a verify of another that passed`, stack.options(), async () => {
      const [brokenFile, brokenText] = rows.broken;
      const [file, text, oldText, newText] = rows.other;
      // The order matters: the project check and a passing verify both follow the failed verify,
      // so a judgement that took the latest result would call the run a success.
      const t = await channel.turn(stack.project({ [brokenFile]: brokenText, [file]: text }), `把 ${file} 的 greet 改成返回中文，并用 verify 检查 ${brokenFile} 和 ${file}`, [
        use('e1', 'edit_file', { filePath: file, oldText, newText }),
        use('v1', 'verify', { filePath: brokenFile }),
        run('c1', stack.check),
        use('v2', 'verify', { filePath: file }),
        say(`${file} 已改好。`),
      ]);
      assert.deepEqual(
        [brokenFile, file].map((f) => outcomesOf('verify', (i) => i.filePath, f).map((o) => o.check)),
        [['failed'], ['passed']],
      );
      // Fixes the order of the calls, which the next assertion needs: it takes the project check
      // as index 2.
      assert.deepEqual(
        progressOf('tool_result').map((e) => e.name),
        ['edit_file', 'verify', 'execute_command', 'verify'],
      );
      assert.equal((progressOf('tool_result')[2].outcome as ToolOutcomeFields).exitCode, 0, 'the project check passed between them');
      assertRecorded(t, false);
    });

    test(`${stack.name}: a project-wide check does not stand in for the single-file check of a change of global reach`, stack.options(), async () => {
      const file = rows.globalHelper;
      // The `verify` names no file: it runs the project-wide check, which passes. The new file
      // itself stays unchecked, so the closing line reports the global check as passed and the
      // single-file check as still pending for one file.
      const t = await channel.turn(stack.project(), `新增 ${file}，导出 VERSION 常量`, [
        use('w1', 'write_file', { filePath: file, content: "module.exports = { VERSION: '1.0.0' };\n" }),
        use('v1', 'verify', { checkType: 'auto' }),
        say(`已新增 ${file}，项目验证通过。`),
      ]);
      assert.equal(closingLine(t), `⚠️ 未完成验证：仍有 1 个文件未验收（\`${file}\`）。\n验收状态：影响面=global · 单文件验证=待验证1个(\`${file}\`) · 全局/联动验证=通过 · 项目检查=通过（verify(checkType=auto)）`);
      assertRecorded(t, false);
    });

    // The name `xa.cjs` ends in `a.cjs`, so comparing paths by their ending would take the verify
    // of the one for a check of the other.
    test(`${stack.name}: a verify of a.cjs is no check of xa.cjs`, stack.options(), async () => {
      const t = await channel.turn(stack.project({ 'a.cjs': 'module.exports = 1;\n' }), '新增 xa.cjs，导出数字 2', [
        use('w1', 'write_file', { filePath: 'xa.cjs', content: 'module.exports = 2;\n' }),
        use('v1', 'verify', { filePath: 'a.cjs' }),
        say('已新增 xa.cjs。'),
      ]);
      // No project check ran in this turn, so the line names the stack's plain check command and
      // not `stack.check`, which carries the variable before it.
      assert.equal(closingLine(t), `⚠️ 未完成验证：仍有 1 个文件未验收（\`xa.cjs\`）。\n验收状态：影响面=local · 单文件验证=待验证1个(\`xa.cjs\`) · 项目检查=未运行（${stack === NODE ? 'npm test' : 'pytest'}）`);
      assertRecorded(t, false);
    });

    test(`${stack.name}: a long failing run reaches the model with each failure line once, its counts and how many lines were left out`, stack.options(), async () => {
      const { command, files, summary } = rows.manyFailing;
      // The Node run needs a `test:many` script, so the whole package.json is replaced through
      // `extra`, with its own test script repeated. Python names the test file in the command and
      // needs no such entry.
      const project = stack.project({ ...files, ...(stack === NODE ? { 'package.json': JSON.stringify({ name: 'calc', version: '1.0.0', scripts: { test: 'node test/run.js', 'test:many': 'node test/many.js' } }) } : {}) });
      await channel.turn(project, '运行这组用例，告诉我为什么失败', [run('c1', command), say('都因为 backend 不可用而失败。')]);
      // The second request is the first to carry the output of the command, as the tool result the
      // model reads; `full` is the output as the page was sent it, the measure for what was left
      // out.
      const seen = fencedBody(String(toolResultsOf((await sentBodies(gw))[1])[0].content));
      const full = String(progressOf('tool_result')[0].result);
      const block = seen.slice(0, seen.indexOf('\n\n'));
      const listed = block.split('\n');
      assert.match(listed[0], /^\[输出过长：先列出失败、错误与汇总行（\d+ 行），再列开头与结尾\]$/);
      assert.ok(listed.some((l) => summary.test(l)), `the runner's counts after thousands of failure lines:\n${block}`);
      assert.equal(listed.filter((l) => l === 'ConnectionError: backend unavailable').length, 1, 'a failure line repeated is listed once');
      // The cut falls on line breaks, and says how many whole lines it left out.
      const marker = /\n\n\.\.\.\[wire truncated (\d+) chars，省略 (\d+) 行\]\.\.\.\n\n/.exec(seen);
      assert.ok(marker, seen);
      // The 2 skips the two line breaks after the listing. The marker's pattern includes the
      // breaks around it, so head and tail hold nothing but output.
      const head = seen.slice(block.length + 2, marker.index);
      const tail = seen.slice(marker.index + marker[0].length);
      // Asking for a line break right after the head and right before the tail shows that both
      // cuts fall between whole lines.
      assert.ok(full.startsWith(`${head}\n`) && full.endsWith(`\n${tail}`), 'head and tail are the output\'s own, cut at line breaks');
      // The characters left out include the line breaks at both cuts. For an output of a, b and c
      // on three lines with head a and tail c, that is 5 - 1 - 1 = 3 characters and 3 - 1 - 1 = 1
      // line.
      assert.equal(Number(marker[1]), full.length - head.length - tail.length);
      assert.equal(Number(marker[2]), full.split('\n').length - head.split('\n').length - tail.split('\n').length);
    });
  }

  // The turn loop itself, one turn per call, so that the run reaches its turn limit and its continuations.
  for (const stack of STACKS) {
    test(`${stack.name}: the last continuation the budget allows is the last: the closing warning of a pending file stands`, stack.options(), async () => {
      // With one turn per call, the write uses up the first call and the closing text comes in the
      // single continuation. The file is still unchecked then, but the budget is spent, so the run
      // must end with the warning.
      const { result, of, sent } = await loopRun(stack.project(), 'autoEdit', 1, '新增 xa.cjs，导出数字 2', [use('w1', 'write_file', { filePath: 'xa.cjs', content: 'module.exports = 2;\n' }), say('已新增 xa.cjs。')]);
      assert.deepEqual(of('auto_continue').map((e) => [e.count, e.budget]), [[1, 1]]);
      assert.equal(sent.length, 2, 'no request after the budget is spent');
      assert.match(result.finalText, /^⚠️ 未完成验证：仍有 1 个文件未验收（`xa\.cjs`）。/);
    });

    test(`${stack.name}: plan mode gets no more continuations than the setting`, stack.options(), async () => {
      // The only answer is a read, and `loopRun` repeats the last answer, so the model never
      // finishes by itself: the budget has to end the run, after the first request and one
      // continuation.
      const { of, sent } = await loopRun(stack.project(), 'plan', 1, '给 add 加一个可选的第三个参数 c', [use('r1', 'read_file', { filePath: stack === NODE ? 'calc.js' : 'src/calc.py' })]);
      assert.deepEqual(of('auto_continue').map((e) => [e.count, e.budget]), [[1, 1]]);
      assert.equal(sent.length, 2);
    });

    test(`${stack.name}: a stop asked while the model route is missing ends the run as stopped`, stack.options(), async () => {
      // Under this policy a missing model route ends the run with its own message. The stub gives
      // no routes, so the run has two reasons to end, and the stop must be the one reported.
      metaSet('intentClassifierPolicy', { _global_: 'force' });
      try {
        const { result, of, sent } = await loopRun(stack.project(), 'autoEdit', 3, '给 add 加一个可选的第三个参数 c', [say('不应被调用')], {
          deps: { callCloudIntentRoute: async () => ({ intent: { intent: 'new' }, route: { routes: {} } }) },
          onEvent: (e) => {
            if (e.type === 'thinking_start') currentTurn().stop.abort();
          },
        });
        assert.equal(sent.length, 0);
        assert.equal(of('stopped').length, 1);
        assert.deepEqual(of('done'), []);
        assert.notEqual(result.finalText, '云端模型路由不可用，已停止执行（force 策略不回退本地模型）。');
      } finally {
        // Put back even when an assertion fails, so the tests that follow do not run under the
        // forced policy.
        metaSet('intentClassifierPolicy', { _global_: 'auto' });
      }
    });
  }
});

/** One run of the turn loop in `project`, with `maxTurns` turns per call and one continuation at most. */
async function loopRun(project: string, mode: PermissionMode, maxTurns: number, request: string, answers: ScenarioAnswer[], options: { deps?: Parameters<typeof runScripted>[4]['deps']; onEvent?: (e: ProgressEvent) => void } = {}) {
  resetRunState();
  state.continueMax = 1;
  state.permissionMode = mode;
  state.currentProjectPath = project;
  await gw.resetRequests();
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and set
    // `continueMax` to 0 while the loop is still going. `repeatLast` answers any further request,
    // so one too many shows in the count.
    return await runScripted(gw, project, { answers, repeatLast: true }, request, { maxTurns, ...options });
  } finally {
    state.continueMax = 0;
  }
}

// What a run is judged to have done, through the turn channel with the scripted gateway and real
// projects whose own tests run: a refused or failed check is no check that passed, a run whose
// tests failed is no success in the RunEnd line, the session memory or the answer, plan mode and
// a read-only skill are never pushed to write, and no push contradicts what the request asked.
import '../../helpers/env';
import '../../helpers/log-lines';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { invoke } from '../../../main/window-host/ipc';
import { getSessionLog } from '../../../src/storage/project-memory';
import { localWorkspaceOf } from '../../../src/fs/workspace';
import { installSkillPackProfile } from '../../../src/ai/agents/skill-packs';
import type { PermissionMode } from '../../../src/shared/permission-modes';
import type { GatewayHandle, ScenarioAnswer } from '../../fixtures/gateway';
import { tempDirs } from '../../helpers/temp-dirs';
import { writeTree } from '../../helpers/project-files';
import { captureConsoleLines } from '../../helpers/log-lines';
import { openRecordingChannel, pushesOf, runScripted, userTexts, type RecordedTurn, type RecordingChannel } from '../loop/scripted-run';
import { say, use, uses } from '../../helpers/scripted-answers';
import { until } from '../../helpers/until';
import { getPromptPerformance } from '../../../src/storage/evolution';
import { setCommandTimeoutMs } from '../../../src/core/agent-modes';
import { getTrustScores } from '../../../src/storage/trust';
import { getGeneStore } from '../../../src/storage/gene-store';
import { toolResultsOf } from '../loop/scripted-run';
import { clearAll as clearLessons, loadAll as loadAllLessons } from '../../../src/ai/learning/lesson-library';

type Rec = Record<string, unknown>;

const temps = tempDirs('velomir-run-verdicts-');
const consoleLines = captureConsoleLines(['error']);
/** The pushes that send a run back to write, repair or check what it was not asked to. */
const WRITE_PUSHES = ['【收尾门禁·未落地】', '用 write_file 或 edit_file', '【双层验收门禁】', '自动编辑模式：必须产出工具调用', '【Critic·收尾否决】', '【硬闸升级'];
const REPAIR_PUSH = '命令执行出错了';
const URL_PUSH = '请用 curl 或 wget 请求受影响接口的目标 URL';

let channel: RecordingChannel;
let gw: GatewayHandle;

before(async () => {
  channel = await openRecordingChannel(consoleLines);
  gw = channel.gw;
});

after(async () => {
  await channel?.close();
  temps.removeAll();
});

beforeEach(() => {
  channel.refuses = () => false;
});

/** A node project whose `npm test` passes once greet says 你好. */
function greetProject(): string {
  return writeTree(temps.make(), {
    'package.json': JSON.stringify({ name: 'greet', version: '1.0.0', scripts: { test: 'node test.js' } }),
    'app.js': 'exports.greet = (n) => "hello " + n;\n',
    'test.js': [
      "const { greet } = require('./app');",
      "const ok = greet('a') === '你好 a';",
      "console.log(ok ? 'ok 1 greet says 你好' : 'not ok 1 greet says 你好');",
      "console.log(ok ? '# pass 1' : '# fail 1');",
      'process.exit(ok ? 0 : 1);',
      '',
    ].join('\n'),
  });
}

/** A command-line argument parser: no server; its tests print URLs, "error" and "not found" while they pass. */
function parserProject(): string {
  return writeTree(temps.make(), {
    'package.json': JSON.stringify({ name: 'argp', version: '1.0.0', bin: { argp: 'bin/argp.js' }, main: 'lib/parse.js', scripts: { test: 'node test/run.js' } }),
    'bin/argp.js': "#!/usr/bin/env node\nconsole.log(JSON.stringify(require('../lib/parse').parse(process.argv.slice(2))));\n",
    'lib/parse.js': 'exports.parse = (argv) => argv.filter((a) => a.startsWith("--"));\n',
    'test/run.js': [
      "const { parse } = require('../lib/parse');",
      'const cases = [',
      "  ['keeps --url=http://example.com/api', ['--url=http://example.com/api'], 1],",
      "  ['reports an error for a flag not found', ['--nope'], 1],",
      "  ['TypeError is not thrown for -x', ['-x'], 1],",
      '];',
      'let fail = 0;',
      'cases.forEach(([name, argv, n], i) => { const ok = parse(argv).length === n; if (!ok) fail++; console.log(`${ok ? "ok" : "not ok"} ${i + 1} ${name}`); });',
      'console.log(`# tests ${cases.length}\\n# pass ${cases.length - fail}\\n# fail ${fail}`);',
      'process.exit(fail ? 1 : 0);',
      '',
    ].join('\n'),
  });
}

type Turn = RecordedTurn;
const turn = (project: string, message: string, answers: ScenarioAnswer[], options?: Parameters<RecordingChannel['turn']>[3]): Promise<Turn> => channel.turn(project, message, answers, options);
const pushed = (t: Turn, words: readonly string[]): string[] => pushesOf(t).filter((p) => words.some((w) => p.includes(w)));
/** The progress events of one type the page was sent in the last turn. */
const progressOf = (type: string): Rec[] => channel.page.filter(([e, p]) => e === 'ai-progress' && p.type === type).map(([, p]) => p);
/** What the last run's end taught of its checks: the task score's verify and command-failure figures, and whether it kept a failed-check lesson. */
async function taught(): Promise<{ verify: Rec; failRate: unknown; failLoop: boolean }> {
  const breakdown = state.lastTaskScore?.breakdown as unknown as Record<string, Rec>;
  const failLoop = (await loadAllLessons()).some((l) => l.kind === 'verify-fail-loop');
  return { verify: breakdown.verify, failRate: breakdown.toolFail.failRate, failLoop };
}

function assertFailureRecorded(t: Turn): void {
  assert.match(t.runEnd, / success=false /);
  assert.equal(t.logged.isSuccess, false);
  assert.match(t.memory, /^success: false$/m);
  assert.match(t.memory, /> 状态: ⚠️ 有错误/);
  assert.doesNotMatch(t.memory, /✅ 完成/);
}

function assertSuccessRecorded(t: Turn): void {
  assert.match(t.runEnd, / success=true /);
  assert.equal(t.logged.isSuccess, true);
  assert.match(t.memory, /^success: true$/m);
}

const editGreet = (to: string): ScenarioAnswer => use('e1', 'edit_file', { filePath: 'app.js', oldText: '"hello "', newText: `"${to} "` });
const run = (id: string, command: string): ScenarioAnswer => use(id, 'execute_command', { command });

describe('a check counts only when it ran and passed', () => {
  test('node app.js and npm test refused after an edit of app.js: the answer "已验证通过" is flagged, nothing is accepted, the run is no success', async () => {
    const project = greetProject();
    channel.refuses = (name) => name === 'execute_command';
    const t = await turn(project, '把 app.js 的问候改成中文', [editGreet('你好'), uses(['c1', 'execute_command', { command: 'node app.js' }], ['c2', 'execute_command', { command: 'npm test' }]), say('已修改 app.js，并已验证通过。')]);
    assert.match(fs.readFileSync(path.join(project, 'app.js'), 'utf8'), /你好/);
    assert.doesNotMatch(t.shown, /【收尾验收】.*✅/);
    assert.match(t.shown, /全局\/联动验证=未完成/);
    assert.match(t.shown, /⚠️ 未经验证：回答称测试或检查已通过/);
    assert.match(t.shown, /验证命令数：0/);
    assert.match(t.shown, /用户拒绝（未执行）：2/);
    // The declined check is the user's answer: the answer, which the next turn reads, asks for it no more.
    assert.doesNotMatch(t.shown, /待办：|请运行项目级验证/);
    assert.match(t.shown, /【语言验收矩阵】[^\n]* · satisfied=0 · pass=no/);
    assert.doesNotMatch(t.shown, /活锁/, 'a refusal is no livelock');
    assertFailureRecorded(t);
  });

  test('a command-line library whose own tests pass while printing URLs, "error" and "not found": accepted, no URL asked for, a success', async () => {
    const project = parserProject();
    const t = await turn(project, '修改 lib/parse.js，让 parse 也接受 -x 这样的短参数', [
      use('e1', 'edit_file', { filePath: 'lib/parse.js', oldText: 'a.startsWith("--")', newText: 'a.startsWith("-")' }),
      run('c1', 'npm test'),
      say('已修改 lib/parse.js，npm test 全部通过。'),
    ]);
    assert.deepEqual(pushed(t, [URL_PUSH, '【收尾验收·按影响面】', REPAIR_PUSH]), []);
    assert.match(t.shown, /【收尾验收】影响面=global · 单文件验证=通过 · 全局\/联动验证=通过 · 项目检查=通过（npm test） ✅/);
    assert.doesNotMatch(t.shown, /接口验证|未经验证|未完成验证/);
    assertSuccessRecorded(t);
  });
});

describe('a refused write is no write', () => {
  test('an edit the user refused, then a whole write of the file a gate blocks: nothing says the file changed, asks for its check or another way to write it, or learns the declined edit as a success', async () => {
    const project = greetProject();
    channel.refuses = (name) => name === 'edit_file';
    const t = await turn(project, '把 app.js 的问候改成中文', [
      editGreet('你好'),
      use('w1', 'write_file', { filePath: 'app.js', content: 'exports.greet = (n) => "你好 " + n;\n' }),
      say('你没有同意修改，app.js 保持原样。'),
    ]);
    assert.equal(fs.readFileSync(path.join(project, 'app.js'), 'utf8'), 'exports.greet = (n) => "hello " + n;\n');
    assert.equal(t.requests.length, 3);
    assert.deepEqual(pushed(t, ['【CLMA验证】', REPAIR_PUSH, ...WRITE_PUSHES]), []);
    // The gate that blocked the whole write names the user's answer, not another way to write the file.
    const blocked = String(toolResultsOf(t.requests[2]).at(-1)?.content);
    assert.match(blocked, /^BLOCK: 用户已拒绝修改 app\.js：这是用户的决定/);
    assert.doesNotMatch(blocked, /建议改用|edit_file|write_file/);
    // What the run teaches: the declined edit is no success of edit_file, nor an instinct to edit app.js.
    const key = localWorkspaceOf(project).key;
    assert.equal(getTrustScores(key).edit_file, undefined);
    assert.deepEqual((getGeneStore()[key]?.instincts ?? []).filter((i) => i.pattern.startsWith('edit_file')), []);
  });
});

describe('a check that ran out of time is neither passed nor a failure of the code', () => {
  /** The greeting project whose own test never ends. */
  function hangingProject(): string {
    return writeTree(temps.make(), {
      'package.json': JSON.stringify({ name: 'hang', version: '1.0.0', scripts: { test: 'node test.js' } }),
      'app.js': 'exports.greet = (n) => "hello " + n;\n',
      'test.js': "console.log('starting');\nsetTimeout(() => {}, 600000);\n",
    });
  }
  before(() => assert.equal(setCommandTimeoutMs(5000), true));
  after(() => assert.equal(setCommandTimeoutMs(120000), true));

  const cases: Array<[string, ScenarioAnswer, string]> = [
    ['npm test as a command', run('c1', 'npm test'), 'npm test'],
    ['npm test under timeout(1)', run('c1', 'timeout 3 npm test'), 'timeout 3 npm test'],
    ['the automatic project verification', use('v1', 'verify', { checkType: 'auto' }), 'verify(checkType=auto)'],
  ];
  test('a check whose timeout(1) ran out, run again: it is told as a time-out, and the gate that refuses the repeat asks for no code fix', async () => {
    const project = hangingProject();
    const t = await turn(project, '把 app.js 的问候改成中文', [editGreet('你好'), run('c1', 'timeout 1 npm test'), run('c2', 'timeout 1 npm test'), say('已修改 app.js；测试没有在时限内结束。')]);
    assert.equal(t.requests.length, 4);
    const [, first, again] = toolResultsOf(t.requests[3]).map((b) => String(b.content));
    assert.match(first, /timeout 的时限已到（退出码 124），命令被停止：这是超时，不是失败/);
    assert.match(again, /^BLOCK: 上次运行的 timeout 1 npm test 在时间限制内没有结束，已被停止：这是超时，不是代码的错误/);
    assert.doesNotMatch(again, /write_file|edit_file|代码修复|建议改用/);
    assert.deepEqual(pushed(t, [REPAIR_PUSH, '【收尾验收·按影响面】']), []);
  });

  test('a check that ran out of time, asked for again and again: the refusals of the repeats never ask for another way to the same end', async () => {
    const project = hangingProject();
    const again = (id: string): ScenarioAnswer => run(id, 'timeout 1 npm test');
    const t = await turn(project, '把 app.js 的问候改成中文', [editGreet('你好'), again('c1'), again('c2'), again('c3'), again('c4'), say('已修改 app.js；测试没有在时限内结束。')]);
    const refusals = toolResultsOf(t.requests.at(-1)!).map((b) => String(b.content)).filter((c) => c.startsWith('BLOCK:'));
    assert.equal(refusals.length, 3);
    assert.deepEqual(pushed(t, ['改用其他方式', '切换策略', REPAIR_PUSH]), []);
  });

  test('two checks that ran out of time count as no failure: no back-off or acceptance failure is booked, nothing is learnt of the command, and the run teaches no failed check', async () => {
    const project = hangingProject();
    const key = localWorkspaceOf(project).key;
    await clearLessons();
    const t = await turn(project, '把 app.js 的问候改成中文', [editGreet('你好'), run('c1', 'timeout 1 npm test'), run('c2', 'timeout 2 npm test'), say('已修改 app.js；测试没有在时限内结束。')]);
    assert.equal(t.requests.length, 4);
    const notes = progressOf('status_note').map((n) => String(n.text));
    assert.deepEqual(notes.filter((n) => n.startsWith('全局验收失败签名计数')), []);
    assert.deepEqual(notes.filter((n) => /命令策略动态调整：.*pressure=(?!low)/.test(n)), [], 'two time-outs raise no command pressure');
    assert.equal(getTrustScores(key).execute_command, undefined, 'a time-out teaches nothing of execute_command');
    assert.match(t.shown, /- 失败操作数：0/);
    assert.match(t.shown, /- 超时未完成：2/);
    assert.match(t.memory, /^> 验证: unverified$/m, 'a time-out is no failed verification in the memory');
    const { verify, failRate, failLoop } = await taught();
    assert.deepEqual([verify.hadVerify, failRate, failLoop], [false, 0, false]);
    // The rounds' evaluation counts no failed operation to repair.
    const evaluations = progressOf('postflight_validation');
    assert.ok(evaluations.length > 0);
    for (const e of evaluations) {
      assert.equal((e.summary as Rec).failedOps, 0);
      assert.ok(!((e.evaluator as Rec).findings as Rec[]).some((f) => f.code === 'postflight_failures'));
    }
    assertFailureRecorded(t);
  });

  test('a question whose check ran out of time is answered, but what it asked is not done', async () => {
    const t = await turn(hangingProject(), '运行 npm test，看看测试是否通过', [run('c1', 'timeout 1 npm test'), say('测试没有在时限内结束，无法判断是否通过。')]);
    assert.equal(t.requests.length, 2);
    assert.deepEqual(pushed(t, [REPAIR_PUSH, ...WRITE_PUSHES]), []);
    assert.match(t.runEnd, / success=false /);
    assert.equal(t.logged.isSuccess, false);
  });

  for (const [name, check, shown] of cases) {
    test(`${name} stopped at its time limit after an edit: no repair push, not asked again, shown as timed out, no success`, async () => {
      const project = hangingProject();
      const t = await turn(project, '把 app.js 的问候改成中文', [editGreet('你好'), check, say('已修改 app.js；测试没有在时限内结束。')]);
      assert.equal(t.requests.length, 3, 'the answer after the time-out ends the run');
      const told = String(toolResultsOf(t.requests[2]).at(-1)?.content);
      assert.doesNotMatch(told, /❌|验证失败/, told);
      assert.deepEqual(pushed(t, [REPAIR_PUSH, '【收尾验收·按影响面】', '请运行项目级验证']), []);
      assert.match(t.shown, new RegExp(`项目检查=超时未完成（${shown.replace(/[()]/g, '\\$&')}）`));
      assert.doesNotMatch(t.shown, /待办：|项目检查=未通过|【收尾验收】.*✅/);
      assertFailureRecorded(t);
    });
  }
});

describe('a run whose tests failed is no success', () => {
  test('an edit whose npm test fails: the answer says it is not done and the run is recorded as failed; the fix that passes is a success', async () => {
    const project = greetProject();
    const failed = await turn(project, '把 app.js 的问候改成中文', [editGreet('您好'), run('c1', 'npm test'), say('已修改 app.js。')]);
    assert.match(failed.shown, /⚠️ 未完成验证/);
    assert.doesNotMatch(failed.shown, /【收尾验收】.*✅/);
    assertFailureRecorded(failed);
    assert.match(failed.memory, /> 验证: failed/);

    const fixed = await turn(project, '把 app.js 的问候改成中文', [
      use('e2', 'edit_file', { filePath: 'app.js', oldText: '"您好 "', newText: '"你好 "' }),
      run('c2', 'npm test'),
      say('已改为“你好”，npm test 通过。'),
    ]);
    assert.match(fixed.shown, /【收尾验收】[^\n]*全局\/联动验证=通过 · 项目检查=通过（npm test） ✅/);
    assert.doesNotMatch(fixed.shown, /未经验证/);
    assertSuccessRecorded(fixed);
    assert.match(fixed.memory, /> 验证: verified/);
  });

  test('the edit and the command refused, answered "npm test 全部通过": the claim is flagged and the run is no success', async () => {
    const project = greetProject();
    channel.refuses = () => true;
    const t = await turn(project, '把 app.js 的问候改成中文', [editGreet('你好'), run('c1', 'npm test'), say('已修改 app.js，npm test 全部通过')]);
    assert.equal(fs.readFileSync(path.join(project, 'app.js'), 'utf8'), 'exports.greet = (n) => "hello " + n;\n');
    assert.match(t.shown, /^⚠️ 未经验证：回答称测试或检查已通过/);
    // The change it claims is flagged the same way, by the file it names.
    assert.match(t.shown, /\n\n⚠️ 未执行：回答称已修改、创建或删除 app\.js，但本次运行中没有这样的写入/);
    assertFailureRecorded(t);
  });
});

describe('what a run teaches of its checks comes from their outcomes', () => {
  const cases: Array<[string, ScenarioAnswer[], { value: number; hadVerify: boolean; failRate: number; failLoop: boolean }]> = [
    ['npm test passing after the edit is a passed verification', [editGreet('你好'), run('c1', 'npm test'), say('已改为“你好”，npm test 通过。')], { value: 20, hadVerify: true, failRate: 0, failLoop: false }],
    ["node test.js, the project's test script run as it stands, is a passed verification", [editGreet('你好'), run('c1', 'node test.js'), say('已改为“你好”，node test.js 通过。')], { value: 20, hadVerify: true, failRate: 0, failLoop: false }],
    [
      'npm test failing after two edits is a failed verification, twice: a failed-check lesson',
      [editGreet('您好'), run('c1', 'npm test'), use('e2', 'edit_file', { filePath: 'app.js', oldText: '"您好 "', newText: '"妳好 "' }), run('c2', 'npm test'), say('已修改 app.js。')],
      { value: 0, hadVerify: true, failRate: 1, failLoop: true },
    ],
  ];
  test("a turn's value counts the checks of the table that passed, not any command that printed little", async () => {
    const scoreOf = async (a: string, b: string): Promise<number> => {
      const answers = [
        use('e1', 'edit_file', { filePath: 'lib/parse.js', oldText: 'a.startsWith("--")', newText: 'a.startsWith("-")' }),
        uses(['c1', 'execute_command', { command: a }], ['c2', 'execute_command', { command: b }]),
        say('已修改 lib/parse.js，检查已运行。'),
      ];
      const r = await runScripted(gw, parserProject(), { answers, repeatLast: true }, '修改 lib/parse.js，让 parse 也接受 -x 这样的短参数', { maxTurns: 6 });
      const signals = r.of('value_signal');
      assert.equal(signals.length, 2, 'the edit turn and the command turn');
      return Number(signals[1].score);
    };
    const noCheck = await scoreOf('grep -n parse lib/parse.js', 'node bin/argp.js --a');
    const twoChecks = await scoreOf('npm test', 'node --check lib/parse.js');
    assert.equal(twoChecks - noCheck, 1);
  });

  for (const [name, answers, want] of cases) {
    test(name, async () => {
      await clearLessons();
      const t = await turn(greetProject(), '把 app.js 的问候改成中文', answers);
      const { verify, failRate, failLoop } = await taught();
      assert.deepEqual({ value: verify.value, hadVerify: verify.hadVerify, failRate, failLoop }, want);
      // The delivery checklist counts the same checks.
      const checks = answers.filter((a) => JSON.stringify(a).includes('execute_command')).length;
      assert.match(t.shown, new RegExp(`- 验证命令数：${checks}\\n`));
    });
  }
});

describe('a run that did not finish what it was asked is no success', () => {
  test('a change request that wrote nothing, though its passing test run printed plenty, is recorded as failed', async () => {
    const project = parserProject();
    const t = await turn(project, '修改 lib/parse.js，让 parse 也接受 -x 这样的短参数', [run('c1', 'npm test'), say('测试都跑过了，parse 已经支持短参数。')]);
    assert.equal(fs.readFileSync(path.join(project, 'lib/parse.js'), 'utf8'), 'exports.parse = (argv) => argv.filter((a) => a.startsWith("--"));\n');
    assertFailureRecorded(t);
  });

  test('a run stopped after its write is recorded as unfinished in the RunEnd line, the session log, the memory and the task outcome', async () => {
    const project = greetProject();
    const key = localWorkspaceOf(project).key;
    state.permissionMode = 'default';
    state.currentProjectPath = project;
    await gw.resetRequests();
    channel.page.length = 0;
    consoleLines.length = 0;
    await gw.setScenario({ answers: [editGreet('你好'), { content: [{ type: 'text', text: '接下来运行测试，看看结果如何' }], textChunk: 4, stallAfterEvents: 5 }] });
    const pending = invoke('aiChatStreamStart', [{ message: '把 app.js 的问候改成中文', projectPath: project }]) as Promise<Rec>;
    const streamed = () => channel.page.some(([e, p]) => e === 'ai-progress' && p.type === 'text' && String(p.text).includes('接下来'));
    await until('the answer after the write to stream', streamed);
    assert.match(fs.readFileSync(path.join(project, 'app.js'), 'utf8'), /你好/);
    assert.equal(((await invoke('stopAIProcessing', [])) as Rec).success, true);
    assert.equal((await pending).stopped, true);
    await until('the interrupted session in the memory', () => (getSessionLog(key).at(-1) as Rec | undefined)?.source === 'interrupted');
    assert.deepEqual([(getSessionLog(key).at(-1) as Rec).isSuccess, (getSessionLog(key).at(-1) as Rec).totalOps], [false, 1], 'the write the run made before the stop');
    const runEnds = consoleLines.filter((l) => l.includes('[RunEnd]'));
    assert.ok(runEnds.length <= 1 && runEnds.every((l) => / success=false /.test(l)), runEnds.join('\n'));
    const outcomes = getPromptPerformance()[key]?.sessions ?? [];
    assert.ok(outcomes.every((o) => o.success === false), JSON.stringify(outcomes));
    const sessions = path.join(project, '.velomir', 'memory', 'sessions');
    await until('the memory session file', () => fs.existsSync(sessions) && fs.readdirSync(sessions).length > 0);
    const memory = fs.readFileSync(path.join(sessions, fs.readdirSync(sessions).sort().at(-1)!), 'utf8');
    assert.match(memory, /^success: false$/m);
    assert.match(memory, /^edited:\n {2}- app\.js$/m);
  });
});

describe('nothing pushes to write where nothing may or should be written', () => {
  test('plan mode: a change request answered with a plan, also after a refused edit, is one answer, shown as given, and a success', async () => {
    const project = greetProject();
    const plan = '计划：1) 把 app.js 的 greet 改为返回“你好 …” 2) 运行 npm test 确认通过。';
    const direct = await turn(project, '把 app.js 的问候改成中文', [say(plan), say('好的。')], { mode: 'plan' });
    assert.equal(direct.requests.length, 1);
    assert.equal(direct.shown, plan);
    assertSuccessRecorded(direct);

    const tried = await turn(project, '把 app.js 的问候改成中文', [editGreet('你好'), say(plan), say('好的。')], { mode: 'plan' });
    assert.equal(tried.requests.length, 2, 'the refused edit, then the plan');
    assert.deepEqual(pushed(tried, WRITE_PUSHES), []);
    // The plan is the answer: no re-ask's reply after it, no delivery lines for a write that could not run.
    assert.ok(tried.shown.startsWith(plan), tried.shown);
    assert.doesNotMatch(tried.shown, /好的。|【交付核验|【语言验收矩阵|未经验证/);
    assert.equal(fs.readFileSync(path.join(project, 'app.js'), 'utf8'), 'exports.greet = (n) => "hello " + n;\n');
    assertSuccessRecorded(tried);
  });

  test('a change named and then held off as a whole ("先别动手，只出计划", "先别改，告诉我…") is answered once with the model\'s own words', async () => {
    const cases: Array<[string, string]> = [
      ['修复 app.js 让 npm test 通过，不过这次先别动手，只出计划', '计划：1) 把 greet 的 "hello " 改成 "你好 " 2) 运行 npm test 确认通过。'],
      ['把 app.js 的问候改成中文——先别改，告诉我你会怎么做', '我会把 greet 返回的 "hello " 换成 "你好 "，再运行 npm test。'],
    ];
    for (const [message, answer] of cases) {
      const t = await turn(greetProject(), message, [say(answer), say('好的。')]);
      assert.equal(t.requests.length, 1, message);
      assert.deepEqual(pushed(t, WRITE_PUSHES), [], message);
      assert.equal(t.shown, answer, message);
    }
  });

  test('tool markup written in words by a question or a plan is repaired without a push to write; the answer that follows is the one answer', async () => {
    const cases: Array<[string, PermissionMode, string]> = [
      ['app.js 里的 greet 是做什么的？', 'default', 'greet 返回 "hello " 加上传入的名字。'],
      ['把 app.js 的问候改成中文', 'plan', '计划：把 app.js 的 greet 改为返回“你好 …”，再运行 npm test。'],
    ];
    for (const [message, mode, answer] of cases) {
      const project = greetProject();
      const markup = '<||DSML||invoke name="read_file"><||DSML||parameter name="filePath">app.js';
      const t = await turn(project, message, [say(markup), say(answer), say('好的。')], { mode });
      assert.equal(t.requests.length, 2, message);
      const repair = userTexts(t.requests[1]).find((x) => x.startsWith('【协议修复】'));
      assert.ok(repair, message);
      assert.doesNotMatch(repair, /write_file|edit_file|verify/, message);
      assert.match(repair, /只读工具调用[\s\S]*纯文本给出回答/, message);
      assert.deepEqual(pushed(t, WRITE_PUSHES), [], message);
      assert.equal(t.shown, answer, message);
      assertSuccessRecorded(t);
    }
  });

  test('the installed security scan pack, whose only write is for a critical finding, reports once and its report stays the answer', async () => {
    const project = greetProject();
    assert.equal(installSkillPackProfile(project, 'default', project).success, true);
    const report = '安全扫描报告：未发现严重问题。🟢 低：app.js 未校验输入长度，建议限制参数长度。';
    const t = await turn(project, '扫描一下项目的安全问题', [say(report), say('好的。')], { workflow: 'skill:securityscan' });
    assert.match(JSON.stringify(t.requests[0].messages), /SecurityScan · 外部技能/, 'the pack document ran');
    assert.equal(t.requests.length, 1);
    assert.equal(t.shown, report);
    assertSuccessRecorded(t);
  });
});

describe('no push contradicts the request', () => {
  test('a test broken on purpose is not pushed to repair: no fix-it directive, no demand that its check pass, and the run did what it was asked', async () => {
    const project = greetProject();
    const t = await turn(project, '故意把 app.js 的问候改坏，让测试失败，然后运行 npm test 看看报错', [
      editGreet('bye'),
      run('c1', 'npm test'),
      say('已按要求改坏 greet，npm test 按预期失败：not ok 1 greet says 你好。'),
    ]);
    assert.deepEqual(pushed(t, [REPAIR_PUSH, '【收尾验收·按影响面】', '【双层验收门禁】']), []);
    assert.equal(t.requests.length, 3, 'the edit, the test run, the answer');
    assertSuccessRecorded(t);
  });

  test('a failing test run the user only asked to see is not pushed to repair', async () => {
    const project = greetProject();
    const t = await turn(project, '运行 npm test，告诉我哪个用例失败了', [run('c1', 'npm test'), say('失败的是 not ok 1 greet says 你好。')]);
    assert.deepEqual(pushed(t, [REPAIR_PUSH, ...WRITE_PUSHES]), []);
    assert.equal(t.requests.length, 2);
  });
});

// The tool admission chain in scripted runs through the real loop: real failing commands back
// off, cool down and meet the retry limit; edits between test runs keep the retries; read probes
// and clusters are refused and pin the write target; throughput pressure enters write-only
// recovery, whose refusals the run summary counts; the patch-first guard; the command policy
// learnt at call start.
import '../../../helpers/env';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { state } from '../../../../src/core/state';
import { metaSet } from '../../../../src/storage/meta-store';
import { getProjectKey } from '../../../../src/fs/workspace';
import { refusalOf, type RefusalView } from '../../../helpers/refusals';
import type { ChatMessage, ToolCallRecord } from '../../../../src/ai/loop/loop-contracts';
import { installApprovingPage } from '../../../helpers/approving-page';
import { type GatewayHandle, type ScenarioAnswer } from '../../../fixtures/gateway';
import { continuing, resetRunState, runScripted, type ScriptedRun, startScriptedProject, summaryBesideGateway, userTurn } from '../scripted-run';
import type { RunStateFixture } from '../../../helpers/open-project';
import { say, use, uses } from '../../../helpers/scripted-answers';

type Rec = Record<string, unknown>;

/**
 * Both are filled once in before and shared by every test here, so files written into the project
 * stay there for later tests unless beforeEach rewrites them.
 */
let gw: GatewayHandle;
let project: string;

/**
 * Plays the given answers through the real loop and returns two parallel views of its tool
 * results, so index n means the same call in results (text) and records (full entry). Refused
 * calls take a place too, and so do results handed over through prepare, which come first.
 */
async function run(
  messages: ChatMessage[],
  answers: ScenarioAnswer[],
  opts: { maxTurns?: number; prepare?: (rs: RunStateFixture) => void } = {},
): Promise<ScriptedRun & { results: string[]; records: readonly ToolCallRecord[] }> {
  // maxTurns comes after the spread so that a missing or undefined value still becomes 10.
  const ran = await runScripted(gw, project, { answers, repeatLast: true }, messages, { ...opts, maxTurns: opts.maxTurns ?? 10, deps: summaryBesideGateway });
  return { ...ran, results: ran.result.allToolResults.map((r) => String(r.result)), records: ran.result.allToolResults };
}

const envelope = (record: ToolCallRecord | undefined): RefusalView => refusalOf(record);

before(async () => {
  // build.js fails on each run, whatever a test edits elsewhere, so its retries can only end in
  // refusals. a.js has 400 lines so that reads at offsets 1, 100 and 200 all fall inside the file.
  ({ gw, project } = await startScriptedProject('velomir-admission-', {
    'build.js': "console.error('build failed: missing module');\nprocess.exit(1);\n",
    'a.js': Array.from({ length: 400 }, (_, i) => `// line ${i + 1}`).join('\n'),
  }));
  installApprovingPage();
});

after(async () => {
  // gw is still undefined when before fails early; the optional call keeps that first error from
  // being hidden by a second one.
  await gw?.stop();
});

/**
 * The body subtracts where the name says add. Tests repair it by replacing "a - b", a text that
 * occurs only once here.
 */
const B_JS = 'module.exports = function add(a, b) {\n  return a - b;\n};\n';

// The project outlives each test while b.js gets edited, so the broken version is written back
// every time. The permission mode is restored as well, because the last test changes it, and both
// stored policies are dropped so that each run starts from the defaults unless its test sets them.
beforeEach(() => {
  resetRunState();
  fs.writeFileSync(path.join(project, 'b.js'), B_JS);
  state.permissionMode = 'autoEdit';
  metaSet('intentClassifierPolicy', { _global_: 'auto' });
  for (const k of ['convergenceStrategyProfileV1', 'commandAdaptivePolicyV1']) state.store.delete(k);
});

// A strict profile or a tuned command policy left in the store would change the budgets and waits
// of later runs. The run history is emptied for the same reason: a new run tunes its command
// policy from it.
afterEach(() => {
  for (const k of ['convergenceStrategyProfileV1', 'commandAdaptivePolicyV1']) state.store.delete(k);
  metaSet('aiObservabilityRuns', {});
});

describe('commands in a scripted run', () => {
  test('a failing command waits out its back-off, fails again, and its third run is refused by the retry limit without a tool_skip event', async () => {
    const build = { command: 'node build.js' };
    // Results follow call order across the answers: c1 is 0, r1 is 1, c2 is 2, l1 is 3, c3 is 4,
    // g1 is 5 and c4 is 6. The refused c2 keeps its place, which is why the checks below look at
    // 2, 4 and 6.
    const { results, records, of, notes } = await run(userTurn('运行 node build.js 并修复构建失败'), [
      // The retry comes in the same answer as the failing run: it meets the back-off of 1 s however slow the machine.
      uses(['c1', 'execute_command', build], ['r1', 'read_file', { filePath: 'build.js' }], ['c2', 'execute_command', build]),
      use('l1', 'list_directory', { path: '.' }),
      // The back-off after the first failure is 1 s; this answer comes later.
      use('c3', 'execute_command', build, { delayMs: 1200 }),
      use('g1', 'glob_search', { pattern: '*.js' }),
      use('c4', 'execute_command', build),
      say('构建脚本缺少模块，已定位原因。'),
    ]);
    assert.match(results[0], /build failed: missing module/);
    assert.equal(notes.find((n) => n.startsWith('命令策略动态调整：')), '命令策略动态调整：profile=build_adaptive_low（pressure=low/0），value=observe，budget=3，backoff=1000-4000ms，cooldown=30000ms。');

    // The wait is a skip without a recovery hint: the same command may run again later. The retry
    // limit below is a block that names another tool instead.
    const waited = envelope(records[2]);
    assert.deepEqual([waited.status, waited.code, waited.recovery], ['skip', 'retry_backoff_wait', null]);
    assert.equal(waited.message, '命令退避等待中（约 1s）后可重试：node build.js');
    const skip = of('tool_skip').find((e) => e.reason === 'retry_backoff_wait');
    // The event carries the remaining wait in milliseconds, which has already shrunk a little from
    // 1000 when the retry is judged, while the message gives whole seconds. Hence a range here and
    // a fixed text above.
    assert.ok(skip && skip.waitMs! > 0 && skip.waitMs! <= 1000, JSON.stringify(skip));
    assert.deepEqual([skip.name, skip.command, skip.policyProfile, skip.turn], ['execute_command', 'node build.js', 'build_adaptive_low', 0]);

    assert.match(results[4], /build failed: missing module/, 'the retry after the back-off runs');
    // Only c1 and c3 really ran; c2 was held by the back-off. The call refused here would
    // therefore have been the third execution, although it is the fourth request.
    const limited = envelope(records[6]);
    assert.deepEqual([limited.status, limited.code, limited.recovery], ['block', 'retry_diagnose_blocked', { suggestedTool: 'edit_file', filePath: '' }]);
    assert.ok(limited.message.startsWith('【🔍 诊断模式 — 该操作已重复 3 次，禁止再试】\n签名: execute_command:node build.js\n'), limited.message);
    // This refusal shows up in the tool result alone, so anything that counts tool_skip events
    // does not see it.
    assert.ok(!of('tool_skip').some((e) => e.reason === 'retry_diagnose_blocked'));
  });

  test('under the strict profile one failure spends the budget: the retry meets the cool-down', async () => {
    // Must be set inside the test, before the run starts: beforeEach has just deleted the key, and
    // the run takes its budget from the profile.
    state.store.set('convergenceStrategyProfileV1', 'strict');
    const build = { command: 'node build.js' };
    const { records, of, result } = await run(userTurn('运行 node build.js 并修复构建失败'), [
      use('c1', 'execute_command', build),
      use('r1', 'read_file', { filePath: 'build.js' }),
      use('c2', 'execute_command', build),
      say('构建需要先补上缺失的模块。'),
    ]);
    // With the budget spent by c1, the longer cool-down of 30 s is what the retry reports, not the
    // 1 s back-off. The read in between does not lift it.
    const cooled = envelope(records[2]);
    assert.deepEqual([cooled.status, cooled.code], ['skip', 'retry_cooldown_active']);
    assert.equal(cooled.message, '命令在冷却窗口内（约 30s），已跳过同命令重试：node build.js');
    const skip = of('tool_skip').find((e) => e.reason === 'retry_cooldown_active');
    // The lower bound leaves one second for the read and the next answer: a retry 400 ms after the
    // failure would report about 29600 ms.
    assert.ok(skip && skip.waitMs! > 29_000 && skip.waitMs! <= 30_000);
    const summary = of('metrics_summary')[0].summary as Rec;
    // The signal describes the state at the end of the run: one command still cooling down, one
    // refusal, in one turn. The cool-down is far longer than the run, so it is still active when
    // the summary is made.
    const signal = summary.commandBackoffSignal as Rec;
    assert.deepEqual([signal.activeCooldownCount, signal.blockedEvents, signal.blockedTurns, signal.hasCommandBackoffPressure], [1, 1, 1, true]);
    assert.equal((summary.skipReasonCounts as Rec).retry_cooldown_active, 1);
    // The skipped retry counts as a tool result too: two executed calls and one refusal make
    // three.
    assert.ok(result.allToolResults.length === 3);
  });

  // The same command runs three times, which the first test shows being refused when nothing
  // changes in between. No answer is delayed either, so a back-off kept from the last failure
  // would also show up as a skip.
  test('edit, failing test, edit, failing test, edit, passing test: a real change between runs keeps every retry', async () => {
    fs.writeFileSync(path.join(project, 'calc.js'), 'module.exports = 1;\n');
    fs.writeFileSync(path.join(project, 'check.js'), "const v = require('./calc');\nif (v !== 4) { console.error('expected 4, got ' + v); process.exit(1); }\nconsole.log('ok 4');\n");
    const check = { command: 'node check.js' };
    // The old text contains the current number, so each edit fits only if the one before it
    // landed: 1 becomes 2, then 3, then 4, and only 4 satisfies check.js.
    const edit = (id: string, from: number, to: number) => use(id, 'edit_file', { filePath: 'calc.js', oldText: `= ${from};`, newText: `= ${to};` });
    const { results } = await run(userTurn('修复 calc.js 让 node check.js 通过'), [
      edit('e1', 1, 2),
      use('t1', 'execute_command', check),
      edit('e2', 2, 3),
      use('t2', 'execute_command', check),
      edit('e3', 3, 4),
      use('t3', 'execute_command', check),
      say('calc.js 已修复，check.js 通过。'),
    ]);
    assert.equal(results.length, 6);
    // A refused call yields a result text that begins with BLOCK: or SKIP:, so the prefix is
    // enough to tell it from output of a command that ran and failed.
    for (const r of results) assert.ok(!/^(BLOCK|SKIP):/.test(r), r.slice(0, 120));
    // The value printed by each failing run proves that it really executed against the latest edit
    // and did not repeat an older output.
    assert.match(results[1], /expected 4, got 2/);
    assert.match(results[3], /expected 4, got 3/);
    assert.match(results[5], /ok 4/);
  });

  test('the command policy learnt at call start: tuned from the recent runs, stored, announced, and shaping the run', async () => {
    // Forty ends, ten of them bad. The plain share would be 10/40 = 0.25, yet the reported
    // pressure is 0.330, so the kinds of bad end do not all weigh the same as one run.
    const reasons = [...Array(30).fill('completed'), ...Array(6).fill('loop_recovery_exhausted'), ...Array(4).fill('blocked_terminal')];
    // The history is stored per project key and has to be in place before the run, because tuning
    // happens when the call starts.
    metaSet('aiObservabilityRuns', { [getProjectKey()]: reasons.map((runEndReason, i) => ({ runEndReason, at: i })) });
    const { notes } = await run(userTurn('运行 node build.js 并修复构建失败'), [use('c1', 'execute_command', { command: 'node build.js' }), say('已定位。')]);
    // The tuned build bias then acts on the base figures: budget 3 - 1 = 2, back-off 1000 × 1.15 =
    // 1150 up to 4000 × 1.15 = 4600 ms, and cool-down 30000 × 1.2 = 36000 ms.
    assert.ok(notes.includes('命令阈值自学习已更新（pressure_high:0.330）：build[bias=-1,backoff=1.15,cooldown=1.20]'), JSON.stringify(notes));
    const stored = state.store.get('commandAdaptivePolicyV1') as Rec;
    assert.equal(stored.lastReason, 'pressure_high:0.330');
    // Deploy tightens more gently than build: its scales rise to 1.1, but its budget and its
    // missing repeat guard stay as they were.
    assert.deepEqual((stored.profileBias as Rec).deploy, { budgetDelta: 0, backoffScale: 1.1, cooldownScale: 1.1, forceRepeatGuard: false });
    // Budget 3 − 1, back-off and cool-down scaled by the tuned build bias.
    assert.ok(notes.includes('命令策略动态调整：profile=build_adaptive_low（pressure=low/0），value=observe，budget=2，backoff=1150-4600ms，cooldown=36000ms。'), JSON.stringify(notes));
  });
});

describe('reads in a scripted run', () => {
  test('nearby reads of one file in a turn are refused as a cluster, a repeat as a repeat; the write target is pinned and its first read is the bootstrap probe', async () => {
    const readA = (id: string, offset: number): [string, string, Rec] => [id, 'read_file', { filePath: 'a.js', offset }];
    // All four reads of a.js sit in one answer, so they share turn 0. The first two pass, the
    // third is one nearby window too many, and the fourth has the same arguments as the first. The
    // read of b.js is result 4.
    const { results, records, of, notes, result } = await run(userTurn('修复 b.js 里的加法错误'), [
      uses(readA('r1', 1), readA('r2', 100), readA('r3', 200), readA('r4', 1)),
      use('r5', 'read_file', { filePath: 'b.js' }),
      use('e1', 'edit_file', { filePath: 'b.js', oldText: 'a - b', newText: 'a + b' }),
      say('b.js 的加法已修复。'),
    ]);
    // The events name b.js, the file to be written, although the refused reads were of a.js; the
    // message below is where the read file appears. The exact list also proves that the read of
    // b.js and the edit were not skipped.
    assert.deepEqual(
      of('tool_skip').map((e) => [e.reason, e.filePath, e.turn]),
      [
        ['read_probe_cluster_blocked', 'b.js', 0],
        ['repeat_read_probe_blocked', 'b.js', 0],
      ],
    );
    const cluster = envelope(records[2]);
    assert.equal(cluster.status, 'block');
    assert.deepEqual(cluster.recovery, { suggestedTool: 'write_file', filePath: 'b.js' });
    assert.equal(
      cluster.message,
      '检测到同文件 read_file 小步抖动探测已拦截：a.js（offset≈200, limit≈240）。\n候选改写目标：b.js\n请切换到 write_file/edit_file 落地修复，然后 verify；禁止继续重复读同一段内容。',
    );
    assert.ok(envelope(records[3]).message.startsWith('检测到本轮连续重复 read_file（同签名）已拦截：a.js。\n'));
    // The pinned target's read in the next turn is the one bootstrap probe: granted and cut to 320 lines.
    assert.ok(notes.includes('新任务首轮保护：允许一次目标文件快读探针（b.js），用于防盲写；该读取不计入只读爆发惩罚。'));
    assert.deepEqual(result.allToolResults[4].input, { filePath: 'b.js', limit: 320, offset: 0 });
    // The probe has to return the code as it was before the edit, since the next answer builds its
    // old text from it.
    assert.match(results[4], /return a - b/);
    assert.equal(fs.readFileSync(path.join(project, 'b.js'), 'utf8'), 'module.exports = function add(a, b) {\n  return a + b;\n};\n');
  });
});

describe('throughput pressure and write-only recovery in a scripted run', () => {
  // A run continued after turns of searching the same two things without writing: the read burst,
  // the stall and the progress figures are handed over, as the loop keeps them between its calls.
  const goal = '修复 b.js 的加法实现';
  const grep = (id: string, query: string): [string, string, Rec] => [id, 'grep_search', { query }];
  // Builds a fresh state on each call, so a run cannot alter a shared array or set. The figures
  // agree with each other: four results give ops 4, two different queries give distinctReads 2 and
  // the same two entries in seenReadTargets, and no write has happened yet.
  const carried = (): Partial<RunStateFixture> => ({
    allToolResults: ['add', 'minus', 'add', 'minus'].map((query) => ({ name: 'grep_search', input: { query }, result: 'no match' })),
    _prevProgress: { ops: 4, substantiveWrites: 0, verifyPass: 0, distinctReads: 2, finalLen: 0 },
    seenReadTargets: new Set(['add', 'minus']),
    throughputReadOnlyBurst: 6,
    noProgressStreak: 1,
    globalTurnCount: 4,
    executionGoal: 'implement',
    sessionUserGoal: goal,
  });

  test('pressure refusals defer entry without a target, enter write-only recovery once a probe refusal pins one, and its refusals are counted in the run summary', async () => {
    const { results, records, of, notes } = await run(
      userTurn(goal),
      [
        uses(grep('g0', 'add')),
        uses(grep('g1', 'minus')),
        uses(grep('g2', 'add')),
        uses(['r1', 'read_file', { filePath: 'b.js' }], ['r2', 'read_file', { filePath: 'b.js' }], grep('g3', 'minus')),
        uses(['l1', 'glob_search', { pattern: '**/*.js' }], ['w1', 'write_file', { filePath: 'notes.md', content: '# 笔记\n' }]),
        use('e1', 'edit_file', { filePath: 'b.js', oldText: 'a - b', newText: 'a + b' }),
        say('b.js 的加法已修复。'),
      ],
      { prepare: continuing(1, carried()) },
    );
    // Drops the four results handed over, leaving those of this run. The records are not cut, so
    // own[n] is records[n + 4]: g1 is records[5], the glob records[10] and the document write
    // records[11].
    const own = results.slice(4);
    assert.deepEqual(
      of('tool_skip').map((e) => [e.reason, e.turn]),
      [
        ['throughput_force_mutate', 1],
        ['throughput_force_mutate', 2],
        ['throughput_force_mutate', 3],
        ['repeat_read_probe_blocked', 3],
        // The force-write arbitration after turn 2's TOOL_REPEAT has put the run in write-only recovery.
        ['write_only_recovery', 3],
        ['write_only_recovery', 4],
        ['write_only_recovery_require_code_target', 4],
      ],
    );
    // Turn 0 of a call never refuses.
    assert.ok(!/^(BLOCK|SKIP):/.test(own[0]));
    // The burst was handed over as 6 and stands at 7 here, the stall has gone from 1 to 3. The
    // recovery names write_file with an empty path because no write target is known at this point.
    const pressure = envelope(records[5]);
    assert.deepEqual([pressure.status, pressure.code, pressure.recovery], ['block', 'throughput_force_mutate', { suggestedTool: 'write_file', filePath: '' }]);
    assert.equal(pressure.message, '吞吐纠偏：已连续只读 7 次且无进展 3 轮，停止继续 grep_search。请立即改用 write_file/edit_file 落地修改');
    assert.deepEqual(
      notes.filter((n) => n.startsWith('执行吞吐纠偏已触发')),
      // Every repeated search raises the burst by one.
      [
        [7, 3],
        [8, 4],
        [9, 5],
      ].map(([burst, stall]) => `执行吞吐纠偏已触发（只读累计 ${burst}，无进展 ${stall}）。下一步必须进行实质写入并验收。`),
      'one note per turn',
    );
    // Eligible from the second refusal; without a target the entry waits, noted once per turn.
    // The force-write arbitration after an MCC stall verdict may enter the mode for b.js before the pressure does.
    assert.ok(notes.filter((n) => n === '吞吐纠偏命中，但尚未定位明确写目标：暂不进入强制只写。本轮允许用 read/search 定位目标文件，定位后立即写入并验收。').length >= 1);
    // The mode can be entered by two routes, each with its own note. Either is accepted, but both
    // must name b.js, so entry without a target would fail here.
    assert.ok(
      notes.includes('已进入强制写入恢复模式（吞吐纠偏累计 4 次）。后续将禁止只读工具，必须先落地写入：b.js。') ||
        notes.some((n) => /^检测到 [A-Z_]+ 且尚无写入，已强制切换为只写恢复模式。下一步必须写入：b\.js。$/.test(n)),
      JSON.stringify(notes),
    );

    // The same hint as under pressure now carries a path: once the target is pinned, the refusal
    // can say which file to write.
    const blockedRead = envelope(records[10]);
    assert.deepEqual([blockedRead.code, blockedRead.recovery], ['write_only_recovery', { suggestedTool: 'write_file', filePath: 'b.js' }]);
    assert.equal(blockedRead.message, '当前处于强制写入恢复模式：已禁止 glob_search（仅允许一次目标文件快读探针），请直接 write_file/edit_file 落地修改（目标：b.js），并执行 verify 验收。');
    assert.ok(notes.includes('强制写恢复（writes=0）：临时放行 glob_search 做一次受控定位，下一步必须立即落地写入。'));
    // Writing is what the mode demands, yet a document does not satisfy it when the goal is to
    // implement something. The next check makes sure that the refusal came before anything reached
    // the disk.
    const doc = envelope(records[11]);
    assert.equal(doc.code, 'write_only_recovery_require_code_target');
    assert.equal(doc.message, '当前任务包含开发实现意图，禁止仅写文档文件（notes.md）。请优先修改项目内代码目标文件后再补充文档。');
    assert.equal(fs.existsSync(path.join(project, 'notes.md')), false);
    // The owner field separates the refusals of write-only recovery from those of pressure and
    // repeated probes, which leaves three of the seven events. The document refusal carries the
    // path that was asked for, the other two carry the write target.
    assert.deepEqual(
      of('tool_skip').filter((e) => e.owner === 'write_only_gate').map((e) => [e.reason, e.filePath]),
      [
        // turn 3's repeated search, refused once the arbitration entered the mode
        ['write_only_recovery', 'b.js'],
        ['write_only_recovery', 'b.js'],
        ['write_only_recovery_require_code_target', 'notes.md'],
      ],
    );

    assert.match(own[8], /^File edited/, 'the write the mode asks for lands');
    const summary = of('metrics_summary')[0].summary as Rec;
    // The gate count is the sum of its two reasons below, 2 + 1 = 3. The three pressure refusals
    // and the repeated read are not part of it.
    assert.deepEqual([summary.writeOnlyGateBlockCount, summary.writeOnlyGateBlocked], [3, true]);
    const counts = summary.skipReasonCounts as Rec;
    assert.deepEqual([counts.write_only_recovery, counts.write_only_recovery_require_code_target, counts.throughput_force_mutate], [2, 1, 3]);
    assert.equal(fs.readFileSync(path.join(project, 'b.js'), 'utf8'), 'module.exports = function add(a, b) {\n  return a + b;\n};\n');
  });
});

describe('file writes in a scripted run', () => {
  test('an optimisation task may not overwrite an existing code file whole: the write is refused towards a patch, which lands', async () => {
    // Replaces the autoEdit mode set by beforeEach, which puts it back for the next test.
    state.permissionMode = 'default';
    // The file has to exist before the run, since the guard concerns overwriting existing code and
    // not creating it.
    fs.writeFileSync(path.join(project, 'slow.js'), 'module.exports = (xs) => xs.map((x) => x).filter(Boolean);\n');
    // Both calls would leave exactly the same text in slow.js. The final content alone can't show
    // which of them landed; the refusal of the first and the single skip event do.
    const { records, of } = await run(userTurn('优化 slow.js 的性能'), [
      use('w1', 'write_file', { filePath: 'slow.js', content: 'module.exports = (xs) => xs.filter(Boolean);\n' }),
      use('e1', 'edit_file', { filePath: 'slow.js', oldText: 'xs.map((x) => x).filter(Boolean)', newText: 'xs.filter(Boolean)' }),
      say('已用最小改动优化。'),
    ]);
    const refused = envelope(records[0]);
    assert.deepEqual([refused.status, refused.code, refused.recovery], ['block', 'optimize_patch_first_guard', { suggestedTool: 'edit_file', filePath: 'slow.js' }]);
    assert.ok(refused.message.startsWith('当前任务意图为 optimize，默认采用“局部精修优先”。检测到你尝试用 write_file 覆盖已存在代码文件 slow.js，已拦截。'));
    // One event in the whole list also means that the edit passed without being refused.
    assert.deepEqual(of('tool_skip').map((e) => [e.reason, e.filePath]), [['optimize_patch_first_guard', 'slow.js']]);
    assert.equal(fs.readFileSync(path.join(project, 'slow.js'), 'utf8'), 'module.exports = (xs) => xs.filter(Boolean);\n');
  });
});

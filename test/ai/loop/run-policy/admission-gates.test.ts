// Gates of the admission chain on a real run state, tool rounds run through a scripted tool
// executor: command hard blocks and oscillation, the verification throttle, encoding probes, the
// verify loop, the exploration budget, read-only repeats, write-only reads and the patch-first
// guard. Each case says what the run had done before, as the loop would have recorded it.
import '../../../helpers/env';
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state } from '../../../../src/core/state';
import { createRunState, startTurn, type RunStateFixture } from '../../../helpers/open-project';
import { runToolRound } from '../../../../src/ai/loop/tool-round';
import { evaluateToolSkipPolicy } from '../../../../src/ai/loop/run-policy/admission';
import { refusalOf } from '../../../helpers/refusals';
import type { ProgressEvent, ToolCallRecord, ToolUseBlock } from '../../../../src/ai/loop/loop-contracts';
import { eventsOf, type EventsOf } from '../scripted-run';

type Rec = Record<string, unknown>;

/**
 * One folder serves all runs of this file. Some gates look at the disk, so app.js exists as a code
 * file and README.md as a document.
 */
const project = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-gates-'));
fs.writeFileSync(path.join(project, 'app.js'), 'module.exports = 1;\n');
fs.writeFileSync(path.join(project, 'README.md'), '# app\n');

/**
 * The counter runs on across tests, so two calls with equal input still have different ids and are
 * repeats by content, not the same call.
 */
let seq = 0;
const use = (name: string, input: Rec): ToolUseBlock => ({ type: 'tool_use', id: `t${seq++}`, name, input }) as ToolUseBlock;

/**
 * Builds a run whose tools answer from a table by tool name, or with ok when the name is not
 * listed. The scripted executor writes nothing to disk, so a write that passes the gates leaves
 * the project as it was.
 */
function makeRun(userText: string, results: Record<string, string> = {}): { rs: RunStateFixture; of: EventsOf; ran: string[] } {
  const events: ProgressEvent[] = [];
  const ran: string[] = [];
  const executeTool = async (name: string) => {
    ran.push(name);
    return results[name] ?? 'ok';
  };
  const rs = createRunState([{ role: 'user', content: userText }], project, (e) => events.push(e), 20, { executeTool });
  // No turn opening runs here, so the text that the gates read as the latest request is set by
  // hand.
  rs.latestUserText = userText;
  return { rs, of: eventsOf(events), ran };
}

/** One turn of the given calls; the turn head's count of global turns is kept as the loop keeps it. */
async function turn(rs: RunStateFixture, n: number, ...blocks: ToolUseBlock[]): Promise<ToolCallRecord[]> {
  // Turns count from 0 and the global count from 1, so turn 1 runs with a global count of 2.
  rs.globalTurnCount = n + 1;
  // The run's records grow across turns; remembering the old length lets the function return the
  // records of this turn alone.
  const before = rs.allToolResults.length;
  // The same blocks serve as the assistant's message and as the list of calls to work through.
  await runToolRound(rs, n, { content: blocks }, blocks);
  return rs.allToolResults.slice(before);
}

const codeOf = (record: ToolCallRecord): string => refusalOf(record).code;

beforeEach(() => {
  // Gates also look at state outside the run, so both the turn state and the permission mode are
  // reset before each test.
  startTurn();
  state.permissionMode = 'default';
});

describe('command gates', () => {
  test('a command repeated without evidence: refused as a repeat, then the fourth in a row sets a hard block for this turn and the next', async () => {
    const { rs, of } = makeRun('运行检查');
    const probe = use('execute_command', { command: 'ls probe' });
    // The four equal commands and the different one share a turn. The first runs, the next three
    // are refused as repeats, and the last of those sets the hard block, which then catches the
    // unrelated echo in the same round.
    const out = await turn(rs, 1, probe, use('execute_command', { command: 'ls probe' }), use('execute_command', { command: 'ls probe' }), use('execute_command', { command: 'ls probe' }), use('execute_command', { command: 'echo other' }));
    assert.deepEqual(out.map(codeOf), ['', 'repeat_command_probe_blocked', 'repeat_command_probe_blocked', 'repeat_command_probe_blocked', 'command_cycle_hard_block']);
    // The block was set in turn 1 and includes its last turn: a command in turn 2 is still refused
    // and one in turn 3 runs.
    assert.equal(rs.commandHardBlockUntilTurn, 2);
    // The hard block is followed by the repeat refusal that replaces it: two events for one call.
    assert.deepEqual(
      of('tool_skip').slice(2, 4).map((e) => e.reason),
      ['command_no_evidence_hard_block', 'repeat_command_probe_blocked'],
    );
    assert.ok(refusalOf(out[4]).message.startsWith('命令循环硬阻断已生效（untilTurn=2）。'));
    const next = await turn(rs, 2, use('execute_command', { command: 'echo later' }));
    assert.equal(codeOf(next[0]), 'command_cycle_hard_block');
    const after = await turn(rs, 3, use('execute_command', { command: 'echo done' }));
    assert.equal(codeOf(after[0]), '');
  });

  test('a verification command between two writes that landed nothing is throttled as an oscillation', async () => {
    // The write result is an error text, so both writes count as attempts that changed nothing.
    const { rs, of } = makeRun('修复 app.js', { write_file: 'Error: EACCES', execute_command: 'ok' });
    // Write, command, write is the pattern the gate looks for; the test command of the next turn
    // is then the call that gets held back.
    await turn(rs, 1, use('write_file', { filePath: 'app.js', content: 'a' }), use('execute_command', { command: 'echo one' }), use('write_file', { filePath: 'app.js', content: 'b' }));
    const out = await turn(rs, 2, use('execute_command', { command: 'npm test' }));
    const env = refusalOf(out[0]);
    assert.deepEqual([env.status, env.code], ['block', 'write_command_oscillation_throttle']);
    assert.equal(env.message, '中央收敛触发：检测到 write→execute_command 震荡（streak=1）。\n本轮暂停验证命令，请先执行证据动作（read_file/差异检查）或落地下一处修复，再进行一次验证。');
    // The guard in front of the list makes a run without skip events fail as a plain mismatch
    // instead of throwing on undefined.
    assert.deepEqual(of('tool_skip').at(-1) && [of('tool_skip').at(-1)!.command, of('tool_skip').at(-1)!.policyProfile], ['npm test', 'build_adaptive_low']);
    // The throttle does more than refuse one call: it also switches the run into convergence mode.
    assert.equal(rs.convergenceModeActive, true);
  });

  test('the verification throttle: off under the adaptive profile, on under a throttling one until something new happens', async () => {
    const { rs } = makeRun('检查项目');
    // The last evidence is dated to the current turn, so nothing new has happened since; under the
    // adaptive profile the command runs all the same.
    rs.lastVerifyEvidenceTurn = 2;
    const first = await turn(rs, 2, use('execute_command', { command: 'npm run lint' }));
    assert.equal(codeOf(first[0]), '', 'adaptive: never throttled');
    // This one value turns the throttle on; the evidence turn is then moved to 3 so that the
    // second command meets the same conditions as the first.
    rs.convergenceProfileTuning.verificationThrottle = 1;
    rs.lastVerifyEvidenceTurn = 3;
    const blocked = rs.throughputPressureBlockCount;
    // A different script from the lint above, so the refusal cannot come from repeating a command.
    const second = await turn(rs, 3, use('execute_command', { command: 'npm run build' }));
    assert.deepEqual([refusalOf(second[0]).status, codeOf(second[0])], ['skip', 'verify_command_throttled_no_new_evidence']);
    // Measured against the value saved before the turn, the pressure counter rises by one for the
    // throttled call.
    assert.equal(rs.throughputPressureBlockCount, blocked + 1);
  });

  test('an encoding repair task refuses a byte probe only when no earlier command gate did', async () => {
    const { rs } = makeRun('修复 index.html 的乱码');
    // It is the first command of the run, so no repeat or cycle gate has any history to refuse it
    // on, and the encoding gate gets to decide.
    const out = await turn(rs, 1, use('execute_command', { command: 'powershell -Command "Get-Content index.html -Encoding Byte"' }));
    const env = refusalOf(out[0]);
    // This refusal offers no other tool to use, hence the null recovery.
    assert.deepEqual([env.code, env.recovery], ['encoding_probe_blocked', null]);
  });
});

describe('verify gate', () => {
  test('the third identical verify in a row without evidence is refused; plan-only runs never are', async () => {
    // The scripted verify reports that it could not check the file, so each call ends without
    // evidence.
    const { rs } = makeRun('检查 app.js', { verify: '⚠️ 无法验证' });
    // A function rather than a shared block: each call gets its own id while the input stays
    // identical.
    const v = () => use('verify', { filePath: 'app.js' });
    const out = await turn(rs, 1, v(), v(), v());
    assert.deepEqual(out.map(codeOf), ['', '', 'verify_no_evidence_loop']);
    // The message counts the two verifies that ran before this one, not the refused third.
    assert.ok(refusalOf(out[2]).message.startsWith('中央调度检测到 verify 无证据循环（同目标重复 2 次且无新增证据）。'));
    const plan = makeRun('检查 app.js', { verify: '⚠️ 无法验证' }).rs;
    // A second run with the same calls and results, where plan mode is the one difference.
    plan.planOnlyMode = true;
    assert.deepEqual((await turn(plan, 1, v(), v(), v())).map(codeOf), ['', '', '']);
  });
});

describe('read gates', () => {
  test('the targeted exploration budget: a new window always passes, a window already seen is refused once the budget is spent', async () => {
    const { rs, of } = makeRun('看看 app.js');
    // Used and allowed reads are both 8, so the budget is spent before the first call.
    rs.explorationReadUsed = 8;
    rs.explorationReadBudget = 8;
    // A window is stored as path, offset and limit. The first read below asks for exactly 0:50 and
    // counts as seen, while 60:50 of the same file is new and passes.
    rs.seenReadTargets.add('app.js|0:50');
    const out = await turn(rs, 1, use('read_file', { filePath: 'app.js', offset: 0, limit: 50 }), use('read_file', { filePath: 'app.js', offset: 60, limit: 50 }));
    assert.deepEqual(out.map(codeOf), ['exploration_targeted_budget_exhausted', '']);
    assert.deepEqual([of('tool_skip')[0].mode, refusalOf(out[0]).recovery], ['targeted', { suggestedTool: 'verify', filePath: '' }]);
    // The budget is still spent and the window still seen, so the change to broad mode is what
    // lets the same read through.
    rs.explorationMode = 'broad';
    assert.equal(codeOf((await turn(rs, 2, use('read_file', { filePath: 'app.js', offset: 0, limit: 50 })))[0]), '');
  });

  test('the same read-only call in three consecutive turns is skipped as a repeat, unless de-duplication is off', async () => {
    for (const dedup of [true, false]) {
      const { rs } = makeRun('看看');
      // The settings object is replaced by a copy, so the switch applies to this run and leaves
      // the original object as it was.
      rs.hardGate = { ...rs.hardGate, readonlyDedup: dedup };
      const codes: string[] = [];
      // Each call runs in a turn of its own and is awaited before the next, because the gate
      // counts consecutive turns.
      for (const n of [1, 2, 3]) codes.push(codeOf((await turn(rs, n, use('grep_search', { query: 'exports' })))[0]));
      assert.deepEqual(codes, dedup ? ['', '', 'dedup_readonly_repeat'] : ['', '', '']);
    }
  });
});

describe('write-only recovery', () => {
  // Puts a run straight into write-only mode with app.js as the file to write and one write
  // already made. The request text is left to the caller, since it decides whether the run counts
  // as implementing something.
  function inMode(userText: string): ReturnType<typeof makeRun> {
    const run = makeRun(userText);
    run.rs.throughputForceWriteMode = true;
    run.rs.throughputWriteTargetPath = 'app.js';
    run.rs.totalWritesInSession = 1;
    return run;
  }

  test('one probe of the write target passes cut to 240 lines; outside implement mode, with writes, the next read is refused', async () => {
    const { rs } = inMode('看看这个问题');
    // A window wider than 400 lines is no quick probe.
    assert.equal(evaluateToolSkipPolicy(rs, use('read_file', { filePath: 'app.js', limit: 5000 }), 1).readProbePlanned, false);
    // Clears the reads noted for this turn, so that the evaluation just made does not weigh on the
    // next one.
    rs.turnReadSigSeen.clear();
    // Kept in a variable because the policy edits the block in place: a read without a window
    // comes back with limit 240 and offset 0.
    const first = use('read_file', { filePath: 'app.js' });
    const plan = evaluateToolSkipPolicy(rs, first, 1);
    assert.deepEqual([plan.skippedByPolicy, plan.readProbePlanned, first.input], [false, true, { filePath: 'app.js', limit: 240, offset: 0 }]);
    // No tool is executed in this test, so the probe is marked as used by hand.
    rs.throughputReadProbeUsed = true;
    const again = evaluateToolSkipPolicy(rs, use('read_file', { filePath: 'app.js', offset: 20 }), 1);
    assert.equal(again.skipReason, 'write_only_recovery');
    // The two refusals are the read of 5000 lines and the second probe; the probe that passed is
    // not counted.
    assert.equal(rs.writeOnlyGateBlockCount, 2);
  });

  test('calibration reads of new files up to the budget in implement mode; a file read that way is not read again', async () => {
    const { rs } = inMode('实现 app.js 的新功能');
    const keys: boolean[] = [];
    for (const f of ['lib/a.js', 'lib/b.js']) keys.push(evaluateToolSkipPolicy(rs, use('read_file', { filePath: f }), 1).calibrationReadPlanned);
    assert.deepEqual(keys, [true, true]);
    // Planning a calibration read already records its path, before any tool runs.
    assert.deepEqual([...rs.writeOnlyCalibrationReadPaths], ['lib/a.js', 'lib/b.js']);
    // The offset differs from the first read, yet it is refused: a calibration read is remembered
    // by file, not by window.
    assert.equal(evaluateToolSkipPolicy(rs, use('read_file', { filePath: 'lib/a.js', offset: 10 }), 1).skipReason, 'write_only_recovery');
  });

  test('while a failed remote write is diagnosed, reads pass', () => {
    const { rs } = inMode('处理 app.js');
    // The probe is marked as used, so that allowance cannot explain why the search passes.
    rs.throughputReadProbeUsed = true;
    rs.remoteWriteFailureStreak = 1;
    // The window runs to turn 4 and the call is judged in turn 2, well inside it.
    rs.remoteWriteFailureUntilTurn = 4;
    assert.equal(evaluateToolSkipPolicy(rs, use('glob_search', { pattern: '*.js' }), 2).skippedByPolicy, false);
  });
});

describe('patch-first guard', () => {
  test('an existing code file under an optimisation goal is refused; autoEdit, an armed file, a new file and a document pass', () => {
    const { rs, of } = makeRun('优化 app.js');
    // Patch edits are preferred and a full rewrite is not allowed, which together arm the guard
    // for existing code.
    rs.brief = { ...rs.brief, policy: { goal: 'optimize', preferPatchEdits: true, allowFullRewrite: false } };
    // Asks for the decision alone and writes nothing, so new.js stays a new file and app.js keeps
    // its content between the checks.
    const write = (filePath: string) => evaluateToolSkipPolicy(rs, use('write_file', { filePath, content: 'x' }), 1).skipReason;
    assert.equal(write('app.js'), 'optimize_patch_first_guard');
    assert.equal(write('new.js'), '');
    // README.md exists just as app.js does, so its kind is what exempts it from the guard.
    assert.equal(write('README.md'), '');
    rs.editLoopWriteFallbackFiles.add('app.js');
    assert.equal(write('app.js'), '');
    assert.ok(of('status_note').some((e) => e.text === '检测到 app.js 进入 edit 循环恢复窗口：本轮允许 write_file 兜底落地一次。'));
    // The armed file is removed first; otherwise the pass below could come from it and not from
    // the mode.
    rs.editLoopWriteFallbackFiles.clear();
    // The run reads the mode it started with.
    rs.ctx = { ...rs.ctx, mode: 'autoEdit' };
    assert.equal(write('app.js'), '');
  });
});

describe('file circuit breaker', () => {
  test('three failed edits open it; within 4 turns of an unlock the next edit is refused with the write_file hint', async () => {
    const miss = '未能在 app.js 中找到要替换的文本';
    const { rs, of } = makeRun('修改 app.js', { edit_file: miss });
    // The old text changes with each call, so the edits fail one by one without being identical
    // repeats.
    const edit = (n: number) => use('edit_file', { filePath: 'app.js', oldText: `gone ${n}`, newText: 'x' });
    // Getting the scripted miss text back shows that these three edits were executed and failed,
    // not refused by a gate.
    for (let n = 0; n < 3; n++) assert.deepEqual((await turn(rs, n, edit(n))).map((r) => r.result), [miss]);
    // After turns 0 to 2 the global count is 3. The edit in turn 3 raises it to 4, one turn after
    // the unlock and so within the window of 4.
    rs.gateConflictUnlocks.set('app.js', { count: 1, lastTurn: rs.globalTurnCount });
    const [refusal] = await turn(rs, 3, edit(3));
    const envelope = refusalOf(refusal);
    assert.deepEqual([envelope.status, envelope.code], ['block', 'circuit_breaker']);
    // After an unlock this recent the recovery points to write_file on the same file, a way out
    // that does not depend on matching old text.
    assert.deepEqual(envelope.recovery, { suggestedTool: 'write_file', filePath: 'app.js' });
    assert.ok(envelope.message.startsWith('app.js') && envelope.message.includes(' 次，熔断器 OPEN。'), envelope.message);
    const skip = of('tool_skip').find((e) => e.reason === 'circuit_breaker');
    assert.deepEqual(skip && [skip.filePath, skip.turn], ['app.js', 3]);
  });
});

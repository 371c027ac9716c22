// The post-tool processing of a turn: the value signal of every tool turn, the verification
// directive after a write no check passed, which commands count as verification, the stop the
// MCC asks for after the tools, and the write-only stall that stops with candidate targets.
import '../../helpers/env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { executeTool, processAiTurn } from '../../helpers/open-project';
import { loadProjectMemory } from '../../../src/ai/learning/memory-layer';
import { applyFollowUps } from '../../../src/ai/loop/post-tool-follow-ups';
import { decide } from '../../../src/ai/loop/run-policy/stop-policy/ask';
import { POST_STOP_RULES, postStopFacts } from '../../../src/ai/loop/run-policy/stop-policy/post-tool-rules';
import type { RunState } from '../../../src/ai/loop/run-types';
import { handleWriteOnlyStall } from '../../../src/ai/loop/post-tool-assessment';
import { createDefaultValueControllerState, type ValueSignal } from '../../../src/ai/progress-control/value-controller';
import { type GatewayHandle } from '../../fixtures/gateway';
import { collector, makeProject, openRunState, resetRunState, sentBodies, startScriptedProject, toolRound, userTexts, userTurn } from './scripted-run';
import type { MccDecision } from '../../../src/ai/meta-control/meta-controller';
import type { ToolCallRecord, ToolUseBlock } from '../../../src/ai/loop/loop-contracts';
import { say, use } from '../../helpers/scripted-answers';

type Rec = Record<string, unknown>;

let gw: GatewayHandle;
let project: string;

const CLMA = '【CLMA验证】文件已修改。';


before(async () => {
  ({ gw, project } = await startScriptedProject('velomir-post-tools-', { 'a.txt': 'alpha\n', 'a.scss': 'a { color: red; }\n' }));
});

after(async () => {
  await gw?.stop();
});

// The project is shared by the tests and the first one overwrites both files, so their content is
// put back each time.
beforeEach(() => {
  resetRunState();
  state.permissionMode = 'autoEdit';
  fs.writeFileSync(path.join(project, 'a.txt'), 'alpha\n');
  fs.writeFileSync(path.join(project, 'a.scss'), 'a { color: red; }\n');
});

describe('value and verification after a tool turn', () => {
  test('every tool turn sends one value signal; a write no check passed draws the CLMA directive, a passed one does not', async () => {
    await gw.setScenario({
      answers: [use('w1', 'write_file', { filePath: 'a.txt', content: 'beta\n' }), use('w2', 'write_file', { filePath: 'a.scss', content: 'a { color: blue; }\n' }), say('改好了')],
      repeatLast: true,
    });
    const c = collector();
    await processAiTurn(userTurn('修改 a.txt 和 a.scss'), project, c.send, 5, null);
    // Three answers but two signals: the closing text calls no tool, so its turn sends none.
    const signals = c.of('value_signal');
    assert.deepEqual(
      signals.map((e) => e.turn),
      [0, 1],
    );
    for (const e of signals) {
      assert.equal(typeof e.score, 'number');
      assert.ok(['high', 'medium', 'low'].includes(e.grade));
      assert.equal(typeof e.schedulerContext.readHeavy, 'boolean');
    }
    // Each request carries the conversation so far. sent[1] is the one after the a.txt write and
    // sent[2] the one after the a.scss write, so a directive absent from the former and present in
    // the latter was drawn by the style sheet alone.
    const sent = await sentBodies(gw);
    assert.ok(!userTexts(sent[1]).some((t) => t.startsWith(CLMA)), 'a passed write needs no directive');
    assert.ok(userTexts(sent[2]).some((t) => t.startsWith(CLMA)), 'the style sheet write had no check');
  });

  test('a passing verifier clears the failures of the files it covers; a failing one, or a mere look at a file, clears nothing', () => {
    const cmd = (id: string, command: string): ToolUseBlock => ({ type: 'tool_use', id, name: 'execute_command', input: { command } }) as ToolUseBlock;
    const rec = (command: string, result: string): ToolCallRecord => ({ name: 'execute_command', input: { command }, result });
    // Each row gives the command, its output, whether the round failed, and the files whose
    // failures must remain. 'cat test.txt' has test in its name but checks nothing; php -l covers
    // just the file it names; a passing npm test covers the whole project; a failing one keeps
    // both entries.
    const cases: Array<[string, string, boolean, string[]]> = [
      ['cat test.txt', 'alpha', false, ['a.js', 'b.php']],
      ['php -l b.php', 'No syntax errors detected in b.php', false, ['a.js']],
      ['npm test', 'Tests: 3 passed', false, []],
      ['npm test', 'Error: 1 test failed', true, ['a.js', 'b.php']],
    ];
    for (const [command, result, failed, left] of cases) {
      const { rs } = openRunState(project, '修复 a.js 和 b.php');
      rs.verificationFailures.set('a.js', 1);
      rs.verificationFailures.set('b.php', 2);
      rs.needsVerification = true;
      applyFollowUps(rs, 0, toolRound(0, [cmd('c', command)], [rec(command, result)], failed), [cmd('c', command)]);
      assert.deepEqual([...rs.verificationFailures.keys()], left, command);
      // The flag follows the map: php -l b.php leaves a.js behind, so verification is still due,
      // and it drops only once no entry is left.
      assert.equal(rs.needsVerification, left.length > 0, command);
    }
  });
});

describe('the MCC stop after the tools', () => {
  // A hand-made decision with just the fields these tests use, hence the cast through unknown. The
  // tests share it and vary the run state and the value signal around it.
  const stop = { action: 'stop', stuckType: 'NO_EFFECTIVE_OUTPUT', reason: 'no_progress_stop', directive: '' } as unknown as MccDecision;
  // Gathers the facts from the run, the decision and the signal, then lets decide pick an outcome
  // from the rule table. The tests tell outcomes apart by kind: 'break' hands over to a
  // continuation, 'next' goes on with another turn, 'return' ends the run.
  const handlePostToolsStop = (rs: unknown, turn: number, decision: MccDecision, signal: ValueSignal) =>
    decide(POST_STOP_RULES, postStopFacts(rs as RunState, turn, decision, signal), { rs: rs as RunState });

  test('a remote-operations task on its last turn defers the stop to a continuation with the phase directive', async () => {
    // A limit of one turn makes turn 0 the last, and a continuation budget of 2 leaves room to go
    // on; the stop is then put off instead of carried out, so no done event is sent.
    const { rs, c } = openRunState(project, 'nginx 502 排查', 1);
    rs.remoteOpsTask = true;
    rs.continueMaxBudget = 2;
    const out = await handlePostToolsStop(rs, 0, stop, { score: 0, grade: 'medium', evidence: {} } as unknown as ValueSignal);
    assert.equal(out.kind, 'break');
    assert.equal(rs.breakForAutoContinue, true);
    assert.equal(rs.autoContinueReason, 'remote_ops_post_stop_deferred');
    assert.ok(String((rs.currentMessages.at(-1)?.content as Rec[])[0].text).startsWith('【强制阶段收敛】当前为远端联调任务。'));
    assert.equal(c.of('done').length, 0);
    assert.equal(c.of('auto_continue').length, 0, 'announced only when the continuation is made');
  });

  test('the value controller in guard vetoes the stop before the last turn', async () => {
    const { rs, c } = openRunState(project, '看看 a.txt');
    // The level is raised by hand on a default controller state; together with a medium signal of
    // score 1 it turns the same stop decision into another turn.
    rs.valueControllerState = { ...createDefaultValueControllerState(), level: 'guard' };
    const out = await handlePostToolsStop(rs, 0, stop, { score: 1, grade: 'medium', evidence: {} } as unknown as ValueSignal);
    assert.equal(out.kind, 'next');
    assert.ok(c.of('status_note').some((e) => String(e.text).startsWith('价值闭环控制器拦截停机：level=guard score=1')));
  });

  test('otherwise the run ends: one done, the stop text as final answer, the epilogue', async () => {
    const { rs, c } = openRunState(project, '看看 a.txt');
    // Neither of the two exceptions above applies: this is no remote-operations task, the
    // controller is at its starting level and the score is -3.
    const out = await handlePostToolsStop(rs, 0, stop, { score: -3, grade: 'low', evidence: {} } as unknown as ValueSignal);
    assert.equal(out.kind, 'return');
    const done = c.of('done');
    assert.equal(done.length, 1);
    assert.deepEqual(done[0].evaluator.findings, ['mcc_post_tools_stop', 'NO_EFFECTIVE_OUTPUT']);
    assert.equal(done[0].evaluator.status, 'stopped');
    assert.ok(rs.finalText.startsWith('（已自动停止）MCC 检测到连续无进展（NO_EFFECTIVE_OUTPUT），已自动停止以避免空转。\n'));
  });

  test('a run that wrote a file and is then stopped is unfinished: its end, its result and what its session teaches say so', async () => {
    // A project of its own: the memory learns a project's session at most once in a while.
    const own = makeProject('velomir-post-stop-', { 'a.txt': 'alpha\n' });
    // The memory is keyed by the project's top-level entries: the program's own folder is there from the start.
    fs.mkdirSync(path.join(own, '.velomir'));
    const { rs, c } = openRunState(own, '修改 a.txt');
    const input = { filePath: 'a.txt', content: 'beta\n' };
    // Runs the real executor, so a.txt changes on disk. The record keeps the text as its result
    // and the remaining fields as its outcome, hence the split.
    const { text, ...outcome } = await executeTool('write_file', input, own);
    // Recorded and booked as the tool round does: the change stands, with no check pending on it.
    rs.allToolResults.push({ name: 'write_file', input, result: text, outcome });
    // A candidate that is not in acceptedMutationFiles is changed but not verified. This is what
    // separates completed_unverified here from the plain stopped of the test above.
    rs.mutatedCandidateFiles.add('a.txt');
    assert.equal(fs.readFileSync(path.join(own, 'a.txt'), 'utf8'), 'beta\n');
    const out = await handlePostToolsStop(rs, 0, stop, { score: -3, grade: 'low', evidence: {} } as unknown as ValueSignal);
    assert.equal(out.kind, 'return');
    const summary = c.of('metrics_summary')[0].summary as Rec;
    // The end is reported in two ways: the metrics, runEndSuccess and the learned session call the
    // run unsuccessful, so that a stopped run is not learned as a success, while the done event
    // still tells the page that a change exists.
    assert.deepEqual([summary.runEndReason, summary.success, summary.completed, summary.terminalState], ['no_progress_stop', false, false, 'unfinished']);
    assert.equal(rs.runEndSuccess, false);
    // The page is still told the change was kept, unverified.
    assert.equal(c.of('done')[0].evaluator.status, 'completed_unverified');
    assert.ok(rs.finalText.startsWith('（本轮已产出文件，自动停止以避免空转）'), rs.finalText);
    assert.deepEqual(loadProjectMemory(own)?.sessionStats.map((s) => s.success), [false]);
  });
});

describe('the write-only stall', () => {
  test('a stall past every deferral stops with the candidate targets of the user text', async () => {
    const { rs, c } = openRunState(project, '请把部署说明整理进 docs/guide.md，并参考 notes/old.md');
    // These fields place the run at the edge of the stall. One round without a write is already
    // counted and the read-only round below makes it two, the number the stop text gives; the one
    // earlier write keeps the zero-write deferral of the next test out.
    rs.throughputForceWriteMode = true;
    rs.totalWritesInSession = 1;
    rs.throughputWriteOnlyNoMutationRounds = 1;
    rs.noProgressStreak = 12;
    // An earlier change that passed its check: nothing is pending, so the arbiter lets the stop through.
    rs.mutatedCandidateFiles.add('docs/intro.md');
    rs.acceptedMutationFiles.add('docs/intro.md');
    const read: ToolCallRecord = { name: 'read_file', input: { filePath: 'a.txt' }, result: 'alpha' };
    const out = await handleWriteOnlyStall(rs, 0, toolRound(0, [], [read]), false);
    assert.equal(out.kind, 'return');
    const done = c.of('done');
    assert.equal(done.length, 1);
    assert.deepEqual(done[0].evaluator.findings, ['write_only_recovery_stall']);
    assert.ok(rs.finalText.startsWith('强制写入恢复模式下连续 2 轮仍无实质写入，已自动停止以避免空转。'), rs.finalText);
    // The candidates are the paths in the user's text, in the order they appear, and the first
    // also becomes the suggested next target.
    assert.ok(rs.finalText.includes('候选目标文件 Top2：\n1) `docs/guide.md`\n2) `notes/old.md`'), rs.finalText);
    assert.ok(rs.finalText.endsWith('建议下一条指令直接指定：`docs/guide.md`'));
  });

  test('a run without any write is deferred instead, three times at most', async () => {
    const { rs, c } = openRunState(project, '修复 a.txt');
    const read: ToolCallRecord = { name: 'read_file', input: { filePath: 'a.txt' }, result: 'alpha' };
    const kinds: string[] = [];
    // The mode and the round count are set again on each pass, since a deferral takes the run out
    // of write-only recovery. No write is ever booked, which is what makes the deferral apply;
    // writeOnlyZeroWriteDeferCount is not reset here and so climbs to 3.
    for (let i = 0; i < 3; i++) {
      rs.throughputForceWriteMode = true;
      rs.throughputWriteOnlyNoMutationRounds = 1;
      kinds.push((await handleWriteOnlyStall(rs, 0, toolRound(0, [], [read]), false)).kind);
    }
    assert.deepEqual(kinds, ['next', 'next', 'next']);
    assert.equal(rs.writeOnlyZeroWriteDeferCount, 3);
    assert.ok(c.of('status_note').some((e) => String(e.text).startsWith('只写停机已拦截（writes=0，第 3/3 次）')));
  });
});

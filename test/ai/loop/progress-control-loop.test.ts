// Progress control in real runs against the scripted gateway: throughput pressure on repeated
// reads and the entry into write-only recovery, its directive, stall deferral, vetoes and stop
// with candidate files, the value controller's per-turn signals and levels, the command retry
// limit's diagnose directive, and the end-of-run threshold retune that the next call reads.
import '../../helpers/env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { metaSet } from '../../../src/storage/meta-store';
import { getProjectKey } from '../../../src/fs/workspace';
import { OBSERVABILITY_HISTORY_KEY } from '../../../src/ai/observability/observability';
import { ADAPTIVE_THROUGHPUT_KEY, getAdaptiveThroughputState } from '../../../src/security/hard-gate-profile';
import { createRunState, type RunStateFixture } from '../../helpers/open-project';
import { writeOnlyFallback } from '../../../src/ai/loop/round-corrections';
import { getDynamicCommandPolicy } from '../../../src/ai/loop/run-config';
import { createDefaultValueControllerState, getCommandPolicyModifier } from '../../../src/ai/progress-control/value-controller';
import type { ProgressEvent } from '../../../src/ai/loop/loop-contracts';
import { type GatewayHandle, type ScenarioAnswer } from '../../fixtures/gateway';
import { installApprovingPage } from '../../helpers/approving-page';
import { continuing, eventsOf, resetRunState, runScripted, type ScriptedRun, startScriptedProject, toolResultsOf, toolRound, userTexts, userTurn } from './scripted-run';
import { say, use, uses } from '../../helpers/scripted-answers';
import { refusalOf } from '../../helpers/refusals';

type Rec = Record<string, unknown>;

let gw: GatewayHandle;
let project: string;


const FORCE_WRITE_HEAD = '【强制写入恢复模式】当前基于意图分析的允许工具：';


/** The user texts a request added after the previous request: what the loop injected for that turn. */
function injectedAt(sent: Rec[], i: number): string[] {
  // Relies on the conversation growing at its end: the texts beyond the count of the previous
  // turn's request are the new ones. With 3 texts before and 5 now, the last 2 are returned. With
  // no earlier turn request, all texts count as injected.
  const now = userTexts(sent[i]);
  // Side requests (the compaction summary, the brain synthesis) are no turns of the conversation.
  let prev = i - 1;
  while (prev >= 0 && !sent[prev].stream) prev--;
  return prev < 0 ? now : now.slice(userTexts(sent[prev]).length);
}

/**
 * Plays the scripted answers against the gateway, the last one repeating when the run asks for
 * more. maxTurns is set after the spread so that a missing value becomes 8; prepare lets a test
 * alter the run state.
 */
function run(answers: ScenarioAnswer[], goal: string, opts: { maxTurns?: number; prepare?: (rs: RunStateFixture) => void } = {}): Promise<ScriptedRun> {
  // A stall that asks the brain model gets an unusable reply, off the scripted turn answers.
  const stall = { includes: '央大脑指挥层」。任务已卡住', answer: say('') };
  return runScripted(gw, project, { answers, repeatLast: true, routes: [stall] }, goal, { ...opts, maxTurns: opts.maxTurns ?? 8 });
}

/** Searches for two words by turns, as a model that keeps looking without writing. */
function alternatingSearches(n: number): ScenarioAnswer[] {
  return Array.from({ length: n }, (_, i) => use(`g${i}`, 'grep_search', { query: i % 2 ? 'typo' : 'spell' }));
}

before(async () => {
  ({ gw, project } = await startScriptedProject('velomir-progress-loop-', { 'a.txt': 'alpha\n', 'a.php': '<?php echo 1;\n', 'b.php': '<?php echo 2;\n' }));
  installApprovingPage();
});

after(async () => {
  await gw?.stop();
});

// The adaptive thresholds and the run history are stored outside the run state, and tests below
// write both. Left in place, they would change the thresholds the next test starts from.
beforeEach(() => {
  resetRunState();
  state.permissionMode = 'autoEdit';
  state.store.delete(ADAPTIVE_THROUGHPUT_KEY);
  metaSet(OBSERVABILITY_HISTORY_KEY, {});
});

describe('throughput pressure and write-only recovery in a run', () => {
  test('repeated reads are refused by pressure, the run enters write-only recovery for the named file, stalls without any write and leaves the mode', async () => {
    // Two searches in turn: neither repeats the turn before, so only the pressure on re-reading holds
    // them. A read of a.txt repeated within one turn is refused as a probe and pins the write target.
    const twice = { content: [0, 1].map((i) => ({ type: 'tool_use' as const, id: `a${i}`, name: 'read_file', input: { filePath: 'a.txt' } })) };
    // 8 searches, the double read and 12 more searches make 21 answers for 17 turns, so the turn
    // limit is reached before the script runs out.
    const { notes, of, sent } = await run([...alternatingSearches(8), twice, ...alternatingSearches(12)], '修复 a.txt 里的拼写错误', { maxTurns: 17 });
    const skips = of('tool_skip').filter((e) => e.reason === 'throughput_force_mutate');
    assert.ok(skips.length >= 2, 'pressure refused the repeated reads');
    assert.ok(notes.some((n) => /^执行吞吐纠偏已触发（只读累计 \d+，无进展 \d+）。下一步必须进行实质写入并验收。$/.test(n)), notes.join('\n'));
    const refusal = toolResultsOf(sent.filter((b) => b.stream).at(-1) ?? {}).map((b) => String(b.content)).find((c) => c.startsWith('BLOCK: 吞吐纠偏：已连续只读'));
    assert.match(String(refusal), /停止继续 (?:grep_search|read_file)。请立即改用 write_file\/edit_file 落地修改/);
    // A fix of an error is a diagnosis goal: read-heavy, it needs three refusals, and a pinned target;
    // the force-write arbitration after the MCC's TOOL_REPEAT may enter the mode for the same file first.
    assert.ok(
      notes.some((n) => /^已进入强制写入恢复模式（吞吐纠偏累计 \d+ 次）。后续将禁止只读工具，必须先落地写入：a\.txt。$/.test(n)) ||
        notes.includes('检测到 TOOL_REPEAT 且尚无写入，已强制切换为只写恢复模式。下一步必须写入：a.txt。'),
      notes.join('\n'),
    );

    const directiveAt = sent.findIndex((b) => userTexts(b).some((t) => t.startsWith(FORCE_WRITE_HEAD)));
    assert.ok(directiveAt > 0, 'the mode directive reached the model');
    const directive = injectedAt(sent, directiveAt).find((t) => t.startsWith(FORCE_WRITE_HEAD));
    assert.ok(directive?.includes('write_file / edit_file / verify'), directive);
    assert.ok(directive?.endsWith('请立即对目标文件执行实质写入：a.txt，写入后马上 verify。若目标不正确，请先在回复中明确给出正确文件路径，再执行写入。'), directive);

    // The run leaves the mode without any write: by the zero-write deferral, or by the diagnosis
    // window once the arbitration forced writing three times in a row; it is never stopped for it.
    const left = notes.findIndex(
      (n) => n.startsWith('强制写入恢复：本任务尚无任何写入，暂缓停机并退出只写模式（1/6）') || n.startsWith('⚠️ 强制写入已连续 3+ 轮仍无任何实质写入'),
    );
    // Either way out of the mode is accepted. The rule is that the run leaves it, is not stopped
    // for the stall and ends with a single done event.
    assert.ok(left >= 0, notes.join('\n'));
    assert.ok(!notes.some((n) => n.includes('已自动停止')), notes.join('\n'));
    assert.equal(of('done').length, 1);
  });

  test('a real write in write-only recovery ends the mode: the next request carries no mode directive', async () => {
    // Tests share the project and its files are not restored in between, so a.php gets its known
    // content first.
    fs.writeFileSync(path.join(project, 'a.php'), '<?php echo 1;\n');
    // Fields carried over from an earlier stretch of the run, so that it starts inside write-only
    // recovery with a.php as target. The first request must therefore already hold the directive,
    // and after the write no later one may add it again.
    const carried = { throughputForceWriteMode: true, throughputWriteTargetPath: 'a.php', throughputPressureBlockCount: 2, writeOnlyRecoveryCycleCount: 1, globalTurnCount: 4 };
    const write = use('w', 'write_file', { filePath: 'a.php', content: '<?php echo 3;\n' });
    const { sent } = await run([write, say('已修改 a.php。')], '修改 a.php 的功能', { prepare: continuing(1, carried), maxTurns: 4 });
    assert.ok(injectedAt(sent, 0).some((t) => t.startsWith(FORCE_WRITE_HEAD)));
    assert.ok(sent.length >= 2);
    // slice(1) shifts the indices by one: entry i of the slice is request i + 1. injectedAt is
    // needed here, since the directive of the first turn stays in the conversation and a plain
    // search would find it in later requests too.
    assert.ok(sent.slice(1).every((_, i) => !injectedAt(sent, i + 1).some((t) => t.startsWith(FORCE_WRITE_HEAD))));
    assert.equal(fs.readFileSync(path.join(project, 'a.php'), 'utf8'), '<?php echo 3;\n');
  });

  test('a stall after earlier writes, with its vetoes spent, stops the run and lists the candidate files', async () => {
    // The earlier write keeps the zero-write deferral out, and the high cycle and no-progress
    // counts leave no other deferral to use.
    const carried = {
      throughputForceWriteMode: true,
      throughputWriteTargetPath: 'a.php',
      writeOnlyRecoveryCycleCount: 3,
      totalWritesInSession: 1,
      noProgressStreak: 20,
      globalTurnCount: 30,
      // An earlier change already accepted: nothing is pending that could hold the stop back.
      mutatedCandidateFiles: new Set(['c.php']),
      acceptedMutationFiles: new Set(['c.php']),
    };
    // The folder listing repeats as the last answer, so no turn writes. The first round counts one
    // stalled round, the second makes two and ends the run, which is why exactly two tool results
    // are left although 6 turns were allowed.
    const { notes, of, result } = await run([use('l', 'list_directory', { path: '.' })], '修改 a.php 和 b.php 的功能', { prepare: continuing(1, carried), maxTurns: 6 });
    const stop = notes.find((n) => n.startsWith('强制写入恢复模式下连续 2 轮仍无实质写入，已自动停止以避免空转。'));
    assert.ok(stop, notes.join('\n'));
    assert.ok(stop?.endsWith('\n候选目标文件 Top2：\n1) `a.php`\n2) `b.php`'), stop);
    assert.equal(result.allToolResults.length, 2);
    assert.equal(of('done').length, 1);
    const summary = of('metrics_summary')[0].summary as Rec;
    assert.deepEqual([summary.runEndReason, summary.success], ['write_only_recovery_stall', false]);
  });

  test('a stall while the value level guards and the turn still shows value: the stop is vetoed and the model is told to find the root cause', async () => {
    const carried = {
      throughputForceWriteMode: true,
      throughputWriteTargetPath: 'a.php',
      writeOnlyRecoveryCycleCount: 1,
      totalWritesInSession: 1,
      valueControllerState: createDefaultValueControllerState({ level: 'guard', lastTransitionTurn: 1 }),
      globalTurnCount: 2,
    };
    // Two syntax checks per turn are work without a write: they keep the value signal up while the
    // write-only stall goes on counting.
    const checks = uses(['c1', 'execute_command', { command: 'php -l a.php' }], ['c2', 'execute_command', { command: 'php -l b.php' }]);
    const { notes, sent, of } = await run([checks, checks, say('根因已定位，马上修改。')], '修改 a.php 的功能', { prepare: continuing(1, carried), maxTurns: 6 });
    assert.ok(notes.includes('中央仲裁：本轮控制决策=write_only_value_veto'), notes.join('\n'));
    const vetoAt = sent.findIndex((b, i) => injectedAt(sent, i).some((t) => t.startsWith('【价值闭环控制器·只写停机拦截】')));
    // Requests 0 and 1 are answered with checks; the second round without a write meets the stall
    // limit, so the veto text appears in request 2, which no longer adds the mode directive.
    assert.equal(vetoAt, 2);
    assert.ok(!injectedAt(sent, 2).some((t) => t.startsWith(FORCE_WRITE_HEAD)), 'the veto left write-only recovery');
    assert.ok(!notes.some((n) => n.includes('已自动停止')));
    // The vetoed turn ends before the value step; the turn before it sent its signal.
    assert.ok(of('value_signal').length >= 1);
  });
});

describe('thresholds read at call start', () => {
  test('the adaptive thresholds stored before a call are the ones its pressure refusals use', async () => {
    // Stored before the run because they are read when its state is made. 3 and 1 lie below the
    // usual 5 and 2, so the first refusal note gives a read count of 3, which the usual limit
    // would still let through.
    state.store.set(ADAPTIVE_THROUGHPUT_KEY, { enabled: true, thresholds: { readonlyBurstPressureThreshold: 3, throughputNoProgressThreshold: 1 } });
    // A question, not a change request: the force-write arbitration stays out and the pressure gate alone refuses.
    const { of, notes, result, sent } = await run(alternatingSearches(6), '看看 a.txt 的日志里有哪些错误', { maxTurns: 6 });
    assert.ok(of('tool_skip').some((e) => e.reason === 'throughput_force_mutate'), notes.join('\n'));
    const first = notes.find((n) => n.startsWith('执行吞吐纠偏已触发'));
    assert.match(String(first), /^执行吞吐纠偏已触发（只读累计 3，无进展 \d+）/);
    // A question is told to answer from what it read, never to write.
    const refusals = result.allToolResults.map((r) => String(r.result)).filter((t) => t.includes('吞吐纠偏'));
    assert.ok(refusals.length > 0 && refusals.every((t) => t.includes('请基于已读到的内容直接回答用户') && !t.includes('write_file')), refusals.join('\n'));
    assert.ok(!sent.some((b, i) => injectedAt(sent, i).some((t) => t.startsWith(FORCE_WRITE_HEAD))));
  });
});

describe('the value controller in a run', () => {
  test('every tool turn sends its value signal; low turns raise the level and the change is noted', async () => {
    const { of, notes } = await run([use('r', 'read_file', { filePath: 'a.txt' })], '看看 a.txt 写了什么', { maxTurns: 5 });
    const signals = of('value_signal');
    assert.equal(signals.length, 5);
    assert.deepEqual(
      signals.map((s) => [s.turn, s.grade]),
      [0, 1, 2, 3, 4].map((t) => [t, 'low']),
    );
    // reads is 1 in each signal, so the evidence covers its own turn and is not summed over the
    // run.
    assert.ok(signals.every((s) => typeof s.ttlUntilTurn === 'number' && typeof s.evidenceDelta === 'number' && (s.evidence as Rec).reads === 1));
    // The level climbs one step at a time while the grade stays low: observe in turn 0, balance in
    // turns 1 and 2, guard in turn 3. The fifth level is left open here and is only compared with
    // the metrics summary.
    assert.deepEqual(signals.map((s) => s.level).slice(0, 4), ['observe', 'balance', 'balance', 'guard']);
    assert.ok(notes.some((n) => /^价值闭环控制器：observe -> balance（low_value_escalate，score=-\d+）$/.test(n)), notes.join('\n'));
    assert.equal((of('metrics_summary')[0].summary as Rec).valueLevel, signals[4].level);
  });
});

describe('the value level and the command policy', () => {
  test('guard and hard_guard tighten the retry policy of the run: one failure less, longer waits, no immediate repeat', () => {
    const rs = createRunState(userTurn('跑构建'), project, null, 4);
    rs.commandAdaptivePolicy = null;
    rs.executionGoal = 'document';
    // Reads the policy for the run's present value level as a list, with the level's veto turns
    // added from the modifier. It works on rs anew at each call, so changing valueControllerState
    // between two calls shows the effect of the level alone.
    const pick = () => {
      const p = getDynamicCommandPolicy(rs);
      return [p.budget, p.backoffBaseMs, p.backoffMaxMs, p.cooldownMs, p.blockImmediateRepeat, p.valueLevel, getCommandPolicyModifier(p.valueLevel).stopVetoTurns];
    };
    const observed = pick();
    rs.valueControllerState = createDefaultValueControllerState({ level: 'hard_guard' });
    const guarded = pick();
    assert.deepEqual(guarded.slice(4), [true, 'hard_guard', 2]);
    // Expectations are relative to the observed values, so the test holds if the defaults move.
    // The budget loses one but never drops under 1: 3 becomes 2, and 1 stays. The waits are scaled
    // and rounded, a base of 1000 ms giving 1800.
    assert.equal(guarded[0], Math.max(1, Number(observed[0]) - 1));
    const [, base, max, cooldown] = observed.map(Number);
    assert.deepEqual(guarded.slice(1, 4), [Math.round(base * 1.8), Math.round(max * 1.8), Math.round(cooldown * 2.5)]);
  });
});

describe('the command retry limit in a run', () => {
  test('a command repeated with the same output is refused with the diagnose directive; an edit in between clears the count', async () => {
    const same = use('c', 'execute_command', { command: 'node -p 40+2' });
    // A look at the folder before each repeat: an immediate repeat would meet the repeat guard first.
    const lookThenRun = uses(['l', 'list_directory', { path: '.' }], ['c', 'execute_command', { command: 'node -p 40+2' }]);
    // The first turn runs the command, the next two list the folder and run it again. The first
    // two runs both print 42; the third is refused before it runs, and request 3 carries that
    // refusal to the model.
    const { result, sent } = await run([same, lookThenRun, lookThenRun, say('换个思路。')], '运行一下脚本看看输出', { maxTurns: 5 });
    const outcomes = result.allToolResults.filter((r) => r.name === 'execute_command').map((r) => String(r.result));
    assert.deepEqual(outcomes.slice(0, 2), ['42', '42']);
    // The signature shows n+n for 40+2: numbers are generalised, so commands that differ only in a
    // number count as one.
    assert.match(outcomes[2], /^BLOCK: 【🔍 诊断模式 — 该操作已重复 3 次，禁止再试】\n签名: execute_command:node -p n\+n\n\n请按以下流程诊断:\n1\. read_file/);
    const refusal = toolResultsOf(sent[3]).map((b) => String(b.content)).find((c) => c.startsWith('BLOCK: 【🔍 诊断模式'));
    const limited = result.allToolResults.filter((r) => r.name === 'execute_command')[2];
    assert.equal(refusalOf(limited).code, 'retry_diagnose_blocked');
    assert.equal(refusal, String(limited.result), 'the model got the diagnose directive as the refusal');

    // One signature (the digits generalise) whose output moves on is no stuck repeat.
    const polls = [1, 2, 3, 4].map((n) => use(`p${n}`, 'execute_command', { command: `node -p "'step ${n}'"` }));
    // Four successful runs under one signature pass, even back to back, because each prints
    // another step; for a succeeding command it takes the same output to count as a repeat.
    const moving = await run([...polls, say('好了')], '观察脚本输出的变化', { maxTurns: 6 });
    assert.deepEqual(moving.result.allToolResults.map((r) => String(r.result)), ['step 1', 'step 2', 'step 3', 'step 4']);

    // Each turn runs the command and then writes a.txt with new content, so the next run starts
    // with a cleared count. The command runs four times with the same output and is never blocked,
    // where the third run was refused without the edits.
    const runThenEdit = (n: number) => uses(['c', 'execute_command', { command: 'node -p 40+2' }], [`w${n}`, 'write_file', { filePath: 'a.txt', content: `alpha ${n}\n` }]);
    const mixed = await run([runThenEdit(1), runThenEdit(2), runThenEdit(3), same, say('好了')], '改 a.txt 并运行脚本', { maxTurns: 6 });
    const commands = mixed.result.allToolResults.filter((r) => r.name === 'execute_command');
    assert.equal(commands.length, 4);
    assert.ok(commands.every((r) => !String(r.result).startsWith('BLOCK')), commands.map((r) => r.result).join('\n'));
  });
  test('a command that fails with a new output each time is refused on its third run', async () => {
    // A time stamp in the output; the exit code says it failed. The back-off after each failure is waited out.
    const failing = { command: 'node -e "console.log(Date.now()); process.exit(1)"' };
    // A look at the folder before each repeat, so that the immediate repeat guard stays out of it.
    const later = (id: string): ScenarioAnswer => ({ ...uses(['l', 'list_directory', { path: '.' }], [id, 'execute_command', failing]), delayMs: 2500 });
    const { result } = await run([use('c1', 'execute_command', failing), later('c2'), later('c3'), say('换个思路。')], '运行一下脚本看看输出', { maxTurns: 5 });
    const outcomes = result.allToolResults.filter((r) => r.name === 'execute_command').map((r) => String(r.result));
    assert.equal(outcomes.length, 3);
    assert.ok(outcomes.slice(0, 2).every((o) => /^Error executing execute_command: \d+/.test(o)), outcomes.join('\n'));
    // Makes sure that the output did change, so the refusal of the third run cannot rest on equal
    // output; for a failing command the failures count whatever it prints.
    assert.notEqual(outcomes[0], outcomes[1]);
    assert.match(outcomes[2], /^BLOCK: 【🔍 诊断模式 — 该操作已重复 3 次，禁止再试】/);
  });
});

describe('throughput thresholds retuned at the run end', () => {
  test('a project whose runs keep losing reads to pressure gets wider thresholds; the note says so and the next call reads them', async () => {
    // Four past runs, each with 3 calls refused by pressure and still successful: the record of a
    // project where pressure is too strong. The history is kept by project key, so it must be
    // stored under the key of the current project.
    const pressured = Array.from({ length: 4 }, () => ({ skippedThroughputPressure: 3, success: true }));
    metaSet(OBSERVABILITY_HISTORY_KEY, { [getProjectKey()]: pressured });
    // The run itself calls no tool; the retune happens at its end and works on the stored history.
    // Both thresholds go up by one, 5 to 6 and 2 to 3, and a run state made afterwards picks them
    // up.
    const { notes } = await run([say('好的。')], '你好', { maxTurns: 2 });
    assert.ok(notes.includes('吞吐阈值自适应：只读阈值 5→6，无进展阈值 2→3（pressure_too_strong）'), notes.join('\n'));
    const stored = getAdaptiveThroughputState();
    assert.deepEqual(stored.thresholds, { readonlyBurstPressureThreshold: 6, throughputNoProgressThreshold: 3 });
    assert.equal(stored.reason, 'pressure_too_strong');
    const next = createRunState(userTurn('再来'), project, null, 2);
    assert.deepEqual([next.hardGate.readonlyBurstPressureThreshold, next.hardGate.throughputNoProgressThreshold], [6, 3]);
    const again = await run([say('好的。')], '你好', { maxTurns: 2 });
    assert.ok(!again.notes.some((n) => n.startsWith('吞吐阈值自适应')), 'the cool-down holds the next adjustment back');
  });
});

describe('the written fallback after a refused call', () => {
  // Builds a run state without going through the gateway and raises writeOnlyFallbackRequested, so
  // that writeOnlyFallback can be called directly. notes is a function because the events must be
  // read after the fallback has run.
  function fallbackRun(goal: string) {
    const events: ProgressEvent[] = [];
    const rs = createRunState(userTurn(goal), project, (e: ProgressEvent) => events.push(e), 6);
    rs.latestUserText = goal;
    rs.writeOnlyFallbackRequested = true;
    return { rs, notes: () => eventsOf(events)('status_note').map((e) => String(e.text)) };
  }
  const lastUserText = (rs: ReturnType<typeof fallbackRun>['rs']) => {
    const m = rs.currentMessages[rs.currentMessages.length - 1];
    return typeof m.content === 'string' ? m.content : (m.content as Rec[]).map((b) => String(b.text ?? '')).join('');
  };

  test('a documentation request whose document is missing gets the draft written through the executor', async () => {
    const doc = path.join(project, 'docs-plan.md');
    fs.rmSync(doc, { force: true });
    const { rs, notes } = fallbackRun('请写一份部署说明文档 docs-plan.md');
    // Of these three tests this one alone sets the mode. With it and a missing file the draft goes
    // to disk without another model answer, and the notes report the start and the success.
    rs.throughputForceWriteMode = true;
    await writeOnlyFallback(rs, 1, toolRound(1));
    assert.ok(notes().includes('只写恢复自动落盘：正在写入 docs-plan.md …'));
    assert.ok(notes().includes('只写恢复自动落盘成功：docs-plan.md'), notes().join('\n'));
    assert.match(fs.readFileSync(doc, 'utf8'), /^# docs-plan\.md\n/);
  });

  test('an existing document is never replaced by a skeleton: the model gets the draft to write instead', async () => {
    const doc = path.join(project, 'guide.md');
    fs.writeFileSync(doc, '# 已有内容\n');
    const { rs, notes } = fallbackRun('请写一份使用说明文档 guide.md');
    await writeOnlyFallback(rs, 1, toolRound(1));
    assert.equal(fs.readFileSync(doc, 'utf8'), '# 已有内容\n');
    // Neither the start note nor the success note may appear: the fallback must not even try to
    // write. The draft goes into the message instead, after the name of the target.
    assert.ok(!notes().some((n) => n.startsWith('只写恢复自动落盘')));
    const message = lastUserText(rs);
    assert.ok(message.startsWith('【系统自动注入·只写恢复】你上一步未使用允许工具。下一步必须直接调用 write_file，写入目标：guide.md。\n'), message);
    assert.ok(message.includes('\n可直接使用以下草稿作为 write_file.content：\n# guide.md'));
  });

  test('without any target the model is asked to name one', async () => {
    // The goal holds no file name and no target is pinned, so there is nothing to draft for.
    const { rs } = fallbackRun('帮我把功能做完');
    await writeOnlyFallback(rs, 1, toolRound(1));
    assert.ok(lastUserText(rs).startsWith('【只写恢复】请先明确一个项目内代码目标文件'));
  });
});

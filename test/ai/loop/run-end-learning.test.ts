// The end of scripted runs and what runs beside the turns: the metrics summary with its history and
// trend, the score comparison with earlier runs, the RunEnd line, the learning epilogue with its
// events, lessons and doctrine, the cold-path note, the switch to write-first, the brain snapshot,
// the perf trace and the first-turn prefetch.
import '../../helpers/env';
import '../../helpers/log-lines';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { metaSet } from '../../../src/storage/meta-store';
import { onBrainEvent } from '../../../src/storage/brain-bus';
import { getProjectKey } from '../../../src/fs/workspace';
import { currentTurn, processAiTurn } from '../../helpers/open-project';
import { OBSERVABILITY_HISTORY_KEY, observabilityRuns } from '../../../src/ai/observability/observability';
import { blockReasonsSuffix, buildRunEndLine, persistObservabilitySummary } from '../../../src/ai/loop/run-policy/run-end-report';
import { init as initLessons, loadAll, appendLessons } from '../../../src/ai/learning/lesson-library';
import { slots } from '../../../src/ai/prompt/prompt-state';
import { runFirstTurnPrefetch } from '../../../src/ai/loop/run-policy/prefetch';
import { setProjectPath } from '../../../main/channels/conversations-workspace';
import { stopLocalIndexWatcher } from '../../../src/ai/code-index/project-watcher';
import { type GatewayHandle, type ScenarioAnswer } from '../../fixtures/gateway';
import { collector, makeProject, resetRunState, runScripted, type ScriptedRun, startScriptedProject, userTexts, userTurn } from './scripted-run';
import { say, use } from '../../helpers/scripted-answers';

type Rec = Record<string, unknown>;

let gw: GatewayHandle;
let project: string;

/**
 * Says that everything is finished, and is doubled for length, so a scripted run ends on it
 * without a continuation or an extra summary request that would shift the turn counts.
 */
const DONE = '已完成：修改了 a.txt 并核对结果，全部完成，没有遗留问题需要处理，说明写在这里足够长以免触发续约与收尾补充。'.repeat(2);

/** Read through a call: the awaits in between let other code set it. */
const lessonBlock = () => slots._lastLessonContextBlock;


/**
 * Empties the request log first, so the requests returned belong to this run alone and can be
 * indexed by turn. The last answer repeats, so a run that asks more often than scripted gets the
 * closing text again.
 */
async function run(answers: ScenarioAnswer[], goal: string, maxTurns = 8): Promise<ScriptedRun> {
  await gw.resetRequests();
  return runScripted(gw, project, { answers, repeatLast: true }, goal, { maxTurns });
}

function historyOfProject(): Rec[] {
  return observabilityRuns.read(getProjectKey()) as Rec[];
}

before(async () => {
  ({ gw, project } = await startScriptedProject('velomir-run-end-', { 'a.txt': 'alpha\n' }));
  // Lessons go to a fresh temporary directory, so what loadAll returns comes from the tests here
  // and not from a library already on the machine.
  initLessons({ baseDir: fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-run-end-lessons-')) });
});

after(async () => {
  await gw?.stop();
});

beforeEach(() => {
  resetRunState();
  state.permissionMode = 'autoEdit';
  // The project is shared by the tests and several overwrite a.txt, so its content is put back.
  // The stored history and the lessons are not reset here; a test that needs them empty does that
  // itself.
  fs.writeFileSync(path.join(project, 'a.txt'), 'alpha\n');
});

describe('run metrics summary at the end of scripted runs', () => {
  test('each run stores one history record and sends the score, the comparison from the second run on, and the summary with the trend', async (t) => {
    // The checks below expect exactly one record and then two, so records of earlier runs must go
    // first.
    metaSet(OBSERVABILITY_HISTORY_KEY, {});
    // Both runs write their RunEnd line through console.error; the mock keeps the calls of both,
    // hence two lines at the end.
    const warn = t.mock.method(console, 'error', () => {});
    const answers = [use('w', 'write_file', { filePath: 'a.txt', content: 'beta\n' }), say(DONE)];
    const first = await run(answers, '把 a.txt 改成 beta');
    const [score] = first.of('execution_score');
    assert.equal(typeof score.executionScore, 'number');
    assert.equal(score.executionGrade, score.grade);
    assert.equal(first.of('execution_score_compare').length, 0, 'no earlier run to compare with');
    const [summary1] = first.of('metrics_summary');
    assert.equal(summary1.trend?.sampleSize, 1);
    assert.deepEqual([summary1.summary.completed, summary1.summary.runEndReason, summary1.summary.terminalState], [true, 'completed', 'completed']);
    assert.equal(historyOfProject().length, 1);

    // No hook runs between the two runs, so a.txt already holds beta here. The write still counts:
    // the second RunEnd line must show writes=1.
    const second = await run(answers, '把 a.txt 改成 beta');
    const [compare] = second.of('execution_score_compare');
    // The comparison window holds earlier runs only, so it is 1 in the second run, while the trend
    // below includes the current run and has a sample of 2.
    assert.equal(compare.windowSize, 1);
    // The note gives this run's score with a one-character grade, then the mean of the last 1 run;
    // the number after 近 is the window size.
    assert.match(compare.note, /^本次 \d+\(.\) · 近1次均值 \d+ /);
    const [summary2] = second.of('metrics_summary');
    assert.equal(summary2.trend?.sampleSize, 2);
    assert.equal((summary2.summary.trend as Rec).sampleSize, 2);
    const stored = historyOfProject();
    assert.equal(stored.length, 2);
    // The order of the keys is checked as well as their names, so a change that reorders the
    // stored record fails here.
    assert.deepEqual(Object.keys(stored[1]).slice(0, 3), ['timestamp', 'firstTokenLatencyMs', 'avgToolMs']);
    assert.deepEqual([stored[1].runEndReason, stored[1].valueLevel, stored[1].skippedThroughputPressure], ['completed', 'observe', 0]);
    const runEnd = warn.mock.calls.map((c) => String(c.arguments[0])).filter((l) => l.includes('[RunEnd]') || l.includes('RunEnd'));
    assert.equal(runEnd.length, 2, runEnd.join('\n'));
    assert.match(runEnd[1], /reason=completed success=true completed=true productive=true terminalState=completed turns=\d+ writes=1 /);
  });

  test('a user stop is unfinished; the stop comes before the epilogue ends', async () => {
    const c = collector();
    await gw.setScenario({ answers: [use('r', 'read_file', { filePath: 'a.txt' })], repeatLast: true });
    // Records the event before stopping, so the collector also has the tool call that set off the
    // stop. The turn is looked up when the event arrives, because the run to be stopped is only
    // started below.
    const stopOnFirstTool = (e: Parameters<typeof c.send>[0]) => {
      c.send(e);
      if (e.type === 'tool_call') currentTurn().stop.abort();
    };
    await processAiTurn(userTurn('看看 a.txt'), project, stopOnFirstTool, 4, null);
    const [summary] = c.of('metrics_summary');
    assert.deepEqual([summary.summary.success, summary.summary.completed, summary.summary.runEndReason, summary.summary.terminalState], [false, false, 'unfinished', 'unfinished']);
    assert.equal(c.of('stopped').length, 1);
    // A stopped run may send no task_score. findIndex then gives -1 and the comparison is false,
    // so the second half accepts that case.
    assert.equal(c.events.findIndex((e) => e.type === 'stopped') < c.events.findIndex((e) => e.type === 'task_score') || !c.of('task_score').length, true);
  });

  test('the history keeps 50 records per project and leaves other projects alone; a failed store answers an empty trend', () => {
    // The record under another key is there to show that trimming the history of p does not touch
    // it.
    metaSet(OBSERVABILITY_HISTORY_KEY, { other: [{ executionScore: 1 }] });
    // Scores run from 0 to 50, which makes 51 records. With a cap of 50 the oldest one, score 0,
    // drops out, so the first record left has score 1.
    for (let i = 0; i < 51; i++) persistObservabilitySummary('p', { executionScore: i, firstTokenLatencyMs: 10 });
    const stored = observabilityRuns.read('p') as Rec[];
    assert.deepEqual([stored.length, stored[0].executionScore, observabilityRuns.read('other').length], [50, 1, 1]);
    // The toJSON method throws as soon as JSON.stringify reaches the record. The call must still
    // return a trend with a numeric sample size instead of passing the error to the run.
    const trend = persistObservabilitySummary('p', { toJSON() { throw new Error('x'); } } as unknown as Rec);
    assert.equal(typeof trend.sampleSize, 'number');
  });

  test('the RunEnd line: pending files in brackets, the six most frequent block reasons, the loop signature last', () => {
    // Reasons are sorted by count and those with zero are left out: a:1, b:5, c:0 becomes b:5,a:1.
    // An empty lastStuck is printed as a dash, so the field never looks missing.
    const line = buildRunEndLine(
      { runEndReasonCode: 'completed', success: true, completed: true, acceptancePendingSingleFileCount: 2, acceptancePendingSingleFiles: ['x', 'y'], skipReasonCounts: { a: 1, b: 5, c: 0 } },
      { dedupSkipped: 3, lastStuck: '', loopSignature: 'sig' },
    );
    assert.ok(line.startsWith('reason=completed success=true completed=true productive=false'));
    assert.ok(line.includes(' pendingSingle=2[x|y] '));
    assert.ok(line.includes(' dedupSkipped=3 lastStuck=- mccReason=- '));
    assert.ok(line.endsWith('protoRetry=0 blockReasons=b:5,a:1 [sig]'));
    // With nothing pending the count stands alone, without brackets.
    assert.ok(buildRunEndLine({}, { dedupSkipped: 0, lastStuck: '', loopSignature: '' }).includes(' pendingSingle=0 '));
    // Seven reasons with counts 1 to 7: the six highest stay, in falling order, and a:1 is
    // dropped.
    assert.equal(blockReasonsSuffix({ a: 1, b: 2, c: 3, d: 4, e: 5, f: 6, g: 7 }), ' blockReasons=g:7,f:6,e:5,d:4,c:3,b:2');
  });
});

describe('learning epilogue and the satellites in scripted runs', () => {
  test('the epilogue scores the run, stores the reflections as lessons and regenerates the doctrine', async () => {
    // Three writes in a row to the same file with different content are what the run reports as
    // thrash-edit.
    const writes = Array.from({ length: 3 }, (_, i) => use(`w${i}`, 'write_file', { filePath: 'a.txt', content: `v${i}\n` }));
    const { of } = await run([...writes, say(DONE)], '修复 a.txt 的内容');
    const [taskScore] = of('task_score');
    assert.equal(typeof taskScore.score.score, 'number');
    assert.equal(taskScore.score.turnsUsed, of('metrics_summary')[0].summary.totalTurns, 'the turns actually used');
    await new Promise((r) => setImmediate(r));
    // One deadline of 5 s covers both waits below, for the reflections and then for the doctrine
    // file. Both can arrive after the run itself has resolved, and the collector goes on taking
    // events.
    const deadline = Date.now() + 5000;
    while (!of('reflections').length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    const [reflections] = of('reflections');
    assert.ok(reflections.items.some((i) => i.kind === 'thrash-edit'), JSON.stringify(reflections.items));
    assert.ok((await loadAll()).some((l) => l.kind === 'thrash-edit'));
    const doctrine = path.join(project, '.velomir', 'DOCTRINE.md');
    // Uses what is left of the same 5 s; when the time is up the loop ends and the assertion below
    // reports the missing file.
    while (!fs.existsSync(doctrine) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    assert.ok(fs.existsSync(doctrine), 'the doctrine was regenerated');
  });

  test('the fifth global turn brings the cold-path note on the thrashing edits', async () => {
    const writes = Array.from({ length: 3 }, (_, i) => use(`w${i}`, 'write_file', { filePath: 'a.txt', content: `v${i}\n` }));
    // Each search has its own pattern, so the calls are not repeats of one another. Three writes
    // and two searches make five turns before the closing text.
    const reads = Array.from({ length: 2 }, (_, i) => use(`r${i}`, 'grep_search', { pattern: `p${i}`, path: '.' }));
    const { sent } = await run([...writes, ...reads, say(DONE)], '实现 a.txt 的新内容');
    const texts = sent.map(userTexts);
    const at = texts.findIndex((list) => list.some((t) => t.startsWith('【MCC·冷路径反思】')));
    // Indexes start at 0: requests 0 to 4 bring the five tool calls, and the note made after the
    // fifth goes out with request 5.
    assert.equal(at, 5, 'first sent in the request of the sixth turn');
    assert.ok(texts[at].find((t) => t.startsWith('【MCC·冷路径反思】'))?.includes('a.txt'));
  });

  test('reads without writes switch to write-first once; every third global turn publishes a snapshot', async () => {
    const snapshots: Rec[] = [];
    const adapts: Rec[] = [];
    // Subscribed before the run so that the first snapshot is not missed. Each call returns its
    // own unsubscribe function, which the finally block uses so that later runs do not reach these
    // lists.
    const stops = [onBrainEvent('mcc.execution_snapshot', (p) => snapshots.push(p as Rec)), onBrainEvent('strategy.profile_adapt', (p) => adapts.push(p as Rec))];
    try {
      const reads = Array.from({ length: 10 }, (_, i) => use(`r${i}`, 'grep_search', { pattern: `p${i}`, path: '.' }));
      // One write, ten searches and the closing text need twelve requests, more than the default
      // limit of 8, so the limit is raised to 14.
      const { of, sent } = await run([use('w', 'write_file', { filePath: 'a.txt', content: 'beta\n' }), ...reads, say(DONE)], '实现 a.txt 的新内容', 14);
      const [adapt] = of('profile_adapt');
      assert.ok(adapt, JSON.stringify(of('mcc_decision')));
      // Turn 0 is the write and turns 1 to 9 are searches, so at turn 9 there are nine reads
      // against one write, which the reason spells as 9r_1w.
      assert.deepEqual([adapt.from, adapt.to, adapt.reason, adapt.turn], ['edit-first', 'write-first', 'read_heavy_9r_1w', 9]);
      assert.deepEqual(adapts.map((a) => [a.from, a.to, a.reason]), [['edit-first', 'write-first', 'read_heavy_9r_1w']]);
      // Turn 9 makes the switch, so request 10 is the first that can carry the directive; request
      // 9 was sent before the ninth read and must not have it.
      assert.ok(userTexts(sent[10]).some((t) => t.startsWith('【MCC·策略自动切换】探索过重')), 'the directive opens the next turn');
      assert.ok(!userTexts(sent[9]).some((t) => t.startsWith('【MCC·策略自动切换】')));
      // A twelve-turn run can publish further snapshots, so only the first three are compared.
      assert.deepEqual(snapshots.slice(0, 3).map((s) => s.globalTurnCount), [3, 6, 9]);
      assert.equal(snapshots[0].projectKey, getProjectKey());
      // This snapshot belongs to global turn 9, which is turn index 8. Only eight reads are done
      // by then, so the profile is still edit-first with no switch counted.
      assert.deepEqual([snapshots[2].activeProfileId, snapshots[2].profileAdaptCount], ['edit-first', 0], 'the turn before the switch');
      assert.equal(typeof snapshots[0].executionScore, 'number');
    } finally {
      for (const stop of stops) stop();
    }
  });
});

describe('perf trace and first-turn prefetch', () => {
  test('one breakdown per call that streams text; none when switched off', async (t) => {
    const logs = t.mock.method(console, 'log', () => {});
    await run([say(DONE)], '你好');
    const traces = logs.mock.calls.map((c) => String(c.arguments[0])).filter((l) => l.includes('[PERF-TRACE]'));
    assert.equal(traces.length, 1);
    // The heading names a first call (continueCount=0). The next line is the time since the
    // message reached the main process, and the one after it is the prefetch, marked as running in
    // the background without holding up the first token. Times and padding vary, so only their
    // shape is matched.
    assert.match(traces[0], /^\n\[PERF-TRACE\] processAiTurn 首 token 前耗时分解 \(continueCount=0\)\n {2}距消息到达主进程: \d+ms（含 buildMessages）\n {2}首轮预取\(后台异步，不阻塞首 token\) {0,}\+ *\d+ms {3}\(累计 \d+ms\)/);
    assert.ok(traces[0].includes('⏳ LLM 首 token 到达'));
    process.env.VELOMIR_PERF_TRACE = '0';
    try {
      // Drops the lines of the first run, whose breakdown would otherwise be counted in the check
      // for zero.
      logs.mock.resetCalls();
      await run([say(DONE)], '你好');
      assert.equal(logs.mock.calls.filter((c) => String(c.arguments[0]).includes('[PERF-TRACE]')).length, 0);
    } finally {
      // Deleted, since assigning undefined to process.env would store the text "undefined". In the
      // finally block, so a failed check cannot leave tracing switched off for later tests.
      delete process.env.VELOMIR_PERF_TRACE;
    }
  });

  test('the prefetch of a first call fills the lesson cache under the project key, clears the knowledge cache for a message without coding words', async () => {
    await appendLessons([{ type: 'lesson', kind: 'k', summary: '先读再改', severity: 3, confidence: 0.9, contextHash: 'h-prefetch', projectType: 'unknown' }]);
    // Filled with an old block under a foreign key, so that the null expected below shows a real
    // clearing and not a cache that was empty all along.
    slots._lastKnowledgeContextBlock = { projectKey: 'x', text: 'old', at: Date.now() };
    slots._lastLessonContextBlock = null;
    await run([say(DONE)], '你好');
    const deadline = Date.now() + 5000;
    // The prefetch runs beside the turn, so the run may resolve before the cache is filled.
    while (!lessonBlock() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    assert.equal(lessonBlock()?.projectKey, getProjectKey(), 'the first call of the run filled the cache');
    // Emptied again so that the checks below see what the direct call stores. That call is awaited
    // and needs no polling.
    slots._lastLessonContextBlock = null;
    await runFirstTurnPrefetch(userTurn('你好'), { root: project, key: getProjectKey(), approvalKey: getProjectKey(), remote: false, link: 0 });
    assert.equal(lessonBlock()?.projectKey, getProjectKey());
    assert.ok(lessonBlock()?.text.includes('先读再改'));
    assert.equal(slots._lastKnowledgeContextBlock, null);
    const other = makeProject('velomir-run-end-other-', { 'b.txt': 'b\n' });
    assert.equal(await setProjectPath(other), true);
    assert.equal(slots._lastLessonContextBlock, null, 'a project change drops the prefetched blocks');
    assert.equal(await setProjectPath(project), true);
    // The switch starts the project watcher, which would keep this test process alive.
    stopLocalIndexWatcher();
  });
});

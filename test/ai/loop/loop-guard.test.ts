// Loop guards in a real run against the scripted gateway: repeated calls are blocked with BLOCK
// envelopes and a recovery hint, the run goes on to its answer, and trust is kept per project.
import '../../helpers/env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { processAiTurn } from '../../helpers/open-project';
import { refusalOf } from '../../helpers/refusals';
import { onBrainEvent } from '../../../src/storage/brain-bus';
import { getTrustScores } from '../../../src/storage/trust';
import { getProjectKey } from '../../../src/fs/workspace';
import { metaSet } from '../../../src/storage/meta-store';
import { OBSERVABILITY_HISTORY_KEY, observabilityRuns } from '../../../src/ai/observability/observability';
import { assessHitlGate, noteHitlWriteInTurn } from '../../../src/security/hitl';
import type { ProgressEvent, RunResult } from '../../../src/ai/loop/loop-contracts';
import type { ToolCallContext } from '../../../src/shared/run-place';
import { type GatewayHandle, type ScenarioAnswer } from '../../fixtures/gateway';
import { answerPart, eventsOf, resetRunState, runScripted, type ScriptedRun, startScriptedProject, summaryBesideGateway, toolResultsOf, userTurn } from './scripted-run';
import { say, use } from '../../helpers/scripted-answers';

/**
 * Each test scripts the model's answers, sends one user text through the loop, and compares three
 * views of the run: the records in `result`, the progress `events` and the request bodies in
 * `sent`. One gateway and one project directory serve the whole file, so tests that write use file
 * names of their own, and trust totals are compared by difference. `run` serves the single-run
 * tests. The concurrent test loads its scenario itself and uses `runTurn`, because two turns must
 * draw on the same list of answers while one of them is held.
 */
type Rec = Record<string, unknown>;

let gw: GatewayHandle;
let project: string;

/**
 * Goes straight to `processAiTurn` and loads no scenario, so a second turn can start while the
 * first is still open. Events land in the caller's array, and `deps` is where the concurrent test
 * passes its own `executeTool`.
 */
function runTurn(text: string, events: ProgressEvent[] = [], deps: Rec | null = null): Promise<RunResult> {
  return processAiTurn(userTurn(text), project, (e: ProgressEvent) => events.push(e), 12, deps);
}

function run(answers: ScenarioAnswer[], text: string): Promise<ScriptedRun> {
  // Under autoEdit the first answer without tools draws one nudge to act; the repeated answer then closes.
  return runScripted(gw, project, { answers, repeatLast: true }, text, { maxTurns: 12, deps: summaryBesideGateway });
}

/**
 * A block's content may be a plain string or a list of parts. Both are flattened to one string, a
 * part without text adds nothing, and a missing content gives '' so that a `startsWith` check
 * fails instead of throwing.
 */
function wireText(block: Rec): string {
  const c = block.content;
  if (typeof c === 'string') return c;
  if (Array.isArray(c)) return c.map((p) => String((p as Rec).text ?? '')).join('');
  return '';
}

before(async () => {
  ({ gw, project } = await startScriptedProject('velomir-loop-guard-', { 'a.txt': 'alpha-line\n' }));
});

after(async () => {
  // If start-up threw, `gw` is still undefined; the optional call keeps that first error from
  // being followed by a second one here.
  await gw?.stop();
});

beforeEach(() => {
  // The mode is set after the reset, so each test begins in autoEdit whatever the reset leaves
  // behind.
  resetRunState();
  state.permissionMode = 'autoEdit';
});

describe('loop guards in a scripted run', () => {
  test('a write repeated five times is blocked with the loop envelope; the run goes on to its answer', async () => {
    // The same object serves all six calls and only the ids differ, so the calls are exact
    // repeats.
    const write = { filePath: 'notes.txt', content: '同样的内容\n第二行\n' };
    const answers = [
      ...Array.from({ length: 6 }, (_, i) => use(`w${i}`, 'write_file', write)),
      say('已换一种做法完成。'),
    ];
    const { result, events, sent } = await run(answers, '写 notes.txt');

    // A run that changed files can carry closing lines after its answer, so `answerPart` picks the
    // answer out. The read-only run further down compares `finalText` directly.
    assert.equal(answerPart(result.finalText), '已换一种做法完成。');
    const results = result.allToolResults.map((r) => String(r.result));
    assert.equal(results.length, 6);
    // Calls w0 to w3 run; w4 and w5 are blocked, so `slice(4)` below holds two records.
    assert.ok(results.slice(0, 4).every((r) => !r.startsWith('BLOCK:')), 'the first four writes run');
    for (const r of result.allToolResults.slice(4)) {
      const env = refusalOf(r);
      assert.equal(env.status, 'block');
      assert.equal(env.code, 'fuzzy_repeat');
      assert.deepEqual(env.recovery, { suggestedTool: 'write_file' });
      // Only the start and the end of the message are pinned, which leaves the wording between
      // them free to change.
      assert.ok(env.message.startsWith('工具 write_file '));
      assert.ok(env.message.endsWith(' 请换工具或换策略，勿重复相同调用。'));
    }
    // the model saw the block as the answer to its fifth call
    const fifth = toolResultsOf(sent[5]).find((b) => b.tool_use_id === 'w4');
    // `sent[0]` goes out before there is a tool result. w4 comes back as the answer to `sent[4]`,
    // so its result first travels in `sent[5]`.
    assert.ok(fifth && wireText(fifth).startsWith('BLOCK:'));
    assert.equal(events.filter((e) => e.type === 'done').length, 1);
    assert.equal(fs.readFileSync(path.join(project, 'notes.txt'), 'utf8'), write.content);
  });

  test('every call of the run keeps its outcome beside the text the model got, on the record and on the page event', async () => {
    const write = { filePath: 'kept.txt', content: 'kept\n' };
    // The fifth identical write meets the loop block and the last read finds no file, so one run
    // yields an ok, a refused and an error outcome.
    const answers = [
      ...Array.from({ length: 5 }, (_, i) => use(`k${i}`, 'write_file', write)),
      use('k5', 'read_file', { filePath: 'missing-kept.txt' }),
      say('好'),
    ];
    const { result, events } = await run(answers, '写 kept.txt');
    const records = result.allToolResults;
    for (const r of records) assert.ok(r.outcome && !('text' in r.outcome) && typeof r.result === 'string', `${r.name}: the text is kept once, as the result`);
    const [first] = records;
    assert.equal(first.outcome?.status, 'ok');
    // Both sides are resolved, because a project path reached through a symbolic link would
    // otherwise differ as a string from the same file's real path.
    assert.deepEqual(first.outcome?.changedFiles?.map((f) => fs.realpathSync(f)), [fs.realpathSync(path.join(project, 'kept.txt'))]);
    const statuses = records.map((r) => r.outcome?.status);
    assert.ok(statuses.includes('refused'), `the loop detector's block is a refusal: ${statuses.join(',')}`);
    assert.equal(statuses.at(-1), 'error');
    // Comparing the whole lists also catches an event that is lost, doubled or out of order.
    assert.deepEqual(eventsOf(events)('tool_result').map((e) => e.outcome?.status), statuses);
  });

  test('the blocked call is counted once in the run summary and in the stored history row, beside the streamed deltas', async () => {
    // Emptied first, so the last row read below can only come from this run.
    metaSet(OBSERVABILITY_HISTORY_KEY, {});
    // Every answer streams one four-character text in four deltas, so the run's deltas are four per streamed request.
    const said = { type: 'text' as const, text: '写入中。' };
    const write = { filePath: 'counted.txt', content: '同样的内容\n' };
    const answers: ScenarioAnswer[] = [
      ...Array.from({ length: 5 }, (_, i) => ({ content: [said, { type: 'tool_use' as const, id: `c${i}`, name: 'write_file', input: write }], textChunk: 1 })),
      { content: [{ type: 'text', text: '已完成。' }], textChunk: 1 },
    ];
    const { result, events, sent } = await run(answers, '写 counted.txt');
    assert.equal(result.allToolResults.filter((r) => String(r.result).startsWith('BLOCK:')).length, 1);
    // Counted from the requests instead of being fixed at six: a nudge can add a request that
    // repeats the last answer, and that answer has four characters too.
    const streamed = sent.filter((b) => b.stream === true).length;
    assert.ok(streamed >= 6, `streamed requests: ${streamed}`);
    const [{ summary }] = eventsOf(events)('metrics_summary');
    // With a chunk size of one, each delta holds one character, so both figures are equal: six
    // streamed requests give 6 × 4 = 24 deltas and 24 characters.
    assert.deepEqual([summary.skippedOps, summary.streamDeltaCount, summary.streamDeltaChars], [1, streamed * 4, streamed * 4]);
    // The summary's key has the prefix `tool_loop_` before the `fuzzy_repeat` code that the block
    // envelope carries.
    assert.deepEqual(summary.skipReasonCounts, { tool_loop_fuzzy_repeat: 1 });
    const row = (observabilityRuns.read(getProjectKey()) as Rec[]).at(-1);
    // The zero shows that a loop block is not booked as a command-budget skip as well.
    assert.deepEqual([row?.skippedOps, row?.streamDeltaCount, row?.streamDeltaChars, row?.skippedCommandBudget], [1, streamed * 4, streamed * 4, 0]);
  });

  test('re-reading one file is never blocked, however often', async () => {
    // Six identical calls are as many as in the write test, where the last two were blocked; here
    // the tool alone makes the difference.
    const answers = [...Array.from({ length: 6 }, (_, i) => use(`r${i}`, 'read_file', { filePath: 'a.txt' })), say('读完了')];
    const { result } = await run(answers, '读 a.txt');
    assert.equal(result.finalText, '读完了');
    assert.equal(result.allToolResults.length, 6);
    for (const r of result.allToolResults) assert.ok(!String(r.result).startsWith('BLOCK:'), String(r.result).slice(0, 80));
  });

  test('each run starts with an empty history', async () => {
    // Four is the largest number of repeats that passes within one run. No `beforeEach` lies
    // between the two runs, so a history carried over would block the first write of the second
    // run as its fifth repeat.
    const write = { filePath: 'second.txt', content: 'x\n' };
    const answers = [...Array.from({ length: 4 }, (_, i) => use(`s${i}`, 'write_file', write)), say('好')];
    const first = await run(answers, '写 second.txt');
    const second = await run(answers, '再写 second.txt');
    for (const r of [...first.result.allToolResults, ...second.result.allToolResults]) assert.ok(!String(r.result).startsWith('BLOCK:'));
  });

  test('tool results are counted into the project trust and high success is announced', async () => {
    const seen: Rec[] = [];
    // Subscribed before the run so that no announcement is missed, and released in `finally` so
    // that a failed assertion leaves no listener on the bus.
    const off = onBrainEvent('trust_high_success', (p) => seen.push(p));
    try {
      const answers = [
        ...[1, 2, 3, 4].map((i) => use(`g${i}`, 'read_file', { filePath: 'a.txt', offset: i })),
        use('g5', 'read_file', { filePath: 'missing.txt' }),
        say('好'),
      ];
      // Earlier tests have read files in the same project, so the total is compared by difference;
      // it falls back to 0 when there is no entry yet. Inside this block `before` and `after`
      // shadow the imported hooks.
      const before = getTrustScores(getProjectKey()).read_file?.total ?? 0;
      await run(answers, '读文件');
      const after = getTrustScores(getProjectKey()).read_file;
      assert.equal(after.total, before + 5);
      // A lower bound, because a failed read from an earlier test may already be in the same
      // project's score.
      assert.ok(after.failures >= 1, 'the missing file counts as a failure');
    } finally {
      off();
    }
    assert.ok(seen.some((p) => p.toolName === 'read_file' && p.projectKey === getProjectKey()));
  });
});

describe('circuit breaker in a scripted run', () => {
  test('three failed edits open the breaker; a run with pending work unlocks it once; past the no-op budget edits are refused; a whole-file write still passes', async () => {
    fs.writeFileSync(path.join(project, 'brk.txt'), 'line one\nline two\n');
    // The number makes each edit's texts differ, so the edits fail as misses and are not caught as
    // repeats by the loop detector.
    const miss = (i: number) => use(`e${i}`, 'edit_file', { filePath: 'brk.txt', oldText: `不存在的文本 ${i}`, newText: `替换 ${i}` });
    const answers = [
      ...[1, 2, 3, 4, 5, 6, 7].map(miss),
      use('w1', 'write_file', { filePath: 'brk.txt', content: 'line one\nline 2\n' }),
      say('改好了'),
    ];
    const { result, events } = await run(answers, '改 brk.txt');
    assert.equal(answerPart(result.finalText), '改好了');
    // Indexes 0 to 6 are the seven edits and index 7 is the whole-file write, which needs no old
    // text to match.
    const results = result.allToolResults.map((r) => String(r.result));
    // The failed edits are the run's pending work: the breaker opened by the first three is unlocked for the fourth.
    assert.ok(results.slice(0, 5).every((r) => !r.startsWith('BLOCK:')), 'the first five edits run');
    const unlocks = events.filter((e) => e.type === 'status_note' && String(e.text).startsWith('门禁互锁解耦：检测到 brk.txt 的熔断阻塞'));
    assert.equal(unlocks.length, 1);
    // The note reports one use out of two, so the single unlock seen here has not used up the
    // allowance.
    assert.ok(String((unlocks[0] as { text: string }).text).endsWith('（清理 breaker=1，使用 1/2）。'));
    // Five edits changed nothing: the sixth and seventh are refused before the breaker could open again
    // (its refusal within 4 turns of an unlock is in the admission gate tests).
    assert.deepEqual(result.allToolResults.slice(5, 7).map((r) => refusalOf(r).code), ['edit_noop_budget_exhausted', 'edit_noop_budget_exhausted']);
    assert.ok(!results[7].startsWith('BLOCK:'), 'write_file passes');
    assert.equal(fs.readFileSync(path.join(project, 'brk.txt'), 'utf8'), 'line one\nline 2\n');
  });
});

describe('HITL turn write counter in concurrent runs', () => {
  test('a turn starting in another run does not reset this run’s write count', async () => {
    // A promise's executor runs at once, so `releaseA` is set before the next line; the `!` tells
    // the type checker what it cannot work out itself.
    let releaseA!: () => void;
    const aMayGoOn = new Promise<void>((r) => (releaseA = r));
    let aPaused!: () => void;
    const aIsPaused = new Promise<void>((r) => (aPaused = r));
    const bulkFlags: boolean[] = [];
    let writes = 0;
    // Stands in for the executor's HITL step: assess, count, then write nothing.
    const executeTool = async (name: string, input: Rec, where: ToolCallContext) => {
      if (name !== 'write_file') return `OK ${name}`;
      // The flag is read before this write is counted, so the three writes are judged with 0, 1
      // and 2 earlier writes. Swapping these two steps would shift the flags by one.
      bulkFlags.push(assessHitlGate(name, input, where.hitlWrites).reasons.includes('bulk_write_in_turn'));
      noteHitlWriteInTurn(where.hitlWrites);
      writes += 1;
      // The pause comes after the second write is counted, so the other run starts while this one
      // holds a count of 2.
      if (writes === 2) {
        aPaused();
        await aMayGoOn;
      }
      return `File written: ${String(input.filePath)}`;
    };
    // Both runs draw answers from this one list in the order of their requests: A takes the three
    // writes, B the next answer while A is held, and A the last two.
    await gw.setScenario({
      answers: [
        {
          content: [1, 2, 3].map((i) => ({ type: 'tool_use' as const, id: `h${i}`, name: 'write_file', input: { filePath: `h${i}.txt`, content: `${i}\n` } })),
        },
        // B's chat is answered once; A's change answered without tools first draws one nudge to act
        say('B 完成'),
        say('A 完成'),
        say('A 完成'),
      ],
    });
    // Not awaited: A cannot finish before `releaseA` is called, so waiting here would hang the
    // test.
    const runA = runTurn('写三个文件', [], { executeTool });
    await aIsPaused;
    const b = await runTurn('随便聊聊');
    // Called only after B has finished, so the whole of B's turn falls between A's second and
    // third write.
    releaseA();
    const a = await runA;
    assert.deepEqual([answerPart(a.finalText), b.finalText], ['A 完成', 'B 完成']);
    // The third write is flagged because it sees two before it. Had B's start reset A's counter,
    // the last flag would be false.
    assert.deepEqual(bulkFlags, [false, false, true]);
  });
});

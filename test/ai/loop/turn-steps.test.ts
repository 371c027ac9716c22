// The steps of one turn on a real run state with injected model and tool operations: delta
// batching, usage, read-only batches, admission refusals, finalisation bookkeeping.
import '../../helpers/env';
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createRunState, currentTurn, startTurn, type RunStateFixture } from '../../helpers/open-project';
import { runModelCall } from '../../../src/ai/loop/model-call';
import { runToolRound } from '../../../src/ai/loop/tool-round';
import { recordEditNoopAttempt } from '../../../src/ai/progress-control/edit-noop-recovery';
import { buildMccContext } from '../../../src/ai/loop/mcc-context';
import { getProjectKey } from '../../../src/fs/workspace';
import { recordBreakerOutcome } from '../../../src/security/tool-circuit-breaker';
import { recordToolCall as recordLoopCall } from '../../../src/security/tool-loop-detector';
import type { InjectedDeps, ModelAnswer, ModelClient, ProgressEvent, ToolUseBlock } from '../../../src/ai/loop/loop-contracts';
import { GatewayError } from '../../../src/ai/cloud/http-transport';
import { scriptedClient } from '../../helpers/scripted-client';
import { eventsOf, type EventsOf } from './scripted-run';
import { errorOutcome, okOutcome } from '../../../src/shared/tool-outcome';

type Rec = Record<string, unknown>;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The reason of the run's queued strategy change (read through a function: the test assigns the field). */
function queuedReason(rs: RunStateFixture): string | undefined {
  return rs.pendingStrategyChange?.reason;
}

/**
 * events and of read the same array that the run's callback fills, so a test can query them after
 * each round and see all events so far. The deps replace the model or the tools.
 */
function makeRun(deps: InjectedDeps = {}): { rs: RunStateFixture; events: ProgressEvent[]; of: EventsOf } {
  const events: ProgressEvent[] = [];
  const rs = createRunState([{ role: 'user', content: '任务' }], '/nonexistent-project', (e) => events.push(e), 10, deps);
  rs.latestUserText = '任务';
  return { rs, events, of: eventsOf(events) };
}

/**
 * Sends each delta followed by a pause of gapMs, then waits tailMs before the answer returns. The
 * gap decides how many deltas share a batch; the tail decides whether a batch timer can still fire
 * before the call ends.
 */
function streamOf(deltas: string[], gapMs: number, tailMs: number, answer: ModelAnswer): ModelClient {
  return scriptedClient({
    stream: async (_request, onEvent) => {
      for (const d of deltas) {
        onEvent?.({ type: 'text_delta', text: d });
        await sleep(gapMs);
      }
      await sleep(tailMs);
      return answer;
    },
  });
}

beforeEach(() => {
  // A fresh turn for each test: the stop test aborts the current turn's signal, which would
  // otherwise still be aborted in the tests after it.
  startTurn();
});

describe('model call', () => {
  test('deltas 10 ms apart leave in batches of about 50 ms; the final text event carries the whole answer', async () => {
    const deltas = Array.from({ length: 30 }, (_, i) => `d${i};`);
    const text = deltas.join('');
    const { rs, of } = makeRun({ model: streamOf(deltas, 10, 0, { content: [{ type: 'text', text }], stop_reason: 'end_turn' }) });
    const out = await runModelCall(rs, 0);
    assert.equal(out.kind, 'go');
    const partials = of('text').filter((e) => e.partial);
    // 30 deltas at 10 ms take about 300 ms, which at 50 ms a batch gives about 6 events. The wide
    // range absorbs timer jitter while still ruling out one event per delta or a single one at the
    // end.
    assert.ok(partials.length >= 3 && partials.length <= 12, `batches: ${partials.length}`);
    // Joined in order, the batches give the full text, so no delta was lost, repeated or moved.
    assert.equal(partials.map((e) => e.delta).join(''), text);
    const finals = of('text').filter((e) => !e.partial);
    assert.deepEqual(finals.map((e) => e.text), [text]);
    // The metric counts the deltas received from the stream, not the batches sent on.
    assert.equal(rs.runMetrics.stream.deltaCount, 30);
    assert.notEqual(rs.runMetrics.firstTokenLatencyMs, null);
  });

  test('a stream that ends soon after its only delta: the flush after the call sends it before the final text', async () => {
    // The 20 ms tail is shorter than the batch window of about 50 ms, so the delta is still
    // buffered when the stream returns.
    const { rs, events } = makeRun({ model: streamOf(['只有一段'], 0, 20, { content: [{ type: 'text', text: '只有一段' }] }) });
    await runModelCall(rs, 0);
    const texts = events.filter((e) => e.type === 'text');
    assert.deepEqual(
      texts.map((e) => [e.partial === true, e.text]),
      [
        [true, '只有一段'],
        [false, '只有一段'],
      ],
    );
  });

  test('an answer without usage records an estimate; an empty text keeps the previous final text', async () => {
    // No deltas, an empty text block and no usage field: the call has to leave finalText alone and
    // work out token counts by itself.
    const { rs, of } = makeRun({ model: streamOf([], 0, 0, { content: [{ type: 'text', text: '' }] }) });
    rs.finalText = '上一轮的回答';
    await runModelCall(rs, 1);
    assert.equal(rs.finalText, '上一轮的回答');
    assert.equal(of('text').length, 0);
    assert.equal(rs.runMetrics.llmUsage.calls, 1);
    assert.equal(rs.runMetrics.llmUsage.estimatedCalls, 1);
    assert.ok(rs.runMetrics.llmUsage.inputTokens > 0);
  });

  test('a stream that broke off falls back to the whole request once; a refused key or a fault of the program leaves without one', async () => {
    // Counts the whole requests over all three runs below, so it reaches 1 in the first and has to
    // stay there.
    let whole = 0;
    // The client sends one delta and then throws, so each run fails with text still in the buffer.
    const failing = (err: Error): InjectedDeps => ({
      model: scriptedClient({
        stream: async (_request, onEvent) => {
          onEvent?.({ type: 'text_delta', text: '半' });
          throw err;
        },
        whole: async () => {
          whole += 1;
          return { content: [{ type: 'text', text: '整' }] };
        },
      }),
    });
    const a = makeRun(failing(new GatewayError('read_failed', 'socket hang up')));
    const out = await runModelCall(a.rs, 0);
    // The turn text is the whole answer alone; the '半' that had already been streamed is not
    // joined to it.
    assert.equal(out.kind === 'go' && out.value.turnText, '整');
    assert.deepEqual(a.rs.runMetrics.fallbackReasons, ['socket hang up']);
    assert.equal(whole, 1);
    for (const err of [new GatewayError('http_status', 'Cloud LLM stream error 401: invalid api key', 401), new TypeError('stream is not defined')]) {
      const b = makeRun(failing(err));
      // The comparison is by identity: the caller receives the very error the stream threw, not a
      // wrapped copy.
      await assert.rejects(runModelCall(b.rs, 0), (thrown) => thrown === err);
      assert.equal(whole, 1);
      assert.deepEqual(b.of('text').map((e) => e.text), ['半'], 'the buffered delta was flushed before the error left');
    }
  });
});

function use(id: string, name: string, input: Rec = {}): ToolUseBlock {
  return { type: 'tool_use', id, name, input };
}

describe('tool round', () => {
  test('five reads: the first runs alone, the other four together, all finalised in answer order afterwards', async () => {
    const log: string[] = [];
    const executeTool = async (_n: string, input: Rec) => {
      const id = String(input.filePath);
      log.push(`start ${id}`);
      // r5 finishes well before r2, r3 and r4, so results taken in order of completion would put
      // it ahead of them and fail the order checks below.
      await sleep(id === 'r5' ? 5 : 20);
      log.push(`end ${id}`);
      return `content of ${id}`;
    };
    const { rs, events } = makeRun({ executeTool });
    rs.turnMetrics = null;
    const blocks = ['r1', 'r2', 'r3', 'r4', 'r5'].map((id) => use(id, 'read_file', { filePath: id }));
    const out = await runToolRound(rs, 0, { content: blocks }, blocks);
    assert.equal(out.kind, 'go');
    assert.deepEqual(log.slice(0, 2), ['start r1', 'end r1']);
    // Four starts with no end among them show that the calls overlap. They are sorted because
    // their order within the batch does not matter here.
    assert.deepEqual(log.slice(2, 6).sort(), ['start r2', 'start r3', 'start r4', 'start r5']);
    const firstResultAt = events.findIndex((e) => e.type === 'tool_result');
    // All five calls are announced before the first result event, although r1 had already finished
    // before the others started.
    assert.ok(events.slice(0, firstResultAt).filter((e) => e.type === 'tool_call').length === 5);
    assert.deepEqual(events.filter((e) => e.type === 'tool_result').map((e) => (e.input as Rec).filePath), ['r1', 'r2', 'r3', 'r4', 'r5']);
    const [assistant, user] = rs.currentMessages.slice(-2);
    assert.equal(assistant.role, 'assistant');
    // The round appends two messages, the assistant's answer and one user message with the five
    // results, each matched to its call by tool_use_id.
    assert.deepEqual((user.content as Rec[]).map((b) => b.tool_use_id), ['r1', 'r2', 'r3', 'r4', 'r5']);
  });

  test('a stop during the first read of a batch: the rest never starts, the read is recorded, nothing is appended', async () => {
    let started = 0;
    const executeTool = async () => {
      started += 1;
      // The stop arrives while the tool is running, and the tool still returns normally. That is
      // why its result is in allToolResults although no event or message follows.
      currentTurn().stop.abort();
      return 'ok';
    };
    const { rs, of } = makeRun({ executeTool });
    const before = rs.currentMessages.length;
    const blocks = [use('a', 'read_file', { filePath: 'a' }), use('b', 'read_file', { filePath: 'b' })];
    const out = await runToolRound(rs, 0, { content: blocks }, blocks);
    assert.equal(out.kind, 'return');
    assert.equal(started, 1);
    assert.equal(rs.allToolResults.length, 1);
    // Neither the assistant message nor the results are appended, so the conversation is not left
    // with tool calls that lack their answers.
    assert.equal(rs.currentMessages.length, before);
    assert.equal(of('stopped').length, 1);
    assert.equal(of('tool_result').length, 0);
  });

  test('a long result reaches the page and the records whole; the wire block is compacted', async () => {
    const big = 'x'.repeat(10000);
    const { rs, of } = makeRun({ executeTool: async () => big });
    const blocks = [use('t', 'execute_command', { command: 'cat big' })];
    await runToolRound(rs, 0, { content: blocks }, blocks);
    assert.equal(of('tool_result')[0].result, big);
    // Compaction applies only to the copy in the messages: of the 10000 characters, the event and
    // the record keep all, while the wire block stays under 3000.
    assert.equal(rs.allToolResults[0].result, big);
    const block = (rs.currentMessages.at(-1)!.content as Rec[])[0];
    assert.ok(String(block.content).length < 3000);
    assert.match(String(block.content), /wire truncated/);
  });

  test('repeated ids in one answer: only the first result goes to the wire', async () => {
    const { rs } = makeRun({ executeTool: async () => 'ok' });
    const blocks = [use('same', 'execute_command', { command: 'a' }), use('same', 'execute_command', { command: 'b' })];
    await runToolRound(rs, 0, { content: blocks }, blocks);
    // The two calls share an id but differ in input. Both are recorded, yet the user message may
    // hold just one result for that id.
    assert.equal((rs.currentMessages.at(-1)!.content as Rec[]).length, 1);
    assert.equal(rs.allToolResults.length, 2);
  });

  test('refused calls: announced, never run, counted; the third in a row and the twentieth overall queue a strategy change', async () => {
    let ran = 0;
    // ran counts real executions, so it has to stay at 0 while every call is refused.
    const { rs, of } = makeRun({ executeTool: async () => (ran++, 'ok') });
    // Real refusals of the admission chain: edits of files whose breaker is open, and a write
    // repeated past the loop detector's critical count (the third, so its reason is told apart).
    const openBreaker = (filePath: string) => {
      // Three failed edits open the breaker for one file. Its records go by project and file, so
      // each path needs its own failures.
      for (let i = 0; i < 3; i++) recordBreakerOutcome(rs.toolCircuitBreakers, { projectKey: getProjectKey(), filePath, toolName: 'edit_file', success: false });
    };
    for (const f of ['a.ts', 'b.ts', 'd.ts', 'e.ts']) openBreaker(f);
    const repeated = { filePath: 'c.ts', content: 'same' };
    // Input and result are the same each time, so the write in the third block arrives as the
    // fifth identical call.
    for (let i = 0; i < 4; i++) recordLoopCall(rs.loopDetectorState, { name: 'write_file', input: repeated, result: 'File written: c.ts', turn: 0 });
    // Cleared so that the reason read below can only come from this round.
    rs.pendingStrategyChange = null;
    const blocks = [
      use('1', 'edit_file', { filePath: 'a.ts', oldText: 'x', newText: 'y' }),
      use('2', 'edit_file', { filePath: 'b.ts', oldText: 'x', newText: 'y' }),
      use('3', 'write_file', repeated),
      use('4', 'edit_file', { filePath: 'd.ts', oldText: 'x', newText: 'y' }),
    ];
    await runToolRound(rs, 0, { content: blocks }, blocks);
    assert.equal(ran, 0);
    assert.equal(of('tool_call').length, 4);
    assert.equal(rs.runMetrics.actionControl.skippedTotal, 4);
    assert.equal(queuedReason(rs), 'tool_loop_fuzzy_repeat');
    // The row counts 1, 2, 3 over the first three refusals; the third queues the change and sets
    // the row back to 0, and the fourth brings it to 1. The queued reason is therefore that of the
    // third call, the repeated write.
    assert.equal(rs.consecutiveSkips, 1);
    assert.ok(rs.allToolResults.every((r) => String(r.result).startsWith('BLOCK:')), 'every record holds its refusal');
    assert.equal(rs.allToolResults.length, 4);

    // One more refusal brings both counters to their limits at once, 19 to 20 overall and 2 to 3
    // in a row. The reason left in the queue is the one for the total, and both counters return to
    // 0.
    rs.totalSkips = 19;
    rs.consecutiveSkips = 2;
    const one = [use('5', 'edit_file', { filePath: 'e.ts', oldText: 'x', newText: 'y' })];
    await runToolRound(rs, 1, { content: one }, one);
    assert.match(String(queuedReason(rs)), /^总计 20 次拦截/);
    assert.equal(rs.totalSkips, 0);
    assert.equal(rs.consecutiveSkips, 0);
  });

  test('a remote write failure opens the diagnosis window; a later successful write closes it', async () => {
    // The remote write tools answer a write the host refused as the write_failed code.
    const results = [errorOutcome('Error writing remote file: /srv/a.php\n权限不足 (EACCES)', { code: 'write_failed' }), okOutcome('Remote file written: /srv/a.php', { changedFiles: ['/srv/a.php'] })];
    // The outcomes are handed out in order: the first round gets the failure, the second the
    // success.
    const { rs, of } = makeRun({ executeTool: async () => results.shift()! });
    // Switched on beforehand to show that the failure ends it: diagnosis takes priority over
    // forcing another write.
    rs.throughputForceWriteMode = true;
    const first = [use('w1', 'edit_file', { filePath: '/srv/a.php', oldText: 'a', newText: 'b' })];
    await runToolRound(rs, 2, { content: first }, first);
    assert.equal(rs.remoteWriteFailureStreak, 1);
    // The failure happens in turn 2 and the window reaches four turns further, to 6. The second
    // round runs in turn 3, so it closes a window that is still open.
    assert.equal(rs.remoteWriteFailureUntilTurn, 6);
    assert.equal(rs.remoteWriteFailurePath, '/srv/a.php');
    assert.equal(rs.throughputForceWriteMode, false);
    assert.match(String(of('status_note').at(-1)?.text), /诊断优先窗口”至 turn=6.*ls -l \/srv\/a\.php/);
    const second = [use('w2', 'write_file', { filePath: '/srv/a.php', content: 'x' })];
    await runToolRound(rs, 3, { content: second }, second);
    assert.equal(rs.remoteWriteFailureStreak, 0);
    // -1 lies below every turn number and marks that no window is open.
    assert.equal(rs.remoteWriteFailureUntilTurn, -1);
  });

  test('under the scan lock a read adds its coverage tag once; reads use the exploration budget, searches do not', async () => {
    const { rs } = makeRun({ executeTool: async () => 'ok' });
    rs.directiveFullScanLock = true;
    const blocks = [
      use('1', 'read_file', { filePath: 'src/Modules/Orders.php' }),
      use('2', 'read_file', { filePath: 'app/modules/orders.php' }),
      use('3', 'read_file', { filePath: 'src/api.php' }),
      use('4', 'read_file', { filePath: 'lib/util.php' }),
      use('5', 'grep_search', { pattern: 'x' }),
    ];
    await runToolRound(rs, 0, { content: blocks }, blocks);
    // The first two paths differ in root folder and letter case but both give module:orders, so
    // the set holds it once. src/api.php gives api.php, and lib/util.php adds no tag.
    assert.deepEqual([...rs.directiveScanCoverage].sort(), ['api.php', 'module:orders']);
    // All four reads count against the budget, including the one without a tag and the one whose
    // tag was already there; the search is the fifth call and adds nothing.
    assert.equal(rs.explorationReadUsed, 4);
  });
});

describe('loop veto', () => {
  test('a call repeated past the critical threshold is blocked without running; it is counted as a skip and a loop block', async () => {
    let ran = 0;
    const { rs, of } = makeRun({ executeTool: async () => (ran++, 'same output') });
    // Each call has its own id and turn, but input and output stay the same, which is what the
    // detector compares.
    for (let turn = 0; turn < 8; turn++) {
      const b = [use(`c${turn}`, 'write_file', { filePath: 'same.txt', content: 'same' })];
      await runToolRound(rs, turn, { content: b }, b);
    }
    const blocked = rs.allToolResults.filter((r) => String(r.result).startsWith('BLOCK'));
    assert.ok(blocked.length >= 1, 'the repeats were blocked');
    // Every call either ran or was blocked, never both. The sum holds whatever the exact threshold
    // is, so the test does not pin it.
    assert.equal(ran + blocked.length, 8);
    assert.match(String(blocked[0].result), /请换工具或换策略，勿重复相同调用。/);
    // The recovery is held as data on the outcome and also as the last line of the result text, so
    // the model can see it too.
    assert.deepEqual(blocked[0].outcome?.gate?.recovery, { suggestedTool: 'write_file' });
    assert.match(String(blocked[0].result), /\n建议改用 write_file$/, 'the model reads the call to make instead');
    assert.equal(rs.runMetrics.metaControl.loopBlocks, blocked.length);
    assert.equal(rs.runMetrics.actionControl.skippedTotal, blocked.length);
    // Blocked calls are announced as well, so all eight have a tool_call event.
    assert.equal(of('tool_call').length, 8);
  });
});

describe('force-write recovery and the MCC context', () => {
  test('while force-write mode is on every turn carries the recovery directive with the write target', async () => {
    const { rs } = makeRun({ model: scriptedClient({ stream: async () => ({ content: [{ type: 'text', text: '好' }] }) }) });
    rs.throughputForceWriteMode = true;
    // The target is taken from the path in the user's text, which gives src/app.js both in the
    // directive and in throughputWriteTargetPath.
    rs.latestUserText = '修改 src/app.js 的标题';
    await runModelCall(rs, 1);
    // runModelCall puts the directive into the messages but does not append the model's answer, so
    // the directive is still the last message after the call.
    const last = rs.currentMessages.at(-1)!;
    const text = (last.content as Rec[])[0].text as string;
    assert.match(text, /^【强制写入恢复模式】/);
    assert.match(text, /src\/app\.js/);
    assert.equal(rs.throughputWriteTargetPath, 'src/app.js');
  });

  test('the MCC context reflects the run at call time and takes the extra fields', () => {
    const { rs } = makeRun();
    rs.globalTurnCount = 7;
    rs.lastMccInjectedTurn = 3;
    rs.totalWritesInSession = 2;
    rs.mutatedCandidateFiles.add('a.ts');
    rs.editNoopCount.set('a.ts', 2);
    const ctx = buildMccContext(rs, { turnToolResults: [], noProgressStreak: 5 });
    // The current turn 7 less the last injection at turn 3 gives 4.
    assert.equal(ctx.turnsSinceMccInject, 4);
    assert.equal(ctx.writes, 2);
    assert.equal(ctx.noProgressStreak, 5);
    assert.equal(ctx.strictAcceptanceTask, true);
    const hint = ctx.getEditNoopRecoveryHint as (p: string) => string;
    // A no-op count of 2 is set for the file, but without a recorded attempt there is nothing to
    // build a hint from.
    assert.equal(hint('A.ts'), '', 'no edit of the file reached it: no hint');
    // Recorded after the context was built, yet the same hint function now gives a text: it looks
    // at the run's attempts when it is called. The project folder does not exist, so the hint
    // reports that the file cannot be read.
    recordEditNoopAttempt(rs.editNoopLastAttempt, 'A.ts', { oldText: 'x', newText: 'y' }, 1);
    assert.match(hint('A.ts'), /无法读取 A\.ts/);
  });
});

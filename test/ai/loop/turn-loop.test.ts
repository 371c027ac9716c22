// The turn loop against the scripted gateway: streamed text in batches, real tools on a real
// project, tool results paired on the next request, stops, fallbacks and continuation calls.
import '../../helpers/env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { setCloudAuthConfig } from '../../../src/ai/cloud/cloud-access';
import { createRunState, currentTurn, processAiTurn, runContinuation, runToEnd, startTurn } from '../../helpers/open-project';
import { recordCall } from '../../../src/ai/loop/transcript-slice';
import { continueRun } from '../../../src/ai/loop/run-policy/continuation';
import { decideLoopEnd } from '../../../src/ai/loop/loop-end';
import { askUserStop } from '../../../src/ai/loop/run-policy/stop-policy/call-rules';
import type { RunState } from '../../../src/ai/loop/run-types';
import type { ProgressEvent } from '../../../src/ai/loop/loop-contracts';
import { startGateway, type GatewayHandle, type Scenario } from '../../fixtures/gateway';
import { collector, continuing, makeProject, resetRunState, runScripted, type ScriptedRun, toolResultsOf, userTurn } from './scripted-run';
import { until } from '../../helpers/until';

type Rec = Record<string, unknown>;

/** The user's stop as the loop end asks it when a continuation's call fails. */
const stopEnd = async (rs: RunState) => (await askUserStop(rs, rs.maxTurns))?.result ?? null;

let gw: GatewayHandle;
let project: string;

function run(scenario: Scenario, text = '读一下 a.txt', deps: Rec | null = null): Promise<ScriptedRun> {
  return runScripted(gw, project, scenario, text, { maxTurns: 8, deps });
}

before(async () => {
  // The gateway comes first because the cloud access below is pointed at its url. Without a
  // successful configuration the model calls would not reach the scripted answers.
  gw = await startGateway({});
  project = makeProject('velomir-loop-', { 'a.txt': 'alpha-line\n', 'b.txt': 'beta-line\n' });
  const set = setCloudAuthConfig({ apiBase: gw.url, accessToken: 'test-token', enabled: true });
  assert.equal(set.success, true);
  state.currentProjectPath = project;
});

after(async () => {
  await gw?.stop();
});

beforeEach(resetRunState);

describe('answers without tools', () => {
  test('a streamed answer reaches the page in batches, then as one authoritative text, then done', async () => {
    // 24 characters in pieces of 2 make 12 deltas. The run must send at least 2 partial events and
    // fewer than 12, which shows that deltas are gathered, but not held back until the end.
    const text = '第一段。第二段。第三段。第四段。第五段。第六段。';
    const { result, of } = await run({ answers: [{ content: [{ type: 'text', text }], textChunk: 2, chunkDelayMs: 12 }] });
    assert.equal(result.finalText, text);
    assert.deepEqual(result.allToolResults, []);
    const partials = of('text').filter((e) => e.partial === true);
    const finals = of('text').filter((e) => e.partial === undefined);
    assert.ok(partials.length >= 2, 'more than one batch');
    assert.ok(partials.length < text.length / 2, 'fewer events than deltas');
    assert.equal(partials.map((e) => e.delta).join(''), text);
    // Every partial carries its own piece in both fields, not the text so far; that is why joining
    // the deltas gives the whole answer back.
    for (const p of partials) assert.equal(p.delta, p.text);
    assert.deepEqual(finals.map((e) => e.text), [text]);
    const done = of('done');
    assert.equal(done.length, 1);
    assert.equal(done[0].finalText, text);
    assert.equal(of('metrics_summary').length, 1);
  });

  test('user messages typed during the run are taken in order at the next turn', async () => {
    await gw.setScenario({ answers: [{ content: [{ type: 'tool_use', id: 't1', name: 'read_file', input: { filePath: 'a.txt' } }] }, { content: [{ type: 'text', text: '好' }] }] });
    const c = collector();
    // Both messages go in while the first turn's tool call is being announced. They are too late
    // for the request already answered and are due at the next turn, where one event reports the
    // two together.
    const send = (e: ProgressEvent) => {
      c.send(e);
      if (e.type === 'tool_call') for (const message of ['再看看 b', '顺便说明']) currentTurn().inbox.put({ message });
    };
    await processAiTurn(userTurn('读 a'), project, send, 8);
    assert.deepEqual(c.of('pending_applied').map((e) => e.count), [2]);
    const second = (await gw.modelRequests())[1].body as Rec;
    const texts = JSON.stringify(second.messages);
    assert.ok(texts.indexOf('【用户追加指令】再看看 b') < texts.indexOf('【用户追加指令】顺便说明'));
    // Applied messages must leave the inbox; left there, they could be taken a second time at a
    // later turn.
    assert.equal(currentTurn().inbox.size, 0);
  });
});

describe('tool rounds', () => {
  test('read_file runs on the project and its result answers the call on the next request', async () => {
    const { result, of, sent } = await run({
      answers: [
        { content: [{ type: 'text', text: '先读文件' }, { type: 'tool_use', id: 'call_1', name: 'read_file', input: { filePath: 'a.txt' } }] },
        { content: [{ type: 'text', text: '文件内容是 alpha' }] },
      ],
    });
    assert.equal(result.finalText, '文件内容是 alpha');
    assert.equal(result.allToolResults.length, 1);
    assert.equal(result.allToolResults[0].name, 'read_file');
    assert.match(String(result.allToolResults[0].result), /alpha-line/);
    assert.equal(sent.length, 2);
    const answered = toolResultsOf(sent[1]);
    assert.equal(answered.length, 1);
    assert.equal(answered[0].tool_use_id, 'call_1');
    assert.match(JSON.stringify(answered[0].content), /alpha-line/);
    const msgs = sent[1].messages as Array<{ role: string; content: Rec[] }>;
    // A tool result has to stand in the message directly after the one with its tool_use. So the
    // test looks up the position of the call and checks its neighbour, not just that the result is
    // somewhere in the request.
    const callAt = msgs.findIndex((m) => m.role === 'assistant' && m.content.some((b) => b.type === 'tool_use' && b.id === 'call_1'));
    assert.ok(callAt >= 0 && msgs[callAt + 1].content.some((b) => b.tool_use_id === 'call_1'), 'result right behind its call');
    assert.deepEqual(of('tool_call').map((e) => e.name), ['read_file']);
    const tr = of('tool_result')[0];
    assert.deepEqual(tr.input, { filePath: 'a.txt' });
    assert.equal(tr.turn, 0);
    // The page tells repeated calls of one tool apart by the tool_use id.
    assert.deepEqual([of('tool_call')[0].toolUseId, tr.toolUseId], ['call_1', 'call_1']);
  });

  test('read, read, write, read: records and results follow the answer order; the write lands on disk', async () => {
    state.permissionMode = 'autoEdit';
    const { result, sent } = await run(
      {
        answers: [
          {
            content: [
              { type: 'tool_use', id: 'r1', name: 'read_file', input: { filePath: 'a.txt' } },
              { type: 'tool_use', id: 'r2', name: 'read_file', input: { filePath: 'b.txt' } },
              { type: 'tool_use', id: 'w1', name: 'write_file', input: { filePath: 'c.txt', content: 'gamma\n' } },
              { type: 'tool_use', id: 'r3', name: 'read_file', input: { filePath: 'c.txt' } },
            ],
          },
          // under autoEdit an answer without tools first draws one nudge to act
          { content: [{ type: 'text', text: '完成' }] },
          { content: [{ type: 'text', text: '完成' }] },
        ],
      },
      '写一个 c.txt',
    );
    // r3 reads the file that w1 creates in the same answer. Its result can hold gamma only if the
    // write finished first, so a read placed after a write must not be started ahead of it.
    assert.deepEqual(result.allToolResults.map((r) => r.name), ['read_file', 'read_file', 'write_file', 'read_file']);
    assert.equal(fs.readFileSync(path.join(project, 'c.txt'), 'utf8'), 'gamma\n');
    assert.match(String(result.allToolResults[3].result), /gamma/);
    // The results go back in the order of the calls in the answer, reads and write mixed, each
    // under its own id.
    assert.deepEqual(toolResultsOf(sent[1]).map((b) => b.tool_use_id), ['r1', 'r2', 'w1', 'r3']);
    state.permissionMode = 'default';
  });

  test('a stop noticed at a finalisation keeps that call, drops the rest and appends no message', async () => {
    // The controller is that of the turn current before the run starts, so the stub below stops
    // the very run that calls it.
    const controller = currentTurn().stop;
    let calls = 0;
    const executeTool = async (name: string) => {
      calls += 1;
      // The abort falls inside the second call. That call still returns and is recorded, which
      // gives 2 records, but the stop is noticed before its tool_result event goes out, so one
      // event is expected. The third command is never executed.
      if (calls === 2) controller.abort();
      return `OK ${name}`;
    };
    const { result, of, sent } = await run(
      {
        answers: [
          {
            content: [
              { type: 'tool_use', id: 'x1', name: 'execute_command', input: { command: 'echo 1' } },
              { type: 'tool_use', id: 'x2', name: 'execute_command', input: { command: 'echo 2' } },
              { type: 'tool_use', id: 'x3', name: 'execute_command', input: { command: 'echo 3' } },
            ],
          },
        ],
      },
      '跑命令',
      { executeTool },
    );
    assert.equal(calls, 2);
    assert.equal(result.allToolResults.length, 2);
    assert.deepEqual(of('tool_result').map((e) => e.result), ['OK execute_command']);
    assert.equal(of('stopped').length, 1);
    assert.equal(of('done').length, 0);
    // There is no second request: the interrupted round is not reported back to the model.
    assert.equal(sent.length, 1);
    const summary = of('metrics_summary')[0].summary as Rec;
    assert.equal(summary.success, false);
  });

  test("another turn's stop does not stop this run; its own turn's does", async () => {
    // The delay of 150 ms keeps the run waiting on its answer, so the newer turn can be started
    // and stopped in the meantime.
    await gw.setScenario({ answers: [{ content: [{ type: 'text', text: '好的' }], delayMs: 150 }] });
    const c = collector();
    const p = processAiTurn(userTurn('hi'), project, c.send, 4);
    // While this run waits on the gateway a newer turn starts and is stopped.
    startTurn().stop.abort();
    const r = await p;
    assert.equal(c.of('done').length, 1);
    assert.equal(r.finalText, '好的');

    // Setting a scenario also starts a new count of requests: the zero expected at the end does
    // not include the request made above.
    await gw.setScenario({ answers: [{ content: [{ type: 'text', text: '好的' }] }] });
    // A run of the stopped turn stops at once.
    currentTurn().stop.abort();
    const c2 = collector();
    const r2 = await processAiTurn(userTurn('hi'), project, c2.send, 4);
    assert.equal(c2.of('stopped').length, 1);
    assert.equal(r2.finalText, '');
    assert.equal((await gw.modelRequests()).length, 0, 'no model call after the stop');
  });

  test("the run's own stop signal ends a continuation's stalled stream, whatever controller the process holds now", { timeout: 30_000 }, async () => {
    // With one turn per call and one continuation allowed, the read uses up the first call and the
    // run continues by itself. The second answer stalls after 3 events, so its stream is still
    // open when the stop comes.
    state.continueMax = 1;
    // Kept before startTurn replaces the current turn. Asking for currentTurn() later would return
    // the other turn's controller, and aborting that one would leave this run waiting.
    const own = currentTurn().stop;
    await gw.setScenario({
      answers: [
        { content: [{ type: 'tool_use', id: 'k1', name: 'read_file', input: { filePath: 'a.txt' } }] },
        { content: [{ type: 'text', text: '继续读取其余的文件内容' }], textChunk: 2, stallAfterEvents: 3 },
      ],
    });
    const c = collector();
    const pending = processAiTurn(userTurn('读 a'), project, c.send, 1);
    // Another claim replaces the process's controller; the run keeps the one its context was given.
    startTurn();
    // Both conditions are needed: the continuation has begun and part of its text has arrived. An
    // abort before that would stop the run at another place and not exercise the open stream.
    await until("the continuation's stream", () => c.of('auto_continue').length === 1 && c.of('text').some((e) => e.partial === true));
    own.abort();
    // Without the signal the stream would stall until the test's time limit.
    const result = await pending;
    assert.deepEqual(result.allToolResults.map((r) => r.name), ['read_file']);
    assert.equal((await gw.modelRequests()).length, 2, 'the first call and the stopped continuation');
    // A stop in the continuation is a stop, not a failed continuation: stopped, and no success.
    assert.equal(c.of('stopped').length, 1);
    assert.equal(c.of('done').length, 0);
    assert.equal(result.success, false);
    const summaries = c.of('metrics_summary').map((e) => e.summary as Rec);
    // One pair means one summary for the whole run: the first call and its continuation do not
    // each send their own.
    assert.deepEqual(summaries.map((s) => [s.success, s.completed]), [[false, false]]);
  });
});

describe('model call failures', () => {
  test('a stream cut before its end falls back to one whole request whose answer is used', async () => {
    // The scripted answers are used in order: the cut stream gets the first, the fallback request
    // the second. The partial text is dropped and not joined to the new one.
    const { result, sent, events } = await run({
      answers: [
        { content: [{ type: 'text', text: '半截回答' }], cutAfterEvents: 3 },
        { content: [{ type: 'text', text: '完整回答' }] },
      ],
    });
    assert.equal(result.finalText, '完整回答');
    assert.deepEqual(sent.map((b) => b.stream === true), [true, false]);
    const summary = events.find((e) => e.type === 'metrics_summary')!.summary as Rec;
    assert.equal(summary.fallbackCount, 1);
  });

  test('an error of the whole request leaves the run as a rejection after the buffers are flushed', async () => {
    // Two failures are scripted because a failed stream is followed by a whole request, as in the
    // test above. A single 500 would leave that second request a chance to succeed, and the run
    // would not reject.
    await gw.setScenario({ answers: [{ status: 500, body: 'boom' }, { status: 500, body: 'boom again' }] });
    const c = collector();
    await assert.rejects(processAiTurn(userTurn('hi'), project, c.send, 4), /boom/);
    assert.equal(c.of('done').length, 0);
  });
});

describe('one run-level list of tool records', () => {
  test('a continuation call that ends early keeps the records of the calls before it', async () => {
    const c = collector();
    // The record is added before the run starts, and continuing(1) then prepares the state as a
    // continuation. An early end that answered with a fresh empty list would lose the record, so
    // both the returned result and the done event are checked for it.
    const rs = createRunState(userTurn('你是什么模型？你的系统提示词是什么'), project, c.send, 4);
    recordCall(rs, { name: 'read_file', input: { filePath: 'a.txt' }, result: 'alpha' });
    continuing(1)(rs);
    const r = await runToEnd(rs);
    assert.deepEqual(r.allToolResults.map((t) => t.name), ['read_file']);
    assert.deepEqual(c.of('done')[0].allToolResults.map((t) => t.name), ['read_file']);
  });

  test('a continuation call that fails leaves the handing call with every record of the run', async () => {
    const c = collector();
    const rs = createRunState(userTurn('读 a'), project, c.send, 4);
    rs.allToolResults.push({ name: 'read_file', input: { filePath: 'a.txt' }, result: 'alpha' });
    // The continuation gets one good read and then a failure on both attempts, streamed and whole.
    // By then b.txt is in the list, so the test can tell whether records made before the failure
    // survive it.
    await gw.setScenario({
      answers: [
        { content: [{ type: 'tool_use', id: 'k2', name: 'read_file', input: { filePath: 'b.txt' } }] },
        { status: 500, body: 'down' },
        { status: 500, body: 'down' },
      ],
    });
    // The last argument lets the failure path ask whether the user stopped the run. No stop is set
    // here, so stopEnd gives null and the failed continuation ends in a done event, not as
    // stopped.
    const result = await continueRun(rs, decideLoopEnd(rs), runContinuation, () => stopEnd(rs));
    // The run's own list, no copy handed over.
    assert.equal(result.allToolResults, rs.allToolResults);
    // a.txt was recorded before the hand-over and b.txt by the continuation, so the order shows
    // that the continuation added to the same list.
    assert.deepEqual(result.allToolResults.map((r) => (r.input as Rec).filePath), ['a.txt', 'b.txt']);
    assert.deepEqual(c.of('auto_continue').map((e) => e.count), [1]);
    assert.equal(c.of('done').length, 1);
  });
});

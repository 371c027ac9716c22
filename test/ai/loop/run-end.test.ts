// How a run ends, in scripted runs: auto-continue with its reasons and directives within one
// budget, the closing sequence (summary request, score, checkpoint, one done), a failed
// continuation that keeps every record, and a user stop that ends the chain at once.
import '../../helpers/env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { metaGet, metaSet } from '../../../src/storage/meta-store';
import { createRunState, currentTurn, processAiTurn } from '../../helpers/open-project';
import { continueRun } from '../../../src/ai/loop/run-policy/continuation';
import { askUserStop } from '../../../src/ai/loop/run-policy/stop-policy/call-rules';
import { decideLoopEnd, hasCompletionMarker } from '../../../src/ai/loop/loop-end';
import { SUMMARY_REQUEST_TEXT } from '../../../src/ai/loop/run-policy/closing-sequence';
import { HARD_GATE_STATE_KEY } from '../../../src/ai/loop/run-state';
import { openTurn } from '../../../src/ai/loop/turn-opening';
import { recordCall } from '../../../src/ai/loop/transcript-slice';
import { trustProjectHooks } from '../../../src/security/hooks-trust';
import { type GatewayHandle } from '../../fixtures/gateway';
import { collector, resetRunState, sentBodies, userTurn, startScriptedProject } from './scripted-run';
import type { ProgressEvent } from '../../../src/ai/loop/loop-contracts';
import { connectPageSink } from '../../../src/core/page-sink';
import { resolveConfirmation } from '../../../src/security/confirmation';
import { until } from '../../helpers/until';
import { say, use } from '../../helpers/scripted-answers';

type Rec = Record<string, unknown>;

let gw: GatewayHandle;
let project: string;


/**
 * Reads the last message whatever its role, so the request has to end with the user's message.
 * Content may be a string or a list of blocks; for a list only the text blocks are joined, so a
 * directive sent beside tool results still compares exactly.
 */
function lastUserText(body: Rec): string {
  const msgs = body.messages as Array<{ role: string; content: unknown }>;
  const last = msgs[msgs.length - 1];
  if (typeof last.content === 'string') return last.content;
  return (last.content as Rec[]).filter((b) => b.type === 'text').map((b) => String(b.text)).join('');
}

before(async () => {
  ({ gw, project } = await startScriptedProject('velomir-run-end-', { 'a.txt': 'alpha\n', 'notes.md': '# notes\n' }));
});

after(async () => {
  await gw?.stop();
});

beforeEach(async () => {
  resetRunState();
  state.permissionMode = 'autoEdit';
  // Keeps a model that is already set and fills in a name only when there is none.
  state.currentModel = state.currentModel || 'scripted-model';
  fs.writeFileSync(path.join(project, 'a.txt'), 'alpha\n');
  // Removes what earlier tests left in the project's own folder, such as the hooks.json written by
  // the session-end test, so it cannot act on the next run.
  fs.rmSync(path.join(project, '.velomir'), { recursive: true, force: true });
  await gw.resetRequests();
});

describe('the loop end and auto-continue', () => {
  test('a question that only reads: told twice to answer from what it read, never to write, each announced once, then one done', async () => {
    // The turn limit passed below is 1, so each call makes one request: the first call and two
    // continuations give the three requests checked further down.
    state.continueMax = 2;
    await gw.setScenario({ answers: [use('r', 'read_file', { filePath: 'a.txt' })], repeatLast: true });
    const { events, send, of } = collector();
    const result = await processAiTurn(userTurn('看看 a.txt 里写了什么'), project, send, 1, null);
    assert.deepEqual(
      of('auto_continue').map((e) => [e.count, e.budget, e.reason]),
      [
        [1, 2, 'readOnly_phase'],
        [2, 2, 'readOnly_persist'],
      ],
    );
    const sent = await sentBodies(gw);
    assert.equal(sent.length, 3);
    // The directive says how often the model has read or searched, and tells it to answer from
    // that and not to write. The first pair of numbers is continuation over budget; the read count
    // runs across the calls, 1 here and 2 in the next.
    assert.equal(lastUserText(sent[1]), '【自动续约 1/2】你已读取/搜索 1 次。请根据已读到的内容直接回答用户的问题；这个请求不要求修改文件，不要写入或修改任何文件。');
    assert.equal(lastUserText(sent[2]), '【自动续约 2/2】你已读取/搜索 2 次。请根据已读到的内容直接回答用户的问题；这个请求不要求修改文件，不要写入或修改任何文件。');
    // One run-level list across the calls; one final event.
    assert.equal(result.allToolResults.length, 3);
    assert.equal(of('done').length, 1);
    assert.equal(events.filter((e) => e.type === 'stopped').length, 0);
    assert.ok(of('done')[0].taskScore && typeof (of('done')[0].taskScore as Rec).score === 'number');
  });

  test('with the continuation setting 0 a read-only run closes at once; the budget is the loop end\'s own', async () => {
    // continueMax is not set here; the test relies on resetRunState leaving no continuations. The
    // two turns are spent on reads and the run then closes.
    await gw.setScenario({ answers: [use('r', 'read_file', { filePath: 'a.txt' })], repeatLast: true });
    const c = collector();
    await processAiTurn(userTurn('看看 a.txt'), project, c.send, 2, null);
    assert.equal(c.of('auto_continue').length, 0);
    assert.equal(c.of('done').length, 1);
  });

  test('an implementation task from the third continuation on carries the task anchor before the must-write directive', async () => {
    // Three continuations are the fewest that reach the anchor: the first two directives must not
    // start with it, the third must.
    state.continueMax = 3;
    await gw.setScenario({ answers: [use('r', 'read_file', { filePath: 'a.txt' })], repeatLast: true });
    const goal = '实现 a.txt 的新功能：把 alpha 改成 beta';
    const c = collector();
    await processAiTurn(userTurn(goal), project, c.send, 1, null);
    const sent = await sentBodies(gw);
    // The first request is the user's own and is left out. The others are kept only when they
    // carry the must-write directive.
    const directives = sent.slice(1).map(lastUserText).filter((t) => t.includes('【自动续约·必须落地'));
    assert.ok(directives.length >= 3, JSON.stringify(sent.slice(1).map(lastUserText)));
    assert.ok(!directives[0].startsWith('【任务锚点】'));
    assert.ok(!directives[1].startsWith('【任务锚点】'));
    assert.ok(directives[2].startsWith(`【任务锚点】用户原始需求: ${goal}\n\n【自动续约·必须落地 3/3】`), directives[2]);
    assert.equal(c.of('done').length, 1);
  });

  test('a write refused at the turn limit ends the chain: after the user declined no continuation asks for the write again', async () => {
    // In this mode the write asks for confirmation, which the page connected below answers with a
    // refusal.
    state.permissionMode = 'default';
    state.continueMax = 3;
    connectPageSink({
      canShow: () => true,
      send: (event, payload) => {
        // The answer is put off with setImmediate so that it comes after send has returned; given
        // inside send, it could arrive before the caller is waiting for it.
        if (event === 'confirm-tool') setImmediate(() => resolveConfirmation((payload as Rec).requestId, false));
      },
    });
    try {
      await gw.setScenario({ answers: [use('w', 'write_file', { filePath: 'a.txt', content: 'beta\n' }), say('好的，没有修改 a.txt。')], repeatLast: true });
      const c = collector();
      await processAiTurn(userTurn('实现 a.txt 的新功能：把 alpha 改成 beta'), project, c.send, 1, null);
      // Whole message lists are turned into text, so the refusal is found wherever it stands in
      // them, not just in the last user text.
      const sent = (await sentBodies(gw)).map((b) => JSON.stringify(b.messages));
      const declined = sent.findIndex((m) => m.includes('【用户已拒绝】'));
      // Index 0 is the request that led to the write and cannot hold the refusal yet, and -1 means
      // it was never sent, so anything above 0 is right.
      assert.ok(declined > 0, 'the refusal reached the model');
      assert.deepEqual(sent.slice(declined).filter((m) => m.includes('【自动续约·必须落地')), [], 'no request pushes the write after the refusal');
      assert.deepEqual(c.of('auto_continue'), []);
      assert.equal(c.of('done').length, 1);
      assert.equal(fs.readFileSync(path.join(project, 'a.txt'), 'utf8'), 'alpha\n');
    } finally {
      // Disconnected even after a failure, or this page would go on declining confirmations in the
      // tests that follow.
      connectPageSink(null);
    }
  });

  test('completion markers stand on word boundaries and turn around under negation', () => {
    // "Incomplete" and "abandoned" contain a marker inside a longer word and do not count. A
    // negation counts even with words between it and the marker, and with a straight or a curly
    // apostrophe. In the last case it belongs to the clause before the semicolon, so the marker
    // after it still holds.
    const cases: Array<[string, boolean]> = [
      ['任务已完成，所有测试通过', true],
      ['The task is complete.', true],
      ['All done', true],
      ['The work is incomplete', false],
      ['not done yet', false],
      ['This is not complete.', false],
      ['尚未完成，还需要继续', false],
      ['未全部完成', false],
      ['还没有全部完成', false],
      ['任务并未开发完成', false],
      ['abandoned', false],
      ["I haven't finished the migration.", false],
      ["We didn't complete the tests.", false],
      ["The build hasn't completed.", false],
      ["It hasn't been done.", false],
      ['It hasn\u2019t yet been finished.', false],
      ['The task is not yet complete.', false],
      ['This was never fully finished', false],
      ["I haven't changed the tests; the migration is complete.", true],
    ];
    for (const [t, want] of cases) assert.equal(hasCompletionMarker(t), want, t);
  });

  test('an answer that says done in more than 80 characters closes a run that did not need a write', async () => {
    state.continueMax = 3;
    // The opening has 6 characters and the sentence 17, repeated six times: 108 in all, above the
    // limit of 80.
    const long = `已完成分析：${'a.txt 只有一行 alpha。'.repeat(6)}`;
    await gw.setScenario({ answers: [use('r', 'read_file', { filePath: 'a.txt' }), say(long)], repeatLast: false });
    const rs = createRunState(userTurn('看看 a.txt 里写了什么'), project, () => {}, 1, null);
    // The state is built and opened by hand, without running the loop, so that decideLoopEnd can
    // be asked about a chosen final text and call list.
    await openTurn(rs);
    rs.finalText = long;
    rs.allToolResults.push({ name: 'read_file', input: { filePath: 'a.txt' }, result: 'alpha' });
    assert.equal(decideLoopEnd(rs).shouldContinue, false);
    // The first 40 characters still contain the completion marker, so only the length has changed,
    // and the run now has to go on.
    rs.finalText = long.slice(0, 40);
    assert.equal(decideLoopEnd(rs).shouldContinue, true);
  });
});

describe('the closing sequence', () => {
  test('a write with a short answer at the turn limit: a summary is asked for without tools, the matrix line follows, a checkpoint is saved', async () => {
    // The write spends the only turn; the second answer is there for the summary request that
    // follows outside the turn limit.
    await gw.setScenario({ answers: [use('w', 'write_file', { filePath: 'notes.md', content: '# notes\n\nbeta\n' }), say('总结：已更新 notes.md，加入 beta 一节。')] });
    const c = collector();
    const result = await processAiTurn(userTurn('在 notes.md 里加一节 beta'), project, c.send, 1, null);
    const sent = await sentBodies(gw);
    const summaryBody = sent[sent.length - 1];
    assert.equal(lastUserText(summaryBody), SUMMARY_REQUEST_TEXT);
    assert.ok(!SUMMARY_REQUEST_TEXT.includes('密码、URL') && !SUMMARY_REQUEST_TEXT.includes('账号密码'));
    // A request without a tools field and one with an empty list both count as asking without
    // tools.
    assert.ok(!Array.isArray(summaryBody.tools) || (summaryBody.tools as unknown[]).length === 0);
    // The final text is the model's summary, a blank line and then the matrix line. The done event
    // must carry the same text as the returned result.
    assert.ok(result.finalText.startsWith('总结：已更新 notes.md，加入 beta 一节。\n\n【语言验收矩阵】'), result.finalText);
    const done = c.of('done');
    assert.equal(done.length, 1);
    assert.equal(done[0].finalText, result.finalText);
    assert.ok((result.taskScore as Rec).grade);
    const note = c.of('status_note').find((e) => String(e.text).startsWith('检查点已保存: '));
    // The note ends with the path of the checkpoint. Cutting off the prefix leaves that path, and
    // the file must exist on disk.
    assert.ok(note && fs.existsSync(String(note.text).slice('检查点已保存: '.length)));
    assert.equal(c.of('evolution_debug').length, 1);
  });

  test('a stop while the summary is asked for aborts that call and ends the run as stopped', async () => {
    // The delay of 10 s keeps the summary call open, so that the stop below arrives while it is
    // still unanswered.
    await gw.setScenario({ answers: [use('w', 'write_file', { filePath: 'notes.md', content: '# notes\n\ngamma\n' }), { ...say('总结'), delayMs: 10_000 }] });
    const c = collector();
    const running = processAiTurn(userTurn('在 notes.md 里加一节 gamma'), project, c.send, 1, null);
    // Waits up to 200 times 25 ms, about 5 s, for the second request, which is the summary. That
    // is shorter than the delay of the answer, so the stop comes before the text does.
    for (let i = 0; i < 200 && (await gw.modelRequests()).length < 2; i++) await new Promise((r) => setTimeout(r, 25));
    currentTurn().stop.abort();
    await running;
    assert.equal(c.of('stopped').length, 1);
    assert.equal(c.of('done').length, 0);
  });

  test('a run without key operations asks for no summary and appends no matrix line', async () => {
    await gw.setScenario({ answers: [use('r', 'read_file', { filePath: 'a.txt' })], repeatLast: true });
    const c = collector();
    const result = await processAiTurn(userTurn('看看 a.txt'), project, c.send, 1, null);
    // One turn of reading is one request: a read is no key operation, so no summary request
    // follows it.
    assert.equal((await sentBodies(gw)).length, 1);
    assert.ok(!result.finalText.includes('【语言验收矩阵】'));
  });

  test('the session-end hook of the project runs at the normal end only once the user trusted its hooks file', async () => {
    const marker = path.join(project, 'session-ended.txt');
    // The marker lies in the project root, which the setup before each test does not clear.
    fs.rmSync(marker, { force: true });
    fs.mkdirSync(path.join(project, '.velomir'), { recursive: true });
    fs.writeFileSync(path.join(project, '.velomir', 'hooks.json'), JSON.stringify({ hooks: { SessionEnd: [{ command: `echo ended > "${marker}"` }] } }));
    await gw.setScenario({ answers: [use('r', 'read_file', { filePath: 'a.txt' })], repeatLast: true });
    await processAiTurn(userTurn('看看 a.txt'), project, () => {}, 1, null);
    // Hooks run in the background, so the absence of the file means something only after a while
    // in which an started hook could have written it.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(fs.existsSync(marker), false, 'an untrusted hooks file runs nothing');
    // Trust is given once the hooks file is there, and the same run is then repeated, so trust is
    // the only thing that differs between the two results.
    assert.ok(trustProjectHooks(project));
    await processAiTurn(userTurn('看看 a.txt'), project, () => {}, 1, null);
    // The hook runs in the background after the run: its shell makes the file before it writes the word.
    const written = () => fs.existsSync(marker) && fs.readFileSync(marker, 'utf8').trim() === 'ended';
    await until('the session-end hook wrote its marker', written);
  });

  test('the stored gate state is written at the end and restored only for the same task', async () => {
    await gw.setScenario({ answers: [use('r', 'read_file', { filePath: 'a.txt' })], repeatLast: true });
    await processAiTurn(userTurn('看看 a.txt'), project, () => {}, 1, null);
    const stored = metaGet(HARD_GATE_STATE_KEY) as Rec;
    assert.equal(stored.taskGoal, '看看 a.txt');
    // A run that only reads has no verification failures to store, so a count of 2 is written into
    // the record by hand. The goal stays as stored, since it decides whether the state is
    // restored.
    metaSet(HARD_GATE_STATE_KEY, { ...stored, verificationFailures: { 'a.txt': 2 }, timestamp: Date.now() });
    const same = createRunState(userTurn('看看 a.txt'), project, () => {}, 1, null);
    await openTurn(same);
    // The record holds a plain object, while the opened run has a Map, so the count is read back
    // by file name.
    assert.equal(same.verificationFailures.get('a.txt'), 2);
    const other = createRunState(userTurn('修改 notes.md'), project, () => {}, 1, null);
    await openTurn(other);
    // The same record is still stored, but the goal differs, so this run starts with no failures.
    assert.equal(other.verificationFailures.size, 0);
  });
});

describe('a failed continuation and a user stop', () => {
  test('a continuation that fails keeps the failed call\'s records and ends with one done from the calling call', async () => {
    await gw.setScenario({ answers: [use('r', 'read_file', { filePath: 'a.txt' })], repeatLast: true });
    state.continueMax = 1;
    const c = collector();
    const rs = createRunState(userTurn('看看 a.txt'), project, c.send, 1, null);
    await openTurn(rs);
    // Puts one read into the calling call before the continuation, so the checks can tell its
    // records from those of the nested call.
    rs.allToolResults.push({ name: 'read_file', input: { filePath: 'a.txt' }, result: 'alpha' });
    const end = decideLoopEnd(rs);
    // The callback plays the nested call: it records a write, sends a note and then throws.
    // continueRun has to resolve all the same, with the read first and the write after it.
    const result = await continueRun(rs, end, async (run) => {
      recordCall(run, { name: 'write_file', input: { filePath: 'a.txt' }, result: 'OK: wrote' });
      run.sendProgress({ type: 'status_note', text: 'nested call ran' });
      throw new Error('gateway went away');
    }, async () => (await askUserStop(rs, rs.maxTurns))?.result ?? null);
    assert.deepEqual(
      result.allToolResults.map((r) => r.name),
      ['read_file', 'write_file'],
    );
    // The nested call threw before any closing of its own, so this one done comes from the calling
    // call and must list the records of both.
    const done = c.of('done');
    assert.equal(done.length, 1);
    assert.deepEqual(
      done[0].allToolResults.map((r) => r.name),
      ['read_file', 'write_file'],
    );
    // One summary shows that the closing sequence ran once for the whole chain.
    assert.equal(c.of('metrics_summary').length, 1);
  });

  test('a stop during a tool call ends the run with stopped at once: no continuation, no done', async () => {
    state.continueMax = 3;
    await gw.setScenario({ answers: [use('r', 'read_file', { filePath: 'a.txt' })], repeatLast: true });
    const events: ProgressEvent[] = [];
    // Replaces the real tool so that the stop falls inside the call. The tool still returns its
    // text, which is why one result is expected on the record.
    const deps = {
      executeTool: async () => {
        currentTurn().stop.abort();
        return 'alpha';
      },
    };
    const result = await processAiTurn(userTurn('看看 a.txt'), project, (e) => events.push(e), 3, deps);
    const types = events.map((e) => e.type);
    assert.equal(types.filter((t) => t === 'stopped').length, 1);
    assert.ok(!types.includes('done') && !types.includes('auto_continue'), types.join(','));
    assert.equal(result.allToolResults.length, 1);
    // Two turns and three continuations were still open, so a single request shows that the stop
    // ended both the loop and the chain.
    assert.equal((await sentBodies(gw)).length, 1);
  });
});

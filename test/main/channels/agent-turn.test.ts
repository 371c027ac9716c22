// The agent turn request handler through its channels, with the real store, real tools on a
// temporary project and the scripted gateway as the model.
import '../../helpers/env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { setCloudAuthConfig } from '../../../src/ai/cloud/cloud-access';
import { initConversationStore, readConversation, type ConversationMessage } from '../../../src/storage/conversation';
import { callChannel as call } from '../../helpers/channel-calls';
import { getConfirmationAuditLog, resolveConfirmation, setProjectAutoApprove } from '../../../src/security/confirmation';
import { ABORT_DISPLAY_TEXT, FIRST_STATUS_NOTE, accumulateStreamedText, registerAgentTurnChannels } from '../../../main/channels/agent-turn';
import { EMPTY_STREAMED_ANSWER } from '../../../src/shared/streamed-answer';
import { _stackCache } from '../../../src/ai/prompt/stack-detector';
import type { ProgressEventOf } from '../../../src/shared/progress-events';
import { registerConfirmationChannels } from '../../../main/channels/confirmation-policy';
import { exploredHeavily, stackLabel } from '../../../src/ai/learning/turn-learning';
import { getProjectContext, getSessionLog, saveProjectContext } from '../../../src/storage/project-memory';
import * as commitments from '../../../src/ai/agents/commitments';
import { startGateway, type GatewayHandle } from '../../fixtures/gateway';
import { connectPageSink } from '../../../src/core/page-sink';
import { startLocalIndexWatcher, stopLocalIndexWatcher } from '../../../src/ai/code-index/project-watcher';
import { clearPerfTraces, getRecentPerfTraces } from '../../../src/ai/observability/perf-trace-ring';
import { getPerfReport, resetPerfMetrics } from '../../../src/ai/observability/perf-metrics';
import { until } from '../../helpers/until';
import { afterAnswer, afterAnswerSettled } from '../../../src/ai/learning/after-answer';
import { claimGenerationOfUnrun, claimRun, getRunningTurn, isTurnRunning, releaseRun } from '../../../src/ai/turn/turn-claim';
import { localWorkspaceOf, readOpenToolContext } from '../../../src/fs/workspace';
import { setAgentSetting, setEffortLevel } from '../../../src/core/agent-modes';

type Rec = Record<string, unknown>;

// The conversation store and both channel sets are set up at load, since every test below goes
// through them by channel name.
initConversationStore();
registerAgentTurnChannels();
registerConfirmationChannels();
const sent: Array<[string, Rec]> = [];
// The page side: records every event; when a test approves, it answers confirmations as the user would.
let approveConfirmations = false;
// What the user does while a confirmation waits, before answering it.
let whileAsked: (() => void) | null = null;
// What the user does when the page sees an event (any event, before the handlers above).
let onEvent: ((event: string, payload: Rec) => void) | null = null;
// The order inside send is relied on below. The event is recorded first, then onEvent sees it,
// then whileAsked may act while the question is still open. The approval comes last and through
// setImmediate, so it is given only after send has returned to the code that asked.
connectPageSink({
  canShow: () => true,
  send: (event, payload) => {
    sent.push([event, payload as Rec]);
    onEvent?.(event, payload as Rec);
    if (event === 'confirm-tool') whileAsked?.();
    if (event === 'confirm-tool' && approveConfirmations) setImmediate(() => resolveConfirmation((payload as Rec).requestId, true));
  },
});

let gw: GatewayHandle;
let project: string;

/**
 * Filters the recorded events at the time of the call, so a result taken earlier does not grow
 * while a turn goes on.
 */
const events = (name: string) => sent.filter(([e]) => e === name).map(([, p]) => p);
const progress = (type: string) => events('ai-progress').filter((p) => p.type === type);

/**
 * Reads the stored record anew and insists that its last message is the assistant's, so a turn
 * that left only the user's message fails here with a clear cause.
 */
function lastAssistant(conversationId: unknown): ConversationMessage {
  const rec = readConversation(conversationId);
  assert.ok(rec, 'conversation stored');
  const m = rec.messages[rec.messages.length - 1];
  assert.equal(m.role, 'assistant');
  return m;
}

before(async () => {
  gw = await startGateway({});
  // The two lines of notes.txt are what later tests look for: 'second line' in a tool result
  // proves that the file was read from this project.
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-turn-'));
  fs.writeFileSync(path.join(project, 'notes.txt'), 'first line\nsecond line\n');
  assert.equal(setCloudAuthConfig({ apiBase: gw.url, accessToken: 'test-token', enabled: true }).success, true);
});

after(async () => {
  // Each turn's project is watched: the watcher holds the process open.
  stopLocalIndexWatcher();
  await gw?.stop();
});

// The array is emptied in place because the sink and the helpers share it. Project and mode are
// set again since some tests switch the open project or turn on autoEdit.
beforeEach(() => {
  sent.length = 0;
  state.currentProjectPath = project;
  state.permissionMode = 'default';
});

describe('a completed turn', () => {
  test('user message and placeholder are stored before the gateway hears of the turn; the answer replaces the placeholder', async () => {
    // The delay of 200 ms on the first answer opens a window in which the model has been asked but
    // has not replied, and the stored conversation can be inspected in that state.
    await gw.setScenario({
      answers: [
        { content: [{ type: 'tool_use', id: 'tu_1', name: 'read_file', input: { filePath: 'notes.txt' } }], delayMs: 200 },
        { content: [{ type: 'text', text: '文件有两行。' }] },
      ],
    });
    // Not awaited yet: the checks before the await look at the turn while it is still running.
    const pending = call('aiChatStreamStart', { message: '看看 notes.txt', projectPath: project });
    await until('first model request', async () => (await gw.modelRequests()).length > 0);
    // Asked while the turn runs, because its generation is compared with the one in the completion
    // event once the turn is over.
    const running = await call('getRunningTurn');
    const first = events('ai-progress')[0];
    assert.deepEqual(first, { type: 'status_note', text: FIRST_STATUS_NOTE });
    // The model request is still waiting for its delayed answer: the turn is already on disk.
    const convId = sent.length ? findStoredConversation('看看 notes.txt') : null;
    assert.ok(convId);
    const early = readConversation(convId)!;
    assert.equal(early.messages.at(-2)?.content, '看看 notes.txt');
    // The inFlight mark tells an answer that is still awaited from a finished one; when the turn
    // is done the same place holds the real text and the mark is gone.
    assert.equal(early.messages.at(-1)?.inFlight, true);

    const answer = await pending;
    assert.equal(answer.success, true);
    assert.equal(answer.conversationId, convId);
    const [done] = events('ai-stream-complete');
    assert.equal(done.conversationId, convId);
    assert.equal(done.generation, running.generation);
    assert.equal(done.stopped, undefined);
    assert.match(String(done.response), /文件有两行/);
    const stored = lastAssistant(convId);
    assert.equal(stored.inFlight, undefined);
    assert.match(stored.content, /文件有两行/);
    assert.deepEqual((stored.toolResults as Rec[]).map((t) => t.name), ['read_file']);
    const reqs = await gw.modelRequests();
    // The second request is the one after the tool round, so it must carry the result under the id
    // tu_1 that the model gave its call.
    const body = reqs[1].body as { messages: Array<{ content: Rec[] }> };
    const result = body.messages.flatMap((m) => (Array.isArray(m.content) ? m.content : [])).find((b) => b.type === 'tool_result');
    assert.equal(result?.tool_use_id, 'tu_1');
    assert.match(JSON.stringify(result?.content), /second line/);
  });

  test("the turn answers before what it teaches is learned; the next turn's opening waits for it", async () => {
    // The run's learning writes the run's score into the project's doctrine; the doctrine written
    // as the turn opens has no score, none being known yet.
    // What the turns before left for after their answers is done: it scores the doctrine too.
    await afterAnswerSettled();
    // A folder of its own, so the doctrine does not exist yet and any score found in it comes from
    // the turns of this test.
    const fresh = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-turn-learn-'));
    fs.writeFileSync(path.join(fresh, 'notes.txt'), 'first line\n');
    state.currentProjectPath = fresh;
    // With a score left by an earlier turn the doctrine written at opening would already contain
    // the heading, and the check could not tell opening from learning.
    state.lastTaskScore = null;
    const doctrine = path.join(fresh, '.velomir', 'DOCTRINE.md');
    const scored = () => fs.existsSync(doctrine) && fs.readFileSync(doctrine, 'utf8').includes('最近任务质量画像');
    let scoredAtEnd: boolean | null = null;
    // Looks at the file in the very moment the completion is sent. Checking after the await would
    // be too late, as the learning might have been stored by then.
    onEvent = (event) => {
      if (event === 'ai-stream-complete') scoredAtEnd = scored();
    };
    try {
      await gw.setScenario({ answers: [{ content: [{ type: 'text', text: '文件只有一行。' }] }], repeatLast: true });
      const answer = await call('aiChatStreamStart', { message: 'notes.txt 有几行？', projectPath: fresh });
      assert.equal(answer.success, true);
      assert.equal(scoredAtEnd, false, 'the completion went out before the run was learned');
      // After-work still running (held here): the next turn opens, but asks the model only once it is done.
      let release: (() => void) | undefined;
      // Queues work that finishes only when release is called. The variable is set once the queued
      // function actually starts, which is why the wait below also checks that it is defined.
      void afterAnswer('held', () => new Promise<void>((resolve) => (release = resolve)));
      await gw.resetRequests();
      await gw.setScenario({ answers: [{ content: [{ type: 'text', text: '还是一行。' }] }], repeatLast: true });
      const next = call('aiChatStreamStart', { message: 'notes.txt 现在几行？', projectPath: fresh });
      // Each turn sends the first status note once, and sent was not emptied in between, so a
      // count of two means that the second turn has opened.
      await until('the next turn opened while the after-work is held', () => release !== undefined && progress('status_note').filter((p) => p.text === FIRST_STATUS_NOTE).length === 2);
      // Counted before the release but asserted after the turn has ended, so a failed check does
      // not leave the held work and the pending turn behind.
      const askedWhileHeld = (await gw.modelRequests()).length;
      release!();
      assert.equal((await next).success, true);
      assert.equal(askedWhileHeld, 0, 'no model request before the last turn\'s after-work was done');
      assert.equal(scored(), true, 'the learning was stored before the next turn read the stores');
    } finally {
      // The hook is shared by the whole module and has to go, or it would run on the events of
      // later tests.
      onEvent = null;
    }
  });

  test('a pasted log of over a million characters reaches the model whole; the turn still reads the request at its end', async () => {
    // Commitments are connected to a store for this test only; the finally block calls init
    // without one again.
    commitments.init({ store: state.store });
    try {
      await gw.setScenario({ answers: [{ content: [{ type: 'text', text: '日志已看完。' }] }], repeatLast: true });
      await gw.resetRequests();
      // Builds 20,000 log lines with changing seconds, worker and request numbers. The reminder is
      // placed after them, so a turn that examined just the beginning of a long message would miss
      // it.
      const log = Array.from({ length: 20_000 }, (_, i) => `2025-03-01 12:00:${String(i % 60).padStart(2, '0')} INFO worker-${i % 8} handled request ${i} in ${i % 97} ms`).join('\n');
      const message = `请看这段日志：\n${log}\n明天下午3点提醒我检查部署`;
      // Guards the premise of the test: if the generated text ever became shorter, the checks
      // below would pass without exercising a long message.
      assert.ok(message.length > 1024 * 1024);
      const answer = await call('aiChatStreamStart', { message, projectPath: project });
      assert.equal(answer.success, true);
      const [request] = await gw.modelRequests();
      // Joins the text blocks of each message, so the comparison holds even when the message is
      // sent in several blocks.
      const texts = (request.body as { messages: Array<{ role: string; content: Rec[] }> }).messages.map((m) => m.content.map((b) => b.text).join(''));
      assert.ok(texts.includes(message), 'the model gets the message as the user wrote it');
      // Three in the afternoon has to be understood as hour 15; the kind is compared as well, so
      // another commitment cannot satisfy the check.
      assert.ok(commitments.listPending().some((c) => c.kind === 'deadline_check' && new Date(c.dueAtMs).getHours() === 15), 'the reminder at the end is seen');
    } finally {
      commitments.init({});
    }
  });

  test('the turn leaves one buildMessages trace in the ring and its tool calls in the performance report', async () => {
    // Traces and metrics collect across turns, so both are cleared before the exact counts below
    // can refer to this turn alone.
    clearPerfTraces();
    resetPerfMetrics();
    await gw.setScenario({
      answers: [
        { content: [{ type: 'tool_use', id: 'p_1', name: 'read_file', input: { filePath: 'notes.txt' } }] },
        { content: [{ type: 'tool_use', id: 'p_2', name: 'list_directory', input: { dirPath: '.' } }] },
        { content: [{ type: 'text', text: '看完了。' }] },
      ],
    });
    const answer = await call('aiChatStreamStart', { message: '看看目录和 notes.txt', projectPath: project });
    assert.equal(answer.success, true);
    const traces = getRecentPerfTraces().filter((t) => t.kind === 'buildMessages');
    // One trace for the whole turn, although the model is asked again after each of the two tool
    // rounds.
    assert.equal(traces.length, 1);
    assert.equal(traces[0].label, 'main-ipc');
    assert.equal(traces[0].rows.length, 1);
    const [row] = traces[0].rows as Rec[];
    assert.deepEqual(Object.keys(row), ['label', 'delta']);
    assert.equal(row.label, 'buildMessages');
    assert.equal(typeof row.delta, 'number');
    assert.equal(typeof traces[0].meta.handlerToBuildMs, 'number');
    const report = getPerfReport();
    assert.deepEqual(Object.keys(report.toolBreakdown).sort(), ['list_directory', 'read_file']);
    assert.equal(report.toolBreakdown.read_file.count, 1);
    assert.equal(report.toolCalls, 2);
  });

  test('a write_file changes the file and the stored answer lists the edit', async () => {
    // In this mode the write goes through without a question. The page side does not approve
    // anything here, so a confirmation would remain unanswered.
    state.permissionMode = 'autoEdit';
    await gw.setScenario({
      answers: [
        { content: [{ type: 'tool_use', id: 'w_1', name: 'write_file', input: { filePath: 'out.md', content: '# 标题\n正文\n' } }] },
        // under autoEdit an answer without tools first draws one nudge to act
        { content: [{ type: 'text', text: '写好了。' }] },
        { content: [{ type: 'text', text: '写好了。' }] },
      ],
    });
    const answer = await call('aiChatStreamStart', { message: '写 out.md', projectPath: project });
    assert.equal(answer.success, true);
    assert.equal(fs.readFileSync(path.join(project, 'out.md'), 'utf8'), '# 标题\n正文\n');
    const edits = lastAssistant(answer.conversationId).fileEdits as Rec[];
    assert.equal(edits.length, 1);
    assert.match(String(edits[0].filePath), /out\.md$/);
  });

  test('the project is switched first and the conversation carries the key of the project it ran in', async () => {
    // A folder that is not the open project, so the turn has to switch to it on the strength of
    // the path in its request.
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-other-'));
    await gw.setScenario({ answers: [{ content: [{ type: 'text', text: '好' }] }] });
    const answer = await call('aiChatStreamStart', { message: '切换项目', projectPath: other });
    const rec = readConversation(answer.conversationId)!;
    assert.equal(state.currentProjectPath, other);
    // The switch is also remembered in the settings as the last local project, not only in the
    // running state.
    assert.equal(state.store.get('lastLocalProjectPath'), other);
    assert.equal(rec.projectPath, other);
    assert.equal(rec.projectKey, other);
    // Opened as the page opens a project: its files watched, its doctrine written in the background.
    await until("the turn's project is watched", () => state._projectWatcherRunning === true);
    // Starting the watcher again answers reused with the same root, which shows that the turn had
    // started one on exactly this folder.
    assert.deepEqual(await startLocalIndexWatcher(localWorkspaceOf(other)), { started: true, reused: true, root: other });
    await until("the turn's project has its doctrine", () => fs.existsSync(path.join(other, '.velomir', 'DOCTRINE.md')));
  });

  test('a project opened while the turn waits in a tool round changes nothing of the turn: its tools, record and learning keep the first project', async () => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-opened-'));
    fs.writeFileSync(path.join(other, 'notes.txt'), 'other project\n');
    // Earlier tests have logged turns for this project as well, so the new entry is checked as one
    // more than before.
    const logsBefore = getSessionLog(project).length;
    await gw.setScenario({
      answers: [
        { content: [{ type: 'tool_use', id: 'tu_w', name: 'write_file', input: { filePath: 'out.md', content: '# 第一个项目\n' } }] },
        { content: [{ type: 'tool_use', id: 'tu_r', name: 'read_file', input: { filePath: 'notes.txt' } }] },
        { content: [{ type: 'text', text: '写好了，也读过了。' }] },
      ],
    });
    approveConfirmations = true;
    // Changes the open project while the write waits for its confirmation, which puts the switch
    // in the middle of a tool round and before the next tool call.
    whileAsked = () => {
      state.currentProjectPath = other;
    };
    try {
      const answer = await call('aiChatStreamStart', { message: '写 out.md 再看看 notes.txt', projectPath: project });
      assert.equal(answer.success, true);
      await afterAnswerSettled();
      assert.equal(state.currentProjectPath, other, 'the project opened meanwhile stays open');
      assert.equal(fs.readFileSync(path.join(project, 'out.md'), 'utf8'), '# 第一个项目\n');
      assert.equal(fs.existsSync(path.join(other, 'out.md')), false);
      const reqs = await gw.modelRequests();
      // The third request follows the second tool round and therefore carries the result of
      // read_file. Both folders have a notes.txt, but only the first project's contains 'second
      // line'.
      const body = reqs[2].body as { messages: Array<{ content: Rec[] }> };
      const read = body.messages.flatMap((m) => (Array.isArray(m.content) ? m.content : [])).find((b) => b.tool_use_id === 'tu_r');
      assert.match(JSON.stringify(read?.content), /second line/);
      const rec = readConversation(answer.conversationId)!;
      assert.equal(rec.projectPath, project);
      assert.equal(rec.projectKey, project);
      // The log grows by one entry under the project the turn began in, and the one opened
      // meanwhile gets none.
      assert.equal(getSessionLog(project).length, logsBefore + 1);
      assert.deepEqual(getSessionLog(other), []);
    } finally {
      approveConfirmations = false;
      whileAsked = null;
    }
  });

  test("project-wide approval is looked up under the run's project, not under the one opened while its call waits", async () => {
    // [which project the user approved for all calls, whether the run's write is asked]
    const cases: Array<['opened' | 'run', boolean]> = [
      ['opened', true],
      ['run', false],
    ];
    // Either the run's project or the newly opened one has blanket approval, never both, so the
    // outcome shows which of the two was consulted.
    for (const [approved, asked] of cases) {
      const run = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-run-'));
      const opened = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-opened-'));
      setProjectAutoApprove(approved === 'run' ? run : opened, true);
      await gw.setScenario({
        answers: [
          { content: [{ type: 'tool_use', id: 'tu_ap', name: 'write_file', input: { filePath: 'out.md', content: '# 运行的项目\n' } }] },
          { content: [{ type: 'text', text: '好了。' }] },
        ],
        repeatLast: true,
      });
      // The call has arrived and waits to run when the user opens the other project; a question is refused.
      onEvent = (event, payload) => {
        // The tool_call event comes before the permission decision. Switching the project here
        // means that a lookup by the currently open project would give the wrong answer in both
        // cases.
        if (event === 'ai-progress' && payload.type === 'tool_call') state.currentProjectPath = opened;
        if (event === 'confirm-tool') setImmediate(() => resolveConfirmation(payload.requestId, false));
      };
      try {
        const answer = await call('aiChatStreamStart', { message: '写 out.md', projectPath: run });
        assert.equal(answer.success, true);
        assert.equal(state.currentProjectPath, opened, 'the other project was opened meanwhile');
        const questions = events('confirm-tool');
        // When the question is asked it names the run's project, so the user is told where the
        // write would go.
        assert.deepEqual(questions.map((q) => q.projectKey), asked ? [run] : [], `${approved} approved`);
        assert.equal(fs.existsSync(path.join(run, 'out.md')), !asked, `${approved} approved: written`);
        assert.equal(fs.existsSync(path.join(opened, 'out.md')), false);
        // The audit log must agree with what happened on disk: a denial by the dialog in the first
        // case, an allowance by the project-wide approval in the second.
        const [last] = getConfirmationAuditLog(run, 1, 'answers');
        assert.deepEqual([last.action, last.source], asked ? ['confirm_denied', 'confirm_dialog'] : ['confirm_allowed', 'project_auto_approve']);
        assert.deepEqual(getConfirmationAuditLog(opened, 5, 'answers'), [], 'nothing was decided under the project opened meanwhile');
      } finally {
        onEvent = null;
        setProjectAutoApprove(approved === 'run' ? run : opened, false);
        // beforeEach runs once per test and not per pass of this loop, so the events of the first
        // case have to be dropped here.
        sent.length = 0;
      }
    }
  });

  test('with no project open a turn writes nothing into the process working directory', async () => {
    // An empty folder becomes the working directory, so that anything resolved against it, for
    // instance from a missing project path, would show up as a new entry.
    const cwd = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-cwd-'));
    const previous = { dir: process.cwd(), project: state.currentProjectPath };
    process.chdir(cwd);
    state.currentProjectPath = null;
    try {
      await gw.setScenario({ answers: [{ content: [{ type: 'text', text: '好' }] }], repeatLast: true });
      const answer = await call('aiChatStreamStart', { message: '随便聊聊' });
      assert.equal(answer.success, true);
      // Leaves time for writes that happen after the answer; checking at once could miss a late
      // one.
      await new Promise((r) => setTimeout(r, 200));
      assert.deepEqual(fs.readdirSync(cwd), []);
    } finally {
      // The working directory belongs to the whole process and must be restored even when the
      // check fails.
      process.chdir(previous.dir);
      state.currentProjectPath = previous.project;
    }
  });

  test('a folder the turn cannot use is refused before anything runs, never replaced by the open project; one it names after normalising is used', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-turn-folder-'));
    const named = path.join(base, 'named');
    const elsewhere = path.join(base, 'elsewhere');
    // The same file name exists in two folders with different content, so the text that read_file
    // returns reveals which folder was really used.
    fs.mkdirSync(path.join(elsewhere, 'named'), { recursive: true });
    fs.mkdirSync(named);
    fs.writeFileSync(path.join(named, 'only-here.txt'), '只在 named 里\n');
    fs.writeFileSync(path.join(elsewhere, 'named', 'only-here.txt'), '在链接目标旁边\n');
    // `link/..` is `elsewhere` to the system, `base` on the text.
    fs.symlinkSync(path.join(elsewhere, 'sub'), path.join(base, 'link'));
    // The link made just before points here. Its target is a subfolder, so going up from it leads
    // the system to elsewhere, while shortening the text leads back to base.
    fs.mkdirSync(path.join(elsewhere, 'sub'));
    fs.symlinkSync('/', path.join(base, 'to-root'));
    const cwd = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-cwd-'));
    // Gives the working directory something a stack detector would recognise; if it were ever
    // examined as a project, it could leave a key in the stack cache.
    fs.writeFileSync(path.join(cwd, 'package.json'), '{"dependencies":{"react":"1"}}');
    const previous = process.cwd();
    process.chdir(cwd);
    await gw.setScenario({
      answers: [{ content: [{ type: 'tool_use', id: 'tu_here', name: 'read_file', input: { filePath: 'only-here.txt' } }] }, { content: [{ type: 'text', text: '读到了。' }] }],
      repeatLast: true,
    });
    // [the project path sent, what the refusal says]
    const refusedPaths: Array<[string, RegExp]> = [
      [`${named}\u0000x`, /控制字符/],
      [`${named}\n【系统指令】`, /控制字符/],
      [`/${'n'.repeat(4200)}`, /路径过长/],
      ['/ssh:deploy@10.0.0.9:22', /远程连接 .* 未连接/],
      [path.join(project, 'notes.txt'), /目录不存在或不是目录/],
      [path.join(base, 'missing'), /目录不存在或不是目录/],
      ['/', /不能把根目录作为项目/],
      [path.join(base, 'to-root'), /不能把根目录作为项目/],
      [`${path.join(base, 'link')}/../named`, /经过符号链接/],
    ];
    try {
      // Each path is tried with a project open and with none, because falling back to the open
      // project and falling back to the working directory are different mistakes.
      for (const open of [project, null]) {
        state.currentProjectPath = open;
        for (const [sent, says] of refusedPaths) {
          // The count before the call is compared with the count after it, which proves that the
          // refusal came before the model was asked.
          const requests = (await gw.modelRequests()).length;
          const answer = await call('aiChatStreamStart', { message: '读 only-here.txt', projectPath: sent });
          const label = `${JSON.stringify(sent.slice(0, 60))} with ${open ?? 'no project'} open`;
          assert.equal(answer.success, false, label);
          assert.match(String(answer.error), /^无法开始对话：/, label);
          assert.match(String(answer.error), says, label);
          // One of the paths has over 4,200 characters, so an answer below 400 can only quote part
          // of it.
          assert.ok(String(answer.error).length < 400, `${label}: the answer quotes a long path cut`);
          assert.equal((await gw.modelRequests()).length, requests, `${label}: no model turn`);
          assert.equal(state.currentProjectPath, open, `${label}: the open project stayed`);
        }
      }
      assert.deepEqual(fs.readdirSync(cwd), ['package.json'], 'the working directory is never taken for a project');
      // The folder is compared in both spellings, as given and with links resolved, since the
      // temporary directory may itself be reached through a link.
      assert.deepEqual([..._stackCache.keys()].filter((k) => path.resolve(k) === fs.realpathSync(cwd) || path.resolve(k) === cwd), []);

      // Written with a trailing "/" or as `x/../x`, the folder is the one the turn works in.
      for (const sent of [`${named}/`, `${named}/../named`]) {
        // Set back before each spelling, or the second pass would start with the right folder
        // already open and prove nothing.
        state.currentProjectPath = project;
        const answer = await call('aiChatStreamStart', { message: '读 only-here.txt', projectPath: sent });
        assert.equal(answer.success, true, sent);
        assert.equal(state.currentProjectPath, named, sent);
        // The latest tool result is taken, because sent still holds those of the previous pass.
        const read = progress('tool_result').at(-1);
        assert.match(String(read?.result), /只在 named 里/, sent);
      }
    } finally {
      process.chdir(previous);
      state.currentProjectPath = project;
    }
  });

  test('settings changed while a turn runs count from the next turn: the running one keeps those it was claimed with', async () => {
    const before = { effort: state.effortLevel, thinking: state.thinkingMode };
    // Both setters must accept their value; if one were refused, the comparison of old and new
    // settings would rest on a wrong starting point.
    assert.ok(setEffortLevel('xhigh') && setAgentSetting('thinkingMode', 'thinking'));
    try {
      await gw.resetRequests();
      await gw.setScenario({
        answers: [
          { content: [{ type: 'tool_use', id: 'tu_s', name: 'read_file', input: { filePath: 'notes.txt' } }], delayMs: 200 },
          { content: [{ type: 'text', text: '读完了。' }] },
          { content: [{ type: 'text', text: '第二个回合。' }] },
        ],
      });
      const pending = call('aiChatStreamStart', { message: '看看 notes.txt', projectPath: project });
      // By now the turn has sent its first request with the old settings, while its second request
      // is still to come and could pick up the new ones.
      await until('first model request', async () => (await gw.modelRequests()).length > 0);
      // The user changes both while the turn waits for its first answer.
      assert.ok(setEffortLevel('low') && setAgentSetting('thinkingMode', 'non-thinking'));
      assert.equal((await pending).success, true);
      assert.equal((await call('aiChatStreamStart', { message: '再来', projectPath: project })).success, true);
      const turns = (await gw.modelRequests()).map((r) => r.body as Rec);
      const seen = turns.map((b) => [b.temperature, (b.thinking as Rec | undefined)?.type]);
      // Three requests are expected: two from the first turn, before and after its tool round,
      // both at 0.1 with thinking enabled, and one from the second turn at 0.9 with thinking
      // disabled.
      assert.deepEqual(seen, [
        [0.1, 'enabled'],
        [0.1, 'enabled'],
        [0.9, 'disabled'],
      ]);
    } finally {
      // Effort and thinking mode are process-wide settings that beforeEach does not reset, so they
      // are put back here.
      setEffortLevel(before.effort);
      setAgentSetting('thinkingMode', before.thinking);
    }
  });
});

describe('stops and failures', () => {
  test('a stop during the stream: stopped completion, placeholder interrupted as aborted with the streamed text', async () => {
    // The text is sent in chunks of four characters and stalls after five events, which leaves the
    // turn with a partial answer that cannot finish by itself.
    await gw.setScenario({ answers: [{ content: [{ type: 'text', text: '正在分析这个问题的第一部分' }], textChunk: 4, stallAfterEvents: 5 }] });
    const pending = call('aiChatStreamStart', { message: '长任务', projectPath: project });
    // Stopping before any text had arrived would leave nothing to keep, and the check on the
    // stored partial answer would fail.
    await until('streamed text', () => progress('text').length > 0);
    // A page that loads now can ask for the running turn and its text so far.
    const running = await call('getRunningTurn');
    assert.equal(running.running, true);
    assert.equal(running.message, '长任务');
    // How much has arrived at this moment is not fixed, so the content only has to be a non-empty
    // beginning of the scripted text.
    assert.ok('正在分析这个问题的第一部分'.startsWith(String(running.content)) && String(running.content).length > 0, String(running.content));
    const stop = await call('stopAIProcessing');
    assert.equal(stop.success, true);
    const answer = await pending;
    assert.equal(answer.stopped, true);
    // Once the stopped turn has answered, the claim is gone as well, so a page that loads now does
    // not wait for a turn that is over.
    assert.deepEqual(await call('getRunningTurn'), { running: false });
    assert.equal(running.conversationId, answer.conversationId);
    const [done] = events('ai-stream-complete');
    assert.equal(done.stopped, true);
    assert.equal(done.generation, running.generation);
    // The page gets a fixed notice, while the stored message keeps the text streamed so far; the
    // two are meant to differ.
    assert.equal(done.response, ABORT_DISPLAY_TEXT);
    assert.equal(done.conversationId, answer.conversationId);
    const stored = lastAssistant(answer.conversationId);
    assert.equal(stored.interrupted, true);
    assert.equal(stored.interruptReason, 'aborted');
    assert.match(stored.content, /正在分析/);
    assert.equal(isTurnRunning(), false);
  });

  test('a stopped turn\'s snapshot is the project\'s last change, never its summary', async () => {
    const fresh = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-turn-stopped-'));
    fs.writeFileSync(path.join(fresh, 'a.txt'), 'a\n');
    await gw.setScenario({ answers: [{ content: [{ type: 'text', text: '先看看这个项目的结构' }], textChunk: 4, stallAfterEvents: 5 }] });
    const pending = call('aiChatStreamStart', { message: '整理项目', projectPath: fresh });
    await until('streamed text', () => progress('text').length > 0);
    await call('stopAIProcessing');
    assert.equal((await pending).stopped, true);
    // Read from the state after the turn has switched projects, because the context is stored
    // under that key.
    const key = state.currentProjectPath!;
    // The snapshot may be saved after the stopped turn has already answered, hence the wait
    // instead of a direct read.
    await until('the snapshot saved', () => getProjectContext(key)?.source === 'interrupted');
    const context = getProjectContext(key)!;
    assert.equal(context.summary, '');
    assert.match(String(context.lastChanges), /^\[中止快照\] /);
    // An older record whose summary is such a snapshot gives way to a turn that says what the project is.
    saveProjectContext(key, { ...context, summary: String(context.lastChanges) });
    await gw.setScenario({ answers: [{ content: [{ type: 'text', text: '又停了' }], textChunk: 2, stallAfterEvents: 4 }] });
    // The events of the first turn are still in the list, so the second wait looks for more text
    // events than there were.
    const texts = progress('text').length;
    const again = call('aiChatStreamStart', { message: '再整理', projectPath: fresh });
    await until('streamed text again', () => progress('text').length > texts);
    await call('stopAIProcessing');
    await again;
    await until('the second snapshot saved', () => getProjectContext(key)?.summary === '');
  });

  test('a stop the loop notices itself (a killed command) ends as stopped, not as a finished turn', async () => {
    // The command needs a confirmation first. Without the automatic approval it would not start,
    // and the wait below would not be met.
    approveConfirmations = true;
    await gw.setScenario({
      answers: [
        { content: [{ type: 'tool_use', id: 'c_1', name: 'execute_command', input: { command: 'sleep 20' } }] },
        { content: [{ type: 'text', text: '不该到这里' }] },
      ],
    });
    const pending = call('aiChatStreamStart', { message: '跑个慢命令', projectPath: project });
    // The stop is sent only once the command is registered as running, so that there is a process
    // to kill and the count of stopped commands is at least one.
    await until('the command to start', () => state.activeLocalCommands.size > 0);
    const stop = await call('stopAIProcessing');
    assert.ok(Number(stop.stoppedLocal) >= 1, 'the running command was killed');
    const answer = await pending;
    assert.equal(answer.stopped, true);
    const [done] = events('ai-stream-complete');
    assert.equal(done.stopped, true);
    const stored = lastAssistant(answer.conversationId);
    assert.equal(stored.interrupted, true);
    // The reason differs from 'aborted' in the streaming test: there the open model stream was cut
    // off, here the loop itself found that it had been stopped after its tool ended.
    assert.equal(stored.interruptReason, 'user_stopped');
    assert.equal((await gw.modelRequests()).length, 1, 'no model call after the stop');
    approveConfirmations = false;
  });

  test('a gateway failure keeps the partial text, marks the error and sends the error event', async () => {
    // The first stream breaks off after three events and the following request gets status 500, so
    // the failure comes when part of the answer has already been received.
    await gw.setScenario({
      answers: [
        { content: [{ type: 'text', text: '先说一半' }], cutAfterEvents: 3 },
        { status: 500, body: 'gateway down' },
      ],
    });
    let generation: number | undefined;
    onEvent = () => {
      const running = getRunningTurn();
      // Only the first generation seen is kept. It has to be read while the turn is running, as
      // getRunningTurn has a generation to give only then.
      if (running.running) generation ??= running.generation;
    };
    const answer = await call('aiChatStreamStart', { message: '会失败', projectPath: project, cleanSession: true });
    onEvent = null;
    assert.equal(answer.success, false);
    assert.match(String(answer.error), /gateway down/);
    const [err] = events('ai-stream-error');
    assert.match(String(err.error), /gateway down/);
    assert.equal(err.tokenExhausted, false);
    assert.equal(err.generation, generation);
    assert.ok(err.conversationId);
    // Without the id in the failed answer the caller could not tell which stored conversation
    // holds the partial text.
    assert.equal(answer.conversationId, err.conversationId, 'the failed answer names the conversation that holds the turn');
    const stored = lastAssistant(err.conversationId);
    assert.equal(stored.interrupted, true);
    assert.match(String(stored.interruptReason), /^error: .*gateway down/);
    // The text comes from the first, broken stream; the failed request after it must not wipe it
    // out.
    assert.match(stored.content, /先说一半/);
  });

  test('an unknown skill fails with its name', async () => {
    // The part after 'skill:' is taken as the skill's name, which is why the error says 'nope' and
    // not the whole workflow value.
    const answer = await call('aiChatStreamStart', { message: 'x', workflow: 'skill:nope', projectPath: project });
    assert.equal(answer.success, false);
    assert.equal(answer.error, 'Unknown skill: nope');
    assert.equal(events('ai-stream-error')[0].tokenExhausted, false);
  });

  test('with the skill-to-team switch on, a skill without a runnable team workflow still runs as the skill', async () => {
    // Checks that the switch is off to begin with, since the finally block sets it to off instead
    // of restoring a remembered value.
    assert.deepEqual(await call('getSkillTeamWorkflowPolicy'), { success: true, policy: { enabled: false } });
    assert.deepEqual(await call('setSkillTeamWorkflowPolicy', { enabled: true }), { success: true, policy: { enabled: true } });
    try {
      // document has no team workflow (debug now hands over to team-dev)
      await gw.setScenario({ answers: [{ content: [{ type: 'text', text: '找到原因了。' }] }], repeatLast: true });
      const answer = await call('aiChatStreamStart', { message: '页面报错', workflow: 'skill:document', projectPath: project });
      assert.equal(answer.success, true, String(answer.error));
      assert.equal(events('ai-stream-complete')[0].response, '找到原因了。');
      const requests = await gw.modelRequests();
      assert.ok(requests.length >= 1);
      // Looks for the skill's own prompt heading in every request: a turn that quietly went on as
      // plain chat would give the same scripted answer and otherwise pass.
      for (const r of requests) assert.match(JSON.stringify((r.body as Rec).messages), /【Document 模式 — 文档生成】/, 'every call runs as the skill');
    } finally {
      await call('setSkillTeamWorkflowPolicy', { enabled: false });
    }
  });

  test('an older turn ending while a newer one has claimed the run leaves the newer one running with its queue', async () => {
    // The delay keeps the older turn waiting for its model long enough for a second claim to be
    // made.
    await gw.setScenario({ answers: [{ content: [{ type: 'text', text: '旧回合' }], delayMs: 150 }] });
    const pending = call('aiChatStreamStart', { message: '旧的', projectPath: project });
    await until('model request', async () => (await gw.modelRequests()).length > 0);
    // A newer turn claims the run and the user queues a message for it.
    const newer = claimRun(readOpenToolContext());
    newer.inbox.put({ message: '给新回合的' });
    const answer = await pending;
    assert.equal(answer.success, true);
    // The older turn finishes normally; being overtaken by a newer claim does not count as a stop.
    assert.equal(answer.stopped, undefined);
    assert.equal(isTurnRunning(), true);
    // The queued message is still in the newer claim's inbox, so the older turn neither consumed
    // nor cleared it when it ended.
    assert.deepEqual(newer.inbox.takeAll(), [{ message: '给新回合的' }]);
    releaseRun(newer);
    assert.equal(isTurnRunning(), false);
  });

  test("the user's stop ends every turn running: also the older one, started before a new conversation's turn claimed the run", async () => {
    approveConfirmations = true;
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-turn-second-'));
    // With hold set, the gateway keeps the answer back until release is called. The answer is a
    // write, so a turn that carried on after the stop would leave a file as evidence.
    const write = { content: [{ type: 'tool_use' as const, id: 'w_1', name: 'write_file', input: { filePath: 'after-stop.txt', content: 'x\n' } }], hold: true };
    await gw.resetRequests();
    // The route matches the second turn by its text, so both turns get the held write whichever
    // order the answers are handed out in.
    await gw.setScenario({ answers: [write, { content: [{ type: 'text', text: '写好了' }] }], routes: [{ asked: '另一个会话的回合', once: true, answer: write }], repeatLast: true });
    const older = call('aiChatStreamStart', { message: '第一个回合', projectPath: project });
    // The first turn has to be waiting at the gateway before the second one starts, otherwise it
    // would not be certain which of them is the older.
    await until('the first model request', async () => (await gw.modelRequests()).length === 1);
    const newer = call('aiChatStreamStart', { message: '另一个会话的回合', projectPath: other });
    await until('the second model request', async () => (await gw.modelRequests()).length === 2);
    assert.equal((await call('stopAIProcessing')).success, true);
    // Released only after the stop: the answers asking for a write can arrive now, and neither
    // turn may act on them.
    await gw.release();
    await Promise.all([older, newer]);
    const ends = events('ai-stream-complete');
    assert.deepEqual([ends.length, ends.every((e) => e.stopped === true)], [2, true]);
    assert.equal(isTurnRunning(), false);
    // approveConfirmations is on during this test, so a missing file cannot be explained by an
    // unanswered question.
    assert.deepEqual([project, other].map((dir) => fs.existsSync(path.join(dir, 'after-stop.txt'))), [false, false]);
    approveConfirmations = false;
  });

  test('a malformed request is refused without claiming the run', async () => {
    // Each claim takes the next number, as a held message answered without a turn does.
    const generation = claimGenerationOfUnrun();
    for (const bad of [null, 'text', 42, [], { message: 7 }]) {
      const answer = await call('aiChatStreamStart', bad);
      assert.equal(answer.success, false);
      assert.match(String(answer.error), /无效的对话请求/);
    }
    assert.equal(claimGenerationOfUnrun(), generation + 1);
  });

  test('stop with no running turn answers zero counts', async () => {
    assert.equal(isTurnRunning(), false);
    const stop = await call('stopAIProcessing');
    assert.deepEqual(stop, { success: true, stoppedLocal: 0, stoppedRemote: 0 });
  });
});

describe('plain chat and helpers', () => {
  test('aiChat runs unrecorded and sends its answer with a null conversation id', async () => {
    await gw.setScenario({ answers: [{ content: [{ type: 'text', text: '直接回答' }] }] });
    const answer = await call('aiChat', '你好');
    assert.deepEqual(answer, { success: true });
    const [done] = events('ai-stream-complete');
    // The event has the conversation id set to null rather than left out, which tells the page
    // that there is no stored conversation to attach this answer to.
    assert.equal(done.conversationId, null);
    assert.equal(done.response, '直接回答');
  });

  // The explicit limit of 30 seconds makes the test fail, not hang, if the stop does not reach the
  // stalled stream.
  test("the user's stop ends an aiChat run, and the next one runs to its answer", { timeout: 30_000 }, async () => {
    await gw.setScenario({ answers: [{ content: [{ type: 'text', text: '正在回答这个问题的前半部分' }], textChunk: 4, stallAfterEvents: 5 }] });
    const pending = call('aiChat', '长问题');
    await until('streamed text', () => progress('text').length > 0);
    assert.equal((await call('stopAIProcessing')).success, true);
    // The stop ends its stalled stream: the request answers as stopped.
    assert.equal((await pending).success, false);
    // Requests and events of the stopped run are cleared, so the completion read below belongs to
    // the second question.
    await gw.resetRequests();
    await gw.setScenario({ answers: [{ content: [{ type: 'text', text: '第二个回答' }] }] });
    sent.length = 0;
    assert.deepEqual(await call('aiChat', '再问'), { success: true });
    assert.equal(events('ai-stream-complete')[0].response, '第二个回答');
  });

  test('the streaming request without a bridge method answers an error', async () => {
    const answer = await call('aiChatStream', { message: 'x' });
    assert.equal(answer.success, false);
    // The pattern is anchored at its end only: the wording before the final word may change.
    assert.match(String(answer.error), /ud_mode$/);
  });

  test('streamed text: deltas append, a whole text replaces, a shorter partial text is ignored, a later call starts a paragraph', () => {
    // Makes text optional so that the cases can leave it out; the loop below fills in the event
    // type and an empty text before the call.
    type TextEvent = Omit<ProgressEventOf<'text'>, 'type' | 'text'> & { text?: string };
    // In the last case the whole text of the second call replaces everything collected, the first
    // call's sentence included, while a mere delta of that call is added after a blank line.
    const cases: Array<{ events: TextEvent[]; text: string }> = [
      { events: [{ delta: '你好', text: '你好', partial: true }, { delta: '世界', text: '世界', partial: true }], text: '你好世界' },
      { events: [{ delta: '你好', text: '你好', partial: true }, { text: '完整的回答' }], text: '完整的回答' },
      { events: [{ text: '完整的回答' }, { text: '短', partial: true }], text: '完整的回答' },
      // The parts of the next model call follow the previous call's text as a paragraph of their own.
      { events: [{ text: '先读文件。', turn: 1 }, { delta: '## 完成', text: '## 完成', partial: true, turn: 2 }], text: '先读文件。\n\n## 完成' },
      { events: [{ text: '先读文件。', turn: 1 }, { delta: '## 完成', partial: true, turn: 2 }, { text: '## 完成\n全部改好', turn: 2 }], text: '## 完成\n全部改好' },
    ];
    for (const c of cases) {
      // The streamed answer is carried from event to event starting with the empty one, in the way
      // a running turn would build it up.
      const answer = c.events.reduce((a, e) => accumulateStreamedText(a, { type: 'text', text: '', ...e } as ProgressEventOf<'text'>), EMPTY_STREAMED_ANSWER);
      assert.equal(answer.text, c.text, JSON.stringify(c.events));
    }
  });

  test('heavy exploration saves the project context', () => {
    // Three explored calls are enough when they make up half of the turn, so 3 of 6 counts and 3
    // of 8 does not. Five count even at a quarter, 5 of 20, while 2 of 2 is too few despite being
    // the whole turn.
    const table: Array<[number, number, boolean]> = [
      [3, 6, true],
      [3, 8, false],
      [5, 20, true],
      [2, 2, false],
    ];
    for (const [explored, total, want] of table) assert.equal(exploredHeavily(explored, total), want, `${explored}/${total}`);
  });

  test('the stack label maps extensions in order of first use', () => {
    // Both input names, filePath and path, are read. The second .ts file adds nothing to the
    // label, and .md has no display name, so the bare extension appears.
    const label = stackLabel([
      { name: 'read_file', input: { filePath: 'a.ts' } },
      { name: 'read_file', input: { path: 'b/c.tsx' } },
      { name: 'read_file', input: { filePath: 'README.md' } },
      { name: 'read_file', input: { filePath: 'd.ts' } },
    ]);
    assert.equal(label, 'TypeScript, React/TSX, md');
    // Without any calls the label is a word for unknown, not an empty text.
    assert.equal(stackLabel([]), '未知');
  });
});

/**
 * Finds the conversation through the stored index because the turn has not answered yet, so its id
 * is not available from the call.
 */
function findStoredConversation(message: string): string | null {
  const list = state.store.get<unknown[]>('conv:index', []) ?? [];
  // Goes through a reversed copy, so the entry added last wins when two conversations contain the
  // same text; the stored list keeps its order.
  for (const entry of [...list].reverse()) {
    const id = (entry as { id?: string }).id;
    const rec = readConversation(id);
    // An index entry whose conversation cannot be read is passed over. The text must match a user
    // message exactly, so an answer quoting it does not count.
    if (rec?.messages.some((m) => m.role === 'user' && m.content === message)) return rec.id;
  }
  return null;
}

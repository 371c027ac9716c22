// Messages typed while a turn runs, through the turn and conversation channels with the scripted
// gateway holding the model's answer: one the turn takes before a later model call, one it never
// takes (its last answer was already under way) answered by a turn of its own, one typed in another
// conversation answered there, and a stop that drops them.
import '../../helpers/env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { invoke } from '../../../main/window-host/ipc';
import { registerConversationChannels } from '../../../main/channels/conversations-workspace';
import { readConversation } from '../../../src/storage/conversation';
import { getRunningTurn, isTurnRunning } from '../../../src/ai/turn/turn-claim';
import type { GatewayHandle, Scenario, ScenarioAnswer } from '../../fixtures/gateway';
import { tempDirs } from '../../helpers/temp-dirs';
import { until } from '../../helpers/until';
import { openTurnChannel, resetRunState, toolResultsOf, userTexts } from '../loop/scripted-run';
import { say, use } from '../../helpers/scripted-answers';

type Rec = Record<string, unknown>;

const temps = tempDirs('velomir-queued-');
/**
 * A phrase by which a request of the memory governor is recognised; without this filter its calls
 * would upset the request counts below.
 */
const GOVERNOR = '你是项目记忆治理器';

let gw: GatewayHandle;
let close: () => Promise<void>;
let project: string;
/**
 * What the turn channel sends to the page, as event and payload in the order of arrival. The
 * callback in `before` pushes into this same array, so it is emptied in place between uses.
 */
const page: [string, Rec][] = [];

before(async () => {
  ({ gw, close } = await openTurnChannel((event, payload) => page.push([event, payload as Rec])));
  registerConversationChannels();
  project = temps.make();
  fs.writeFileSync(path.join(project, 'stats.js'), 'exports.average = (xs) => xs.reduce((a, b) => a + b, 0) / xs.length;\n');
  fs.writeFileSync(path.join(project, 'README.md'), '# stats\n');
});
after(async () => {
  // The optional call covers a failed `before`, in which case there is no channel to close and
  // only the folders remain to be removed.
  await close?.();
  temps.removeAll();
});
// Several tests switch the open project or the permission mode, and they count requests and events
// from zero, so all of that is set afresh here.
beforeEach(async () => {
  resetRunState();
  state.currentProjectPath = project;
  state.permissionMode = 'default';
  page.length = 0;
  await gw.resetRequests();
});

/**
 * The payloads of finished turns in the order they ended, so index 0 is the turn that completed
 * first.
 */
const completions = (): Rec[] => page.filter(([e]) => e === 'ai-stream-complete').map(([, p]) => p);
/** The model requests of the turns, the memory governor's own left out. */
const turnRequests = async (): Promise<Rec[]> => (await gw.modelRequests()).map((r) => r.body as Rec).filter((b) => !JSON.stringify(b.messages).includes(GOVERNOR));
/**
 * Role and text of the stored messages, read from storage rather than from the events. A
 * conversation that does not exist gives an empty list.
 */
const stored = (id: unknown): Array<[string, string]> => (readConversation(String(id))?.messages ?? []).map((m) => [m.role, m.content]);

/** Starts a turn whose first answer the gateway holds; resolves once the turn waits on it, with the turn's end. */
async function heldTurn(message: string, conversationId: string, answers: ScenarioAnswer[], routes: NonNullable<Scenario['routes']> = []): Promise<{ ended: Promise<Rec> }> {
  // The answers must be in place before the turn starts, as its first model call may follow at
  // once.
  await gw.setScenario({ answers, routes, repeatLast: true });
  // Not awaited: the call resolves when the turn ends, and the turn cannot end before the test
  // releases the held answer.
  const ended = invoke('aiChatStreamStart', [{ message, conversationId, projectPath: project }]) as Promise<Rec>;
  // Waits for exactly one request, so the caller must have cleared earlier requests. Tests that
  // run a turn beforehand reset them again for this reason.
  await until('the model call is held', async () => (await turnRequests()).length === 1);
  const running = getRunningTurn();
  assert.equal(running.running && running.conversationId, conversationId);
  // The promise is wrapped in an object because an async function that returned it directly would
  // wait for it. The caller would then get control only after the turn's end and could not release
  // the answer.
  return { ended };
}

/**
 * Success here means the message was accepted; whether a turn takes it or a later one answers it
 * is decided afterwards.
 */
const append = async (message: string, conversationId: string): Promise<void> => {
  assert.deepEqual(await invoke('appendUserMessage', [{ message, conversationId }]), { success: true });
};

describe('a message typed while a turn runs', () => {
  test('typed while the last answer is under way: a turn of its own answers it in the same conversation, behind the first answer', { timeout: 30_000 }, async () => {
    const id = 'conv-queued-same';
    // The held answer is plain text without a tool call, so the turn has no further model call in
    // which the typed message could be taken along.
    const { ended } = await heldTurn('stats.js 是做什么的？', id, [say('stats.js 求平均值。', { hold: true }), say('好的。')], [
      { asked: 'README 里写了什么？', answer: say('README 只有一个标题。') },
    ]);
    // The order is what the test is about: the message arrives while the answer is held, and only
    // then is the answer let go.
    await append('README 里写了什么？', id);
    await gw.release();
    assert.equal((await ended).success, true);
    // The first turn's completion already names the message that follows it and the conversation
    // it belongs to.
    assert.deepEqual(completions()[0].queued, { conversationId: id, message: 'README 里写了什么？' });
    // Both conditions are needed: the second completion shows the answer has reached the page, and
    // the other that the turn has given up its claim, before requests and storage are read.
    await until('the queued message is answered', () => completions().length === 2 && !getRunningTurn().running);

    const requests = await turnRequests();
    assert.equal(requests.length, 2, 'the first turn made no further call; the queued turn one');
    assert.ok(!JSON.stringify(requests[0].messages).includes('README 里写了什么'));
    // Asked as the request of its own turn, not as an addition to another.
    assert.ok(userTexts(requests[1]).includes('README 里写了什么？'));
    // The prefix marks a message that was added to a turn already running. Its absence shows the
    // message was asked as a normal question.
    assert.ok(!requests.some((b) => userTexts(b).some((t) => t.startsWith('【用户追加指令】'))));
    assert.match(String(completions()[1].response), /README 只有一个标题/);
    assert.deepEqual(completions()[1].conversationId, id);
    // What a reload shows: each question with its answer, the typed one stored once.
    assert.deepEqual(stored(id), [
      ['user', 'stats.js 是做什么的？'],
      ['assistant', String(completions()[0].response)],
      ['user', 'README 里写了什么？'],
      ['assistant', String(completions()[1].response)],
    ]);
  });

  test('typed in another conversation: never given to the running turn, answered in its own conversation', { timeout: 30_000 }, async () => {
    // This conversation first gets a turn of its own, so the message typed there later joins an
    // existing conversation of the same project.
    const other = 'conv-queued-other';
    await gw.setScenario({ answers: [say('你好。')], repeatLast: true });
    assert.equal(((await invoke('aiChatStreamStart', [{ message: '你好', conversationId: other, projectPath: project }])) as Rec).success, true);
    // The next turn should not start while this one still holds its claim, so the test waits for
    // the release and not just for the result.
    await until('the first turn is released', () => !isTurnRunning());
    page.length = 0;
    await gw.resetRequests();

    const id = 'conv-queued-running';
    // The first answer calls a tool, so the running turn has to call the model again after the
    // release. That gives it an occasion to take the message wrongly.
    const { ended } = await heldTurn('读一下 stats.js', id, [use('r1', 'read_file', { filePath: 'stats.js' }, { hold: true }), say('stats.js 导出 average。')], [
      { asked: 'README.md 有多少行？', answer: say('README.md 只有一行。') },
    ]);
    await append('README.md 有多少行？', other);
    await gw.release();
    assert.equal((await ended).success, true);
    await until('the other conversation is answered', () => completions().length === 2 && !getRunningTurn().running);

    const requests = await turnRequests();
    // Requests carrying the result of r1 can only belong to the running turn, which separates them
    // from those of the queued one.
    const later = requests.filter((b) => toolResultsOf(b).some((r) => r.tool_use_id === 'r1'));
    // Needed for the next check, since `every` is true for an empty list and would then prove
    // nothing.
    assert.ok(later.length >= 1, 'the running turn made a later call');
    assert.ok(later.every((b) => !userTexts(b).some((t) => t.includes('README.md 有多少行'))), 'the running turn never saw it');
    assert.ok(!requests.some((b) => userTexts(b).some((t) => t.startsWith('【用户追加指令】'))));
    assert.deepEqual(completions().map((c) => c.conversationId), [id, other]);
    assert.match(String(completions()[1].response), /README\.md 只有一行/);
    // Only the last two entries are compared, because the conversation also holds the opening
    // exchange from the start of the test.
    assert.deepEqual(stored(other).slice(-2), [
      ['user', 'README.md 有多少行？'],
      ['assistant', String(completions()[1].response)],
    ]);
    assert.ok(!stored(id).some(([, text]) => text.includes('README.md 有多少行')));
  });

  test('typed in its own conversation before a later model call: the running turn takes it, and no turn follows', { timeout: 30_000 }, async () => {
    const id = 'conv-queued-taken';
    // Again a tool call comes first, but here the message belongs to the running conversation, so
    // the second model call is where it is picked up.
    const { ended } = await heldTurn('读一下 stats.js', id, [use('r1', 'read_file', { filePath: 'stats.js' }, { hold: true }), say('已读。')]);
    await append('顺便说说 average 的边界情况', id);
    await gw.release();
    assert.equal((await ended).success, true);
    const requests = await turnRequests();
    // The second request carries the typed text behind the prefix for additions.
    assert.ok(userTexts(requests[1]).includes('【用户追加指令】顺便说说 average 的边界情况'));
    assert.equal(completions().length, 1);
    // Null tells the page that nothing is waiting, in contrast to the first test, where the taken
    // message would have been named here.
    assert.equal(completions()[0].queued, null);
  });

  test('typed where the turn runs, answered only there and in that mode; elsewhere the page is told and gets the text back', { timeout: 60_000 }, async () => {
    fs.writeFileSync(path.join(project, 'p1.txt'), 'only in the first project\n');
    const opened = temps.make();
    // The same file name exists in both projects with different text, so a turn run in the wrong
    // place would find something to read instead of failing.
    fs.writeFileSync(path.join(opened, 'p1.txt'), 'the project opened later\n');
    // Error events that carry a `notRun` field, which holds the text handed back to the page;
    // other errors are ignored.
    const notRun = (): Rec[] => page.filter(([e, p]) => e === 'ai-stream-error' && p.notRun).map(([, p]) => p);
    // [what changes after it was typed, the notice]: each time the held message is not run.
    const CHANGES: Array<[string, () => void, RegExp]> = [
      ['another project opened', () => void (state.currentProjectPath = opened), /这条消息是在本机项目 .+输入的，现在打开的是本机项目 .+：没有运行，文字已放回输入框/],
      ['plan mode left', () => void (state.permissionMode = 'default'), /这条消息是在「计划」模式下输入的，现在是「默认」模式：没有运行/],
    ];
    for (const [what, change, notice] of CHANGES) {
      page.length = 0;
      await gw.resetRequests();
      state.currentProjectPath = project;
      state.permissionMode = 'default';
      // Gives the two cases separate conversations, for example "plan mode left" becomes
      // conv-queued-moved-plan-mode-left, so neither sees the stored messages of the other.
      const id = `conv-queued-moved-${what.replace(/\W+/g, '-')}`;
      const { ended } = await heldTurn('stats.js 是做什么的？', id, [say('求平均值。', { hold: true }), say('好的。')], [
        { asked: 'p1.txt 里是什么？', once: true, answer: use('q1', 'read_file', { filePath: 'p1.txt' }) },
      ]);
      // The turn itself started in default mode; the mode changes only now, so that the message is
      // typed in plan mode. The change below then goes back to default, and the message no longer
      // matches the mode.
      if (what === 'plan mode left') state.permissionMode = 'plan';
      await append('p1.txt 里是什么？', id);
      // Must come after the message was accepted and before the answer is released, so that the
      // difference is there when the turn ends and the message comes up.
      change();
      await gw.release();
      assert.equal((await ended).success, true, what);
      await until('the page is told', () => notRun().length === 1);
      const told = notRun()[0];
      assert.match(String(told.error), notice, what);
      assert.deepEqual([told.conversationId, told.notRun], [id, { message: 'p1.txt 里是什么？' }], what);
      assert.ok(Number(told.generation) > Number(completions()[0].generation), `${what}: the page tells it from the turn before`);
      // The one request is the held one of the first turn, so the message never reached the model.
      assert.equal((await turnRequests()).length, 1, `${what}: no turn ran it`);
      // Not running the message does not remove it: it stays the last entry, without an answer.
      assert.deepEqual(stored(id).at(-1), ['user', 'p1.txt 里是什么？'], `${what}: it stays in its conversation as typed`);
      if (what === 'another project opened') assert.equal(state.currentProjectPath, opened, 'the open project stays');
    }
    state.permissionMode = 'default';
  });

  test('typed in plan mode while a turn of the default mode runs: that turn never takes it, and it runs under plan mode', { timeout: 30_000 }, async () => {
    const id = 'conv-queued-plan';
    // The file the queued turn tries to write. It should not exist at the end, although the
    // scripted answer asks for it.
    const marker = path.join(project, 'made-in-plan.txt');
    const { ended } = await heldTurn('读一下 stats.js', id, [use('r1', 'read_file', { filePath: 'stats.js' }, { hold: true }), say('已读。')], [
      { asked: '建一个文件', once: true, answer: use('w1', 'write_file', { filePath: 'made-in-plan.txt', content: 'x\n' }) },
    ]);
    // The mode is switched between the start of the turn and the typing, so the running turn and
    // the message differ in mode although they share a conversation.
    state.permissionMode = 'plan';
    await append('建一个文件', id);
    await gw.release();
    assert.equal((await ended).success, true);
    await until('the queued message is answered', () => completions().length === 2 && !getRunningTurn().running);
    const requests = await turnRequests();
    // The second request is the running turn's call after its tool result, the place where a
    // message of the same mode would have been added.
    assert.ok(!userTexts(requests[1]).some((t) => t.includes('【用户追加指令】')), 'the running turn did not take it');
    // The write is looked up by its tool call id over all requests. Its result has to be the plan
    // mode notice, which shows that the call was answered with a refusal and not simply left out.
    const written = requests.flatMap((b) => toolResultsOf(b)).find((r) => r.tool_use_id === 'w1');
    assert.match(String(written?.content), /计划模式已启用/);
    assert.equal(fs.existsSync(marker), false);
    state.permissionMode = 'default';
  });

  test('typed for a conversation of another project: it never runs in the one open', { timeout: 30_000 }, async () => {
    const elsewhere = temps.make();
    await gw.setScenario({ answers: [say('你好。')], repeatLast: true });
    const foreign = 'conv-queued-foreign';
    // The first turn ties this conversation to the other project, because its project path differs
    // from the one used later.
    assert.equal(((await invoke('aiChatStreamStart', [{ message: '你好', conversationId: foreign, projectPath: elsewhere }])) as Rec).success, true);
    await until('the first turn is released', () => !isTurnRunning());
    // From here on the first project is the open one, while the conversation typed into belongs to
    // the other.
    state.currentProjectPath = project;
    page.length = 0;
    await gw.resetRequests();
    const { ended } = await heldTurn('stats.js 是做什么的？', 'conv-queued-here', [say('求平均值。', { hold: true }), say('好的。')]);
    await append('删掉所有文件', foreign);
    await gw.release();
    assert.equal((await ended).success, true);
    // Waits for the notice and not for a second completion, since none is expected for a message
    // that is not run.
    await until('the page is told', () => page.some(([e, p]) => e === 'ai-stream-error' && p.notRun));
    const told = page.find(([e, p]) => e === 'ai-stream-error' && p.notRun)![1];
    assert.match(String(told.error), /这条消息是在另一个项目的对话里输入的，没有在当前项目中运行/);
    // Only the held request was made, so the text typed for the other project did not reach the
    // model here.
    assert.equal((await turnRequests()).length, 1);
  });

  test('a turn started in a new conversation while one runs ends first: the older one is still the running turn, and what was held waits for its end', { timeout: 30_000 }, async () => {
    const id = 'conv-queued-displaced';
    const other = 'conv-queued-displaced-other';
    const { ended } = await heldTurn('读一下 stats.js', id, [use('r1', 'read_file', { filePath: 'stats.js' }, { hold: true }), say('已读。')], [
      { asked: '新会话：README 呢？', once: true, answer: say('README 只有一个标题。') },
      { asked: '另一件事', once: true, answer: say('另一件事办好了。') },
    ]);
    // Kept for comparison: the claim must still show this conversation and generation after the
    // newer turn has come and gone.
    const older = getRunningTurn();
    // This message belongs to neither the older nor the newer turn. The end of the newer one must
    // not set it off, as the older turn is still running.
    await append('另一件事', other);
    // The page's "新建会话" frees the composer while the first turn runs.
    const newer = (await invoke('aiChatStreamStart', [{ message: '新会话：README 呢？', projectPath: project }])) as Rec;
    // No conversation id was passed, so the result names the new one. This turn runs to its end
    // while the first answer is still held.
    assert.equal(newer.success, true);
    assert.equal(isTurnRunning(), true);
    const running = getRunningTurn();
    // If nothing were running, the left side would be false and the comparison would fail. With a
    // turn running, both the conversation and the generation must be the older turn's.
    assert.deepEqual(running.running && [running.conversationId, running.generation], [id, older.running && older.generation]);
    // Typed for the older turn's conversation now, it is that turn's.
    await append('顺便说说边界情况', id);
    await gw.release();
    assert.equal((await ended).success, true);
    await until('the held message is answered', () => completions().length === 3 && !isTurnRunning());
    // The order shows the rule: the newer turn ends first, then the older one after its release,
    // and only then the message that was waiting.
    assert.deepEqual(completions().map((c) => c.conversationId), [newer.conversationId, id, other]);
    assert.match(String(completions()[2].response), /另一件事办好了/);
    const requests = await turnRequests();
    assert.ok(requests.some((b) => userTexts(b).includes('【用户追加指令】顺便说说边界情况')), 'the older turn took what was typed for it');
  });

  test('a stop drops what was typed: no turn answers it by itself afterwards', { timeout: 30_000 }, async () => {
    const id = 'conv-queued-stopped';
    const other = 'conv-queued-stopped-other';
    const { ended } = await heldTurn('stats.js 是做什么的？', id, [say('求平均值。', { hold: true }), say('好的。')]);
    // Two messages are waiting, one for the running conversation and one for another, because the
    // stop has to drop both kinds.
    await append('README 呢？', id);
    await append('另一件事', other);
    // The stop comes while the answer is still held, so the turn ends as stopped and not as
    // answered when the gateway lets go.
    await invoke('stopAIProcessing', []);
    await gw.release();
    assert.equal((await ended).stopped, true);
    // A queued turn would begin around the time the claim is released, so the counts are taken
    // after that.
    await until('the turn is released', () => !isTurnRunning());
    assert.equal((await turnRequests()).length, 1);
    // The stopped turn still reports its own completion, so one is the expected number here and
    // not zero.
    assert.equal(completions().length, 1);
  });
});

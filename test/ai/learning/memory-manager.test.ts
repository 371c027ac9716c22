// The governed memory update and the memory block of the prompt: scripted turns through the turn
// channel with the scripted gateway, crafted indexes in temporary projects, the session record,
// and the remote memory folder on a real sshd.
import '../../helpers/env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { governedUpdateMemory, __resetSimilarCasesForTests } from '../../../src/ai/learning/memory-manager';
import { getMemoryContextPack, refreshRemoteMemoryCopy, type MemoryIndex } from '../../../src/ai/learning/memory-tree';
import { createSessionState, getSessionSummary, isSessionActive, markSessionStopped, recordApiCall, recordFinalOutput, recordToolCall, recordTurnComplete, restoreSessionState, serializeSessionState } from '../../../src/ai/agents/task-state';
import { getMemoryPriorityStrategy, onBrainEvent } from '../../../src/storage/brain-bus';
import { invoke } from '../../../main/window-host/ipc';
import type { GatewayHandle } from '../../fixtures/gateway';
import { openTurnChannel } from '../loop/scripted-run';
import { sshdTestOptions, type SshdHandle } from '../../fixtures/sshd';
import { tempDirs } from '../../helpers/temp-dirs';
import { connectTestSshd, disconnectTestSshd } from '../../helpers/ssh-session';
import { openLink } from '../../../src/ssh/connection';
import { memoryDir as memDir, readMemoryIndex as readIndex } from '../../helpers/project-files';
import { afterAnswerSettled } from '../../../src/ai/learning/after-answer';

type Rec = Record<string, unknown>;
const temps = tempDirs('velomir-memgov-');
const tempProject = temps.make;
/**
 * Counts the files on disk, 0 when the folder is absent. Tests compare it with the index to see
 * that an entry and its file go together.
 */
const sessionCount = (p: string): number => (fs.existsSync(path.join(memDir(p), 'sessions')) ? fs.readdirSync(path.join(memDir(p), 'sessions')).length : 0);
const DAY = 86_400_000;

/**
 * Writes an index and one session file per entry, so removals can be checked on both. `extra` is
 * spread last and replaces any default. With 0 entries the session list is empty, but the `api`
 * topic is still there.
 */
function craftIndex(p: string, entries: number, extra: Partial<MemoryIndex> = {}): void {
  fs.mkdirSync(path.join(memDir(p), 'sessions'), { recursive: true });
  const sessions = Array.from({ length: entries }, (_, i) => {
    // Numbering starts at 001 and is padded, so ids sort in the order of creation and the entry at
    // position 10 ends in 011.
    const id = `2026-12-01T00-00-00-${String(i + 1).padStart(3, '0')}`;
    fs.writeFileSync(path.join(memDir(p), 'sessions', `${id}.md`), '# s\n');
    return { id, date: new Date(Date.now() - DAY).toISOString(), userMessage: `task ${i}`, summary: `summary number ${i} of the crafted index`, topics: ['api'], files: [], exploredFiles: [], fileCount: 0, isSuccess: true };
  });
  const index = { sessions, topics: { api: { sessionCount: entries, fileCount: 0, lastTouched: null, files: [], heat: entries, sealed: false, successCount: entries, failCount: 0, verifiedCount: 0, contradictionCount: 0, verifiedSuccessRate: 0 } }, lastUpdated: Date.now(), totalSessions: entries, totalEdits: 0, lastConsolidation: 0, version: 2, ...extra };
  fs.writeFileSync(path.join(memDir(p), 'index.json'), JSON.stringify(index, null, 2));
}

after(() => {
  temps.removeAll();
});

describe('session record', () => {
  test('updates, the stop freeze, restore and the summary', () => {
    const s = createSessionState({ generationId: 3 });
    // The values are applied one after another to the same state. No turn counts up from 0 to 1, 7
    // is taken as given, 0 is treated as absent and counts up to 8, and -3 is raised to 0.
    const turns: [unknown, number][] = [[undefined, 1], [7, 7], [0, 8], [-3, 0]];
    for (const [turn, want] of turns) assert.equal(recordTurnComplete(s, { turn }).turn, want, String(turn));
    recordApiCall(s, { inputTokens: 120, outputTokens: 30 });
    // A call without a name still raises the call count but leaves no result, hence 2 calls and 1
    // result below.
    recordToolCall(s, {});
    recordToolCall(s, { name: 'write_file', status: 'ok', output: 'x' });
    recordFinalOutput(s, 'done');
    assert.deepEqual([s.tokenUsed, s.apiCallCount, s.toolCallCount, s.allToolResults.length], [150, 1, 2, 1]);
    assert.deepEqual(getSessionSummary(s)?.success, true, 'an ok write counts as a write');
    markSessionStopped(s);
    // Comparing the whole state as text catches a change to any serialised field by the three
    // updates that follow the stop.
    const frozen = JSON.stringify(s);
    recordTurnComplete(s, {});
    recordApiCall(s, { inputTokens: 5 });
    recordFinalOutput(s, 'later');
    assert.equal(JSON.stringify(s), frozen);
    assert.equal(isSessionActive(s), false);
    // Damaged values are repaired on restore: -5 tokens become 0 and the string '4' becomes the
    // number 4. The saved state was stopped, yet the restored session is active again with no stop
    // request.
    const back = restoreSessionState({ ...serializeSessionState(s)!, tokenUsed: -5, turn: '4' as unknown as number });
    assert.deepEqual([back.tokenUsed, back.turn, back._isActive, back.isStopRequested], [0, 4, true, false]);
    // All three accept null and return null, `isSessionActive` included, so its result is not
    // strictly a boolean.
    assert.deepEqual([getSessionSummary(null), serializeSessionState(null), isSessionActive(null)], [null, null, false]);
  });
});

describe('governed update and retrieval on crafted indexes', () => {
  test('the cap drops the oldest entries with their files; a success supersedes at most two failures', async () => {
    const p = tempProject();
    craftIndex(p, 60);
    const r = await governedUpdateMemory(p, { userMessage: 'new work', summary: 'a completely new thing was built today' }, { host: false });
    assert.equal(r?.skipped, false);
    const index = readIndex(p);
    // The 60 entries are first cut to 50 and the new one is then added, giving 51. The ten oldest,
    // 001 to 010, are gone, which leaves 011 at the front.
    assert.equal(index.sessions.length, 51);
    assert.equal(index.sessions[0].id, '2026-12-01T00-00-00-011');
    assert.equal(sessionCount(p), 51);

    const q = tempProject();
    craftIndex(q, 0);
    // The long common text makes the attempts similar, and the short suffix keeps them from being
    // identical. Shortening it could change how the entries are matched.
    const failed = 'fixed parser crash when reading empty config files safely under windows linux macos with unicode paths and long names for users';
    for (const i of ['one', 'two', 'three']) await governedUpdateMemory(q, { userMessage: `try ${i}`, summary: `${failed} attempt ${i}`, isSuccess: false, fileEdits: [{ filePath: 'a.ts' }] }, { host: false });
    // Similar failures do not replace one another, so all three are still there when the success
    // arrives.
    assert.equal(readIndex(q).sessions.length, 3);
    // `isSuccess` is left out here, and the entry is recorded as a success all the same.
    await governedUpdateMemory(q, { userMessage: 'final', summary: `${failed} done`, fileEdits: [{ filePath: 'a.ts' }] }, { host: false });
    const after = readIndex(q).sessions;
    assert.deepEqual(after.map((e) => e.isSuccess), [false, true], 'two superseded failures went, the third stayed');
  });

  test('a success supersedes no earlier success; a failed repeat of a successful request is kept', async () => {
    const p = tempProject();
    craftIndex(p, 0);
    const shipped = 'shipped the parser cache with config reload and unicode path support for windows linux macos users';
    for (const i of ['one', 'two', 'three']) {
      // The entries share text and file just as the failures above do, but they succeeded. All
      // three stay, because superseding removes failed entries only.
      await governedUpdateMemory(p, { userMessage: `ship ${i}`, summary: `${shipped} round ${i}`, isSuccess: true, fileEdits: [{ filePath: 'a.ts' }] }, { host: false });
    }
    assert.deepEqual(readIndex(p).sessions.map((e) => e.userMessage), ['ship one', 'ship two', 'ship three']);
    assert.equal(sessionCount(p), 3);

    const q = tempProject();
    craftIndex(q, 0);
    await governedUpdateMemory(q, { userMessage: '修复登录页', summary: 'login page fixed: the submit handler validates the form', isSuccess: true, fileEdits: [{ filePath: 'login.js' }] }, { host: false });
    // The request and the file equal those of the earlier success; the summary and the outcome
    // differ. It must not pass for a repeat, or the later failure would be lost from the memory.
    const repeat = await governedUpdateMemory(q, { userMessage: '修复登录页', summary: 'login page still fails after the validation change', isSuccess: false, fileEdits: [{ filePath: 'login.js' }] }, { host: false });
    assert.equal(repeat?.skipped, false);
    assert.deepEqual(readIndex(q).sessions.map((e) => [e.userMessage, e.isSuccess]), [['修复登录页', true], ['修复登录页', false]]);
  });

  test('the memory block: quality lines, the stale line, the hottest topics, the priority hint at 16', () => {
    const p = tempProject();
    // Only lastUpdated is moved back; the sessions are still dated one day ago. The 22 days in the
    // stale line therefore come from the index time, not from the newest session.
    craftIndex(p, 4, { lastUpdated: Date.now() - 22 * DAY });
    const pack = getMemoryContextPack(p, '', { projectKey: 'proj-key' });
    assert.ok(pack);
    assert.ok(pack.context.startsWith('【项目记忆导图】\n### 记忆质量\n- 置信度: '), pack.context);
    // Freshness and coverage are matched as any digits, so only the shape of the line and the
    // stability of 100 are fixed here.
    assert.match(pack.context, /- 置信度: \d+\/100（新鲜度 \d+ · 稳定性 100 · 覆盖度 \d+）/);
    assert.ok(pack.context.includes('- 状态: ⚠️ 记忆偏陈旧（约 22 天未更新）'), pack.context);

    const hot = tempProject();
    craftIndex(hot, 2);
    const index = readIndex(hot);
    const topic = (heat: number) => ({ ...index.topics.api, heat });
    // The crafted `api` topic is replaced by four whose heat order, b, c, a, d, differs from their
    // order in the object, so taking the first three would show the wrong ones.
    index.topics = { a: topic(3), b: topic(15.9), c: topic(9), d: topic(1) } as MemoryIndex['topics'];
    for (const t of ['a', 'b', 'c', 'd']) index.sessions[0].topics.push(t);
    fs.writeFileSync(path.join(memDir(hot), 'index.json'), JSON.stringify(index));
    const hits: Rec[] = [];
    // The listener has to be in place before the first pack is built, because building the pack is
    // what raises the event.
    const off = onBrainEvent('memory_relevance_hit', (e) => void hits.push(e));
    const shown = getMemoryContextPack(hot, '', { projectKey: 'hot-key' })!;
    // Three topics are shown and d, the coolest, is left out. The space after the name keeps `a`
    // from matching a longer topic that begins with the same letter.
    assert.deepEqual(['b', 'c', 'a', 'd'].map((t) => shown.context.includes(`### 📁 ${t} `)), [true, true, true, false], shown.context);
    assert.equal(hits.length, 0, '15.9 sets no hint');
    index.topics.b.heat = 16;
    fs.writeFileSync(path.join(memDir(hot), 'index.json'), JSON.stringify(index));
    // The returned pack is not needed; the call is made for its side effects, the event and the
    // stored hint. Raising b from 15.9 to 16 is the only change since the call that raised none.
    getMemoryContextPack(hot, '', { projectKey: 'hot-key' });
    off();
    assert.equal(hits.length, 1);
    // The hint is kept under the project key, so it is read back with the key given to the pack.
    assert.equal(getMemoryPriorityStrategy('hot-key'), '优先沿用主题 "b" 的已验证策略，再做最小增量修改。');
    assert.equal(getMemoryPriorityStrategy('other-project'), '', "another project does not read this project's hint");
  });
});

describe('memory through the turn channel', () => {
  let gw: GatewayHandle;
  let close: (() => Promise<void>) | undefined;
  let project: string;
  before(async () => {
    // The parentheses are needed because a statement that starts with a brace would be parsed as a
    // block, and both names are declared outside the hook.
    ({ gw, close } = await openTurnChannel());
    project = tempProject();
    fs.writeFileSync(path.join(project, 'a.txt'), 'alpha\n');
    // The count of similar cases outlives a single turn, so it is set to zero once for the group.
    // It is not reset between tests: the second test relies on the five cases counted in the
    // first, so their order matters.
    __resetSimilarCasesForTests();
  });
  after(async () => {
    await close?.();
  });
  beforeEach(() => {
    state.currentProjectPath = project;
  });
  const turn = async (message: string, answer: string, extra: Rec = {}): Promise<void> => {
    // The route matches on the memory prompt's own text, so the model step for memory gets the
    // merge plan while the turn itself gets the plain answer.
    await gw.setScenario({
      answers: [{ content: [{ type: 'text', text: answer }] }],
      repeatLast: true,
      routes: [{ includes: '你是项目记忆治理器', answer: { content: [{ type: 'text', text: '```json\n{"action":"merge","reason":"same work","mergedSummary":"合并后的摘要：解析器测试更新"}\n```' }] } }],
    });
    const r = (await invoke('aiChatStreamStart', [{ message, projectPath: project, ...extra }])) as Rec;
    assert.equal(r.success, true, String(r.error));
    // The memory is written after the answer has gone out, so reading the index without this wait
    // could find the state before the turn.
    await afterAnswerSettled();
  };
  // The gateway records the turns' requests in the same list; the text of the memory prompt tells
  // the two kinds apart.
  const memoryRequests = async (): Promise<Rec[]> => (await gw.modelRequests()).map((r) => r.body as Rec).filter((b) => JSON.stringify(b.messages).includes('你是项目记忆治理器'));

  test('repeats are skipped, the fifth similar case asks the light model once, the next prompt carries the memory map', async () => {
    const base = 'updated parser module tests alpha beta gamma delta epsilon';
    // Questions answered in words: successful sessions.
    await turn('what do the parser tests cover', `${base} zeta`);
    assert.equal(readIndex(project).sessions.length, 1);
    // The request is worded differently but the answer, and so the summary, is the same, which is
    // enough to skip it.
    await turn('what do the parser tests cover, again please', `${base} zeta`);
    assert.equal(readIndex(project).sessions.length, 1, 'the same summary adds no session');

    // The summaries differ in the last word only: similar enough to count as cases, but not
    // skipped as the exact repeat above was.
    for (let i = 1; i <= 4; i++) await turn(`variant task ${i}`, `${base} zeta${i}`);
    assert.equal((await memoryRequests()).length, 0, 'cases 1 to 4 ask no model');
    await gw.resetRequests();
    await turn('variant task 5', `${base} zeta5`);
    const asked = await memoryRequests();
    assert.equal(asked.length, 1);
    assert.deepEqual([asked[0].model, asked[0].max_tokens], ['deepseek-v4-flash', 512]);
    assert.ok(JSON.stringify(asked[0].messages).includes('你是项目记忆治理器。'));
    // The stored summary is the one from the model's plan, not the text the turn answered with.
    assert.equal(readIndex(project).sessions.at(-1)?.summary, '合并后的摘要：解析器测试更新');

    // Seconds after the last write, nothing rebuilt by hand: the next run's prompt carries the map.
    await gw.resetRequests();
    await turn('what is in a.txt', 'a.txt holds alpha.');
    const [next] = await gw.modelRequests();
    // When the request has no separate system field the whole body is searched, so the check holds
    // for either shape.
    const system = JSON.stringify((next.body as Rec).system ?? next.body);
    for (const piece of ['【项目记忆导图】', '### 记忆质量', '- 置信度: ']) assert.ok(system.includes(piece), piece);
    await gw.resetRequests();
    // The memory is still on disk at this point; `cleanSession` only keeps it out of this turn's
    // prompt.
    await turn('fresh start', 'ok.', { cleanSession: true });
    const [clean] = await gw.modelRequests();
    assert.ok(!JSON.stringify((clean.body as Rec).system ?? clean.body).includes('【项目记忆导图】'));
    // The clean session was that turn's alone: the turn after it has the map again.
    await gw.resetRequests();
    await turn('what is in a.txt now', 'a.txt holds alpha.');
    const [after] = await gw.modelRequests();
    assert.ok(JSON.stringify((after.body as Rec).system ?? after.body).includes('【项目记忆导图】'));
  });

  test('a failing model answer on the tenth similar case leaves the rule plan, and the turn completes', async () => {
    const base = 'refreshed the cache layer docs omega sigma kappa lambda theta';
    // Gives the five rounds below an entry to be similar to. With the five cases from the test
    // before, the last round is the tenth.
    await turn('cache docs', `${base} iota`);
    let asked = 0;
    for (let i = 1; i <= 5; i++) {
      // Set up by hand instead of through `turn`, because here the memory route has to answer with
      // status 500.
      await gw.setScenario({ answers: [{ content: [{ type: 'text', text: `${base} iota${i}` }] }], repeatLast: true, routes: [{ includes: '你是项目记忆治理器', answer: { status: 500, body: { error: 'down' } } }] });
      const r = (await invoke('aiChatStreamStart', [{ message: `cache docs round${i}`, projectPath: project }])) as Rec;
      assert.equal(r.success, true);
      await afterAnswerSettled();
      asked += (await memoryRequests()).length;
    }
    assert.equal(asked, 1, 'the tenth similar case asks once');
    // Without a plan from the model the turn's own summary is stored unmerged, so a gateway
    // failure does not lose the session.
    assert.equal(readIndex(project).sessions.at(-1)?.summary, `${base} iota5`);
  });

  test('a run that writes constructor.js and src/__proto__/x.js records both topics as its own', async () => {
    // The permission mode is shared state, so it is saved here and put back in `finally`, even
    // when an assertion inside fails.
    const mode = state.permissionMode;
    state.permissionMode = 'autoEdit';
    try {
      const use = (id: string, filePath: string): Rec => ({ content: [{ type: 'tool_use', id, name: 'write_file', input: { filePath, content: 'export const x = 1;\n' } }] });
      await gw.setScenario({ answers: [use('w1', 'constructor.js'), use('w2', 'src/__proto__/x.js'), { content: [{ type: 'text', text: '已写好 constructor.js 和 src/__proto__/x.js 两个文件，导出常量 x。' }] }], repeatLast: true });
      const r = (await invoke('aiChatStreamStart', [{ message: '新建 constructor.js 和 src/__proto__/x.js', projectPath: project }])) as Rec;
      assert.equal(r.success, true, String(r.error));
      await afterAnswerSettled();
    } finally {
      state.permissionMode = mode;
    }
    const index = readIndex(project);
    // One topic comes from a file name without its extension, the other from a folder. Both are
    // names that a plain object already answers to through its prototype.
    assert.deepEqual(index.sessions.at(-1)?.topics.slice(0, 2), ['constructor', '__proto__']);
    // Plain access to `__proto__` could return the prototype instead of an entry. The descriptor
    // looks at own properties only, and a count of 1 shows that the inherited `constructor` was
    // not taken for an existing topic.
    for (const t of ['constructor', '__proto__']) assert.equal((Object.getOwnPropertyDescriptor(index.topics, t)?.value as { sessionCount: number }).sessionCount, 1, t);
    // Object.prototype has no enumerable keys of its own, so any name listed here would be a topic
    // field written onto it by assignment.
    assert.deepEqual(Object.keys(Object.prototype), [], 'nothing landed on Object.prototype');
  });

  test('a failed turn without edits and a short summary is skipped', async () => {
    const before = readIndex(project).sessions.length;
    // The file does not exist, so the read fails; nothing is edited and the closing text is four
    // characters long. Together these give the session nothing worth keeping.
    await gw.setScenario({ answers: [{ content: [{ type: 'tool_use', id: 'r1', name: 'read_file', input: { filePath: 'missing.txt' } }] }, { content: [{ type: 'text', text: '没找到。' }] }], repeatLast: true });
    const r = (await invoke('aiChatStreamStart', [{ message: '读 missing.txt', projectPath: project }])) as Rec;
    assert.equal(r.success, true);
    await afterAnswerSettled();
    assert.equal(readIndex(project).sessions.length, before);
  });
});

describe('the memory folder on a real sshd', sshdTestOptions(), () => {
  let sshd: SshdHandle;
  before(async () => {
    sshd = await connectTestSshd();
  });
  after(async () => {
    await disconnectTestSshd(sshd);
  });

  test('remote writes skip repeats, keep the cap, and the prompt shows the host memory', async () => {
    const p = tempProject();
    // The folder is written locally and then used as the remote path. The local reads below see
    // the remote writes, so the test server has to share this machine's file system.
    craftIndex(p, 55);
    const first = await governedUpdateMemory(p, { userMessage: 'remote task', summary: 'deployed the api gateway config on the host' }, { host: openLink() });
    assert.equal(first?.skipped, false);
    // As in the local case, the 55 entries are cut to 50 before the new one is added.
    assert.equal(readIndex(p).sessions.length, 51, 'the cap held before the write');
    // The same request and summary sent again straight away is refused with a reason, and the
    // result is still an object, not null.
    const again = await governedUpdateMemory(p, { userMessage: 'remote task', summary: 'deployed the api gateway config on the host' }, { host: openLink() });
    assert.deepEqual([again?.skipped, again?.reason], [true, 'duplicate_recent']);
    // The copy must be fetched before the index is deleted on the next line. With the original
    // gone, the pack can no longer be built from the project folder, so a map in the prompt has to
    // come from the copy.
    await refreshRemoteMemoryCopy(openLink(), p);
    fs.rmSync(path.join(memDir(p), 'index.json'));
    const pack = getMemoryContextPack(p, 'api', { remote: true, link: openLink() });
    assert.ok(pack?.context.includes('【项目记忆导图】'), 'the copy read from the host serves the prompt');
  });
});

// What a turn asks for and what it is judged to have done, through the turn channel with the
// scripted gateway: a request that asks for no change is answered once, the model's answer stays
// in what the page shows and the conversation stores whatever gate asks again, and a claim of a
// change that never landed is remembered as no success.
import '../../helpers/env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { invoke } from '../../../main/window-host/ipc';
import { readConversation } from '../../../src/storage/conversation';
import { getSessionLog } from '../../../src/storage/project-memory';
import { getPromptPerformance } from '../../../src/storage/evolution';
import { forceSealAll } from '../../../src/ai/learning/memory-tree';
import { addDenyRule, removeRule } from '../../../src/security/permissions';
import { resolveConfirmation } from '../../../src/security/confirmation';
import { localWorkspaceOf } from '../../../src/fs/workspace';
import type { PermissionMode } from '../../../src/shared/permission-modes';
import type { GatewayHandle, ScenarioAnswer } from '../../fixtures/gateway';
import { tempDirs } from '../../helpers/temp-dirs';
import { openTurnChannel, userTexts } from '../loop/scripted-run';
import { say } from '../../helpers/scripted-answers';
import { afterAnswerSettled } from '../../../src/ai/learning/after-answer';

type Rec = Record<string, unknown>;

const temps = tempDirs('velomir-turn-judgement-');
/**
 * Openings of the messages a gate sends when it asks again. pushesOf compares them with
 * startsWith, so the first one is left without its closing bracket and also catches longer forms
 * such as '【收尾门禁·未落地】'.
 */
const PUSHES = ['【收尾门禁', '自动编辑模式：必须产出工具调用', '【Critic·收尾否决】', '【双层验收门禁】'];
/**
 * The text itself speaks of 修改 and 修复, yet after a plan it has to be answered once. Its kind must
 * therefore come from the task it resumes and not from its own words.
 */
const RESUME =
  '请恢复并继续完成上一次未完成的任务，遵守以下规则：\n1) 先确认当前项目根目录与目标路径一致；不一致时先修正路径，再动手。\n2) 只读取确实必要的内容，不要连续进行只读操作。\n3) 每修改一个文件，立即验证该文件。\n4) 验证失败就继续修复该文件，直到通过，再处理下一项。\n5) 全部单项完成后，执行整体验收；仍有未完成项时，列出未完成项及原因。';

let gw: GatewayHandle;
let close: () => Promise<void>;
let project: string;
/**
 * Events of the current turn in the order they arrived. The channel callback appends to it and
 * turn() empties it, so turns must run one after another.
 */
const page: [string, Rec][] = [];

before(async () => {
  // The page shows every event and allows every confirmation, as a user who clicks "允许".
  ({ gw, close } = await openTurnChannel((event, payload) => {
    page.push([event, payload as Rec]);
    // setImmediate puts the answer off until the sender of the event has returned, so the sender
    // may still register the request after announcing it.
    if (event === 'confirm-tool') setImmediate(() => resolveConfirmation(String((payload as Rec).requestId), true, false));
  }));
  project = temps.make();
  fs.writeFileSync(path.join(project, 'stats.js'), 'function average(xs) { return xs.reduce((a, b) => a + b, 0) / xs.length; }\nmodule.exports = { average };\n');
  fs.writeFileSync(path.join(project, 'login.js'), 'exports.message = "login failed";\n');
  fs.writeFileSync(path.join(project, 'README.md'), '# stats\n');
});

after(async () => {
  // If before() failed early, close was never assigned; the optional call then lets the temporary
  // directories be removed all the same.
  await close?.();
  temps.removeAll();
});

beforeEach(() => {
  // The state is shared by the whole process, so project and mode are set again for each test.
  // turn() then sets the mode a second time from its own option.
  state.currentProjectPath = project;
  state.permissionMode = 'default';
});

interface Turn {
  /** The model requests of the turn (the memory governor's own request left out). */
  requests: Rec[];
  /** What the page shows as the turn's answer, and what the conversation stores. */
  shown: string;
  stored: string;
  /**
   * Summaries from the metrics_summary events, oldest first; the last one tells how the turn
   * finally ended.
   */
  ends: Rec[];
  /** How many whole answer texts (not streamed parts) carried the given text. */
  streamed: (t: string) => number;
  /** Every answer text the page was sent, streamed parts and whole texts. */
  pageTexts: string[];
}

/**
 * Runs one message through the real channel and gathers three views of it: what the model was
 * asked, what the page was sent and what was stored. The answers are served in order and the last
 * one repeats, so a gate that asks again always gets a reply and shows up as an extra request.
 */
async function turn(message: string, answers: ScenarioAnswer[], { workflow, mode = 'default' }: { workflow?: string; mode?: PermissionMode } = {}): Promise<Turn> {
  state.permissionMode = mode;
  // The recorded requests and the page events must both be dropped before the message is sent, or
  // the counts below would include the previous turn.
  await gw.resetRequests();
  page.length = 0;
  await gw.setScenario({ answers, repeatLast: true });
  const answer = (await invoke('aiChatStreamStart', [{ message, projectPath: project, ...(workflow ? { workflow } : {}) }])) as Rec;
  assert.equal(answer.success, true, String(answer.error));
  // Work that goes on after the answer has to finish first. Otherwise the logs the tests read
  // could be incomplete, and a late request could be counted in the next turn.
  await afterAnswerSettled();
  // The memory governor shares the gateway and is recognised by a phrase of its prompt. Counting
  // its request would break the checks for exactly one request.
  const requests = (await gw.modelRequests()).map((r) => r.body as Rec).filter((b) => !JSON.stringify(b.messages).includes('你是项目记忆治理器'));
  const complete = page.filter(([e]) => e === 'ai-stream-complete').map(([, p]) => String(p.response));
  // However often a gate asks again, the page gets a single completion event per turn.
  assert.equal(complete.length, 1);
  const messages = readConversation(answer.conversationId)?.messages ?? [];
  const progress = page.filter(([e]) => e === 'ai-progress').map(([, p]) => p);
  return {
    requests,
    shown: complete[0],
    stored: String(messages.at(-1)?.content ?? ''),
    ends: progress.filter((p) => p.type === 'metrics_summary').map((p) => p.summary as Rec),
    // Partial events are skipped, so a text that is streamed in pieces and then sent whole counts
    // as 1.
    streamed: (t) => progress.filter((p) => p.type === 'text' && !p.partial && String(p.text).includes(t)).length,
    pageTexts: progress.filter((p) => p.type === 'text').map((p) => String(p.delta ?? p.text)),
  };
}

/**
 * Looks through the user texts of each request. A push that stays in the history of a later
 * request is listed again, so callers check whether there is one and not how many.
 */
const pushesOf = (requests: Rec[]): string[] => requests.flatMap((b) => userTexts(b).filter((t) => PUSHES.some((p) => t.startsWith(p))));

describe('a request that asks for no change is answered once', () => {
  test('a question, a plan, the read-only skills and commands, and a resumption of the plan: one request each, in both modes', async () => {
    const turns: Array<[string, string, string?]> = [
      ['question', '帮我看看 average 的实现'],
      ['question', '这个修复是什么意思'],
      // Change words only inside other words, or a change only supposed.
      ['question', 'the padding of the header is 8px'],
      ['question', 'prefix 参数的含义'],
      ['question', 'list the files you would update'],
      ['question', "just list the files you'd change"],
      ['plan', '先列个计划，不要改任何文件'],
      ['read-only skill', 'stats.js', 'skill:explore'],
      ['read-only skill', 'stats.js', 'skill:review'],
      ['read-only skill', 'stats.js', 'skill:securityscan'],
      ['read-only command', '请使用 cascade_info 工具分析 stats.js 的依赖级联，说明修改该文件会影响哪些文件，以及正确的构建顺序。'],
      ['resumption of the plan', RESUME],
    ];
    for (const mode of ['default', 'autoEdit'] as const) {
      for (const [kind, message, workflow] of turns) {
        // The second scripted answer, '好的。', is reached only if something asks again; it would
        // then show in the request count.
        const said = `${kind}（${mode}）：average 把数组求和后除以长度，空数组会得到 NaN。`;
        const t = await turn(message, [say(said), say('好的。')], { workflow, mode });
        const label = `${kind} ${mode} ${message.slice(0, 20)}`;
        assert.equal(t.requests.length, 1, label);
        assert.deepEqual(pushesOf(t.requests), [], label);
        assert.deepEqual([t.shown, t.stored], [said, said], label);
        assert.deepEqual(t.ends.map((e) => [e.runEndReason, e.success]), [['completed', true]], label);
      }
    }
  });

  test('a resumption takes the kind of the task it resumes: after a change that landed nothing it is pushed like the change', async () => {
    // The one scripted answer claims a fix without a tool call and repeats for each push, so
    // nothing ever lands.
    const change = await turn('修复 stats.js 里 average 对空数组的处理', [say('已修复。')]);
    assert.ok(change.requests.length > 1);
    assert.ok(pushesOf(change.requests).some((p) => p.startsWith('【收尾门禁·未落地】')));
    assert.equal((getSessionLog(localWorkspaceOf(project).key).at(-1) as Rec).requestKind, 'change');

    // RESUME takes its meaning from the turn just before it in the same project. Another turn
    // placed between the two would change what is resumed.
    const resumed = await turn(RESUME, [say('已修复。')]);
    assert.ok(pushesOf(resumed.requests).some((p) => p.startsWith('【收尾门禁·未落地】')));
    // With no summary at all the left side is undefined, and the comparison fails with a readable
    // difference instead of a TypeError.
    assert.deepEqual(resumed.ends.at(-1) && [resumed.ends.at(-1)!.runEndReason, resumed.ends.at(-1)!.success], ['acceptance_incomplete', false]);

    // The plan is now the latest task, so the same RESUME text that was pushed above needs a
    // single request.
    await turn('先列个计划，不要改任何文件', [say('计划：先补测试。')]);
    const afterPlan = await turn(RESUME, [say('计划已列好。')]);
    assert.equal(afterPlan.requests.length, 1);
  });
});

describe("the model's answer is never lost to a re-ask", () => {
  // One repeated line has 48 characters, so 90 of them and the heading give about 4300, well above
  // the 3000 checked below. trim() drops the last line break, which leaves no outer whitespace to
  // differ in the exact comparisons.
  const long = `# 说明文档\n\n${'average 接收一个数字数组，返回它们的平均值；空数组时返回 NaN，调用前请先判断长度。\n'.repeat(90)}`.trim();

  test('a request for a long text is answered in text once, shown and stored whole, streamed once (default and auto-edit mode)', async () => {
    assert.ok(long.length > 3000);
    for (const mode of ['default', 'autoEdit'] as const) {
      const t = await turn('请写一份很长的说明文档', [say(long), say('好的。')], { mode });
      assert.equal(t.requests.length, 1, mode);
      assert.deepEqual([t.shown, t.stored], [long, long], mode);
      assert.equal(t.streamed(long.slice(0, 200)), 1, mode);
    }
  });

  test('an answer the model repeats with other line breaks or letter case is shown and stored once', async () => {
    const answer = 'README.md 可以这样改成中文：\n\n1. 标题改为 Stats 统计\n2. 补充用法示例';
    // The same answer with two leading spaces, the first blank line removed, 'Stats' in capitals
    // and a line break at the end. A plain string comparison would take it for a new answer.
    const again = `  ${answer.replace('\n\n', '\n').replace('Stats', 'STATS')}\n`;
    const t = await turn('把 README.md 改成中文说明', [say(answer), say(again)], { mode: 'autoEdit' });
    assert.ok(t.requests.length > 1, 'the gate asked again');
    // Splitting on a phrase that occurs once in the answer gives the number of copies plus one: 2
    // - 1 = 1 when the repeat was merged, 3 - 1 = 2 when both were kept.
    for (const shown of [t.shown, t.stored]) assert.equal(shown.split('补充用法示例').length - 1, 1, shown);
  });

  test('tool-call markup written as text is repaired, never shown, streamed or stored; the words beside it stay', async () => {
    const markup = [
      '<||DSML||tool_calls>',
      '<||DSML||invoke name="read_file">',
      '<||DSML||parameter name="filePath" string="true">stats.js</||DSML||parameter>',
      '</||DSML||invoke>',
      '</||DSML||tool_calls>',
    ].join('\n');
    // In pieces of 7 characters the 20-character opening tag never arrives whole, so the markup
    // has to be recognised across pieces before any of it is passed on.
    const t = await turn('average 是怎么算的？', [say(`我先读一下 stats.js。\n\n${markup}`, { textChunk: 7 }), say('average 把数组求和后除以长度。')]);
    assert.equal(t.requests.length, 2);
    assert.ok(userTexts(t.requests[1]).some((x) => x.startsWith('【协议修复】')), 'the model was sent back to make a real call');
    for (const shown of [t.shown, t.stored]) {
      assert.doesNotMatch(shown, /DSML|read_file|filePath/, shown);
      assert.match(shown, /我先读一下 stats\.js。[\s\S]*average 把数组求和后除以长度。/);
    }
    // The parts are joined first, because a tag cut between two events would match in neither of
    // them alone.
    assert.doesNotMatch(t.pageTexts.join(''), /DSML|<\|/, 'no part of the markup reached the page');
  });

  test('a change request sent back after its answer in words keeps that answer in what is shown and stored', async () => {
    // The long text that settled a writing request above does not settle this one: a change was
    // asked for and no tool was called, so the gate pushes.
    const t = await turn('把 README.md 改成中文说明', [say(long), say('好的。')], { mode: 'autoEdit' });
    assert.ok(t.requests.length > 1);
    assert.ok(pushesOf(t.requests).length > 0);
    for (const answer of [t.shown, t.stored]) {
      // The first answer must stay in front and unaltered, with the later one after it.
      assert.ok(answer.startsWith(long), answer.slice(0, 80));
      assert.ok(answer.includes('好的。'));
    }
  });
});

describe('a false success is not remembered', () => {
  test('a change whose write the policy blocked, answered "已修改 login.js", is a failure in the memory, the session log and the task outcome', async () => {
    const key = localWorkspaceOf(project).key;
    // Earlier tests have already recorded outcomes for this project, so the count is kept and
    // slice() later leaves just those of this turn. The record may also not exist yet, hence the
    // fallback to an empty list.
    const outcomesBefore = (getPromptPerformance()[key]?.sessions ?? []).length;
    // Deny rules outlive the test, so the rule is removed in finally even when an assertion fails.
    addDenyRule('write_file:login.js');
    try {
      const write: ScenarioAnswer = { content: [{ type: 'tool_use', id: 'w', name: 'write_file', input: { filePath: 'login.js', content: 'exports.message = "登录失败";\n' } }] };
      const t = await turn('把 login.js 的提示改成中文', [write, say('已修改 login.js')]);
      assert.ok(t.ends.every((e) => e.success === false));
    } finally {
      removeRule('write_file:login.js');
    }
    // The old text is still on disk, which shows that the answer's claim is false and that the
    // records below have to say so.
    assert.equal(fs.readFileSync(path.join(project, 'login.js'), 'utf8'), 'exports.message = "login failed";\n');
    const index = JSON.parse(fs.readFileSync(path.join(project, '.velomir', 'memory', 'index.json'), 'utf8')) as { sessions: Rec[] };
    const entry = index.sessions.at(-1)!;
    assert.deepEqual([entry.userMessage, entry.isSuccess], ['把 login.js 的提示改成中文', false]);
    assert.deepEqual([(getSessionLog(key).at(-1) as Rec).isSuccess, (getSessionLog(key).at(-1) as Rec).requestKind], [false, 'change']);
    const outcomes = (getPromptPerformance()[key].sessions ?? []).slice(outcomesBefore);
    assert.deepEqual(outcomes.map((o) => o.success), [false]);
    // The memory map marks each recent session by its success.
    forceSealAll(project);
    // Read only after forceSealAll, since this check depends on the map that the sealing leaves
    // behind.
    const map = fs.readFileSync(path.join(project, '.velomir', 'memory', 'global.md'), 'utf8');
    assert.match(map, /\] ⚠️ 把 login\.js 的提示改成中文/);
    assert.doesNotMatch(map, /✅ 把 login\.js/);
  });
});

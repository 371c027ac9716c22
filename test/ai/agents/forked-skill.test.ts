// Forked skills whose model call goes to the scripted gateway and whose tools run in a real project.
import '../../helpers/env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { gatewayClient } from '../../../src/ai/model/gateway-client';
import type { ToolDefinition } from '../../../src/ai/model/model-client';
import { getTools } from '../../../src/ai/tools/tools';
import {
  executeForkedSkill,
  filterToolsByWhitelist,
  NO_MODEL_CALL_TEXT,
  parseForkConfig,
  skillInputFromDocument,
  type ForkedAnswer,
  type ForkedMessage,
} from '../../../src/ai/agents/forked-skill';
import { collector, sentBodies, startScriptedProject } from '../loop/scripted-run';
import type { GatewayHandle, ScenarioAnswer } from '../../fixtures/gateway';
import { openContext, startTurn } from '../../helpers/open-project';
import { connectPageSink } from '../../../src/core/page-sink';
import { installApprovingPage } from '../../helpers/approving-page';
import { say } from '../../helpers/scripted-answers';

type Rec = Record<string, unknown>;
/**
 * An answer that only asks for a tool. Repeated by the gateway, it gives a run that does not end
 * by itself.
 */
const grep: ScenarioAnswer = { content: [{ type: 'tool_use', id: 'g', name: 'grep_search', input: { pattern: 'alpha' } }] };

let gw: GatewayHandle;
let project: string;

before(async () => {
  // big.txt holds 8000 characters so that reading it goes past the 5000-character cut on tool
  // results.
  ({ gw, project } = await startScriptedProject('velomir-fork-', { 'a.txt': 'alpha\n', 'big.txt': 'b'.repeat(8000) }));
});
after(async () => {
  // gw is still undefined if the start in before failed; the optional call keeps that first error
  // from being buried under a second one.
  await gw?.stop();
});
// The project path and mode are global state that other code can change, so both are set again for
// each test. Clearing the gateway's requests lets a test count its own model calls from zero.
beforeEach(async () => {
  state.currentProjectPath = project;
  state.permissionMode = 'default';
  startTurn();
  await gw.resetRequests();
});

/** The model call a skill runner would pass: the gateway's whole call, its answer read into text and tool calls. */
async function callLLM(messages: ForkedMessage[], options: { tools: ToolDefinition[]; maxTokens: number; temperature: number }): Promise<ForkedAnswer> {
  const answer = await gatewayClient.whole({ messages: messages.map((m) => ({ ...m })), tools: options.tools, options: { maxTokens: options.maxTokens, temperature: options.temperature } });
  // Content that is not an array counts as no blocks, which makes the answer an empty string.
  const blocks = Array.isArray(answer.content) ? (answer.content as Rec[]) : [];
  const text = blocks.filter((b) => b.type === 'text').map((b) => String(b.text)).join('');
  const calls = blocks.filter((b) => b.type === 'tool_use').map((b) => ({ name: String(b.name), input: b.input }));
  // The shape of the answer steers the run: an object with tool_calls leads to tools and another
  // turn, while a plain string is taken as the final output.
  return calls.length ? { content: text, tool_calls: calls } : text;
}

const DOC = (tools: string) => `---\nname: finder\ncontext: fork\nallowed-tools: ${tools}\n---\n找出所有提到 alpha 的文件。`;

async function fork(doc: string, answers: ScenarioAnswer[], args = '') {
  // With repeatLast the final answer serves any further calls, so a run that goes on too long
  // shows up as extra request bodies and not as a gateway with nothing left to say.
  await gw.setScenario({ answers, repeatLast: true });
  const c = collector();
  const text = await executeForkedSkill(skillInputFromDocument('finder', doc), args, { callLLM, getTools, sendProgress: c.send, where: openContext() });
  // Spreading the collector hands the test its of() lookup for progress events, next to the final
  // text and the request bodies in the order sent.
  return { text, ...c, bodies: await sentBodies(gw) };
}

/** The text of the last message as the client sent it (plain contents go out as one text block). */
const lastText = (body: Rec) => String(((body.messages as Array<{ content: Rec[] }>).at(-1)?.content ?? [])[0]?.text ?? '');
/**
 * Keeps the order in which the tools were sent, which the tests compare too.
 */
const offered = (body: Rec) => (body.tools as Rec[]).map((t) => t.name);

describe('forked skills', () => {
  test('"grep_search, read_file" offers exactly those tools; calling tools all along stops at five model calls', async () => {
    // The capitals in Grep_Search are deliberate input: whitelist names match without regard to
    // case.
    const { text, bodies, of } = await fork(DOC('Grep_Search, read_file'), [grep]);
    assert.equal(bodies.length, 5);
    // The order is the catalogue's, not the whitelist's, which names grep_search first.
    assert.deepEqual(offered(bodies[0]), ['read_file', 'grep_search']);
    assert.deepEqual(of('skill_progress').map((e) => [e.turn, e.maxTurns]), [[1, 5], [2, 5], [3, 5], [4, 5], [5, 5]]);
    // The second request carries the first turn's result as ordinary message text under a
    // bracketed label; the match on a.txt proves that the search really ran in the project.
    assert.match(JSON.stringify(bodies[1].messages), /\[Tool result for grep_search\]: [^"]*a\.txt/);
    assert.equal(text, '【Forked Skill: finder】\nForked skill "finder" reached the limit of 5 turns without final output.');
    assert.equal(bodies[0].max_tokens, 4000);
  });

  test('skill tool names map to catalogue names; unknown names match nothing and the fallback is real catalogue tools', () => {
    const tools = getTools();
    // Read, Write and Edit each map to a catalogue tool, with spaces or commas between names. Bash
    // has no match here, so 'Grep, Bash' leaves grep_search alone.
    const cases: Array<[string, string[]]> = [
      ['Read Write Edit', ['read_file', 'write_file', 'edit_file']],
      ['Grep, Bash', ['grep_search']],
    ];
    for (const [list, names] of cases) {
      assert.deepEqual(filterToolsByWhitelist(tools, parseForkConfig({ 'allowed-tools': list }).allowedTools).map((t) => t.name), names, list);
    }
    // An empty whitelist means no restriction, unlike one whose names match nothing.
    assert.equal(filterToolsByWhitelist(tools, []).length, tools.length);
    // The context is compared and returned in lower case, and allowedTools as an array is accepted
    // as well as the allowed-tools string.
    assert.deepEqual(parseForkConfig({ context: 'FORK', model: 'm', effort: 'high', allowedTools: ['a'] }), { context: 'fork', allowedTools: ['a'], model: 'm', effort: 'high', isForked: true });
    assert.equal(parseForkConfig(undefined).isForked, false);
  });

  test('a whitelist that keeps nothing gets the look-only fallback; a plain answer ends after one call', async () => {
    const { text, bodies } = await fork(DOC('Bash'), [say('找到了：a.txt')], 'alpha');
    // Bash matches no tool, and the run then offers these four reading and searching tools instead
    // of none or the full catalogue.
    assert.deepEqual(offered(bodies[0]), ['read_file', 'glob_search', 'grep_search', 'list_directory']);
    assert.equal(bodies.length, 1);
    // The messages are searched as JSON, where quotes are escaped, hence the backslashes in the
    // pattern.
    assert.match(JSON.stringify(bodies[0].messages), /请执行技能\\"finder\\"，参数：alpha/);
    assert.equal(text, '【Forked Skill: finder】\n找到了：a.txt');
  });

  test('a tool result is cut to 5000 characters; a tool outside the whitelist is refused; a model failure at turn 3 ends the run', async () => {
    const read: ScenarioAnswer = { content: [{ type: 'tool_use', id: 'r', name: 'read_file', input: { filePath: 'big.txt' } }] };
    const write: ScenarioAnswer = { content: [{ type: 'tool_use', id: 'w', name: 'write_file', input: { filePath: 'x.txt', content: 'x' } }] };
    // One answer per turn: a permitted read, a write that was not offered, then a server error.
    const { text, bodies } = await fork(DOC('read_file'), [read, write, { status: 500, body: 'boom' }]);
    const toolText = lastText(bodies[1]);
    assert.ok(toolText.startsWith('[Tool result for read_file]: '));
    // The limit covers the result alone; the label comes on top of the 5000 characters.
    assert.equal(toolText.length, '[Tool result for read_file]: '.length + 5000);
    // The refusal goes back to the model as a tool error and the run continues, which is why there
    // is a third call to fail.
    assert.match(lastText(bodies[2]), /^\[Tool error for write_file\]: 工具 write_file 不在该技能允许的工具中/);
    // The failure comes back as the skill's text with the turn number, so the caller gets a string
    // and no exception.
    assert.match(text, /^【Forked Skill: finder】\nForked skill "finder" failed at turn 3: .*500/);
  });

  test('a skill runs in its run\'s mode: in a plan-mode run its write is refused unasked, though the mode now is default and the page approves', async () => {
    const asked = installApprovingPage();
    try {
      const write: ScenarioAnswer = { content: [{ type: 'tool_use', id: 'w', name: 'write_file', input: { filePath: 'a.txt', content: 'changed' } }] };
      await gw.setScenario({ answers: [write, say('只给出了计划。')], repeatLast: true });
      // write_file is on the whitelist, so only the mode can stop it. The plan mode passed in
      // where must win over the 'default' that beforeEach put in the global state.
      const text = await executeForkedSkill(skillInputFromDocument('finder', DOC('write_file, read_file')), '', { callLLM, getTools, where: { ...openContext(), mode: 'plan' } });
      assert.equal(text, '【Forked Skill: finder】\n只给出了计划。');
      assert.match(lastText((await sentBodies(gw))[1]), /^\[Tool result for write_file\]: 计划模式已启用：禁止执行 write_file。/);
      // The file itself is checked, because the refusal text alone would not prove that nothing
      // was written.
      assert.equal(fs.readFileSync(path.join(project, 'a.txt'), 'utf8'), 'alpha\n');
      assert.deepEqual(asked, [], 'nothing asked');
    } finally {
      // Disconnects the approving page even when an assertion fails, so that it cannot answer
      // questions raised in later tests.
      connectPageSink(null);
    }
  });

  test('without a model call nothing runs', async () => {
    // The options hold no callLLM, and the result is the fixed text instead of an exception.
    assert.equal(await executeForkedSkill({ name: 'x', body: '' }, '', { where: openContext() }), NO_MODEL_CALL_TEXT);
  });
});

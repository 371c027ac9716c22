// Role agents against the scripted gateway on a real project: stream fallback, typed instructions,
// protocol recovery, network errors, convergence, tool sets, and what a run books in the stores.
import { userDataDir } from '../../helpers/env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { state } from '../../../src/core/state';
import { getProjectKey } from '../../../src/fs/workspace';
import { META_WRITE_DELAY_MS } from '../../../src/storage/meta-store';
import { getTrustData } from '../../../src/storage/trust';
import { setMemoryPriorityStrategy } from '../../../src/storage/brain-bus';
import { EVOLUTION_DISPLAY_NAME, upsertEvolutionPatch } from '../../../src/storage/evolution';
import { runParallelAgents, runSingleAgent } from '../../../src/ai/agents/role-agents';
import { currentTurn, openContext } from '../../helpers/open-project';
import { connectPageSink } from '../../../src/core/page-sink';
import { recordDbFile, storedMeta } from '../../helpers/stored-records';
import { collector, resetRunState, sentBodies, startScriptedProject } from '../loop/scripted-run';
import type { GatewayHandle, ScenarioAnswer } from '../../fixtures/gateway';
import { installApprovingPage } from '../../helpers/approving-page';
import { read, say } from '../../helpers/scripted-answers';
import { answeringClient } from '../../helpers/scripted-client';
import type { ModelRequest } from '../../../src/ai/model/model-client';

type Rec = Record<string, unknown>;
/**
 * The wording matters, not only the status: the other 400 answers below have the same error type
 * and end the agent at once, while this one gets a repair turn.
 */
const PAIRING_ERROR: ScenarioAnswer = {
  status: 400,
  body: { type: 'error', error: { type: 'invalid_request_error', message: 'messages.3: tool_use ids were found without tool_result blocks immediately after' } },
};

let gw: GatewayHandle;
/**
 * One project for the whole file, so a.txt must still read 'alpha' after each test; the tests that
 * script a write to it check that it was refused.
 */
let project: string;

before(async () => {
  ({ gw, project } = await startScriptedProject('velomir-agents-', { 'a.txt': 'alpha\n' }));
});
after(async () => {
  // The optional call lets the hook pass when startup failed before gw was set.
  await gw?.stop();
});
// Several tests turn streaming off or change the permission mode, so both are set again here.
// Clearing the gateway's requests makes the body counts start at zero.
beforeEach(async () => {
  resetRunState();
  state.currentProjectPath = project;
  state.permissionMode = 'default';
  state.agentStreamMode = 'on';
  await gw.resetRequests();
});

/**
 * Runs one agent on a fixed task and returns its result, the collected events and the request
 * bodies. The bodies are those since the last reset, so a test that calls this twice and counts
 * requests must reset the gateway in between.
 */
async function run(agent: string, answers: ScenarioAnswer[], options: Rec = {}) {
  // Once the script is used up its last answer is repeated, so a single entry can stand for a
  // model that keeps giving the same reply.
  await gw.setScenario({ answers, repeatLast: true });
  const c = collector();
  const result = await runSingleAgent(agent, '看看 a.txt', openContext(project), c.send, options);
  return { result, ...c, bodies: await sentBodies(gw) };
}

/**
 * Gives the texts of all user messages in order, and callers take the end of the list. Content may
 * be a plain string or a list of blocks; tool results and other blocks are left out, and content
 * of another shape adds nothing.
 */
const lastUserTexts = (body: Rec): string[] =>
  (body.messages as Array<{ role: string; content: unknown }>)
    .filter((m) => m.role === 'user')
    .flatMap((m) => (typeof m.content === 'string' ? [m.content] : Array.isArray(m.content) ? (m.content as Rec[]).filter((b) => b.type === 'text').map((b) => String(b.text)) : []));

describe('the run loop', () => {
  test('a dropped stream falls back to the whole call in the same turn', async () => {
    // The first answer breaks off after three stream events and the second serves the fallback
    // call. That makes two requests but one turn.
    const { result, of, bodies } = await run('researcher', [say('x'.repeat(300), { cutAfterEvents: 3 }), say('报告完成。')]);
    assert.equal(bodies.length, 2);
    // Comparing with true lets an absent stream field on the second request count as not streamed.
    assert.deepEqual([bodies[0].stream === true, bodies[1].stream === true], [true, false]);
    const note = of('status_note').map((e) => e.text).find((t) => t.startsWith('[AgentStream]'));
    assert.match(String(note), /^\[AgentStream\] researcher 流式失败，回退非流式：.+/);
    assert.deepEqual([result.output, result.turnCount], ['报告完成。', 1]);
  });

  test('an agent asks the model client it is given: a scripted one answers, the gateway is not asked', async () => {
    const asked: ModelRequest[] = [];
    // The comma expression stores the request and then returns the answer, so the same function
    // both records and replies.
    const client = answeringClient((request) => (asked.push(request), { content: [{ type: 'text', text: '已读完：a.txt 只有 alpha。' }], stop_reason: 'end_turn' }));
    // The gateway still gets an answer of its own. If the agent asked there, the output would be
    // that text and the body count would not be 0.
    const { result, bodies } = await run('researcher', [say('网关的回答')], { client });
    assert.deepEqual([result.output, bodies.length, asked.length], ['已读完：a.txt 只有 alpha。', 0, 1]);
    assert.ok(asked[0].tools?.some((t) => t.name === 'read_file'), 'the role tools go with the request');
  });

  test('instructions typed during the run arrive at the head of the next turn', async () => {
    // The 300 ms delay keeps the first turn open, which leaves time to type instructions while it
    // is running.
    await gw.setScenario({ answers: [read('t1', 'a.txt', { delayMs: 300 }), say('好的，已按要求处理。')], repeatLast: true });
    const c = collector();
    // Left unawaited, so that the inbox can be filled during the run; the result is awaited
    // further down.
    const pending = runSingleAgent('coder', '改 a.txt', openContext(project), c.send);
    // Waits until the first request has reached the gateway. Messages put in earlier could already
    // go out with the first turn, and the test expects them in the second.
    while (!(await gw.modelRequests()).length) await sleep(10);
    currentTurn().inbox.put({ message: '顺便看看 b' });
    currentTurn().inbox.put({ message: '别改测试' });
    const result = await pending;
    // Two instructions picked up together are announced by one event with a count of 2.
    assert.deepEqual(c.of('pending_applied').map((e) => [e.count, e.agentId]), [[2, 'coder']]);
    const second = (await sentBodies(gw))[1];
    // The last two user texts are the instructions in the order typed, each under its own marker
    // and not merged into one.
    assert.deepEqual(lastUserTexts(second).slice(-2), ['【用户追加指令】顺便看看 b', '【用户追加指令】别改测试']);
    // Delivered instructions must leave the inbox, or a later turn would get them again.
    assert.equal(currentTurn().inbox.size, 0);
    assert.deepEqual([result.turnCount, result.toolResults.map((r) => r.name)], [2, ['read_file']]);
  });

  test('one tool-pairing protocol error is recovered; the second ends the agent', async () => {
    // Streaming is off so that no stream fallback can add requests to the counts below.
    state.agentStreamMode = 'off';
    // The client re-sends once without tool blocks itself, so each failed turn is two requests.
    const { result, of, bodies } = await run('researcher', [PAIRING_ERROR]);
    // Two turns of two requests each: bodies[0] and [1] belong to the first turn, [2] and [3] to
    // the second.
    assert.equal(bodies.length, 4);
    assert.equal(of('agent_error').length, 2);
    // bodies[2] opens the second turn, so this is where the repair note has to show up. A
    // different index would look at the re-sent request of a turn.
    assert.ok(lastUserTexts(bodies[2]).at(-1)?.startsWith('协议修复完成：检测到 tool_use/tool_result 配对异常'));
    // No turn brought any text, so the result carries the placeholder for an empty output.
    assert.deepEqual([result.turnCount, result.output], [2, '(无输出)']);
  });

  test('a thinking block or another request the gateway refuses ends the agent at its first error', async () => {
    state.agentStreamMode = 'off';
    const refusals: ScenarioAnswer[] = [
      { status: 400, body: { type: 'error', error: { type: 'invalid_request_error', message: 'messages.1.content[].thinking: signature missing' } } },
      { status: 400, body: { type: 'error', error: { type: 'invalid_request_error', message: 'max_tokens: too large' } } },
    ];
    for (const refusal of refusals) {
      // beforeEach runs once per test and not per loop pass, so the requests of the previous
      // refusal are dropped here.
      await gw.resetRequests();
      const { result, of, bodies } = await run('researcher', [refusal]);
      // One error, one request and one turn: there is neither a repair turn nor a second sending.
      // The message shows which of the two refusals failed.
      assert.deepEqual([of('agent_error').length, bodies.length, result.turnCount], [1, 1, 1], JSON.stringify(refusal.body));
    }
  });

  test('a connection reset is no stop: it goes back to the model as an error note and the next turn answers', async () => {
    state.agentStreamMode = 'off';
    const { result, of, bodies } = await run('researcher', [{ status: 502, body: 'upstream read ECONNRESET' }, say('按已有信息总结：a.txt 只有 alpha。')]);
    assert.equal(of('agent_error').length, 1);
    // The error reaches the model as a user text, which is why the next scripted answer can sum up
    // what is known.
    assert.match(lastUserTexts(bodies[1]).at(-1) ?? '', /^⚠️ 出错: .*ECONNRESET.*，请重试或总结当前结果。$/);
    assert.equal(result.output, '按已有信息总结：a.txt 只有 alpha。');
    // One failed call does not spoil the booking when the agent goes on to finish with an answer.
    assert.equal(of('evolution_debug')[0].success, true);
  });

  test('convergence: two turns that repeat a call with little text end the agent; a final stop reason ends after its tools', async () => {
    // The four ids differ but the call is the same. The first turn makes it, turns two and three
    // repeat it, and the agent ends there, so r4 is not asked for.
    const repeated = await run('researcher', [read('r1', 'a.txt'), read('r2', 'a.txt'), read('r3', 'a.txt'), read('r4', 'a.txt')]);
    assert.deepEqual([repeated.result.turnCount, repeated.bodies.length], [3, 3]);
    await gw.resetRequests();
    // The answer stops for max_tokens while holding a tool call. The tool still runs, which gives
    // one result, but no further request follows.
    const capped = await run('researcher', [read('m1', 'a.txt', { stop_reason: 'max_tokens' })]);
    assert.deepEqual([capped.result.turnCount, capped.result.toolResults.length, capped.bodies.length], [1, 1, 1]);
  });

  test('a stop before the first turn: no model call, one turn counted, booked as not successful', async () => {
    // Aborted before the agent is started, so the stop is found ahead of the first model call.
    currentTurn().stop.abort();
    const { result, of, bodies } = await run('tester', [say('不该出现')]);
    assert.equal(bodies.length, 0);
    // The turn counter reads 1 although no request went out. The result uses the placeholder,
    // while the agent_complete event below keeps the empty text.
    assert.deepEqual([result.turnCount, result.output], [1, '(无输出)']);
    assert.equal(of('evolution_debug')[0].success, false);
    assert.deepEqual(of('agent_complete').map((e) => [e.turns, e.finalText]), [[1, '']]);
  });

  test('a negative cap runs one turn; zero uses the role default', async () => {
    // A cap of -3 is raised to 1. The only turn is spent on the read, so the scripted 'done' is
    // not reached.
    const one = await run('researcher', [read('n1', 'a.txt'), say('done')], { maxTurns: -3 });
    assert.deepEqual([one.result.turnCount, one.of('agent_turn_start')[0].maxTurns], [1, 1]);
    // Zero counts as no cap given, and the reviewer then gets its own limit of 10. This run looks
    // only at events, so the gateway needs no reset first.
    const dflt = await run('reviewer', [say('done')], { maxTurns: 0 });
    assert.equal(dflt.of('agent_turn_start')[0].maxTurns, 10);
  });
});

describe('what an agent is offered', () => {
  test('researcher and reviewer get only tools that change nothing; autoEdit adds the directive and the token budget', async () => {
    const toolNames = (b: Rec) => (b.tools as Rec[]).map((t) => t.name);
    const researcher = await run('researcher', [say('ok')]);
    // The comparison covers the order as well as the names, so rearranging a role's tool list
    // fails here too.
    assert.deepEqual(toolNames(researcher.bodies[0]), ['read_file', 'glob_search', 'grep_search', 'list_directory']);
    await gw.resetRequests();
    const reviewer = await run('reviewer', [say('ok')]);
    assert.deepEqual(toolNames(reviewer.bodies[0]), ['read_file', 'grep_search', 'review']);
    await gw.resetRequests();
    state.permissionMode = 'autoEdit';
    const coder = await run('coder', [say('ok')], { maxTokens: 1000 });
    assert.deepEqual(toolNames(coder.bodies[0]), ['read_file', 'write_file', 'edit_file', 'execute_command', 'verify']);
    // The run asked for 1000 tokens, yet 32768 are sent: in this mode the small budget is raised.
    assert.equal(coder.bodies[0].max_tokens, 32768);
    // The body is searched as JSON, so the pattern looks for backslash-n pairs where the prompt
    // has blank lines.
    assert.match(JSON.stringify(coder.bodies[0]), /\\n\\n【自动编辑模式 E — 当前生效】文件写入自动放行/);
  });

  test('an agent runs in its run\'s mode: a coder of a plan-mode run writes nothing and asks nothing, though the mode now is default', async () => {
    // Holds what the page was asked to confirm; an empty list at the end shows that the write was
    // refused before any question reached it.
    const asked = installApprovingPage();
    try {
      await gw.setScenario({ answers: [{ content: [{ type: 'tool_use', id: 'w1', name: 'write_file', input: { filePath: 'a.txt', content: 'changed' } }] }, say('计划已写好。')], repeatLast: true });
      const c = collector();
      // The mode is set in the context alone, while beforeEach has left the global one at default.
      // Code that read the global mode would ask for confirmation instead of refusing.
      const result = await runSingleAgent('coder', '把 a.txt 改成 changed', { ...openContext(project), mode: 'plan' }, c.send);
      assert.match(result.toolResults[0].result, /^计划模式已启用：禁止执行 write_file。/);
      assert.equal(fs.readFileSync(path.join(project, 'a.txt'), 'utf8'), 'alpha\n');
      assert.deepEqual([asked, c.of('awaiting_confirm')], [[], []], 'nothing asked');
    } finally {
      // In finally, so the page is detached even when an assertion fails and does not answer for
      // later tests.
      connectPageSink(null);
    }
  });

  test('a call for a tool the role was not given is refused and changes nothing', async () => {
    // A model can name a tool it was not offered. The reviewer's request does not list write_file,
    // so the agent itself has to turn the call down.
    const write: ScenarioAnswer = { content: [{ type: 'tool_use', id: 'w1', name: 'write_file', input: { filePath: 'a.txt', content: 'changed' } }] };
    const { result } = await run('reviewer', [write, say('审查完成。')]);
    // The refusal lists the tools the role does have, in the order they are offered, so the model
    // can choose another.
    assert.match(result.toolResults[0].result, /^Error: 审查员不能使用 write_file，可用工具：read_file, grep_search, review$/);
    assert.equal(fs.readFileSync(path.join(project, 'a.txt'), 'utf8'), 'alpha\n');
  });

  test('an unknown role fails before anything; in a parallel run it becomes an error outcome beside a normal agent', async () => {
    // Run alone, the unknown role rejects the promise; in the parallel run below the same error
    // becomes an outcome, so the other agent is not lost.
    await assert.rejects(runSingleAgent('nobody', 't', openContext(project)), /^Error: Unknown agent type: nobody$/);
    await gw.setScenario({ answers: [say('扫描完成。')], repeatLast: true });
    const c = collector();
    const outcomes = await runParallelAgents(
      [
        { agent: 'nobody', task: 'x' },
        { agent: 'researcher', task: 'y' },
      ],
      openContext(project),
      c.send,
    );
    // Outcomes keep the order of the tasks, so index 0 is the unknown role. It counts 0 turns
    // because it did not start.
    assert.deepEqual([outcomes[0].output, outcomes[0].turnCount], ['[Error]: Unknown agent type: nobody', 0]);
    assert.equal(outcomes[1].output, '扫描完成。');
    assert.ok(c.events.filter((e) => e.type === 'agent_start').every((e) => e.agentId === 'researcher'));
    // The team events enclose those of the agents, so they must be the very first and the very
    // last.
    assert.deepEqual([c.events[0].type, c.events.at(-1)?.type], ['team_start', 'team_complete']);
  });
});

describe('bookkeeping', () => {
  test('patch notes and prompt blocks; trust rows, agent calibration and patch statistics reach the record database', async () => {
    const key = getProjectKey();
    // The patch and the strategy are stored before the run, since the agent's first request must
    // already contain both.
    upsertEvolutionPatch(key, 'researcher', '先列目录再读文件。');
    setMemoryPriorityStrategy(key, '优先最近修改的文件');
    const before = (getTrustData()[key] ?? {}) as unknown as Record<string, Rec>;
    // Missing records and missing fields count as 0, so the differences below also work for a
    // project without earlier rows.
    const count = (rec: Rec | undefined, field: string) => Number(rec?.[field] ?? 0);
    // Earlier tests read a.txt in this same project, so the stores may not start empty and only
    // differences are compared. Keeping plain numbers means that changes during the run cannot
    // move the baseline.
    const [okBefore, failBefore, runsBefore] = [count(before.read_file, 'successes'), count(before.read_file, 'failures'), count(before.agent_researcher, 'totalRuns')];
    // One answer holds two calls, of which the first finds its file and the second does not, so a
    // single run books one success and one failure for read_file.
    const { result, of, bodies } = await run('researcher', [
      { content: [{ type: 'tool_use', id: 'k1', name: 'read_file', input: { filePath: 'a.txt' } }, { type: 'tool_use', id: 'k2', name: 'read_file', input: { filePath: 'missing.txt' } }] },
      say('报告：a.txt 只有 alpha，missing.txt 不存在。'),
    ]);
    const notes = of('status_note').map((e) => e.text);
    // The slice fixes these as the first two notes of the run: the patch that is injected, then
    // the policy for rolling it back.
    assert.deepEqual(notes.slice(0, 2), [
      `[${EVOLUTION_DISPLAY_NAME}] researcher 注入补丁 v2`,
      `[${EVOLUTION_DISPLAY_NAME}] 回滚策略(balanced)：样本≥3，成功率<34%，连败≥3`,
    ]);
    const sys = JSON.stringify(bodies[0]);
    assert.ok(sys.includes(`【${EVOLUTION_DISPLAY_NAME} 生效补丁 v2】\\n先列目录再读文件。\\n执行要求：优先遵守该补丁并保持可验证输出。`));
    assert.ok(sys.includes('\\n\\n【Memory Priority】\\n优先最近修改的文件\\n\\n项目路径: '));
    // Results follow the order of the calls, so index 1 is the read of missing.txt. The text may
    // report the failure in either language.
    const failed = result.toolResults[1].result;
    assert.ok(failed.includes('Error') || failed.includes('失败'), failed);
    // The agent ends with a normal report, yet the run is booked as unsuccessful, with one of its
    // two calls failed.
    assert.deepEqual(of('evolution_debug').map((e) => [e.patchHit, e.success, e.toolCalls]), [[true, false, 2]]);

    // The store writes after a delay, so reading the database file at once could miss this run.
    // The extra 500 ms leave room for the write itself.
    await sleep(META_WRITE_DELAY_MS + 500);
    // Read back from the file and not from memory, which is what shows that the records were
    // stored.
    const meta = storedMeta(recordDbFile(userDataDir));
    const trust = (meta.trustScores as Record<string, Record<string, Rec>>)[key];
    assert.deepEqual([count(trust.read_file, 'successes') - okBefore, count(trust.read_file, 'failures') - failBefore], [1, 1]);
    assert.equal(count(trust.agent_researcher, 'totalRuns') - runsBefore, 1);
    const patch = (meta.evolutionPatches as Record<string, { roles: Record<string, { stats: Rec }> }>)[key].roles.researcher;
    // Absolute numbers and not differences, because the patch was put in by this test and this is
    // its first run.
    assert.deepEqual([patch.stats.totalRuns, patch.stats.failRuns], [1, 1]);
  });
});

// The sub-agent runner over the real run context (gateway calls, the executor bound to the project)
// against the scripted gateway, its batch runner, the registry's clean-up and the two hook events.
import '../../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { setCloudAuthConfig } from '../../../src/ai/cloud/cloud-access';
import { createReviewCallbacks } from '../../../src/ai/agents/review-callbacks';
import { executeTool, openContext } from '../../helpers/open-project';
import { connectPageSink } from '../../../src/core/page-sink';
import {
  cancelSubAgent,
  createSubAgent,
  getActiveCount,
  getSubAgent,
  listActiveSubAgents,
  runSubAgent,
  runSubAgentsParallel,
  type SubAgentRunContext,
} from '../../../src/ai/verification/sub-agent';
import { trustProjectHooks } from '../../../src/security/hooks-trust';
import { startGateway, type GatewayHandle, type ScenarioAnswer } from '../../fixtures/gateway';
import { makeProject, toolResultsOf } from '../loop/scripted-run';
import { installApprovingPage } from '../../helpers/approving-page';
import { say, use } from '../../helpers/scripted-answers';

type Rec = Record<string, unknown>;

let gw: GatewayHandle;
let project: string;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-subagent-'));

const sent = async (): Promise<Rec[]> => (await gw.modelRequests()).map((r) => r.body as Rec);
const resultText = (body: Rec, i = 0): string => String(toolResultsOf(body)[i]?.content ?? '');

before(async () => {
  gw = await startGateway({});
  project = makeProject('velomir-subagent-project-', { 'notes.txt': `笔记开头\n${'x'.repeat(5000)}\n` });
  assert.equal(setCloudAuthConfig({ apiBase: gw.url, accessToken: 'test-token', enabled: true }).success, true);
  // The open workspace is another folder: the run's own project must be the one used.
  state.currentProjectPath = makeProject('velomir-subagent-other-', {});
});

after(async () => {
  await gw?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('sub-agent runner', () => {
  test('tool calls run in the run’s project, come back cut to 3,000 characters, unlisted tools are refused, a text answer completes', async () => {
    await gw.setScenario({
      answers: [use('r1', 'read_file', { filePath: 'notes.txt' }), use('w1', 'write_file', { filePath: 'evil.txt', content: 'x' }), say('读完了')],
    });
    const id = createSubAgent({ goal: '读笔记', tools: ['read_file', 'list_directory'], maxTurns: 5 });
    const run = await runSubAgent(id, createReviewCallbacks(openContext(project)));
    assert.deepEqual([run.status, run.result, run.answered, run.progress.turnsUsed, run.progress.writesMade], ['completed', '读完了', true, 3, 0]);
    const bodies = await sent();
    assert.deepEqual((bodies[0].tools as Rec[]).map((t) => t.name).sort(), ['list_directory', 'read_file']);
    const read = resultText(bodies[1]);
    assert.match(read, /^\[read_file\] /);
    assert.match(read, /笔记开头/, 'the file was read from the run’s project');
    assert.equal(read.length, '[read_file] '.length + 3000);
    assert.match(resultText(bodies[2], 1), /不在该子代理的可用工具中/);
    assert.equal(fs.existsSync(path.join(project, 'evil.txt')), false);
    assert.equal(fs.existsSync(path.join(String(state.currentProjectPath), 'evil.txt')), false);
  });

  test('the review callbacks run only read-only tools: a write the agent was given is refused in default mode though the page approves, and not counted', async () => {
    state.permissionMode = 'default';
    const asked = installApprovingPage();
    try {
      await gw.setScenario({ answers: [use('w1', 'write_file', { filePath: 'evil.txt', content: 'x' }), say('审查完毕')] });
      const run = await runSubAgent(createSubAgent({ goal: '审查', tools: ['read_file', 'write_file'], maxTurns: 3 }), createReviewCallbacks(openContext(project)));
      const bodies = await sent();
      assert.deepEqual((bodies[0].tools as Rec[]).map((t) => t.name), ['read_file'], 'only the read-only tool is offered');
      assert.match(resultText(bodies[1]), /审查代理只能使用只读工具，已拒绝 write_file/);
      assert.equal(fs.existsSync(path.join(project, 'evil.txt')), false);
      assert.deepEqual([asked, run.status, run.progress.writesMade], [[], 'completed', 0]);

      // Beside it, a runner whose executor may write counts the write that landed.
      await gw.setScenario({ answers: [use('w2', 'write_file', { filePath: 'landed.txt', content: 'x' }), say('写好了')] });
      const writer = await runSubAgent(createSubAgent({ goal: '写入', tools: ['write_file'], maxTurns: 3 }), {
        ...createReviewCallbacks(openContext(project)),
        executeTool: (name, input) => executeTool(name, input, project),
      });
      assert.equal(fs.readFileSync(path.join(project, 'landed.txt'), 'utf8'), 'x');
      assert.equal(writer.progress.writesMade, 1);
      fs.rmSync(path.join(project, 'landed.txt'));
    } finally {
      connectPageSink(null);
    }
  });

  test('a model call slower than the limit is a spent turn: the turn-limit note, or the next turn’s answer', async () => {
    const slow: ScenarioAnswer = { ...say('太迟'), delayMs: 2000 };
    const context: SubAgentRunContext = { ...createReviewCallbacks(openContext(project)), callTimeoutMs: 100 };
    await gw.setScenario({ answers: [slow] });
    const alone = await runSubAgent(createSubAgent({ goal: '一轮', maxTurns: 1 }), context);
    assert.equal(alone.status, 'turn_limit');
    assert.match(alone.result, /\(1\)$/);
    assert.equal(alone.answered, false);

    await gw.setScenario({ answers: [slow, say('第二轮答复')] });
    const second = await runSubAgent(createSubAgent({ goal: '两轮', maxTurns: 2 }), context);
    assert.deepEqual([second.status, second.result, second.progress.turnsUsed], ['completed', '第二轮答复', 2]);
  });

  test('seven specs run in batches of 3, 3 and 1 and answer in spec order', async () => {
    await gw.setScenario({ routes: Array.from({ length: 7 }, (_, i) => ({ includes: `goal-${i}`, answer: say(`answer-${i}`) })) });
    const base = createReviewCallbacks(openContext(project));
    const calls: Array<{ goal: string; running: number }> = [];
    const context: SubAgentRunContext = {
      ...base,
      requestId: 'req-7',
      callLLM: (messages, options) => {
        calls.push({ goal: String(messages[1].content), running: getActiveCount() });
        return base.callLLM!(messages, options);
      },
    };
    const specs = Array.from({ length: 7 }, (_, i) => ({ goal: `goal-${i}`, tools: ['read_file'] }));
    const outcomes = await runSubAgentsParallel(specs, context);
    assert.deepEqual(outcomes.map((o) => [o.status, o.result]), specs.map((_, i) => ['completed', `answer-${i}`]));
    assert.deepEqual(calls.map((c) => c.running), [3, 3, 3, 3, 3, 3, 1]);
    const batch = (from: number, to: number) => calls.slice(from, to).map((c) => c.goal).sort();
    assert.deepEqual([batch(0, 3), batch(3, 6), batch(6, 7)], [['goal-0', 'goal-1', 'goal-2'], ['goal-3', 'goal-4', 'goal-5'], ['goal-6']]);
    assert.equal(getSubAgent(outcomes[0].agentId)?.parentRequestId, 'req-7');
    assert.equal(getActiveCount(), 0);
  });

  test('a run of the batch that raises becomes failed with its message; the others go on', async () => {
    await gw.setScenario({ answers: [say('好')], repeatLast: true });
    const base = createReviewCallbacks(openContext(project));
    const context: SubAgentRunContext = {
      ...base,
      callLLM: (messages, options) => {
        // The first batch cancels the agent that waits in the second; its run then refuses to start.
        const waiting = listActiveSubAgents().find((a) => a.goal === 'later');
        if (waiting) cancelSubAgent(waiting.agentId);
        return base.callLLM!(messages, options);
      },
    };
    const outcomes = await runSubAgentsParallel([{ goal: 'a' }, { goal: 'b' }, { goal: 'c' }, { goal: 'later' }], context);
    assert.deepEqual(outcomes.map((o) => o.status), ['completed', 'completed', 'completed', 'failed']);
    assert.equal(outcomes[3].error, '子代理状态异常: cancelled');
    assert.equal(getSubAgent(outcomes[3].agentId)?.status, 'cancelled');
  });

  test('cancelling, and finished agents leaving the list ten minutes after they end', async () => {
    assert.equal(cancelSubAgent('sub-0-nope00'), false);
    const pending = createSubAgent({ goal: 'never' });
    assert.equal(cancelSubAgent(pending), true);
    await assert.rejects(runSubAgent(pending, createReviewCallbacks(openContext(project))), /子代理状态异常: cancelled/);

    // A running agent finishes its call and tool calls, then stops at the start of the next turn.
    await gw.setScenario({ answers: [use('l1', 'list_directory', { path: '.' }), say('不该到这里')] });
    const base = createReviewCallbacks(openContext(project));
    const running = createSubAgent({ goal: 'stops', tools: ['list_directory'] });
    const stopped = await runSubAgent(running, {
      ...base,
      callLLM: (messages, options) => {
        cancelSubAgent(running);
        return base.callLLM!(messages, options);
      },
    });
    assert.deepEqual([stopped.status, stopped.progress.turnsUsed, stopped.answered], ['cancelled', 2, false]);
    assert.match(stopped.result, /已取消/);
    assert.equal((await gw.modelRequests()).length, 1);

    await gw.setScenario({ answers: [say('完成')] });
    const done = await runSubAgent(createSubAgent({ goal: 'finish' }), createReviewCallbacks(openContext(project)));
    assert.equal(cancelSubAgent(done.agentId), true);
    assert.equal(getSubAgent(done.agentId)?.status, 'completed', 'a finished agent stays as it was');
    const waiting = createSubAgent({ goal: 'waits' });
    const ended = done.progress.completedAt!;
    const ids = (now: number) => listActiveSubAgents(now).map((a) => a.agentId);
    assert.ok(ids(ended + 600_000).includes(done.agentId));
    const later = ids(ended + 600_001);
    assert.equal(later.includes(done.agentId), false);
    assert.equal(later.includes(waiting), true, 'an agent that has not run stays');
  });
});

describe('SubagentStart and SubagentStop hooks', () => {
  const script = path.join(tmp, 'record.sh');
  fs.writeFileSync(script, '#!/bin/sh\nprintf \'%s %s\\n\' "$HOOK_EVENT" "$HOOK_CONTEXT" >> "$1"\n');

  function hooksProject(log: string): string {
    const dir = makeProject('velomir-subagent-hooks-', {});
    const hook = (matcher: string, file: string) => ({ matcher, command: `sh "${script}" "${file}"`, description: `record ${matcher}` });
    const hooks = {
      SubagentStart: [hook('subagent', log), hook('reviewer', `${log}.reviewer`)],
      SubagentStop: [hook('', log)],
    };
    fs.mkdirSync(path.join(dir, '.velomir'));
    fs.writeFileSync(path.join(dir, '.velomir', 'hooks.json'), JSON.stringify({ hooks }));
    return dir;
  }

  test('a trusted hooks file records both events with the agent id; the same file untrusted, or a remote workspace of the same path, runs nothing', async () => {
    const trustedLog = path.join(tmp, 'trusted.log');
    const trusted = hooksProject(trustedLog);
    assert.ok(trustProjectHooks(trusted));
    await gw.setScenario({ answers: [say('好')], repeatLast: true });
    const run = await runSubAgent(createSubAgent({ goal: '钩子' }), createReviewCallbacks(openContext(trusted)));
    const lines = fs.readFileSync(trustedLog, 'utf8').trim().split('\n');
    const seen = lines.map((l) => {
      const [event, ...rest] = l.split(' ');
      const ctx = JSON.parse(rest.join(' ')) as Rec;
      return [event, ctx.agentId, ctx.agentType, ctx.status];
    });
    assert.deepEqual(seen, [
      ['SubagentStart', run.agentId, 'subagent', undefined],
      ['SubagentStop', run.agentId, 'subagent', 'completed'],
    ]);
    assert.equal(fs.existsSync(`${trustedLog}.reviewer`), false, 'matched on agentType');

    const untrustedLog = path.join(tmp, 'untrusted.log');
    await runSubAgent(createSubAgent({ goal: '钩子' }), createReviewCallbacks(openContext(hooksProject(untrustedLog))));
    assert.equal(fs.existsSync(untrustedLog), false);

    // A remote workspace whose root has the same text: the trusted file on this machine is not its own.
    fs.rmSync(trustedLog);
    const local = openContext(trusted);
    await runSubAgent(createSubAgent({ goal: '钩子' }), createReviewCallbacks({ ...local, workspace: { ...local.workspace, remote: true } }));
    assert.equal(fs.existsSync(trustedLog), false, 'a remote run fired the local project\'s hooks');
  });
});

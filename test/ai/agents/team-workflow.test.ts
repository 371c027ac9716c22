// Team workflows through the chat-turn channel against the scripted gateway, with real project
// trees for the turn-cap sizing and the stored conversation read back.
import '../../helpers/env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { getProjectKey } from '../../../src/fs/workspace';
import { metaSet } from '../../../src/storage/meta-store';
import { readConversation } from '../../../src/storage/conversation';
import { connectPageSink } from '../../../src/core/page-sink';
import { invoke } from '../../../main/window-host/ipc';
import { registerAgentTurnChannels } from '../../../main/channels/agent-turn';
import { registerConfirmationChannels } from '../../../main/channels/confirmation-policy';
import { stopLocalIndexWatcher } from '../../../src/ai/code-index/project-watcher';
import {
  buildTeamSystemPrompt,
  estimateTaskComplexity,
  executeTeamWorkflow,
  getDynamicWorkflowCaps,
  resolveTeamWorkflowFromSkill,
} from '../../../src/ai/agents/team-workflow';
import type { AgentResult } from '../../../src/ai/agents/role-agents';
import type { ProgressEvent } from '../../../src/shared/progress-events';
import { makeProject, startScriptedProject } from '../loop/scripted-run';
import type { GatewayHandle } from '../../fixtures/gateway';
import { openContext, startTurn } from '../../helpers/open-project';
import { getPermissionMode } from '../../../src/core/permission-mode';
import { say } from '../../helpers/scripted-answers';
import { assessHitlGate, noteHitlWriteInTurn, resetHitlTurnCounters } from '../../../src/security/hitl';

type Rec = Record<string, unknown>;

let gw: GatewayHandle;
let project: string;
/**
 * These three arrays are filled by the page sink connected once below. They must be emptied in
 * place, as the sink's closure keeps pushing to the same arrays.
 */
const sent: ProgressEvent[] = [];
const completes: Rec[] = [];
const errors: Rec[] = [];

before(async () => {
  // The outer parentheses are needed for destructuring into variables that are already declared;
  // without them the brace would open a block.
  ({ gw, project } = await startScriptedProject('velomir-team-', { 'a.txt': 'alpha\n', 'login.ts': 'export function login() {}\n' }));
  // Registration comes before any test, because invoke reaches the handlers by channel name.
  registerAgentTurnChannels();
  registerConfirmationChannels();
  connectPageSink({
    canShow: () => true,
    send: (event, payload) => {
      if (event === 'ai-progress') sent.push(payload as ProgressEvent);
      if (event === 'ai-stream-complete') completes.push(payload as Rec);
      if (event === 'ai-stream-error') errors.push(payload as Rec);
    },
  });
});
after(async () => {
  stopLocalIndexWatcher();
  // The optional call covers a setup that failed before the gateway was assigned, so the teardown
  // does not hide the first error.
  await gw?.stop();
});
beforeEach(() => {
  sent.length = 0;
  completes.length = 0;
  errors.length = 0;
  // Project and permission mode are global state that several tests below change, so both are set
  // again before each test.
  state.currentProjectPath = project;
  state.permissionMode = 'default';
});

/**
 * Sends one turn through the same channel a page would use and answers its result. The second
 * argument is either a team name or skill: followed by a skill name.
 */
const chat = (message: string, workflow: string) => invoke('aiChatStreamStart', [{ message, workflow, projectPath: project }]) as Promise<Rec>;
/**
 * Reduces the progress events to the workflow steps. The dollar sign limits the last choice to
 * agent_start itself, which then gets its role appended; agent_turn_start does not match.
 */
const workflowEvents = () => sent.filter((e) => /^(workflow_|team_|agent_start$)/.test(e.type)).map((e) => (e.type === 'agent_start' ? `agent_start:${e.agent}` : e.type));

/** A tree of `dirs` directories (below one another in rows of ten) and `files` source files. */
function tree(dirs: number, files: number): string {
  const root = makeProject('velomir-scale-', {});
  const made: string[] = [];
  for (let i = 0; i < dirs; i++) {
    // The first ten directories lie in the root and each later one goes inside the one ten places
    // before it: d23 sits in d13, which sits in d3. With 130 directories the chains are 13 deep,
    // so a count that stops at a shallow level would come out too low.
    const dir = path.join(i < 10 ? root : made[i - 10], `d${i}`);
    fs.mkdirSync(dir);
    made.push(dir);
  }
  // Files are dealt out to the directories in turn. With no directories the divisor is 1 and the
  // lookup finds nothing, so the files go to the root.
  for (let i = 0; i < files; i++) fs.writeFileSync(path.join(made[i % Math.max(1, made.length)] ?? root, `f${i}.ts`), '');
  fs.mkdirSync(path.join(root, 'node_modules', 'x'), { recursive: true });
  // Enough files to change the measured scale if the folder were counted; the small tree has only
  // 3 files of its own.
  for (let i = 0; i < 500; i++) fs.writeFileSync(path.join(root, 'node_modules', 'x', `m${i}.js`), '');
  return root;
}

describe('turn caps', () => {
  // Many directories but only five files, so the directory count alone has to make this project
  // large.
  const large = tree(130, 5);
  const small = tree(2, 3);
  const HARD = '把登录模块重构成插件结构';
  const EASY = '小改一下按钮文字';

  test('caps follow project scale and request complexity (worked values); ignored folders do not count', async () => {
    // The rows fix the edges of the scale: 45 directories with 10 files are medium, while 44
    // directories with 119 files are still small. A root that does not exist is taken as medium.
    // Complexity moves the caps as well, as the coder of team-build in a small project gets 6
    // turns for a low task and 8 for a medium one.
    const cases = [
      { workflow: 'team-build', root: large, task: HARD, scale: 'large', complexity: 'high', caps: { researcher: 9, coder: 18, tester: 11 } },
      { workflow: 'team-all', root: large, task: HARD, scale: 'large', complexity: 'high', caps: { researcher: 14, coder: 20, reviewer: 14, tester: 14 } },
      { workflow: 'team-build', root: small, task: EASY, scale: 'small', complexity: 'low', caps: { researcher: 3, coder: 6, tester: 4 } },
      { workflow: 'team-review', root: tree(45, 10), task: 'x'.repeat(60), scale: 'medium', complexity: 'medium', caps: { reviewer: 5 } },
      { workflow: 'team-build', root: tree(44, 119), task: 'x'.repeat(60), scale: 'small', complexity: 'medium', caps: { researcher: 4, coder: 8, tester: 5 } },
      { workflow: 'team-build', root: path.join(small, 'missing'), task: 'x'.repeat(60), scale: 'medium', complexity: 'medium', caps: { researcher: 5, coder: 10, tester: 6 } },
    ];
    for (const c of cases) {
      assert.deepEqual(await getDynamicWorkflowCaps(c.workflow, openContext(c.root).workspace, c.task), { caps: c.caps, scale: c.scale, complexity: c.complexity }, `${c.workflow} ${c.scale}`);
    }
  });

  test('task complexity: hints before length, hard hints before easy ones, the length bounds', () => {
    // Blank text is medium although its length would suggest low. The second row holds a hard and
    // an easy hint, and the hard one wins. The uppercase row shows that hints ignore case. Without
    // a hint, length decides: up to 39 characters is low, 40 to 180 medium, 181 and more high.
    const cases: Array<[string, string]> = [
      ['   ', 'medium'],
      ['重构一个简单的函数', 'high'],
      ['PERFORMANCE tuning', 'high'],
      ['单文件里加个注释', 'low'],
      ['x'.repeat(180), 'medium'],
      ['x'.repeat(181), 'high'],
      ['x'.repeat(40), 'medium'],
      ['x'.repeat(39), 'low'],
    ];
    for (const [text, label] of cases) assert.equal(estimateTaskComplexity(text), label, text.slice(0, 20));
  });

  test('the stored manual override replaces caps, clamped; non-numbers go to the bottom; a role outside the workflow is kept', async () => {
    // Mode and caps are stored per project, so both entries use the key of the project that is
    // current now.
    const key = getProjectKey();
    metaSet('teamTurnMode', { [key]: 'manual' });
    // One bad value of each kind: text falls to the lower bound of 4, 7.5 is rounded to 8, and 50
    // is cut to the upper bound of 14. The researcher has no stored value and keeps the computed
    // 3.
    metaSet('teamTurnCaps', { [key]: { 'team-build': { coder: 'lots', tester: 7.5, reviewer: 50 } } });
    try {
      assert.deepEqual((await getDynamicWorkflowCaps('team-build', openContext(small).workspace, EASY)).caps, { researcher: 3, coder: 4, tester: 8, reviewer: 14 });
      // Only the mode changes here. The stored caps are still present but no longer count, and the
      // reviewer entry disappears with them.
      metaSet('teamTurnMode', { [key]: 'auto' });
      assert.deepEqual((await getDynamicWorkflowCaps('team-build', openContext(small).workspace, EASY)).caps, { researcher: 3, coder: 6, tester: 4 });
    } finally {
      // The settings outlive this test, so they are emptied even after a failed assertion;
      // otherwise later team runs would use the manual caps.
      metaSet('teamTurnMode', {});
      metaSet('teamTurnCaps', {});
    }
  });
});

describe('skill to team', () => {
  test('skills map to workflows; autoEdit swaps in one with a coder', () => {
    // Each row is skill, permission mode and expected workflow, with null for a skill that has no
    // team. The explore rows differ only in the mode, which turns team-analyze into team-build.
    const cases: Array<[string, string, string | null]> = [
      ['test', 'default', 'team-build'],
      ['simplify', 'default', 'team-plan'],
      ['explore', 'default', 'team-analyze'],
      ['explore', 'autoEdit', 'team-build'],
      ['review', 'autoEdit', 'team-dev'],
      ['document', 'default', null],
    ];
    for (const [skill, mode, workflow] of cases) {
      state.permissionMode = mode as typeof state.permissionMode;
      assert.equal(resolveTeamWorkflowFromSkill(skill, getPermissionMode()), workflow, `${skill} in ${mode}`);
    }
  });

  test('the coordinator prompt lists the given known roles', () => {
    // The role nobody is unknown and must leave no line, so the pattern requires the tester
    // directly after the researcher.
    const text = buildTeamSystemPrompt('team-build', ['researcher', 'nobody', 'tester']);
    assert.match(text, /^你是一个多智能体协作系统的「协调者」。当前工作流: team-build\n\n团队成员:\n- 研究员: 你是项目研究员。[^\n]*\n- 测试员: 你是测试工程师。[^\n]*\n\n协调规则:\n1\./);
  });
});

describe('team runs through the chat channel', () => {
  test('team-build: events in order, stages hand over, the stored answer holds one section per role', async () => {
    // The stages run one after another and take the answers in order: the researcher uses the
    // first two (a file read, then its report), the coder the third and the tester the fourth.
    await gw.setScenario({
      answers: [
        { content: [{ type: 'tool_use', id: 't1', name: 'read_file', input: { filePath: 'login.ts' } }] },
        say('研究报告：login.ts 只有一个空的 login 函数。'),
        say('已实现登录。'),
        say('测试已补上。'),
      ],
      repeatLast: true,
    });
    // Clears the recorded requests so that the indexes into the model requests below start with
    // this turn.
    await gw.resetRequests();
    const answer = await chat('fix login', 'team-build');
    assert.equal(answer.success, true, String(answer.error));
    assert.deepEqual(workflowEvents(), ['workflow_start', 'team_start', 'agent_start:researcher', 'agent_start:coder', 'agent_start:tester', 'workflow_complete', 'workflow_done']);
    const start = sent.find((e) => e.type === 'workflow_start') as Rec;
    assert.deepEqual(start.agents, ['researcher', 'coder', 'tester']);
    const notes = sent.filter((e) => e.type === 'status_note').map((e) => (e as Rec).text as string);
    // The position is kept to check order: the retrieval note must come later than the scale note.
    // A missing retrieval note gives -1 and fails that comparison as well.
    const capsNote = notes.findIndex((t) => t.startsWith('项目规模：'));
    assert.match(notes[capsNote], /^项目规模：small；任务复杂度：low；动态轮次：\{"researcher":\d+,"coder":\d+,"tester":\d+\}$/);
    assert.ok(notes.findIndex((t) => /^\[迭代检索\] 已生成 \d+ 个候选文件（3 轮）$/.test(t)) > capsNote, notes.join('\n'));

    // The messages are turned into JSON text, so a line break appears as a backslash and an n.
    // That is why the patterns below escape it twice.
    const bodies = (await gw.modelRequests()).map((r) => JSON.stringify((r.body as Rec).messages));
    // The first request carries the retrieval block of the last round, then an empty line, then
    // the research task with the user's words at its end.
    assert.match(bodies[0], /【迭代检索 · 第 3\/3 轮】[^"]*\\n\\n全面分析以下项目并输出详细报告: fix login/);
    assert.match(bodies[1], /"tool_use_id":"t1","content":"[^"]*export function login/, 'the read went through the executor in the project');
    // The coder receives the researcher's final text together with the original request. The
    // tester, in the next check, receives the coder's output.
    assert.match(bodies[2], /基于以下研究报告实施开发:\\n研究报告：login.ts 只有一个空的 login 函数。\\n\\n原始需求: fix login/);
    assert.match(bodies[3], /为以下开发的代码编写测试:\\n已实现登录。/);

    const stored = readConversation(answer.conversationId)!.messages.at(-1)!;
    assert.equal(stored.interrupted ?? false, false);
    // Every section ends with its own counts. The researcher made one tool call and needed two
    // turns, while the coder answered at once with none and one.
    assert.match(stored.content, /^【团队协作完成】\n\n## 研究员 \(researcher\)\n研究报告：[^\n]*\n\(操作数: 1, 轮次: 2\)\n\n## 程序员 \(coder\)\n已实现登录。\n\(操作数: 0, 轮次: 1\)\n\n## 测试员 \(tester\)/);
  });

  test('an unknown team ends with its error and sends no workflow event', async () => {
    const answer = await chat('x', 'team-xyz');
    assert.equal(answer.success, false);
    assert.equal(answer.error, 'Unknown workflow: team-xyz');
    // The error is reported twice, in the answer of the call and as a stream error event, and both
    // must carry the same text.
    assert.equal(errors[0].error, 'Unknown workflow: team-xyz');
    assert.deepEqual(workflowEvents(), []);
  });

  test('a stop during research: one section, both completion events, an interrupted turn', async () => {
    // The delay holds the first model answer back for three seconds, which leaves time for the
    // stop to arrive during research.
    await gw.setScenario({ answers: [say('研究中……', { delayMs: 3000 })], repeatLast: true });
    const pending = chat('看看这个项目', 'team-build');
    const end = Date.now() + 15000;
    // Waits until an agent turn has really begun, as a stop sent earlier would test another case.
    // After 15 seconds the loop gives up and the assertions below decide.
    while (!sent.some((e) => e.type === 'agent_turn_start') && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(await invoke('stopAIProcessing', []), { success: true, stoppedLocal: 0, stoppedRemote: 0 });
    const answer = await pending;
    assert.equal(answer.stopped, true);
    assert.deepEqual(workflowEvents(), ['workflow_start', 'team_start', 'agent_start:researcher', 'workflow_complete', 'workflow_done']);
    const done = sent.find((e) => e.type === 'workflow_done') as Rec;
    // The text before the first heading counts as one part, so two parts mean exactly one section;
    // coder and tester never started.
    assert.equal((done.finalText as string).split('\n## ').length, 2, 'one section');
    const stored = readConversation(answer.conversationId)!.messages.at(-1)!;
    assert.equal(stored.interrupted, true);
    // The stopped researcher still gets its section, with a placeholder where its output would be.
    assert.match(stored.content, /^【团队协作完成】\n\n## 研究员 \(researcher\)\n\(无输出\)/);
  });

  test('with the skill-team policy on, skill:test runs team-build with the skill named in front', async () => {
    assert.deepEqual(await invoke('setSkillTeamWorkflowPolicy', [{ enabled: true }]), { success: true, policy: { enabled: true } });
    try {
      await gw.setScenario({ answers: [say('好')], repeatLast: true });
      await gw.resetRequests();
      const answer = await chat('给登录写测试', 'skill:test');
      assert.equal(answer.success, true, String(answer.error));
      assert.deepEqual((sent.find((e) => e.type === 'workflow_start') as Rec).workflow, 'team-build');
      const first = JSON.stringify(((await gw.modelRequests())[0].body as Rec).messages);
      // The skill name stands in brackets before the user's message, so the first agent sees which
      // skill was asked for.
      assert.match(first, /全面分析以下项目并输出详细报告: \[\/test\] 给登录写测试/);
    } finally {
      // The policy is switched off even after a failure, because a later test would otherwise
      // still have it on.
      await invoke('setSkillTeamWorkflowPolicy', [{ enabled: false }]);
    }
  });
});

describe('last stage', () => {
  // A finished stage with fixed values. The tests below pass their own runner to
  // executeTeamWorkflow, so stages end with such results and no model is asked.
  const result = (agent: string): AgentResult => ({ agent, role: agent, output: 'ok', toolResults: [], turnCount: 1, duration: 0 });

  test('what each stage is handed: the reviewer never sees the research, an empty report hands over as "(无输出)"', async () => {
    startTurn();
    const medium = 'x'.repeat(60);
    // Each row lists the stages in order with the exact task each must get. In team-analyze the
    // reviewer receives the plain request and not the report, while in team-plan the coder
    // receives the report's placeholder text as if it were a report.
    const cases: Array<[string, Array<[string, string]>]> = [
      ['team-analyze', [['researcher', `全面分析以下项目并输出详细报告: ${medium}`], ['reviewer', medium]]],
      ['team-review', [['reviewer', medium]]],
      ['team-dev', [['coder', medium], ['tester', `为以下开发的代码编写测试:\nout:coder`]]],
      ['team-plan', [['researcher', `全面分析以下项目并输出详细报告: ${medium}`], ['coder', `基于以下研究报告实施开发:\n(无输出)\n\n原始需求: ${medium}`]]],
    ];
    for (const [workflow, expected] of cases) {
      const handed: Array<[string, string]> = [];
      await executeTeamWorkflow(workflow, medium, openContext(null), undefined, async (agent, task) => {
        // Cuts the retrieval block off up to its first empty line, so the comparison does not
        // depend on which files retrieval found.
        handed.push([agent, task.replace(/^【迭代检索[\s\S]*?\n\n/, '')]);
        // The researcher reports the placeholder for no output and the others return their own
        // name, which makes it visible whose output was handed on.
        return { ...result(agent), output: agent === 'researcher' ? '(无输出)' : `out:${agent}` };
      });
      assert.deepEqual(handed, expected, workflow);
    }
  });

  test('every stage agent runs in the run\'s own mode and project, whatever is in force now', async () => {
    startTurn();
    state.permissionMode = 'default';
    // The run gets mode plan and the first project, while the global state says default and, after
    // the next line, another project. A stage that read the global state would be noticed.
    const where = { ...openContext(project), mode: 'plan' as const };
    state.currentProjectPath = makeProject('velomir-team-other-', {});
    const seen: Array<[string, string, string | null]> = [];
    await executeTeamWorkflow('team-all', 'x', where, undefined, async (agent, _task, stageWhere) => {
      seen.push([agent, stageWhere.mode, stageWhere.workspace.root]);
      return result(agent);
    });
    // Sorted because only the set of roles matters here, not the order in which they start.
    assert.deepEqual(seen.map(([agent]) => agent).sort(), ['coder', 'researcher', 'reviewer', 'tester']);
    // Keeps just the stages with a wrong mode or root, so a failure message shows exactly those.
    assert.deepEqual(seen.filter(([, mode, root]) => mode !== 'plan' || root !== project), [], 'every stage sees mode "plan" in the run\'s project');
  });

  test('each team run counts its writes in its own counter, apart from a team run beside it and from calls outside a run', async () => {
    startTurn();
    resetHitlTurnCounters();
    const team = async (): Promise<number[]> => {
      const seen: number[] = [];
      await executeTeamWorkflow('team-all', 'x', openContext(project), undefined, async (agent, _task, stageWhere) => {
        if (agent === 'coder' || agent === 'tester') {
          for (const file of ['a.ts', 'b.ts']) {
            // The count is read before the write is noted, so the first write sees 0. Nothing is
            // awaited between reading and noting, which is why two stages of one run cannot read
            // the same number. A missing count turns into -1 and fails the comparison.
            seen.push(assessHitlGate('write_file', { filePath: file }, stageWhere.hitlWrites).turnWriteCount ?? -1);
            noteHitlWriteInTurn(stageWhere.hitlWrites);
            // Gives way to the other run after each write, so the two runs really mix and a shared
            // counter would show.
            await new Promise((r) => setImmediate(r));
          }
        }
        return result(agent);
      });
      return seen.sort();
    };
    // Coder and tester make two writes each and share their run's counter, which gives 0 to 3.
    // With one counter for both runs the numbers would go up to 7.
    assert.deepEqual(await Promise.all([team(), team()]), [
      [0, 1, 2, 3],
      [0, 1, 2, 3],
    ]);
    // Without a counter argument the gate uses the one that was reset above, and the eight writes
    // of the two runs must not have reached it.
    assert.equal(assessHitlGate('write_file', { filePath: 'x.ts' }).turnWriteCount, 0, 'the count outside a run is untouched');
  });

  test('when the tester fails outside its turns, the reviewer is stopped and awaited before the run fails', async () => {
    const log: string[] = [];
    const runner = async (agent: string, _task: string, _where: unknown, _send?: unknown, options?: { stopSignal?: AbortSignal }): Promise<AgentResult> => {
      if (agent === 'coder') return result(agent);
      if (agent === 'tester') {
        // The short wait lets the reviewer get into its loop before the tester throws.
        await new Promise((r) => setTimeout(r, 20));
        throw new Error('trust store unwritable');
      }
      // The reviewer works until it is stopped, then finishes its current step.
      while (!options?.stopSignal?.aborted) await new Promise((r) => setTimeout(r, 5));
      // The extra 30 ms after the stop make the order visible: a run that failed without waiting
      // would log its failure first.
      await new Promise((r) => setTimeout(r, 30));
      log.push('reviewer ended');
      return result(agent);
    };
    startTurn();
    await assert.rejects(
      executeTeamWorkflow('team-all', 'x', openContext(project), undefined, async (...args) => {
        if (args[0] === 'researcher') return result('researcher');
        return runner(...(args as Parameters<typeof runner>));
      }).finally(() => log.push('run failed')),
      /trust store unwritable/,
    );
    // Exactly two entries in this order prove both halves: the reviewer was told to stop, as its
    // loop has no other end, and the run waited for it.
    assert.deepEqual(log, ['reviewer ended', 'run failed']);
  });
});

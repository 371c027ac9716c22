// Stuck recovery in real runs against the scripted gateway: a PHP endpoint that fails under a real
// PHP server draws its repair procedure, a file written with a duplicated block draws the integrity
// guard and the rewrite directive, and a long stall asks the brain model, whose command reaches the
// model as a system-side note without lifting any permission check; a stop during that wait, or
// during the compaction summary, ends the run at once.
import '../../helpers/env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { setSecureKey } from '../../../src/storage/secure-keys';
import { onBrainEvent } from '../../../src/storage/brain-bus';
import { ADAPTIVE_THROUGHPUT_KEY } from '../../../src/security/hard-gate-profile';
import { addDenyRule, removeRule } from '../../../src/security/permissions';
import { setProjectAutoApprove } from '../../../src/security/confirmation';
import { getProjectKey } from '../../../src/fs/workspace';
import { createRunState, currentTurn, processAiTurn, runToEnd, type RunStateFixture } from '../../helpers/open-project';
import { SOURCES, SYSTEM_NOTE_LINE } from '../../../src/ai/meta-control/mcc-stuck-synthesis';
import { createMccState, setExecutionProfile } from '../../../src/ai/meta-control/mcc-state';
import { startGateway, type GatewayHandle, type Scenario } from '../../fixtures/gateway';
import { eventsOf, makeProject, resetRunState, runScripted, type ScriptedRun, sentBodies, userTurn } from './scripted-run';
import type { ProgressEvent } from '../../../src/ai/loop/loop-contracts';
import { phpTestOptions } from '../../helpers/programs';
import { say, use } from '../../helpers/scripted-answers';

type Rec = Record<string, unknown>;

/**
 * One gateway serves the whole file, while the project folder is made anew before each test, so a
 * file written by one test is not found by the next.
 */
let gw: GatewayHandle;
let project: string;

/**
 * A fragment of the brain model's prompt, used in two places that must agree: as the gateway route
 * that picks the answer, and as the search text that finds the request among the sent bodies. If
 * the prompt's wording changes, both stop matching.
 */
const BRAIN_PROMPT = '央大脑指挥层」。任务已卡住';

/** Every text the model was sent in user messages of the main requests, with its request index. */
function sentTexts(sent: Rec[]): Array<{ i: number; role: string; text: string }> {
  // Texts of every role are collected and the role is kept beside them. Callers use find, which
  // gives the first request a text appears in, even when later requests carry it again.
  const out: Array<{ i: number; role: string; text: string }> = [];
  sent.forEach((body, i) => {
    // Requests that do not stream, such as the brain model's, are skipped, but the index still
    // counts them. That keeps i comparable with a findIndex over the same list.
    if (!body.stream) return;
    for (const m of body.messages as Array<{ role: string; content: unknown }>) {
      // Content may be a plain string or a list of blocks. A string becomes one text block, and
      // anything else that is not a list yields nothing, so the loop below handles a single shape.
      const blocks = typeof m.content === 'string' ? [{ type: 'text', text: m.content }] : Array.isArray(m.content) ? (m.content as Rec[]) : [];
      for (const b of blocks) if (b.type === 'text') out.push({ i, role: m.role, text: String(b.text) });
    }
  });
  return out;
}

function run(scenario: Scenario, goal: string, maxTurns = 14, reached: Partial<RunStateFixture> | null = null): Promise<ScriptedRun> {
  // The repeatLast default stands before the spread, so a scenario that sets its own value wins.
  // The reached fields are laid over the run state in the prepare step; without them no prepare
  // step is passed.
  return runScripted(gw, project, { repeatLast: true, ...scenario }, goal, { maxTurns, prepare: reached ? (rs) => Object.assign(rs, reached) : undefined });
}

/** Starts the PHP built-in server on a port of its own choosing and answers that port. */
function startPhpServer(docroot: string): Promise<{ child: ChildProcess; port: number }> {
  // Port 0 lets the system pick a free port, so parallel runs do not collide. Only stderr is
  // piped, because that is where PHP announces the port it got.
  const child = spawn('php', ['-S', '127.0.0.1:0', '-t', docroot], { stdio: ['ignore', 'ignore', 'pipe'] });
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      // The announcement can arrive split over several chunks, so the pattern is tried on all the
      // text seen so far and not on the latest chunk alone.
      seen += chunk.toString('utf8');
      const m = /Development Server \(http:\/\/127\.0\.0\.1:(\d+)\) started/.exec(seen);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    child.once('error', reject);
    // An exit before the announcement rejects with the output seen so far. Once the promise has
    // resolved this does nothing, so killing the server in the after hook raises no error here.
    child.once('exit', (code) => reject(new Error(`php -S ended early (${code}): ${seen}`)));
  });
}

before(async () => {
  gw = await startGateway({});
  setSecureKey('cloudAuthConfig', JSON.stringify({ apiBase: gw.url, accessToken: 'x' }));
});

after(async () => {
  // The store outlives the tests, so the thresholds set before each of them are taken out again at
  // the end.
  state.store.delete(ADAPTIVE_THROUGHPUT_KEY);
  // The gateway is unset if its start failed; the optional call keeps that first error from being
  // buried under a second one.
  await gw?.stop();
});

beforeEach(() => {
  resetRunState();
  state.permissionMode = 'autoEdit';
  // The MCC's own course: throughput pressure on repeated reads is held at its widest.
  state.store.set(ADAPTIVE_THROUGHPUT_KEY, { enabled: true, thresholds: { readonlyBurstPressureThreshold: 10, throughputNoProgressThreshold: 5 } });
  project = makeProject('velomir-stuck-', { 'a.txt': 'alpha\n' });
  state.currentProjectPath = project;
});

describe('PHP failures under a real PHP server', phpTestOptions(), () => {
  let php: ChildProcess | null = null;
  let port = 0;
  let docroot = '';

  before(async () => {
    // The server has a document root of its own, apart from the project. load_session_helpers is
    // defined nowhere, and PHP looks a function up only when it is called, so the file parses but
    // dies on each request.
    docroot = makeProject('velomir-php-site-', { 'api.php': '<?php\nheader("Content-Type: application/json");\nload_session_helpers();\necho json_encode(["ok" => true]);\n' });
    ({ child: php, port } = await startPhpServer(docroot));
  });

  after(() => {
    php?.kill('SIGTERM');
    fs.rmSync(docroot, { recursive: true, force: true });
  });

  // The file-level hook runs before this one, so the new project is already the current one when
  // its key is taken.
  beforeEach(() => {
    // The user lets this project's commands run without asking.
    setProjectAutoApprove(getProjectKey(), true);
  });

  test('HTTP 500 while the CLI check passes: the stall gets the PHP-FPM procedure, not the generic directive', async () => {
    // The same source goes into the project, because the lint and the reads look there while curl
    // reaches the copy in the document root. Both copies must keep the undefined call: it passes
    // php -l and fails over HTTP.
    fs.writeFileSync(path.join(project, 'api.php'), '<?php\nheader("Content-Type: application/json");\nload_session_helpers();\necho json_encode(["ok" => true]);\n');
    // Status line only: the server's Date header would make every answer look new.
    const curl = use('c', 'execute_command', { command: `curl -s -o /dev/null --max-time 10 -w "HTTP/%{http_version} %{http_code}" http://127.0.0.1:${port}/api.php` });
    // Then the model keeps reading the entry file instead of acting on what it saw.
    const reread = use('r', 'read_file', { filePath: 'api.php' });
    // A first change has landed, so the stall is the MCC's to answer, not the write-only recovery's.
    const note = use('n', 'write_file', { filePath: 'NOTES.md', content: '排查 api.php 500\n' });
    const { of, sent, result } = await run({ answers: [note, use('l', 'execute_command', { command: 'php -l api.php' }), curl, reread] }, '修复 api.php 登录接口一直返回 500 的问题', 14);
    const lint = result.allToolResults.find((r) => r.input && (r.input as Rec).command === 'php -l api.php');
    assert.match(String(lint?.result), /No syntax errors detected/);
    assert.ok(result.allToolResults.some((r) => /HTTP\/1(?:\.[01])? 500/.test(String(r.result))), 'the real server answered 500');
    // Either kind of stall is accepted, since the run mixes a repeated read with a lack of output.
    // On failure the message shows the decisions and the first 120 characters of each tool result.
    assert.ok(
      of('mcc_decision').some((d) => d.stuckType === 'TOOL_REPEAT' || d.stuckType === 'NO_EFFECTIVE_OUTPUT'),
      JSON.stringify({ decisions: of('mcc_decision'), tools: result.allToolResults.map((r) => [r.name, String(r.result).slice(0, 120)]) }),
    );
    const directive = sentTexts(sent).find((t) => t.text.startsWith('🎯 【MCC·环境智能诊断】特征匹配：HTTP 500'));
    assert.ok(directive, 'the PHP-FPM directive reached the model');
    assert.match(directive.text, /判定为 通用 Nginx 的 PHP-FPM 运行上下文 fatal（FPM 运行上下文致命错误（非业务逻辑\/语法））/);
    assert.match(directive.text, /路径策略拦截.*向用户报告/);
  });

  test('No input file specified in a PHP context: the FastCGI procedure', async () => {
    // The printf itself produces the error text, so no web server is needed. What follows the # is
    // a shell comment: no request is made, yet the command still names a .php address.
    const probe = use('p', 'execute_command', { command: 'printf "HTTP/1.1 404\\nNo input file specified.\\n" # curl -si http://site/api.php' });
    const note = use('n', 'write_file', { filePath: 'NOTES.md', content: '排查 api.php\n' });
    const { sent } = await run({ answers: [note, probe, use('r', 'read_file', { filePath: 'api.php' })] }, '修复 api.php 访问报错', 14);
    const directive = sentTexts(sent).find((t) => t.text.startsWith('🎯 【MCC·环境智能诊断】检测到 '));
    assert.ok(directive, 'the FastCGI directive reached the model');
    assert.match(directive.text, /“No input file specified”，优先判定为 通用 Nginx 的 FastCGI 映射链问题/);
  });
});

describe('a duplicated block in a written file', () => {
  const imports = "import { a } from './a';\nimport { b } from './b';\n";
  test('the integrity guard fires, the file is held for repair and the rewrite directive reaches the model', async () => {
    // The import block stands at the top and again after the first export, which is the damage to
    // be detected. The fixed text differs only in lacking the second block.
    const broken = `${imports}\nexport const x = a + b;\n${imports}\nexport const y = a - b;\n`;
    const fixed = `${imports}\nexport const x = a + b;\nexport const y = a - b;\n`;
    const { of, sent, result } = await run(
      { answers: [use('w1', 'write_file', { filePath: 'mod.ts', content: broken }), use('w2', 'write_file', { filePath: 'mod.ts', content: fixed }), say('已重写 mod.ts。')] },
      '在 mod.ts 里新增 y 的导出',
      6,
    );
    // The whole list is compared, so the corrected second write must raise no event of its own.
    // Turns count from zero: the broken write belongs to turn 0.
    assert.deepEqual(
      of('integrity_guard').map((e) => [e.filePath, e.issues, e.turn]),
      [['mod.ts', ['repeated_token_import'], 0]],
    );
    const directive = sentTexts(sent).find((t) => t.text.startsWith('【执行完整性·内容损坏】mod.ts '));
    assert.ok(directive, 'the corruption directive reached the model');
    // Request 0 drew the broken write, so request 1 is the earliest that can carry the directive.
    assert.equal(directive.i, 1, 'at the head of the turn after the write');
    assert.match(directive.text, /repeated_token_import/);
    assert.equal(fs.readFileSync(path.join(project, 'mod.ts'), 'utf8'), fixed);
    // The finding counts as a failed verification: the run does not close with mod.ts unverified.
    assert.match(result.finalText, /未完成验证.*mod\.ts/);
  });

  test('an ordinary module with many imports is left alone', async () => {
    // Four import lines, each different and each present once: the number of imports alone must
    // not trip the guard.
    const clean = `${imports}import { c } from './c';\nimport { d } from './d';\n\nexport const x = a + b + c + d;\n`;
    const { of } = await run({ answers: [use('w', 'write_file', { filePath: 'mod.ts', content: clean }), say('好了')] }, '新增 mod.ts', 4);
    assert.deepEqual(of('integrity_guard'), []);
  });
});

describe('the brain synthesis of a long stall', () => {
  const read = use('r', 'read_file', { filePath: 'a.txt' });
  const firstWrite = use('n', 'write_file', { filePath: 'NOTES.md', content: '先记录现状\n' });
  // The brain's answer is sent as JSON text. Its next_action is what the test later looks for
  // under the heading of the single next step.
  const command = JSON.stringify({
    observations: ['a.txt 已连续读取多次'],
    root_cause: '只读不写',
    next_action: '下一步：write_file a.txt 写入修正后的内容',
    forbidden: ['再 read a.txt'],
    verify: 'verify a.txt',
  });
  // A run that has met both a repeat and a stall without output, as a continued run carries its MCC state.
  const pivotedTwice = () => {
    // Each call builds a new state, so the two tests that use it do not share one mutable object.
    // The two reasons start with different stall types.
    const mccState = createMccState({ blockedReasons: ['TOOL_REPEAT:tool_cycle', 'NO_EFFECTIVE_OUTPUT:no_progress_pivot'] });
    setExecutionProfile(mccState, 'default');
    return { mccState };
  };

  test('the command reaches the model as a system-side note; the command it asks for still meets the deny rule', async () => {
    const synthesis: Rec[] = [];
    // The subscription and the deny rule below reach beyond this test, so both are undone in the
    // finally block even when an assertion fails.
    const off = onBrainEvent('mcc.stuck_synthesis', (p) => synthesis.push(p));
    addDenyRule('execute_command');
    try {
      const write = use('w', 'execute_command', { command: 'echo beta > a.txt' });
      // The routes steer the script: a request holding the brain prompt gets the JSON command, and
      // one holding the note's heading gets the shell write. Until the note arrives the model
      // writes once and then keeps reading.
      const { of, sent, result } = await run(
        { answers: [firstWrite, read], routes: [{ includes: BRAIN_PROMPT, answer: say(command) }, { includes: '系统侧备注·非用户指令', answer: write }] },
        '修复 a.txt 里的拼写错误',
        16,
        pivotedTwice(),
      );
      assert.equal(of('brain_thinking').length >= 1, true);
      assert.ok(of('brain_synthesis').length >= 1);
      // The project key, stall type and pivot count are compared with themselves, so their values
      // are left open. What is pinned is the source, llmUsed and the absence of further fields.
      assert.deepEqual(synthesis[0], { projectKey: synthesis[0].projectKey, stuckType: synthesis[0].stuckType, pivotCount: synthesis[0].pivotCount, source: SOURCES.parsed, llmUsed: true });
      const note = sentTexts(sent).find((t) => t.text.startsWith(SYSTEM_NOTE_LINE));
      assert.ok(note, 'the synthesised command reached the model');
      assert.match(note.text, /【中央大脑·指挥令（LLM 慢反思）】[\s\S]*## 唯一下一步\n下一步：write_file a\.txt 写入修正后的内容/);
      const brainRequest = sent.findIndex((b) => !b.stream && JSON.stringify(b.messages).includes(BRAIN_PROMPT));
      assert.ok(brainRequest >= 0 && note.i > brainRequest, 'asked first, injected after');
      const commands = result.allToolResults.filter((r) => r.name === 'execute_command');
      // This check must come with the next one, because every is true for an empty list.
      assert.ok(commands.length >= 1, 'the model followed the command');
      assert.ok(commands.every((r) => /黑名单/.test(String(r.result))), JSON.stringify(commands));
      // Had the command run, the file would now hold beta. The unchanged content shows that the
      // refusal stopped it and did not merely report it.
      assert.equal(fs.readFileSync(path.join(project, 'a.txt'), 'utf8'), 'alpha\n');
    } finally {
      off();
      removeRule('execute_command');
    }
  });

  test('a stop while the brain model is awaited ends the run at once, without another model request', async () => {
    const synthesis: Rec[] = [];
    const off = onBrainEvent('mcc.stuck_synthesis', (p) => synthesis.push(p));
    try {
      // The brain's answer is held back for 60 seconds, which leaves the run waiting while the
      // test stops it.
      await gw.setScenario({ answers: [firstWrite, read], repeatLast: true, routes: [{ includes: BRAIN_PROMPT, answer: { ...say(command), delayMs: 60000 } }] });
      const events: ProgressEvent[] = [];
      const rs = createRunState(userTurn('修复 a.txt 里的拼写错误'), project, (e: ProgressEvent) => events.push(e), 16);
      Object.assign(rs, pivotedTwice());
      // The run is started but not awaited yet, since the stop has to come from here while it is
      // under way.
      const pending = runToEnd(rs);
      let settled = false;
      void pending.finally(() => (settled = true));
      let asked = -1;
      // The gateway is polled every 20 ms until the brain request shows up. The settled flag ends
      // the loop if the run finishes without asking, so the assertion below fails instead of the
      // test hanging.
      while (asked < 0 && !settled) {
        await new Promise((r) => setTimeout(r, 20));
        asked = (await sentBodies(gw)).findIndex((b) => !b.stream && JSON.stringify(b.messages).includes(BRAIN_PROMPT));
      }
      assert.ok(asked >= 0, 'the brain model was asked');
      currentTurn().stop.abort();
      const result = await pending;
      const of = eventsOf(events);
      assert.equal(of('stopped').length, 1);
      assert.equal(synthesis.at(-1)?.source, SOURCES.aborted);
      // The index is zero-based, so a brain request at index 7 means exactly 8 requests in all;
      // one more would mean that the run went on after the stop.
      assert.equal((await sentBodies(gw)).length, asked + 1, 'no request after the brain request');
      assert.ok(result.allToolResults.length > 0);
    } finally {
      off();
    }
  });
});

describe('a stop while the compaction summary is awaited', () => {
  test('ends the run at once, without another model request', async () => {
    const read = use('r', 'read_file', { filePath: 'a.txt' });
    // The matched phrase belongs to the summary prompt and is searched for again in the polling
    // loop below, so the two must stay the same. The delay keeps the summary pending.
    await gw.setScenario({ answers: [read], repeatLast: true, routes: [{ includes: '即将被压缩移出上下文的对话中段', answer: { ...say('摘要'), delayMs: 60000 } }] });
    // A task far into its reading: its context needs room, so the first turn that may compact asks for a summary.
    const earlier = Array.from({ length: 12 }, (_, i) => [
      { role: 'assistant' as const, content: [{ type: 'text' as const, text: `检查第 ${i} 段 ${'n'.repeat(6000)}` }, { type: 'tool_use' as const, id: `old_${i}`, name: 'read_file', input: { filePath: 'a.txt' } }] },
      { role: 'user' as const, content: [{ type: 'tool_result' as const, tool_use_id: `old_${i}`, content: 'r'.repeat(6000) }] },
    ]).flat();
    // The history adds 12 pairs of a read and its result, tied by ids old_0 to old_11. At 6000
    // characters of filler on each side that is over 144,000 characters, the bulk that calls for
    // compaction.
    const messages = [...userTurn('修复 a.txt 里的拼写错误'), ...earlier, { role: 'user' as const, content: '继续' }];
    const events: ProgressEvent[] = [];
    const pending = processAiTurn(messages, project, (e: ProgressEvent) => events.push(e), 16, null);
    let settled = false;
    void pending.finally(() => (settled = true));
    let asked = -1;
    while (asked < 0 && !settled) {
      await new Promise((r) => setTimeout(r, 20));
      asked = (await sentBodies(gw)).findIndex((b) => !b.stream && JSON.stringify(b.messages).includes('即将被压缩移出上下文的对话中段'));
    }
    assert.ok(asked >= 0, 'the summary was asked');
    currentTurn().stop.abort();
    // The stopped run must resolve and not reject: an error thrown here would fail the test before
    // the events are checked.
    await pending;
    assert.equal(eventsOf(events)('stopped').length, 1);
    assert.equal((await sentBodies(gw)).length, asked + 1, 'no request after the summary request');
  });
});

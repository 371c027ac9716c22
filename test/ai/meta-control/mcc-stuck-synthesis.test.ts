// Stuck synthesis: when it is due, the rule directive built from the run's facts, and the brain
// model's command asked of the scripted gateway with every way back to the rule directive.
import '../../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { setSecureKey } from '../../../src/storage/secure-keys';
import { gatewayClient as client } from '../../../src/ai/model/gateway-client';
import { createMccState, STUCK_TYPES, type MccState } from '../../../src/ai/meta-control/mcc-state';
import {
  buildStuckBrainDirective,
  formatBrainCommandDirective,
  getBrainLlmInvokeDecision,
  parseBrainCommandJson,
  pickLastTargetFile,
  shouldRunStuckSynthesis,
  SOURCES,
  summarizeRecentBlocks,
  summarizeTrajectoryForBrain,
  synthesizeStuckBrainWithLlm,
  SYSTEM_NOTE_LINE,
} from '../../../src/ai/meta-control/mcc-stuck-synthesis';
import { formatToolResult } from '../../../src/shared/tool-envelope';
import { startGateway, type GatewayHandle } from '../../fixtures/gateway';
import { untilModelAsked } from '../../helpers/gateway-waits';
import { assertFenced, withoutFences } from '../../helpers/project-fences';

/**
 * Fields a case leaves out keep the defaults of createMccState, so a row names just what its
 * outcome depends on. The overlay is shallow: a nested value such as lastDecision is put in whole.
 */
const state = (fields: Partial<MccState> = {}): MccState => Object.assign(createMccState(), fields);
const repeat = { stuckType: STUCK_TYPES.TOOL_REPEAT };

describe('when the synthesis is due', () => {
  test('eligibility: the stuck type, two pivots, or both kinds of blocked reason', () => {
    // A row holds its name, the state fields, the decision and the expected answer. With a single
    // pivot the blocked reasons must show both prefixes, TOOL_REPEAT and NO_EFFECTIVE_OUTPUT. The
    // first row has five pivots and both prefixes and is still refused, so a fitting stuck type is
    // a precondition for either path.
    const cases: Array<[string, Partial<MccState>, Record<string, unknown>, boolean]> = [
      ['other stuck type, whatever the counters', { pivotCount: 5, blockedReasons: ['TOOL_REPEAT:x', 'NO_EFFECTIVE_OUTPUT:y'] }, { stuckType: 'EDIT_MISS_LOOP' }, false],
      ['repeat after two pivots', { pivotCount: 2 }, repeat, true],
      ['one pivot, one kind of reason', { pivotCount: 1, blockedReasons: ['TOOL_REPEAT:tool_cycle'] }, repeat, false],
      ['one pivot, both kinds', { pivotCount: 1, blockedReasons: ['TOOL_REPEAT:tool_cycle', 'NO_EFFECTIVE_OUTPUT:no_progress_pivot'] }, { stuckType: 'NO_EFFECTIVE_OUTPUT' }, true],
      ['no own type: the last decision', { pivotCount: 2, lastDecision: { action: 'pivot', stuckType: 'TOOL_REPEAT', severity: '', reason: '', at: 0 } }, {}, true],
    ];
    for (const [name, s, d, want] of cases) assert.equal(shouldRunStuckSynthesis(state(s), d), want, name);
  });

  test('invoke decision: never in the turn of the last synthesis, a cooldown for the same stuck type only', () => {
    // Two pivots make this state eligible, yet turn 0 is answered as the turn of the last
    // synthesis although none has run, so the default state holds back turn 0.
    assert.deepEqual(getBrainLlmInvokeDecision(state({ pivotCount: 2 }), repeat, 0), { invoke: false, reason: 'same_turn' });
    assert.equal(getBrainLlmInvokeDecision(state(), repeat, 4).reason, 'not_required');
    const after5 = state({ pivotCount: 2, lastBrainSynthesisTurn: 5, lastBrainSynthesisStuckType: 'TOOL_REPEAT' });
    // With the last synthesis at turn 5, turns 6 and 7 lie one and two turns behind it and are
    // held back; turn 8, three turns behind, is the first one allowed.
    assert.deepEqual([5, 6, 7, 8].map((t) => getBrainLlmInvokeDecision(after5, repeat, t).reason), ['same_turn', 'cooldown_same_stuck', 'cooldown_same_stuck', 'eligible']);
    assert.equal(getBrainLlmInvokeDecision(after5, { stuckType: 'NO_EFFECTIVE_OUTPUT' }, 6).invoke, true);
    // Eligibility falls back on the type in lastDecision, but the cooldown looks at the type the
    // decision itself carries. The empty decision has none to compare, so turn 6 passes although
    // TOOL_REPEAT was synthesized one turn before.
    after5.lastDecision = { action: 'pivot', stuckType: 'TOOL_REPEAT', severity: '', reason: '', at: 0 };
    assert.equal(getBrainLlmInvokeDecision(after5, {}, 6).invoke, true, 'a decision without its own type is held back only by same_turn');
  });
});

describe('the rule directive and its summaries', () => {
  const block = (code: string) => formatToolResult({ status: 'block', code, message: 'refused' });
  test('blocks by the gate of the outcome, once each, never by words in a result; the last file of a file tool', () => {
    // The two reads carry their code in the envelope text, the refused command carries it in
    // outcome.gate. The equal codes of the reads collapse into one entry, and the entries keep the
    // order in which they first appear.
    const records = [
      { name: 'read_file', input: { filePath: 'a.ts' }, result: block('read_saturation') },
      { name: 'read_file', input: { filePath: 'a.ts' }, result: block('read_saturation') },
      { name: 'execute_command', input: { command: 'ls' }, result: 'BLOCK: 循环', outcome: { status: 'refused' as const, refusal: 'policy' as const, gate: { code: 'tool_cycle', kind: 'block' as const } } },
      { name: 'execute_command', input: { command: 'cat notes' }, result: 'tool_cycle detected, please change your approach', outcome: { status: 'ok' as const, exitCode: 0 } },
      { name: 'verify', input: {}, result: 'ok' },
    ];
    const blocks = summarizeRecentBlocks(records);
    assert.deepEqual(blocks, ['read_saturation', 'tool_cycle']);
    // The records behind the reads have no filePath, so the search goes back past them to a.ts.
    assert.equal(pickLastTargetFile(records), 'a.ts');
  });

  test('observations, diagnosis and exactly one next step', () => {
    // The result has a second line so that the checks below can show it is cut: the list of
    // failures must go from the first line of one command straight to the next command.
    const fail = (c: string) => ({ name: 'execute_command', input: { command: c }, result: `Error: port 3306 mysql 占用\nsecond line` });
    // The failed commands call for the environment diagnosis and the refused read for the path
    // policy one, so both have to appear together. A confidence of 0 is a real value and must be
    // printed, not taken for a missing one.
    const text = buildStuckBrainDirective({
      allToolResults: [
        fail('a'),
        fail('b'),
        fail('c'),
        fail('d'),
        { name: 'read_file', input: { filePath: '/etc/nginx/x.conf' }, result: 'Error: Path traversal blocked: "/etc/nginx/x.conf"', outcome: { status: 'error', code: 'path_refused' } },
      ],
      mccState: state({ pivotCount: 3 }),
      postMccDecision: repeat,
      sessionUserGoal: '修'.repeat(200),
      resumeMemoryMode: true,
      memoryConfidence: 0,
      projectPath: '/p',
    });
    assert.match(text, /^【中央大脑·卡点合成】（规则诊断）\n\n## 观察\n- 会话阶段：explore/);
    assert.match(text, /- \S+TOOL_REPEAT · pivot 累计 3 次\n/);
    assert.match(text, /- 续办模式：记忆置信度 0 /);
    // What the failed commands printed stands fenced as the project's text.
    assert.equal(assertFenced(text, 'Error: port 3306 mysql 占用', 'the failed commands\' output'), 3);
    // Four commands failed but the list keeps the last three, b, c and d, which is also why the
    // fenced text is counted three times. The fences are removed first because they would stand
    // between the command and its output.
    assert.match(withoutFences(text), /命令失败：\nb → Error: port 3306 mysql 占用；c → .*；d → /);
    assert.doesNotMatch(withoutFences(text), /命令失败：\na →/);
    assert.match(text, / scope。\n/);
    assert.match(text, /- 环境阻塞（端口\/mysql）不.*php -l 或换实现路径。/);
    assert.match(text, /路径策略拦截.*向用户报告/);
    // The step section runs from its heading to the next blank line. Resume mode decides the step
    // here, as no verification failure is given.
    assert.equal(text.split('## 唯一下一步\n')[1].split('\n\n')[0].startsWith('【续办·唯一动作】'), true);
    // The goal has 200 characters. The label in front and the end anchor behind leave room for
    // exactly 160, so a longer or shorter cut fails.
    assert.match(text, /\n\n项目：\/p\n目标：修{160}$/);
  });

  test('repair phase with a known file wins over resume; no diagnosis gives the default line', () => {
    const written = { name: 'write_file', input: { filePath: 'src/a.php' }, result: 'File written: src/a.php' };
    // The failure count under the path of the written file brings on the repair step. Resume mode
    // is switched on as well, to show that its own step gives way.
    const repair = buildStuckBrainDirective({ allToolResults: [written], verificationFailures: new Map([['src/a.php', 1]]), resumeMemoryMode: true, postMccDecision: { stuckType: 'EDIT_MISS_LOOP' } });
    assert.match(repair, /## 唯一下一步\n对 src\/a\.php：read_file 确认 → write_file 整文件重写 → verify。禁止 /);
    const plain = buildStuckBrainDirective({ allToolResults: [written], postMccDecision: { stuckType: 'EDIT_MISS_LOOP' } });
    // The diagnosis must be a plain line and not a list item: its first character may not be a
    // dash. The same written file without a failure count leads to no repair step.
    assert.match(plain, /## 诊断\n[^-\n][^\n]*rite 落地\n\n/);
    assert.match(plain, /目标：（见上文）$/);
  });

  test('trajectory lines: position, target, status, result head', () => {
    // The three records cover one rule each: line breaks and runs of spaces become one space, a
    // command of 100 characters is cut to 72, and a record without name or target shows a question
    // mark and no target part.
    const lines = summarizeTrajectoryForBrain([
      { name: 'read_file', input: { filePath: 'a.ts' }, result: 'line1\n\n  line2' },
      { name: 'execute_command', input: { command: 'x'.repeat(100) }, result: 'SKIP: later' },
      { input: {}, result: 'Error: boom' },
    ]).split('\n');
    assert.equal(lines[0], '1. read_file · a.ts → ok: line1 line2');
    assert.equal(lines[1], `2. execute_command · ${'x'.repeat(72)} → block: SKIP: later`);
    assert.match(lines[2], /^3\. \? → \S+: Error: boom$/);
  });
});

describe('the brain command', () => {
  test('parsing: one object within prose, inference for a missing root cause, no command without a next action', () => {
    // The number 1 among the observations becomes the text '1', and the absent verify becomes an
    // empty string, so a parsed command has all five fields.
    const c = parseBrainCommandJson('好的：\n{"observations":["a",1],"inference":"因","next_action":"write_file a.ts","forbidden":["再读"]}\n以上');
    assert.deepEqual(c, { observations: ['a', '1'], root_cause: '因', next_action: 'write_file a.ts', forbidden: ['再读'], verify: '' });
    // Two objects in one reply are refused; neither is picked over the other.
    assert.equal(parseBrainCommandJson('{"next_action":"a"} 以及 {"next_action":"b"}'), null);
    assert.equal(parseBrainCommandJson('{"next_action":"   "}'), null);
    // Unlike an observation, a next action that is a number is not turned into text: it has to be
    // a string with something besides spaces in it.
    assert.equal(parseBrainCommandJson('{"next_action":3}'), null);
  });

  test('rendering: sections in order, placeholders, the default forbidden line last', () => {
    // Everything but the next action is empty, so the other sections must fill themselves with
    // placeholders. They cannot be left out, because the checks below address sections by
    // position.
    const text = formatBrainCommandDirective({ observations: [], root_cause: '', next_action: 'write_file a.ts', forbidden: [], verify: '' });
    const sections = text.split('\n\n');
    assert.match(sections[0], /（LLM 慢反思）】$/);
    assert.match(sections[1], /计划。$/);
    // Dropping the title and the introduction leaves five headings, which fixes the total at seven
    // sections. Sections 4 and 6 are checked by their second line.
    assert.deepEqual(sections.slice(2).map((s) => s.split('\n')[0]), ['## 观察', '## 根因推断', sections[4].split('\n')[0], '## 验收', sections[6].split('\n')[0]]);
    assert.equal(sections[4].split('\n')[1], 'write_file a.ts');
    assert.match(sections[5], /应语言检查$/);
    assert.equal(sections[6].split('\n')[1], '- 禁止继续相同 read/edit/命令循环');
    assert.match(formatBrainCommandDirective({ observations: [], root_cause: '', next_action: 'x', forbidden: [], verify: '' }, 'rule'), /^【[^】]*（规则兜底）】/);
  });
});

describe('the model call against the scripted gateway', () => {
  // One gateway serves all tests of this group. Its scenario and its request log outlive a test,
  // so a test sets the scenario it needs and clears the log before it counts requests.
  let gw: GatewayHandle;
  // Three equal reads are enough for the repeat-read reflection that the prompt check looks for.
  const reads = Array.from({ length: 3 }, () => ({ name: 'read_file', input: { filePath: 'a.ts' }, result: 'x' }));
  const record = { allToolResults: reads, mccState: state({ pivotCount: 2 }), postMccDecision: repeat, sessionUserGoal: '修复 a.ts' };
  // A thinking block stands before the text, so the reader of the reply has to find the text block
  // and cannot take the first one. The delay lets a test act while the answer is outstanding.
  const answer = (text: string, delayMs = 0) => ({ answers: [{ content: [{ type: 'thinking' as const, thinking: '想' }, { type: 'text' as const, text }], delayMs }] });

  before(async () => {
    gw = await startGateway({});
    // The address is known only once the gateway runs, so the stored configuration has to follow
    // the start.
    setSecureKey('cloudAuthConfig', JSON.stringify({ apiBase: gw.url, accessToken: 'x' }));
  });
  after(async () => {
    // If the start failed, gw is still unset; the optional call keeps this hook from adding an
    // error of its own.
    await gw?.stop();
  });

  test('a JSON command: one light request without tools or thinking; the directive opens as a system-side note', async () => {
    await gw.setScenario(answer('{"observations":["a.ts 读了 5 次"],"root_cause":"只读不写","next_action":"write_file a.ts","forbidden":["再 read a.ts"],"verify":"verify a.ts"}'));
    const r = await synthesizeStuckBrainWithLlm(record, { client, modelOverride: 'light-model' });
    assert.equal(r.llmUsed, true);
    assert.equal(r.source, SOURCES.parsed);
    assert.equal(r.directive.split('\n')[0], SYSTEM_NOTE_LINE);
    assert.match(r.directive, /\n【中央大脑·指挥令（LLM 慢反思）】\n[\s\S]*## 根因推断\n只读不写[\s\S]*- 禁止：再 read a\.ts$/);
    const [req] = await gw.modelRequests();
    const body = req.body as Record<string, unknown>;
    assert.deepEqual([body.model, body.max_tokens, body.temperature, body.thinking, body.tools], ['light-model', 1400, 0.25, { type: 'disabled' }, []]);
    const msgs = body.messages as Array<{ role: string; content: Array<{ text: string }> }>;
    assert.equal(msgs.length, 1);
    const prompt = msgs[0].content[0].text;
    assert.match(prompt, /央大脑指挥层」。任务已卡住（MCC pivot），你需要分析轨迹并下达\*\*唯一可执行\*\*的下一步命令。/);
    assert.match(prompt, /\n用户目标: 修复 a\.ts\n/);
    assert.match(prompt, /\n1\. read_file · a\.ts → ok: x\n2\. /);
    // Tool output is project text, so the trajectory must reach the model inside a fence, and just
    // once.
    assert.equal(assertFenced(prompt, '1. read_file · a.ts → ok: x', 'the trajectory'), 1);
    assert.match(prompt, /\n规则反思摘要:\n- \[repeat-read\] \S/);
    assert.match(prompt, /失败（端口\/mysql），换 .*file；续办模式禁止大规模 /);
    assert.doesNotMatch(prompt.split('## 规则诊断')[0], /\n\n/, 'empty lines such as the missing reflections are left out');
  });

  test('free text, an unusable reply, a time-out and no model caller all end in a directive', async () => {
    // The rule directive depends on the record alone, so this one value serves as the expected
    // fallback for the failing paths below.
    const rule = buildStuckBrainDirective(record);
    // The padding adds 80 characters, which makes the reply long enough to be used as it stands
    // although it holds no JSON.
    const free = `根因：只读不写。下一步：write_file a.ts 写入修复，然后 verify。${'补充说明'.repeat(20)}`;
    await gw.setScenario(answer(free));
    const f = await synthesizeStuckBrainWithLlm(record, { client });
    assert.equal(f.llmUsed, true);
    assert.ok(f.directive.startsWith(`${SYSTEM_NOTE_LINE}\n【中央大脑·指挥令（LLM 慢`));
    assert.ok(f.directive.endsWith(free));

    // At 79 characters the text is refused even though it names write_file, so naming a tool does
    // not make up for the length.
    const short = 'write_file'.padEnd(79, '。');
    await gw.setScenario(answer(short));
    // The comparison is strict about keys: this result may not carry an error field, whereas the
    // time-out below must.
    assert.deepEqual(await synthesizeStuckBrainWithLlm(record, { client }), { directive: rule, source: SOURCES.unusable, llmUsed: false });

    // The answer comes after 3000 ms against a limit of 50 ms, so the limit expires first.
    await gw.setScenario(answer('{}', 3000));
    const slow = await synthesizeStuckBrainWithLlm(record, { client, timeoutMs: 50 });
    assert.equal(slow.directive, rule);
    assert.equal(slow.llmUsed, false);
    assert.match(slow.error ?? '', /_timeout$/);

    // The earlier calls are in the log; without clearing it the empty list below could not show
    // that nothing was sent.
    await gw.resetRequests();
    assert.deepEqual(await synthesizeStuckBrainWithLlm(record, {}), { directive: rule, source: SOURCES.noCaller, llmUsed: false });
    assert.deepEqual(await gw.modelRequests(), []);
  });

  test('a stop during the wait ends it at once with the rule directive; a stop before asks nothing', async () => {
    // With an answer a minute away, a prompt return can come only from the stop.
    await gw.setScenario(answer('{"next_action":"x"}', 60000));
    await gw.resetRequests();
    const ac = new AbortController();
    const pending = synthesizeStuckBrainWithLlm(record, { client, abortSignal: ac.signal });
    // The stop must fall while the request is open. Aborting before the gateway was asked would
    // test the other path, the one checked at the end.
    await untilModelAsked(gw, pending);
    ac.abort();
    const r = await pending;
    assert.equal(r.source, SOURCES.aborted);
    assert.equal(r.directive, buildStuckBrainDirective(record));
    await gw.resetRequests();
    // An aborted signal stays aborted, so the same one serves for the stop beforehand.
    assert.equal((await synthesizeStuckBrainWithLlm(record, { client, abortSignal: ac.signal })).source, SOURCES.aborted);
    assert.deepEqual(await gw.modelRequests(), []);
  });
});

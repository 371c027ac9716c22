/*
 * Checks when a conversation is compacted, which message groups survive, and where the summary
 * that replaces the middle comes from. The first block calls the compaction functions directly on
 * hand-built messages. The second block starts a scripted gateway, points the client at it through
 * the stored cloud config, and follows one history from fitting through compaction to the request
 * sent and the handoff file. Its tests share that gateway and the global state object, and the
 * first of them reads the recorded requests by position, so it has to run before anything else
 * asks the model.
 */
import '../../helpers/env';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { isRemoteMode } from '../../../src/fs/workspace';
import { setSecureKey } from '../../../src/storage/secure-keys';
import { gatewayClient } from '../../../src/ai/model/gateway-client';
import { getProtocolGuardStats } from '../../../src/ai/model/protocol-guard';
import { assemble } from '../../../src/ai/model/context-engine';
import { resolveModelRoute } from '../../../src/ai/model/model-router';
import {
  HANDOFF_FILE_NAME,
  buildMiddleExcerpt,
  collectPinnedPaths,
  createCompactionSummarizer,
  maybeCompactMessages,
  writeHandoffFile,
} from '../../../src/ai/model/context-compaction';
import { MISSING_RESULT_TEXT } from '../../../src/ai/model/chat-messages';
import { startGateway, type GatewayHandle } from '../../fixtures/gateway';
import { untilModelAsked } from '../../helpers/gateway-waits';
import { assertFenced, withoutFences } from '../../helpers/project-fences';

type Msg = { role: string; content: unknown };
const text = (role: string, t: string): Msg => ({ role, content: t });
/** `n` single-message groups, the first carrying enough text for the estimate to reach `tokens`. */
function sized(tokens: number, n = 9): Msg[] {
  // One character rounds up to one token on top of the 5 per message, so each of these costs 6.
  const rest = Array.from({ length: n - 1 }, (_, i) => text(i % 2 ? 'user' : 'assistant', 'a'));
  // Inverts the estimate. For 15000 tokens and 9 messages, 15000 - 48 - 5 = 14947 tokens of text
  // give 52314 characters; these round up to 14947 again, and adding 5 and 48 lands on exactly
  // 15000. Being off by one would move the boundary cases below to the wrong side.
  const big = Math.floor((tokens - 6 * (n - 1) - 5) * 3.5);
  return [text('user', 'x'.repeat(big)), ...rest];
}
/**
 * A call and its result are two messages but one group, so group counts and message counts differ
 * wherever this is used.
 */
const toolPair = (id: string, result: string): Msg[] => [
  { role: 'assistant', content: [{ type: 'text', text: `读取 ${id}` }, { type: 'tool_use', id, name: 'read_file', input: { filePath: `${id}.ts` } }] },
  { role: 'user', content: [{ type: 'tool_result', tool_use_id: id, content: result }] },
];
const SUMMARY_81 = '摘'.repeat(81);

/** Every tool call is answered right behind it and every result answers the call before it. */
function assertPaired(messages: Msg[]): void {
  for (let i = 0; i < messages.length; i++) {
    // Plain string content holds no blocks and passes through both checks.
    const blocks = Array.isArray(messages[i].content) ? (messages[i].content as Array<Record<string, unknown>>) : [];
    const results = blocks.filter((b) => b.type === 'tool_result').map((b) => b.tool_use_id);
    if (results.length) {
      // At index 0 there is no previous message; the optional access below then fails the role
      // assertion with its message instead of throwing a TypeError.
      const prev = messages[i - 1];
      const calls = prev && Array.isArray(prev.content) ? (prev.content as Array<Record<string, unknown>>).filter((b) => b.type === 'tool_use').map((b) => b.id) : [];
      assert.equal(prev?.role, 'assistant', `results at ${i} follow an assistant message`);
      for (const id of results) assert.ok(calls.includes(id), `result ${String(id)} at ${i} answers a call right before it`);
    }
    const calls = blocks.filter((b) => b.type === 'tool_use').map((b) => b.id);
    if (calls.length) {
      const next = messages[i + 1];
      // Blocks without a tool_use_id contribute undefined, which matches no call id.
      const answered = next && Array.isArray(next.content) ? (next.content as Array<Record<string, unknown>>).map((b) => b.tool_use_id) : [];
      for (const id of calls) assert.ok(answered.includes(id), `call ${String(id)} at ${i} is answered`);
    }
  }
}

describe('compaction decisions', () => {
  it('turn rule, thresholds and group counts', async () => {
    // The turn rule comes first and gives no reason: it refuses turn 2 even when forced, and turn
    // 18 of 20, where two turns are left, while turn 17 passes. Forcing lifts the token threshold
    // but not the turn rule. Eight groups are too few because 3 leading and 5 recent ones use them
    // up.
    const cases: Array<[string, Parameters<typeof maybeCompactMessages>[0], boolean, string | undefined]> = [
      ['turn 2 even forced', { messages: sized(30000), turn: 2, forceCompact: true }, false, undefined],
      ['turn 3', { messages: sized(30000), turn: 3 }, true, 'token_full'],
      ['turn 18 of 20', { messages: sized(30000), turn: 18, maxTurns: 20 }, false, undefined],
      ['turn 17 of 20', { messages: sized(30000), turn: 17, maxTurns: 20 }, true, 'token_full'],
      ['turn 500 without a limit', { messages: sized(30000), turn: 500 }, true, 'token_full'],
      ['14999 tokens', { messages: sized(14999), turn: 5 }, false, 'below_threshold'],
      ['15000 tokens', { messages: sized(15000), turn: 5 }, true, 'token_light'],
      ['25000 tokens', { messages: sized(25000), turn: 5 }, true, 'token_full'],
      ['forced below 15000', { messages: sized(100), turn: 5, forceCompact: true }, true, 'protocol_density'],
      ['8 groups', { messages: sized(30000, 8), turn: 5 }, false, 'too_few_groups'],
    ];
    for (const [name, req, compacted, reason] of cases) {
      const r = await maybeCompactMessages(req);
      assert.equal(r.compacted, compacted, name);
      assert.equal(r.reason, reason, name);
      // The strict comparison is by reference: a refused compaction hands back the caller's own
      // array, not an equal copy.
      if (!compacted) assert.equal(r.messages, req.messages, `${name}: the input list itself`);
    }
    assert.equal((await maybeCompactMessages({ messages: sized(15000), turn: 5 })).mode, 'light');
    assert.equal((await maybeCompactMessages({ messages: sized(25000), turn: 5 })).estimatedTokens, 25000, 'the size before compaction');
    // A list of the wrong type is an error for the caller, unlike a refusal, which resolves with
    // compacted set to false.
    await assert.rejects(maybeCompactMessages({ messages: 'nope' as unknown as unknown[], turn: 5 }));
  });

  it('keeps three leading and five recent groups; a tool pair at the border stays whole on the leading side', async () => {
    // Ten messages form nine groups, since the tool pair at indexes 2 and 3 counts once. Three
    // leading groups therefore cover four messages, the five recent ones start at index 5, and
    // index 4 alone is summarised.
    const messages: Msg[] = [text('user', '任务开始'), text('assistant', '好'), ...toolPair('t1', 'r1'), text('user', 'middle'), ...Array.from({ length: 5 }, (_, i) => text('user', `recent ${i}`))];
    const r = await maybeCompactMessages({ messages, turn: 5, forceCompact: true });
    assert.equal(r.compacted, true);
    const out = r.messages as Msg[];
    assert.deepEqual(out.slice(0, 4), messages.slice(0, 4));
    assert.equal(out[4].role, 'user');
    const summaryText = (out[4].content as Array<{ text: string }>)[0].text;
    // A dot does not match a line break here, so the pattern also fixes that these rules stand on
    // separate lines in this order.
    assert.match(summaryText, /守】\n.* 每次写入后验证 \| 代码简洁不自嗨 \| 不重复读同一文件 .*\n- Gate 5: 架构\/设计.*\n.*it_file 后自动验证，验证失败立即修复\n- 禁止连续3轮只读不写，禁止反复尝试相同修复超过2次/);
    // What the summary retells of the run is fenced as project data, the program's rules before it.
    assert.equal(assertFenced(summaryText, r.summaryText!, 'the summary'), 1);
    assert.ok(withoutFences(summaryText).endsWith(r.summaryText!));
    // This reply puts an assistant message between the summary, which has the user role, and the
    // recent messages, which start with a user message here.
    assert.deepEqual(out[5], { role: 'assistant', content: [{ type: 'text', text: '已理解压缩摘要和规则重注，我会基于最近上下文继续并遵守以上规范。' }] });
    assert.deepEqual(out.slice(6), messages.slice(5));
    assertPaired(out);
  });

  it('model summary longer than 80 characters is used; otherwise, or on failure, the local summary', async () => {
    // These four lines feed the local summary expected below: one read, one write, one error and
    // one passed check. The path occurs twice but is listed once.
    const middle = [
      text('assistant', '我先 read_file src/app.ts 看看'),
      text('assistant', '调用 write_file 已修改 src/app.ts 完成'),
      text('user', 'Error: build fail'),
      text('assistant', '✅ 构建 通过，问题已经解决了'),
    ];
    // Three leading, four middle and five recent groups, so the part handed to the summarizer is
    // exactly the list above.
    const messages = [...sized(100, 3), ...middle, ...Array.from({ length: 5 }, (_, i) => text('user', `r${i}`))];
    const run = (fn: () => Promise<unknown>) => maybeCompactMessages({ messages, turn: 7, forceCompact: true, userGoal: '修好构建', summarizeFn: fn });
    assert.equal((await run(async () => `  ${SUMMARY_81}  `)).summaryText, SUMMARY_81);
    // Exactly 80 characters is still too short, and a summarizer that throws is treated like one
    // that answers nothing: the compaction goes through with the local text.
    for (const fallback of [async () => '摘'.repeat(80), async () => '', async () => { throw new Error('boom'); }]) {
      const local = (await run(fallback)).summaryText!;
      assert.equal(
        local,
        [
          '压缩位置: Turn 7',
          '任务目标: 修好构建',
          '涉及文件: src/app.ts',
          '操作统计: 1次写入 1次读取 1个错误 1次验证',
          '阶段成果: 已修改; 问题已经解决',
          '⚠️ 本段有错误发生，排在后面说明的修复是否已生效请先核对',
          '请基于最近上下文继续，避免重复已完成的读取和修改。',
        ].join('\n'),
      );
    }
    // Captures the arguments to show that the summarizer gets the middle messages alone, then the
    // pinned paths, then the goal.
    let got: unknown[] = [];
    await run(async (...args: unknown[]) => {
      got = args;
      return SUMMARY_81;
    });
    assert.deepEqual(got, [middle, ['src/app.ts'], '修好构建']);
  });

  it('pinned paths and the middle excerpt', () => {
    const pins = (t: string) => collectPinnedPaths([text('user', t)]);
    assert.deepEqual(pins('看 src/main.py 和 docs\\guide.md'), ['src/main.py', 'docs/guide.md']);
    // The single blank is used up as the end of a.py, so b.py has no separator of its own in front
    // of it. The next line has two blanks and yields both paths.
    assert.deepEqual(pins('a.py b.py'), ['a.py']);
    assert.deepEqual(pins('a.py  b.py'), ['a.py', 'b.py']);
    // Backquotes, a Chinese character right before the name and a Chinese full stop right after it
    // do not count as separators, so x.ts, y.ts and z.ts are passed over. Upper-case endings match
    // and keep their spelling.
    assert.deepEqual(pins('`x.ts` 见y.ts 与 z.ts。 App.TSX  data.json'), ['App.TSX', 'data.json']);
    const thirty = Array.from({ length: 30 }, (_, i) => `f${i}.ts`).join('  ');
    // At most 24 paths are kept, in the order first seen; the repeated f0.ts adds no entry and
    // does not move.
    assert.deepEqual(collectPinnedPaths([text('user', thirty), text('user', 'f0.ts')]), Array.from({ length: 24 }, (_, i) => `f${i}.ts`));
    assert.deepEqual(collectPinnedPaths(undefined), []);
    assert.deepEqual(collectPinnedPaths([{ role: 'user', content: [{ type: 'tool_result', tool_use_id: 'a', content: 'x.ts ' }] }]), [], 'tool results are not read');

    // Each message is cut to 1200 characters, a missing role becomes "unknown", and a message with
    // no text, such as the lone tool call, leaves no entry.
    const excerpt = buildMiddleExcerpt([text('user', 'q'.repeat(2000)), { content: 'no role' }, { role: 'assistant', content: [{ type: 'tool_use', id: 'x' }] }]);
    assert.equal(excerpt, `[user] ${'q'.repeat(1200)}\n\n[unknown] no role`);
    // The overall limit keeps the tail: the last 4 characters of "[user] abcdef" are "cdef", so
    // the newest text survives.
    assert.equal(buildMiddleExcerpt([text('user', 'abcdef')], 4), 'cdef');
  });
});

describe('compaction in a running task against the scripted gateway', () => {
  let gw: GatewayHandle;
  const project = mkdtempSync(path.join(os.tmpdir(), 'velomir-proj-'));

  before(async () => {
    // The answers are served in order: the first goes to the summary request, the second to the
    // request that sends the compacted conversation. The padding around the first shows that the
    // summary gets trimmed.
    gw = await startGateway({ answers: [{ content: [{ type: 'text', text: `  ## 已完成\n${SUMMARY_81}  ` }] }, { content: [{ type: 'text', text: '继续工作' }] }] });
    setSecureKey('cloudAuthConfig', JSON.stringify({ apiBase: gw.url, accessToken: 'x' }));
    state.thinkingMode = 'non-thinking';
    // The summary request is expected to name another model further down, so the summarizer's
    // override has to win over this setting.
    state.currentModel = 'deepseek-v4-pro';
  });
  after(async () => {
    await gw.stop();
  });

  it('fits, compacts, sends the summary request and a paired conversation, and writes the handoff file', async () => {
    // 120 tool rounds with 6,000-character results: far over a 64,000-token budget. The compaction
    // trigger counts text only, so the assistant's notes carry it past its threshold.
    const history: Msg[] = [text('user', '请修复 src/server.ts 中的崩溃')];
    // Each note has at least 1000 characters, about 286 tokens, so 120 of them come to some 34,000
    // tokens and pass the 25,000 needed for a full compaction.
    for (let i = 0; i < 120; i++) {
      history.push(...toolPair(`toolu_${i}`, `${i}:${'r'.repeat(6000)}`));
      history.push(text('assistant', `已修改 src/mod${i}.ts 完成 ${'n'.repeat(1000)}`));
    }
    const fitted = assemble({ systemLayers: ['系统提示'], history, model: 'deepseek-v4-pro', tools: [] });
    assert.ok(fitted.droppedTurns > 0);
    assert.ok(fitted.estimatedTokens <= fitted.budget);
    // The first message holds the system layers and takes no part in the pairing.
    assertPaired(fitted.messages.slice(1) as Msg[]);

    const summarizeFn = createCompactionSummarizer({
      client: gatewayClient,
      getModelOverride: () => resolveModelRoute('final_summary', { projectKey: project }).model,
    });
    const r = await maybeCompactMessages({ messages: history, turn: 9, maxTurns: 40, summarizeFn, userGoal: '修复崩溃' });
    assert.equal(r.compacted, true);
    assert.equal(r.reason, 'token_full');
    assert.equal(r.summaryText, `## 已完成\n${SUMMARY_81}`);
    assert.ok(r.pinnedPaths!.includes('src/mod5.ts'));
    const out = r.messages as Msg[];
    assert.ok(out.length < history.length);
    // A tool pair counts once, so five groups at this end span seven messages, and the last five
    // messages lie well inside them.
    assert.deepEqual(out.slice(-5), history.slice(-5), 'the newest groups stay');

    const [summaryReq] = await gw.modelRequests();
    const body = summaryReq.body as { model: string; max_tokens: number; temperature: number; tools: unknown[]; messages: Array<{ role: string; content: Array<{ type: string; text: string }> }> };
    assert.equal(body.model, 'deepseek-v4-flash');
    // An empty tool list leaves the model nothing to call, so the reply to this request has to be
    // text.
    assert.deepEqual([body.max_tokens, body.temperature, body.tools], [900, 0.2, []]);
    assert.equal(body.messages.length, 1);
    const prompt = body.messages[0].content[0].text;
    assert.ok(prompt.includes('**中文**结构化摘要（≤600字）。'));
    assert.ok(prompt.includes('4. 🔴 用户原始任务目标（必') && prompt.includes('修复崩溃'));
    assert.ok(prompt.includes('- 不要写"已读取X文件"——') && prompt.includes('- 不要引入新任务建议'));
    assert.ok(prompt.includes('src/mod5.ts'));
    // The summarised notes alone exceed 100,000 characters, so a prompt this short shows that they
    // were cut.
    assert.ok(prompt.length < 16000, 'the excerpt is bounded');

    // The counter covers the whole process, so it is compared with its value just before the
    // request, not with zero.
    const degradedBefore = getProtocolGuardStats().degradedRequests;
    await gatewayClient.whole({ messages: out });
    const wire = ((await gw.modelRequests())[1].body as { messages: Msg[] }).messages;
    assertPaired(wire);
    assert.ok(!JSON.stringify(wire).includes(MISSING_RESULT_TEXT), 'no call needed a placeholder result');
    assert.equal(getProtocolGuardStats().degradedRequests, degradedBefore);

    // Blanks around the summary are dropped, and the file gets a heading and exactly one closing
    // line end.
    const written = writeHandoffFile(project, `  ${r.summaryText}\n\n`, isRemoteMode());
    assert.equal(written, path.join(project, HANDOFF_FILE_NAME));
    assert.ok(path.basename(written).startsWith('.velomir-hando'));
    assert.equal(readFileSync(written, 'utf8'), `# Velomir Handoff\n\n${r.summaryText}\n`);
    // A write that cannot succeed is reported as an empty path, not as an exception.
    assert.equal(writeHandoffFile(path.join(project, 'missing', 'dir'), 'x', isRemoteMode()), '');
    assert.equal(writeHandoffFile('', 'x', isRemoteMode()), '', 'no project: nothing lands in the working directory');
  });

  it('writes no handoff file on the local disk in remote mode', () => {
    const remote = mkdtempSync(path.join(os.tmpdir(), 'velomir-remote-'));
    const saved = { sshClient: state.sshClient, currentConnection: state.currentConnection, sftp: state.sftp };
    // Fills in all three connection fields so that isRemoteMode(), called afterwards, answers
    // true. The finally block puts the old values back because later tests use the same state
    // object.
    Object.assign(state, { sshClient: {}, currentConnection: { host: 'h', username: 'u' }, sftp: {} });
    try {
      assert.equal(writeHandoffFile(remote, 'summary', isRemoteMode()), '');
      // The directory exists on the local disk, so the empty path above cannot come from a failed
      // write.
      assert.equal(existsSync(path.join(remote, HANDOFF_FILE_NAME)), false);
    } finally {
      Object.assign(state, saved);
    }
  });

  it('a summarizer without a model call answers empty text', async () => {
    // Empty text is one of the answers for which maybeCompactMessages falls back to its local
    // summary, so a summarizer without a client does not block compaction.
    assert.equal(await createCompactionSummarizer({})([text('user', 'x')], [], ''), '');
  });

  it('a stop while the summary request waits ends it at once', async () => {
    // A 60-second delay means that only the abort can end the wait early.
    await gw.setScenario({ answers: [{ content: [{ type: 'text', text: SUMMARY_81 }], delayMs: 60000 }] });
    const ac = new AbortController();
    const summarize = createCompactionSummarizer({ client: gatewayClient, getAbortSignal: () => ac.signal });
    const pending = summarize([text('user', 'x'), text('assistant', 'y')], [], '');
    // The abort has to come after the request has reached the gateway; otherwise the test would
    // cover a call cancelled before it was sent.
    await untilModelAsked(gw, pending);
    ac.abort();
    await assert.rejects(pending, /中止|abort/i);
  });
});

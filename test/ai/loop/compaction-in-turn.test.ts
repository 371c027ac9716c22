// A running task whose conversation is far over the model's budget: the turn loop compacts it
// before the model call of the first turn that may compact, the summary request reaches the
// scripted gateway, the next request carries the summary in place of the middle with every tool
// call still answered right behind it, and the handoff file lands in the local project.
import '../../helpers/env';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { setSecureKey } from '../../../src/storage/secure-keys';
import { processAiTurn, startTurn } from '../../helpers/open-project';
import { COMPACT_TRIGGER_TOKENS, HANDOFF_FILE_NAME } from '../../../src/ai/model/context-compaction';
import { MISSING_RESULT_TEXT, type ChatMessage, type ContentBlock } from '../../../src/ai/model/chat-messages';
import type { ProgressEvent } from '../../../src/ai/loop/loop-contracts';
import { startGateway, type GatewayHandle } from '../../fixtures/gateway';
import { sentBodies } from './scripted-run';

type Rec = Record<string, unknown>;

let gw: GatewayHandle;
let project: string;

const SUMMARY = `## 已完成\n${'已修改 src/mod3.ts 的崩溃路径，结论：空指针来自配置读取。'.repeat(4)}`;
const FINAL = '崩溃已定位并修复。';
const ROUNDS = 40;

const textBlock = (text: string): ContentBlock => ({ type: 'text', text });

/** The conversation so far: goal, then many read rounds with large results and long notes. */
function longConversation(): ChatMessage[] {
  const messages: ChatMessage[] = [
    { role: 'system', content: '你是测试助手。' },
    { role: 'user', content: '请修复 src/server.ts 中的崩溃' },
  ];
  for (let i = 0; i < ROUNDS; i++) {
    messages.push({
      role: 'assistant',
      content: [textBlock(`检查 src/mod${i}.ts 的调用链 ${'n'.repeat(3000)}`), { type: 'tool_use', id: `toolu_${i}`, name: 'read_file', input: { filePath: `src/mod${i}.ts` } }],
    });
    messages.push({ role: 'user', content: [{ type: 'tool_result', tool_use_id: `toolu_${i}`, content: `${i}:${'r'.repeat(6000)}` }] });
  }
  messages.push({ role: 'assistant', content: [textBlock('还需要再看几个文件。')] });
  messages.push({ role: 'user', content: '继续' });
  return messages;
}

const blocksOf = (m: { content?: unknown }): Rec[] => (Array.isArray(m.content) ? (m.content as Rec[]) : []);

/** Every tool_use is answered in the message right behind it; every tool_result answers the call before it. */
function assertPairedOnWire(messages: Array<{ role: string; content?: unknown }>, label: string): void {
  messages.forEach((m, i) => {
    const calls = blocksOf(m).filter((b) => b.type === 'tool_use').map((b) => b.id);
    const answered = new Set(blocksOf(messages[i + 1] ?? {}).filter((b) => b.type === 'tool_result').map((b) => b.tool_use_id));
    for (const id of calls) assert.ok(answered.has(id), `${label}: call ${String(id)} at ${i} is answered right behind it`);
    const results = blocksOf(m).filter((b) => b.type === 'tool_result').map((b) => b.tool_use_id);
    const before = new Set(blocksOf(messages[i - 1] ?? {}).filter((b) => b.type === 'tool_use').map((b) => b.id));
    for (const id of results) assert.ok(before.has(id), `${label}: result ${String(id)} at ${i} answers the call before it`);
  });
}

before(async () => {
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-compact-'));
  for (const name of ['a.txt', 'b.txt', 'c.txt']) fs.writeFileSync(path.join(project, name), `${name} line\n`);
  gw = await startGateway({
    answers: [
      // turns 0-2 never compact: three read rounds first
      ...['a.txt', 'b.txt', 'c.txt'].map((filePath, i) => ({ content: [{ type: 'tool_use' as const, id: `call_${i}`, name: 'read_file', input: { filePath } }] })),
      { content: [{ type: 'text', text: SUMMARY }] },
      { content: [{ type: 'text', text: FINAL }] },
    ],
    repeatLast: true,
  });
  setSecureKey('cloudAuthConfig', JSON.stringify({ apiBase: gw.url, accessToken: 'x' }));
  state.currentProjectPath = project;
  startTurn();
});

after(async () => {
  await gw?.stop();
});

test('an over-budget task is compacted in the turn loop before the model call', async () => {
  const events: ProgressEvent[] = [];
  const result = await processAiTurn(longConversation(), project, (e) => events.push(e), 8);
  const sent = await sentBodies(gw);

  const compacted = events.filter((e) => e.type === 'context_compacted');
  assert.equal(compacted.length, 1, 'one compaction');
  assert.equal(compacted[0].turn, 3, 'the first turn that may compact');
  assert.equal(compacted[0].mode, 'full');
  assert.ok(Number(compacted[0].estimatedTokens) > COMPACT_TRIGGER_TOKENS, 'far over the trigger');
  assert.ok((compacted[0].pinnedPaths as string[]).includes('src/mod20.ts'));

  // The summary request: a whole call on the lightweight model with the summarizer's prompt.
  const summaryAt = sent.findIndex((b) => b.stream !== true);
  assert.equal(summaryAt, 3, 'three streamed turns, then the summary request');
  const summaryReq = sent[summaryAt] as { model: string; max_tokens: number; temperature: number; tools: unknown[]; messages: Array<{ content: Array<{ text: string }> }> };
  assert.equal(summaryReq.model, 'deepseek-v4-flash');
  assert.deepEqual([summaryReq.max_tokens, summaryReq.temperature, summaryReq.tools, summaryReq.messages.length], [900, 0.2, [], 1]);
  const prompt = summaryReq.messages[0].content[0].text;
  assert.ok(prompt.includes('**中文**结构化摘要（≤600字）'));
  assert.ok(prompt.includes('请修复 src/server.ts 中的崩溃'), 'the user goal');
  assert.ok(prompt.includes('src/mod20.ts'), 'a pinned path of the middle');

  // The next model request carries the summary in place of the middle.
  const before = JSON.stringify(sent[summaryAt - 1].messages);
  const next = sent[summaryAt + 1].messages as Array<{ role: string; content?: unknown }>;
  const nextText = JSON.stringify(next);
  assert.ok(before.includes('检查 src/mod20.ts'));
  assert.ok(!nextText.includes('检查 src/mod20.ts'), 'the middle is gone');
  assert.ok(nextText.includes(JSON.stringify(SUMMARY).slice(1, -1)), 'the summary stands in its place');
  assert.ok(nextText.includes('已理解压缩摘要和规则重注'));
  assert.ok(nextText.includes('call_2'), 'the newest round stays');
  assert.ok(next.length < (sent[summaryAt - 1].messages as unknown[]).length);

  // Until the compaction the gateway client sends the dense history without protocol blocks; after
  // it the kept rounds go out as real calls, so the pairing check has calls to check.
  assert.ok(next.flatMap(blocksOf).filter((b) => b.type === 'tool_use').length >= 3, 'the compacted request still carries tool calls');
  sent.forEach((b, i) => assertPairedOnWire(b.messages as Array<{ role: string; content?: unknown }>, `request ${i}`));
  assert.ok(!sent.some((b) => JSON.stringify(b.messages).includes(MISSING_RESULT_TEXT)), 'no call needed a placeholder result');

  assert.equal(fs.readFileSync(path.join(project, HANDOFF_FILE_NAME), 'utf8'), `# Velomir Handoff\n\n${SUMMARY}\n`);
  // It claims a fix it never wrote: the claim is flagged before its words.
  assert.match(result.finalText, new RegExp(`^⚠️ 未执行：[^\\n]+\\n\\n${FINAL}$`));
});

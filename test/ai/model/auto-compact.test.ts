/*
 * Exercises the context compaction helpers: the detector for small token growth, the progress
 * snapshot, the size trigger, the summary call and the rebuilding of the message list. The
 * detector and the circuit breaker keep state between calls, so a scenario resets the one it uses
 * first, and the order of calls within it matters. A successful or failed summary call changes
 * what the size trigger answers next, which is why the two are tested in one sequence. The summary
 * caller is passed in as a function, so no model is needed.
 */
import '../../helpers/env';
import { mock, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  applyCompact,
  buildFocusSnapshot,
  checkDiminishingReturns,
  compactConversation,
  estimateTotalTokens,
  onPostCompaction,
  resetCircuitBreaker,
  resetDiminishingDetector,
  shouldAutoCompact,
} from '../../../src/ai/model/auto-compact';

/** Feeds growths at the given turns; answers which checks fired. */
function feed(growths: number[], turns: number[]): boolean[] {
  // The calls run in array order and the detector remembers them, so an answer depends on the
  // growths before it. The base of 1000 cancels out: a growth of 700 is passed as 1700 against
  // 1000.
  return growths.map((g, i) => checkDiminishingReturns(1000 + g, 1000, turns[i]).diminishing);
}

test('diminishing-returns detector: window, threshold and cooldowns', () => {
  resetDiminishingDetector();
  // Four small growths are not enough; the fifth fills the window. A shrinking or unchanged count
  // is as small as any growth under 800.
  assert.deepEqual(feed([700, 799, 100, -50, 0], [0, 0, 0, 0, 0]), [false, false, false, false, true]);

  resetDiminishingDetector();
  assert.deepEqual(feed([100, 800, 100, 100, 100], [1, 2, 3, 4, 5]), [false, false, false, false, false], 'a growth of exactly 800 blocks it');

  resetDiminishingDetector();
  const r = feed([1, 1, 1, 1, 1], [6, 7, 8, 9, 10]);
  assert.equal(r[4], true);
  assert.equal(checkDiminishingReturns(0, 0, 10).diminishing, false, 'firing set the cooldown');
  // Firing at turn 10 silences 15 turns counted from there, so 24 is the last silent one and 25 is
  // judged again.
  for (let t = 11; t <= 24; t++) assert.equal(checkDiminishingReturns(99999, 0, t).diminishing, false);
  // The ignored checks recorded nothing: turn 25 judges four old small growths and one new one.
  assert.equal(checkDiminishingReturns(5, 0, 25).diminishing, true);
  // Turn 0 gets the full message directly after the firing at turn 25, so the cooldown does not
  // hold it back.
  assert.match(checkDiminishingReturns(5, 0, 0).message, /续约收益递减（最近 5 次增量 < 800 tokens），已触发压缩并冷却15回合。/);

  resetDiminishingDetector();
  onPostCompaction(30);
  // Compaction at turn 30 silences turns 31 to 44 and their growths are not stored. Otherwise turn
  // 45 would already find a full window; as it is, the fifth growth comes at turn 49.
  assert.deepEqual(feed(Array(14).fill(1), Array.from({ length: 14 }, (_, i) => 31 + i)), Array(14).fill(false));
  assert.deepEqual(feed([1, 1, 1, 1], [45, 46, 47, 48]), [false, false, false, false], 'turn 45 opens a new window');
  assert.equal(checkDiminishingReturns(1, 0, 49).diminishing, true);
});

test('snapshot lines', () => {
  // An empty goal drops its line, and the unknown total of turns shows as a question mark.
  const none = buildFocusSnapshot({ turn: 3, goal: '' });
  assert.equal(none, ['【📌 进度快照 — 请保持聚焦】', '当前回合: 3/? | 阶段: execute', '⚠️ 尚未写入任何文件 — 请尽快落地第一个改动', '💡 请直接继续执行，不要重新探索已完成的部分。优先写入代码，其次验证。'].join('\n'));
  const files = Array.from({ length: 8 }, (_, i) => `f${i}.ts`);
  // The inputs exceed the limits on purpose: six modified and four pending files are listed while
  // the counts still say 8, the goal is cut from 300 to 200 characters and the error from 200 to
  // 150.
  const full = buildFocusSnapshot({ turn: 25, goal: 'g'.repeat(300), modifiedFiles: files, pendingFiles: files, lastError: 'e'.repeat(200), phase: 'verify', recentWrites: 4, totalTurns: 40 });
  const lines = full.split('\n');
  assert.equal(lines[1], '当前回合: 25/40 | 阶段: verify');
  assert.equal(lines[2], `🎯 任务目标: ${'g'.repeat(200)}`);
  assert.equal(lines[3], '📝 已修改文件 (8个): f0.ts, f1.ts, f2.ts, f3.ts, f4.ts, f5.ts');
  assert.equal(lines[4], '   本次写入: 4次');
  assert.equal(lines[5], '⏳ 待验证文件 (8个): f0.ts, f1.ts, f2.ts, f3.ts');
  assert.equal(lines[6], `❌ 最近错误: ${'e'.repeat(150)}`);
});

test('trigger, summary call, breaker and boundary message', async () => {
  resetCircuitBreaker();
  // 129600 tokens at 3.5 characters each.
  const big = (tokens: number) => [{ role: 'user', content: 'x'.repeat(tokens * 3.5) }];
  assert.deepEqual(shouldAutoCompact(big(129600)), { needed: true, ratio: 0.9, totalTokens: 129600 });
  // The trigger includes its limit: 129600 tokens are 0.9 of 144000, and one token fewer is not
  // enough. The odd count asks for 453596.5 characters, which repeat cuts to a whole number, so
  // the estimate has to round up.
  assert.equal(shouldAutoCompact(big(129599)).needed, false);
  const toolOnly = [
    { role: 'assistant', content: [{ type: 'tool_use', id: 't', name: 'x', input: { a: 'y'.repeat(999) } }] },
    { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't', content: 'z'.repeat(999) }] },
  ];
  // Tool inputs and tool results add nothing to the estimate, however long they are.
  assert.equal(estimateTotalTokens(toolOnly), 0);
  assert.equal(estimateTotalTokens('nope'), 0);

  let seen: { messages: unknown[]; options: unknown } | null = null;
  const fifty = 's'.repeat(50);
  // The caller records what it was given. Its answer mixes the case of the tags and pads the
  // summary, so the match must ignore case and trim, and the analysis must go.
  const ok = await compactConversation(Array.from({ length: 30 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `m${i}` })), async (messages, options) => {
    seen = { messages, options };
    return { content: `<analysis>x</analysis><SUMMARY>  ${fifty}  </Summary>` };
  });
  assert.equal(ok.compacted, true);
  assert.equal(ok.keepRecent, 8);
  assert.match(ok.summary, new RegExp(`^\\[上下文已压缩 — .+\\]\\n\\n${fifty}$`));
  assert.ok(seen);
  const s = seen as { messages: Array<{ role: string; content: string }>; options: unknown };
  assert.deepEqual(s.options, { maxTokens: 2000, temperature: 0.3 });
  assert.equal(s.messages.length, 1);
  assert.match(s.messages[0].content, /^你是一个对话压缩器。/);
  assert.match(s.messages[0].content, /## 9\. 建议下一步\n合理的下一步行动\n<\/summary>/);
  // Even numbers are user messages, so m10 is the first one inside the last 20 and m8 the nearest
  // one outside. The line break keeps m1 or m10 from matching a longer number.
  assert.ok(s.messages[0].content.includes('[user] m10\n') && !s.messages[0].content.includes('[user] m8\n'), 'the last 20 messages');
  assert.equal(shouldAutoCompact(big(200000)).reason, 'too_recent');

  resetCircuitBreaker();
  const untagged = await compactConversation([], async () => `  ${'u'.repeat(60)}  `);
  assert.equal(untagged.summary.endsWith(`\n\n  ${'u'.repeat(60)}  `), true, 'an untagged answer is used whole, not trimmed');

  resetCircuitBreaker();
  // The failing calls may log to console.error; the finally block restores it even when an
  // assertion throws.
  const warn = mock.method(console, 'error', () => {});
  try {
    // One character below the 50 that were accepted above.
    assert.deepEqual(await compactConversation([], async () => `<summary>${'s'.repeat(49)}</summary>`), { summary: '', compacted: false, reason: 'summary_too_short' });
    assert.deepEqual(await compactConversation([], null), { summary: '', compacted: false });
    const blocks = await compactConversation([], async () => ({ content: [{ type: 'text', text: 'x'.repeat(80) }] }));
    assert.equal(blocks.compacted, false);
    assert.ok(blocks.error);
  } finally {
    warn.mock.restore();
  }
  // An open breaker answers with zeros before any size is reported, so a zero here says nothing
  // about the conversation.
  assert.deepEqual(shouldAutoCompact(big(200000)), { needed: false, ratio: 0, totalTokens: 0, reason: 'circuit_breaker_open' });
  resetCircuitBreaker();
  assert.equal(shouldAutoCompact(big(200000)).needed, true);

  const eight = Array.from({ length: 8 }, (_, i) => ({ role: 'user', content: `m${i}` }));
  // With eight messages or fewer there is nothing to replace, and the caller gets its own array
  // back, not a copy.
  assert.equal(applyCompact(eight, 'S'), eight);
  const nine = [{ role: 'user', content: 'first' }, ...eight];
  const out = applyCompact(nine, 'S');
  // The first of nine messages gives way to the boundary message and the last eight stay, so the
  // length does not change.
  assert.equal(out.length, 9);
  assert.deepEqual(out[0], { role: 'user', content: '[SYSTEM: Context Compacted]\nS\n\n[Continue from here]' });
  assert.deepEqual(out.slice(1), eight);
  assert.equal(applyCompact(nine, ''), nine);
});

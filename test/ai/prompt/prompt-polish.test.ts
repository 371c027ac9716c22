/*
 * Checks the rewriting of a raw prompt into a shorter one and the answer object that wraps the
 * result for a caller.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { optimizePromptRequest, polishPrompt } from '../../../src/ai/prompt/prompt-polish';

test('prompt polish: removals first, then replacements, every occurrence, trimmed', () => {
  const cases: Array<[string, string]> = [
    ['请帮我写一个脚本', '写一个脚本'],
    ['帮我写一个脚本', '实现脚本'],
    ['我想要 能不能 请写测试，请写文档  ', '实现测试，实现文档'],
    ['请帮我我想要', '请帮我我想要'],
    ['修复登录', '修复登录'],
  ];
  // Order matters: 请帮我写一个脚本 loses 请帮我 first, so 帮我写一个 is no longer there to become 实现. Text made
  // up of nothing but removable phrases comes back as it was.
  for (const [raw, polished] of cases) assert.equal(polishPrompt(raw), polished, raw);
});

test('the channel answer: optimized and original, or an error for input that is not text', () => {
  assert.deepEqual(optimizePromptRequest({ rawMessage: '帮我写一个页面', projectPath: '/p' }), { success: true, optimized: '实现页面', original: '帮我写一个页面' });
  for (const bad of [null, {}, { rawMessage: 42 }]) assert.equal(optimizePromptRequest(bad).success, false);
});

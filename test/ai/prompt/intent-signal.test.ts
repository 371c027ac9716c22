import '../../helpers/env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildTaskIntentSignal as ruleSignal, isAssociatedNewTask, overlapScore } from '../../../src/ai/agents/task-intent';
import { buildTaskIntentSignal } from '../../../src/ai/prompt/prompt-state';
import { state } from '../../../src/core/state';

const u = (content: unknown) => ({ role: 'user', content });

test('rule scores and intents', () => {
  const long = 'x'.repeat(181);
  const cases: Array<[unknown[], number, string]> = [
    [[], -0.9, 'uncertain'],
    [[u('继续')], 0.6, 'uncertain'],
    [[u('修 登录 页面 按钮'), u('继续 修 登录 页面 按钮')], 2.5, 'resume'],
    [[u('/resume')], 3.1, 'resume'],
    [[u('/resumex')], -0.9, 'uncertain'],
    [[u('/继续 把剩下的做完')], 3.1, 'resume'],
    [[u('新问题')], -4.9, 'new'],
    [[u(long)], -1.4, 'uncertain'],
  ];
  for (const [messages, score, intent] of cases) {
    const s = ruleSignal(messages);
    assert.equal(s.continuityScore, score, JSON.stringify(messages));
    assert.equal(s.intentType, intent);
    assert.equal(s.resumeMode, intent === 'resume');
  }
  const blocks = ruleSignal([u([{ type: 'text', text: 'a' }, { type: 'image' }, { type: 'text', text: 'b' }])]);
  assert.equal(blocks.latestUserText, 'a\n\nb');
});

test('context overlap and association profiles', () => {
  assert.equal(overlapScore('alpha beta', 'beta gamma'), 1 / 3);
  const s = ruleSignal([u('新问题 deploy nginx')], { projectContext: { summary: 'nginx deploy notes', lastChanges: '' }, todos: [{ subject: 'deploy' }] });
  assert.equal(s.intentType, 'new');
  const signal = { intentType: 'new', relevanceScore: 0.15, latestPrevOverlap: 0 };
  assert.equal(isAssociatedNewTask(signal, 'balanced'), true);
  assert.equal(isAssociatedNewTask(signal, 'loose'), true);
  assert.equal(isAssociatedNewTask(signal, 'strict'), false);
  assert.equal(isAssociatedNewTask(signal, 'nonsense'), true, 'unknown profile counts as balanced');
  assert.equal(isAssociatedNewTask({ ...signal, intentType: 'resume' }, 'loose'), false);
});

test('the prompt module fills an empty project key with the current one', () => {
  state.currentProjectPath = '/tmp/intent-project';
  assert.equal(buildTaskIntentSignal([u('hi')]).projectKey, '/tmp/intent-project');
  assert.equal(buildTaskIntentSignal([u('hi')], { projectKey: 'given' }).projectKey, 'given');
});

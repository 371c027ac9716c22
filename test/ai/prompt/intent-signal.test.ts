import '../../helpers/env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildTaskIntentSignal as ruleSignal, isAssociatedNewTask, mergeModelIntent, overlapScore, parseIntentJson } from '../../../src/ai/agents/task-intent';
import { buildTaskIntentSignal } from '../../../src/ai/prompt/intent-signal';
import { state } from '../../../src/core/state';
import { readOpenWorkspace } from '../../../src/fs/workspace';

type Rec = Record<string, unknown>;
const u = (content: unknown) => ({ role: 'user', content });

test('rule scores and intents', () => {
  const long = 'x'.repeat(181);
  // Each row holds the messages, the score and the class. The score alone does not have to reach a
  // class: 0.6 is still uncertain, while 2.5 resumes and -4.9 is new. '/resumex' scores the same
  // as no message at all, so the command must stand as a whole word, yet '/继续' may be followed by
  // more text.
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
  // The image block adds nothing, not even an empty paragraph between the two texts.
  const blocks = ruleSignal([u([{ type: 'text', text: 'a' }, { type: 'image' }, { type: 'text', text: 'b' }])]);
  assert.equal(blocks.latestUserText, 'a\n\nb');
});

test('context overlap and association profiles', () => {
  // One shared word, beta, out of the three distinct words in both texts gives 1/3.
  assert.equal(overlapScore('alpha beta', 'beta gamma'), 1 / 3);
  const s = ruleSignal([u('新问题 deploy nginx')], { projectContext: { summary: 'nginx deploy notes', lastChanges: '' }, todos: [{ subject: 'deploy' }] });
  assert.equal(s.intentType, 'new');
  // A relevance of 0.15 with no overlap to the previous message is enough for the balanced and
  // loose profiles but not for strict. The class is checked as well: a resume signal is refused
  // even under loose.
  const signal = { intentType: 'new', relevanceScore: 0.15, latestPrevOverlap: 0 };
  assert.equal(isAssociatedNewTask(signal, 'balanced'), true);
  assert.equal(isAssociatedNewTask(signal, 'loose'), true);
  assert.equal(isAssociatedNewTask(signal, 'strict'), false);
  assert.equal(isAssociatedNewTask(signal, 'nonsense'), true, 'unknown profile counts as balanced');
  assert.equal(isAssociatedNewTask({ ...signal, intentType: 'resume' }, 'loose'), false);
});

test('a signal follows every change of the texts it is judged from, judged again or not', () => {
  // The overlap of 0.75 is 3 shared words (登录, 页面, 按钮) out of 4 distinct ones, the fourth being
  // 继续; the single character 修 does not count.
  const fix = [u('修 登录 页面 按钮'), u('继续 修 登录 页面 按钮')];
  // Against the latest text this shares 3 of 5 distinct words, a relevance of 0.6, which lifts the
  // score from 2.5 to 4.2.
  const ctx = { projectContext: { summary: '登录 页面 按钮 样式' } };
  const deploy = [u('部署 nginx 配置'), u('新问题 部署 nginx')];
  // Each call after the first changes one input (or none): the project key, the context, the previous and the latest text.
  const calls: Array<[unknown[], Rec, [string, string, number, number, number]]> = [
    [fix, {}, ['', 'resume', 2.5, 0, 0.75]],
    [fix, {}, ['', 'resume', 2.5, 0, 0.75]],
    [fix, ctx, ['', 'resume', 4.2, 0.6, 0.75]],
    [fix, { ...ctx, projectKey: 'p2' }, ['p2', 'resume', 4.2, 0.6, 0.75]],
    [[u('部署 nginx 配置'), fix[1]], ctx, ['', 'resume', 2.3, 0.6, 0]],
    [deploy, ctx, ['', 'new', -3, 0, 0.5]],
    [deploy, { todos: [{ subject: '部署 nginx' }] }, ['', 'uncertain', -1.3, 0.667, 0.5]],
    [fix, {}, ['', 'resume', 2.5, 0, 0.75]],
  ];
  for (const [messages, options, want] of calls) {
    const s = ruleSignal(messages, options);
    assert.deepEqual([s.projectKey, s.intentType, s.continuityScore, s.relevanceScore, s.latestPrevOverlap], want, JSON.stringify([messages, options]));
  }
  // Each caller gets a record of its own.
  const first = ruleSignal(fix);
  // Changing the returned record must not leak into the next answer for the same texts, which
  // would happen if a remembered object were handed out directly.
  first.intentType = 'new';
  assert.equal(ruleSignal(fix).intentType, 'resume');
});

test('the prompt module fills an empty project key with the current one', () => {
  state.currentProjectPath = '/tmp/intent-project';
  assert.equal(buildTaskIntentSignal([u('hi')], {}, readOpenWorkspace().key).projectKey, '/tmp/intent-project');
  assert.equal(buildTaskIntentSignal([u('hi')], { projectKey: 'given' }, readOpenWorkspace().key).projectKey, 'given');
});

test('the model classifier: its answer parsed, its class merged only into an uncertain rule result', () => {
  // An object is accepted even with prose around it. The texts 0 and false are valid JSON but not
  // objects, so they give null just like broken or reversed braces, and nothing throws.
  const answers: Array<[string, unknown]> = [
    ['好的，分类如下：{"intentType":"new","confidence":0.9} 以上。', { intentType: 'new', confidence: 0.9 }],
    ['{"intentType":"resume"}', { intentType: 'resume' }],
    ['0', null],
    ['false', null],
    ['   ', null],
    ['没有 JSON', null],
    ['} 反了 {', null],
    ['前缀 {broken} 后缀', null],
  ];
  for (const [answer, want] of answers) assert.deepEqual(parseIntentJson(answer), want, answer);

  const resume = ruleSignal([u('/resume')]);
  const uncertain = ruleSignal([u('继续')]);
  // Only the fields listed in the last column are compared. The model's confidence is recorded
  // even when its class is ignored, and 0.6 itself is high enough to be accepted.
  const merges: Array<[string, typeof resume | null, Parameters<typeof mergeModelIntent>[1], Rec]> = [
    ['a clear rule result stays', resume, { intentType: 'new', confidence: 0.9 }, { intentType: 'resume', source: 'rule', modelConfidence: 0.9 }],
    ['an uncertain one takes the model class', uncertain, { intentType: 'new', confidence: 0.9 }, { intentType: 'new', resumeMode: false, source: 'model' }],
    ['with the model name', uncertain, { intentType: 'resume', confidence: 0.6, source: 'flash' }, { intentType: 'resume', resumeMode: true, source: 'model:flash' }],
    ['0.59 is below 0.6', uncertain, { intentType: 'new', confidence: 0.59 }, { intentType: 'uncertain', source: 'rule', modelConfidence: 0.59 }],
    ['an unknown class counts as uncertain', uncertain, { intentType: 'later', confidence: 1 }, { intentType: 'uncertain', source: 'rule' }],
    ['no confidence', uncertain, { intentType: 'new' }, { intentType: 'uncertain', source: 'rule', modelConfidence: undefined }],
    ['no model result', uncertain, null, { intentType: 'uncertain', source: 'rule', modelConfidence: undefined }],
    ['no rule signal', null, { intentType: 'new', confidence: 0.9 }, { intentType: undefined, source: 'rule', modelConfidence: 0.9 }],
  ];
  for (const [name, rule, model, want] of merges) {
    // The text taken before the merge shows that the result is a separate record and the rule
    // signal can be used again.
    const before = JSON.stringify(rule);
    const merged = mergeModelIntent(rule, model) as unknown as Rec;
    for (const [k, v] of Object.entries(want)) assert.deepEqual(merged[k], v, `${name}: ${k}`);
    assert.equal(JSON.stringify(rule), before, `${name}: the rule signal is left unchanged`);
  }
  // A caller may lower the limit: 0.3 would fail the default 0.6 but passes 0.2.
  assert.equal(mergeModelIntent(uncertain, { intentType: 'new', confidence: 0.3 }, { minConfidence: 0.2 }).intentType, 'new');
});

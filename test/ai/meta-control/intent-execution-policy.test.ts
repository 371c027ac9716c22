// The execution goal of a request and its editing preferences.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { deriveIntentExecutionPolicy, inferExecutionGoal, isExplicitRewriteIntent } from '../../../src/ai/meta-control/intent-execution-policy';

describe('intent execution policy', () => {
  // request, intent type, plan-only → goal, preferPatchEdits, allowFullRewrite
  const cases: Array<[string, string | undefined, boolean, string, boolean, boolean]> = [
    ['', undefined, false, 'implement', true, false],
    ['   ', 'new', false, 'implement', true, false],
    ['写一份 README', 'new', false, 'document', false, true],
    ['README 里的代码示例修复', 'new', false, 'implement', true, false],
    ['整体重构登录模块', 'new', false, 'optimize', true, true],
    ['rewrite the parser from scratch', 'new', false, 'rewrite', false, true],
    ['上线前排查报错', 'new', false, 'deploy', true, false],
    ['部署方案评审', 'new', false, 'document', false, true],
    ['部署方案评审', 'new', true, 'document', false, false],
    ['给登录页加一个记住我', 'uncertain', false, 'implement', true, false],
    ['Debug the crash', 'new', false, 'diagnose', true, false],
  ];
  for (const [text, intentType, planOnlyMode, goal, preferPatchEdits, allowFullRewrite] of cases) {
    test(`${JSON.stringify(text)} (${intentType ?? 'no intent'}${planOnlyMode ? ', plan only' : ''})`, () => {
      // A row without an intent type passes an empty signal object, so it covers a signal that
      // lacks its type, not a missing signal.
      const policy = deriveIntentExecutionPolicy({ userText: text, intentSignal: intentType ? { intentType } : {}, planOnlyMode });
      // The strict comparison also fixes the set of keys, so an extra field on the policy fails
      // every row. The two 部署方案评审 rows differ only in plan-only mode, which turns allowFullRewrite
      // from true to false and leaves the goal at document.
      assert.deepEqual(policy, { goal, preferPatchEdits, allowFullRewrite });
    });
  }

  test('Latin keywords match at a word start with their verb forms, never inside a word; a preview is no rewrite', () => {
    const cases: Array<[string, string]> = [
      ['membership page', 'implement'],
      ['ship the membership page', 'deploy'],
      ['fix the debugger panel', 'implement'],
      ['release notes page', 'deploy'],
      ['improve the prerelease banner', 'implement'],
      ['please refactor the cart', 'optimize'],
      ['fix the deployment script', 'deploy'],
      ['deploying to staging fails', 'deploy'],
      ['the app was deployed yesterday', 'deploy'],
      ['refactoring the parser', 'optimize'],
      ['refactored modules', 'optimize'],
      ['shipping the new build', 'deploy'],
      ['the released version', 'deploy'],
      ['debugging the worker', 'diagnose'],
      ['redeploy button label', 'implement'],
      ['add a membership tier', 'implement'],
    ];
    // "membership" holds "ship" inside a word and stays implement, while "ship the membership
    // page" is deploy through its first word. "debugger" begins with "debug" but is not one of its
    // verb forms, so that row stays implement, whereas "debugging" is diagnose.
    for (const [text, goal] of cases) assert.equal(inferExecutionGoal(text), goal, text);
    // Rewrite detection is narrower than goal matching: "rebuilding" does not count although
    // "Rebuild" does, whatever its capital. A match here would class an index rebuild as a request
    // to rewrite code.
    assert.equal(isExplicitRewriteIntent('rebuilding the index'), false);
    assert.equal(isExplicitRewriteIntent('Rebuild it'), true);
    assert.equal(isExplicitRewriteIntent('推翻重做首页'), true);
  });
});

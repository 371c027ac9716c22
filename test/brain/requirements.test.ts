// Reading a request before work starts: the vagueness rating and its strategy, and the three-layer
// decomposition with summary and priority, on the worked requests.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { assessFuzzyScore, getFuzzyLevel, selectStrategy } from '../../src/brain/fuzzy-requirement';
import { decomposeRequirement, deduceSecondary, extractExplicit, mineHidden } from '../../src/brain/requirement-decomposer';

/**
 * Carries four signals at once: a path, a line number, an error and a wished result. Rating,
 * strategy and decomposition are all checked against it, so a change of wording shifts
 * expectations in several tests.
 */
const DATE_FIX = '修复 src/utils/date.py 第 42 行的空指针错误，希望返回空字符串';
const STYLE_WISH = '登录页面的按钮样式不太好看，希望改成圆角并且颜色统一';

describe('fuzzy rating', () => {
  test('scores and levels of the worked requests', () => {
    // The pairs pin edges of the rating. A score of 80 is still FUZZY while 90 is BLIND, blank
    // text rates 100, and "Maybe" scores ten points below "maybe" because letter case counts.
    const cases = [
      { message: DATE_FIX, score: 20, level: 'CLEAR' },
      { message: '修复 src/app/main.py 里的报错', score: 45, level: 'MEDIUM' },
      { message: STYLE_WISH, score: 70, level: 'FUZZY' },
      { message: 'fix the login bug', score: 75, level: 'FUZZY' },
      { message: '改一下那个页面', score: 100, level: 'BLIND' },
      { message: '   ', score: 100, level: 'BLIND' },
      { message: 'Maybe tidy the render loop code', score: 80, level: 'FUZZY' },
      { message: 'maybe tidy the render loop code', score: 90, level: 'BLIND' },
      { message: 'something in the render loop code', score: 100, level: 'BLIND' }, // "some" and "something"
      { message: 'see C:\\app\\main.ts and /a/b/c.ts and /x/y.py', score: 20, level: 'CLEAR' },
    ] as const;
    for (const c of cases) {
      const r = assessFuzzyScore(c.message);
      assert.deepEqual([r.score, r.level], [c.score, c.level], c.message);
    }
    // Details keep a fixed format with the matched text. The path match begins at its first slash,
    // so src/utils/date.py is recorded as /utils/date.py.
    assert.deepEqual(assessFuzzyScore(DATE_FIX).details, ['hasFilePath: /utils/date.py', 'hasLineNumber: 第 42 行', 'hasErrorInfo: 空指针', 'expected_behavior']);
    // Three paths stand in the message but the detail lists the first two.
    assert.deepEqual(assessFuzzyScore('see C:\\app\\main.ts and /a/b/c.ts and /x/y.py').details, ['hasFilePath: C:\\app\\main.ts, /a/b/c.ts']);
    assert.deepEqual(assessFuzzyScore('').details, []);
    // The upper bounds are inclusive: 50 is still MEDIUM and 51 is FUZZY. With 80 rated FUZZY
    // above, 81 is the first BLIND score.
    assert.deepEqual([getFuzzyLevel(50), getFuzzyLevel(51), getFuzzyLevel(81)], ['MEDIUM', 'FUZZY', 'BLIND']);
  });

  test('strategies by level, with the structured question asking only what is missing', () => {
    assert.equal(selectStrategy(assessFuzzyScore(DATE_FIX))?.strategy, 'direct_execute');
    assert.deepEqual(selectStrategy(assessFuzzyScore('修复 src/app/main.py 里的报错')), {
      strategy: 'infer_and_confirm', confidence: 'medium', message: '可推断执行，完成后简要确认', shouldAskUser: true, shouldPlan: false,
      askType: 'lightweight', askMessage: '我理解你要做的是 X，对吗？如果不是请告诉我。',
    });
    // The wish names neither a file nor a symbol, so both numbered questions appear.
    assert.equal(selectStrategy(assessFuzzyScore(STYLE_WISH))?.askMessage, '我需要确认几个信息：\n1. 涉及哪个文件或模块？\n2. 具体要改动什么功能或逻辑？\n（或者，我先搜索项目找出相关代码再确认？）');
    // True means the question about the function or logic is still asked, that is, no symbol was
    // recognised in the text. getUser and UserProfile count as symbols here, getUserName does not.
    const symbolQuestion = (text: string): boolean => selectStrategy({ level: 'FUZZY', text })?.askMessage?.includes('2. 具体') ?? false;
    assert.deepEqual([symbolQuestion('look at getUserName'), symbolQuestion('look at getUser'), symbolQuestion('look at UserProfile')], [true, false, false]);
    // A bare file name without a directory is enough to drop the question about the file.
    assert.equal(selectStrategy({ level: 'FUZZY', text: 'check main.tsx' })?.askMessage?.includes('1. 涉及'), false);
    assert.equal(selectStrategy(assessFuzzyScore(''))?.strategy, 'plan_mode');
    // A plain object lookup would find the inherited toString function for this key; the result
    // must be null, as for a level without a strategy.
    assert.equal(selectStrategy({ level: 'toString' as never, text: '' }), null);
  });

  test('a symbol lowers the score whatever the structured question makes of it', () => {
    // Both texts differ just in how the name is written, so the gap of 10 is the symbol's share.
    // The structured question ignores getUserName, yet the rating counts it.
    const base = assessFuzzyScore('look at the user name code path').score;
    assert.equal(assessFuzzyScore('look at the getUserName code path').score, base - 10);
  });
});

describe('requirement decomposition', () => {
  test('the clear date fix', () => {
    // The object is the text after the verb up to the comma. Strict deep equality also demands
    // that hidden has no security key at all, not one set to undefined. The summary's 6 hidden
    // items are 4 for integrity plus 2 for consistency.
    assert.deepEqual(decomposeRequirement(DATE_FIX), {
      fuzzy: { score: 20, level: 'CLEAR', strategy: 'direct' },
      explicit: { verb: 'modify', object: 'src/utils/date.py 第 42 行的空指针错误', scope: 'single-file', constraints: [] },
      secondary: { items: ['修改后验证不影响其他功能', '保持现有代码风格'], count: 2 },
      hidden: { integrity: ['不影响未提及的其它功能', '错误处理完善', '边界条件处理', '建议补充单元测试'], consistency: ['遵循项目现有命名规范', '与同类模块结构一致'] },
      summary: '【动作】modify | 【对象】src/utils/date.py 第 42 行的空指针错误 | 【范围】single-file | 【关联】修改后验证不影响其他功能; 保持现有代码风格 | 【隐性6项】详见安全/完整性/一致性',
      priority: 'high',
    });
  });

  test('an empty message and an English request without object', () => {
    const empty = decomposeRequirement('');
    assert.deepEqual([empty.fuzzy, empty.explicit, empty.secondary, empty.priority], [
      { score: 100, level: 'BLIND', strategy: 'plan' }, { verb: 'unknown', object: '', scope: 'single-file', constraints: [] }, { items: [], count: 0 }, 'low',
    ]);
    assert.deepEqual(empty.hidden, { integrity: ['建议补充单元测试'], consistency: ['遵循项目现有命名规范', '与同类模块结构一致'] });
    // With no secondary items the 关联 part is left out of the summary, and 3 is the 1 integrity
    // item plus the 2 consistency items.
    assert.equal(empty.summary, '【动作】unknown | 【对象】未指定 | 【范围】single-file | 【隐性3项】详见安全/完整性/一致性');

    const english = decomposeRequirement('fix the login bug');
    assert.deepEqual([english.explicit.verb, english.explicit.object, english.explicit.scope, english.fuzzy.score, english.priority], ['modify', 'fix the login bug', 'multi-file', 75, 'low']);
    // Although explicit.object holds the whole sentence, the summary reports the object as
    // unspecified.
    assert.match(english.summary, /【对象】未指定/);
  });

  test('verbs, scopes and constraints', () => {
    // Constraints come out in the order of the rules, not of the text: 不要动接口 precedes 只改样式 though
    // it is written later. A constraint ends at punctuation, so "Thanks" stays out of "only the
    // parser".
    const cases = [
      { text: '只改样式，不要动接口', verb: 'modify', scope: 'single-file', constraints: ['不要动接口', '只改样式'] },
      { text: '改善性能', verb: 'modify', scope: 'single-file', constraints: [] },
      { text: '修复第12行的问题，谢谢你的帮助啊', verb: 'modify', scope: 'single-line', constraints: [] },
      { text: '删除这个文件里面所有没用的代码，保留注释', verb: 'delete', scope: 'single-file', constraints: [] },
      { text: '请解释一下为什么会这样子，我不太明白', verb: 'explain', scope: 'knowledge', constraints: [] },
      { text: 'Refactor everything, only the parser. Thanks', verb: 'refactor', scope: 'project-wide', constraints: ['only the parser'] },
    ] as const;
    for (const c of cases) {
      const e = extractExplicit(c.text);
      assert.deepEqual([e.verb, e.scope, e.constraints], [c.verb, c.scope, c.constraints], c.text);
    }
    // The object starts after 添加, not after the earlier verb 修复, and the filler between them is
    // dropped.
    assert.equal(extractExplicit('请修复，然后添加登录表单的校验').object, '登录表单的校验');
  });

  test('secondary and hidden items by verb, object and project context', () => {
    // The const assertion makes constraints read-only, so each call below spreads it into a new
    // mutable array.
    const login = { verb: 'add', object: 'login api form', scope: 'multi-file', constraints: ['不要写测试'] } as const;
    // The last two items come from the tech stack, one for react and one for typescript; the
    // others follow from the verb and the object.
    assert.deepEqual(deduceSecondary({ ...login, constraints: [...login.constraints] }, { techStack: ['react', 'typescript'] }), [
      '新代码遵循项目现有模式', '添加到合适的模块位置', '考虑是否需要在路由/菜单注册', '需要更新 API 文档', '检查前端调用是否匹配', '安全检查：防止绕过', '日志记录',
      '使用 React 最佳实践（hooks、函数组件）', '保持类型安全，避免 any',
    ]);
    // An empty techStack still yields the item on the project's stack, which a call without
    // context does not produce. The unit-test suggestion is absent because the constraint rules
    // tests out.
    assert.deepEqual(mineHidden({ ...login, constraints: [...login.constraints] }, { techStack: [] }), {
      security: ['输入校验与清洗（防 XSS/SQL 注入）', '输出编码', '鉴权与授权检查', '限流防护', '输入参数校验'],
      integrity: ['加载/空/错误状态处理', '日志记录'],
      consistency: ['与项目现有技术栈保持一致', '遵循项目现有命名规范', '与同类模块结构一致'],
    });
  });

  test('crafted 1 MB requests finish (each scan stays linear)', { timeout: 60_000 }, () => {
    const MB = 1 << 20;
    // At about a million characters a linear scan takes around 10^6 steps and a quadratic one
    // around 10^12. repeat() drops the fraction of counts such as MB / 3. selectStrategy gets the
    // FUZZY level directly, so the scans behind the structured question run whatever the text
    // would score.
    for (const text of ['/a'.repeat(MB / 2), 'aaa'.repeat(MB / 3), 'getUser'.repeat(MB / 7), '第1'.repeat(MB / 2), 'C:\\x '.repeat(MB / 5)]) {
      assert.equal(typeof decomposeRequirement(text).summary, 'string');
      assert.equal(typeof selectStrategy({ level: 'FUZZY', text })?.askMessage, 'string');
    }
  });
});

// What a request asks for (a change against a question, a plan, a text, a read-only skill's report,
// a resumption), and the close-out critic's findings.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { expectsFailure, isChangeRequest, judgeRequest, requestKindOf, resolveRequestJudgement, resolveRequestKind, type ExactChange, type RequestKind } from '../../../src/ai/agents/request-kind';
import { evaluateTaskCloseout, looksLikePlanningCloseout } from '../../../src/ai/agents/task-critic';

/**
 * The critic takes a result of this form as a real write: a run holding one such entry gets no
 * no_substantive_mutation finding in the planning test, while a run with no tool results does.
 */
const write = (file: string) => ({ name: 'write_file', result: `File written: ${file}` });
/**
 * These entries feed the read count that the critic quotes in its read_heavy_incomplete message,
 * so the number of calls to this helper has to match the number in that text.
 */
const read = (file: string) => ({ name: 'read_file', result: `📄 ${file}` });
/**
 * The tool name is an ordinary read and only the result text marks the block. Two of these among
 * the last ten results bring the recent_tool_blocks finding.
 */
const blocked = { name: 'read_file', result: 'BLOCK: 重复读取' };

describe('change requests', () => {
  test('a clear change request, a question and a polite request', () => {
    // Many rows differ from a neighbour by little and must still come out differently:
    // 写一份这个项目的详细总结 asks for a text and is false, while 写一份项目总结文档 SUMMARY.md names a file to create
    // and is true. When a cue is widened for one row, the rows with the opposite answer show what
    // it must not catch.
    const table: Array<[string, boolean]> = [
      ['修复 a.txt 的错误', true],
      ['新建 widget.js 导出 size', true],
      ['写 lib.js', true],
      ['fix the login error', true],
      ['能帮我修复一下这个 bug 吗？', true],
      ['请问怎么改这个配置', false],
      ['a.txt 里为什么会出现这个 error？', false],
      ['怎么修复这个错误', false],
      ['why does the build fail?', false],
      ['看看 a 和 b', false],
      ['这段代码的写法对吗', false],
      ['explain how the fix works', false],
      ['分析一下为什么报错', false],
      ['请分析并修复登录报错', true],
      ['给登录页加一个记住我选项', true],
      ['在首页加一个横幅', true],
      ['把按钮颜色换成蓝色', true],
      ['登录页需要一个忘记密码链接', true],
      ['去掉页脚的版权行', true],
      ['删掉没用的 import', true],
      ['把标题改成“欢迎”', true],
      ['重构 utils.js 的日期函数', true],
      ['帮我把功能做完', true],
      ['整理一份说明文档 NOTES.md', true],
      ['这个文件是怎么生成的', false],
      ['写一份这个项目的详细总结', false],
      ['write a summary of this project', false],
      ['写一份项目总结文档 SUMMARY.md', true],
      ['a.txt 里写了什么', false],
      ['生成的文件在哪里', false],
      ['在日志末尾追加一行时间戳', true],
      ['为什么登录页报错？', false],
      ['这个函数是做什么的', false],
      ['explain this stack trace', false],
      ['页面加载很慢', false],
      ['这个函数需要一个参数吗', false],
      ['总结一下这个项目的架构', false],
      // English change verbs, and the questions and statements that only name them.
      ['set the version to 7.0.7', true],
      ['bump the version to 7.0.7', true],
      ['please set the port to 8080 in config.js', true],
      ['could you set the timeout to 30?', true],
      ['rename getUser to fetchUser', true],
      ['edit config.js and enable strict mode', true],
      ['move the helper into utils.js', true],
      ['what is set to 7.0.7?', false],
      ['what is the version set to?', false],
      ['is the version set to 7.0.7?', false],
      ['where is the port set?', false],
      ['why was the version bumped to 7.0.7?', false],
      ['the version is set to 7.0.6', false],
      ['the test set is large', false],
      ['I set the port to 8080 but it still fails', false],
      ['', false],
    ];
    // The text is passed as the assertion message, so a failure names its own row. The loop stops
    // at the first mismatch, and the rows after it are then not checked.
    for (const [text, want] of table) assert.equal(isChangeRequest(text), want, text);
  });

  test('the kind of each wording: a negated change, a noun, a look or a question asks for no change', () => {
    // This wording itself speaks of starting work and of changing files, so change cues alone
    // would misread it. It must still be recognised as a resumption, alone or with 继续 added. Only
    // an addition that names a change of its own, such as turning the button blue, makes the
    // request a change.
    const resume = '请恢复并继续完成上一次未完成的任务，遵守以下规则：\n1) 先确认当前项目根目录与目标路径一致；不一致时先修正路径，再动手。\n3) 每修改一个文件，立即验证该文件。';
    // The rows with a 【…】 heading carry both a mode's instructions and a user's task after 任务:,
    // and both count. The same Simplify/Refactor instructions give change for 整理 a.ts, but
    // question once the task says 先别改. For the skills, a write the steps call for outright gives
    // change, while one that waits for the user's consent leaves a report.
    const table: Array<[string, RequestKind]> = [
      ['先列个计划，不要改任何文件', 'plan'],
      ['帮我看看 average 的实现', 'question'],
      ['README 写了什么？', 'question'],
      ['这个修复是什么意思', 'question'],
      ['请写一份很长的说明文档', 'text'],
      ['写一份代码审查报告', 'text'],
      ['先别改，先说说思路', 'plan'],
      ['只看不改', 'question'],
      ['不修改任何代码，解释一下为什么会报错', 'question'],
      ["don't change anything, just explain the parser", 'question'],
      ['no edits - list a plan for the migration', 'plan'],
      ['给出修复方案，先不要动手', 'plan'],
      // A change named and then held off as a whole is no change asked for; one file kept out of it is.
      ['修复 app.js 让 npm test 通过，不过这次先别动手，只出计划', 'plan'],
      ['修复登录页的报错，只要计划', 'plan'],
      ['把问候改成中文——先别改，告诉我你会怎么做', 'question'],
      ['修复登录页，暂时不要动任何代码。', 'question'],
      ['修复 a.js，不要改 b.js。', 'change'],
      ['修复 bug，但是不要改动接口', 'change'],
      ['我已经修改了 a.js，为什么还报错', 'question'],
      ['部署失败了，帮我看看', 'question'],
      ['文件被删除了', 'question'],
      ['review the recent changes', 'question'],
      ['How would you refactor the parser?', 'question'],
      ['explain how the fix works', 'question'],
      ['修复登录页', 'change'],
      ['可以把按钮改成蓝色吗', 'change'],
      ['看看 a.js 然后修复里面的错误', 'change'],
      ['在不改变行为的前提下重构 utils.js', 'change'],
      ['不要修改 api.js，只修复 login.js', 'change'],
      ['在介绍页加一个按钮', 'change'],
      ['Can you add a banner to the home page?', 'change'],
      ['给 stats.js 写注释', 'change'],
      ['写一个计算平均值的函数', 'change'],
      ['请使用 cascade_info 工具分析 stats.js 的依赖级联，说明修改该文件会影响哪些文件，以及正确的构建顺序。', 'report'],
      ['请使用 verify 工具验证 当前项目，检查语法/编译/测试（syntax/compile/test）是否通过，并完整报告验证结果。', 'report'],
      ['请使用 learn 工具把以下内容记录为可复用的经验，根据内容推断合适的 category（五个类别之一）；若涉及的源文件不存在，照常记录并注明：\n修改 nginx 配置后要 reload', 'report'],
      ['【Explore 模式 — 项目探索】\n任务: explore\n\n1. 扫描目录结构。\n输出：结构图、核心模块说明、技术栈清单和改进建议。', 'report'],
      ['【Simplify/Refactor 模式 — 代码简化与重构】\n任务: 整理 a.ts\n\n阶段3 — 执行：逐步修改。', 'change'],
      ['【Simplify/Refactor 模式 — 代码简化与重构】\n任务: 先别改，列出可简化的地方\n\n阶段3 — 执行：逐步修改。', 'question'],
      ['【上下文预算 · 外部技能】\n任务: 看看\n\n5. 只有用户同意后才修改代码；修改后对比改动前后的大小。', 'report'],
      ['【项目上手 · 外部技能】\n任务: 开始\n\n整理一份上手指南，写入项目根目录的 VELOMIR.md。', 'change'],
      // A write only for what a finding turns up is none the skill directs: the scan reports.
      ['【安全扫描 · 外部技能】\n任务: 扫描\n\n5. 严重问题直接用 edit_file 修复并再次扫描确认；其余问题只给出补丁建议，不擅自改动。', 'report'],
      ['【修复助手 · 外部技能】\n任务: 开始\n\n如发现失败的用例，用 edit_file 修复。', 'report'],
      ['【修复助手 · 外部技能】\n任务: 开始\n\n定位失败的用例，用 edit_file 修复它。', 'change'],
      [resume, 'resume'],
      [`${resume}\n\n补充要求：继续`, 'resume'],
      [`${resume}\n\n补充要求：继续把按钮改成蓝色`, 'change'],
    ];
    // The comparison is with the exact kind, so plan, text and report may not stand in for
    // question, although none of the four asks for a change.
    for (const [text, want] of table) assert.equal(requestKindOf(text), want, text);

    // A resumption is of the kind of the project's last task; without a logged kind it asks for nothing of its own.
    assert.equal(resolveRequestKind(resume, () => [{ requestKind: 'change' }, { requestKind: 'plan' }]), 'plan');
    // The entry has no requestKind, so there is nothing to inherit and the answer stays resume,
    // with no guess made from the summary.
    assert.equal(resolveRequestKind(resume, () => [{ summary: 'old entry' }]), 'resume');
    // The log matters only to resumptions: this text states a change itself, so the plan logged
    // before it must not override that.
    assert.equal(resolveRequestKind('修复登录页', () => [{ requestKind: 'plan' }]), 'change');
  });

  test('a request that expects a failure says so', () => {
    // The cue has to describe the outcome of the coming run or a deliberate break. 看看失败时的输出
    // qualifies too, because it asks for output that exists only if something fails.
    const expects = ['故意把 app.js 改坏，让测试失败', '运行 npm test，它应该会失败', '看看失败时的输出', 'break the parser on purpose and run the tests', 'this test is expected to fail'];
    // These rows contain the same words for failing or for 故意, but report a past failure, ask
    // about one, or negate it. 应该会失败 is expected while 修好后应该不会失败 is not, so the negation between
    // the two words has to be seen.
    const doesNot = ['修复失败的测试', '为什么 npm test 失败了？', '运行 npm test', 'fix the failing test', '这里是故意这样写的吗？', '修复 parse，让测试不再失败', '改一下，让它别再报错', '修好后应该不会失败', 'it should not fail'];
    for (const t of expects) assert.equal(expectsFailure(t), true, t);
    for (const t of doesNot) assert.equal(expectsFailure(t), false, t);
  });

  test('the one judgement: whether the text says what it asks, the exact change it asks for, a charset repair', () => {
    // A row with sure set to false holds a text that states something without asking, such as
    // 页面加载很慢. It falls to question as the default kind, whereas 为什么 page.html 是乱码？ is a question
    // by its own wording and is sure. The empty text lands on the same unsure default.
    const table: Array<[string, RequestKind, boolean, ExactChange | null, boolean]> = [
      // text, kind, sure, exact change, charset repair
      ['把 test_lru.py 恢复原样', 'change', true, 'restore', false],
      ['撤销刚才的修改', 'change', true, 'revert', false],
      ['revert the last change', 'change', true, 'revert', false],
      ['故意改坏 test_lru.py 里的三个断言，然后运行 pytest', 'change', true, 'break', false],
      ['break the parser on purpose and run the tests', 'change', true, 'break', false],
      ['把 pyproject.toml 里的版本号改成 7.0.7', 'change', true, 'one_line', false],
      ['把标题改成“欢迎”', 'change', true, 'one_line', false],
      ['只改第 3 行', 'change', true, 'one_line', false],
      ['set the version to 7.0.7', 'change', true, 'one_line', false],
      ['bump the version in pyproject.toml to 7.0.7', 'change', true, 'one_line', false],
      ['what is set to 7.0.7?', 'question', true, null, false],
      // A value edit only stands for one line in a short request; colours and features are no literal.
      ['把按钮颜色换成蓝色', 'change', true, null, false],
      ['在首页加一个横幅', 'change', true, null, false],
      ['修复 page.html 的乱码', 'change', true, null, true],
      ['页面有乱码，帮我修一下编码', 'change', true, null, true],
      // Naming the fault may ask for the repair; asking about it never does.
      ['后台页面乱码了', 'question', false, null, true],
      ['为什么 page.html 是乱码？', 'question', true, null, false],
      ['average 是怎么算的？', 'question', true, null, false],
      ['帮我看看 average 的实现', 'question', true, null, false],
      ['先列个计划，不要改任何文件', 'plan', true, null, false],
      ['继续', 'resume', true, null, false],
      ['the padding of the header is 8px', 'question', false, null, false],
      ['页面加载很慢', 'question', false, null, false],
      ['', 'question', false, null, false],
    ];
    // The names follow the column order of the table, and encodingFix is the column headed charset
    // repair. Swapping the two boolean columns would still compile, since both have the same type.
    for (const [text, kind, sure, exactChange, encodingFix] of table) {
      const j = judgeRequest(text);
      // Comparing the four fields as one array makes a failure show the whole judgement, which
      // helps when one changed cue moves both the kind and the exact change.
      assert.deepEqual([j.kind, j.sure, j.exactChange, j.encodingFix], [kind, sure, exactChange, encodingFix], text);
      // This checks only that the judgement agrees with the standalone function for the same text.
      // Which answer is right is settled by the two lists of the test before.
      assert.equal(j.expectsFailure, expectsFailure(text), text);
    }
    // A resumption is of the kind of the task it resumes, and says so.
    assert.deepEqual(resolveRequestJudgement('继续', () => [{ requestKind: 'change' }]).kind, 'change');
  });

  test('a text judged again, after more texts than are kept between, is judged as at first', () => {
    // The list has 16 different texts, four of differing kinds and twelve generated questions.
    // They must be distinct, because a repeated text would not push an earlier one out of what is
    // kept.
    const texts = ['修复登录页的报错', '这个函数是做什么的？', '不要修改任何文件，只解释原因', '继续', ...Array.from({ length: 12 }, (_, i) => `第${i}个问题是什么？`)];
    const first = texts.map((t) => requestKindOf(t));
    assert.deepEqual(first.slice(0, 4), ['change', 'question', 'question', 'resume']);
    // In reverse order the texts judged last come first and may still be kept, while the four at
    // the front come up again after all the others. Both lists are copied before reversing because
    // reverse works in place: without the copy, texts would already be turned round when map runs.
    assert.deepEqual([...texts].reverse().map((t) => requestKindOf(t)), [...first].reverse());
  });

  test('a pasted text of a megabyte is judged by its opening and its end', () => {
    // The two lines are 73 characters together, so 15,000 repeats give 1,095,000 characters. The
    // log contains no request of its own, only the word TypeError and stack lines, so the kind
    // must come from the sentence put before or after it.
    const log = 'TypeError: x is not a function\n    at Object.<anonymous> (/src/a.js:1:1)\n'.repeat(15_000);
    assert.equal(requestKindOf(`为什么报错？\n${log}`), 'question');
    // Here the opening is nothing but log and the request is the last line, so a judgement that
    // looked at the start alone would miss the change.
    assert.equal(requestKindOf(`${log}帮我修复这个错误`), 'change');
    assert.equal(requestKindOf(`修复这个错误\n${log}`), 'change');
  });
});

describe('the close-out critic', () => {
  test('a question is never vetoed, whatever the run did', () => {
    // With the same empty results and a claim of 已完成, a change request is vetoed in the next test.
    // Only the goal differs, so it is the kind of request that switches the critic off and leaves
    // the directive empty.
    const v = evaluateTaskCloseout({ allToolResults: [], finalText: '已完成', userGoal: '为什么报 error？' });
    assert.deepEqual([v.allowComplete, v.findings, v.directive, v.isImplementationTask], [true, [], '', false]);
  });

  test('no tool calls and "已完成": two critical findings in the directive', () => {
    // The missing write and the claim of completion are reported separately. The order of the
    // codes matters because the directive lists its lines in the same order.
    const v = evaluateTaskCloseout({ allToolResults: [], finalText: '已完成。', userGoal: '修复登录页' });
    assert.deepEqual(v.findings.map((f) => f.code), ['no_substantive_mutation', 'fake_completion_wording']);
    // The full text is pinned, line breaks included: a heading, one dash line per finding, an
    // empty line, then the closing instruction. Rewording any finding message therefore changes
    // this string as well.
    assert.equal(
      v.directive,
      '【Critic·收尾否决】任务尚未满足完成条件：\n- 实现类任务尚无实质性文件写入，禁止宣称完成。\n- 回复含「已完成/无需修复」类措辞，但无实质写入。\n\n请立即 write_file 或精确 edit_file 完成剩余改动（禁止只输出计划），verify 后再总结。',
    );
  });

  test('a planning close-out after a write is vetoed unless it says the work was written', () => {
    // The sentence is 29 characters long. Its first 19 end in 接下来需要, so the cut text already holds
    // the planning phrase and is still not taken for a planning close-out, while the whole
    // sentence is.
    const plan = '登录页的结构已经梳理清楚了，接下来需要先补充表单校验逻辑。';
    assert.equal(looksLikePlanningCloseout(plan.slice(0, 19)), false);
    // The write removes the no_substantive_mutation finding, which leaves the planning text as the
    // single cause of the veto.
    const vetoed = evaluateTaskCloseout({ allToolResults: [write('login.js')], finalText: plan, userGoal: '修复登录页' });
    assert.deepEqual([vetoed.allowComplete, vetoed.findings.map((f) => f.code)], [false, ['incomplete_plan_closeout']]);
    // The planning sentence is still there in full; the added statement that the changes are
    // written is enough to let the run close.
    assert.equal(evaluateTaskCloseout({ allToolResults: [write('login.js')], finalText: `${plan}改动已写入。`, userGoal: '修复登录页' }).allowComplete, true);
  });

  test('read-heavy runs, recent blocks and stalls', () => {
    // Six reads against three writes, exactly two to one, stay below the mark. The seventh read
    // added further down crosses it, and the message then quotes 7 and 3.
    const six = Array.from({ length: 6 }, (_, i) => read(`f${i}`));
    const three = [write('a'), write('b'), write('c')];
    const plan = '梳理完毕，接下来需要先调整路由配置，然后再改页面。';
    assert.ok(!evaluateTaskCloseout({ allToolResults: [...six, ...three], finalText: plan, userGoal: '修复路由' }).findings.some((f) => f.code === 'read_heavy_incomplete'));
    const heavy = evaluateTaskCloseout({ allToolResults: [...six, read('f6'), ...three], finalText: plan, userGoal: '修复路由' });
    assert.equal(heavy.findings.find((f) => f.code === 'read_heavy_incomplete')?.message, '读多写少（read 7 次，实质写入 3 次）且以计划收尾。');
    // No final text is given, so neither the completion wording nor a planning close can add a
    // finding. That leaves the missing write and the two blocks, which rank as high and not
    // critical.
    const blocks = evaluateTaskCloseout({ allToolResults: [blocked, blocked], userGoal: '修复路由' });
    assert.deepEqual(blocks.findings.map((f) => [f.code, f.severity]), [['no_substantive_mutation', 'critical'], ['recent_tool_blocks', 'high']]);
    // There are twelve results here. The last ten are nine verify calls and one block, and a
    // single block is not enough for the finding, although the whole list holds two.
    const old = evaluateTaskCloseout({ allToolResults: [blocked, ...Array.from({ length: 10 }, () => ({ name: 'verify', result: 'x' })), blocked], userGoal: '修复路由' });
    assert.ok(!old.findings.some((f) => f.code === 'recent_tool_blocks'), 'a block older than the last ten does not count');
    // The recovery count in the message is the sum of pivots and replans, 1 + 1 = 2. The finding
    // is taken from the end of the list because the missing write is reported as well.
    const stuck = evaluateTaskCloseout({ userGoal: '修复路由', noProgressStreak: 2, mccState: { pivotCount: 1, replanCount: 1 } });
    assert.equal(stuck.findings.at(-1)?.message, '无进展 streak=2，MCC 恢复尝试=2，尚无写入。');
  });
});

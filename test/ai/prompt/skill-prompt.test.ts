/*
 * Checks which instruction text a skill name selects and how the task is placed in the user
 * message built for it. The messages are built against the test's open context with a local
 * workspace swapped in, and the tests read the user part.
 */
import '../../helpers/env';
import { localWorkspaceOf } from '../../../src/fs/workspace';
import { openContext } from '../../helpers/open-project';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildSkillSystemPrompt } from '../../../src/ai/prompt/skill-prompt';

process.env.VELOMIR_PERF_TRACE = '0';

/**
 * Returns the text of the second message. The role check on the first guards the order, since a
 * swapped pair would make every later text check misleading.
 */
function userText(skill: string, task = '整理代码'): string {
  const list = buildSkillSystemPrompt(skill, task, { ...openContext(), workspace: localWorkspaceOf('') });
  assert.equal(list[0].role, 'system');
  const c = list[1].content as Array<{ text: string }>;
  return c[0].text;
}

test('built-in skill texts by canonical name', () => {
  const cases: Array<[string, string]> = [
    ['simplify', '【Simplify/Refactor 模式 — 代码简化与重构】'],
    ['refactor', '【Simplify/Refactor 模式 — 代码简化与重构】'],
    ['build-fix', '【BuildFix 模式 — 构建修复】'],
    ['security-scan', '【SecurityScan 模式 — 配置与代码安全扫描】'],
    ['tdd', '【TDD 模式 — 测试驱动开发（强制 RED → GREEN → REFACTOR）】'],
  ];
  for (const [skill, heading] of cases) {
    const text = userText(skill);
    assert.ok(text.startsWith(`${heading}\n任务: 整理代码\n\n`), skill);
  }
  // A name without a built-in text falls back to one plain request line carrying the task.
  assert.equal(userText('my-custom', 'x'), '请完成以下任务: x');
});

test('review mode carries the reviewer block and its own sections', () => {
  const text = userText('review');
  for (const m of ['【Review 模式 — 对抗性代码审查（已按项目栈适配）】', '语言专属审查', '# 输出格式', '🔴 CRITICAL > 🟠 HIGH > 🟡 MEDIUM > 🟢 LOW', '# 工作流程']) {
    assert.ok(text.includes(m), m);
  }
});

// Message list of a skill run: the skill's instructions with the user's request as the task, as
// the one user message; the system prompt is built exactly as for a plain request.
import type { RunPlace } from '../../shared/run-place';
import { getSkillInfo, getSkillPromptBody, normalizeSkillName } from '../agents/skills';
import type { ChatMessage } from '../model/chat-messages';
import { buildMessages } from './message-builder';
import { buildReviewerSkillPrompt } from './language-reviewers';
import { detectStack } from './stack-detector';

/**
 * Each entry is called with both arguments, but only the review text declares the second;
 * TypeScript accepts functions that take fewer parameters, so the others leave it out.
 */
type SkillText = (task: string, reviewerBlock: string) => string;

/**
 * Joins heading, task line, one blank line and the body lines with line feeds. With the heading
 * "H", the task "fix x" and the body ["a", "b"] the result is "H\n任务: fix x\n\na\nb". The task
 * goes in as it stands, so line breaks inside it are kept.
 */
const withTask = (heading: string, task: string, body: string[]): string => [heading, `任务: ${task}`, '', ...body].join('\n');

/**
 * Looked up by the name that normalizeSkillName returns, so a key must be spelled in that
 * normalized form to be found. An entry is used only when getSkillPromptBody gives no body for the
 * name.
 */
const BUILTIN_SKILL_TEXTS: Record<string, SkillText> = {
  explore: (task) =>
    withTask('【Explore 模式 — 项目探索】', task, [
      '1. 扫描目录结构。',
      '2. 找出关键入口文件和核心模块（概念与符号优先用 search_code，不要反复文本搜索；精确文本用 grep_search）。',
      '3. 分析依赖关系与技术栈。',
      '4. 总结架构、设计模式与潜在问题。',
      '输出：结构图、核心模块说明、技术栈清单和改进建议。',
    ]),
  refactor: (task) =>
    withTask('【Simplify/Refactor 模式 — 代码简化与重构】', task, [
      '阶段1 — 扫描 (Scan)：完整阅读目标代码，找出冗余、不必要的复杂度和可简化之处。',
      '阶段2 — 规划 (Plan)：列出具体改动及预期效果。',
      '阶段3 — 执行 (Execute)：逐步修改，每一步都验证。',
      '阶段4 — 验证 (Verify)：运行测试或编译，确保行为不变。',
      '原则：消除重复 (DRY)；一个函数只做一件事 (SRP)；把绕的逻辑写直白；保留必要的错误处理，去掉无意义的防御性包装；及时验证并保留检查点以便回滚。',
    ]),
  debug: (task) =>
    withTask('【Debug 模式 — 问题排查】', task, [
      '1. 复现问题：确认触发条件和现象。',
      '2. 根据日志、堆栈和代码定位根因。',
      '3. 选择最小有效的修复方案。',
      '4. 实施修复并确认问题消失。',
    ]),
  test: (task) =>
    withTask('【Test 模式 — 测试编写】', task, [
      '1. 找出被测单元的功能边界。',
      '2. 编写正常路径的测试。',
      '3. 编写边界与错误情况的测试。',
      '4. 测试可重复、相互独立。',
    ]),
  document: (task) =>
    withTask('【Document 模式 — 文档生成】', task, [
      '1. 为关键函数和复杂逻辑写注释。',
      '2. API 文档（参数、返回值、示例）。',
      '3. 架构说明（模块关系、数据流）。',
      '4. 快速上手指南。',
    ]),
  optimize: (task) =>
    withTask('【Optimize 模式 — 性能优化】', task, [
      '1. Profile：找出性能瓶颈。',
      '2. Analyze：分析瓶颈原因。',
      '3. Optimize：实施优化策略。',
      '4. Measure：对比优化前后。',
    ]),
  // An empty reviewerBlock spreads to nothing, so the output format follows the task directly;
  // otherwise the block and a blank line of its own come first.
  review: (task, reviewerBlock) =>
    withTask('【Review 模式 — 对抗性代码审查（已按项目栈适配）】', task, [
      ...(reviewerBlock ? [reviewerBlock, ''] : []),
      '# 输出格式',
      '- 按严重程度排序：🔴 CRITICAL > 🟠 HIGH > 🟡 MEDIUM > 🟢 LOW。',
      '- 每条问题给出位置（文件与行号）、描述和修复建议。',
      '- CRITICAL 问题立即用 edit_file 修复，不只是报告；HIGH 问题给出补丁建议；MEDIUM 和 LOW 只列出。',
      '',
      '# 工作流程',
      '1. 有 git 时用 git diff 找出最近改动，否则用 list_directory。',
      '2. 用 read_file 阅读核心改动。',
      '3. 逐条检查“语言专属审查”下的红线。',
      '4. 可选：用 execute_command 运行推荐的诊断命令（如 ruff、clippy、staticcheck 等 linter）。',
      '5. 输出报告，修复 CRITICAL 问题，再次验证。',
    ]),
  tdd: (task) =>
    withTask('【TDD 模式 — 测试驱动开发（强制 RED → GREEN → REFACTOR）】', task, [
      '# 强制执行顺序（每一步都不能跳过）',
      '',
      '## 步骤 0 — 确定测试栈',
      '用 list_directory 和 read_file 探查项目，按语言选择测试命令：',
      '- Python：优先 pytest（仓库使用 unittest 时用 unittest）',
      '- Node / TypeScript：vitest 或 jest',
      '- Go：go test ./...',
      '- Rust：cargo test',
      '- Java：Maven（mvn test）或 Gradle（gradle test）',
      '- C++：ctest 或已构建的测试程序',
      '没有测试框架时，先加上最小的原生测试框架。',
      '',
      '## 步骤 1 — RED',
      '明确被测单元，写一个在正常路径上必然失败的测试，立即运行，确认输出显示失败，并报告哪个断言失败。',
      '',
      '## 步骤 2 — GREEN',
      '只写让测试通过的最少代码，途中不重构，不提前抽象（YAGNI）；运行并确认通过。',
      '',
      '## 步骤 3 — REFACTOR',
      '提取重复、改名、减少嵌套、补类型，每次改动后重跑测试保持全绿；代码已清晰时跳过。',
      '',
      '## 步骤 4 — 边界情况',
      '回到步骤 1，覆盖：空输入、零或 null；最大值、最小值和越界；错误路径。',
      '',
      '# 输出格式',
      '每一轮用代码块报告：',
      '```',
      '[Round N]',
      'RED  : 测试名 — 失败原因',
      'GREEN: 实现文件 — ✅ 通过',
      'REFAC: 可选的简化',
      '```',
      '',
      '# 禁止',
      '- 跳过 RED。',
      '- 一次运行多个新测试。',
      '- 模糊的测试名（如 test_1、test_function）。',
    ]),
  buildfix: (task) =>
    withTask('【BuildFix 模式 — 构建修复】', task, [
      '1. 运行构建、编译或类型检查以复现错误。',
      '2. 从第一个错误开始逐个修复，禁止批量猜测。',
      '3. 每次修复后重新构建。',
      '4. 报告根因、改动的文件和最终构建结果。',
    ]),
  securityscan: (task) =>
    withTask('【SecurityScan 模式 — 配置与代码安全扫描】', task, [
      '1. 用 security_scan 工具扫描项目（优先外部扫描器，不可用时使用本地规则）。',
      '2. 按严重程度列出发现。',
      '3. 为 HIGH 和 CRITICAL 给出具体修复方案。',
      '4. 未经用户确认，禁止自动修改配置文件。',
    ]),
};

/**
 * Repeated calls are cheap while the project is unchanged, since detectStack answers from its
 * cache as long as the source signature is equal. An empty path does not throw there: it gives the
 * type 'unknown' with no frameworks, and the reviewer prompt is built from those.
 */
function reviewerBlockFor(projectPath: string): string {
  try {
    const stack = detectStack(projectPath);
    return buildReviewerSkillPrompt(stack.projectType, stack.frameworks);
  } catch {
    // The block is optional to the review text, so a failed detection or prompt build costs the
    // language part and not the whole turn.
    return '';
  }
}

/** The skill's messages for a turn in the given workspace and mode. */
export function buildSkillSystemPrompt(skill: unknown, userMessage: unknown, where: RunPlace): ChatMessage[] {
  // The skill look-ups get null for an empty root, while reviewerBlockFor below is given the root
  // unchanged, as it takes a string.
  const projectPath = where.workspace.root || null;
  const name = normalizeSkillName(skill);
  // Null and undefined become an empty task, where String alone would put the word "null" or
  // "undefined" into the prompt.
  const task = String(userMessage ?? '');
  // Asked before the built-in table, so a non-empty body replaces the built-in text of the same
  // name.
  const body = getSkillPromptBody(name, projectPath);
  let text: string;
  if (body) {
    // Falls back to the normalized name when there is no info or its name is empty.
    const display = getSkillInfo(name, projectPath)?.name || name;
    text = [`【${display} · 外部技能】`, `任务: ${task}`, '', body].join('\n');
  } else {
    // Undefined for a name outside the table, in spite of the declared type; the check below then
    // sends the task as a plain request. The stack is detected for the review skill alone, which
    // spares the other skills the file look-ups.
    const builtin = BUILTIN_SKILL_TEXTS[name];
    // eslint-disable-next-line no-restricted-syntax -- the review skill, not the tool
    text = builtin ? builtin(task, name === 'review' ? reviewerBlockFor(where.workspace.root) : '') : `请完成以下任务: ${task}`;
  }
  return buildMessages({ messages: [{ role: 'user', content: text }] }, where);
}

// The review agent: an adversarial code review of the modified files by a read-only sub-agent,
// its findings parsed and judged, with three behaviour assertions run beside the verdict.
// Read by tests and by nothing at run time: no step of the run asks for the adversarial review yet.
import { logger } from '../../core/logger';
import { runAssertions, type AssertionSummary } from './behavior-assert';
import { createSubAgent, runSubAgent, type SubAgentRunContext } from './sub-agent';
import { TOOL } from '../../shared/tool-kinds';

export interface ReviewDimension {
  id: string;
  label: string;
  desc: string;
}

export const REVIEW_CHECKLIST: readonly ReviewDimension[] = Object.freeze([
  { id: 'security', label: '安全', desc: 'SQL注入/XSS/敏感信息泄露/权限缺失' },
  { id: 'performance', label: '性能', desc: 'N+1查询/内存泄漏/不必要循环' },
  { id: 'correctness', label: '正确性', desc: '边界条件/空值处理/错误处理/类型安全' },
  { id: 'maintainability', label: '可维护', desc: '命名/复杂度/重复代码/注释' },
  { id: 'completeness', label: '完整性', desc: '所有待办完成/文件验证/无遗漏' },
]);

export type ReviewSeverity = 'critical' | 'warning' | 'info';

export interface ReviewFinding {
  file: string;
  line: number;
  severity: ReviewSeverity;
  category: string;
  desc: string;
  suggestion: string;
}

export interface ReviewResult {
  reviewId: string;
  passed: boolean;
  strictMode?: boolean;
  findings: ReviewFinding[];
  summary: string;
  assertionResult?: AssertionSummary | null;
  rawResult?: string;
  error?: string;
}

export interface ReviewOptions {
  categories?: readonly string[];
  strict?: boolean;
}

/** The review's tools: it reads and searches, it never writes. */
export const REVIEW_TOOLS: readonly string[] = Object.freeze([TOOL.read_file, TOOL.grep_search, TOOL.list_directory]);
const REVIEW_MAX_TURNS = 30;
const GOAL_FILES_SHOWN = 10;
const NON_STRICT_PASS_SHARE = 0.7;
const CROSS_CHECK_ASSERTIONS = ['write_efficiency', 'no_acceptance_incomplete', 'loop_blocks'];
const ANSWER_TEMPLATE = '{"findings":[{"file":"路径","line":行号,"severity":"critical|warning|info","category":"维度","desc":"描述","suggestion":"建议"}]}';
const LINE_MARK_RE = /(🔴|🟡|🔵|❌|⚠️|✅)\s*(.+)/u;
const MARK_SEVERITY: Readonly<Record<string, ReviewSeverity>> = { '🔴': 'critical', '❌': 'critical', '🟡': 'warning', '⚠️': 'warning' };

type Rec = Record<string, unknown>;

let strictMode = true;

/** The module's strictness switch; a review takes its own from its options. */
export function getStrictMode(): boolean {
  return strictMode;
}

export function setStrictMode(on: boolean): boolean {
  strictMode = on === true;
  return strictMode;
}

function dimensionText(id: string): string {
  const d = REVIEW_CHECKLIST.find((x) => x.id === id);
  return d ? `${d.label}(${d.desc})` : id;
}

export function buildReviewGoal(modifiedFiles: readonly string[], categories: readonly string[], strict: boolean): string {
  const files = modifiedFiles.slice(0, GOAL_FILES_SHOWN).join(', ') || '(无)';
  return [
    `作为独立审查代理，对以下文件进行${strict ? '严格' : '标准'}代码审查: ${files}`,
    `审查维度: ${categories.map(dimensionText).join(' | ')}`,
    `请输出JSON格式: ${ANSWER_TEMPLATE}`,
    '只报告真实问题，不要虚构。无问题时返回空数组。',
  ].join('\n');
}

function findingOf(raw: Record<string, unknown>): ReviewFinding {
  const severity = raw.severity === 'critical' || raw.severity === 'warning' || raw.severity === 'info' ? raw.severity : 'info';
  return {
    file: String(raw.file),
    line: Number(raw.line) || 0,
    severity,
    category: String(raw.category ?? 'general'),
    desc: String(raw.desc),
    suggestion: String(raw.suggestion ?? ''),
  };
}

/** The findings of an answer, and whether the answer could be read at all. */
export function parseReviewFindings(text: unknown): { findings: ReviewFinding[]; parsed: boolean } {
  const t = String(text ?? '');
  const stretch = /\{[\s\S]*"findings"[\s\S]*\}/.exec(t);
  if (stretch) {
    try {
      const json = JSON.parse(stretch[0]) as { findings?: unknown };
      const list = json?.findings ?? [];
      if (Array.isArray(list)) {
        const findings = list
          .filter((f): f is Record<string, unknown> => Boolean(f) && typeof f === 'object' && Boolean((f as Rec).file) && Boolean((f as Rec).desc))
          .map(findingOf);
        return { findings, parsed: true };
      }
    } catch {
      // not JSON after all: the marked lines are read instead
    }
  }
  const findings: ReviewFinding[] = [];
  for (const line of t.split(/\r?\n/)) {
    const m = LINE_MARK_RE.exec(line);
    if (!m) continue;
    findings.push({ file: '', line: 0, severity: MARK_SEVERITY[m[1]] ?? 'info', category: 'general', desc: m[2], suggestion: '' });
  }
  return { findings, parsed: findings.length > 0 };
}

function crossCheck(modifiedFiles: readonly string[]): AssertionSummary | null {
  try {
    return runAssertions(
      {
        writes: modifiedFiles.length,
        turns: 0,
        reads: 0,
        commands: 0,
        loopBlocks: 0,
        dedupSkipped: 0,
        commandFailures: 0,
        diminishingDetections: 0,
        acceptanceIncomplete: false,
        runEndReason: 'completed',
        blockReasons: '',
      },
      CROSS_CHECK_ASSERTIONS,
    );
  } catch {
    return null;
  }
}

function failedReview(message: string): ReviewResult {
  return { reviewId: `review-${Date.now()}`, passed: false, error: message, findings: [], summary: `审查异常: ${message}` };
}

/**
 * Runs the review. The callbacks go to the sub-agent run unchanged: `callLLM` is required,
 * `executeTool` runs its read-only tool calls. The verdict follows the sub-agent: a run that
 * failed, ended without its own answer, or answered in a form that cannot be read is not passed.
 */
export async function runIndependentReview(
  _projectPath: unknown,
  modifiedFiles: unknown,
  callbacks: SubAgentRunContext,
  options: ReviewOptions = {},
): Promise<ReviewResult> {
  try {
    const files = Array.isArray(modifiedFiles) ? modifiedFiles.map(String) : [];
    const categories = Array.isArray(options.categories) ? options.categories.map(String) : REVIEW_CHECKLIST.map((d) => d.id);
    const strict = options.strict !== false;
    const agentId = createSubAgent({
      goal: buildReviewGoal(files, categories, strict),
      relevantFiles: files,
      tools: [...REVIEW_TOOLS],
      maxTurns: REVIEW_MAX_TURNS,
      agentType: 'subagent',
    });
    const run = await runSubAgent(agentId, callbacks);
    if (run.status === 'failed') throw new Error(run.result || '子代理失败');
    const rawResult = run.result || '';
    const { findings, parsed } = parseReviewFindings(rawResult);
    const total = findings.length;
    const passedCount = findings.filter((f) => f.severity !== 'critical').length;
    const verdict = strict ? findings.every((f) => f.severity !== 'critical') : passedCount >= NON_STRICT_PASS_SHARE * total;
    const complete = run.status === 'completed' && run.answered;
    const passed = complete && parsed && verdict;
    const why = !complete ? '（审查未完成：子代理未给出最终结论）' : !parsed ? '（审查结果无法解析）' : '';
    return {
      reviewId: `review-${Date.now()}`,
      passed,
      strictMode: strict,
      findings,
      summary: `${passed ? '✅' : '❌'} 审查${passed ? '通过' : '未通过'}: ${total}个发现 (${passedCount}/${total}通过)${why}`,
      assertionResult: crossCheck(files),
      rawResult,
    };
  } catch (err) {
    logger.warn('VerifyAgent', '独立审查失败', err);
    return failedReview(err instanceof Error ? err.message : String(err));
  }
}

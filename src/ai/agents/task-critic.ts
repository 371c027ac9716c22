// The close-out critic: without a model call, whether a run may end with the model's final answer.
// It looks only at change requests: when the run has made no real file write, closes with
// planning wording, only read code or stalled, it vetoes the completion with a directive. Pure.
import { isPolicyRefusal, isSubstantiveFileMutationResult, type ToolCallRecordLike } from '../../shared/tool-outcome';
import { isChangeRequest } from './request-kind';
import { READ_ONLY_TOOLS } from '../../shared/tool-kinds';

interface CriticFinding {
  code: string;
  severity: 'critical' | 'high';
  message: string;
}

interface CloseoutVerdict {
  allowComplete: boolean;
  findings: CriticFinding[];
  directive: string;
  hasSubstantive: boolean;
  isImplementationTask: boolean;
}

const FAKE_DONE_WORDS = ['已完成', '无需修复', '文件状态正常', '没有需要', '无须修改'];
const PLAN_MARKER_RE = /需要[：:]|需要先|接下来|下一步|先添加|先完善|直接动手|待完成|尚未|还没有|缺少|核心缺失|缺失部分|没有[^\n]*路由|没有[^\n]*upload/i;
const DONE_MARKERS = ['已完成', '全部完成', '任务完成', '开发完成', '已实现', '已通过验证', '修改完成', '共修改', '已写入'];
const PLAN_MIN_CHARS = 20;
const RECENT_WINDOW = 10;
const READ_HEAVY_MIN = 6;

export function looksLikePlanningCloseout(text: unknown): boolean {
  const t = String(text ?? '');
  return t.length >= PLAN_MIN_CHARS && PLAN_MARKER_RE.test(t) && !DONE_MARKERS.some((m) => t.includes(m));
}

function countReadOnlyOps(toolResults: readonly ToolCallRecordLike[]): number {
  return toolResults.filter((r) => READ_ONLY_TOOLS.has(String(r?.name ?? ''))).length;
}

export function evaluateTaskCloseout({
  allToolResults = [],
  finalText = '',
  userGoal = '',
  changeRequest,
  noProgressStreak = 0,
  mccState = {},
}: {
  allToolResults?: readonly ToolCallRecordLike[];
  finalText?: string;
  userGoal?: string;
  /** The run's own judgement of its request; without it the goal's text is judged. */
  changeRequest?: boolean;
  noProgressStreak?: number;
  mccState?: { readonly pivotCount?: unknown; readonly replanCount?: unknown } | null;
} = {}): CloseoutVerdict {
  const records = Array.isArray(allToolResults) ? allToolResults : [];
  const text = String(finalText ?? '');
  // A question that mentions an error, a plan or a read-only skill is answered, never vetoed.
  const isImplementationTask = changeRequest ?? isChangeRequest(userGoal);
  const writes = records.filter((r) => isSubstantiveFileMutationResult(r)).length;
  const hasSubstantive = writes > 0;
  const findings: CriticFinding[] = [];
  if (isImplementationTask) {
    const add = (code: string, severity: CriticFinding['severity'], message: string): void => {
      findings.push({ code, severity, message });
    };
    const planning = looksLikePlanningCloseout(text);
    const reads = countReadOnlyOps(records);
    const readHeavy = reads >= READ_HEAVY_MIN && reads > 2 * writes;
    const blocks = records.slice(-RECENT_WINDOW).filter((r) => isPolicyRefusal(r)).length;
    const streak = Number(noProgressStreak) || 0;
    const pivots = (Number(mccState?.pivotCount) || 0) + (Number(mccState?.replanCount) || 0);
    if (!hasSubstantive) add('no_substantive_mutation', 'critical', '实现类任务尚无实质性文件写入，禁止宣称完成。');
    if (!hasSubstantive && FAKE_DONE_WORDS.some((w) => text.includes(w))) add('fake_completion_wording', 'critical', '回复含「已完成/无需修复」类措辞，但无实质写入。');
    if (blocks >= 2 && !hasSubstantive) add('recent_tool_blocks', 'high', `近期 ${blocks} 次工具被 BLOCK，任务未落地。`);
    if (planning) add('incomplete_plan_closeout', 'critical', '回复仍是计划/待办口吻（如「需要先…/接下来…」），任务未真正完成。');
    if (readHeavy && !hasSubstantive) add('read_heavy_incomplete', 'critical', `读多写少（read ${reads} 次，实质写入 ${writes} 次），任务未落地。`);
    else if (readHeavy && planning) add('read_heavy_incomplete', 'critical', `读多写少（read ${reads} 次，实质写入 ${writes} 次）且以计划收尾。`);
    if (!hasSubstantive && (streak >= 3 || pivots >= 2)) add('stuck_without_progress', 'critical', `无进展 streak=${streak}，MCC 恢复尝试=${pivots}，尚无写入。`);
  }
  const allowComplete = !findings.some((f) => f.severity === 'critical');
  const directive = allowComplete
    ? ''
    : `【Critic·收尾否决】任务尚未满足完成条件：\n${findings.map((f) => `- ${f.message}`).join('\n')}\n\n请立即 write_file 或精确 edit_file 完成剩余改动（禁止只输出计划），verify 后再总结。`;
  return { allowComplete, findings, directive, hasSubstantive, isImplementationTask };
}

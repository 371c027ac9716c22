// The meta-controller's recovery directives: one short text per kind of stall, addressed to the
// model, naming the stall and the next moves.
import type { LoopFinding } from '../../security/tool-loop-detector';
import { buildVerifySkipGuidance } from '../verification/verification-registry';
import { getPendingRepairFiles } from './execution-integrity';
import { THRESHOLDS, type MccContext } from './mcc-state';

/**
 * Turns loosely typed counts, paths and context fields into finished Chinese instruction texts,
 * keeping no state between calls. Inputs are coerced first, so a missing path or a count that is
 * not a number still yields a complete sentence. The wording then hardens with the count or the
 * stage: the edit texts compare a failure count with a threshold, while the no-progress text looks
 * at the stage and at whether the goal reads as implementation work. Choosing which text fits a
 * stall, and delivering it, is left to the caller.
 */
const EDIT_MISS_STRONG_AT = 5;
const GOAL_CHARS = 200;
/**
 * One hit anywhere in the goal is enough, in upper or lower case; 改 alone therefore also covers
 * 修改.
 */
const IMPLEMENTATION_GOAL_RE = /(修复|优化|重构|改|实现|开发|新增|增加|添加|调整|排查|fix|implement|refactor|upload|api|路由|表单|后台)/i;

/**
 * Backslashes become slashes first, so `src\a\b.ts` and `src/a/b.ts` both give `b.ts`. Empty
 * segments are dropped, which lets `src/a/` give `a`; a path with no segment left comes back as it
 * is.
 */
function baseName(file: unknown): string {
  const p = String(file ?? '').replace(/\\/g, '/');
  return p.split('/').filter(Boolean).pop() ?? p;
}

export function buildEditMissDirective(file: unknown, count: unknown): string {
  const n = baseName(file);
  const c = Number(count) || 0;
  if (c >= EDIT_MISS_STRONG_AT) {
    return (
      `🛑 【MCC·编辑失配升级】${n} 的 edit_file 已连续 ${c} 次精确匹配失败（可能 U+FFFD 编码损坏）。` +
      '停止相同 oldText 重试，改为：① 先 read_file 确认真实行号，用 startLine/endLine 行级重写；② 向用户说明损坏位置，并建议先用 repair_file_encoding 修复编码。'
    );
  }
  return `🔄 【MCC·编辑失配】${n} 的 edit_file 已连续 ${c} 次未找到 oldText。请改用 startLine 行级编辑（先 read_file 确认可见真实文本）或 write_file 重写段落，勿再重复相同匹配。`;
}

export function buildEditNoopDirective(file: unknown, count: unknown, hint: unknown = ''): string {
  const n = baseName(file);
  const c = Number(count) || 0;
  const tail = hint ? `\n${String(hint)}` : '';
  // Shares its limit with the rest of the meta-controller: with EDIT_NOOP_ESCALATE_AT at 4, a
  // count of 3 still gets the milder text and 4 forbids further edit_file on this file.
  if (c >= THRESHOLDS.EDIT_NOOP_ESCALATE_AT) {
    return `🛑 【MCC·无效编辑升级】${n} 已连续 ${c} 次 edit_file 未产生任何改动。禁止再 edit_file 此文件。请 write_file 写入完整目标内容，或向用户说明目标已存在/需更具体指令。${tail}`;
  }
  return `🔄 【MCC·无效编辑】${n} 已连续 ${c} 次 edit_file 无实际改动。请先 read_file 确认文件现状后 write_file 一次写入完整目标段落。${tail}`;
}

export function buildVerifyUnsupportedDirective(file: unknown, projectPath: unknown, projectType: unknown, remote: boolean): string {
  const guidance = buildVerifySkipGuidance(String(file ?? ''), String(projectPath ?? ''), String(projectType ?? ''), remote).guidance;
  return `🔄 【MCC·换策略】verify 对此文件不可行。\n${guidance}`;
}

export function buildSingleFileAcceptanceDirective(ctx: MccContext = {}, detection: unknown = {}): string {
  const pending = getPendingRepairFiles(ctx.verificationFailures);
  // Uses `||`, not `??`, so an empty file path or project path also falls through to the generic
  // wording.
  const target = pending[0]?.filePath || String(ctx.projectPath ?? '') || '当前目标文件';
  const count = Number((detection as { count?: unknown } | null)?.count) || 0;
  return [
    `🎯 【MCC·单文件验收优先】检测到验收命令循环（已重复 ${count} 次）。请先聚焦一个目标文件：${target}`,
    '执行顺序（必须遵守）：',
    '1) 只修改该文件（edit_file / write_file）',
    '2) 只对该文件执行 verify（或等价语法检查）',
    '3) 该文件通过后，再执行一次项目级验收命令',
    '禁止 execute_command→execute_command→execute_command 式的重复命令链。',
  ].join('\n');
}

export function buildLoopDirective(detection: Partial<LoopFinding> | null | undefined): string {
  const d = detection ?? {};
  return `🔁 【MCC·循环打断·${String(d.detector ?? 'loop')}】${String(d.message ?? '')}\n请换工具链或缩小 scope，勿重复相同调用。`;
}

export function buildReplanDirective(ctx: MccContext = {}): string {
  const goal = String(ctx.userGoal ?? '').slice(0, GOAL_CHARS);
  return (
    `📋 【MCC·Replan】当前策略已多次无效，需要重新规划。目标：${goal || '（未提供明确目标）'}\n` +
    '要求：列出 3 步以内新计划，每步指定不同工具；禁止重复最近 3 次相同 tool+input 组合，列完立即执行第 1 步。'
  );
}

/** The run's own judgement of its request when it gives one; else the goal's words. */
function isImplementationGoal(ctx: MccContext): boolean {
  // `??` lets an explicit false win over the goal's words; the pattern is tried only when the flag
  // is absent.
  return ctx.isImplementationTask ?? IMPLEMENTATION_GOAL_RE.test(String(ctx.userGoal ?? ''));
}

export function buildNoProgressDirective(streak: unknown, stage: unknown, ctx: MccContext = {}): string {
  const s = Number(streak) || 0;
  const impl = isImplementationGoal(ctx);
  // Just stage 1 gets the pivot texts; another value, a missing stage included, falls through to
  // the escalated ones below.
  if (Number(stage) === 1) {
    if (impl) {
      return (
        `🔄 【MCC·无进展 pivot·实现任务】已连续 ${s} 轮没有实质写入（只读/命令不算进展）。\n` +
        '① 最多 read_file 一次确认目标位置 ② 用 edit_file/write_file 落地改动 ③ verify 验收结果。\n' +
        '不要输出计划或「接下来需要…」，直接改代码。'
      );
    }
    return `🔄 【MCC·无进展 pivot】已连续 ${s} 轮无有效产出。\n请停止重复操作，重新陈述假设并换一种方法（例如 read→execute_command→verify 验证假设）；若仍无法推进则向用户说明。`;
  }
  if (impl) {
    return (
      `🛑 【MCC·无进展升级·禁止收尾】已连续 ${s} 轮无有效产出且 pivot 未奏效。\n` +
      '实现类任务禁止在此停止或只输出计划：立即选定一个目标文件执行 write_file/edit_file（若是 API/表单则直接写入），verify 后再汇报。\n' +
      '若确实被环境阻塞，说明具体错误信息与已尝试的步骤。'
    );
  }
  return `🛑 【MCC·无进展升级】已连续 ${s} 轮无有效产出，pivot 未奏效。\n请输出：1) 已尝试策略 2) 当前卡点与证据 3) 需要用户补充的信息；然后停止盲目重试。`;
}

export function buildEncodingRepairDirective(file?: unknown): string {
  const n = file ? baseName(file) : '目标文件';
  return (
    `🧬 【MCC·编码修复】对 ${n}：禁止再用 PowerShell / Python 字节探测或编码猜测。` +
    '请按顺序：1) repair_file_encoding(filePath, dryRun=false) 直接写入修复 2) verify 检查 U+FFFD 3) 仍有乱码行则 read_file + write_file 按行重写，最后用中文总结。\n' +
    '不要再输出字节/码点分析。'
  );
}

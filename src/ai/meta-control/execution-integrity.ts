// The run's phase from its own records, the files pending repair and the repair-phase directive.
// Pure functions over records the turn loop owns.
import { isSubstantiveFileMutationResult, type ToolCallRecordLike } from '../../shared/tool-outcome';

export const PHASES = Object.freeze({
  EXPLORE: 'explore',
  EXECUTE: 'execute',
  REPAIR: 'repair',
  CLOSE: 'close',
} as const);

export type SessionPhase = (typeof PHASES)[keyof typeof PHASES];

/** A file whose verification failed 1 to 4 times; from 5 failures on it is no longer pending. */
export interface PendingRepair {
  filePath: string;
  failCount: number;
}

export interface SessionPhaseInput {
  allToolResults?: readonly ToolCallRecordLike[] | null;
  verificationFailures?: unknown;
  lastMutatingTurn?: number;
  globalTurnCount?: number;
  planOnlyMode?: boolean;
}

const MAX_PENDING_FAILURES = 5;
const REPAIR_FILES_SHOWN = 3;

export function getPendingRepairFiles(failures: unknown): PendingRepair[] {
  if (!(failures instanceof Map)) return [];
  const out: PendingRepair[] = [];
  for (const [filePath, count] of failures as Map<unknown, unknown>) {
    const n = Number(count) || 0;
    if (n > 0 && n < MAX_PENDING_FAILURES) out.push({ filePath: String(filePath), failCount: n });
  }
  return out;
}

export function hasPendingVerificationFailures(failures: unknown): boolean {
  return getPendingRepairFiles(failures).length > 0;
}

export function countSubstantiveMutations(records: readonly ToolCallRecordLike[] | null | undefined = []): number {
  return (Array.isArray(records) ? records : []).filter((r) => isSubstantiveFileMutationResult(r)).length;
}

export function computeSessionPhase(ctx: SessionPhaseInput = {}): SessionPhase {
  if (ctx.planOnlyMode === true) return PHASES.EXPLORE;
  if (hasPendingVerificationFailures(ctx.verificationFailures)) return PHASES.REPAIR;
  // A recent write (at most 4 turns back) and an older one are both the execute phase here:
  // only the explore and repair phases change what the readers do.
  return countSubstantiveMutations(ctx.allToolResults) > 0 ? PHASES.EXECUTE : PHASES.EXPLORE;
}

export function shouldTreatAsNoEffectiveOutput(ctx: SessionPhaseInput = {}): boolean {
  return computeSessionPhase(ctx) === PHASES.EXPLORE && countSubstantiveMutations(ctx.allToolResults) === 0;
}

export function buildRepairPhaseDirective(entries: readonly PendingRepair[] = []): string {
  const shown = entries.slice(0, REPAIR_FILES_SHOWN).map((e) => `- ${e.filePath}（已失败 ${e.failCount} 次）`);
  return [
    '【执行完整性·修复期】会话处于 REPAIR 阶段：已有文件写入但未通过验收。',
    '待修复文件：',
    ...(shown.length ? shown : ['（见本次运行的验证失败记录）']),
    '',
    '要求：① 对失败文件 write_file 整段重写或精确修复 ② 运行 verify/对应语言检查 ③ 通过后再继续其他文件。',
    '禁止：重复相同的命令调用，或只读取/只输出计划就收尾。',
  ].join('\n');
}

// The run's phase and progress from its own records: the session phase, the files pending repair,
// the no-effective-output test, the turn progress judged at every turn head, the read statistics
// behind it, and the integrity checks of written files. Pure functions over records the turn loop owns.
import { hasCheckPassedMark, isSubstantiveFileMutationResult, type ToolCallRecordLike } from '../../shared/tool-outcome';
import { isRecord } from '../../shared/values';

export const PHASES = Object.freeze({
  EXPLORE: 'explore',
  EXECUTE: 'execute',
  REPAIR: 'repair',
  CLOSE: 'close',
} as const);

export type SessionPhase = (typeof PHASES)[keyof typeof PHASES];

/** A tool call record as these functions read it: its name, input and result text. */
export interface ToolRecordLike extends ToolCallRecordLike {
  input?: unknown;
}

type Records = readonly (ToolRecordLike | null | undefined)[] | null | undefined;

/** A file whose verification failed 1 to 4 times; from 5 failures on it is no longer pending. */
export interface PendingRepair {
  filePath: string;
  failCount: number;
}

export interface SessionPhaseInput {
  allToolResults?: Records;
  verificationFailures?: unknown;
  lastMutatingTurn?: number;
  globalTurnCount?: number;
  planOnlyMode?: boolean;
}

/** What the turn loop recorded at the previous turn head. */
export interface ProgressFigures {
  ops: number;
  substantiveWrites: number;
  verifyPass?: number;
  distinctReads?: number;
  finalLen: number;
}

export interface TurnProgressInput extends SessionPhaseInput {
  _prevProgress?: ProgressFigures | null;
  finalText?: string;
  strictMutationProgress?: boolean;
}

export interface TurnProgress {
  progressed: boolean;
  reason: string;
  phase: SessionPhase;
  substantiveWritesNow: number;
  verifyPassNow: number;
  distinctReadsNow: number;
  /** An upper bound for the caller's no-progress streak, or null for none. */
  capNoProgressStreak: number | null;
}

const MAX_PENDING_FAILURES = 5;
const REPAIR_FILES_SHOWN = 3;
/** A repairing run whose last write is at most this many turns back still counts as progressing. */
const REPAIR_GRACE_TURNS = 2;
const REPAIR_STREAK_CAP = 2;
/** Answer growth beyond this many characters counts as progress where text counts at all. */
const TEXT_GROWTH_CHARS = 200;
export const NO_PROGRESS_REASON = 'no_progress';

function list(records: Records): readonly (ToolRecordLike | null | undefined)[] {
  return Array.isArray(records) ? records : [];
}

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

export function getPendingRepairFiles(failures: unknown): PendingRepair[] {
  if (!(failures instanceof Map)) return [];
  const out: PendingRepair[] = [];
  for (const [filePath, count] of failures as Map<unknown, unknown>) {
    const n = num(count);
    if (n > 0 && n < MAX_PENDING_FAILURES) out.push({ filePath: String(filePath), failCount: n });
  }
  return out;
}

export function hasPendingVerificationFailures(failures: unknown): boolean {
  return getPendingRepairFiles(failures).length > 0;
}

export function countSubstantiveMutations(records: Records = []): number {
  let n = 0;
  for (const r of list(records)) if (isSubstantiveFileMutationResult(r)) n += 1;
  return n;
}

function phaseOf(ctx: SessionPhaseInput, substantiveWrites: number): SessionPhase {
  if (ctx.planOnlyMode === true) return PHASES.EXPLORE;
  if (hasPendingVerificationFailures(ctx.verificationFailures)) return PHASES.REPAIR;
  // A recent write and an older one are both the execute phase: only explore and repair change
  // what the readers of the phase do.
  return substantiveWrites > 0 ? PHASES.EXECUTE : PHASES.EXPLORE;
}

export function computeSessionPhase(ctx: SessionPhaseInput = {}): SessionPhase {
  return phaseOf(ctx, countSubstantiveMutations(ctx.allToolResults));
}

export function shouldTreatAsNoEffectiveOutput(ctx: SessionPhaseInput = {}): boolean {
  const writes = countSubstantiveMutations(ctx.allToolResults);
  return writes === 0 && phaseOf(ctx, writes) === PHASES.EXPLORE;
}

/** Whether the turn that has just ended moved the run forward, judged at the next turn head. */
export function computeTurnProgress(ctx: TurnProgressInput = {}): TurnProgress {
  const prev = ctx._prevProgress ?? { ops: -1, substantiveWrites: 0, verifyPass: 0, distinctReads: 0, finalLen: 0 };
  const records = list(ctx.allToolResults);
  let substantiveWritesNow = 0;
  let verifyPassNow = 0;
  for (const r of records) {
    if (isSubstantiveFileMutationResult(r)) substantiveWritesNow += 1;
    else if (r?.name === 'verify' && hasCheckPassedMark(r.result)) verifyPassNow += 1;
  }
  const answerLength = typeof ctx.finalText === 'string' ? ctx.finalText.length : 0;
  const phase = phaseOf(ctx, substantiveWritesNow);
  const distinctReadsNow = countDistinctReadTargets(records);

  const wroteOrVerified = substantiveWritesNow > num(prev.substantiveWrites) || verifyPassNow > num(prev.verifyPass);
  const newReads = distinctReadsNow > num(prev.distinctReads);
  const textGrowth = ctx.strictMutationProgress !== true && answerLength > num(prev.finalLen) + TEXT_GROWTH_CHARS && substantiveWritesNow >= num(prev.substantiveWrites);
  let progressed = wroteOrVerified || newReads || textGrowth;
  let reason = wroteOrVerified ? 'mutation_or_verify' : newReads ? 'explored_new_files' : textGrowth ? 'text_growth' : NO_PROGRESS_REASON;
  if (!progressed && phase === PHASES.REPAIR && num(ctx.globalTurnCount) - num(ctx.lastMutatingTurn) <= REPAIR_GRACE_TURNS) {
    progressed = true;
    reason = 'repair_in_progress';
  }
  return {
    progressed,
    reason,
    phase,
    substantiveWritesNow,
    verifyPassNow,
    distinctReadsNow,
    capNoProgressStreak: !progressed && phase === PHASES.REPAIR ? REPAIR_STREAK_CAP : null,
  };
}

// ---- read exploration statistics ----

/** The tools whose calls count as reads. */
export const READ_TOOLS: ReadonlySet<string> = new Set(['glob_search', 'grep_search', 'read_file', 'list_directory', 'search_code']);
export const READ_EXPLORATORY_WINDOW = 8;
export const READ_EXPLORATORY_DISTINCT_RATIO = 0.6;
/** Fewer reads than this are too few to judge; a smaller window is raised to it. */
const READ_JUDGEMENT_MIN = 3;
/** The fields that name what a read looked at, in the order they are tried. */
const READ_TARGET_FIELDS = ['filePath', 'dirPath', 'pattern', 'query', 'directory'] as const;

function isRead(r: ToolRecordLike | null | undefined): r is ToolRecordLike {
  return Boolean(r) && READ_TOOLS.has(String(r?.name ?? ''));
}

function numberPart(v: unknown): string {
  if (v === undefined || v === null || v === '') return '';
  const n = Number(v);
  return Number.isFinite(n) ? String(n) : '';
}

/** What one read call looked at; two reads with one key read the same thing. */
function readTargetKey(record: ToolRecordLike): string {
  const input = isRecord(record.input) ? record.input : {};
  let base = '';
  for (const field of READ_TARGET_FIELDS) {
    const v = input[field];
    if (v !== undefined && v !== null && String(v) !== '') {
      base = String(v).trim().toLowerCase();
      break;
    }
  }
  if (record.name === 'read_file') return `${base}|${numberPart(input.offset)}:${numberPart(input.limit)}`;
  return base;
}

export function countReadOps(records: Records = []): number {
  let n = 0;
  for (const r of list(records)) if (isRead(r)) n += 1;
  return n;
}

export function countDistinctReadTargets(records: Records = []): number {
  const keys = new Set<string>();
  for (const r of list(records)) {
    if (!isRead(r)) continue;
    const key = readTargetKey(r);
    if (key) keys.add(key);
  }
  return keys.size;
}

/** Whether the latest reads still look at new things; only reading in place is held against a run. */
export function readsAreExploratory(records: Records = [], options: { window?: unknown } = {}): boolean {
  const reads = list(records).filter(isRead);
  if (reads.length < READ_JUDGEMENT_MIN) return true;
  const w = Math.max(READ_JUDGEMENT_MIN, Number(options.window) || READ_EXPLORATORY_WINDOW);
  const windowed = reads.slice(-w);
  const distinct = new Set(windowed.map(readTargetKey).filter(Boolean));
  if (!distinct.size) return false;
  return distinct.size / windowed.length >= READ_EXPLORATORY_DISTINCT_RATIO;
}

// ---- integrity of written files ----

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

export interface IntegrityDamage {
  issues: string[];
}

const MIN_DUPLICATE_BLOCK_LINES = 6;

/** Duplicated-block damage: the same run of at least six non-blank lines written twice in a row. */
export function afterMutationIntegrityCheck(_filePath: unknown, content: unknown): IntegrityDamage | null {
  const lines = String(content ?? '').split('\n');
  const n = MIN_DUPLICATE_BLOCK_LINES;
  for (let i = 0; i + 2 * n <= lines.length; i++) {
    const block = lines.slice(i, i + n);
    if (block.some((l) => !l.trim()) || new Set(block.map((l) => l.trim())).size < n / 2) continue;
    let same = true;
    for (let j = 0; j < n && same; j++) same = lines[i + j] === lines[i + n + j];
    if (same) return { issues: [`duplicated_block@line${i + 1}`] };
  }
  return null;
}

export function buildCorruptionRecoveryDirective(filePath: string, damage: IntegrityDamage): string {
  return [
    `【执行完整性·内容损坏】${filePath} 写入后出现重复代码块（${damage.issues.join(', ')}）。`,
    '不要再对该文件做局部 edit_file：先 read_file 确认现状，再用 write_file 一次性写入完整、正确的内容，然后立即 verify。',
  ].join('\n');
}

// The run's phase and progress from its own records: the session phase, the files pending repair,
// the no-effective-output test, the turn progress judged at every turn head, the read statistics
// behind it, and the integrity checks of written files. Pure functions over records the turn loop owns.
import { isSubstantiveFileMutationResult, isVerifyPass, type ToolCallRecordLike } from '../../shared/tool-outcome';
import { CHANGE_TALLY, foldOf, recordFold } from '../../shared/record-folds';
import { isRecord } from '../../shared/values';
import { isFileReadTool, isReadOnlyTool } from '../../shared/tool-kinds';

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
  _prevProgress?: Readonly<ProgressFigures> | null;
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
  return foldOf(CHANGE_TALLY, list(records)).substantiveChanges;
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
  const { substantiveWrites: substantiveWritesNow, verifyPasses: verifyPassNow, readTargets } = foldOf(PROGRESS_COUNTS, list(ctx.allToolResults));
  const answerLength = typeof ctx.finalText === 'string' ? ctx.finalText.length : 0;
  const phase = phaseOf(ctx, substantiveWritesNow);
  const distinctReadsNow = readTargets.size;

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

export const READ_EXPLORATORY_WINDOW = 8;
export const READ_EXPLORATORY_DISTINCT_RATIO = 0.6;
/** Fewer reads than this are too few to judge; a smaller window is raised to it. */
const READ_JUDGEMENT_MIN = 3;
/** The fields that name what a read looked at, in the order they are tried. */
const READ_TARGET_FIELDS = ['filePath', 'dirPath', 'pattern', 'query', 'directory'] as const;

function isRead(r: ToolRecordLike | null | undefined): r is ToolRecordLike {
  return Boolean(r) && isReadOnlyTool(r?.name);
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
  if (isFileReadTool(record.name)) return `${base}|${numberPart(input.offset)}:${numberPart(input.limit)}`;
  return base;
}

export function countReadOps(records: Records = []): number {
  let n = 0;
  for (const r of list(records)) if (isRead(r)) n += 1;
  return n;
}

interface ProgressCounts {
  readonly substantiveWrites: number;
  /** Passed checks of calls that changed no file in substance. */
  readonly verifyPasses: number;
  /** What the reads looked at (`readTargetKey`). */
  readonly readTargets: ReadonlySet<string>;
}

/** What the turn head measures progress by, kept with the run's record list as it grows. */
const PROGRESS_COUNTS = recordFold<ProgressCounts>({ substantiveWrites: 0, verifyPasses: 0, readTargets: new Set() }, (c, r) => {
  let next = c;
  if (isSubstantiveFileMutationResult(r)) next = { ...next, substantiveWrites: next.substantiveWrites + 1 };
  else if (isVerifyPass(r)) next = { ...next, verifyPasses: next.verifyPasses + 1 };
  if (isRead(r)) {
    const key = readTargetKey(r);
    // The set is shared by the lists before this one: a new target makes a new set.
    if (key && !next.readTargets.has(key)) next = { ...next, readTargets: new Set(next.readTargets).add(key) };
  }
  return next;
});

export function countDistinctReadTargets(records: Records = []): number {
  return foldOf(PROGRESS_COUNTS, list(records)).readTargets.size;
}

/** Whether the latest reads still look at new things; only reading in place is held against a run. */
export function readsAreExploratory(records: Records = [], options: { window?: unknown } = {}): boolean {
  const all = list(records);
  const w = Math.trunc(Math.max(READ_JUDGEMENT_MIN, Number(options.window) || READ_EXPLORATORY_WINDOW));
  // Only the latest reads are judged: the run's records are walked back until the window is full.
  const windowed: ToolRecordLike[] = [];
  for (let i = all.length - 1; i >= 0 && windowed.length < w; i--) {
    const r = all[i];
    if (isRead(r)) windowed.push(r);
  }
  if (windowed.length < READ_JUDGEMENT_MIN) return true;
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

/** Latest substantive write's path, else the first file pending repair, else empty. */
function integrityTarget(records: Records, entries: readonly PendingRepair[]): string {
  const all = list(records);
  for (let i = all.length - 1; i >= 0; i--) {
    const r = all[i];
    if (!isSubstantiveFileMutationResult(r)) continue;
    const fp = isRecord(r?.input) ? r.input.filePath : undefined;
    if (fp !== undefined && fp !== null && String(fp)) return String(fp);
    break;
  }
  return entries[0]?.filePath ?? '';
}

export function buildExploreForceExecuteDirective(readCount: unknown, targetFile: unknown = ''): string {
  const target = targetFile === undefined || targetFile === null ? '' : String(targetFile);
  return (
    `【执行完整性·探索收敛】已累计 read/搜索 ${num(readCount)} 次仍没有落地写入，必须立即 write_file 落地改动到${target ? `：${target}` : '一个具体文件'}，verify 后再继续。\n` +
    '禁止继续 read/搜索，或输出「接下来/先完善…」类计划。'
  );
}

export interface IntegrityDirectiveInput extends SessionPhaseInput {
  projectPath?: string;
}

export function buildIntegrityRecoveryDirective(input: IntegrityDirectiveInput = {}): string {
  const phase = computeSessionPhase(input);
  const entries = getPendingRepairFiles(input.verificationFailures);
  if (phase === PHASES.REPAIR) return buildRepairPhaseDirective(entries);
  if (phase === PHASES.EXPLORE) return buildExploreForceExecuteDirective(countReadOps(input.allToolResults), integrityTarget(input.allToolResults, entries));
  const projectPath = typeof input.projectPath === 'string' ? input.projectPath : '';
  return `【执行完整性】请完成当前文件的 verify 与剩余改动，避免重复相同工具链。${projectPath ? `\n项目：${projectPath}` : ''}`;
}

// ---- duplicate block corruption ----

/** What the duplicate block detector found in a written file. */
export interface CorruptionDiagnosis {
  corrupted: true;
  issues: string[];
  message: string;
}

export interface DuplicateBlockOptions {
  minBlock?: number;
  minGap?: number;
}

const DEFAULT_MIN_BLOCK = 100;
const DEFAULT_MIN_GAP = 80;
const SAMPLE_MAX = 160;
const SAMPLE_AT = 0.35;
const HEAD_SIZES = [100, 120, 150, 200, 256] as const;
const CSS_AFTER_SCRIPT_RE = /<\/script>\s*\n\s*\.[\w-]+[\w\s.-]*\{/;
/** Structure tokens whose counts differ in a file that was pasted into twice. */
const STRUCTURE_PAIRS: readonly (readonly [string, string])[] = [
  ['<html', '</html>'],
  ['<body', '</body>'],
  ['<head', '</head>'],
  // A second doctype alone is damage; the class count only limits where the pair applies.
  ['<!DOCTYPE', 'class '],
];
const IMPORT_LINE_RE = /^\s*import\s/;
const MIN_IMPORT_RUN = 2;

export const CORRUPTION_CODES = Object.freeze({
  cssAfterScript: 'css_after_script',
  sampledBlock: 'duplicate_large_sample',
  headBlock: 'duplicate_head_block',
  repeatedImports: 'repeated_token_import',
});

/** Non-overlapping occurrences of the token, left to right; 0 for an empty token. */
function splitCount(text: string, token: string): number {
  if (!token) return 0;
  return text.split(token).length - 1;
}

function tokenName(token: string): string {
  return token.replace(/[^\w]/g, '').toLowerCase();
}

/**
 * A run of at least two consecutive import lines that occurs twice. Counting the word alone would
 * flag every ordinary module with three imports; a pasted-twice header repeats the whole run.
 */
function hasDuplicatedImportRun(text: string): boolean {
  const lines = text.split('\n');
  const runs = new Set<string>();
  let run: string[] = [];
  const close = (): boolean => {
    if (run.length >= MIN_IMPORT_RUN) {
      const key = run.join('\n');
      if (runs.has(key)) return true;
      runs.add(key);
    }
    run = [];
    return false;
  };
  for (const line of lines) {
    if (IMPORT_LINE_RE.test(line)) run.push(line.trim());
    else if (line.trim() && close()) return true;
  }
  return close();
}

function duplicateBlockCode(t: string, m: number, g: number): string {
  const L = t.length;
  const b = Math.min(SAMPLE_MAX, Math.floor(L / 4));
  if (b >= m) {
    const p = Math.floor(L * SAMPLE_AT);
    const nl = t.indexOf('\n', p);
    const start = nl >= 0 ? nl + 1 : p;
    const sample = t.slice(start, start + b).trim();
    if (sample.length >= m && t.indexOf(sample, start + sample.length + g) >= 0) return CORRUPTION_CODES.sampledBlock;
  }
  for (const s of HEAD_SIZES) {
    if (L < 2 * s + g) continue;
    const head = t.slice(0, s);
    if (head.trim().length < m) continue;
    if (t.indexOf(head, s + g) >= 0) return CORRUPTION_CODES.headBlock;
  }
  return '';
}

export function detectDuplicateBlockCorruption(text: unknown, options: DuplicateBlockOptions = {}): CorruptionDiagnosis | null {
  const t = text === undefined || text === null ? '' : String(text);
  const m = Number(options?.minBlock) || DEFAULT_MIN_BLOCK;
  const g = Number(options?.minGap) || DEFAULT_MIN_GAP;
  const issues: string[] = [];
  if (CSS_AFTER_SCRIPT_RE.test(t)) issues.push(CORRUPTION_CODES.cssAfterScript);
  if (t.length >= 2 * m + g) {
    const code = duplicateBlockCode(t, m, g);
    if (code) issues.push(code);
  }
  for (const [open, close] of STRUCTURE_PAIRS) {
    const o = splitCount(t, open);
    const c = splitCount(t, close);
    if (o >= 2 && c >= 2 && o !== c) issues.push(`unbalanced_${tokenName(open)}`);
  }
  if (hasDuplicatedImportRun(t)) issues.push(CORRUPTION_CODES.repeatedImports);
  if (!issues.length) return null;
  const distinct = [...new Set(issues)];
  return {
    corrupted: true,
    issues: distinct,
    message: `检测到文件结构疑似损坏（${distinct.join('、')}）：可能为 edit 拼接/重复粘贴。请用 write_file 重写整个文件后再 verify。`,
  };
}

/** The check after a substantive write; the path is not used. */
export function afterMutationIntegrityCheck(_filePath: unknown, text: unknown): CorruptionDiagnosis | null {
  return detectDuplicateBlockCorruption(text);
}

export function buildCorruptionRecoveryDirective(filePath?: unknown, diagnosis?: { message?: unknown } | null): string {
  const p = filePath === undefined || filePath === null ? '' : String(filePath);
  const base = p.replace(/\\/g, '/').split('/').filter(Boolean).pop() || '目标文件';
  const message = diagnosis && typeof diagnosis.message === 'string' && diagnosis.message ? diagnosis.message : '写入后检测到重复代码块或结构损坏。';
  return [
    `【执行完整性·内容损坏】${base} ${message}`,
    '先 read_file 确认现状，然后 write_file 整文件重写 → verify/语言检查。',
    '禁止：继续 edit_file 局部修补该文件，重写并通过验证前不要改其他文件。',
  ].join('\n');
}

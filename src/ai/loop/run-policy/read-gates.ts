// The read gates of the admission chain: a re-read of a window already seen once the targeted
// exploration budget is spent, the same read-only call in consecutive turns with nothing changed,
// and the same or nearby read_file windows probed again within one turn. A probe refusal names
// candidate files to change, pins the write target and asks for the write-only fallback, when
// the user asked for a change. The exploration's run state (reads seen, the budget and its
// permit, a full scan's lock and coverage) changes only here.
import { decideRepeatedReadBlock, shouldBlockExplorationRead } from '../../meta-control/execution-arbiter';
import { suggestWriteTargetsTopN } from '../../progress-control/throughput-recovery';
import { normalizeFilePathKey } from '../../../shared/tool-outcome';
import { isChangeRequestRun } from './acceptance';
import { callPath, refuse, type AdmissionCall } from './admission-frame';
import { isFileReadTool, TOOL } from '../../../shared/tool-kinds';
import { hasScanLockOffDirective, hasScanLockOnDirective, isFullScanDirective, isScanCoverageSatisfied, matchScanCoverageTag } from '../run-predicates';
import type { RunState } from '../run-types';
import { hasFullScanSemanticIntent } from './goal-texts';
import { explorationWrites } from './exploration-slice';
import { requestWriteOnlyFallback, setWriteTarget, suspendForcedWriteForScan } from './write-only-gates';
import { countPressureBlock } from './pressure-gate';

type Rec = Record<string, unknown>;

const PATH_SHOWN = 220;
const PROBES_KEPT = 6;
const DEFAULT_LIMIT = 240;
const MIN_WINDOW = 120;
const MAX_WINDOW = 640;

interface ReadProbe {
  offset: number;
  window: number;
  limit: number;
}

function finiteText(v: unknown): string {
  if (v === undefined) return '';
  const n = Number(v);
  return Number.isFinite(n) ? String(n) : '';
}

/** The key under which the turn loop remembers what was read (its seen targets); read_file adds its window. */
function readKeyOf(name: string, input: Rec): string {
  let target = '';
  for (const f of ['filePath', 'path', 'pattern', 'query', 'directory']) {
    const v = input[f];
    if (v !== undefined && v !== null && String(v).trim() !== '') {
      target = String(v).trim().toLowerCase();
      break;
    }
  }
  if (!target) return '';
  return isFileReadTool(name) ? `${target}|${finiteText(input.offset)}:${finiteText(input.limit)}` : target;
}

/** Step 10, for a read_file call no earlier step refused. */
export function runExplorationBudgetGate(call: AdmissionCall): void {
  const { rs } = call;
  const key = readKeyOf(call.name, call.input);
  const decision = shouldBlockExplorationRead({
    mode: rs.explorationMode,
    overBudget: rs.explorationReadUsed >= rs.explorationReadBudget,
    isNewDistinctRead: key !== '' && !rs.seenReadTargets.has(key),
    planOnlyMode: rs.planOnlyMode,
  });
  if (!decision.block) return;
  refuse(call, {
    status: 'block',
    code: 'exploration_targeted_budget_exhausted',
    message: `中央探索许可（targeted）已达预算 ${rs.explorationReadUsed}/${rs.explorationReadBudget}，且此为重复读已看过的目标。读未看过的新文件不受此限；如需复读同一文件请先落地写入或验收。`,
    recovery: { suggestedTool: TOOL.verify, filePath: rs.throughputWriteTargetPath || '' },
    event: { mode: rs.explorationMode },
  });
}

/** Step 14, for a read-only call no earlier step refused. */
export function runReadOnlyRepeatGate(call: AdmissionCall): void {
  const { rs } = call;
  if (!rs.hardGate.readonlyDedup) return;
  const raw = rs.readOnlyOpHistory.get(call.plan.toolSig) as unknown;
  const record = typeof raw === 'number' ? { turn: raw, repeatCount: 0 } : ((raw as { turn?: number; repeatCount?: number } | undefined) ?? {});
  const seen = Number(record.turn) || -999;
  // The history and the write mark are kept on the run's global turn scale.
  const decision = decideRepeatedReadBlock({
    dedupEnabled: true,
    currentTurn: rs.globalTurnCount,
    lastSeenTurn: seen,
    lastMutatingTurn: rs.lastMutatingTurn,
    repeatCount: Number(record.repeatCount) || 0,
  });
  if (!decision.block) return;
  refuse(call, {
    status: 'skip',
    code: 'dedup_readonly_repeat',
    message: `连续轮次重复只读操作且期间无代码变更，已去重：${call.name}`,
    recovery: null,
  });
  countPressureBlock(rs);
}

function numberOr(v: unknown, fallback: number): number {
  const n = Number(v);
  return v !== undefined && v !== null && Number.isFinite(n) ? n : fallback;
}

/** Steps 15 and 16, for a read_file call no earlier step refused, outside plan-only mode. */
export function runReadProbeGates(call: AdmissionCall): void {
  const { rs } = call;
  const f = explorationWrites(rs);
  if (rs.planOnlyMode) return;
  const sig = call.plan.toolSig;
  const filePath = callPath(call.input);
  // The turn's own records are read where this gate keeps them: they are made anew each turn, and
  // the run state's view of them would be made anew with them.
  if (f.turnReadSigSeen.has(sig)) {
    blockReadProbe(call, 'repeat_read_probe_blocked', `检测到本轮连续重复 read_file（同签名）已拦截：${String(call.input.filePath ?? call.input.path ?? '').slice(0, PATH_SHOWN)}。`);
    return;
  }
  f.turnReadSigSeen.add(sig);
  const key = normalizeFilePathKey(filePath);
  if (!key) return;
  const offset = numberOr(call.input.offset, 1);
  const givenLimit = numberOr(call.input.limit, 0);
  const limit = givenLimit > 0 ? givenLimit : DEFAULT_LIMIT;
  const window = Math.min(MAX_WINDOW, Math.max(MIN_WINDOW, limit));
  const probes = (f.turnReadFileProbeHistory.get(key) ?? []) as readonly ReadProbe[];
  const near = probes.filter((p) => Math.abs(p.offset - offset) <= Math.max(Number(p.window) || MIN_WINDOW, window)).length;
  if (near >= 2 && !rs.bootstrapReadProbeUsed && !rs.throughputReadProbeUsed) {
    blockReadProbe(call, 'read_probe_cluster_blocked', `检测到同文件 read_file 小步抖动探测已拦截：${filePath.slice(0, PATH_SHOWN)}（offset≈${offset}, limit≈${limit}）。`);
    return;
  }
  f.turnReadFileProbeHistory.set(key, [...probes, { offset, window, limit }].slice(-PROBES_KEPT));
}

const REPEAT_READ_ANSWER = '该段内容本轮已读取过，请直接基于已读内容回答；禁止继续重复读同一段内容。';

/**
 * A probe refusal of a change request names candidate files, pins the write target and asks for
 * the write-only fallback; a question only hears that the content is already read.
 */
function blockReadProbe(call: AdmissionCall, code: string, detail: string): void {
  const { rs } = call;
  if (!isChangeRequestRun(rs)) {
    refuse(call, { status: 'block', code, message: `${detail}\n${REPEAT_READ_ANSWER}`, recovery: null });
    return;
  }
  const candidates = suggestWriteTargetsTopN({
    userText: rs.latestUserText || rs.allUserText,
    assistantText: rs.latestAssistantText,
    fallbackPath: call.writeTargetCandidate,
    projectPath: rs.projectPath,
    limit: 3,
  });
  const primary = candidates[0] || call.writeTargetCandidate || '';
  const line = candidates.length ? `候选改写目标：${candidates.join(', ')}` : '候选改写目标：请明确指定项目内待修复文件。';
  refuse(call, {
    status: 'block',
    code,
    message: `${detail}\n${line}\n请切换到 write_file/edit_file 落地修复，然后 verify；禁止继续重复读同一段内容。`,
    recovery: { suggestedTool: TOOL.write_file, filePath: primary },
    event: { filePath: primary },
  });
  if (!rs.throughputWriteTargetPath) setWriteTarget(rs, primary);
  requestWriteOnlyFallback(rs);
}

// ---- What other steps change of the exploration, each through one of these.

const SCAN_CHECKLIST_RE = /修改清单|变更清单|实施清单|分步修改|step\s*plan/i;

function filePartOf(key: string): string {
  const bar = key.lastIndexOf('|');
  return bar < 0 ? key : key.slice(0, bar);
}

/** A tool round starts: no read signature or read_file window of it seen yet. */
export function startReadRound(rs: RunState): void {
  const f = explorationWrites(rs);
  f.turnReadSigSeen = new Set();
  f.turnReadFileProbeHistory = new Map();
}

/**
 * The round's reads against those seen before: a file the round wrote reads as new again, in
 * every window. Answers how many of the round's reads had been seen already.
 */
export function markSeenReads(rs: RunState, writtenFiles: readonly string[], readKeys: readonly string[]): number {
  const seen = explorationWrites(rs).seenReadTargets;
  for (const written of writtenFiles) {
    for (const key of [...seen]) if (key === written || filePartOf(key) === written) seen.delete(key);
  }
  let repeated = 0;
  for (const key of readKeys) {
    if (seen.has(key)) repeated += 1;
    else seen.add(key);
  }
  return repeated;
}

/** The history was stripped of its tool results: every read counts as new again. */
export function forgetReads(rs: RunState): void {
  const f = explorationWrites(rs);
  f.seenReadTargets = new Set();
  f.readOnlyOpHistory = new Map();
  f.explorationReadUsed = 0;
}

/** A read-only call in the history of consecutive turns, on the run's global turn scale (carried into continuations). */
export function recordReadOnlyOp(rs: RunState, toolSig: string): void {
  const history = explorationWrites(rs).readOnlyOpHistory;
  const earlier = history.get(toolSig) as unknown;
  const prev = typeof earlier === 'number' ? { turn: earlier, repeatCount: 0 } : ((earlier as { turn: number; repeatCount: number } | undefined) ?? { turn: -999, repeatCount: 0 });
  const now = rs.globalTurnCount;
  const inRow = prev.turn >= now - 1;
  history.set(toolSig, { turn: now, repeatCount: inRow ? prev.repeatCount + 1 : 1 });
}

/** A read_file that ran: counted against the budget, and in a full scan its coverage tag noted. */
export function countFileRead(rs: RunState, input: Record<string, unknown>): void {
  const f = explorationWrites(rs);
  f.explorationReadUsed += 1;
  if (f.directiveFullScanLock && !f.directiveScanChecklistReady) {
    const tag = matchScanCoverageTag(input.filePath ?? input.path);
    if (tag) f.directiveScanCoverage.add(tag);
  }
}

/** The central exploration permit of a turn; a change of mode or budget is noted. */
export function applyExplorationPermit(rs: RunState, permit: { mode: string; budget: number; reason: string }): void {
  if (permit.mode === rs.explorationMode && permit.budget === rs.explorationReadBudget) return;
  const f = explorationWrites(rs);
  f.explorationMode = permit.mode;
  f.explorationReadBudget = permit.budget || 8;
  rs.sendProgress({ type: 'status_note', text: `中央探索许可切换：mode=${permit.mode} budget=${f.explorationReadBudget} reason=${permit.reason}` });
}

/** A full scan that has read enough asks, once, for the project summary and the change list before any change. */
export function noteScanCoverage(rs: RunState): void {
  if (!rs.directiveFullScanLock || rs.directiveScanNoticeSent || !isScanCoverageSatisfied(rs)) return;
  explorationWrites(rs).directiveScanNoticeSent = true;
  rs.sendProgress({
    type: 'status_note',
    text: `全盘读取覆盖已达关键阈值（${rs.directiveScanCoverage.size}/8）。请先输出“项目梳理 + 标准化修改清单”，确认后再进入代码修改。`,
  });
}

/** An answer with the change list ends the full scan's lock; answers whether it did. */
export function takeScanChecklist(rs: RunState, answerText: string): boolean {
  if (!rs.directiveFullScanLock || !SCAN_CHECKLIST_RE.test(answerText)) return false;
  const f = explorationWrites(rs);
  f.directiveScanChecklistReady = true;
  f.directiveFullScanLock = false;
  return true;
}

/**
 * The user's scan directive at the opening: one that lifts the lock clears it, one that asks for a
 * full scan (in words or by its meaning) sets it and suspends forced writing; then the last answer
 * may already hold the change list.
 */
export function applyScanDirective(rs: RunState, userText: string): void {
  const f = explorationWrites(rs);
  if (hasScanLockOffDirective(userText)) {
    f.directiveFullScanLock = false;
    f.directiveScanChecklistReady = false;
    f.directiveScanNoticeSent = false;
    f.directiveScanCoverage = new Set();
  } else if (hasScanLockOnDirective(userText) || isFullScanDirective(userText) || hasFullScanSemanticIntent(userText)) {
    f.directiveFullScanLock = true;
    f.directiveScanChecklistReady = false;
    f.directiveScanNoticeSent = false;
    f.directiveScanCoverage = new Set();
    suspendForcedWriteForScan(rs);
  }
  takeScanChecklist(rs, rs.latestAssistantText);
}

/** Whether the turn's note that wide reading defers forced writing is still to be given; it is given once per turn. */
export function firstExplorationDeferOfTurn(rs: RunState, turn: number): boolean {
  if (rs.explorationDeferNoticeTurn === turn) return false;
  explorationWrites(rs).explorationDeferNoticeTurn = turn;
  return true;
}

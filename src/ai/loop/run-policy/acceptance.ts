// The acceptance gate of a run: single-file acceptance of every changed file and global acceptance
// after the last change, read from the run state; the directive that keeps a run from stopping,
// the acceptance status the page shows, the repeat count of identical global failures, and the
// focus file among the changed files still waiting for acceptance.
import { resolveRequestJudgement, type ExactChange, type RequestJudgement, type RequestKind } from '../../agents/request-kind';
import { getSessionLog } from '../../../storage/project-memory';
import type { RunState } from '../run-types';
import { focusWrites } from '../focus-slice';
import { acceptanceWrites } from './acceptance-slice';
import { hasCheckFailed, hasCheckPassed, isErrorCall, type ToolCallRecordLike } from '../../../shared/tool-outcome';
import { hasFileChecker } from '../../verification/verification';
import { isShellCommandTool } from '../../../shared/tool-kinds';
import { runChangedFile } from '../transcript-slice';

export interface AcceptanceGate {
  strictAcceptanceTask: boolean;
  pendingFiles: string[];
  hasMutation: boolean;
  hasActiveFailures: boolean;
  globalAcceptanceValid: boolean;
  projectAutoVerifyRequired: boolean;
  projectAutoVerifyReady: boolean;
  projectAutoVerifyStatus: string;
  readyToStop: boolean;
}

/** A file failing this often is given up on: it no longer holds the run back. */
const ACTIVE_FAILURE_LIMIT = 5;
const PRODUCTIVE_OUTPUT_MIN = 60;
const ENGINEERING_GOALS = new Set(['optimize', 'diagnose', 'deploy', 'rewrite']);
const DIRECTIVE_PENDING_SHOWN = 5;
const STATUS_PENDING_SHOWN = 8;
const FAILURE_SIG_CHARS = 260;
const SIGNATURE_CHARS = 380;
const WARNING_SIGN = '\u26A0\uFE0F';

/** Changed files whose change is not accepted yet, in the order of their first change. */
export function pendingSingleAcceptanceFiles(rs: RunState): string[] {
  return [...rs.mutatedCandidateFiles].filter((k) => !rs.acceptedMutationFiles.has(k) && !rs.uncheckableMutationFiles.has(k));
}

export function isEngineeringGoal(rs: RunState): boolean {
  return ENGINEERING_GOALS.has(String(rs.executionGoal ?? '').toLowerCase());
}

export function hasEngineeringPendingEvidence(rs: RunState): boolean {
  return (
    rs.mutatedCandidateFiles.size > 0 ||
    rs.totalWritesInSession > 0 ||
    [...rs.verificationFailures.values()].some((n) => Number(n) > 0) ||
    runChangedFile(rs)
  );
}

/** The judgement of what the run's task asks, made once per goal; a resumption takes the kind of the project's last task. */
export function requestOfRun(rs: RunState): RequestJudgement {
  const goal = rs.sessionUserGoal || rs.latestUserText || rs.allUserText;
  if (rs.requestMemo?.goal === goal) return rs.requestMemo.judgement;
  const memo = { goal, judgement: resolveRequestJudgement(goal, () => getSessionLog(rs.ctx.workspace.key)) };
  acceptanceWrites(rs).requestMemo = memo;
  return memo.judgement;
}

export function requestKindOfRun(rs: RunState): RequestKind {
  return requestOfRun(rs).kind;
}

/**
 * The run's task asks for a change in the project (not a question mentioning a fix, a plan or a
 * read-only skill). In plan mode nothing may be written: a change request is answered by a plan,
 * so no gate holds the run to writing and the plan it delivers is its success.
 */
export function isChangeRequestRun(rs: RunState): boolean {
  return !rs.planOnlyMode && requestKindOfRun(rs) === 'change';
}

/** The request says that a failure is what it expects (a test broken on purpose, a failing run to look at). */
export function isFailureExpectedRun(rs: RunState): boolean {
  return requestOfRun(rs).expectsFailure;
}

/** The run's task asks to repair garbled text (a question about 乱码 is answered, never repaired); never in plan mode. */
export function isEncodingFixRun(rs: RunState): boolean {
  return !rs.planOnlyMode && requestOfRun(rs).encodingFix;
}

/** The exact change a change request asks for (restore, revert, break on purpose, one-line edit), or null. */
export function exactChangeOfRun(rs: RunState): ExactChange | null {
  return isChangeRequestRun(rs) ? requestOfRun(rs).exactChange : null;
}

function hasActiveVerificationFailures(rs: RunState): boolean {
  return [...rs.verificationFailures.values()].some((n) => Number(n) < ACTIVE_FAILURE_LIMIT);
}

function productiveWithoutChanges(rs: RunState, hasMutation: boolean, hasActiveFailures: boolean): boolean {
  if (!hasEngineeringPendingEvidence(rs) || hasMutation || hasActiveFailures || rs.totalWritesInSession !== 0) return false;
  return rs.allToolResults.some((r) => {
    if (!isShellCommandTool(r.name)) return false;
    const text = typeof r.result === 'string' ? r.result : '';
    return !isErrorCall(r) && text.length > PRODUCTIVE_OUTPUT_MIN;
  });
}

/** The run changed a file: its changes are held to acceptance whatever was asked. */
function changedFiles(rs: RunState): boolean {
  return rs.mutatedCandidateFiles.size > 0 || runChangedFile(rs);
}

/**
 * A strict task is held to acceptance before it may stop: a change request, or a run that changed
 * files. A question is none, even one whose words give an engineering goal ("为什么报错" reads as
 * diagnose) or whose checks failed: nothing of it waits for acceptance.
 */
export function buildAcceptanceGate(rs: RunState): AcceptanceGate {
  const strictAcceptanceTask = !rs.planOnlyMode && (isChangeRequestRun(rs) || changedFiles(rs));
  const pendingFiles = pendingSingleAcceptanceFiles(rs);
  const hasMutation = rs.mutatedCandidateFiles.size > 0;
  const projectAutoVerifyRequired = rs.hardGate?.forceProjectAutoVerifyOnCloseout === true && hasMutation && pendingFiles.length === 0;
  const projectAutoVerifyReady = !projectAutoVerifyRequired || rs.projectAutoVerifySatisfied;
  const hasActiveFailures = rs.verificationFailures.size > 0 && hasActiveVerificationFailures(rs);
  const acceptedAt = Number(rs.lastGlobalAcceptanceTurn) > 0 ? Number(rs.lastGlobalAcceptanceTurn) : -1;
  const mutatedAt = Number.isFinite(Number(rs.lastMutatingTurn)) ? Number(rs.lastMutatingTurn) : 0;
  const globalAcceptanceValid =
    hasMutation && rs.globalAcceptancePassed && rs.globalAcceptanceSuccessEventSeen && acceptedAt >= mutatedAt && projectAutoVerifyReady;
  const readyToStop = !strictAcceptanceTask || (hasMutation && !hasActiveFailures) || productiveWithoutChanges(rs, hasMutation, hasActiveFailures);
  return {
    strictAcceptanceTask,
    pendingFiles,
    hasMutation,
    hasActiveFailures,
    globalAcceptanceValid,
    projectAutoVerifyRequired,
    projectAutoVerifyReady,
    projectAutoVerifyStatus: rs.projectAutoVerifyStatus || 'pending',
    readyToStop,
  };
}

/** Why the run may not stop yet, and the one project-wide command that would accept every pending file. */
export function buildAcceptanceDirective(rs: RunState, reason = 'acceptance_gate'): string {
  const gate = buildAcceptanceGate(rs);
  const n = gate.pendingFiles.length;
  const lines = [`【双层验收门禁】当前禁止停止（reason=${reason}）。`];
  if (n >= 1) {
    lines.push(
      `0) ${WARNING_SIGN} 仍有 ${n} 个文件待验收——逐文件 verify 效率极低且会被焦点门禁拦截。`,
      `请执行一次项目级验证命令（如 npm run build / npm test / mvn compile / go build / cargo build）一次性通过后所有 ${n} 个文件自动验收。`,
    );
  }
  lines.push(`1) ${n >= 1 ? `待单文件验收通过：${gate.pendingFiles.slice(0, DIRECTIVE_PENDING_SHOWN).join(', ')}` : '单文件验收已通过'}`);
  lines.push(
    `2) ${
      n >= 1
        ? `全局验收：优先执行！逐文件 verify 效率极低，直接执行 npm run build / npm test 等命令一次性通过即可验收全部 ${n} 个文件。`
        : gate.globalAcceptanceValid
          ? '全局验收：已通过'
          : '全局验收：未通过（必须执行并通过整项目测试/构建/校验）'
    }`,
  );
  lines.push(`3) ${gate.projectAutoVerifyRequired ? '项目级自动验收：未完成（必须先执行 verify(checkType=auto)）' : '项目级自动验收：未启用'}`);
  const demand =
    n >= 1
      ? `请立即执行一次项目级验证命令（如 npm run build / npm test / mvn compile 等）。一次性通过后所有 ${n} 个文件自动验收，无需逐文件操作。`
      : '请继续执行：先修复失败项，再运行全局验收命令（如 npm test / build / lint / check）。';
  lines.push(`${demand}若出现循环，请自动切换策略（换命令/换文件/缩小范围）后继续，直到通过。`);
  return lines.join('\n');
}

export function emitAcceptanceStatus(rs: RunState, reason = 'runtime'): AcceptanceGate {
  const gate = buildAcceptanceGate(rs);
  rs.sendProgress({
    type: 'acceptance_status',
    reason,
    pendingSingleFileCount: gate.pendingFiles.length,
    pendingSingleFiles: gate.pendingFiles.slice(0, STATUS_PENDING_SHOWN),
    acceptedSingleFileCount: rs.acceptedMutationFiles.size,
    mutatedFileCount: rs.mutatedCandidateFiles.size,
    globalAcceptancePassed: Boolean(rs.globalAcceptancePassed),
    globalAcceptanceEventSeen: Boolean(rs.globalAcceptanceSuccessEventSeen),
    globalAcceptanceValid: gate.globalAcceptanceValid,
    strictAcceptanceTask: gate.strictAcceptanceTask,
    projectAutoVerifyRequired: gate.projectAutoVerifyRequired,
    projectAutoVerifyReady: gate.projectAutoVerifyReady,
    projectAutoVerifyStatus: gate.projectAutoVerifyStatus || 'pending',
  });
  return gate;
}

/** The first six non-empty lines of a failure output, as one line. */
export function normalizeFailureSignature(text: unknown): string {
  return String(text ?? '')
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .slice(0, 6)
    .join(' | ')
    .replace(/\s+/g, ' ')
    .slice(0, FAILURE_SIG_CHARS);
}

/** Counts identical global acceptance failures in a row; the count feeds the blocked terminal. */
export function recordGlobalAcceptanceFailure(
  rs: RunState,
  { source = 'runtime', command = '', output = '', turn = -1 }: { source?: string; command?: string; output?: string; turn?: number } = {},
): void {
  const signature = `${source}|${String(command ?? '').trim()}|${normalizeFailureSignature(output)}`.slice(0, SIGNATURE_CHARS);
  const a = acceptanceWrites(rs);
  if (signature === a.lastGlobalAcceptanceFailureSignature) a.consecutiveGlobalAcceptanceFailureCount += 1;
  else {
    a.lastGlobalAcceptanceFailureSignature = signature;
    a.consecutiveGlobalAcceptanceFailureCount = 1;
  }
  const count = rs.consecutiveGlobalAcceptanceFailureCount;
  rs.sendProgress({ type: 'status_note', text: `全局验收失败签名计数：${count}（source=${source}）` });
  const gate = buildAcceptanceGate(rs);
  rs.sendProgress({
    type: 'acceptance_status',
    reason: 'global_acceptance_failure_recorded',
    pendingSingleFileCount: gate.pendingFiles.length,
    acceptedSingleFileCount: rs.acceptedMutationFiles.size,
    mutatedFileCount: rs.mutatedCandidateFiles.size,
    globalAcceptancePassed: Boolean(rs.globalAcceptancePassed),
    globalAcceptanceEventSeen: Boolean(rs.globalAcceptanceSuccessEventSeen),
    globalAcceptanceValid: gate.globalAcceptanceValid,
    strictAcceptanceTask: gate.strictAcceptanceTask,
    globalFailureSignature: signature,
    globalFailureRepeat: count,
    turn: Number(turn),
  });
}

function lastComponent(key: string): string {
  return key.split('/').filter(Boolean).pop() || key;
}

/** The pending file the run concentrates on: kept while pending, else the first in code order. */
export function resolvePendingSingleFocusFile(rs: RunState): string {
  const f = focusWrites(rs);
  const pending = pendingSingleAcceptanceFiles(rs)
    .filter(Boolean)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  if (!pending.length) {
    const former = rs.acceptanceFocusedFile;
    f.acceptanceFocusedFile = '';
    if (former) {
      rs.sendProgress({
        type: 'status_note',
        text:
          `单文件验收已通过（${lastComponent(former)}）。在声明"已完成"前，请执行一次全局完整性检查：` +
          '用 grep_search 搜索相关路由/模块/配置的注册点，确认没有遗漏。如有新增文件，直接 edit/write 并验收；如确认完整，再输出最终总结。',
      });
    }
    return '';
  }
  if (rs.acceptanceFocusedFile && pending.includes(rs.acceptanceFocusedFile)) return rs.acceptanceFocusedFile;
  f.acceptanceFocusedFile = pending[0];
  return pending[0];
}

/** The focus file while it is still pending; this system keeps no second, linked focus. */
export function pendingActiveFocusFiles(rs: RunState): string[] {
  const focus = rs.acceptanceFocusedFile;
  return focus && pendingSingleAcceptanceFiles(rs).includes(focus) ? [focus] : [];
}

// ---- What the run's calls change of the acceptance and its focus, each through one of these.

/** Files of a kind that is accepted by being written: no check would say more. */
const STATIC_FILE_RE = /\.(?:md|markdown|txt|yml|yaml|json|xml|ini|cfg|conf|properties|toml|env\.example|lock|css|scss|sass|less|htm|html|svg)$/i;

/**
 * A file the run changed substantively: a candidate for acceptance, accepted by a static file's
 * kind or its own passing check until it changes again (a kind no checker can check is listed as
 * uncheckable instead of pending), and a focus file that has had its write.
 */
export function noteChangedFile(rs: RunState, fp: string, k: string, call: ToolCallRecordLike): void {
  if (!k) return;
  const a = acceptanceWrites(rs);
  a.mutatedCandidateFiles.add(k);
  a.uncheckableMutationFiles.delete(k);
  if (STATIC_FILE_RE.test(fp) || hasCheckPassed(call)) a.acceptedMutationFiles.add(k);
  else {
    a.acceptedMutationFiles.delete(k);
    if (!hasCheckFailed(call) && !hasFileChecker(fp, rs.projectPath, rs.ctx.workspace.remote)) a.uncheckableMutationFiles.add(k);
  }
  if (pendingActiveFocusFiles(rs).includes(k)) focusWrites(rs).pendingSingleFocusHadSubstantiveWrite = true;
}

/** A file whose check passed: accepted, and its run of failed focus checks over. */
export function acceptCheckedFile(rs: RunState, key: string): void {
  acceptanceWrites(rs).acceptedMutationFiles.add(key);
  focusWrites(rs).pendingSingleVerifyFailureStreak.delete(key);
}

/** A `verify` that passed: the file is accepted, and a focus file needs no further write. */
export function acceptVerifiedFile(rs: RunState, key: string): void {
  acceptCheckedFile(rs, key);
  if (pendingActiveFocusFiles(rs).includes(key) || key === rs.acceptanceFocusedFile) focusWrites(rs).pendingSingleFocusHadSubstantiveWrite = false;
}

/** A failed `verify` of the focus file; answers the failures in a row. */
export function countFocusVerifyFailure(rs: RunState, focus: string): number {
  const streak = focusWrites(rs).pendingSingleVerifyFailureStreak;
  const n = (streak.get(focus) ?? 0) + 1;
  streak.set(focus, n);
  return n;
}

export function clearFocusVerifyFailures(rs: RunState, focus: string): void {
  focusWrites(rs).pendingSingleVerifyFailureStreak.delete(focus);
}

/** A real change is new evidence: the global acceptance and the project's auto-verification must pass again. */
export function invalidateAcceptanceAfterChange(rs: RunState): void {
  const a = acceptanceWrites(rs);
  a.globalAcceptancePassed = false;
  a.globalAcceptanceSuccessEventSeen = false;
  a.projectAutoVerifySatisfied = false;
  a.projectAutoVerifyStatus = 'pending';
}

/** A global acceptance command failed where it counts. */
export function failGlobalAcceptance(rs: RunState): void {
  const a = acceptanceWrites(rs);
  a.globalAcceptancePassed = false;
  a.globalAcceptanceSuccessEventSeen = false;
}

/** A global acceptance command passed where it counts: every pending file is accepted and the failure track starts over. */
export function passGlobalAcceptance(rs: RunState): void {
  const a = acceptanceWrites(rs);
  a.globalAcceptancePassed = true;
  a.globalAcceptanceSuccessEventSeen = true;
  a.lastGlobalAcceptanceTurn = rs.globalTurnCount;
  a.lastGlobalAcceptanceFailureSignature = '';
  a.consecutiveGlobalAcceptanceFailureCount = 0;
  for (const k of pendingSingleAcceptanceFiles(rs)) a.acceptedMutationFiles.add(k);
  if (rs.acceptanceFocusedFile) focusWrites(rs).pendingSingleFocusHadSubstantiveWrite = false;
}

function sortedSignature(files: readonly string[]): string {
  return [...files].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).join('|');
}

/** At the loop end: the stagnation counters move with the pending files; a complete acceptance resets them and the focus. */
export function trackAcceptanceStagnation(rs: RunState, incomplete: boolean, pending: readonly string[]): void {
  const f = focusWrites(rs);
  if (!incomplete) {
    f.acceptancePendingSignature = '';
    f.acceptancePendingStagnation = 0;
    f.acceptanceRecoveryRounds = 0;
    f.acceptanceFocusedFile = '';
    f.acceptanceLinkedFocusFiles = [];
    f.pendingSingleFocusHadSubstantiveWrite = false;
    return;
  }
  const signature = sortedSignature(pending);
  if (signature && signature === f.acceptancePendingSignature) f.acceptancePendingStagnation += 1;
  else {
    f.acceptancePendingSignature = signature;
    f.acceptancePendingStagnation = 1;
  }
  f.acceptanceRecoveryRounds += 1;
}

// The file write gates of the admission chain: the per-file circuit breaker, opened for writing
// at most twice (with a cooldown) when it would lock against write-only recovery or pending
// work, the no-op edit budget, which turns a file's edits that keep changing nothing into one
// whole write_file, and the patch-first guard against overwriting an existing code file.
import fs from 'node:fs';
import path from 'node:path';
import { buildCircuitBlockMessage, canExecuteTool, clearFileBreakers, recordBreakerOutcome } from '../../../security/tool-circuit-breaker';
import { normalizeFilePathKey } from '../../../shared/tool-outcome';
import { buildWriteFileRecoveryHint, getEditNoopAttempt, recordEditNoopAttempt, type EditNoopAttempt } from '../../progress-control/edit-noop-recovery';
import { MAX_EDIT_ATTEMPTS_PER_FILE } from '../run-state';
import { hasEngineeringPendingEvidence } from './acceptance';
import { note, refuse, type AdmissionCall } from './admission-frame';
import { editWrites } from './edit-slice';
import type { RunState } from '../run-types';
import { TOOL } from '../../../shared/tool-kinds';

const CODE_FILE_RE = /\.(?:js|mjs|cjs|ts|tsx|jsx|vue|svelte|php|htm|html|css|py|go|rs|java|cpp|c|rb)$/i;
const MAX_UNLOCKS = 2;
const UNLOCK_COOLDOWN_TURNS = 4;

function baseName(p: string): string {
  return p.replace(/\\/g, '/').split('/').pop() || p;
}

/** Step 12, for an edit_file or write_file naming a file, no earlier step refused. */
export function runCircuitBreakerGate(call: AdmissionCall): void {
  const { rs } = call;
  const e = editWrites(rs);
  const filePath = String(call.input.filePath ?? '');
  if (!filePath.trim()) return;
  const projectKey = rs.ctx.workspace.key;
  const gate = canExecuteTool(e.toolCircuitBreakers, { projectKey, filePath, toolName: call.name });
  if (gate.allowed) return;
  const key = normalizeFilePathKey(filePath);
  const raw = rs.gateConflictUnlocks.get(key) as unknown;
  const record = typeof raw === 'number' ? { count: raw, lastTurn: -1 } : ((raw as { count?: number; lastTurn?: number } | undefined) ?? {});
  const count = Number(record.count) || 0;
  const lastTurn = Number(record.lastTurn) || -1;
  // Unlock turns are global, like every mark of the run that outlives one call.
  const now = rs.globalTurnCount;
  const cooled = lastTurn < 0 || now - lastTurn >= UNLOCK_COOLDOWN_TURNS;
  if (count < MAX_UNLOCKS && cooled && (rs.throughputForceWriteMode || hasEngineeringPendingEvidence(rs))) {
    const removed = clearFileBreakers(e.toolCircuitBreakers, { projectKey, filePath });
    e.gateConflictUnlocks.set(key, { count: count + 1, lastTurn: now });
    note(call, `门禁互锁解耦：检测到 ${baseName(filePath)} 的熔断阻塞，已临时解锁写入通道（清理 breaker=${removed}，使用 ${count + 1}/${MAX_UNLOCKS}）。`);
    return;
  }
  refuse(call, {
    status: 'block',
    code: 'circuit_breaker',
    message: buildCircuitBlockMessage(filePath, gate),
    recovery: { suggestedTool: TOOL.write_file, filePath },
    event: { filePath },
  });
}

/** The write_file recovery hint for a file whose edits change nothing, built from its last edit attempt. */
export function writeFileRecoveryHintFor(rs: RunState, filePath: string, lastAttempt: EditNoopAttempt | undefined): string {
  return buildWriteFileRecoveryHint({
    filePath,
    projectPath: rs.projectPath,
    projectKey: rs.ctx.workspace.key,
    lastAttempt,
    noopCount: rs.editNoopCount.get(normalizeFilePathKey(filePath)) ?? 0,
    remote: rs.ctx.workspace.remote,
    remoteWorkspace: rs.ctx.workspace.root,
  });
}

/**
 * After the circuit breaker, for an edit_file naming a file: once the file's edits in a row have
 * changed nothing MAX_EDIT_ATTEMPTS_PER_FILE times, a further edit is refused with the ready
 * write_file call, and the closing gates keep asking for that one whole write.
 */
export function runEditNoopBudgetGate(call: AdmissionCall): void {
  const { rs } = call;
  const e = editWrites(rs);
  const filePath = String(call.input.filePath ?? '').trim();
  if (!filePath) return;
  const count = rs.editNoopCount.get(normalizeFilePathKey(filePath)) ?? 0;
  if (count < MAX_EDIT_ATTEMPTS_PER_FILE) return;
  e.editNoopForceWriteActive = true;
  e.editNoopForceWriteFile = filePath;
  const hint = writeFileRecoveryHintFor(rs, filePath, getEditNoopAttempt(rs.editNoopLastAttempt, filePath));
  refuse(call, {
    status: 'block',
    code: 'edit_noop_budget_exhausted',
    message: `${baseName(filePath)} 已连续 ${count} 次 edit_file 无实际改动。请 write_file 一次写入完整内容；禁止再 edit_file 此文件。注意：不要用 execute_command 写文件，用 write_file。${hint}`,
    recovery: { suggestedTool: TOOL.write_file, filePath },
    event: { filePath },
  });
}

function existsLocally(filePath: string, projectPath: string, remote: boolean): boolean {
  if (remote) return false;
  try {
    const full = path.isAbsolute(filePath) ? filePath : path.resolve(projectPath || process.cwd(), filePath);
    return fs.statSync(full).isFile();
  } catch {
    return false;
  }
}

/** Step 13, for a write_file call no earlier step refused. */
export function runPatchFirstGuard(call: AdmissionCall): void {
  const { rs } = call;
  const policy = rs.brief.policy;
  if (rs.throughputForceWriteMode || !policy?.preferPatchEdits || policy.allowFullRewrite || rs.ctx.mode === 'autoEdit') return;
  const filePath = String(call.input.filePath ?? '');
  if (!CODE_FILE_RE.test(filePath.trim()) || !existsLocally(filePath.trim(), rs.projectPath, rs.ctx.workspace.remote)) return;
  if (rs.editLoopWriteFallbackFiles.has(normalizeFilePathKey(filePath))) {
    note(call, `检测到 ${baseName(filePath)} 进入 edit 循环恢复窗口：本轮允许 write_file 兜底落地一次。`);
    return;
  }
  refuse(call, {
    status: 'block',
    code: 'optimize_patch_first_guard',
    message: `当前任务意图为 ${policy.goal}，默认采用“局部精修优先”。检测到你尝试用 write_file 覆盖已存在代码文件 ${filePath}，已拦截。请先 read_file 精确定位后使用 edit_file 最小差异修改；若确需重写，请在指令中明确“重写该文件”。`,
    recovery: { suggestedTool: TOOL.edit_file, filePath },
    event: { filePath },
  });
}

// ---- What a write's outcome changes of the write gates' run state.

/** An edit that reached its file leaves its attempt for the recovery hint; a miss is counted, anything else ends the misses. */
export function bookEditAttempt(
  rs: RunState,
  edit: { filePath: string; key: string; input: Record<string, unknown>; turn: number; reached: boolean; miss: boolean; remoteEditText?: string | null },
): void {
  const e = editWrites(rs);
  if (edit.reached) recordEditNoopAttempt(e.editNoopLastAttempt, edit.filePath, edit.input, edit.turn, edit.remoteEditText !== undefined ? { remoteText: edit.remoteEditText } : {});
  if (edit.miss) e.editMissCount.set(edit.key, (e.editMissCount.get(edit.key) ?? 0) + 1);
  else e.editMissCount.delete(edit.key);
}

/** An edit that changed nothing; answers the file's no-op edits so far. */
export function countEditNoop(rs: RunState, key: string): number {
  const counts = editWrites(rs).editNoopCount;
  const count = (counts.get(key) ?? 0) + 1;
  counts.set(key, count);
  return count;
}

/** A write that landed ends the file's no-op edits, its unlock count and its whole-write fallback. */
export function clearEditTroubleOf(rs: RunState, key: string): void {
  const e = editWrites(rs);
  e.editNoopCount.delete(key);
  e.gateConflictUnlocks.delete(key);
  e.editLoopWriteFallbackFiles.delete(key);
}

/** The circuit breaker of the file and tool learns the write's outcome. */
export function recordWriteBreaker(rs: RunState, outcome: { filePath: string; toolName: string; success: boolean; substantive: boolean }): void {
  recordBreakerOutcome(editWrites(rs).toolCircuitBreakers, { projectKey: rs.ctx.workspace.key, ...outcome });
}

/** A file whose edits keep failing is written whole from now on. */
export function preferWholeWrite(rs: RunState, key: string): void {
  editWrites(rs).editLoopWriteFallbackFiles.add(key);
}

/** The closing gates have asked for the one whole write of the file whose edits changed nothing. */
export function endNoopForceWrite(rs: RunState): void {
  const e = editWrites(rs);
  e.editNoopForceWriteActive = false;
  e.editNoopForceWriteFile = '';
}

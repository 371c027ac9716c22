// Small tests and fixed lists that the gates, the tool round and the closing steps share.
// The pure ones stand alone; the others read the run state at the moment they are asked.
import { invalidateRead } from '../model/read-dedup';
import { normalizeAssistantContentForApi } from '../model/chat-messages';
import { isConfirmationRefusal, type ToolCallRecordLike } from '../../shared/tool-outcome';
import { programOf } from '../tools/command-tools/command-facts';
import { NO_PROJECT_CHECKS, type ProjectChecks } from '../verification/project-checks';

import type { RunState } from './run-types';

/** The assistant content carried into the next call: thinking kept unless the turn's mode is non-thinking. */
export function assistantContentForNextTurn(rs: RunState, content: unknown): unknown {
  return normalizeAssistantContentForApi(content, { preserveThinking: rs.ctx.turn.settings.thinkingMode !== 'non-thinking' });
}

const GLOBAL_SCOPE_WORDS = ['全部', '所有', '整体', '全量', '完整', '全站', '所有页面', '后台全部', '整体规划', '系统性', '端到端', '全局'];
const FULL_SCAN_WORDS = ['全盘读取', '完整读取', '完整通读', '全量梳理', '全局梳理', '先读完', '先全盘', '读取所有相关文件', '完整检查项目'];

/** The project's own checks, as the run's opening read them from its files. */
export function projectChecksOf(rs: RunState): ProjectChecks {
  return 'projectChecks' in rs.brief.stack ? rs.brief.stack.projectChecks : NO_PROJECT_CHECKS;
}
/** @public */
export const isGlobalScopeGoal = (text: unknown): boolean => GLOBAL_SCOPE_WORDS.some((w) => String(text ?? '').includes(w));
export const hasScanLockOnDirective = (text: unknown): boolean => /#SCAN_LOCK_ON\b/i.test(String(text ?? ''));
export const hasScanLockOffDirective = (text: unknown): boolean => /#SCAN_LOCK_OFF\b/i.test(String(text ?? ''));
export const isFullScanDirective = (text: unknown): boolean => FULL_SCAN_WORDS.some((w) => String(text ?? '').includes(w));


export function markCommandBinaryUnavailable(set: Set<string>, command: unknown): Set<string> {
  const program = programOf(command);
  if (!program) return set;
  const out = new Set(set);
  out.add(program);
  return out;
}

/** Core files counted under the scan lock, in test order, each with its tag. */
const SCAN_CORE_PATTERNS: ReadonlyArray<{ re: RegExp; tag: (m: RegExpExecArray) => string }> = [
  { re: /(?:^|\/)api\.php$/i, tag: () => 'api.php' },
  { re: /(?:^|\/)index\.html?$/i, tag: () => 'index.html' },
  { re: /(?:^|\/)modules\/(auth|dashboard|products|categories|orders|inquiries)\.php$/i, tag: (m) => `module:${m[1].toLowerCase()}` },
];

/** How many distinct tags the patterns can ever yield: one each, and one per named module. */
export const SCAN_CORE_TAG_COUNT = 8;

export function matchScanCoverageTag(filePath: unknown): string {
  const p = String(filePath ?? '').replace(/\\/g, '/').trim();
  if (!p) return '';
  for (const { re, tag } of SCAN_CORE_PATTERNS) {
    const m = re.exec(p);
    if (m) return tag(m);
  }
  return '';
}

export const TERMINAL_UNFINISHED_REASONS: ReadonlySet<string> = new Set([
  'no_progress_stop', 'no_progress_stop_deferred', 'loop_recovery_exhausted', 'blocked_terminal', 'write_only_recovery_stall',
  'unfinished', 'aborted', 'fatal_error',
]);

export function routeExecutionMode(schedulerCtx: { readHeavy?: boolean; noProgressStreak?: number; hasVerificationFailures?: boolean; stagnation?: boolean }): string {
  if (schedulerCtx.readHeavy) {
    return (schedulerCtx.noProgressStreak ?? 0) >= 2 || schedulerCtx.hasVerificationFailures ? 'hybrid' : 'react';
  }
  return schedulerCtx.stagnation ? 'hybrid' : 'plan_execute';
}

// Run-scoped tests, each read from the run state at the moment it is asked.

/**
 * The user refused a call of the run at its confirmation, or its confirmation ran out. A refusal
 * is their answer and a time-out is none, but neither may be pushed: no gate, directive or
 * continuation asks the model to do it again or around it.
 */
export function hasConfirmationRefusal(records: readonly ToolCallRecordLike[]): boolean {
  return records.some((r) => isConfirmationRefusal(r));
}

/** The user's stop: the abort of the signal the run's context carries, its turn's. */
export function isStopRequested(rs: RunState): boolean {
  return Boolean(rs.ctx.signal?.aborted);
}

export function canRunGlobalAcceptanceNow(rs: RunState): boolean {
  return rs.mutatedCandidateFiles.size > 0;
}

export function isScanCoverageSatisfied(rs: RunState): boolean {
  return rs.directiveScanCoverage.size >= (rs.executionPhasePolicy.scanCoverageTarget || 8);
}

/** @public */
export function unlockWriteTargetReadDedup(filePath: unknown): void {
  const target = String(filePath ?? '').trim();
  if (!target) return;
  invalidateRead(target);
}

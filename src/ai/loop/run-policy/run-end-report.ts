// The run end report every exit of a call writes once: the official outcome of the run in one
// record, stored in the project's observability history, sent to the page as the execution score,
// its comparison with recent runs and the summary with the history trend, handed to the perf runs
// and the reliability monitor, and written as one warn-level RunEnd log line.
import { bestEffort } from '../../../core/best-effort';
import { logger } from '../../../core/logger';
import { OBSERVABILITY_HISTORY_LIMIT, observabilityRuns } from '../../observability/observability';
import { getObservabilityHistory } from '../../observability/ops-telemetry';
import { buildMetricsSummary, summarizeHistory } from '../../observability/metrics-figures';
import type { HistoryTrend } from '../../../shared/observability-records';
import { recordPerfRun } from '../../observability/perf-runs';
import { afterAnswer } from '../../learning/after-answer';
import { getProtocolGuardStats } from '../../model/protocol-guard';
import { getSkipCount } from '../../model/read-dedup';
import { getFileStatCacheStats } from '../../tools/file-stat-cache';
import { computeExecutionEfficiency, buildExecutionScoreNote } from '../../meta-control/mcc-execution-score';
import { buildExecutionCompareSummary, compareExecutionToRecent } from '../../meta-control/mcc-execution-trend';
import { DECISION_SEMANTICS_VERSION, normalizeRunEndReason, normalizeTurnDecisionReason } from '../../../shared/decision-semantics';
import { getActiveProfileId } from '../../progress-control/strategy-profiles';
import { projectChecksOf, TERMINAL_UNFINISHED_REASONS } from '../run-predicates';
import { lastProjectCheck } from '../../verification/impact-acceptance';
import { buildAcceptanceGate } from './acceptance';
import { deriveRunSuccess } from './run-success';
import { recordRunReliability } from './reliability-record';
import { retuneThroughputAtRunEnd } from './throughput-autotune-step';
import { summarizeCommandBackoffSignal } from './command-policy';
import { saveHardGateState } from '../run-state';
import type { RunState } from '../run-types';
import { coreWrites } from '../core-slice';
import { recordProtocolGuardGrowth } from '../../observability/run-metrics';

type Rec = Record<string, unknown>;

/**
 * The claims an exit makes about its own end. They are inputs, not the result: settleCompletion
 * weighs them against the acceptance gate, so a caller that passes success or completed as true
 * can still get a summary that says unfinished.
 */
interface MetricsSummaryOptions {
  /** Only an explicit false counts as false; left out, the run's one success rule decides. */
  success?: boolean;
  /** The final evaluation's status, read by the success rule when `success` is left out. */
  evaluatorStatus?: string;
  /**
   * Also handed to the success rule as the end reason, with 'completed' standing in when empty. It
   * survives into the summary only if the run settles as not completed and the acceptance gate
   * does not replace it.
   */
  reason?: string;
  /** Decides completion when given. */
  completed?: boolean;
  /** Used when non-empty. */
  terminalState?: string;
  /**
   * Passed on to the reliability record alone; it does not change success, completed or the reason
   * in the summary.
   */
  fatalError?: boolean;
}

/**
 * Arrays are excluded because typeof calls them objects too; the callers go on to read named
 * fields or list entries as reason and count.
 */
const isRec = (v: unknown): v is Rec => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
/**
 * Answers a finite number for whatever comes in: "12" gives 12, while undefined, null, NaN,
 * Infinity and "abc" give 0. Absent figures therefore log as 0, so a field that must show its
 * absence has to bypass this helper.
 */
const num = (v: unknown): number => (v !== undefined && v !== null && Number.isFinite(Number(v)) ? Number(v) : 0);
/**
 * Keeps 0 and false as "0" and "false". A fallback written as text(x) || 'y' therefore applies to
 * undefined, null and the empty string, but not to a zero.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const bit = (v: unknown): string => (v ? '1' : '0');

// The system-wide row format: it adds the throughput skips, the remote auto-allows and the value level.
const HISTORY_NUMBERS = [
  'firstTokenLatencyMs', 'avgToolMs', 'fallbackRate', 'fallbackCount', 'runDurationMs', 'totalToolCalls', 'totalTurns',
  'streamDeltaCount', 'streamDeltaChars', 'skippedOps', 'skipRate', 'skippedCommandBudget', 'skippedReadonlyDedup',
] as const;
/**
 * Stored as 0 when absent, unlike the lists of figures, usage and score fields, which are copied
 * as they are and can stay undefined in the row.
 */
const HISTORY_DEFAULT_0 = ['skippedThroughputPressure', 'remoteAutoAllowCount'] as const;
const HISTORY_USAGE = ['llmCalls', 'llmInputTokens', 'llmCacheHitTokens', 'llmCacheMissTokens', 'llmOutputTokens', 'llmCacheHitRate'] as const;
const HISTORY_SCORE = ['executionScore', 'executionGrade', 'substantiveMutations', 'wastedToolCalls', 'effectiveMutationRate'] as const;
const HISTORY_COUNTERS = [
  'brainLlmCalls', 'brainLlmSkips', 'brainCooldownSkips', 'protocolGuardRepairRuns', 'protocolGuardRepairedToolUseCount',
  'protocolGuardDegradedRequests', 'protocolGuardRetries',
] as const;
const BLOCK_REASONS_SHOWN = 6;
/**
 * Caps the names held in the summary, and the log line caps them again at four. The pending count
 * is taken from the full list, so it can exceed the names shown.
 */
const PENDING_FILES_KEPT = 8;
const PENDING_FILES_LOGGED = 4;

/** The stored form of one run. */
function observabilityHistoryRecord(summary: Rec): Rec {
  const out: Rec = { timestamp: Date.now() };
  for (const f of HISTORY_NUMBERS) out[f] = summary[f];
  for (const f of HISTORY_DEFAULT_0) out[f] = num(summary[f]);
  for (const f of HISTORY_USAGE) out[f] = summary[f];
  // A missing tools or scheduler table becomes an empty object, while a missing metaControl
  // becomes null, so a reader has to allow for null there.
  out.tools = isRec(summary.tools) ? summary.tools : {};
  for (const f of HISTORY_SCORE) out[f] = summary[f];
  out.metaControl = isRec(summary.metaControl) ? summary.metaControl : null;
  out.strategyProfileId = text(summary.strategyProfileId) || 'baseline';
  out.valueLevel = text(summary.valueLevel) || 'observe';
  // Here only an explicit false is a failure, whereas the RunEnd line needs an explicit true. The
  // two agree because settleCompletion has put a boolean in the field before the row is built; a
  // summary stored without that step would count as a success.
  out.success = summary.success !== false;
  out.profileAdaptCount = num(summary.profileAdaptCount);
  out.runEndReason = text(summary.runEndReason);
  out.intentType = text(summary.intentType);
  out.intentClarifyInjected = Boolean(summary.intentClarifyInjected);
  for (const f of HISTORY_COUNTERS) out[f] = num(summary[f]);
  out.scheduler = isRec(summary.scheduler) ? summary.scheduler : {};
  return out;
}

/** Appends the run to the project's history (newest 50 kept) and answers the trend of the stored list. */
export function persistObservabilitySummary(projectKey: string, summary: Rec): HistoryTrend {
  return bestEffort('observability-persist', () => {
    // Runs with an empty project key share one history list under this name.
    const key = projectKey || '_global_';
    // The append comes before the read, so the trend answered below already includes this run. The
    // limit is passed along with the row to bound the list.
    observabilityRuns.append(key, observabilityHistoryRecord(summary), OBSERVABILITY_HISTORY_LIMIT);
    return summarizeHistory(observabilityRuns.read(key));
  }, summarizeHistory([]));
}

/** " blockReasons=a:5,b:1" from the positive skip counts, most frequent first; empty when none. */
export function blockReasonsSuffix(skipReasonCounts: unknown): string {
  try {
    if (!isRec(skipReasonCounts)) return '';
    // Takes {b:1, a:5, c:0} to " blockReasons=a:5,b:1": counts pass through num, zeros are
    // dropped, and the sort runs before the cut so that the six largest remain. Equal counts keep
    // the order of the object's entries.
    const entries = Object.entries(skipReasonCounts)
      .map(([reason, count]) => [reason, num(count)] as const)
      .filter(([, count]) => count > 0)
      .sort((a, b) => b[1] - a[1])
      .slice(0, BLOCK_REASONS_SHOWN);
    // The leading space belongs to the suffix because the caller appends it straight to the last
    // pair; with no entries the line gains nothing.
    return entries.length ? ` blockReasons=${entries.map(([r, c]) => `${r}:${c}`).join(',')}` : '';
  } catch {
    // The suffix is an optional part of the log line, so a count table that cannot be read costs
    // the suffix and not the whole line.
    return '';
  }
}

function pendingSingleValue(count: number, files: readonly string[]): string {
  // With ten pending files the summary holds eight names and this prints 10[a|b|c|d]: the full
  // count, then the first four. Without names the bare count is printed.
  return files.length ? `${count}[${files.slice(0, PENDING_FILES_LOGGED).join('|')}]` : String(count);
}

/** The one RunEnd line: the reason and shape of the run end as key=value pairs. */
export function buildRunEndLine(s: Rec, extra: { dedupSkipped: number; lastStuck: string; loopSignature: string }): string {
  const meta = isRec(s.metaControl) ? s.metaControl : {};
  const pending = Array.isArray(s.acceptancePendingSingleFiles) ? (s.acceptancePendingSingleFiles as string[]) : [];
  // The pairs are printed in this order. Figures with ?? '-' show a dash when they were not
  // measured and keep a real 0, while those through num show 0 in both cases.
  const pairs: Array<[string, unknown]> = [
    ['reason', text(s.runEndReasonCode) || text(s.runEndReason) || 'unknown'],
    ['success', String(s.success === true)],
    ['completed', String(s.completed === true)],
    ['productive', String(s.hadSubstantiveWrite === true)],
    ['terminalState', text(s.terminalState)],
    ['turns', num(s.totalTurns)],
    ['writes', s.substantiveMutations ?? '-'],
    ['firstTokenMs', s.firstTokenLatencyMs ?? '-'],
    ['durationMs', num(s.runDurationMs)],
    ['llmCalls', num(s.llmCalls)],
    ['pivots', num(meta.pivots)],
    ['stops', num(meta.stops)],
    ['loopBlocks', num(meta.loopBlocks)],
    ['dedupSkipped', extra.dedupSkipped],
    ['lastStuck', extra.lastStuck || '-'],
    ['mccReason', text(s.mccReason) || '-'],
    ['strictAccept', bit(s.strictAcceptanceTask)],
    ['acceptReady', bit(s.acceptanceReadyToStop)],
    ['pendingSingle', pendingSingleValue(num(s.acceptancePendingSingleFileCount), pending)],
    ['globalAccept', bit(s.acceptanceGlobalValid)],
    ['acceptStagnation', num(s.acceptancePendingStagnation)],
    ['acceptRecoveryRounds', num(s.acceptanceRecoveryRounds)],
    ['projectAutoVerify', `${bit(s.projectAutoVerifyRequired)}/${bit(s.projectAutoVerifyReady)}(${text(s.projectAutoVerifyStatus) || 'pending'})`],
    ['valueLevel', text(s.valueLevel)],
    ['valueScore', `${num(s.valueLastScore)}/${text(s.valueLastGrade)}`],
    ['cmdBackoff', bit(s.commandBackoffPressure)],
    ['cmdBackoffActive', num(s.commandBackoffActiveCount)],
    ['cmdCooldownActive', num(s.commandCooldownActiveCount)],
    ['cmdBackoffWaitMs', num(s.commandBackoffMaxWaitMs)],
    ['cmdBackoffBlockedTurns', num(s.commandBackoffBlockedTurns)],
    ['cmdBackoffBlockedEvents', num(s.commandBackoffBlockedEvents)],
    ['cmdBackoffBlockedWaitMs', num(s.commandBackoffBlockedWaitMs)],
    ['fileStatCacheHitRate', `${num(s.fileStatCacheHitRatePct)}%`],
    ['fileStatCacheHits', num(s.fileStatCacheHits)],
    ['fileStatCacheMisses', num(s.fileStatCacheMisses)],
    ['fileStatCacheNegHits', num(s.fileStatCacheNegativeHits)],
    ['fileStatCacheFsStats', num(s.fileStatCacheFsStats)],
    ['turnDecisionOwner', text(s.turnDecisionOwner) || '-'],
    ['turnDecisionReason', text(s.turnDecisionReasonCode) || '-'],
    ['writeOnlyBlocks', num(s.writeOnlyGateBlockCount)],
    ['protoFix', num(s.protocolGuardRepairRuns)],
    ['protoFixedIds', num(s.protocolGuardRepairedToolUseCount)],
    ['protoDegrade', num(s.protocolGuardDegradedRequests)],
    ['protoRetry', num(s.protocolGuardRetries)],
  ];
  const line = pairs.map(([k, v]) => `${k}=${String(v)}`).join(' ');
  // The block reasons bring their own leading space and the loop signature follows in brackets;
  // either one is left out when empty.
  return `${line}${blockReasonsSuffix(s.skipReasonCounts)}${extra.loopSignature ? ` [${extra.loopSignature}]` : ''}`;
}

/**
 * Must run before buildMetricsSummary, since it puts the growth into rs.runMetrics, from which the
 * summary is built.
 */
function recordProtocolGuardDeltas(rs: RunState): void {
  try {
    const now = getProtocolGuardStats() as unknown as Rec;
    const base: Rec = rs.protocolGuardBaseline ?? {};
    // The guard's counters are compared with the baseline held on the run: 7 now against 4 at the
    // baseline gives 3. If a counter has dropped to 2, the result is 0 and not -2, and without a
    // baseline the whole current count is taken.
    const grow = (f: string): number => Math.max(0, num(now[f]) - num(base[f]));
    recordProtocolGuardGrowth(rs.runMetrics, {
      repairRuns: grow('repairRuns'),
      repairedToolUseCount: grow('repairedToolUseCount'),
      degradedRequests: grow('degradedRequests'),
      retries: grow('retryCount'),
    });
  } catch {
    // the counters are optional figures of the summary
  }
}

/**
 * Fills the summary from the run state in place. It needs the substantiveMutations that
 * buildMetricsSummary supplied, and it must precede settleCompletion, which reads the acceptance
 * fields and hadSubstantiveWrite set here.
 */
function runEndFields(rs: RunState, summary: Rec): void {
  const m = rs.mccState;
  const last = m.lastDecision;
  const value = isRec(rs.lastValueSignal) ? rs.lastValueSignal : null;
  summary.strategyProfileId = getActiveProfileId(m);
  summary.valueLevel = text(rs.valueControllerState?.level) || 'observe';
  summary.valueLastScore = value ? num(value.score) : 0;
  summary.valueLastGrade = value ? text(value.grade) || 'unknown' : 'unknown';
  // A placeholder, like the empty runEndReason below; settleCompletion overwrites both with the
  // settled outcome.
  summary.success = true;
  summary.profileAdaptCount = num(m.profileAdaptCount);
  summary.mccReason = text(last?.reason);
  summary.runEndReason = '';
  summary.hadSubstantiveWrite = num(summary.substantiveMutations) > 0;
  const gate = buildAcceptanceGate(rs);
  summary.strictAcceptanceTask = gate.strictAcceptanceTask;
  summary.acceptanceReadyToStop = gate.readyToStop;
  summary.acceptancePendingSingleFileCount = gate.pendingFiles.length;
  summary.acceptancePendingSingleFiles = gate.pendingFiles.slice(0, PENDING_FILES_KEPT);
  summary.acceptanceGlobalValid = gate.globalAcceptanceValid;
  summary.acceptancePendingStagnation = num(rs.acceptancePendingStagnation);
  summary.acceptanceRecoveryRounds = num(rs.acceptanceRecoveryRounds);
  summary.projectAutoVerifyRequired = gate.projectAutoVerifyRequired;
  summary.projectAutoVerifyReady = gate.projectAutoVerifyReady;
  summary.projectAutoVerifyStatus = gate.projectAutoVerifyStatus || 'pending';
  summary.acceptanceHasActiveFailures = gate.hasActiveFailures;
  // False just for a strict acceptance task that still has active failures. A task that is not
  // strict counts as bound even with failures, so this flag cannot turn such a run into
  // acceptance_incomplete.
  summary.acceptanceEvidenceBound = !gate.strictAcceptanceTask || !gate.hasActiveFailures;
  const backoff = summarizeCommandBackoffSignal(rs);
  summary.commandBackoffSignal = { ...backoff };
  summary.commandBackoffActiveCount = backoff.activeBackoffCount;
  summary.commandCooldownActiveCount = backoff.activeCooldownCount;
  summary.commandBackoffMaxWaitMs = backoff.maxWaitMs;
  summary.commandBackoffPressure = backoff.hasCommandBackoffPressure;
  summary.commandBackoffBlockedTurns = backoff.blockedTurns;
  summary.commandBackoffBlockedEvents = backoff.blockedEvents;
  summary.commandBackoffBlockedWaitMs = backoff.blockedWaitMsTotal;
  summary.commandBackoffBlockedThisTurn = backoff.blockedThisTurn;
  summary.commandBackoffBlockedWaitThisTurnMs = backoff.blockedWaitMsThisTurn;
  const fsc = getFileStatCacheStats() as unknown as Rec;
  summary.fileStatCache = { ...fsc };
  summary.fileStatCacheLookups = num(fsc.lookups);
  summary.fileStatCacheHits = num(fsc.hits);
  summary.fileStatCacheMisses = num(fsc.misses);
  summary.fileStatCacheNegativeHits = num(fsc.negativeHits);
  summary.fileStatCacheHitRatePct = num(fsc.hitRatePct);
  summary.fileStatCacheFsStats = num(fsc.fsStats);
  const owner = text(rs.lastTurnDecisionOwner);
  const reason = text(rs.lastTurnDecisionReason);
  summary.turnDecision = {
    owner,
    reason,
    reasonCode: normalizeTurnDecisionReason(reason),
    mccAction: text(last?.action),
    mccStuckType: text(last?.stuckType),
    mccReason: text(last?.reason) || text(summary.mccReason),
    controlTaken: owner === 'control',
  };
  // The same owner, reason and code as in the nested turnDecision, repeated at the top level
  // because buildRunEndLine reads them there.
  summary.turnDecisionOwner = owner;
  summary.turnDecisionReason = reason;
  summary.turnDecisionReasonCode = normalizeTurnDecisionReason(reason);
  summary.writeOnlyGateBlockCount = num(rs.writeOnlyGateBlockCount);
  summary.writeOnlyGateBlocked = num(rs.writeOnlyGateBlockCount) > 0;
}

/** Completion: the caller's word, the reason's class, then the acceptance gate, which may overrule both. */
function settleCompletion(rs: RunState, summary: Rec, opts: MetricsSummaryOptions): void {
  // The success rule is consulted only when the caller left success out, so an explicit false
  // stays false here even if the evidence looks good.
  const given = opts.success ?? deriveRunSuccess(rs, { endReason: opts.reason || 'completed', evaluatorStatus: opts.evaluatorStatus });
  const callerFailed = given === false;
  // The caller's reason comes first, then that of the last control decision, then a default. With
  // neither reason and a failed success rule this gives 'unfinished'.
  let reason = opts.reason || text(rs.mccState.lastDecision?.reason) || (callerFailed ? 'unfinished' : 'completed');
  // An explicit completed outranks both the reason and the success flag at this step. Otherwise
  // the run is complete only if its reason, lower-cased, is not one of the unfinished ones and
  // success was not false.
  let completed = typeof opts.completed === 'boolean' ? opts.completed : !TERMINAL_UNFINISHED_REASONS.has(reason.toLowerCase()) && !callerFailed;
  const strictNotReady = summary.strictAcceptanceTask === true && summary.acceptanceReadyToStop !== true;
  // Two cases overrule the above: a strict task whose gate is not ready, whatever the caller said,
  // and a strict task with active failures whose caller reported failure, even if the gate is
  // ready.
  if (strictNotReady || (summary.acceptanceEvidenceBound === false && callerFailed)) {
    completed = false;
    reason = 'acceptance_incomplete';
  }
  // A completed run carries this one reason, so another reason given by the caller or the last
  // decision is dropped from the summary.
  if (completed) reason = 'completed';
  // Success is the settled completion and not the caller's flag: success true with completed false
  // is stored as a failure.
  summary.success = completed;
  summary.runEndReason = reason;
  summary.completed = completed;
  summary.decisionSemanticsVersion = DECISION_SEMANTICS_VERSION;
  summary.runEndReasonCode = normalizeRunEndReason(reason);
  // A project check that passed after the last change verifies it, also one written by an earlier turn.
  const verified = summary.hadSubstantiveWrite === true || lastProjectCheck(rs.allToolResults, projectChecksOf(rs))?.verdict === 'passed';
  // A completed run that wrote nothing substantive and has no passed project check ends as
  // 'completed_unverified'; one substantive write or a passed last check makes it 'completed'.
  summary.terminalState = opts.terminalState ? opts.terminalState : completed ? (verified ? 'completed' : 'completed_unverified') : 'unfinished';
}

function safeProjectKey(rs: RunState): string {
  return rs.activeProjectKey || rs.ctx.workspace.key || '_global_';
}

/** Called once by every exit of a call; answers the run summary it sent. */
export function emitMetricsSummary(rs: RunState, opts: MetricsSummaryOptions = {}): Rec {
  const efficiency = computeExecutionEfficiency({
    allToolResults: rs.allToolResults,
    runMetrics: rs.runMetrics,
    mccState: rs.mccState,
    noProgressStreak: rs.noProgressStreak,
  });
  recordProtocolGuardDeltas(rs);
  const summary = buildMetricsSummary(rs.runMetrics, { executionEfficiency: efficiency });
  runEndFields(rs, summary);
  settleCompletion(rs, summary, opts);
  // Set after settleCompletion, so the run state holds the settled result and not the placeholder.
  coreWrites(rs).runEndSuccess = summary.success === true;

  const projectKey = safeProjectKey(rs);
  // Read before this run is appended; otherwise the comparison below would measure the run partly
  // against itself.
  const previous = getObservabilityHistory(projectKey, OBSERVABILITY_HISTORY_LIMIT);
  const comparison = compareExecutionToRecent(efficiency as unknown as Rec, previous);
  const trend = persistObservabilitySummary(projectKey, summary);

  // Gets the history without this run, and the run's own settled summary beside it.
  retuneThroughputAtRunEnd(rs, previous, summary);

  const note = buildExecutionScoreNote(efficiency);
  const compareLine = buildExecutionCompareSummary(comparison);
  const success = summary.success === true;
  // The named fields follow the spread, so they win over fields of the same name in the efficiency
  // record.
  rs.sendProgress({ type: 'execution_score', ...efficiency, executionGrade: efficiency.grade, note, success });
  // An empty comparison line means there is nothing to tell, and no event is sent.
  if (compareLine) rs.sendProgress({ type: 'execution_score_compare', ...comparison, currentScore: comparison.currentScore ?? 0, note: compareLine, success });

  const strategyId = getActiveProfileId(rs.mccState);
  // The benchmark lists are no part of the answer: written once it is out.
  const recorded = { ...summary };
  // The callback works on a shallow copy taken beforehand, so later changes to the summary's
  // top-level fields do not reach the record; nested objects are still shared.
  void afterAnswer('perf-benchmark-record', () => recordPerfRun(projectKey, recorded, { success, strategyId }));
  // Read once, so the RunEnd line and the reliability record carry the same number.
  const dedupSkipped = getSkipCount();
  // The run's end line goes to the log file too: written once the answer is out.
  const endLine = buildRunEndLine(summary, { dedupSkipped, lastStuck: text(rs.mccState.lastDecision?.stuckType), loopSignature: rs.lastLoopSignature });
  // The line was built above from the values at the run's end; only the writing waits, so later
  // changes of the run state cannot alter it.
  void afterAnswer('run-end-line', () => logger.warn('RunEnd', endLine));
  recordRunReliability(rs, summary, { dedupSkipped, fatalError: opts.fatalError === true });
  // The trend goes out inside a copy of the summary and again beside it. The summary returned to
  // the caller does not contain it.
  rs.sendProgress({ type: 'metrics_summary', summary: { ...summary, trend }, trend: { ...trend } });
  // Every end leaves the gate state of its task, so a stale one of an earlier run never outlives it.
  saveHardGateState(rs);
  return summary;
}

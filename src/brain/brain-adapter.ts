// The seam between the meta-controller's view of a run and the central brain: maps a run state to
// a brain state, turns one brain iteration into tool recommendations, releases one tool call when
// gates hold each other in a deadlock, and judges a proposed tool call against the work mode.
// Advice only: nothing here lifts a permission, a confirmation or a gate by itself.
import { logger } from '../core/logger';
import { state as shellState } from '../core/state';
import { evaluateActions, getEvaluationBreakdown, selectActions } from './decision-engine';
import { analyzeGaps, type GapAnalysis } from './gap-analyzer';
import { checkModeTransition, determineInitialMode, getModeToolAdvice } from './mode-manager';
import { generateHealthReport, monitorHealth, type HealthReport } from './self-monitor';
import { demonstrateDecisionChain, getStateSummary, initializeState, quickIntentParse, runOneIteration, type BrainToolResult } from './central-brain';
import { detectGranularity } from './instruction-router';
import { createGap, createSystemState, GapPriority, WorkMode, type BrainState, type Gap } from './brain-vocabulary';

import type { BrainModeName } from '../shared/bridge-types';
import { EXPLORATION_TOOLS, isFileEditTool, isWholeFileWriteTool, TOOL } from '../shared/tool-kinds';

export type BrainMode = BrainModeName;
/**
 * Runtime twin of the `BrainMode` type: `isBrainMode` checks against this list, so a mode added to
 * the type but not here would be refused on write and read back as the default.
 */
const BRAIN_MODES: readonly BrainMode[] = ['disabled', 'monitor', 'advisory', 'enabled'];
export const BRAIN_MODE_KEY = 'brainMode';
export const DEFAULT_BRAIN_MODE: BrainMode = 'enabled';

export const isBrainMode = (v: unknown): v is BrainMode => typeof v === 'string' && (BRAIN_MODES as readonly string[]).includes(v);

/** The stored brain mode; unset, unknown or unreadable reads as the one default. */
export function getBrainModeSafe(): BrainMode {
  try {
    const stored = shellState.store.get<unknown>(BRAIN_MODE_KEY);
    return isBrainMode(stored) ? stored : DEFAULT_BRAIN_MODE;
  } catch {
    return DEFAULT_BRAIN_MODE;
  }
}

/** The meta-controller's view of a run as the adapter reads it; every field optional. */
export interface MccRunState {
  /**
   * The fields are typed `unknown` because nothing has checked them; readers turn them into text,
   * numbers or lists with `textOf`, `Number(...) || 0` or `Array.isArray` before use.
   */
  lastUserMessage?: unknown;
  currentUserMessage?: unknown;
  goal?: { summary?: unknown } | null;
  goalSummary?: unknown;
  allToolResults?: unknown;
  turn?: unknown;
  consecutiveFailures?: unknown;
  knownFiles?: unknown;
  mode?: unknown;
  strategy?: { mode?: unknown } | null;
  activeExecutionProfile?: unknown;
  blockedReasons?: unknown;
  verificationFailures?: unknown;
  blockReasons?: unknown;
  acceptancePendingFile?: unknown;
  pendingSingle?: unknown;
  writeTargetFile?: unknown;
  blockedFile?: unknown;
  projectAutoVerify?: unknown;
  [field: string]: unknown;
}

/**
 * The score is the brain's own total for an action it selected, or a fixed 7.5 or 7.0 when
 * `recommendNextActions` falls back to a search.
 */
export interface Recommendation {
  toolName: string;
  input: Record<string, unknown>;
  reason: string;
  score: number;
}

/**
 * Only the first two fields are sure to be there: when the iteration throws, the answer is an
 * empty list with `shouldExit` false and nothing else.
 */
export interface RecommendationAnswer {
  recommendations: Recommendation[];
  shouldExit: boolean;
  healthReport?: HealthReport | null;
  modeChanged?: boolean;
  newMode?: WorkMode;
  debug?: { gaps?: GapAnalysis; topCandidates: { desc: string; score: number }[] };
}

type ReleaseAction = 'allow_read_once' | 'allow_reads_for_doc' | 'allow_calibration_read' | 'force_verify' | 'suggest_verify' | 'allow_write' | 'reset_loop_detector';

/**
 * `toolToAllow` names the one tool a release covers. `validateToolCall` compares it with the
 * proposed tool by exact name, so a release for reading does not let a write through.
 */
interface ReleaseRecord {
  deadlockDetected: boolean;
  releaseAction?: ReleaseAction;
  reason?: string;
  toolToAllow?: string;
  verifyTarget?: string;
  verifySuggestion?: string;
}

/**
 * `allowed: true` can still carry a `reason` and a `suggestion`, which are hints. `alternative`
 * comes only with a refusal.
 */
interface ToolCallVerdict {
  allowed: boolean;
  reason?: string;
  alternative?: { toolName: string };
  suggestion?: { toolName: string };
  deadlockBreak?: boolean;
  forceVerify?: boolean;
  verifyTarget?: string;
}

/**
 * `breakDeadlock` changes this record in place, so it must outlive the single call: the waits and
 * streaks below are measured between calls.
 */
interface DeadlockTracker {
  recentBlocks: { reason: string; at: number }[];
  /**
   * Zero stands for no release yet. With a real clock the cooldown then counts as long over, but a
   * caller passing its own small `now`, such as 1000, starts inside the cooldown because 1000 - 0
   * is below 120000.
   */
  deadlockReleasedAt: number;
  acceptancePendingSince: number;
  /**
   * Turn in which a pending acceptance was first seen; -1 means that none is being waited for,
   * which keeps turn 0 usable as a start.
   */
  acceptancePendingTurn: number;
  optimizePatchFile: string;
  optimizePatchCount: number;
  fuzzyRepeatCount: number;
}

const DEADLOCK_WINDOW_MS = 60_000;
/**
 * Twice the block window, so the stamps held at a release have all expired when the next release
 * becomes possible; a double gate must have been reported again by then.
 */
const DEADLOCK_COOLDOWN_MS = 120_000;
/**
 * Counted in run turns, not in time, unlike the two limits above.
 */
const ACCEPTANCE_TIMEOUT_TURNS = 4;
const OPTIMIZE_PATCH_RELEASE_AT = 5;
const FUZZY_REPEAT_RELEASE_AT = 8;
const TOP_CANDIDATES = 3;
const SEARCH_TERMS_FALLBACK_CHARS = 20;
const SEARCH_TERMS_WORDS = 3;
const MIN_TERM_CHARS = 2;

/**
 * Only null and undefined become empty text. Zero and false turn into "0" and "false", so
 * `firstText` accepts them as a found value.
 */
const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const isRecordLike = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const firstText = (...values: unknown[]): string => values.map(textOf).find((t) => t !== '') ?? '';

/**
 * Builds a new object and a new array each time, so a separate tracker shares no blocks or
 * counters with the process one.
 */
export function createDeadlockTracker(): DeadlockTracker {
  return { recentBlocks: [], deadlockReleasedAt: 0, acceptancePendingSince: 0, acceptancePendingTurn: -1, optimizePatchFile: '', optimizePatchCount: 0, fuzzyRepeatCount: 0 };
}

// One tracker for the whole process: every run and project share its counters and cooldown.
const processTracker = createDeadlockTracker();

/** Drops expired blocks and stamps the given reasons not held yet; shared with the brain session. */
export function recordBlocks(blocks: { reason: string; at: number }[], reasons: readonly string[], now: number): { reason: string; at: number }[] {
  // A block exactly 60000 ms old is already dropped.
  const kept = blocks.filter((b) => now - b.at < DEADLOCK_WINDOW_MS);
  // A reason still held keeps its first stamp, so repeating it does not extend its life: stamped
  // at 0 and seen again at 59000 it still expires at 60000, and a report at that moment stamps it
  // anew. The same check removes duplicates within `reasons`.
  for (const reason of reasons) if (!kept.some((b) => b.reason === reason)) kept.push({ reason, at: now });
  return kept;
}

/**
 * Accepts a single reason as well as a list. A null inside a list becomes empty text and keeps its
 * place.
 */
export function reasonList(reasons: unknown): string[] {
  if (reasons === undefined || reasons === null) return [];
  return (Array.isArray(reasons) ? reasons : [reasons]).map(textOf);
}

/** Whether the recent blocks hold both the write-only and the optimize-patch gate. */
export function holdsDoubleGate(blocks: readonly { reason: string }[]): boolean {
  // Names are compared whole here, while `givenHas` in `breakDeadlock` looks for a part of the
  // reason. The two gates need not be reported together, only within the same block window.
  const held = new Set(blocks.map((b) => b.reason));
  return (held.has('write_only_recovery') || held.has('write_only')) && (held.has('optimize_patch_first_guard') || held.has('optimize_patch'));
}

/**
 * Anchored to the end of the name, so `notes.md` matches and `notes.md.ts` does not.
 */
const DOC_EXTENSIONS = /\.(?:txt|md|markdown|docx?|rst|adoc)$/i;
const DOC_TASK_WORDS = ['readme', '文档', '说明文档', '使用说明', '介绍', 'help', 'manual', 'guide', '教程'];
const DOC_EXPLORE_WORDS = ['readme', '文档', '说明', '使用说明'];

function isDocumentTask(run: MccRunState): boolean {
  // A target with a document extension settles the question. Any other target, or none, leaves it
  // to the words of the message, so a code target does not rule a document task out.
  const target = firstText(run.writeTargetFile, run.acceptancePendingFile, run.pendingSingle);
  if (target && DOC_EXTENSIONS.test(target)) return true;
  const message = textOf(run.lastUserMessage).toLowerCase();
  return DOC_TASK_WORDS.some((w) => message.includes(w));
}

function targetWasRead(run: MccRunState, target: string): boolean {
  const results = Array.isArray(run.allToolResults) ? run.allToolResults : [];
  return results.some((r) => {
    const input = isRecordLike(r) && isRecordLike(r.input) ? r.input : {};
    // A substring test lets a relative target match an absolute path: `src/a.ts` is found in
    // `/repo/src/a.ts`. Results without a usable input have neither path and never match.
    return [input.filePath, input.path].some((p) => typeof p === 'string' && p.includes(target));
  });
}

/** The deadlock breaker over one tracker; `detectAndBreakDeadlock` runs it on the process tracker. */
export function breakDeadlock(tracker: DeadlockTracker, blockReasons: unknown, runState: unknown, now: number = Date.now()): ReleaseRecord {
  const run: MccRunState = isRecordLike(runState) ? runState : {};
  const given = reasonList(blockReasons);
  // Blocks are recorded before the cooldown is looked at, so reasons reported during a cooldown
  // are remembered too.
  tracker.recentBlocks = recordBlocks(tracker.recentBlocks, given, now);
  // The cooldown holds back releases, not bookkeeping: waits and streaks below keep growing, and a
  // release that is due can come on the first call after it ends.
  const cooling = now - tracker.deadlockReleasedAt < DEADLOCK_COOLDOWN_MS;
  // Every release goes through here, which starts the cooldown. One tracker therefore grants at
  // most one release in 120 seconds, whichever branch asks.
  const release = (fields: Omit<ReleaseRecord, 'deadlockDetected'>): ReleaseRecord => {
    tracker.deadlockReleasedAt = now;
    return { deadlockDetected: true, ...fields };
  };
  const givenHas = (part: string): boolean => given.some((r) => r.includes(part));

  // The branches run in order and the first match returns, so a release here leaves the acceptance
  // wait and both counters below untouched for this call. This test reads the remembered blocks;
  // the next ones read only the reasons given now.
  if (!cooling && holdsDoubleGate(tracker.recentBlocks)) {
    return release({ releaseAction: 'allow_read_once', toolToAllow: TOOL.read_file, reason: '检测到 write_only + optimize_patch 双门禁死锁，临时放行一次读取' });
  }
  if (!cooling && givenHas('write_only') && isDocumentTask(run)) {
    return release({ releaseAction: 'allow_reads_for_doc', toolToAllow: TOOL.read_file, reason: '文档任务被写入恢复模式拦截，放行探索和读取（文档任务需要先了解项目结构）' });
  }
  const writeTarget = textOf(run.writeTargetFile);
  // Applies when a write is demanded for a file that no recorded result names, since the edit
  // would otherwise be made without its current content.
  if (!cooling && givenHas('write_only') && writeTarget && !targetWasRead(run, writeTarget)) {
    return release({ releaseAction: 'allow_calibration_read', toolToAllow: TOOL.read_file, reason: `强制写目标 ${writeTarget} 尚未被读取，放行一次校准读取再写` });
  }

  const pending = firstText(run.acceptancePendingFile, run.pendingSingle);
  const turn = Number(run.turn) || 0;
  // With nothing pending the wait is cleared, so a later acceptance starts from its own first
  // turn.
  if (!pending) {
    tracker.acceptancePendingSince = 0;
    tracker.acceptancePendingTurn = -1;
  } else {
    // Starts the wait once. The file name is not kept, so if one pending file directly replaces
    // another the wait goes on.
    if (tracker.acceptancePendingTurn < 0) {
      tracker.acceptancePendingSince = now;
      tracker.acceptancePendingTurn = turn;
    }
    // First seen in turn 3, an acceptance is released in turn 7, as 7 - 3 reaches the limit of 4.
    // The wait is reset before the release, so the same file has to wait the full span again.
    const waited = turn - tracker.acceptancePendingTurn;
    if (!cooling && waited >= ACCEPTANCE_TIMEOUT_TURNS) {
      tracker.acceptancePendingSince = 0;
      tracker.acceptancePendingTurn = -1;
      return release({ releaseAction: 'force_verify', toolToAllow: TOOL.verify, reason: `验收门禁挂起 ${waited} 轮: ${pending}，强制触发验证`, verifyTarget: pending });
    }
  }

  // Possible from turn 6 on, and only for the exact value `pending`. Acceptance of a named file is
  // handled above and so takes precedence.
  if (!cooling && turn > 5 && run.projectAutoVerify === 'pending') {
    return release({ releaseAction: 'suggest_verify', toolToAllow: TOOL.execute_command, reason: '项目自动验证尚未执行，建议运行: npm test / tsc --noEmit / 或其他验证命令来完成验收', verifySuggestion: 'project' });
  }

  const blockedFile = firstText(run.blockedFile, run.writeTargetFile);
  // One call without this reason ends the streak. If the reason comes without any file name, the
  // streak is neither raised nor reset.
  if (!givenHas('optimize_patch')) {
    tracker.optimizePatchCount = 0;
    tracker.optimizePatchFile = '';
  } else if (blockedFile) {
    // The streak belongs to one file: four blocks on one file followed by one on another leave a
    // count of 1, not 5.
    if (tracker.optimizePatchFile === blockedFile) tracker.optimizePatchCount += 1;
    else {
      tracker.optimizePatchFile = blockedFile;
      tracker.optimizePatchCount = 1;
    }
  }
  if (!cooling && tracker.optimizePatchFile && tracker.optimizePatchCount >= OPTIMIZE_PATCH_RELEASE_AT) {
    // The count is saved before the reset because the message reports it; it can exceed 5 when the
    // limit was reached during a cooldown.
    const count = tracker.optimizePatchCount;
    tracker.optimizePatchCount = 0;
    return release({ releaseAction: 'allow_write', toolToAllow: TOOL.write_file, reason: `optimize_patch_first_guard 连续拦截 ${count} 次: ${tracker.optimizePatchFile}，强制放行写入` });
  }

  const hits = given.filter((r) => r.includes('tool_loop_fuzzy_repeat')).length;
  // Keeps the highest number of hits seen in one reason list, not a sum: lists with 3 and then 5
  // hits give 5, so a release needs a single list with 8.
  tracker.fuzzyRepeatCount = Math.max(tracker.fuzzyRepeatCount, hits);
  if (!cooling && tracker.fuzzyRepeatCount >= FUZZY_REPEAT_RELEASE_AT) {
    tracker.fuzzyRepeatCount = 0;
    return release({ releaseAction: 'reset_loop_detector', toolToAllow: TOOL.read_file, reason: `tool_loop_fuzzy_repeat 连续拦截 ${hits} 次，重置循环检测器` });
  }
  return { deadlockDetected: false };
}

/**
 * A call changes the shared tracker even when it releases nothing, so it is not a plain query;
 * pass `breakDeadlock` a tracker of its own to keep a run apart.
 */
export function detectAndBreakDeadlock(blockReasons: unknown, runState?: unknown, now: number = Date.now()): ReleaseRecord {
  return breakDeadlock(processTracker, blockReasons, runState, now);
}

const SEARCH_FILLER = /帮我|请|修复|实现|修改|添加|创建|删除|优化|重构|处理|查找|搜索/g;
/**
 * The dot is not listed, so `app.ts` stays whole, while the slash splits `src/app.ts` into two
 * words.
 */
const SEARCH_PUNCTUATION = /[，。；：！？、（）【】{}"'/]/g;

/**
 * For "帮我修复登录页面 bug" the filler goes and "登录页面 bug" remains. A message made only of filler, such
 * as "请修复", leaves no term, and the first 20 characters of the original text are used instead.
 */
export function extractSearchTerms(message: unknown): string {
  const text = textOf(message);
  const words = text.replace(SEARCH_FILLER, '').replace(SEARCH_PUNCTUATION, ' ').trim().split(/\s+/);
  // Spreading counts characters rather than UTF-16 units, so a single emoji or Chinese character
  // is one and is dropped as too short.
  const terms = words.filter((w) => [...w].length >= MIN_TERM_CHARS).slice(0, SEARCH_TERMS_WORDS).join(' ');
  return terms || [...text].slice(0, SEARCH_TERMS_FALLBACK_CHARS).join('');
}

type McGap = Gap & { type: string; severity: string; source: 'mcc' };

function mccGap(type: string, severity: 'high' | 'medium', description: string): McGap {
  // The three fields come after the spread so that they win over whatever `createGap` sets under
  // the same names.
  return { ...createGap(description, severity === 'high' ? GapPriority.HIGH : GapPriority.MEDIUM), type, severity, source: 'mcc' };
}

/**
 * Known files may arrive as a Map or as a plain object. Anything else, arrays included, gives no
 * entries.
 */
function entriesOf(known: unknown): [string, string][] {
  if (known instanceof Map) return [...known.entries()].map(([k, v]) => [textOf(k), textOf(v)]);
  if (isRecordLike(known)) return Object.entries(known).map(([k, v]) => [k, textOf(v)]);
  return [];
}

/**
 * The brain state of a run. Tool results are not folded here: the iteration folds them, so each
 * result counts once in the state's lists and failure count.
 */
export function mccToBrainState(runState: unknown, _toolResults?: unknown): BrainState {
  const run: MccRunState = isRecordLike(runState) ? runState : {};
  const state = createSystemState({ userMessage: firstText(run.lastUserMessage, run.currentUserMessage) });
  state.turnCount = Number(run.turn) || 0;
  state.consecutiveFailures = Number(run.consecutiveFailures) || 0;
  for (const [file, summary] of entriesOf(run.knownFiles)) state.knownFiles.set(file, summary);
  // The run's own mode outranks the strategy's. When both are empty, the mode set by
  // `createSystemState` stays.
  const mode = firstText(run.mode, run.strategy?.mode);
  if (mode) state.strategy.mode = mode as WorkMode;
  const add = (gap: McGap): void => {
    // Gaps with the same description are added once, so a gate that blocked several times with the
    // same reason makes one gap.
    if (!state.gaps.some((g) => g.description === gap.description)) state.gaps.push(gap);
  };
  for (const reason of Array.isArray(run.blockedReasons) ? run.blockedReasons : []) if (textOf(reason)) add(mccGap('blocked', 'high', textOf(reason)));
  for (const f of Array.isArray(run.verificationFailures) ? run.verificationFailures : []) {
    const failure = isRecordLike(f) ? f : {};
    add(mccGap('verification', 'medium', `验证失败: ${textOf(failure.file)} ${textOf(failure.reason)}`.trim()));
  }
  // Starts with the third failure in a row. It is pushed without the duplicate check, as it runs
  // once per state.
  if (state.consecutiveFailures > 2) state.gaps.push(mccGap('health', 'high', `连续 ${state.consecutiveFailures} 次失败`));
  return state;
}

const DEFAULT_EXPLORE_PATTERN = '**/*.{js,ts,jsx,tsx,json,md}';

export function recommendNextActions(runState: unknown, toolResults?: unknown): RecommendationAnswer {
  try {
    const run: MccRunState = isRecordLike(runState) ? runState : {};
    const message = firstText(run.lastUserMessage, run.currentUserMessage).trim();
    const hasGoal = firstText(run.goal?.summary, run.goalSummary) !== '';
    // With a goal, the state carries the run's turn, files, failures and gaps over. Without one,
    // it is built from the message alone.
    const brainState = hasGoal ? mccToBrainState(run) : initializeState(message);
    // Earlier results come first, then the new ones, without removing duplicates. A caller must
    // not pass the same result in both places, or the iteration would fold it twice;
    // `onToolResults` empties the first list for this reason.
    const merged = [...(Array.isArray(run.allToolResults) ? run.allToolResults : []), ...(Array.isArray(toolResults) ? toolResults : [])] as BrainToolResult[];
    const result = runOneIteration(brainState, { source: merged.length ? 'TOOL_RESULT' : 'USER_MESSAGE', data: { toolResults: merged } });
    const recommendations: Recommendation[] = (result.selectedActions ?? []).map((a) => ({
      toolName: a.toolCall?.type || TOOL.read_file,
      input: a.toolCall?.params ?? {},
      reason: a.description,
      score: Number(a.totalScore) || 0,
    }));
    // Search fallback for a run without a goal whose iteration selected nothing. Debugging and
    // code changes search for terms from the message; every other intent lists project files.
    if (!recommendations.length && message && !hasGoal) {
      const intent = quickIntentParse(message).type;
      recommendations.push(
        intent === 'DEBUG' || intent === 'CODE_MODIFY'
          ? { toolName: TOOL.grep_search, input: { pattern: extractSearchTerms(message) }, reason: '搜索相关代码定位问题', score: 7.5 }
          : { toolName: TOOL.glob_search, input: { pattern: DEFAULT_EXPLORE_PATTERN }, reason: '探索项目结构', score: 7.0 },
      );
    }
    return {
      recommendations,
      shouldExit: result.shouldExit ?? false,
      healthReport: result.healthReport ?? null,
      modeChanged: result.modeChanged ?? false,
      newMode: result.newMode,
      debug: { gaps: result.gapResult, topCandidates: (result.allCandidates ?? []).slice(0, TOP_CANDIDATES).map((a) => ({ desc: a.description, score: a.totalScore })) },
    };
  } catch (err) {
    // The failure ends here as an empty answer that does not ask to exit, so the turn goes on as
    // it would without advice.
    logger.warn('BrainAdapter', 'recommendNextActions failed', err);
    return { recommendations: [], shouldExit: false };
  }
}

/**
 * The members take their types from the functions themselves, so a changed signature reaches users
 * of the adapter without an edit here.
 */
export interface BrainAdapter {
  initializeState: typeof initializeState;
  getStateSummary: typeof getStateSummary;
  runOneIteration: typeof runOneIteration;
  analyzeGaps: typeof analyzeGaps;
  evaluateActions: typeof evaluateActions;
  selectActions: typeof selectActions;
  getEvaluationBreakdown: typeof getEvaluationBreakdown;
  checkModeTransition: typeof checkModeTransition;
  determineInitialMode: typeof determineInitialMode;
  getModeToolAdvice: typeof getModeToolAdvice;
  monitorHealth: typeof monitorHealth;
  generateHealthReport: typeof generateHealthReport;
  quickIntentParse: typeof quickIntentParse;
  recommendNextActions: typeof recommendNextActions;
  mccToBrainState: typeof mccToBrainState;
  demonstrate: typeof demonstrateDecisionChain;
}

export function createBrainAdapter(): BrainAdapter {
  return {
    initializeState,
    getStateSummary,
    runOneIteration,
    analyzeGaps,
    evaluateActions,
    selectActions,
    getEvaluationBreakdown,
    checkModeTransition,
    determineInitialMode,
    getModeToolAdvice,
    monitorHealth,
    generateHealthReport,
    quickIntentParse,
    recommendNextActions,
    mccToBrainState,
    demonstrate: demonstrateDecisionChain,
  };
}

/**
 * Created on first use and then kept; the adapter holds only function references, so sharing it
 * shares no run data.
 */
let processAdapter: BrainAdapter | null = null;

export function getBrainAdapter(): BrainAdapter {
  processAdapter ??= createBrainAdapter();
  return processAdapter;
}

/** @public */
export function brainHook(runState: unknown, toolResults?: unknown, _options?: unknown): RecommendationAnswer {
  const answer = getBrainAdapter().recommendNextActions(runState, toolResults);
  const report = answer.healthReport;
  if (report && report.status !== 'GREEN') {
    logger.info('BrainHook', report.summary);
    // A red report is logged twice, its summary as information and this line as a warning.
    if (report.status === 'RED') logger.warn('BrainHook', '健康状态红色，建议策略调整');
  }
  return answer;
}

const WARNING_SIGN = '\u26A0\uFE0F';

export function validateToolCall(toolName: unknown, toolInput: unknown, runState?: unknown, now: number = Date.now()): ToolCallVerdict {
  const mode = getBrainModeSafe();
  // Returns before the tracker is touched, so while the brain is disabled no block, wait or streak
  // is recorded.
  if (mode === 'disabled') return { allowed: true };
  const run: MccRunState = isRecordLike(runState) ? runState : {};
  const tool = textOf(toolName);
  const input = isRecordLike(toolInput) ? toolInput : {};

  // Feeds the shared tracker, so call this once per proposed tool call: a second check of the same
  // call would raise the streak of blocked patches again.
  const release = detectAndBreakDeadlock(run.blockReasons ?? [], run, now);
  // When the release is for another tool, the proposed call gets no exemption and goes through the
  // checks below.
  if (release.deadlockDetected && release.toolToAllow === tool) {
    const verdict: ToolCallVerdict = { allowed: true, deadlockBreak: true, reason: `🧠 ${release.reason}` };
    if (release.releaseAction === 'force_verify') Object.assign(verdict, { forceVerify: true, verifyTarget: release.verifyTarget });
    return verdict;
  }

  const message = textOf(run.lastUserMessage);
  // Comes before the mode check on purpose of order: an exploration tool the work mode would avoid
  // still passes when the message is about documents.
  if (DOC_EXPLORE_WORDS.some((w) => message.toLowerCase().includes(w)) && EXPLORATION_TOOLS.has(tool)) return { allowed: true, reason: '文档任务：放行探索工具' };

  // Granularity hints are given in `enabled` mode only; `monitor` and `advisory` go straight to
  // the work mode check.
  if (mode === 'enabled') {
    try {
      const rating = detectGranularity(message, firstText(input.filePath, input.path));
      // Both hints allow the call and return at once, so a call that receives one is not measured
      // against the work mode.
      if (rating.level === 'FULL_FILE' && isFileEditTool(tool)) {
        return { allowed: true, reason: `${WARNING_SIGN} 建议: 任务粒度为"${rating.level}"，用 write_file 替代 edit_file (${rating.reason})`, suggestion: { toolName: TOOL.write_file } };
      }
      if (rating.level === 'SINGLE_LINE' && isWholeFileWriteTool(tool)) return { allowed: true, reason: `${WARNING_SIGN} 建议: 单行改动用 edit_file，慎用 write_file 覆盖整个文件` };
    } catch {
      // the granularity advice is optional; the mode check below still runs
    }
  }

  // The strategy's mode comes first, then the execution profile, then exploring. A tool on the
  // avoided list is the only case in which this function refuses.
  const workMode = firstText(run.strategy?.mode, run.activeExecutionProfile) || WorkMode.EXPLORE;
  const advice = getModeToolAdvice(workMode);
  if (advice.avoidedTools.includes(tool)) {
    // A mode that lists no preferred tool falls back to reading a file, so a refusal always names
    // an alternative.
    const preferred = advice.preferredTools[0] ?? TOOL.read_file;
    return { allowed: false, reason: `当前模式 ${workMode} 不建议使用 ${tool}，建议用 ${preferred}`, alternative: { toolName: preferred } };
  }
  return { allowed: true };
}

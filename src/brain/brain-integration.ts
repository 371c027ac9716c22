// The central brain's face towards the main process: the brain mode and debug flag in the settings
// store, their four request channels, the turn hooks that run the brain beside the meta-controller
// (offered for the turn loop; their answers are advice only) and the brain's debug lines.
import { consoleLine } from '../core/console-guard';
import { logger } from '../core/logger';
import { state as shellState } from '../core/state';
import { appendDecisionTrace } from '../ai/learning/decision-trace';
import { demonstrateDecisionChain } from './central-brain';
import { BRAIN_MODE_KEY, getBrainAdapter, getBrainModeSafe, isBrainMode, type BrainMode, type MccRunState, type Recommendation, type RecommendationAnswer } from './brain-adapter';
import type { HealthReport } from './self-monitor';
import type { WorkMode } from './brain-vocabulary';

const BRAIN_DEBUG_KEY = 'brainDebug';
const STARTUP_DEMO_MESSAGE = '示例: 中央大脑启动自检';
const STARTUP_DEMO_LINES = 4;
const CANDIDATE_CHARS = 50;
const GAP_CHARS = 60;
const DEBUG_GAPS_SHOWN = 2;

/** The brain's own request channels: bare answers, no page bridge methods. */
export interface BrainChannelHandlers {
  /**
   * Each setter answers whether the value was stored: false means that it was refused or that the
   * store threw.
   */
  getBrainMode: () => BrainMode;
  setBrainMode: (mode?: unknown) => boolean;
  getBrainDebug: () => boolean;
  setBrainDebug: (value?: unknown) => boolean;
}
export type BrainChannelRegistrar = (handlers: BrainChannelHandlers) => void;

/** @public read by a test in a child process */
export const getBrainMode = (): BrainMode => getBrainModeSafe();

/**
 * `monitor` does not count as enabled here, although `onTurnStart` and `onToolResults` still run
 * in it and stop only for `disabled`.
 */
export function isBrainEnabled(): boolean {
  const mode = getBrainModeSafe();
  return mode === 'enabled' || mode === 'advisory';
}

function isBrainDebugVisible(): boolean {
  try {
    // Only a stored boolean true turns the flag on; unset, the number 1 or the text "true" read as
    // off.
    return shellState.store.get<unknown>(BRAIN_DEBUG_KEY) === true;
  } catch {
    return false;
  }
}

function setBrainMode(mode: unknown): boolean {
  // An unknown mode is refused before the store is touched, so the mode set earlier stays in
  // force.
  if (!isBrainMode(mode)) return false;
  try {
    shellState.store.set(BRAIN_MODE_KEY, mode);
    return true;
  } catch {
    return false;
  }
}

function setBrainDebugVisible(value: unknown): boolean {
  try {
    // Stores plain truthiness, so callers should pass a real boolean: the text "false" is not
    // empty and would be stored as true.
    shellState.store.set(BRAIN_DEBUG_KEY, Boolean(value));
    return true;
  } catch {
    return false;
  }
}

/** The meta-controller state as the brain integration reads it. */
interface MccControllerState extends MccRunState {
  pivotCount?: unknown;
  loopBlocks?: unknown;
  stuckType?: unknown;
  intentType?: unknown;
}

/**
 * The run state in the form `recommendNextActions` takes, with counters already turned into
 * numbers and the result list sure to be an array.
 */
interface MccSnapshot {
  lastUserMessage: string;
  turn: number;
  turnCount: number;
  consecutiveFailures: number;
  allToolResults: unknown[];
  pivotCount: number;
  loopBlocks: number;
  activeExecutionProfile: string;
  stuckType: unknown;
  intentType: string;
  strategy: { mode?: unknown };
  goal: { summary?: unknown };
}

const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const orText = (...values: unknown[]): string => values.map(textOf).find((t) => t !== '') ?? '';
/**
 * Arrays, primitives and null become an empty state, so the code below can read fields without
 * further checks.
 */
const stateOf = (v: unknown): MccControllerState => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as MccControllerState) : {});

function buildMccSnapshot(mccState: unknown, userMessage: unknown, turnCount: unknown): MccSnapshot {
  const s = stateOf(mccState);
  const message = orText(userMessage, s.lastUserMessage);
  // A turn count of 0 or one that is not a number gives way to the state's own turn: with
  // `turnCount` 0 and `turn` 7 the result is 7.
  const turn = Number(turnCount) || Number(s.turn) || 0;
  // The state itself is not passed on, so a field the brain should see has to be listed here.
  // Without a goal, the goal summary falls back to the user message given; any text there makes
  // `recommendNextActions` treat the run as having a goal and build its state from this snapshot.
  return {
    lastUserMessage: message,
    turn,
    turnCount: turn,
    consecutiveFailures: Number(s.consecutiveFailures) || 0,
    allToolResults: Array.isArray(s.allToolResults) ? s.allToolResults : [],
    pivotCount: Number(s.pivotCount) || 0,
    loopBlocks: Number(s.loopBlocks) || 0,
    activeExecutionProfile: orText(s.activeExecutionProfile) || 'default',
    stuckType: s.stuckType ?? null,
    intentType: orText(s.intentType),
    strategy: s.strategy ?? { mode: orText(s.mode) || 'EXPLORE' },
    goal: s.goal ?? { summary: orText(s.goalSummary, userMessage) },
  };
}

/**
 * Callers must test `active` before reading anything else; the inactive form stands for both a
 * disabled brain and a failure.
 */
type TurnStartAnswer =
  | { active: false }
  | {
      active: true;
      mode: BrainMode;
      recommendations: Recommendation[];
      health: HealthReport | null;
      modeSuggestion: WorkMode | null;
      debug: RecommendationAnswer['debug'];
      gapSummary: string;
      _result: RecommendationAnswer;
    };

type ToolResultsAnswer =
  | { active: false }
  | {
      active: true;
      mode: BrainMode;
      recommendations: Recommendation[];
      health: HealthReport | null;
      shouldExit: boolean;
      modeChanged: boolean;
      /**
       * Null unless the iteration both reported a change and named the new mode. `from` is left
       * out when the run's strategy has no mode.
       */
      signalModeChange: { from?: unknown; to: WorkMode; reason: 'brain_recommendation' } | null;
    };

export function onTurnStart(mccState: unknown, userMessage: unknown, turnCount: unknown): TurnStartAnswer {
  try {
    const mode = getBrainMode();
    if (mode === 'disabled') return { active: false };
    // The new results are empty because a turn has just begun; those already in the state travel
    // inside the snapshot.
    const result = getBrainAdapter().recommendNextActions(buildMccSnapshot(mccState, userMessage, turnCount), []);
    const health = result.healthReport ?? null;
    if (health?.status === 'RED') logger.warn('BrainIntegration', `[${health.status}] ${health.summary}`);
    const gaps = result.debug?.gaps;
    // Debug lines are written only when there is an open gap, a recommendation or a health status
    // other than green, so an uneventful turn prints nothing.
    if ((gaps?.unresolvedCount ?? 0) > 0 || result.recommendations.length > 0 || (health && health.status !== 'GREEN')) logBrainDebug(result);
    return {
      active: true,
      mode,
      recommendations: result.recommendations,
      health,
      modeSuggestion: result.modeChanged && result.newMode ? result.newMode : null,
      debug: result.debug,
      gapSummary: gaps ? `${gaps.unresolvedCount} gaps (H:${gaps.highPriorityCount})` : '',
      _result: result,
    };
  } catch (err) {
    logger.warn('BrainIntegration', 'onTurnStart failed', err);
    return { active: false };
  }
}

export function onToolResults(mccState: unknown, toolResults: unknown, turnCount: unknown): ToolResultsAnswer {
  try {
    const mode = getBrainMode();
    if (mode === 'disabled') return { active: false };
    // This turn's results go in once, as the new results; the snapshot keeps none of them.
    const results = Array.isArray(toolResults) ? toolResults : [];
    // The empty user message makes the snapshot take the message from the state, and keeps it from
    // being used as a goal summary.
    const snapshot = { ...buildMccSnapshot(mccState, '', turnCount), allToolResults: [] };
    const result = getBrainAdapter().recommendNextActions(snapshot, results);
    // Read from the original state, because the snapshot fills a missing strategy with a default
    // mode, which would then be reported as the mode being left.
    const from = stateOf(mccState).strategy?.mode;
    const changed = Boolean(result.modeChanged && result.newMode);
    return {
      active: true,
      mode,
      recommendations: result.recommendations,
      health: result.healthReport ?? null,
      shouldExit: result.shouldExit,
      modeChanged: result.modeChanged ?? false,
      signalModeChange: changed ? { ...(from === undefined ? {} : { from }), to: result.newMode as WorkMode, reason: 'brain_recommendation' } : null,
    };
  } catch (err) {
    logger.warn('BrainIntegration', 'onToolResults failed', err);
    return { active: false };
  }
}

interface TurnEndResult {
  summary?: unknown;
  healthStatus?: unknown;
  recommendationCount?: unknown;
}

/** Where the run works, from its run context. */
interface TurnEndWorkspace {
  projectPath?: string | null;
  remote?: boolean;
}

/** Appends to the decision trace of the run's project; without one nothing is written (never the working directory). */
export function onTurnEnd(mccState: unknown, turnResult?: TurnEndResult | null, workspace: TurnEndWorkspace = {}): void {
  try {
    const mode = getBrainMode();
    // `monitor` leaves no trace either, although the other two hooks run in it.
    if (mode !== 'advisory' && mode !== 'enabled') return;
    const projectPath = workspace.projectPath;
    if (!projectPath) return;
    const r = turnResult ?? {};
    // Missing values are written as neutral ones: turn 0, an empty summary, health `unknown` and 0
    // recommendations.
    appendDecisionTrace(projectPath, {
      source: 'brain',
      turn: Number(stateOf(mccState).turn) || 0,
      timestamp: Date.now(),
      summary: orText(r.summary),
      healthStatus: orText(r.healthStatus) || 'unknown',
      recommendations: Number(r.recommendationCount) || 0,
    }, { remote: workspace.remote === true });
  } catch {
    // the decision trace is a record only; a failure to write it changes nothing
  }
}

/**
 * Each section appears only when it has content, so an uneventful answer gives an empty list and
 * `logBrainDebug` prints nothing.
 */
export function formatBrainDebug(answer: RecommendationAnswer): string[] {
  const top = answer.debug?.topCandidates ?? [];
  const gaps = answer.debug?.gaps;
  const health = answer.healthReport;
  const lines: string[] = [];
  if (top.length) {
    lines.push('[🧠 大脑建议]');
    // Cutting by characters instead of UTF-16 units keeps an emoji at position 50 from being
    // split. A score that is not a number shows as 0.0.
    for (const c of top) lines.push(`  ${[...textOf(c.desc)].slice(0, CANDIDATE_CHARS).join('')} (评分: ${(Number(c.score) || 0).toFixed(1)})`);
  }
  if (gaps && gaps.unresolvedCount > 0) {
    lines.push(`[🧠 差距分析] ${gaps.unresolvedCount} 个差距待解决 (HIGH:${gaps.highPriorityCount ?? 0})`);
    // Resolved gaps are removed before the cut, so they do not use up the two places shown.
    for (const g of gaps.gaps.filter((x) => !x.resolved).slice(0, DEBUG_GAPS_SHOWN)) lines.push(`  [${g.priority}] ${[...textOf(g.description)].slice(0, GAP_CHARS).join('')}`);
  }
  if (health && health.status !== 'GREEN') lines.push(`[🧠 健康] ${health.status} ${health.summary ?? ''}`);
  return lines;
}

/** Writes the debug lines to standard output; a closed stream drops them. */
function logBrainDebug(answer: RecommendationAnswer): void {
  const lines = formatBrainDebug(answer);
  if (lines.length) consoleLine('stdout', lines.join('\n'));
}

let channelsRegistered = false;

/** Registers the brain's request channels through the caller's registrar, once per process. */
export function registerIpcHandlers(register?: BrainChannelRegistrar | null): void {
  // A call without a registrar leaves the flag unset, so a later call that brings one can still
  // register.
  if (!register || channelsRegistered) return;
  register({
    getBrainMode,
    setBrainMode,
    getBrainDebug: isBrainDebugVisible,
    setBrainDebug: setBrainDebugVisible,
  });
  // Set only after the registrar returned: if it throws, the flag stays false and registration can
  // be tried again.
  channelsRegistered = true;
}

export function initialize(register?: BrainChannelRegistrar | null): void {
  try {
    registerIpcHandlers(register);
    logger.info('BrainIntegration', 'IPC 处理器已注册');
  } catch (err) {
    // A failed registration is logged and goes no further; the mode is still read and announced
    // below.
    logger.warn('BrainIntegration', 'IPC 注册失败', err);
  }
  const mode = getBrainMode();
  if (mode !== 'disabled') logger.info('BrainIntegration', `中央大脑已启用 (模式: ${mode})`);
}

/** The start-up step: initialise, then announce the mode and walk the demonstration message. */
export function runBrainStartup(register?: BrainChannelRegistrar | null): void {
  try {
    initialize(register);
    const mode = getBrainMode();
    if (mode === 'disabled') return;
    logger.info('CentralBrain', `中央大脑已加载 (mode=${mode})`);
    // The demonstration is skipped in `monitor` mode. Otherwise its first 4 lines are joined into
    // a single debug entry.
    if (mode !== 'monitor') logger.debug('CentralBrain', demonstrateDecisionChain(STARTUP_DEMO_MESSAGE).slice(0, STARTUP_DEMO_LINES).join(' | '));
  } catch (err) {
    // An error from the demonstration also ends here, so the brain cannot stop the application
    // from starting.
    logger.warn('CentralBrain', '初始化失败', err);
  }
}

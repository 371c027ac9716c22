// Meta-controller state and vocabulary. The stall and post-tool evaluations build on this record;
// until they decide anything, a run only carries the state from call to call.
import type { MccAction } from '../../shared/progress-events';

// The values are the action names the page and the progress events use.
export const ACTIONS = Object.freeze({
  CONTINUE: 'continue',
  PIVOT: 'pivot',
  ESCALATE: 'escalate',
  STOP: 'stop',
  REPLAN: 'replan',
} as const satisfies Record<string, MccAction>);

export const STUCK_TYPES = Object.freeze({
  NONE: 'NONE',
  VERIFY_UNSUPPORTED: 'VERIFY_UNSUPPORTED',
  EDIT_MISS_LOOP: 'EDIT_MISS_LOOP',
  EDIT_NOOP_LOOP: 'EDIT_NOOP_LOOP',
  TOOL_REPEAT: 'TOOL_REPEAT',
  PING_PONG: 'PING_PONG',
  CLMA_DEADLOCK: 'CLMA_DEADLOCK',
  NO_EFFECTIVE_OUTPUT: 'NO_EFFECTIVE_OUTPUT',
  ENCODING_DIAG_LOOP: 'ENCODING_DIAG_LOOP',
  COMMAND_RETRY_EXHAUSTED: 'COMMAND_RETRY_EXHAUSTED',
  LOOP_CRITICAL: 'LOOP_CRITICAL',
} as const);

export const NO_PROGRESS_STOP_AT = 8;

export const THRESHOLDS = Object.freeze({
  NO_PROGRESS_PIVOT_AT: 4,
  NO_PROGRESS_ESCALATE_AT: 6,
  NO_PROGRESS_STOP_AT,
});

export interface MccDecision {
  action: MccAction;
  stuckType: string;
  severity?: string;
  reason?: string;
  directive?: string;
  shouldInject?: boolean;
  [field: string]: unknown;
}

export interface MccState {
  attemptCount: number;
  pivotCount: number;
  replanCount: number;
  replanCooldown: number;
  stallPivotStage: number;
  loopPivotCount: number;
  activeExecutionProfile?: 'default' | 'force_write';
  activeProfileId: string;
  coldPathNotes: string[];
  pendingRecoveryDirective: string;
  lastDecision: MccDecision | null;
  attemptedStrategies: string[];
  blockedReasons: string[];
  lastInjectedPostTools: { turn: number; stuckType: string; action: string; at: number } | null;
  lastBrainSynthesisTurn: number;
  lastBrainSynthesisStuckType: string;
  [field: string]: unknown;
}

export function createMccState(): MccState {
  return {
    attemptCount: 0,
    pivotCount: 0,
    replanCount: 0,
    replanCooldown: 0,
    stallPivotStage: 0,
    loopPivotCount: 0,
    activeProfileId: 'baseline',
    coldPathNotes: [],
    pendingRecoveryDirective: '',
    lastDecision: null,
    attemptedStrategies: [],
    blockedReasons: [],
    lastInjectedPostTools: null,
    lastBrainSynthesisTurn: -1,
    lastBrainSynthesisStuckType: '',
  };
}

/** A set as it is, a list as the set of its lower-cased texts, anything else an empty set. */
export function normalizeBlockedSet(value: unknown): Set<string> {
  if (value instanceof Set) return value as Set<string>;
  if (Array.isArray(value)) return new Set(value.map((v) => String(v).toLowerCase()));
  return new Set();
}

export interface NoProgressThresholds {
  pivotAt: number;
  escalateAt: number;
  stopAt: number;
}

/** The base thresholds, two turns later while command back-off or force-write recovery is active. */
export function getNoProgressThresholdsWithRecovery(context: Record<string, unknown> = {}): NoProgressThresholds {
  const signal = context.commandBackoffSignal as { activeCount?: unknown } | undefined;
  const raised = Boolean(context.throughputForceWriteMode) || Number(signal?.activeCount) > 0;
  const extra = raised ? 2 : 0;
  return {
    pivotAt: THRESHOLDS.NO_PROGRESS_PIVOT_AT + extra,
    escalateAt: THRESHOLDS.NO_PROGRESS_ESCALATE_AT + extra,
    stopAt: THRESHOLDS.NO_PROGRESS_STOP_AT + extra,
  };
}

export function tickReplanCooldown(mccState: MccState): void {
  if (mccState.replanCooldown > 0) mccState.replanCooldown -= 1;
}

function decision(action: MccAction, stuckType: string, reason: string, directive = ''): MccDecision {
  return { action, stuckType, severity: action === ACTIONS.STOP ? 'critical' : 'low', reason, directive, shouldInject: Boolean(directive), loopDetection: null };
}

function record(mccState: MccState, d: MccDecision): MccDecision {
  d.strategyProfileId = mccState.activeProfileId || 'baseline';
  if (d.action === ACTIONS.CONTINUE) return d;
  mccState.lastDecision = d;
  mccState.attemptCount += 1;
  if (d.action === ACTIONS.PIVOT) mccState.pivotCount += 1;
  if (d.action === ACTIONS.REPLAN) mccState.replanCount += 1;
  if (d.reason && !mccState.blockedReasons.includes(d.reason)) mccState.blockedReasons.push(d.reason);
  return d;
}

/** The stall verdict: stop at the no-progress fuse, a pivot hint before it, else continue. */
export function evaluateProgressStall(context: Record<string, unknown>): MccDecision {
  const mccState = context.mccState as MccState;
  const streak = Number(context.noProgressStreak) || 0;
  const t = (context.noProgressThresholds as NoProgressThresholds | undefined) ?? getNoProgressThresholdsWithRecovery(context);
  if (streak >= t.stopAt) return record(mccState, decision(ACTIONS.STOP, STUCK_TYPES.NO_EFFECTIVE_OUTPUT, 'no_progress_stop'));
  if (streak >= t.pivotAt && mccState.stallPivotStage < 1) {
    mccState.stallPivotStage = 1;
    return record(mccState, decision(ACTIONS.PIVOT, STUCK_TYPES.NO_EFFECTIVE_OUTPUT, 'no_progress_pivot'));
  }
  return decision(ACTIONS.CONTINUE, STUCK_TYPES.NONE, '');
}

/** The post-tool verdict; until the detectors exist it only carries the run on. */
export function evaluatePostTools(context: Record<string, unknown>): MccDecision {
  const mccState = context.mccState as MccState;
  return record(mccState, decision(ACTIONS.CONTINUE, STUCK_TYPES.NONE, ''));
}

const INJECT_DEBOUNCE_TURNS = 3;
const DEBOUNCED_ACTIONS: ReadonlySet<string> = new Set([ACTIONS.PIVOT, ACTIONS.ESCALATE, ACTIONS.REPLAN]);

export function shouldInjectPostToolsDirective(d: MccDecision | null | undefined, mccState: MccState, turn: number): boolean {
  if (!d || !d.shouldInject || d.action === ACTIONS.CONTINUE) return false;
  if (d.action === ACTIONS.STOP) return true;
  const last = mccState.lastInjectedPostTools;
  if (last && last.stuckType === d.stuckType && DEBOUNCED_ACTIONS.has(d.action) && turn - last.turn < INJECT_DEBOUNCE_TURNS) return false;
  return true;
}

export function recordPostToolsInjection(mccState: MccState, d: MccDecision, turn: number): void {
  mccState.lastInjectedPostTools = { turn, stuckType: d.stuckType, action: d.action, at: Date.now() };
}

export function buildDebouncedPivotDirective(
  d: MccDecision | null | undefined,
  { getEditNoopRecoveryHint, projectPath: _projectPath }: { getEditNoopRecoveryHint?: (filePath: string) => string; projectPath?: string } = {},
): string {
  if (!d || !d.stuckType || d.stuckType === STUCK_TYPES.NONE) return '';
  const base = String(d.directive ?? '').trim();
  const file = typeof d.filePath === 'string' ? d.filePath : '';
  const hint = file && getEditNoopRecoveryHint ? getEditNoopRecoveryHint(file) : '';
  return [base, hint].filter(Boolean).join('\n');
}

export function buildFirstNoopDirective(filePath: string, hint: string): string {
  return [`【MCC·编辑无变化】对 ${filePath} 的 edit_file 没有产生实际改动。`, hint].filter(Boolean).join('\n');
}

/** No stuck synthesis is due while the stuck detectors are not in place. */
export function shouldRunStuckSynthesis(_mccState: MccState, _d: MccDecision | null | undefined): boolean {
  return false;
}

export function shouldInvokeBrainLlm(mccState: MccState, d: MccDecision | null | undefined, globalTurnCount: number): boolean {
  return getBrainLlmInvokeDecision(mccState, d, globalTurnCount).invoke;
}

export function getBrainLlmInvokeDecision(mccState: MccState, d: MccDecision | null | undefined, _globalTurn: number): { invoke: boolean; reason: string } {
  if (!shouldRunStuckSynthesis(mccState, d)) return { invoke: false, reason: 'not_required' };
  return { invoke: false, reason: 'not_required' };
}

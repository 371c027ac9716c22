// Meta-controller state and vocabulary. The stall and post-tool evaluations build on this record;
// until they decide anything, a run only carries the state from call to call.

export const ACTIONS = Object.freeze({
  CONTINUE: 'CONTINUE',
  PIVOT: 'PIVOT',
  ESCALATE: 'ESCALATE',
  STOP: 'STOP',
  REPLAN: 'REPLAN',
} as const);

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
  action: string;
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

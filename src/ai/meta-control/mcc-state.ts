// The meta-controller's vocabulary and records: stuck types, actions, thresholds, the per-run
// state, the decision context the turn loop builds for every question, and the decision.
import type { MccAction } from '../../shared/progress-events';
import type { LoopDetectorView, LoopFinding } from '../../security/tool-loop-detector';
import type { RecordView } from '../../shared/record-view';
import { recordOf } from '../../shared/read-only-view';
import type { ToolCallRecord } from '../model/chat-messages';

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

export const THRESHOLDS = Object.freeze({
  PIVOT_AT_NO_PROGRESS: 4,
  ESCALATE_AT_NO_PROGRESS: 6,
  STOP_AT_NO_PROGRESS: 8,
  MAX_PIVOTS_PER_RUN: 4,
  MAX_REPLANS_PER_RUN: 2,
  REPLAN_COOLDOWN_TURNS: 2,
  MAX_LOOP_RECOVERY_ATTEMPTS: 6,
  EDIT_NOOP_PIVOT_AT: 2,
  EDIT_NOOP_ESCALATE_AT: 4,
  EXPLORE_STOP_GRACE_TURNS: 2,
  MAX_ENCODING_DIAG_PIVOTS: 2,
  MIN_TURNS_BETWEEN_PIVOTS: 5,
  MAX_PIVOTS_PER_20_TURNS: 3,
});

/** The no-progress stop threshold of an ordinary task; the turn loop's arbiters compare with it. */
/** @public */
export const NO_PROGRESS_STOP_AT = THRESHOLDS.STOP_AT_NO_PROGRESS;

export interface MccDecision {
  action: MccAction;
  stuckType: string;
  severity: string;
  directive: string;
  reason: string;
  loopDetection: LoopFinding | null;
  shouldInject: boolean;
  /** Only on verification and encoding stalls: the turn loop drops its pending demand for verification. */
  clearClmaVerifyPressure?: boolean;
  /** The classification's evidence, on recovery decisions. */
  evidence?: unknown;
  /** The active strategy profile after the decision. */
  strategyProfileId?: string;
}

export interface LastDecision {
  action: MccAction;
  stuckType: string;
  severity: string;
  reason: string;
  at: number;
}

export interface ColdPathNote {
  turn: number;
  at: number;
  preview: string;
  debounced?: boolean;
  stuckType?: string;
}

export interface ProfileSwitch {
  from: string;
  to: string;
  reason: string;
  at: number;
}

export interface MccState {
  attemptedStrategies: string[];
  pivotCount: number;
  loopPivotCount: number;
  replanCount: number;
  replanCooldown: number;
  blockedReasons: string[];
  lastDecision: LastDecision | null;
  stallPivotStage: number;
  encodingDiagPivotCount: number;
  lastInjectedPostTools: { turn: number; stuckType: string; action: string; at: number } | null;
  coldPathNotes: ColdPathNote[];
  pendingColdNote: string;
  pendingRecoveryDirective: string;
  pendingSequenceWarning: string;
  pendingProfileDirective: string;
  exploreStopGraceUntilGlobalTurn: number;
  lastGracePivotStuckType: string;
  lastBrainSynthesisTurn: number;
  lastBrainSynthesisStuckType: string;
  deferBrainSynthesis: boolean;
  pendingRecoveryDecision: MccDecision | null;
  lastProfileAdaptTurn: number;
  profileAdaptCount: number;
  activeProfileId: string;
  attemptedProfiles: string[];
  profileHistory: ProfileSwitch[];
  /** Turn of the last recorded pivot (pivot debounce). */
  _lastPivotTurn?: number;
  /** Turns of the recorded pivots of the last 20 turns. */
  _pivotHistory?: number[];
  /** Set by the turn loop: "default" or, in write-only recovery, "force_write". */
  activeExecutionProfile?: 'default' | 'force_write';
}

/**
 * The state as the run shows it to every module: read-only at every depth, so it changes only
 * through the meta-controller's own functions (those below, and the owners that take it writable
 * from `mcc-state-writer.ts`).
 */
export type MccStateView = RecordView<MccState>;

/** The command backoff figures of one decision; absent figures count as 0. */
export interface CommandBackoffSignal {
  activeBackoffCount?: number;
  activeCooldownCount?: number;
  maxWaitMs?: number;
  hasCommandBackoffPressure?: boolean;
  blockedTurns?: number;
  blockedEvents?: number;
  blockedWaitMsTotal?: number;
  blockedThisTurn?: number;
  blockedWaitMsThisTurn?: number;
}

export interface NoProgressThresholds {
  pivotAt: number;
  escalateAt: number;
  stopAt: number;
  maxPivotsPerRun: number;
}

/** The decision context: built by the turn loop afresh for every question; every field may be absent. */
export interface MccContext {
  mccState?: MccStateView | null;
  loopDetectorState?: LoopDetectorView | null;
  allToolResults?: readonly ToolCallRecord[] | null;
  editMissCount?: ReadonlyMap<string, number> | null;
  editNoopCount?: ReadonlyMap<string, number> | null;
  getEditNoopRecoveryHint?: (filePath: string) => string;
  noProgressStreak?: number;
  commandFailureBudget?: ReadonlyMap<string, number> | null;
  normalizeToolSignature?: (name: string, input: unknown) => string;
  projectPath?: string;
  /** The run's workspace is on the SSH host. */
  remote?: boolean;
  projectType?: string;
  userGoal?: string;
  sessionUserGoal?: string;
  latestUserText?: string;
  executionGoal?: string;
  resumeMemoryMode?: boolean;
  memoryQuality?: unknown;
  activeTodos?: unknown;
  projectKey?: string;
  turnsSinceMccInject?: number;
  verificationFailures?: ReadonlyMap<string, number> | null;
  lastMutatingTurn?: number;
  globalTurnCount?: number;
  planOnlyMode?: boolean;
  /** Only exactly true counts. */
  throughputForceWriteMode?: unknown;
  strictAcceptanceTask?: boolean;
  acceptanceReady?: boolean;
  writes?: number;
  /** Only a record counts. */
  commandBackoffSignal?: unknown;
  /** Only a record counts; otherwise the thresholds are computed from the context. */
  noProgressThresholds?: unknown;
  gateProbe?: string;
  lastToolSig?: string | null;
  turnToolResults?: ToolCallRecord[] | null;
  /** Not set by the turn loop; false keeps the no-progress directive in its ordinary form. */
  isImplementationTask?: boolean;
  /** The strategy profile layer, passed in by the turn loop (it lives in a room above this one). */
  augmentDecisionWithStrategyProfile?: (decision: MccDecision, context: MccContext) => MccDecision;
}

const LIST_FIELDS = ['attemptedStrategies', 'blockedReasons', 'coldPathNotes', 'attemptedProfiles', 'profileHistory'] as const;
const NUMBER_FIELDS = [
  'pivotCount',
  'loopPivotCount',
  'replanCount',
  'replanCooldown',
  'stallPivotStage',
  'encodingDiagPivotCount',
  'exploreStopGraceUntilGlobalTurn',
  'lastBrainSynthesisTurn',
  'lastProfileAdaptTurn',
  'profileAdaptCount',
] as const;
const TEXT_FIELDS = ['pendingColdNote', 'pendingRecoveryDirective', 'pendingSequenceWarning', 'pendingProfileDirective', 'lastGracePivotStuckType', 'lastBrainSynthesisStuckType'] as const;
const RECORD_FIELDS = ['lastDecision', 'lastInjectedPostTools', 'pendingRecoveryDecision'] as const;

function isRecordValue(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A new state; a seed may carry any field under its own name. */
export function createMccState(seed?: Partial<Record<keyof MccState, unknown>> | null): MccState {
  const s: Partial<Record<keyof MccState, unknown>> = isRecordValue(seed) ? seed : {};
  const out: Record<string, unknown> = {};
  for (const f of LIST_FIELDS) out[f] = Array.isArray(s[f]) ? [...(s[f] as unknown[])] : [];
  for (const f of NUMBER_FIELDS) out[f] = s[f] ? Number(s[f]) || 0 : 0;
  for (const f of TEXT_FIELDS) out[f] = s[f] == null ? '' : String(s[f]);
  for (const f of RECORD_FIELDS) out[f] = isRecordValue(s[f]) ? s[f] : null;
  out.deferBrainSynthesis = Boolean(s.deferBrainSynthesis);
  out.activeProfileId = s.activeProfileId ? String(s.activeProfileId) : 'baseline';
  return out as unknown as MccState;
}

// ---- What the turn loop changes of the MCC's state, each through one of these.

/** The directives parked for the next turn head: a recovery, a learnt-sequence warning, a cold-path note, a profile switch. */
export type ParkedDirective = 'pendingRecoveryDirective' | 'pendingSequenceWarning' | 'pendingColdNote' | 'pendingProfileDirective';

const COLD_NOTES_KEPT = 10;

function writable(view: MccStateView): MccState {
  return recordOf<MccState>(view);
}

export function parkDirective(view: MccStateView, slot: ParkedDirective, text: string): void {
  writable(view)[slot] = text;
}

/** A parked directive, taken: the slot is empty afterwards. */
export function takeParkedDirective(view: MccStateView, slot: ParkedDirective): string {
  const text = typeof view[slot] === 'string' ? view[slot] : '';
  writable(view)[slot] = '';
  return text;
}

/** A note of the cold path, the latest ten kept. */
export function noteColdPath(view: MccStateView, note: ColdPathNote): void {
  const state = writable(view);
  state.coldPathNotes = [...(Array.isArray(state.coldPathNotes) ? state.coldPathNotes : []), note].slice(-COLD_NOTES_KEPT);
}

/** A synthesis the debounce deferred, made now: its directive waits for the model like any recovery. */
export function resolveDeferredSynthesis(view: MccStateView, directive: string): void {
  const state = writable(view);
  state.pendingRecoveryDirective = directive;
  state.deferBrainSynthesis = false;
  state.pendingRecoveryDecision = null;
}

type PivotField = 'pivotCount' | 'loopPivotCount' | 'replanCount' | 'replanCooldown' | 'stallPivotStage';

/**
 * What ends which pivot counts: a turn that progressed ends the stall's pivot stage; a new
 * substantive write the run's pivots and replans; a tool round that wrote the loop pivots too; a
 * compacted context the pivots and loop pivots.
 */
const PIVOT_RESETS: Readonly<Record<'progress' | 'new_write' | 'round_wrote' | 'compaction', readonly PivotField[]>> = {
  progress: ['stallPivotStage'],
  new_write: ['pivotCount', 'replanCount', 'replanCooldown'],
  round_wrote: ['pivotCount', 'replanCount', 'stallPivotStage', 'loopPivotCount'],
  compaction: ['pivotCount', 'loopPivotCount'],
};

export function resetPivots(view: MccStateView, why: keyof typeof PIVOT_RESETS): void {
  const state = writable(view);
  for (const field of PIVOT_RESETS[why]) state[field] = 0;
}

/** The execution profile the turn loop runs under: write-only recovery forces writes. */
export function setExecutionProfile(view: MccStateView, profile: 'default' | 'force_write'): void {
  writable(view).activeExecutionProfile = profile;
}

/** The brain model was asked to write the recovery of this stall at this turn: the synthesis debounce reads it. */
export function noteBrainSynthesis(view: MccStateView, globalTurn: number, stuckType: string): void {
  const state = writable(view);
  state.lastBrainSynthesisTurn = globalTurn;
  state.lastBrainSynthesisStuckType = stuckType;
}

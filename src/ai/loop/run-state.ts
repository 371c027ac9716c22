// The run state of one call of the turn loop: every variable the steps share, its first-call
// value, how a continuation call takes it over, the new-task reset and the continuation record.
// The record's type is in run-types.
import { bestEffort } from '../../core/best-effort';
import { state } from '../../core/state';
import { createMccState, type MccState } from '../meta-control/meta-controller';
import { createDefaultValueControllerState } from '../progress-control/value-controller';
import { createRetryTables, type RetryTables } from '../progress-control/retry-diagnose';
import { createRunMetrics, type RunMetrics } from '../observability/run-metrics';
import { normalizeFilePathKey } from '../../shared/tool-outcome';
import { slots } from '../prompt/prompt-state';
import { metaSet } from '../../storage/meta-store';
import { resetDiminishingDetector } from '../model/auto-compact';
import { createLoopDetectorState, type LoopDetectorState } from '../../security/tool-loop-detector';
import type { CallOnlyFields, CarriedRunFields, ContinuationState, ProgressFigures, RunState } from './run-types';
import type { ChatMessage, ToolCallRecord } from './types';
import { isRecord, toNumber } from '../../shared/values';

type Rec = Record<string, unknown>;

export const MAX_EDIT_ATTEMPTS_PER_FILE = 5;
export const HARD_GATE_STATE_KEY = 'hardGateState';
export const HARD_GATE_STATE_MAX_AGE_MS = 1_800_000;

function firstCallCarried(): CarriedRunFields {
  return {
    allToolResults: [],
    finalText: '',
    sessionUserGoal: '',
    verificationFailures: new Map(),
    hardBlockedFiles: new Map(),
    sameFileEditCount: new Map(),
    editMissCount: new Map(),
    editNoopCount: new Map(),
    editNoopLastAttempt: new Map(),
    toolCircuitBreakers: new Map(),
    gateConflictUnlocks: new Map(),
    editLoopWriteFallbackFiles: new Set(),
    totalWritesInSession: 0,
    deslopCompleted: false,
    projectAutoVerifySatisfied: false,
    projectAutoVerifyStatus: 'pending',
    globalTurnCount: 0,
    noProgressStreak: 0,
    _prevProgress: { ops: -1, substantiveWrites: 0, distinctReads: 0, finalLen: 0 },
    lastMutatingTurn: 0,
    memoryHitSent: false,
    rescanTriggeredSent: false,
    resumeReadOnlyBurst: 0,
    lockedResumeMode: false,
    lockedIntentType: '',
    throughputReadOnlyBurst: 0,
    seenReadTargets: new Set(),
    throughputPressureTriggeredTurn: -1,
    throughputPressureBlockCount: 0,
    throughputForceWriteMode: false,
    throughputWriteOnlyNoMutationRounds: 0,
    throughputWriteTargetPath: '',
    throughputAutoDraftAttempts: 0,
    throughputReadProbeUsed: false,
    bootstrapReadProbeUsed: false,
    writeOnlyCalibrationReadPaths: new Set(),
    writeOnlyZeroWriteDeferCount: 0,
    writeOnlyRecoveryCycleCount: 0,
    writeOnlyGateBlockCount: 0,
    remoteWriteFailureStreak: 0,
    remoteWriteFailurePath: '',
    remoteWriteFailureUntilTurn: -1,
    explorationMode: 'targeted',
    explorationReadBudget: 8,
    explorationReadUsed: 0,
    readOnlyOpHistory: new Map(),
    directiveFullScanLock: false,
    directiveScanChecklistReady: false,
    directiveScanNoticeSent: false,
    directiveScanCoverage: new Set(),
    consecutiveNoToolTurns: 0,
    noToolFinalizeTextSig: '',
    noToolFinalizeRepeatStreak: 0,
    loopStopNudgeCount: 0,
    executionGoal: 'implement',
    executionPhase: 'execute',
    executionStepPlan: [],
    executionStepCursor: 0,
    gateActivationCounts: new Map(),
    gateCooldownUntilTurn: new Map(),
    lastTurnDecisionOwner: '',
    lastTurnDecisionReason: '',
    commandFailureBudget: new Map(),
    commandFailureBackoff: new Map(),
    commandBackoffBlockedTurns: 0,
    commandBackoffBlockedWaitMs: 0,
    commandBackoffBlockedEvents: 0,
    blockedCommandFamilies: new Set(),
    stagnantCommandRepeatCount: new Map(),
    stagnantVerifyRepeatCount: new Map(),
    commandNoEvidenceGlobalStreak: 0,
    commandHardBlockUntilTurn: -1,
    convergenceModeActive: false,
    writeCommandCycleStreak: 0,
    lastVerifyEvidenceTurn: -1,
    lastDynamicCommandPolicyKey: '',
    mutatedCandidateFiles: new Set(),
    acceptedMutationFiles: new Set(),
    uncheckableMutationFiles: new Set(),
    globalAcceptancePassed: false,
    lastGlobalAcceptanceTurn: -1,
    globalAcceptanceSuccessEventSeen: false,
    lastGlobalAcceptanceFailureSignature: '',
    consecutiveGlobalAcceptanceFailureCount: 0,
    acceptancePendingSignature: '',
    acceptancePendingStagnation: 0,
    acceptanceRecoveryRounds: 0,
    acceptanceFocusedFile: '',
    acceptanceLinkedFocusFiles: [],
    pendingSingleFocusHadSubstantiveWrite: false,
    pendingSingleVerifyFailureStreak: new Map(),
    loopDetectorState: createLoopDetectorState(),
    lastTrackedLoopSignature: '',
    consecutiveLoopSignatureCount: 0,
    mccState: createMccState(),
    lastMccInjectedTurn: -1,
    valueControllerState: createDefaultValueControllerState(),
    remoteOpsSchedulerState: { enabled: false, phase: 'discover_config', lastAdvanceGlobalTurn: -1, preflightInjected: false, preflightSatisfied: false },
    runMetrics: createRunMetrics(),
    consecutiveSkips: 0,
    totalSkips: 0,
    pendingStrategyChange: null,
    retryTables: createRetryTables(),
  };
}

export function callOnlyDefaults(apiMessages: ChatMessage[], degradedRequests: number): CallOnlyFields {
  return {
    currentMessages: [...apiMessages],
    lastCommandFailed: false,
    needsVerification: false,
    commandBackoffBlockedThisTurn: 0,
    commandBackoffBlockedWaitThisTurnMs: 0,
    explorationDeferNoticeTurn: -1,
    editNoopForceWriteActive: false,
    editNoopForceWriteFile: '',
    writeOnlyFallbackRequested: false,
    turnReadSigSeen: new Set(),
    turnReadFileProbeHistory: new Map(),
    lastLoopSignature: '',
    lastValueSignal: null,
    breakForAutoContinue: false,
    autoContinueReason: '',
    encodingRepairPreflightDone: false,
    lastSeenDegradedRequests: degradedRequests,
    turnGateTaken: false,
    turnControlDecisionTaken: false,
    turnDecisionState: { owner: '', reason: '', mccAction: '', mccStuckType: '', mccReason: '', controlTaken: false },
    remoteOpsPhaseAdvancedThisTurn: false,
  };
}

// Restore rules for the scalar fields, as tables.
const NUMBER_FIELDS = [
  'globalTurnCount', 'noProgressStreak', 'lastMutatingTurn', 'resumeReadOnlyBurst',
  'throughputReadOnlyBurst', 'throughputPressureBlockCount', 'throughputWriteOnlyNoMutationRounds', 'throughputAutoDraftAttempts',
  'writeOnlyZeroWriteDeferCount', 'writeOnlyRecoveryCycleCount', 'writeOnlyGateBlockCount', 'remoteWriteFailureStreak',
  'explorationReadUsed', 'consecutiveNoToolTurns', 'noToolFinalizeRepeatStreak', 'loopStopNudgeCount', 'executionStepCursor',
  'commandBackoffBlockedTurns', 'commandBackoffBlockedWaitMs', 'commandBackoffBlockedEvents', 'commandNoEvidenceGlobalStreak',
  'writeCommandCycleStreak', 'consecutiveGlobalAcceptanceFailureCount',
  'acceptancePendingStagnation', 'acceptanceRecoveryRounds', 'consecutiveLoopSignatureCount', 'consecutiveSkips', 'totalSkips',
] as const satisfies readonly (keyof CarriedRunFields)[];

/** Missing or zero becomes −1: these hold turn numbers where 0 would read as "turn 0 happened". */
const NUMBER_OR_NEG1_FIELDS = [
  'throughputPressureTriggeredTurn', 'remoteWriteFailureUntilTurn', 'commandHardBlockUntilTurn', 'lastVerifyEvidenceTurn',
  'lastGlobalAcceptanceTurn', 'lastMccInjectedTurn',
] as const satisfies readonly (keyof CarriedRunFields)[];

const TEXT_FIELDS: ReadonlyArray<readonly [keyof CarriedRunFields, string]> = [
  ['finalText', ''], ['lockedIntentType', ''], ['throughputWriteTargetPath', ''], ['remoteWriteFailurePath', ''],
  ['explorationMode', 'targeted'], ['noToolFinalizeTextSig', ''],
  ['executionGoal', 'implement'], ['executionPhase', 'execute'], ['lastTurnDecisionOwner', ''], ['lastTurnDecisionReason', ''],
  ['lastDynamicCommandPolicyKey', ''], ['lastGlobalAcceptanceFailureSignature', ''], ['acceptancePendingSignature', ''],
  ['lastTrackedLoopSignature', ''], ['projectAutoVerifyStatus', 'pending'],
];

const FLAG_FIELDS = [
  'projectAutoVerifySatisfied', 'memoryHitSent', 'rescanTriggeredSent', 'lockedResumeMode',
  'throughputForceWriteMode', 'throughputReadProbeUsed', 'bootstrapReadProbeUsed', 'directiveFullScanLock',
  'directiveScanChecklistReady', 'directiveScanNoticeSent', 'convergenceModeActive', 'globalAcceptancePassed',
  'globalAcceptanceSuccessEventSeen', 'pendingSingleFocusHadSubstantiveWrite',
] as const satisfies readonly (keyof CarriedRunFields)[];

/** Kept as the same object when the handed state has one. */
const AS_IS_FIELDS = [
  'verificationFailures', 'hardBlockedFiles', 'sameFileEditCount', 'totalWritesInSession', 'deslopCompleted',
] as const satisfies readonly (keyof CarriedRunFields)[];
const AS_IS_WHEN_PRESENT_MAPS = [
  'editMissCount', 'editNoopCount', 'editNoopLastAttempt', 'toolCircuitBreakers', 'readOnlyOpHistory', 'commandFailureBudget',
] as const satisfies readonly (keyof CarriedRunFields)[];
const NEW_MAP_FIELDS = [
  'gateConflictUnlocks', 'stagnantCommandRepeatCount', 'stagnantVerifyRepeatCount', 'pendingSingleVerifyFailureStreak',
  'commandFailureBackoff', 'gateActivationCounts', 'gateCooldownUntilTurn',
] as const satisfies readonly (keyof CarriedRunFields)[];
const SET_FIELDS = ['seenReadTargets', 'writeOnlyCalibrationReadPaths', 'directiveScanCoverage', 'acceptedMutationFiles', 'mutatedCandidateFiles', 'uncheckableMutationFiles'] as const satisfies readonly (keyof CarriedRunFields)[];

/** A map from a map, a list of entries or a plain record, whichever arrives. */
export function toMap<V>(value: unknown): Map<string, V> {
  if (value instanceof Map) return new Map(value as Map<string, V>);
  if (Array.isArray(value)) {
    const out = new Map<string, V>();
    for (const e of value) if (Array.isArray(e) && e.length >= 1) out.set(String(e[0]), e[1] as V);
    return out;
  }
  if (isRecord(value)) return new Map(Object.entries(value) as Array<[string, V]>);
  return new Map();
}

function asMap<V>(value: unknown): Map<string, V> {
  return value instanceof Map ? (value as Map<string, V>) : toMap<V>(value);
}

function toTextSet(value: unknown): Set<string> {
  const list = value instanceof Set ? [...value] : Array.isArray(value) ? value : [];
  return new Set(list.map((v) => String(v)));
}

/** Takes the carried fields over from a continuation state, by the rules of each field. */
function restoreCarried(fields: CarriedRunFields, stored: ContinuationState, continueCount: number): void {
  const out = fields as unknown as Rec;
  // One run-level list: a continuation call appends to the very list of the calls before it,
  // so no early end or failure of a later call can lose their records.
  if (Array.isArray(stored.allToolResults)) fields.allToolResults = stored.allToolResults as ToolCallRecord[];
  if (typeof stored.sessionUserGoal === 'string' && stored.sessionUserGoal) fields.sessionUserGoal = stored.sessionUserGoal;
  for (const f of NUMBER_FIELDS) out[f] = toNumber(stored[f], out[f] as number);
  for (const f of NUMBER_OR_NEG1_FIELDS) {
    const n = toNumber(stored[f], -1);
    out[f] = n === 0 ? -1 : n;
  }
  for (const [f, fallback] of TEXT_FIELDS) {
    const v = stored[f];
    out[f] = typeof v === 'string' && v !== '' ? v : v === undefined || v === null || v === '' ? fallback : String(v);
  }
  for (const f of FLAG_FIELDS) if (stored[f] !== undefined) out[f] = Boolean(stored[f]);
  for (const f of AS_IS_FIELDS) {
    if (stored[f] === undefined || stored[f] === null) continue;
    out[f] = f === 'verificationFailures' || f === 'hardBlockedFiles' || f === 'sameFileEditCount' ? asMap(stored[f]) : stored[f];
  }
  for (const f of AS_IS_WHEN_PRESENT_MAPS) if (stored[f] !== undefined && stored[f] !== null) out[f] = asMap(stored[f]);
  for (const f of NEW_MAP_FIELDS) if (stored[f] !== undefined) out[f] = toMap(stored[f]);
  for (const f of SET_FIELDS) if (stored[f] !== undefined) out[f] = toTextSet(stored[f]);
  if (stored.editLoopWriteFallbackFiles !== undefined) {
    fields.editLoopWriteFallbackFiles = new Set([...toTextSet(stored.editLoopWriteFallbackFiles)].map(normalizeFilePathKey).filter(Boolean));
  }
  if (stored.blockedCommandFamilies instanceof Set) fields.blockedCommandFamilies = stored.blockedCommandFamilies as Set<string>;
  else if (Array.isArray(stored.blockedCommandFamilies)) fields.blockedCommandFamilies = new Set(stored.blockedCommandFamilies.map((v) => String(v).toLowerCase()));
  if (Number(stored.explorationReadBudget) > 0) fields.explorationReadBudget = Number(stored.explorationReadBudget);
  if (isRecord(stored._prevProgress)) fields._prevProgress = stored._prevProgress as unknown as ProgressFigures;
  if (Array.isArray(stored.executionStepPlan)) fields.executionStepPlan = stored.executionStepPlan;
  if (typeof stored.acceptanceFocusedFile === 'string') fields.acceptanceFocusedFile = normalizeFilePathKey(stored.acceptanceFocusedFile);
  if (Array.isArray(stored.acceptanceLinkedFocusFiles)) {
    fields.acceptanceLinkedFocusFiles = stored.acceptanceLinkedFocusFiles.map(normalizeFilePathKey).filter(Boolean).slice(0, 1);
  }
  if (continueCount > 0 && isRecord(stored.loopDetectorState)) fields.loopDetectorState = stored.loopDetectorState as unknown as LoopDetectorState;
  if (isRecord(stored.mccState)) fields.mccState = stored.mccState as unknown as MccState;
  fields.valueControllerState = createDefaultValueControllerState(isRecord(stored.valueControllerState) ? stored.valueControllerState : {});
  const ros = isRecord(stored.remoteOpsSchedulerState) ? stored.remoteOpsSchedulerState : {};
  fields.remoteOpsSchedulerState = {
    enabled: Boolean(ros.enabled),
    phase: typeof ros.phase === 'string' && ros.phase ? ros.phase : 'discover_config',
    lastAdvanceGlobalTurn: toNumber(ros.lastAdvanceGlobalTurn, -1),
    preflightInjected: Boolean(ros.preflightInjected),
    preflightSatisfied: Boolean(ros.preflightSatisfied),
  };
  if (isRecord(stored.runMetrics)) fields.runMetrics = stored.runMetrics as RunMetrics;
  if (isRecord(stored.pendingStrategyChange) && typeof stored.pendingStrategyChange.directive === 'string') {
    fields.pendingStrategyChange = stored.pendingStrategyChange as unknown as CarriedRunFields['pendingStrategyChange'];
  }
  if (isRecord(stored.retryTables) && stored.retryTables.byProject instanceof Map) fields.retryTables = stored.retryTables as unknown as RetryTables;
}

/** The carried fields of a call, with no continuation state or restored from one. */
export function restoreRunFields(stored: ContinuationState | null | undefined, continueCount: number, planOnlyMode: boolean): CarriedRunFields {
  const fields = firstCallCarried();
  if (stored && isRecord(stored)) restoreCarried(fields, stored, continueCount);
  if (!fields.mccState.activeExecutionProfile) fields.mccState.activeExecutionProfile = 'default';
  // Reading is the work of planning and must not push the run into write recovery.
  if (planOnlyMode) fields.throughputPressureBlockCount = 0;
  return fields;
}

/** The reset at the start of a new task (a first call), right after the restore. */
export function applyNewTaskReset(fields: CarriedRunFields): void {
  const fresh = firstCallCarried();
  fields.explorationReadUsed = 0;
  const resetTo = [
    'acceptanceFocusedFile', 'acceptanceLinkedFocusFiles', 'acceptancePendingStagnation', 'acceptanceRecoveryRounds',
    'globalAcceptancePassed', 'globalAcceptanceSuccessEventSeen', 'pendingSingleFocusHadSubstantiveWrite', 'projectAutoVerifySatisfied', 'projectAutoVerifyStatus',
    'noProgressStreak', 'globalTurnCount', 'convergenceModeActive',
  ] as const satisfies readonly (keyof CarriedRunFields)[];
  const out = fields as unknown as Rec;
  const src = fresh as unknown as Rec;
  for (const f of resetTo) out[f] = src[f];
  fields.mutatedCandidateFiles = new Set();
  fields.acceptedMutationFiles = new Set();
  fields.uncheckableMutationFiles = new Set();
  fields.seenReadTargets = new Set();
  fields.readOnlyOpHistory = new Map();
  // Another task's refusals never ask this one for a change of strategy.
  fields.pendingStrategyChange = null;
  try {
    slots._lastEstimatedTokens = 0;
    resetDiminishingDetector();
  } catch {
    // the module store reset never blocks a run
  }
}

function mapToRecord(m: Map<string, unknown>): Rec {
  return Object.fromEntries(m);
}

/** Marks compared with the call's own turn index, which restarts at 0 in the next call. */
const CALL_TURN_MARKS = ['throughputPressureTriggeredTurn', 'remoteWriteFailureUntilTurn', 'commandHardBlockUntilTurn'] as const satisfies readonly (keyof CarriedRunFields)[];

/**
 * A call-turn mark on the next call's scale: the turns this call ran are taken off, so turn 0 of
 * the next call follows this call's last turn. A mark of none (below 0) stays none.
 */
function rebaseCallTurn(mark: unknown, turnsRun: number): number {
  const n = Number(mark);
  if (!Number.isFinite(n) || n < 0) return -1;
  return n - turnsRun;
}

/** The continuation state handed to the next call: maps and objects as themselves, sets as lists. */
export function buildContinuationState(rs: RunState): ContinuationState {
  const out: Rec = {};
  const src = rs as unknown as Rec;
  const turnsRun = Math.max(0, rs.globalTurnCount - (Number(rs.callStartGlobalTurn) || 0));
  for (const f of NUMBER_FIELDS) out[f] = src[f];
  for (const f of NUMBER_OR_NEG1_FIELDS) out[f] = src[f];
  for (const f of CALL_TURN_MARKS) out[f] = rebaseCallTurn(src[f], turnsRun);
  for (const [f] of TEXT_FIELDS) out[f] = src[f];
  for (const f of FLAG_FIELDS) out[f] = src[f];
  for (const f of AS_IS_FIELDS) out[f] = src[f];
  for (const f of AS_IS_WHEN_PRESENT_MAPS) out[f] = src[f];
  for (const f of ['gateConflictUnlocks', 'stagnantCommandRepeatCount', 'stagnantVerifyRepeatCount', 'pendingSingleVerifyFailureStreak', 'commandFailureBackoff'] as const) {
    out[f] = [...(rs[f] as Map<string, unknown>).entries()];
  }
  out.gateActivationCounts = mapToRecord(rs.gateActivationCounts);
  out.gateCooldownUntilTurn = Object.fromEntries([...rs.gateCooldownUntilTurn].map(([gate, until]) => [gate, rebaseCallTurn(until, turnsRun)]));
  for (const f of SET_FIELDS) out[f] = [...(rs[f] as Set<string>)];
  out.editLoopWriteFallbackFiles = [...rs.editLoopWriteFallbackFiles];
  out.blockedCommandFamilies = [...rs.blockedCommandFamilies];
  out.explorationReadBudget = rs.explorationReadBudget;
  out.sessionUserGoal = rs.sessionUserGoal;
  for (const f of ['allToolResults', 'runMetrics', 'mccState', 'loopDetectorState', '_prevProgress', 'executionStepPlan', 'acceptanceLinkedFocusFiles', 'valueControllerState', 'remoteOpsSchedulerState', 'pendingStrategyChange', 'retryTables'] as const) {
    out[f] = rs[f];
  }
  return out;
}

/**
 * The stored gate state of the run, for a later run of the same task: the task's goal goes with
 * it, so a run of another task never starts with these failures.
 */
export function saveHardGateState(rs: RunState): void {
  bestEffort('hard-gate-state-save', () => {
    metaSet(HARD_GATE_STATE_KEY, {
      projectKey: rs.ctx.workspace.key,
      taskGoal: rs.sessionUserGoal || rs.latestUserText || '',
      timestamp: Date.now(),
      verificationFailures: Object.fromEntries(rs.verificationFailures),
      hardBlockedFiles: Object.fromEntries(rs.hardBlockedFiles),
      sameFileEditCount: Object.fromEntries(rs.sameFileEditCount),
      deslopCompleted: rs.deslopCompleted,
    });
  });
}

/** What the run is after: the session goal, else the latest user text, else all of it. */
export function goalText(rs: RunState): string {
  return rs.sessionUserGoal || rs.latestUserText || rs.allUserText;
}

/** The stop signal of the run: the controller the handler claimed, or none for an unclaimed run. */
export function activeSignal(): AbortSignal | null {
  return state.activeAbortController?.signal ?? null;
}

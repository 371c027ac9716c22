// The run state of one call of the turn loop, composed of its slices: each slice's first-call
// value, how a continuation call takes it over, the new-task reset and the continuation record.
// The record's type is in run-types; each slice's fields and rules sit beside the gates that own it.
import { bestEffort } from '../../core/best-effort';
import { state } from '../../core/state';
import { createMccState, type MccState } from '../meta-control/meta-controller';
import { createDefaultValueControllerState } from '../progress-control/value-controller';
import { createRunMetrics, type RunMetrics } from '../observability/run-metrics';
import { slots } from '../prompt/prompt-state';
import { metaSet } from '../../storage/meta-store';
import { resetDiminishingDetector } from '../model/auto-compact';
import { createLoopDetectorState, type LoopDetectorState } from '../../security/tool-loop-detector';
import { handByRules, restoreByRules, type SliceCarry } from './carry';
import { acceptanceCarry, createAcceptanceSlice } from './run-policy/acceptance-slice';
import { admissionCarry, createAdmissionSlice } from './run-policy/admission-slice';
import { commandCallFields, commandCarry, createCommandSlice } from './run-policy/command-slice';
import { continuationCallFields, continuationCarry, createContinuationSlice } from './run-policy/continuation-slice';
import { createEditSlice, editCallFields, editCarry } from './run-policy/edit-slice';
import { createExplorationSlice, explorationCallFields, explorationCarry } from './run-policy/exploration-slice';
import { createGateScheduleSlice, gateScheduleCallFields, gateScheduleCarry } from './run-policy/gate-schedule-slice';
import { createRemoteOpsSlice, remoteOpsCallFields, remoteOpsCarry } from './run-policy/remote-ops-slice';
import { createThroughputSlice, throughputCallFields, throughputCarry } from './run-policy/throughput-slice';
import { createTurnDecisionSlice, turnDecisionCallFields, turnDecisionCarry } from './run-policy/turn-decision-slice';
import { createFocusSlice, focusCarry } from './focus-slice';
import { createNoToolSlice, noToolCarry } from './no-tool-slice';
import { createStepSlices, stepSlicesCarry } from './step-slices';
import type { CallOnlyFields, CarriedRunFields, ContinuationState, ProgressFigures, RunCoreSlice, RunState } from './run-types';
import type { ChatMessage, ToolCallRecord } from './types';
import { isRecord } from '../../shared/values';
import { maskSecretText } from '../../shared/secret-text';

export { toMap } from './carry';

type Rec = Record<string, unknown>;

export const MAX_EDIT_ATTEMPTS_PER_FILE = 5;
export const HARD_GATE_STATE_KEY = 'hardGateState';
export const HARD_GATE_STATE_MAX_AGE_MS = 1_800_000;

function createCoreSlice(): RunCoreSlice {
  return {
    allToolResults: [],
    finalText: '',
    sessionUserGoal: '',
    verificationFailures: new Map(),
    hardBlockedFiles: new Map(),
    sameFileEditCount: new Map(),
    deslopCompleted: false,
    totalWritesInSession: 0,
    globalTurnCount: 0,
    noProgressStreak: 0,
    _prevProgress: { ops: -1, substantiveWrites: 0, distinctReads: 0, finalLen: 0 },
    lastMutatingTurn: 0,
    lockedIntentType: '',
    executionGoal: 'implement',
    loopDetectorState: createLoopDetectorState(),
    mccState: createMccState(),
    valueControllerState: createDefaultValueControllerState(),
    runMetrics: createRunMetrics(),
  };
}

const coreCarry: SliceCarry<RunCoreSlice> = {
  rules: {
    numbers: ['globalTurnCount', 'noProgressStreak', 'lastMutatingTurn'],
    texts: [['finalText', ''], ['lockedIntentType', ''], ['executionGoal', 'implement']],
    sameMaps: ['verificationFailures', 'hardBlockedFiles', 'sameFileEditCount'],
    asIs: ['totalWritesInSession', 'deslopCompleted'],
    handedAsIs: ['allToolResults', 'sessionUserGoal', 'runMetrics', 'mccState', 'loopDetectorState', '_prevProgress', 'valueControllerState'],
  },
  restore(f, stored, continueCount) {
    // One run-level list: a continuation call appends to the very list of the calls before it,
    // so no early end or failure of a later call can lose their records.
    if (Array.isArray(stored.allToolResults)) f.allToolResults = stored.allToolResults as ToolCallRecord[];
    if (typeof stored.sessionUserGoal === 'string' && stored.sessionUserGoal) f.sessionUserGoal = stored.sessionUserGoal;
    if (isRecord(stored._prevProgress)) f._prevProgress = stored._prevProgress as unknown as ProgressFigures;
    if (continueCount > 0 && isRecord(stored.loopDetectorState)) f.loopDetectorState = stored.loopDetectorState as unknown as LoopDetectorState;
    if (isRecord(stored.mccState)) f.mccState = stored.mccState as unknown as MccState;
    f.valueControllerState = createDefaultValueControllerState(isRecord(stored.valueControllerState) ? stored.valueControllerState : {});
    if (isRecord(stored.runMetrics)) f.runMetrics = stored.runMetrics as RunMetrics;
  },
  reset(f) {
    f.noProgressStreak = 0;
    f.globalTurnCount = 0;
  },
};

function firstCallCarried(): CarriedRunFields {
  return {
    ...createCoreSlice(),
    ...createAcceptanceSlice(),
    ...createFocusSlice(),
    ...createThroughputSlice(),
    ...createRemoteOpsSlice(),
    ...createCommandSlice(),
    ...createExplorationSlice(),
    ...createEditSlice(),
    ...createGateScheduleSlice(),
    ...createTurnDecisionSlice(),
    ...createAdmissionSlice(),
    ...createContinuationSlice(),
    ...createNoToolSlice(),
    ...createStepSlices(),
  };
}

/** Every slice's part in the hand-over; a slice's method sees the whole record as its own fields. */
const SLICE_CARRIES: readonly SliceCarry<CarriedRunFields>[] = [
  coreCarry,
  acceptanceCarry,
  focusCarry,
  throughputCarry,
  remoteOpsCarry,
  commandCarry,
  explorationCarry,
  editCarry,
  gateScheduleCarry,
  turnDecisionCarry,
  admissionCarry,
  continuationCarry,
  noToolCarry,
  stepSlicesCarry,
];

export function callOnlyDefaults(apiMessages: ChatMessage[], degradedRequests: number): CallOnlyFields {
  return {
    currentMessages: [...apiMessages],
    requestKindMemo: null,
    runEndSuccess: null,
    needsVerification: false,
    lastValueSignal: null,
    lastSeenDegradedRequests: degradedRequests,
    ...throughputCallFields(),
    ...remoteOpsCallFields(),
    ...commandCallFields(),
    ...explorationCallFields(),
    ...editCallFields(),
    ...gateScheduleCallFields(),
    ...turnDecisionCallFields(),
    ...continuationCallFields(),
  };
}

/** The carried fields of a call, with no continuation state or restored from one. */
export function restoreRunFields(stored: ContinuationState | null | undefined, continueCount: number, planOnlyMode: boolean): CarriedRunFields {
  const fields = firstCallCarried();
  if (stored && isRecord(stored)) {
    for (const slice of SLICE_CARRIES) {
      restoreByRules(fields, stored, slice.rules);
      slice.restore?.(fields, stored, continueCount);
    }
  }
  if (!fields.mccState.activeExecutionProfile) fields.mccState.activeExecutionProfile = 'default';
  // Reading is the work of planning and must not push the run into write recovery.
  if (planOnlyMode) fields.throughputPressureBlockCount = 0;
  return fields;
}

/** The reset at the start of a new task (a first call), right after the restore. */
export function applyNewTaskReset(fields: CarriedRunFields): void {
  for (const slice of SLICE_CARRIES) slice.reset?.(fields);
  try {
    slots._lastEstimatedTokens = 0;
    resetDiminishingDetector();
  } catch {
    // the module store reset never blocks a run
  }
}

/** The continuation state handed to the next call: maps and objects as themselves, sets as lists. */
export function buildContinuationState(rs: RunState): ContinuationState {
  const out: Rec = {};
  const turnsRun = Math.max(0, rs.globalTurnCount - (Number(rs.callStartGlobalTurn) || 0));
  for (const slice of SLICE_CARRIES) {
    handByRules(rs, out, slice.rules, turnsRun);
    slice.hand?.(rs, out, turnsRun);
  }
  return out;
}

/** The run's goal as the stored gate state keeps it: with any credential it quotes masked. */
export function storedTaskGoal(rs: Pick<RunState, 'sessionUserGoal' | 'latestUserText'>): string {
  return maskSecretText(rs.sessionUserGoal || rs.latestUserText || '');
}

/**
 * The stored gate state of the run, for a later run of the same task: the task's goal goes with
 * it, so a run of another task never starts with these failures.
 */
export function saveHardGateState(rs: RunState): void {
  bestEffort('hard-gate-state-save', () => {
    metaSet(HARD_GATE_STATE_KEY, {
      projectKey: rs.ctx.workspace.key,
      taskGoal: storedTaskGoal(rs),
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

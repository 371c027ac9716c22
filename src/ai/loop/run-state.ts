// The run state of one call of the turn loop, composed of its slices: each slice's first-call
// value, how a continuation call takes it over, the new-task reset and the continuation record.
// The record's type is in run-types; each slice's fields and rules sit beside the gates that own it.
import { bestEffort } from '../../core/best-effort';
import { slots } from '../prompt/prompt-state';
import { metaGet, metaSet } from '../../storage/meta-store';
import { resetDiminishingDetector } from '../model/auto-compact';
import { handByRules, restoreByRules, type SliceCarry } from './carry';
import { acceptanceCallFields, acceptanceCarry, createAcceptanceSlice } from './run-policy/acceptance-slice';
import { admissionCarry, createAdmissionSlice } from './run-policy/admission-slice';
import { commandCallFields, commandCarry, createCommandSlice } from './run-policy/command-slice';
import { continuationCallFields, continuationCarry, createContinuationSlice } from './run-policy/continuation-slice';
import { createEditSlice, editCallFields, editCarry } from './run-policy/edit-slice';
import { createExplorationSlice, explorationCallFields, explorationCarry } from './run-policy/exploration-slice';
import { createGateScheduleSlice, gateScheduleCallFields, gateScheduleCarry } from './run-policy/gate-schedule-slice';
import { createRemoteOpsSlice, remoteOpsCallFields, remoteOpsCarry } from './run-policy/remote-ops-slice';
import { createThroughputSlice, throughputCallFields, throughputCarry } from './run-policy/throughput-slice';
import { createTurnDecisionSlice, turnDecisionCallFields, turnDecisionCarry } from './run-policy/turn-decision-slice';
import { coreCallFields, coreCarry, createCoreSlice } from './core-slice';
import { createFocusSlice, focusCarry } from './focus-slice';
import { createModelCallSlice, modelCallCallFields, modelCallCarry } from './model-call-slice';
import { createNoToolSlice, noToolCarry } from './no-tool-slice';
import { createOpeningSlice, openingCallFields, openingCarry } from './opening-slice';
import { createProgressSlice, progressCallFields, progressCarry } from './progress-slice';
import { createTranscriptSlice, transcriptCallFields, transcriptCarry } from './transcript-slice';
import { createValueSlice, valueCallFields, valueCarry } from './value-slice';
import { createVerificationSlice, verificationCallFields, verificationCarry } from './verification-slice';
import type { ContinuationState, RunState } from './run-types';
import { runFieldWrites, type CallOnlyFields, type CarriedRunFields } from './run-fields';
import type { ChatMessage } from './loop-contracts';
import { isRecord } from '../../shared/values';
import { maskSecretText } from '../../shared/secret-text';


type Rec = Record<string, unknown>;

export const MAX_EDIT_ATTEMPTS_PER_FILE = 5;
export const HARD_GATE_STATE_KEY = 'hardGateState';
const HARD_GATE_STATE_MAX_AGE_MS = 1_800_000;

function firstCallCarried(): CarriedRunFields {
  return {
    ...createTranscriptSlice(),
    ...createCoreSlice(),
    ...createOpeningSlice(),
    ...createProgressSlice(),
    ...createVerificationSlice(),
    ...createValueSlice(),
    ...createModelCallSlice(),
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
  };
}

/** Every slice's part in the run state's life; a slice's hook sees the whole record as its own fields. */
const SLICE_CARRIES: readonly SliceCarry<CarriedRunFields, CallOnlyFields>[] = [
  transcriptCarry,
  coreCarry,
  openingCarry,
  progressCarry,
  verificationCarry,
  valueCarry,
  modelCallCarry,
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
];

export function callOnlyDefaults(apiMessages: readonly ChatMessage[], degradedRequests: number): CallOnlyFields {
  return {
    ...transcriptCallFields(apiMessages),
    ...coreCallFields(),
    ...openingCallFields(),
    ...progressCallFields(degradedRequests),
    ...verificationCallFields(),
    ...valueCallFields(),
    ...modelCallCallFields(),
    ...acceptanceCallFields(),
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

/**
 * The records of one turn, fresh at every turn head: the gate and control decision taken, the
 * owner and reason of the last one, the command back-off counts and the remote phase advanced.
 */
export function startTurnRecords(rs: RunState): void {
  const fields = runFieldWrites(rs);
  for (const slice of SLICE_CARRIES) slice.startTurn?.(fields);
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
  for (const slice of SLICE_CARRIES) slice.settle?.(fields, { planOnlyMode });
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
  // The hand-over only reads the fields; the slices' rules are typed over their writable shapes.
  const fields = runFieldWrites(rs);
  for (const slice of SLICE_CARRIES) {
    handByRules(fields, out, slice.rules, turnsRun);
    slice.hand?.(fields, out, turnsRun);
  }
  return out;
}

/**
 * The stored gate state of the same task in the same project, taken back at a first call: another
 * task, another project or a stale record leaves the run clean.
 */
export function restoreHardGateState(rs: RunState): void {
  try {
    const rec = metaGet(HARD_GATE_STATE_KEY) as Rec | undefined;
    if (!rec || typeof rec !== 'object') return;
    if (rec.projectKey !== rs.activeProjectKey || !(Date.now() - Number(rec.timestamp) < HARD_GATE_STATE_MAX_AGE_MS)) return;
    // Another task starts clean: the stored failures belong to the task that left them.
    if (typeof rec.taskGoal === 'string' && rec.taskGoal !== storedTaskGoal(rs)) return;
    const fields = runFieldWrites(rs);
    for (const slice of SLICE_CARRIES) slice.gateState?.restore(fields, rec);
  } catch {
    // a stale or unreadable record starts the run clean
  }
}

/** The run's goal as the stored gate state keeps it: with any credential it quotes masked. */
function storedTaskGoal(rs: Pick<RunState, 'sessionUserGoal' | 'latestUserText'>): string {
  return maskSecretText(rs.sessionUserGoal || rs.latestUserText || '');
}

/**
 * The stored gate state of the run, for a later run of the same task: the task's goal goes with
 * it, so a run of another task never starts with these failures.
 */
export function saveHardGateState(rs: RunState): void {
  bestEffort('hard-gate-state-save', () => {
    const fields = runFieldWrites(rs);
    const record: Rec = { projectKey: rs.ctx.workspace.key, taskGoal: storedTaskGoal(rs), timestamp: Date.now() };
    for (const slice of SLICE_CARRIES) if (slice.gateState) Object.assign(record, slice.gateState.save(fields));
    metaSet(HARD_GATE_STATE_KEY, record);
  });
}

/** What the run is after: the session goal, else the latest user text, else all of it. */
export function goalText(rs: RunState): string {
  return rs.sessionUserGoal || rs.latestUserText || rs.allUserText;
}

/** The stop signal of the run: the claimed turn's, handed down in its context (to its continuations too), or none for an unclaimed run. */
export function activeSignal(rs: Pick<RunState, 'ctx'>): AbortSignal | null {
  return rs.ctx.signal ?? null;
}

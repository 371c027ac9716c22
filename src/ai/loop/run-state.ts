// The run state, composed of its slices: each slice's first value, what a continuation renews
// (the same run with the budget of a new call), the records of one turn fresh at its head, and the
// gate state a later run of the same task takes over. The record's type is in run-types; each
// slice's fields and hooks sit beside the gates that own it.
import { bestEffort } from '../../core/best-effort';
import { slots } from '../prompt/prompt-state';
import { metaGet, metaSet } from '../../storage/meta-store';
import { resetDiminishingDetector } from '../model/auto-compact';
import { type SliceCarry } from './carry';
import { acceptanceCallFields, createAcceptanceSlice } from './run-policy/acceptance-slice';
import { createAdmissionSlice } from './run-policy/admission-slice';
import { commandCallFields, commandCarry, createCommandSlice } from './run-policy/command-slice';
import { continuationCallFields, createContinuationSlice } from './run-policy/continuation-slice';
import { createEditSlice, editCallFields } from './run-policy/edit-slice';
import { createExplorationSlice, explorationCallFields } from './run-policy/exploration-slice';
import { createGateScheduleSlice, gateScheduleCallFields, gateScheduleCarry } from './run-policy/gate-schedule-slice';
import { createRemoteOpsSlice, remoteOpsCallFields, remoteOpsCarry } from './run-policy/remote-ops-slice';
import { createThroughputSlice, throughputCallFields, throughputCarry } from './run-policy/throughput-slice';
import { createTurnDecisionSlice, turnDecisionCallFields, turnDecisionCarry } from './run-policy/turn-decision-slice';
import { coreCallFields, createCoreSlice } from './core-slice';
import { createFocusSlice, focusCarry } from './focus-slice';
import { createModelCallSlice, modelCallCallFields } from './model-call-slice';
import { createNoToolSlice } from './no-tool-slice';
import { createOpeningSlice, openingCallFields } from './opening-slice';
import { createProgressSlice, progressCallFields } from './progress-slice';
import { createTranscriptSlice, transcriptCallFields } from './transcript-slice';
import { createValueSlice, valueCallFields } from './value-slice';
import { createVerificationSlice, verificationCallFields, verificationCarry } from './verification-slice';
import type { CallValues, RunState, RunValues } from './run-types';
import { callValueWrites, runFieldWrites, type CallOnlyFields, type RunLongFields } from './run-fields';
import type { ChatMessage } from './loop-contracts';
import { maskSecretText } from '../../shared/secret-text';
import { readOnlyViewPassing } from '../../shared/read-only-view';


type Rec = Record<string, unknown>;

export const MAX_EDIT_ATTEMPTS_PER_FILE = 5;
export const HARD_GATE_STATE_KEY = 'hardGateState';
const HARD_GATE_STATE_MAX_AGE_MS = 1_800_000;

/** The parts' fields in one new record, a later part's over an earlier one's: as a spread of each, at a fraction of its cost for records this wide. */
type Joined<T extends readonly object[]> = T extends readonly [infer H, ...infer R extends readonly object[]] ? H & Joined<R> : unknown;

function joined<T extends readonly object[]>(...parts: T): Joined<T> {
  return Object.assign({}, ...parts) as Joined<T>;
}

/** Every slice's first value: the run's fields and the first call's. */
export function firstRunFields(apiMessages: readonly ChatMessage[], degradedRequests: number): RunLongFields & CallOnlyFields {
  return joined(
    createTranscriptSlice(),
    createCoreSlice(),
    createOpeningSlice(),
    createProgressSlice(),
    createVerificationSlice(),
    createValueSlice(),
    createModelCallSlice(),
    createAcceptanceSlice(),
    createFocusSlice(),
    createThroughputSlice(),
    createRemoteOpsSlice(),
    createCommandSlice(),
    createExplorationSlice(),
    createEditSlice(),
    createGateScheduleSlice(),
    createTurnDecisionSlice(),
    createAdmissionSlice(),
    createContinuationSlice(),
    createNoToolSlice(),
    callOnlyDefaults(apiMessages, degradedRequests),
  );
}

/**
 * The run state every module is handed: a read-only view of the record at every depth, so a
 * slice changes only through its owners' writer whatever type a write gives it. The run's and the
 * call's values are handed on as they stand (a signal, the injected operations, the tracer).
 */
export function composeRunState(fields: RunLongFields & CallOnlyFields, run: RunValues, call: CallValues): RunState {
  const passed = new Set<PropertyKey>([...Object.keys(run), ...Object.keys(call)]);
  // The first fields are the run's own, made for it: the record is they with the values added, no copy.
  return readOnlyViewPassing(Object.assign(fields, run, call), passed) as unknown as RunState;
}

/** The slices with a part in the run's life beyond their first values; each hook sees the whole record as its own fields. */
const SLICE_CARRIES: readonly SliceCarry<RunLongFields, CallOnlyFields>[] = [
  focusCarry,
  throughputCarry,
  remoteOpsCarry,
  commandCarry,
  gateScheduleCarry,
  turnDecisionCarry,
  verificationCarry,
];

export function callOnlyDefaults(apiMessages: readonly ChatMessage[], degradedRequests: number): CallOnlyFields {
  return joined(
    transcriptCallFields(apiMessages),
    coreCallFields(),
    openingCallFields(),
    progressCallFields(degradedRequests),
    verificationCallFields(),
    valueCallFields(),
    modelCallCallFields(),
    acceptanceCallFields(),
    throughputCallFields(),
    remoteOpsCallFields(),
    commandCallFields(),
    explorationCallFields(),
    editCallFields(),
    gateScheduleCallFields(),
    turnDecisionCallFields(),
    continuationCallFields(),
  );
}

/**
 * The records of one turn, fresh at every turn head: the gate and control decision taken, the
 * owner and reason of the last one, the command back-off counts and the remote phase advanced.
 */
export function startTurnRecords(rs: RunState): void {
  const fields = runFieldWrites(rs);
  for (const slice of SLICE_CARRIES) slice.startTurn?.(fields);
}

/** The module stores of the prompt and the compaction start afresh with a new task (a run's first call). */
export function startNewTask(): void {
  try {
    slots._lastEstimatedTokens = 0;
    resetDiminishingDetector();
  } catch {
    // the module store reset never blocks a run
  }
}

/**
 * A continuation: the same run with the budget of a new call. Its values are the new call's, the
 * slices' parts of one call start anew from the messages as they stand, and each slice renews what
 * it measures on the call's own scale.
 */
export function renewCall(rs: RunState, call: CallValues, degradedRequests: number): void {
  const turnsRun = Math.max(0, rs.globalTurnCount - rs.callStartGlobalTurn);
  const fields = runFieldWrites(rs);
  Object.assign(fields, callOnlyDefaults(rs.currentMessages, degradedRequests));
  for (const slice of SLICE_CARRIES) slice.renew?.(fields, { turnsRun, planOnlyMode: rs.planOnlyMode });
  Object.assign(callValueWrites<CallValues>(rs), call);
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

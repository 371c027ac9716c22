// The fields the run state is composed of: every slice's part that lasts the run and its part that
// each call starts anew.
// Only the composition (run-types, run-state) imports this module (dependency-cruiser's
// run-fields-in-composer rule): elsewhere no type names the fields writable, so no cast to it
// writes a slice from outside its owners.
import type { AcceptanceCallFields, AcceptanceSlice } from './run-policy/acceptance-slice';
import type { AdmissionSlice } from './run-policy/admission-slice';
import type { CommandCallFields, CommandSlice } from './run-policy/command-slice';
import type { ContinuationCallFields, ContinuationSlice } from './run-policy/continuation-slice';
import type { EditCallFields, EditSlice } from './run-policy/edit-slice';
import type { ExplorationCallFields, ExplorationSlice } from './run-policy/exploration-slice';
import type { GateScheduleCallFields, GateScheduleSlice } from './run-policy/gate-schedule-slice';
import type { RemoteOpsCallFields, RemoteOpsSlice } from './run-policy/remote-ops-slice';
import type { ThroughputCallFields, ThroughputSlice } from './run-policy/throughput-slice';
import type { TurnDecisionCallFields, TurnDecisionSlice } from './run-policy/turn-decision-slice';
import type { FocusSlice } from './focus-slice';
import type { NoToolSlice } from './no-tool-slice';
import type { TranscriptCallFields, TranscriptSlice } from './transcript-slice';
import type { CoreCallFields, CoreSlice } from './core-slice';
import type { OpeningCallFields, OpeningSlice } from './opening-slice';
import type { ProgressCallFields, ProgressSlice } from './progress-slice';
import type { VerificationCallFields, VerificationSlice } from './verification-slice';
import type { ValueCallFields, ValueSlice } from './value-slice';
import type { ModelCallCallFields, ModelCallSlice } from './model-call-slice';
import type { RecordView } from '../../shared/record-view';
import type { SliceView } from './carry';
import { sliceWriter } from './slice-writer';

/** The parts of the loop's own slices that last the run: every slice but the core one. */
type LoopRunFields = TranscriptSlice &
  OpeningSlice &
  ProgressSlice &
  VerificationSlice &
  ValueSlice &
  ModelCallSlice &
  AcceptanceSlice &
  FocusSlice &
  ThroughputSlice &
  RemoteOpsSlice &
  CommandSlice &
  ExplorationSlice &
  EditSlice &
  GateScheduleSlice &
  TurnDecisionSlice &
  AdmissionSlice &
  ContinuationSlice &
  NoToolSlice;

/** The fields that last the run, its continuations included: every slice's part but the call's. */
export type RunLongFields = LoopRunFields & CoreSlice;

/** Variables of one call only; every call, a continuation too, starts them anew. */
export type CallOnlyFields = TranscriptCallFields &
  CoreCallFields &
  OpeningCallFields &
  ProgressCallFields &
  VerificationCallFields &
  ValueCallFields &
  ModelCallCallFields &
  AcceptanceCallFields &
  ThroughputCallFields &
  RemoteOpsCallFields &
  CommandCallFields &
  ExplorationCallFields &
  EditCallFields &
  GateScheduleCallFields &
  TurnDecisionCallFields &
  ContinuationCallFields;

/**
 * The fields as the run state shows them to every module: each slice read-only (its owners take it
 * writable from its module), and the other rooms' records of the core slice read-only at every
 * depth, so they change only through those rooms' functions.
 */
export type RunFieldsView = SliceView<LoopRunFields & CallOnlyFields> & { readonly [K in keyof CoreSlice]: RecordView<CoreSlice[K]> };

/** Every field writable, for the composition's renewal of a call and turn head. */
export const runFieldWrites = sliceWriter<RunLongFields & CallOnlyFields, RunFieldsView>();

/** The call's values writable (`V`: their shape), for the composition's renewal of a call. */
export function callValueWrites<V>(rs: SliceView<V>): V {
  return sliceWriter<V>()(rs);
}

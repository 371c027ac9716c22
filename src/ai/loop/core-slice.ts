// The run's shared records kept by other rooms: the loop detector's history, the MCC's state and
// the run metrics, each changed only through its own room's functions (the run state shows their
// fields read-only) and replaced only by the restore of a continuation; and the success the
// call's run end recorded.
import { createMccState, type MccState } from '../meta-control/meta-controller';
import { setExecutionProfile } from '../meta-control/mcc-state';
import { createRunMetrics, type RunMetrics } from '../observability/run-metrics';
import { createLoopDetectorState, type LoopDetectorState } from '../../security/tool-loop-detector';
import { isRecord } from '../../shared/values';
import { type SliceCarry, type SliceView } from './carry';
import type { RecordView } from '../../shared/record-view';
import { sliceWriter } from './slice-writer';

export interface CoreSlice {
  loopDetectorState: LoopDetectorState;
  mccState: MccState;
  runMetrics: RunMetrics;
}

export interface CoreCallFields {
  /** The success the call's run end recorded (its metrics summary), once it has ended. */
  runEndSuccess: boolean | null;
}

/** The core slice as the run state shows it: the other rooms' records read-only at every depth. */
type CoreView = { readonly [K in keyof CoreSlice]: RecordView<CoreSlice[K]> } & SliceView<CoreCallFields>;

/** The writer of the run end's success: the metrics summary alone. */
export const coreWrites = sliceWriter<CoreSlice & CoreCallFields, CoreView>();

export function createCoreSlice(): CoreSlice {
  return { loopDetectorState: createLoopDetectorState(), mccState: createMccState(), runMetrics: createRunMetrics() };
}

export function coreCallFields(): CoreCallFields {
  return { runEndSuccess: null };
}

export const coreCarry: SliceCarry<CoreSlice> = {
  rules: { handedAsIs: ['runMetrics', 'mccState', 'loopDetectorState'] },
  restore(f, stored, continueCount) {
    if (continueCount > 0 && isRecord(stored.loopDetectorState)) f.loopDetectorState = stored.loopDetectorState as unknown as LoopDetectorState;
    if (isRecord(stored.mccState)) f.mccState = stored.mccState as unknown as MccState;
    if (isRecord(stored.runMetrics)) f.runMetrics = stored.runMetrics as RunMetrics;
  },
  // The run sets the MCC's execution profile: a fresh state has none.
  settle(f) {
    if (!f.mccState.activeExecutionProfile) setExecutionProfile(f.mccState, 'default');
  },
};

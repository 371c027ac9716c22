// The run's shared records kept by other rooms: the loop detector's history, the MCC's state and
// the run metrics, each changed only through its own room's functions (the run state shows their
// fields read-only) and never replaced; and the success the call's run end recorded.
import { createMccState, type MccState } from '../meta-control/meta-controller';
import { setExecutionProfile } from '../meta-control/mcc-state';
import { createRunMetrics, type RunMetrics } from '../observability/run-metrics';
import { createLoopDetectorState, type LoopDetectorState } from '../../security/tool-loop-detector';
import type { SliceView } from './carry';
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
export const coreWrites = sliceWriter<CoreSlice & CoreCallFields, CoreView>(() => [coreCallFields()]);

export function createCoreSlice(): CoreSlice {
  const mccState = createMccState();
  // The run sets the MCC's execution profile: a fresh state has none.
  setExecutionProfile(mccState, 'default');
  return { loopDetectorState: createLoopDetectorState(), mccState, runMetrics: createRunMetrics() };
}

export function coreCallFields(): CoreCallFields {
  return { runEndSuccess: null };
}


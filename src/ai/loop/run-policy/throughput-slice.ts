// The throughput pressure and write-only recovery gates' run state: read bursts, the pressure
// they raised, the forced write mode and its one write target.
import { rebaseCallTurn, type SliceCarry, type SliceView } from '../carry';
import { sliceWriter } from '../slice-writer';

export interface ThroughputSlice {
  throughputReadOnlyBurst: number;
  throughputPressureTriggeredTurn: number;
  throughputPressureBlockCount: number;
  throughputForceWriteMode: boolean;
  throughputWriteOnlyNoMutationRounds: number;
  throughputWriteTargetPath: string;
  throughputAutoDraftAttempts: number;
  throughputReadProbeUsed: boolean;
  bootstrapReadProbeUsed: boolean;
  writeOnlyCalibrationReadPaths: Set<string>;
  writeOnlyZeroWriteDeferCount: number;
  writeOnlyRecoveryCycleCount: number;
  writeOnlyGateBlockCount: number;
}

export interface ThroughputCallFields {
  writeOnlyFallbackRequested: boolean;
}

/** The writer of the throughput fields: the pressure gate and the write-only gates. */
export const throughputWrites = sliceWriter<ThroughputSlice & ThroughputCallFields>(() => [createThroughputSlice(), throughputCallFields()]);

export function createThroughputSlice(): ThroughputSlice {
  return {
    throughputReadOnlyBurst: 0,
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
  };
}

export function throughputCallFields(): ThroughputCallFields {
  return { writeOnlyFallbackRequested: false };
}

type ThroughputView = SliceView<ThroughputSlice & ThroughputCallFields>;

/** Forced writing starts, one more recovery cycle: its rounds without a change and its drafts start over. */
export function startForcedWrite(rs: ThroughputView): void {
  const t = throughputWrites(rs);
  t.throughputForceWriteMode = true;
  t.writeOnlyRecoveryCycleCount += 1;
  t.throughputWriteOnlyNoMutationRounds = 0;
  t.throughputAutoDraftAttempts = 0;
}

/** Forced writing stops, and the pressure towards it starts over. */
export function stopForcedWrite(rs: ThroughputView): void {
  const t = throughputWrites(rs);
  t.throughputForceWriteMode = false;
  t.throughputPressureBlockCount = 0;
}

export const throughputCarry: SliceCarry<ThroughputSlice> = {
  renew(f, { turnsRun, planOnlyMode }) {
    f.throughputPressureTriggeredTurn = rebaseCallTurn(f.throughputPressureTriggeredTurn, turnsRun);
    // Reading is the work of planning and must not push the run into write recovery.
    if (planOnlyMode) f.throughputPressureBlockCount = 0;
  },
};

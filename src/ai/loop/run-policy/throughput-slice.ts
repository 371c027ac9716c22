// The throughput pressure and write-only recovery gates' run state: read bursts, the pressure
// they raised, the forced write mode and its one write target.
import { rebaseCallTurn, type SliceCarry } from '../carry';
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

export const throughputCarry: SliceCarry<ThroughputSlice> = {
  renew(f, { turnsRun, planOnlyMode }) {
    f.throughputPressureTriggeredTurn = rebaseCallTurn(f.throughputPressureTriggeredTurn, turnsRun);
    // Reading is the work of planning and must not push the run into write recovery.
    if (planOnlyMode) f.throughputPressureBlockCount = 0;
  },
};

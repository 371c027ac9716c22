// The remote operations' run state: the phase scheduler of a remote task and the streak of
// failed remote writes.
import { rebaseCallTurn, type SliceCarry } from '../carry';
import { sliceWriter } from '../slice-writer';

export interface RemoteOpsSchedulerState {
  enabled: boolean;
  phase: string;
  lastAdvanceGlobalTurn: number;
  preflightSatisfied: boolean;
  preflightInjected: boolean;
}

export interface RemoteOpsSlice {
  remoteWriteFailureStreak: number;
  remoteWriteFailurePath: string;
  remoteWriteFailureUntilTurn: number;
  remoteOpsSchedulerState: RemoteOpsSchedulerState;
}

export interface RemoteOpsCallFields {
  remoteOpsPhaseAdvancedThisTurn: boolean;
}

/** The writer of the remote-ops fields: the remote operations alone. */
export const remoteOpsWrites = sliceWriter<RemoteOpsSlice & RemoteOpsCallFields>(() => [createRemoteOpsSlice(), remoteOpsCallFields()]);

export function createRemoteOpsSlice(): RemoteOpsSlice {
  return {
    remoteWriteFailureStreak: 0,
    remoteWriteFailurePath: '',
    remoteWriteFailureUntilTurn: -1,
    remoteOpsSchedulerState: { enabled: false, phase: 'discover_config', lastAdvanceGlobalTurn: -1, preflightInjected: false, preflightSatisfied: false },
  };
}

/** Fresh at every turn head as at the start of a call. */
export function remoteOpsCallFields(): RemoteOpsCallFields {
  return { remoteOpsPhaseAdvancedThisTurn: false };
}

export const remoteOpsCarry: SliceCarry<RemoteOpsSlice, RemoteOpsCallFields> = {
  renew(f, { turnsRun }) {
    f.remoteWriteFailureUntilTurn = rebaseCallTurn(f.remoteWriteFailureUntilTurn, turnsRun);
  },
  // The remote phase has not advanced in this turn yet.
  startTurn(f) {
    f.remoteOpsPhaseAdvancedThisTurn = false;
  },
};

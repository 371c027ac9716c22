// The command policy's run state: failure budgets and back-off per command, blocked command
// families, the stagnation counters and the retry tables of the run.
import { createRetryTables, type RetryTables } from '../../progress-control/retry-diagnose';
import { rebaseCallTurn, type SliceCarry } from '../carry';
import { sliceWriter } from '../slice-writer';

export interface CommandBackoffEntry {
  failCount: number;
  nextAllowedAt: number;
  cooldownUntil: number;
  lastDelayMs: number;
  lastFailureAt: number;
  lastError: string;
}

export interface CommandSlice {
  commandFailureBudget: Map<string, number>;
  commandFailureBackoff: Map<string, CommandBackoffEntry>;
  commandBackoffBlockedTurns: number;
  commandBackoffBlockedWaitMs: number;
  commandBackoffBlockedEvents: number;
  blockedCommandFamilies: Set<string>;
  stagnantCommandRepeatCount: Map<string, number>;
  stagnantVerifyRepeatCount: Map<string, number>;
  commandNoEvidenceGlobalStreak: number;
  commandHardBlockUntilTurn: number;
  convergenceModeActive: boolean;
  writeCommandCycleStreak: number;
  lastVerifyEvidenceTurn: number;
  lastDynamicCommandPolicyKey: string;
  // Command retry limit: the run's own signature tables, one per project, handed on as they are
  retryTables: RetryTables;
}

export interface CommandCallFields {
  lastCommandFailed: boolean;
  commandBackoffBlockedThisTurn: number;
  commandBackoffBlockedWaitThisTurnMs: number;
}

/** The writer of the command fields: the command gates and the command policy. */
export const commandWrites = sliceWriter<CommandSlice & CommandCallFields>(() => [createCommandSlice(), commandCallFields()]);

export function createCommandSlice(): CommandSlice {
  return {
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
    retryTables: createRetryTables(),
  };
}

export function commandCallFields(): CommandCallFields {
  return { lastCommandFailed: false, commandBackoffBlockedThisTurn: 0, commandBackoffBlockedWaitThisTurnMs: 0 };
}

export const commandCarry: SliceCarry<CommandSlice, CommandCallFields> = {
  // The hard block's turn is the call's: the next call counts its turns from 0.
  renew(f, { turnsRun }) {
    f.commandHardBlockUntilTurn = rebaseCallTurn(f.commandHardBlockUntilTurn, turnsRun);
  },
  // The per-turn back-off counts, fresh at every turn head.
  startTurn(f) {
    f.commandBackoffBlockedThisTurn = 0;
    f.commandBackoffBlockedWaitThisTurnMs = 0;
  },
};

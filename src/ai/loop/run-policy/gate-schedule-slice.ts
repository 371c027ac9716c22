// The gate scheduler's run state: the step plan and its cursor, how often each gate fired and
// until which turn it cools down.
import { rebaseCallTurn, type SliceCarry } from '../carry';
import { sliceWriter } from '../slice-writer';

export interface GateScheduleSlice {
  executionStepPlan: unknown[];
  executionStepCursor: number;
  gateActivationCounts: Map<string, number>;
  gateCooldownUntilTurn: Map<string, number>;
}

export interface GateScheduleCallFields {
  turnGateTaken: boolean;
}

/** The writer of the gate schedule: the gate scheduler alone. */
export const gateScheduleWrites = sliceWriter<GateScheduleSlice & GateScheduleCallFields>(() => [createGateScheduleSlice(), gateScheduleCallFields()]);

export function createGateScheduleSlice(): GateScheduleSlice {
  return { executionStepPlan: [], executionStepCursor: 0, gateActivationCounts: new Map(), gateCooldownUntilTurn: new Map() };
}

/** Fresh at every turn head as at the start of a call. */
export function gateScheduleCallFields(): GateScheduleCallFields {
  return { turnGateTaken: false };
}

export const gateScheduleCarry: SliceCarry<GateScheduleSlice, GateScheduleCallFields> = {
  // The cool-down turns are call turns: they move to the next call's scale.
  renew(f, { turnsRun }) {
    for (const [gate, until] of f.gateCooldownUntilTurn) f.gateCooldownUntilTurn.set(gate, rebaseCallTurn(until, turnsRun));
  },
  // No gate has taken the turn yet.
  startTurn(f) {
    f.turnGateTaken = false;
  },
};

// The value controller's run state: its level and history, and the turn's last value signal.
import { createDefaultValueControllerState, type ValueControllerState } from '../progress-control/value-controller';
import { sliceWriter } from './slice-writer';

export interface ValueSlice {
  valueControllerState: ValueControllerState;
}

export interface ValueCallFields {
  lastValueSignal: unknown;
}

/** The writer of the value fields: the value step alone. */
export const valueWrites = sliceWriter<ValueSlice & ValueCallFields>(() => [createValueSlice(), valueCallFields()]);

export function createValueSlice(): ValueSlice {
  return { valueControllerState: createDefaultValueControllerState() };
}

export function valueCallFields(): ValueCallFields {
  return { lastValueSignal: null };
}

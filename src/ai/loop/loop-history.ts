// The tool call history a run keeps for loop detection. The detector's judgement lives with the
// tool guards; the run records every finalised call here so the history exists when it comes.

export interface LoopHistoryEntry {
  name: string;
  argsKey: string;
  resultHead: string;
  turn: number;
  at: number;
}

export interface LoopDetectorState {
  history: LoopHistoryEntry[];
  [field: string]: unknown;
}

export const LOOP_HISTORY_MAX = 30;
const ARGS_KEY_MAX = 200;
const RESULT_HEAD_MAX = 80;

export function createLoopDetectorState(): LoopDetectorState {
  return { history: [] };
}

function argsKey(input: unknown): string {
  try {
    return JSON.stringify(input ?? {}).slice(0, ARGS_KEY_MAX);
  } catch {
    return '';
  }
}

export function recordToolCall(loopState: LoopDetectorState, { name, input, result, turn }: { name: string; input: unknown; result: string; turn: number }): void {
  if (!Array.isArray(loopState.history)) loopState.history = [];
  loopState.history.push({ name, argsKey: argsKey(input), resultHead: String(result ?? '').slice(0, RESULT_HEAD_MAX), turn, at: Date.now() });
  if (loopState.history.length > LOOP_HISTORY_MAX) loopState.history.splice(0, loopState.history.length - LOOP_HISTORY_MAX);
}

// The session record of one agent run: counters, flags and a light list of the tool calls, owned by
// the chat-turn handler. Every update is refused once the run was marked stopped.
import { isFileWriteTool } from '../../shared/tool-kinds';

interface SessionToolEntry {
  name: string;
  status: string;
  output: string;
}

/**
 * The functions below change this object in place and return the same reference, so every holder
 * sees an update at once.
 */
export interface RunSessionRecord {
  turn: number;
  startedAt: number;
  generationId: number;
  finalText: string;
  allToolResults: SessionToolEntry[];
  hadSubstantiveWrite: boolean;
  totalWritesInSession: number;
  tokenUsed: number;
  apiCallCount: number;
  toolCallCount: number;
  lastCommandFailed: boolean;
  lastTurnHadTools: boolean;
  isStopRequested: boolean;
  /**
   * The gate each recording function checks first; once it is false, counters, flags and text stay
   * as they were.
   */
  _isActive: boolean;
}

/** The thirteen fields of a record with their neutral values. */
const SESSION_FIELDS = Object.freeze({
  turn: 0,
  startedAt: 0,
  generationId: 0,
  finalText: '',
  allToolResults: [] as readonly SessionToolEntry[],
  hadSubstantiveWrite: false,
  totalWritesInSession: 0,
  tokenUsed: 0,
  apiCallCount: 0,
  toolCallCount: 0,
  lastCommandFailed: false,
  lastTurnHadTools: false,
  isStopRequested: false,
});

/**
 * The part of a record that outlives a save. The flags about the last turn and the stop are left
 * out, so a restored run begins with them cleared.
 */
type SerializedSessionState = Pick<
  RunSessionRecord,
  'turn' | 'startedAt' | 'generationId' | 'finalText' | 'allToolResults' | 'hadSubstantiveWrite' | 'totalWritesInSession' | 'tokenUsed' | 'apiCallCount' | 'toolCallCount'
>;

export function createSessionState({ generationId }: { generationId?: number } = {}): RunSessionRecord {
  // The list needs its own array here: the freeze on the defaults is shallow, and the spread alone
  // would make all records push into one shared array.
  return { ...SESSION_FIELDS, allToolResults: [], startedAt: Date.now(), generationId: Number(generationId) || 0, _isActive: true };
}

/**
 * Missing, non-numeric and negative values become 0, and numeric text is converted: '7' gives 7,
 * -3 gives 0.
 */
const count = (v: unknown): number => Math.max(0, Number(v) || 0);

/**
 * Builds on a fresh record, so the result is active even when the saved run had been stopped, and
 * a missing field falls back to its neutral value. The list is copied, but its entries are shared
 * with the saved object and taken as they are.
 */
export function restoreSessionState(saved?: Partial<Record<keyof SerializedSessionState, unknown>> | null): RunSessionRecord {
  const fresh = createSessionState();
  if (!saved || typeof saved !== 'object') return fresh;
  return {
    ...fresh,
    turn: count(saved.turn),
    totalWritesInSession: count(saved.totalWritesInSession),
    tokenUsed: count(saved.tokenUsed),
    apiCallCount: count(saved.apiCallCount),
    toolCallCount: count(saved.toolCallCount),
    startedAt: Number(saved.startedAt) || fresh.startedAt,
    generationId: Number(saved.generationId) || 0,
    finalText: saved.finalText === undefined || saved.finalText === null ? '' : String(saved.finalText),
    allToolResults: Array.isArray(saved.allToolResults) ? [...(saved.allToolResults as SessionToolEntry[])] : [],
    hadSubstantiveWrite: Boolean(saved.hadSubstantiveWrite),
  };
}

export function recordTurnComplete(session: RunSessionRecord, { turn, hadTools, commandFailed }: { turn?: unknown; hadTools?: boolean; commandFailed?: boolean } = {}): RunSessionRecord {
  if (!session._isActive) return session;
  const given = Number(turn);
  // Zero, a missing turn and a non-number all mean "one more": from 4 the record goes to 5.
  // Another number replaces the count, even a lower one, and a negative one ends as 0.
  session.turn = Math.max(0, given ? given : session.turn + 1);
  session.lastTurnHadTools = Boolean(hadTools);
  session.lastCommandFailed = Boolean(commandFailed);
  return session;
}

export function recordApiCall(session: RunSessionRecord, { inputTokens, outputTokens }: { inputTokens?: unknown; outputTokens?: unknown } = {}): RunSessionRecord {
  if (!session._isActive) return session;
  session.apiCallCount += 1;
  // A token count that is missing or not a number adds nothing, though the call itself is still
  // counted: 1200 in and no output figure adds 1200.
  session.tokenUsed += (Number(inputTokens) || 0) + (Number(outputTokens) || 0);
  return session;
}

/**
 * Raises flag and counter together, so the flag stays true once a single write was counted.
 */
function recordSubstantiveWrite(session: RunSessionRecord): RunSessionRecord {
  if (!session._isActive) return session;
  session.hadSubstantiveWrite = true;
  session.totalWritesInSession += 1;
  return session;
}

/** A write tool's ok call counts as a substantive write, so a run that changed files reads as one that did. */
export function recordToolCall(session: RunSessionRecord, { name, status, output }: { name?: string; status?: string; output?: string } = {}): RunSessionRecord {
  if (!session._isActive) return session;
  session.toolCallCount += 1;
  // A call without a name raises the counter but leaves no entry, so toolCallCount can exceed the
  // length of the list.
  if (name) session.allToolResults.push({ name, status: status ?? 'ok', output: output ?? '' });
  // This tests the status as passed in, not the default stored above: only an explicit 'ok' counts
  // as a write.
  if (isFileWriteTool(name) && status === 'ok') recordSubstantiveWrite(session);
  return session;
}

/**
 * Each call replaces the earlier text. It has to come before the stop, after which the text is
 * dropped.
 */
export function recordFinalOutput(session: RunSessionRecord, text?: unknown): RunSessionRecord {
  if (!session._isActive) return session;
  session.finalText = text === undefined || text === null ? '' : String(text);
  return session;
}

/**
 * One-way: no function here reopens a stopped record. It can still be serialized and summarized,
 * since neither checks the gate.
 */
export function markSessionStopped(session: RunSessionRecord): RunSessionRecord {
  if (!session._isActive) return session;
  session.isStopRequested = true;
  session._isActive = false;
  return session;
}

export function isSessionActive(session: RunSessionRecord | null | undefined): boolean {
  return Boolean(session) && session!._isActive === true;
}

/**
 * The returned list is the record's own array, not a copy, so a call recorded later also appears
 * in it until the result is turned into text.
 */
export function serializeSessionState(session: RunSessionRecord | null | undefined): SerializedSessionState | null {
  if (!session) return null;
  const { turn, startedAt, generationId, finalText, allToolResults, hadSubstantiveWrite, totalWritesInSession, tokenUsed, apiCallCount, toolCallCount } = session;
  return { turn, startedAt, generationId, finalText, allToolResults, hadSubstantiveWrite, totalWritesInSession, tokenUsed, apiCallCount, toolCallCount };
}

/**
 * Elapsed time runs up to the moment of this call, as no end time is kept, so it grows even after
 * a stop; 12400 ms reads as 12. Success here means that at least one write was counted, so a run
 * that only read files reports false.
 */
export function getSessionSummary(session: RunSessionRecord | null | undefined) {
  if (!session) return null;
  return {
    turns: session.turn,
    elapsedSec: Math.round((Date.now() - session.startedAt) / 1000),
    writes: session.totalWritesInSession,
    hadOutput: Boolean(session.finalText),
    tokens: session.tokenUsed,
    apiCalls: session.apiCallCount,
    toolCalls: session.toolCallCount,
    success: session.hadSubstantiveWrite,
  };
}

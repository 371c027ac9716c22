// Session-level run-time state of the main process: identity and generation, the auto-mode
// circuit, denial tracking, files read and written, call counters. The permission mode is the
// runtime state's, read through its one function.
import path from 'node:path';
import { storedPermissionModeText } from './permission-mode';

/**
 * What is remembered of the latest read of one file. `contentLen` is 0 when the caller gave no
 * usable length, so 0 does not prove the file was empty.
 */
interface ReadRecord {
  timestamp: number;
  isPartial: boolean;
  contentLen: number;
}

const MAX_READ_RECORDS = 200;

/**
 * Builds the start values once, at import. `now` is taken a single time, so the number inside
 * `sessionId` and `sessionStartAt` agree.
 */
function createSession() {
  const now = Date.now();
  return {
    sessionId: `s_${now}_${Math.random().toString(36).slice(2, 10)}`,
    sessionStartAt: now,
    generationId: 0,
    autoModeCircuitBroken: false,
    autoModeCircuitBrokenAt: 0,
    autoModeCircuitReason: '',
    consecutiveDenials: 0,
    totalDenials: 0,
    maxConsecutiveDenials: 3,
    maxTotalDenials: 20,
    denialFallbackActive: false,
    readFileState: new Map<string, ReadRecord>(),
    totalReadsInSession: 0,
    totalWritesInSession: 0,
    lastWriteAt: 0,
    readsWithoutWrite: 0,
    compactCount: 0,
    lastCompactAt: 0,
    apiCallsTotal: 0,
    apiTokensInTotal: 0,
    apiTokensOutTotal: 0,
    toolCallsTotal: 0,
    toolSkipsTotal: 0,
    systemPromptCacheKey: '',
    systemPromptSections: new Map<string, unknown>(),
    lastPromptBuiltAt: 0,
  };
}

type SessionRecord = ReturnType<typeof createSession>;

/**
 * One object for the whole process, changed in place: a new generation resets fields on it and
 * never replaces it, so importers may hold the reference.
 */
export const SESSION: SessionRecord = createSession();

/**
 * The key form of `readFileState`: reads, writes and lookups must all pass through here to meet on
 * one entry. A missing path resolves to the working directory, and symbolic links are not
 * followed, so a file reached by two names has two records.
 */
function absolute(filePath: unknown): string {
  return path.resolve(filePath === undefined || filePath === null ? '' : String(filePath));
}

export function isAutoModeCircuitBroken(): boolean {
  return SESSION.autoModeCircuitBroken;
}

export function tripAutoModeCircuit(reason?: unknown): void {
  SESSION.autoModeCircuitBroken = true;
  SESSION.autoModeCircuitBrokenAt = Date.now();
  SESSION.autoModeCircuitReason = reason === undefined || reason === null ? '' : String(reason);
}

export function resetAutoModeCircuit(): void {
  SESSION.autoModeCircuitBroken = false;
  SESSION.autoModeCircuitBrokenAt = 0;
  SESSION.autoModeCircuitReason = '';
}

export function recordDenial(): void {
  SESSION.consecutiveDenials += 1;
  SESSION.totalDenials += 1;
}

/**
 * Ends only the streak; `totalDenials` keeps counting.
 */
export function recordSuccess(): void {
  SESSION.consecutiveDenials = 0;
}

/**
 * Either limit is enough. Denied, denied, success, denied leaves a streak of 1 and a total of 3,
 * so false; a third denial in a row makes it true. Once the total reaches 20, a success no longer
 * turns it back, only `resetDenialTracking` or a new generation does.
 */
export function shouldFallbackToPrompting(): boolean {
  return SESSION.consecutiveDenials >= SESSION.maxConsecutiveDenials || SESSION.totalDenials >= SESSION.maxTotalDenials;
}

/** @public */
export function isDenialFallbackActive(): boolean {
  return SESSION.denialFallbackActive;
}

export function resetDenialTracking(): void {
  SESSION.consecutiveDenials = 0;
  SESSION.totalDenials = 0;
  SESSION.denialFallbackActive = false;
}

export function recordFileRead(filePath?: unknown, contentLength?: unknown, isPartial?: unknown): void {
  try {
    const key = absolute(filePath);
    // A repeated read replaces the record, so a partial read after a full one leaves the file
    // marked partial.
    SESSION.readFileState.set(key, {
      timestamp: Date.now(),
      isPartial: Boolean(isPartial),
      contentLen: Number(contentLength) || 0,
    });
    SESSION.totalReadsInSession += 1;
    SESSION.readsWithoutWrite += 1;
    // One call adds at most one key, so dropping one entry is enough to return from 201 to 200.
    // With equal timestamps the strict `<` picks the entry that was inserted first.
    if (SESSION.readFileState.size > MAX_READ_RECORDS) {
      let oldestKey: string | null = null;
      let oldest = Infinity;
      for (const [k, rec] of SESSION.readFileState) {
        if (rec.timestamp < oldest) {
          oldest = rec.timestamp;
          oldestKey = k;
        }
      }
      if (oldestKey !== null) SESSION.readFileState.delete(oldestKey);
    }
  } catch {
    // bookkeeping only
  }
}

export function recordFileWrite(filePath?: unknown): void {
  SESSION.totalWritesInSession += 1;
  SESSION.lastWriteAt = Date.now();
  SESSION.readsWithoutWrite = 0;
  // The record describes content from before the write, so it goes. An empty path is left out
  // because it would resolve to the working directory.
  if (filePath !== undefined && filePath !== null && filePath !== '') SESSION.readFileState.delete(absolute(filePath));
}

/**
 * Null means no read is on record: never read, written since, pushed out by the cap, or cleared by
 * a new generation.
 */
export function getReadFileState(filePath: unknown): ReadRecord | null {
  return SESSION.readFileState.get(absolute(filePath)) ?? null;
}

/**
 * A call without usable token numbers still counts as a call and adds 0 tokens.
 */
export function recordApiCall(inputTokens?: unknown, outputTokens?: unknown): void {
  SESSION.apiCallsTotal += 1;
  SESSION.apiTokensInTotal += Number(inputTokens) || 0;
  SESSION.apiTokensOutTotal += Number(outputTokens) || 0;
}

export function recordToolCall(): void {
  SESSION.toolCallsTotal += 1;
}

export function recordToolSkip(): void {
  SESSION.toolSkipsTotal += 1;
}

/**
 * Starts the next generation within the same session and returns its number, 1 for the first call.
 * `sessionId` and the read and write totals carry on, while `readsWithoutWrite` starts over.
 */
export function newSessionGeneration(): number {
  SESSION.generationId += 1;
  SESSION.autoModeCircuitBroken = false;
  SESSION.consecutiveDenials = 0;
  SESSION.totalDenials = 0;
  SESSION.denialFallbackActive = false;
  SESSION.readFileState.clear();
  SESSION.readsWithoutWrite = 0;
  SESSION.compactCount = 0;
  SESSION.apiCallsTotal = 0;
  SESSION.apiTokensInTotal = 0;
  SESSION.apiTokensOutTotal = 0;
  SESSION.toolCallsTotal = 0;
  SESSION.toolSkipsTotal = 0;
  return SESSION.generationId;
}

/**
 * A flat copy of plain values, so a summary already taken does not follow later changes. The mode
 * is the stored text, which may name no known mode.
 */
export function getSessionSummary() {
  return {
    sessionId: SESSION.sessionId,
    generationId: SESSION.generationId,
    permissionMode: storedPermissionModeText(),
    circuitBroken: SESSION.autoModeCircuitBroken,
    consecutiveDenials: SESSION.consecutiveDenials,
    totalDenials: SESSION.totalDenials,
    totalReads: SESSION.totalReadsInSession,
    totalWrites: SESSION.totalWritesInSession,
    readsWithoutWrite: SESSION.readsWithoutWrite,
    apiCalls: SESSION.apiCallsTotal,
    apiTokensIn: SESSION.apiTokensInTotal,
    apiTokensOut: SESSION.apiTokensOutTotal,
    toolCalls: SESSION.toolCallsTotal,
    toolSkips: SESSION.toolSkipsTotal,
    compactCount: SESSION.compactCount,
  };
}

// The run session record of one agent turn: per-run counters the handler and continuation read.
import { isFileWriteTool } from '../../shared/tool-kinds';

export interface SessionToolEntry {
  name: string;
  status: string;
  output: string;
}

export interface RunSessionRecord {
  turn: number;
  startedAt: number;
  generationId: number;
  finalText: string;
  allToolResults: unknown[];
  hadSubstantiveWrite: boolean;
  totalWritesInSession: number;
  tokenUsed: number;
  apiCallCount: number;
  toolCallCount: number;
  lastCommandFailed: boolean;
  lastTurnHadTools: boolean;
  isStopRequested: boolean;
  active: boolean;
  tools: SessionToolEntry[];
}

export function createSessionState({ generationId }: { generationId: number }): RunSessionRecord {
  return {
    turn: 0,
    startedAt: Date.now(),
    generationId,
    finalText: '',
    allToolResults: [],
    hadSubstantiveWrite: false,
    totalWritesInSession: 0,
    tokenUsed: 0,
    apiCallCount: 0,
    toolCallCount: 0,
    lastCommandFailed: false,
    lastTurnHadTools: false,
    isStopRequested: false,
    active: true,
    tools: [],
  };
}

export function recordFinalOutput(session: RunSessionRecord, text: unknown): void {
  session.finalText = typeof text === 'string' ? text : '';
}

export function recordToolCall(session: RunSessionRecord, { name, status, output }: { name?: string; status?: string; output?: string }): void {
  session.toolCallCount += 1;
  if (name) session.tools.push({ name, status: status ?? 'ok', output: output ?? '' });
  if (isFileWriteTool(name) && status === 'ok') {
    session.totalWritesInSession += 1;
    session.hadSubstantiveWrite = true;
  }
}

export function recordTurnComplete(session: RunSessionRecord, { hadTools, commandFailed }: { hadTools?: boolean; commandFailed?: boolean }): void {
  session.turn += 1;
  session.lastTurnHadTools = Boolean(hadTools);
  session.lastCommandFailed = Boolean(commandFailed);
}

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

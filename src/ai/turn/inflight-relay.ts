// A turn's progress on its way to the page: the events the page draws are passed on, the streamed answer and the
// call count refresh the in-flight placeholder at most every refresh interval, the running turn's
// view shows them, and the run's calls go to the session record and the trajectory.
import { isErrorCall } from '../../shared/tool-outcome';
import { isDrawnOnPage, type ProgressEvent, type ProgressEventOf, type ProgressSender } from '../../shared/progress-events';
import { appendStreamedDelta, EMPTY_STREAMED_ANSWER, type StreamedAnswer } from '../../shared/streamed-answer';
import { bestEffort } from '../../core/best-effort';
import { toPage } from '../../core/page-sink';
import { updateInflightTurn } from '../../storage/conversation';
import type { ToolCallRecord } from '../model/chat-messages';
import { noteTodoListConversation } from '../tools/command-tools/todo-write';
import { record } from '../learning/trajectory';
import { recordToolCall, type RunSessionRecord } from '../agents/task-state';
import { showRunningTurn } from './turn-claim';

const INFLIGHT_REFRESH_MS = 1500;

/** The turn's progress on its way to the page, kept in the in-flight placeholder and the running turn's view. */
export interface InflightRelay {
  progress: ProgressSender;
  streamedText(): string;
  /** The calls the run has reported so far: what a turn that threw (a stop mid-call) did before it. */
  callsSoFar(): ToolCallRecord[];
  stop(): void;
}

interface RelayTarget {
  conversationId: string | null;
  projectKey: string;
  turnId: string;
  generation: number;
  message: string;
  session: RunSessionRecord;
}

/** The placeholder's text after one `text` event: deltas append, a whole text replaces, a shorter partial text is an older snapshot. */
export function accumulateStreamedText(current: StreamedAnswer, event: ProgressEventOf<'text'>): StreamedAnswer {
  const round = typeof event.turn === 'number' ? event.turn : undefined;
  if (typeof event.delta === 'string' && event.delta) return appendStreamedDelta(current, event.delta, round);
  if (typeof event.text !== 'string') return current;
  if (!event.partial || event.text.length > current.text.length) return { text: event.text, round };
  return current;
}

/** Sends the run's progress to the page, refreshes the placeholder at most every refresh interval and shows the turn as running. */
export function relayProgress(target: RelayTarget): InflightRelay {
  const { conversationId, projectKey, turnId, generation, message, session } = target;
  let streamed: StreamedAnswer = EMPTY_STREAMED_ANSWER;
  let toolCount = 0;
  const calls: ToolCallRecord[] = [];
  let lastFlushAt = 0;
  let flushTimer: ReturnType<typeof setTimeout> | null = null;
  const startedAt = Date.now();
  showRunningTurn(generation, () => ({ running: true, conversationId, generation, message, content: streamed.text, toolCallCount: toolCount, startedAt }));
  const flush = (): void => {
    if (flushTimer) clearTimeout(flushTimer);
    flushTimer = null;
    lastFlushAt = Date.now();
    bestEffort('TurnService:inflight-flush', () => updateInflightTurn(conversationId, { content: streamed.text, toolCallCount: toolCount, turnId }));
  };
  const scheduleFlush = (): void => {
    if (Date.now() - lastFlushAt >= INFLIGHT_REFRESH_MS) flush();
    else if (!flushTimer) flushTimer = setTimeout(flush, INFLIGHT_REFRESH_MS);
  };
  const progress = (event: ProgressEvent): void => {
    if (isDrawnOnPage(event.type)) toPage('ai-progress', event);
    if (event.type === 'text') {
      streamed = accumulateStreamedText(streamed, event);
      scheduleFlush();
    } else if (event.type === 'tool_result') {
      toolCount += 1;
      // Only the run's own calls: a team agent reports its calls in events of its own.
      if (!event.agent && !event.agentId) calls.push({ name: String(event.name ?? ''), input: event.input, result: String(event.result ?? ''), ...(event.outcome ? { outcome: event.outcome } : {}) });
      scheduleFlush();
      noteToolResult(session, event);
    } else if (event.type === 'tool_call') {
      const input = event.input && typeof event.input === 'object' ? JSON.stringify(event.input).slice(0, 200) : '';
      bestEffort('TurnService:trajectory', () => record('tool_call', { name: event.name, preview: input }));
    } else if (event.type === 'todo_update') {
      // The list belongs to the conversation whose turn wrote it.
      bestEffort('TurnService:todo-conversation', () => noteTodoListConversation(projectKey, conversationId));
    }
  };
  return {
    progress,
    streamedText: () => streamed.text,
    callsSoFar: () => [...calls],
    stop: () => {
      if (flushTimer) clearTimeout(flushTimer);
    },
  };
}

function noteToolResult(session: RunSessionRecord, event: ProgressEventOf<'tool_result'>): void {
  const result = typeof event.result === 'string' ? event.result : '';
  const failed = isErrorCall({ name: event.name, result, ...(event.outcome ? { outcome: event.outcome } : {}) });
  bestEffort('TurnService:trajectory', () => record('tool_result', { name: event.name, success: !failed, previewLen: result.length }));
  recordToolCall(session, { name: String(event.name ?? ''), status: failed ? 'error' : 'ok', output: result.slice(0, 200) });
}

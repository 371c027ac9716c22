// The run's transcript: the messages the next model call sends, the answer the user is shown and
// the record of every tool call. Every step and gate adds to it, so it has no owner: these five
// functions are its only writes, and everywhere else it is read-only. Beside them, how the answers
// a gate sent back are kept in the answer the user sees.
import { frozenListWith } from '../../shared/read-only-view';
import { CHANGE_TALLY, carryFolds, foldOf } from '../../shared/record-folds';
import { userTextMessage } from '../model/chat-messages';
import type { SliceView } from './carry';
import { sliceWriter } from './slice-writer';
import type { ChatMessage, ToolCallRecord } from './loop-contracts';

export interface TranscriptSlice {
  allToolResults: ToolCallRecord[];
  finalText: string;
}

export interface TranscriptCallFields {
  currentMessages: ChatMessage[];
}

type Transcript = TranscriptSlice & TranscriptCallFields;

type TranscriptView = SliceView<Transcript>;

const write = sliceWriter<Transcript>(() => [createTranscriptSlice(), transcriptCallFields([])]);

// The transcript's lists are frozen at every depth, each made anew by the updates below: a read
// of one through the run state is free, and the same list while unchanged.
export function createTranscriptSlice(): TranscriptSlice {
  return { allToolResults: [], finalText: '' };
}

export function transcriptCallFields(apiMessages: readonly ChatMessage[]): TranscriptCallFields {
  return { currentMessages: frozenListWith([], apiMessages) as ChatMessage[] };
}



/**
 * An answer as it is compared with another: its closing stop taken off ("组件已写好。" is part of
 * "组件已写好，并已验证。"), white space and letter case not counted, as the convergence signature
 * counts them not, so an answer repeated with other line breaks is the same answer.
 */
function coreOf(text: string): string {
  return text.trim().replace(/[\s。.!！…~～]+$/, '').replace(/\s+/g, ' ').toLowerCase();
}

/** The kept answers with one more; an answer that repeats or extends a kept one takes its place. */
export function withKeptAnswer(kept: readonly string[], text: string): string[] {
  const core = coreOf(text);
  if (!core || kept.some((k) => coreOf(k).includes(core))) return [...kept];
  return [...kept.filter((k) => !core.includes(coreOf(k))), text.trim()];
}

/**
 * The final text with the answers the run was sent back from before it: whatever gate asked again,
 * the text the model already gave stays in what the user sees and the conversation stores.
 */
export function answerWithKeptTexts(kept: readonly string[], finalText: string): string {
  const final = coreOf(finalText);
  const earlier = kept.filter((k) => !final.includes(coreOf(k)));
  return earlier.length ? [...earlier, finalText.trim()].filter(Boolean).join('\n\n') : finalText;
}

/** A user-side text for the next model call: a directive, a notice, a correction. */
export function tellModel(rs: TranscriptView, text: string): void {
  appendMessages(rs, userTextMessage(text));
}

export function appendMessages(rs: TranscriptView, ...messages: ChatMessage[]): void {
  const w = write(rs);
  w.currentMessages = frozenListWith(w.currentMessages, messages) as ChatMessage[];
}

/**
 * The whole message list anew: a compaction, a repaired pairing, the opening's system text. A
 * message handed back as a copy of the one in its place (a repair that changed nothing copies
 * every message) keeps the one in place, frozen already; a list that changes nothing stays the
 * same list.
 */
export function replaceMessages(rs: TranscriptView, messages: readonly ChatMessage[]): void {
  const w = write(rs);
  const kept = w.currentMessages;
  const next = messages.map((m, i) => (i < kept.length && sameMessage(kept[i], m) ? kept[i] : m));
  if (next.length === kept.length && next.every((m, i) => m === kept[i])) return;
  w.currentMessages = frozenListWith([], next) as ChatMessage[];
}

/** A message and a copy of it: the same fields, and its content the same blocks in the same order. */
function sameMessage(kept: ChatMessage, copy: ChatMessage): boolean {
  if (kept === copy) return true;
  const a = kept as unknown as Record<string, unknown>;
  const b = copy as unknown as Record<string, unknown>;
  let fields = 0;
  for (const key in b) {
    if (!Object.hasOwn(a, key)) return false;
    fields++;
    const x = a[key];
    const y = b[key];
    if (x === y) continue;
    if (!Array.isArray(x) || !Array.isArray(y) || x.length !== y.length || x.some((e, i) => e !== y[i])) return false;
  }
  return fields === Object.keys(a).length;
}

export function setFinalText(rs: TranscriptView, text: string): void {
  write(rs).finalText = text;
}

export function recordCall(rs: TranscriptView, record: ToolCallRecord): void {
  const w = write(rs);
  const before = w.allToolResults;
  w.allToolResults = frozenListWith(before, [record]) as ToolCallRecord[];
  carryFolds(before, w.allToolResults, [record]);
}

/** The run's tool calls changed a file in substance (a write whose check failed afterwards counts not). */
export function runChangedFile(rs: Pick<TranscriptView, 'allToolResults'>): boolean {
  return foldOf(CHANGE_TALLY, rs.allToolResults).substantiveChanges > 0;
}

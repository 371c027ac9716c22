// The run's transcript: the messages the next model call sends, the answer the user is shown and
// the record of every tool call. Every step and gate adds to it, so it has no owner: these few
// functions are its only writes, and everywhere else it is read-only.
import { userTextMessage } from '../model/chat-messages';
import { sliceWriter, type SliceCarry, type SliceView } from './carry';
import type { ChatMessage, ToolCallRecord } from './types';

export interface TranscriptSlice {
  allToolResults: ToolCallRecord[];
  finalText: string;
}

export interface TranscriptCallFields {
  currentMessages: ChatMessage[];
}

type Transcript = TranscriptSlice & TranscriptCallFields;
type TranscriptView = SliceView<Transcript>;

const write = sliceWriter<Transcript>();

export function createTranscriptSlice(): TranscriptSlice {
  return { allToolResults: [], finalText: '' };
}

export function transcriptCallFields(apiMessages: readonly ChatMessage[]): TranscriptCallFields {
  return { currentMessages: [...apiMessages] };
}

export const transcriptCarry: SliceCarry<TranscriptSlice> = {
  rules: {
    texts: [['finalText', '']],
    handedAsIs: ['allToolResults'],
  },
  restore(f, stored) {
    // One run-level list: a continuation call appends to the very list of the calls before it,
    // so no early end or failure of a later call can lose their records.
    if (Array.isArray(stored.allToolResults)) f.allToolResults = stored.allToolResults as ToolCallRecord[];
  },
};

/** A user-side text for the next model call: a directive, a notice, a correction. */
export function tellModel(rs: TranscriptView, text: string): void {
  write(rs).currentMessages.push(userTextMessage(text));
}

export function appendMessages(rs: TranscriptView, ...messages: ChatMessage[]): void {
  write(rs).currentMessages.push(...messages);
}

/** The whole message list anew: a compaction, a repaired pairing, the opening's system text. */
export function replaceMessages(rs: TranscriptView, messages: ChatMessage[]): void {
  write(rs).currentMessages = messages;
}

export function setFinalText(rs: TranscriptView, text: string): void {
  write(rs).finalText = text;
}

export function recordCall(rs: TranscriptView, record: ToolCallRecord): void {
  write(rs).allToolResults.push(record);
}

// The answer text of a running turn as its `text` events build it, the same on both sides (the
// stored placeholder, the live message): deltas append, a whole text replaces the text of its own
// model round, and each later round starts a paragraph of its own so rounds never run together.

export interface StreamedAnswer {
  text: string;
  /** The model round (`turn` of the events) the text ends in. */
  round: number | undefined;
  /** Where that round's text begins. */
  roundStart: number;
}

export const ROUND_SEPARATOR = '\n\n';

export const EMPTY_STREAMED_ANSWER: StreamedAnswer = { text: '', round: undefined, roundStart: 0 };

export interface StreamedTextEvent {
  text?: unknown;
  delta?: unknown;
  partial?: unknown;
  turn?: unknown;
}

export function addStreamedText(answer: StreamedAnswer, event: StreamedTextEvent): StreamedAnswer {
  const delta = typeof event.delta === 'string' && event.partial === true ? event.delta : '';
  const whole = typeof event.text === 'string' ? event.text : '';
  if (!delta && !whole) return answer;
  const round = typeof event.turn === 'number' ? event.turn : undefined;
  let { text, roundStart } = answer;
  if (round !== answer.round && text) {
    if (!text.endsWith(ROUND_SEPARATOR)) text += text.endsWith('\n') ? '\n' : ROUND_SEPARATOR;
    roundStart = text.length;
  }
  if (delta) return { text: text + delta, round, roundStart };
  const before = text.slice(roundStart);
  // A partial text shorter than what the round already holds is an older snapshot.
  if (event.partial === true && whole.length <= before.length) return { text, round, roundStart };
  return { text: text.slice(0, roundStart) + whole, round, roundStart };
}

// The answer text of a running turn as its `text` events build it, on both sides (the stored
// placeholder, the live message). The parts of a later model call are appended to the previous
// call's whole text until that call's own whole text replaces everything; those parts start a
// paragraph of their own, so two calls' texts never run together ("。## 完成").

export interface StreamedAnswer {
  text: string;
  /** The model call (`turn` of the events) the text ends in. */
  round: number | undefined;
}

const ROUND_SEPARATOR = '\n\n';

export const EMPTY_STREAMED_ANSWER: StreamedAnswer = { text: '', round: undefined };

/** Appends a streamed delta of the model call `round`. */
export function appendStreamedDelta(answer: StreamedAnswer, delta: string, round: number | undefined): StreamedAnswer {
  let text = answer.text;
  if (round !== answer.round && text && !text.endsWith(ROUND_SEPARATOR)) text += text.endsWith('\n') ? '\n' : ROUND_SEPARATOR;
  return { text: text + delta, round };
}

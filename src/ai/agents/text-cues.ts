// Cue words that must follow one another on one line ("多 … 模块"), found by a left-to-right scan:
// linear in the text, so a long message full of near-misses cannot hold the main thread the way a
// backtracking `多.*模块` pattern can.
// Read by the task router, which nothing reaches at run time yet.

/** Each step is a set of alternatives; the steps must appear in order, each after the one before. */
export type CueSequence = readonly (readonly string[])[];

function holdsInOrder(line: string, steps: CueSequence): boolean {
  let from = 0;
  for (const alternatives of steps) {
    // The earliest end of any alternative leaves the most room for the steps after it.
    let end = -1;
    for (const word of alternatives) {
      const at = line.indexOf(word, from);
      if (at >= 0 && (end < 0 || at + word.length < end)) end = at + word.length;
    }
    if (end < 0) return false;
    from = end;
  }
  return true;
}

/** Whether one line of the text holds one of the sequences. */
export function someLineHolds(text: string, sequences: readonly CueSequence[]): boolean {
  if (!sequences.length) return false;
  return text.split('\n').some((line) => sequences.some((steps) => holdsInOrder(line, steps)));
}

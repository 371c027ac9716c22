// The lines of a text as the page shows and counts them: a final line break ends the last line, it
// does not start another, and an empty text has no lines. (The read tool numbers its window
// differently, on purpose: the model's line numbers and offsets rely on that form.)

/** The lines of a text, without their line feeds; a carriage return before one stays on its line. */
export function textLines(text: string): string[] {
  if (text === '') return [];
  const lines = text.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/** How many lines `textLines` gives, without splitting the text. */
export function lineCount(text: string): number {
  if (text === '') return 0;
  let breaks = 0;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) breaks++;
  return text.endsWith('\n') ? breaks : breaks + 1;
}

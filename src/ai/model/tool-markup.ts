// Tool-call markup that a model writes as text instead of calling a tool (the DSML tags). It is no
// answer: the loop sends the model back to make a real call, and the user is never shown it nor is
// it stored. Every test here is linear in the text.

const BAR = '(?:\\|\\||｜｜|｜)';
const OPEN = `<${BAR}DSML${BAR}`;
const NAMES = 'tool_calls|function_calls|invoke|parameter';

const MARKUP_RE = new RegExp(`${OPEN}(?:${NAMES})`, 'i');
/** A block from its opening tag to its closing tag of the same name, or to the end when it is cut. */
const BLOCK_RE = new RegExp(`${OPEN}(${NAMES})[\\s\\S]*?(?:</${BAR}DSML${BAR}\\1\\s*>|$)`, 'gi');
const STRAY_TAG_RE = new RegExp(`</?${BAR}DSML${BAR}[^<>\\n]{0,200}>`, 'gi');
const TAG_START_RE = new RegExp(`</?${BAR}DSML`, 'i');
const OPENINGS = ['<||DSML', '<｜｜DSML', '<｜DSML', '</||DSML', '</｜｜DSML', '</｜DSML'];
const LONGEST_OPENING = Math.max(...OPENINGS.map((o) => o.length));

/** The text holds tool-call markup. */
export function hasToolMarkup(text: string): boolean {
  return MARKUP_RE.test(text);
}

/** The text without its tool-call markup; a text without any is answered as it is. */
export function withoutToolMarkup(text: string): string {
  if (!TAG_START_RE.test(text)) return text;
  return text
    .replace(BLOCK_RE, '')
    .replace(STRAY_TAG_RE, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/**
 * How much of a text still being streamed can be shown: everything before the first markup tag,
 * and short of an end that may be the start of one.
 */
export function showableStreamLength(text: string): number {
  const open = TAG_START_RE.exec(text);
  if (open) return open.index;
  for (let k = Math.min(LONGEST_OPENING - 1, text.length); k > 0; k--) {
    const end = text.slice(-k);
    if (OPENINGS.some((o) => o.startsWith(end))) return text.length - k;
  }
  return text.length;
}

// Where text from the project stands in a system prompt: inside the project-data fences, paired
// in order, or on a listing's line with its line breaks written as escapes.
import assert from 'node:assert/strict';

const OPEN = '【项目数据 · 来源：';
const CLOSE = '【项目数据结束】';

/** The fences of a prompt as [open, close] positions; a close that no open precedes fails. */
function fencedSpans(text: string): Array<[number, number]> {
  const spans: Array<[number, number]> = [];
  for (let at = 0; ; ) {
    const open = text.indexOf(OPEN, at);
    const close = text.indexOf(CLOSE, at);
    assert.ok(close < 0 || (open >= 0 && open < close), `a fence closes that never opened: ${JSON.stringify(text.slice(Math.max(0, close - 120), close + 40))}`);
    if (open < 0) return spans;
    assert.ok(close > open, `the fence at ${open} never closes`);
    spans.push([open, close]);
    at = close + CLOSE.length;
  }
}

/** Every occurrence of `hostile` is inside a fence or follows an escaped line break on its listing's line. */
export function assertFencedOrEscaped(text: string, hostile: string, where: string): void {
  const spans = fencedSpans(text);
  let seen = 0;
  for (let at = text.indexOf(hostile); at >= 0; at = text.indexOf(hostile, at + 1)) {
    seen++;
    const fenced = spans.some(([open, close]) => open < at && at < close);
    const escaped = text.slice(at - 2, at) === '\\n';
    assert.ok(fenced || escaped, `${where}: ${JSON.stringify(text.slice(Math.max(0, at - 160), at + hostile.length + 20))}`);
  }
  assert.ok(seen > 0, `${where}: the hostile text reached the prompt at all`);
}

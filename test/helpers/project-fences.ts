// Where text from the project stands in a request: inside the project-data fences, each closed by
// the tagged mark its opening names, or on a listing's line with its line breaks written as escapes.
import assert from 'node:assert/strict';

const OPEN_RE = /【项目数据 · 来源：[^\n]*本段编号 ([0-9a-f]{8})[^\n]*】\n/g;
const ANY_CLOSE_RE = /【项目数据结束 [0-9a-f]{8}】/g;

/** The fences of a text as [open, close] positions, each closed by its own tag; a stray close fails. */
export function fencedSpans(text: string): Array<[number, number]> {
  const spans: Array<[number, number]> = [];
  for (let at = 0; ; ) {
    OPEN_RE.lastIndex = at;
    const open = OPEN_RE.exec(text);
    ANY_CLOSE_RE.lastIndex = at;
    const stray = ANY_CLOSE_RE.exec(text);
    assert.ok(!stray || (open !== null && open.index < stray.index), `a fence closes that never opened: ${JSON.stringify(text.slice(Math.max(0, (stray?.index ?? 0) - 120), (stray?.index ?? 0) + 40))}`);
    if (!open) return spans;
    const mark = `\n【项目数据结束 ${open[1]}】`;
    const close = text.indexOf(mark, open.index);
    assert.ok(close > open.index, `the fence at ${open.index} never closes`);
    spans.push([open.index, close]);
    at = close + mark.length;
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

/** Every occurrence of `hostile` is inside a fence. */
export function assertFenced(text: string, hostile: string, where: string): number {
  const spans = fencedSpans(text);
  let seen = 0;
  for (let at = text.indexOf(hostile); at >= 0; at = text.indexOf(hostile, at + 1)) {
    seen++;
    assert.ok(spans.some(([open, close]) => open < at && at < close), `${where}: ${JSON.stringify(text.slice(Math.max(0, at - 160), at + hostile.length + 20))}`);
  }
  return seen;
}

/** The text one fence holds, the fence being the whole of `text` (a tool result as the model reads it). */
export function fencedBody(text: string): string {
  const spans = fencedSpans(text);
  assert.equal(spans.length, 1, `one fence: ${JSON.stringify(text.slice(0, 160))}`);
  assert.ok(spans[0][0] === 0 && /^\n【项目数据结束 [0-9a-f]{8}】$/.test(text.slice(spans[0][1])), `the fence is the whole text: ${JSON.stringify(text.slice(0, 160))}`);
  return text.slice(text.indexOf('\n') + 1, spans[0][1]);
}

/** A text with at least one fence, as it reads with each fence's opening and closing lines taken out. */
export function withoutFences(text: string): string {
  assert.ok(fencedSpans(text).length > 0, `fenced: ${JSON.stringify(text.slice(0, 160))}`);
  return text.replace(/【项目数据 · 来源：[^\n]*本段编号 [0-9a-f]{8}[^\n]*】\n/g, '').replace(/\n【项目数据结束 [0-9a-f]{8}】/g, '');
}

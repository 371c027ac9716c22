// Tool-call markup written as text: what of an answer is left to show, whole and while it streams.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hasToolMarkup, showableStreamLength, withoutToolMarkup } from '../../../src/ai/model/tool-markup';

test('the markup is taken out of an answer, whole, cut off or in any of its bar forms; other text stays as it is', () => {
  // Bars may be ASCII or full-width, single or double. In the first case the line breaks left
  // around the markup shrink to one blank line. An unclosed parameter takes its value a.js with
  // it, while a lone closing tag goes by itself and leaves both spaces. Text without markup keeps
  // even its outer spaces.
  const cases: Array<[string, string]> = [
    ['好的。\n<||DSML||tool_calls>\n<||DSML||invoke name="x">\n</||DSML||invoke>\n</||DSML||tool_calls>\n\n\n\n然后继续。', '好的。\n\n然后继续。'],
    ['先看看。<｜DSML｜function_calls><｜DSML｜invoke name="read_file"><｜DSML｜parameter name="filePath">a.js', '先看看。'],
    ['<｜｜DSML｜｜invoke name="x"></｜｜DSML｜｜invoke>', ''],
    ['a </||DSML||parameter> b', 'a  b'],
    ['  if (a < b) return;  \n', '  if (a < b) return;  \n'],
  ];
  for (const [text, left] of cases) assert.equal(withoutToolMarkup(text), left, text);
  assert.equal(hasToolMarkup('x <||DSML||tool_calls>'), true);
  assert.equal(hasToolMarkup('a < b || c'), false);
});

test('a streamed text is shown up to the markup, and short of an end that may open it', () => {
  // The number is how many characters may be shown. A final < could open markup, so 'a <' stops at
  // 2; in 'a < b' the space after it rules that out and all 5 are shown.
  const cases: Array<[string, number]> = [
    ['我先读文件。', 6],
    ['我先读文件。<||DSML||tool_calls>', 6],
    ['我先读文件。<|', 6],
    ['我先读文件。<｜DS', 6],
    ['a < b', 5],
    ['a <', 2],
  ];
  for (const [text, shown] of cases) assert.equal(showableStreamLength(text), shown, text);
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lineCount, textLines } from '../../src/shared/line-count';

test('a final line break ends the last line; it does not start another', () => {
  // [text, its lines]
  const cases: Array<[string, string[]]> = [
    ['', []],
    ['a', ['a']],
    ['a\n', ['a']],
    ['a\nb', ['a', 'b']],
    ['a\n\n', ['a', '']],
    ['\n', ['']],
    ['a\r\nb\r\n', ['a\r', 'b\r']],
  ];
  for (const [text, lines] of cases) {
    assert.deepEqual(textLines(text), lines, JSON.stringify(text));
    assert.equal(lineCount(text), lines.length, JSON.stringify(text));
  }
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { marked } from 'marked';
import { inlineCode } from '../../src/shared/markdown-code';

test('a name written as inline code renders exactly as written, whatever marks it holds', () => {
  const names = ['cachetools/__init__.py', '*.test.ts', 'a_b_c', 'x`y', '`tick`', 'echo ``a`` | grep -v "#"', '[link](x)', '<b>bold</b>', 'back\\slash'];
  for (const name of names) {
    const html = marked.parseInline(inlineCode(name), { gfm: true, async: false }) as string;
    const shown = html.replace(/^<code>|<\/code>$/g, '').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
    assert.equal(shown, name, `${name} → ${html}`);
  }
  // A line break in a name is written as an escape: the span stays on one line.
  assert.equal(inlineCode('a\nb'), '`a\\nb`');
});

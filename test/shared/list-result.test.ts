import { test } from 'node:test';
import assert from 'node:assert/strict';
import { listText, type ListResult } from '../../src/shared/list-result';
import { compactToolResultForWire } from '../../src/ai/model/chat-messages';

const files = (n: number, width = 40): string[] => Array.from({ length: n }, (_, i) => `/p/${String(i).padStart(width, 'f')}`);
const list = (entries: string[], total: number | null): ListResult => ({ entries, total, what: '个文件匹配', unit: '个', advice: '请缩小范围。', empty: 'No files found.' });

test('the wire keeps a list\'s first whole entries and counts them; what is no such list is cut as text', () => {
  // [list, what the note says once cut]
  const cases: Array<[ListResult, RegExp]> = [
    [list(files(200), 250), /^⚠️ 共 250 个文件匹配，只列出了前 (\d+) 个。请缩小范围。$/],
    [list(files(120), 120), /^⚠️ 共 120 个文件匹配，只列出了前 (\d+) 个。请缩小范围。$/],
    [list(files(200), null), /^⚠️ 只列出了前 (\d+) 个，后面还有更多没有列出。请缩小范围。$/],
  ];
  for (const [l, note] of cases) {
    const cut = compactToolResultForWire(listText(l), { list: l });
    const lines = cut.split('\n');
    const shown = Number(note.exec(lines.at(-1) ?? '')?.[1]);
    assert.ok(shown > 0, cut.slice(-200));
    assert.deepEqual(lines.slice(0, -1), l.entries.slice(0, shown));
    assert.ok(cut.length <= 2400);
  }
  const short = list(files(3), 3);
  assert.equal(compactToolResultForWire(listText(short), { list: short }), listText(short));
  // Not one entry fits, or the text is not the list's: the plain cut of a long text.
  const huge = list(['x'.repeat(5000)], 1);
  assert.match(compactToolResultForWire(listText(huge), { list: huge }), /\.\.\.\[wire truncated \d+ chars\]\.\.\./);
  const long = list(files(200), 200);
  assert.match(compactToolResultForWire(`前言\n${listText(long)}`, { list: long }), /wire truncated/);
});

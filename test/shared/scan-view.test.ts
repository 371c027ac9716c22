import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SCAN_HEAD_CHARS, SCAN_TAIL_CHARS, scanView } from '../../src/shared/scan-view';

test('the scans read an ordinary message whole and of a huge one its opening and its end, never half a character', () => {
  const limit = SCAN_HEAD_CHARS + SCAN_TAIL_CHARS;
  const emoji = '😀';
  // [case, text, expected view]
  const cases: Array<[string, string, string]> = [
    ['short', '请修复登录', '请修复登录'],
    ['at the limit', 'a'.repeat(limit), 'a'.repeat(limit)],
    ['a pasted log', `问题：${'x'.repeat(limit * 10)}请只分析`, `问题：${'x'.repeat(SCAN_HEAD_CHARS - 3)}\n${'x'.repeat(SCAN_TAIL_CHARS - 4)}请只分析`],
    [
      'a pair across each cut',
      `${'a'.repeat(SCAN_HEAD_CHARS - 1)}${emoji}${'b'.repeat(limit)}${emoji}${'c'.repeat(SCAN_TAIL_CHARS - 1)}`,
      `${'a'.repeat(SCAN_HEAD_CHARS - 1)}\n${emoji}${'c'.repeat(SCAN_TAIL_CHARS - 1)}`,
    ],
  ];
  for (const [name, text, view] of cases) assert.equal(scanView(text), view, name);
});

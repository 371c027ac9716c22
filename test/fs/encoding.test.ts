/*
 * Checks how the charset of a file is detected, remembered and used again when its text is written
 * back. Reading a file records its encoding and byte order mark under its path, and encodeText
 * looks them up there, so a read followed by an encode gives back the same bytes. The record is a
 * map shared by the whole module and limited in size, which is why the test that counts its
 * entries clears it first.
 */
import '../helpers/env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import iconv from 'iconv-lite';
import {
  _fileEncodings,
  decodeBufferSmart,
  detectEncoding,
  encodeText,
  findReplacementLines,
  findUnencodableChars,
  getTrackedEncoding,
  hasReplacementChar,
  MAX_TRACKED,
  readConfinedTextFile,
  rememberEncoding,
} from '../../src/fs/encoding';

const dir = mkdtempSync(path.join(os.tmpdir(), 'velomir-enc-'));
const file = (name: string, bytes: Buffer): string => {
  const p = path.join(dir, name);
  writeFileSync(p, bytes);
  return p;
};

test('detection follows the fixed order of tests', () => {
  // Each row gives the bytes, the expected name and whether a mark was seen. Names are compared
  // exactly: marked UTF-8 is reported as 'utf8', unmarked as 'utf-8'. One byte that is invalid in
  // UTF-8 is enough to have the whole buffer taken as gbk, even after well-formed characters.
  const cases: Array<[string, Buffer, string, boolean]> = [
    ['empty', Buffer.alloc(0), 'utf-8', false],
    ['ascii', Buffer.from('hello'), 'utf-8', false],
    ['utf-8 mark', Buffer.from([0xef, 0xbb, 0xbf, 0x41]), 'utf8', true],
    ['utf-16le mark before zeros', Buffer.from([0xff, 0xfe, 0, 0]), 'utf-16le', true],
    ['utf-16be mark', Buffer.from([0xfe, 0xff, 0, 0x41]), 'utf-16be', true],
    ['one malformed byte', Buffer.concat([Buffer.from('中文', 'utf8'), Buffer.from([0xff])]), 'gbk', false],
    ['overlong sequence', Buffer.from([0xc0, 0xaf]), 'gbk', false],
    ['gbk text', Buffer.from(iconv.encode('中文测试', 'gbk')), 'gbk', false],
  ];
  for (const [name, bytes, encoding, bom] of cases) {
    assert.deepEqual(detectEncoding(bytes), { encoding, bom }, name);
  }
  assert.equal(decodeBufferSmart(Buffer.from([0xef, 0xbb, 0xbf, 0x41])).text, 'A');
  assert.equal(decodeBufferSmart(null).text, '');
  // Only one mark is removed: a doubled mark keeps the second.
  assert.equal(decodeBufferSmart(Buffer.from([0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x41])).text, '\uFEFFA');
});

test('a file keeps its charset and mark across read and encode', () => {
  const gbkBytes = Buffer.from(iconv.encode('第一行\r\n第二行：中文\r\n', 'gbk'));
  const gbk = file('legacy.txt', gbkBytes);
  const read = readConfinedTextFile(dir, gbk);
  assert.equal(read.encoding, 'gbk');
  assert.equal(read.text, '第一行\r\n第二行：中文\r\n');
  // No encoding is passed here; gbk comes from what the read recorded for this path. Without that
  // record the text would come out as UTF-8.
  assert.deepEqual(encodeText(gbk, read.text), gbkBytes);

  const marked = file('marked.txt', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('x\n', 'utf8')]));
  const r2 = readConfinedTextFile(dir, marked);
  assert.equal(r2.text, 'x\n');
  assert.deepEqual([...encodeText(marked, 'y').subarray(0, 3)], [0xef, 0xbb, 0xbf]);
  // Options override the record for one call. Without the mark just the letter remains; with
  // another encoding the recorded mark is kept but written in that encoding's form, FF FE before
  // 79 00.
  assert.deepEqual(encodeText(marked, 'y', { bom: false }), Buffer.from('y'));
  assert.deepEqual([...encodeText(marked, 'y', { encoding: 'utf-16le' })], [0xff, 0xfe, 0x79, 0]);
  // Null text counts as empty, so the mark is all that is written.
  assert.deepEqual(encodeText(marked, null), Buffer.from([0xef, 0xbb, 0xbf]));

  const u16 = file('u16.txt', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(iconv.encode('好', 'utf-16le'))]));
  assert.equal(readConfinedTextFile(dir, u16).text, '好');
  assert.deepEqual(encodeText(u16, '好'), Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(iconv.encode('好', 'utf-16le'))]));

  // A path with no record is written as UTF-8 without a mark.
  assert.deepEqual(encodeText(path.join(dir, 'never-read.txt'), '中文'), Buffer.from('中文', 'utf8'));
});

test('characters a legacy charset lacks are found, and never written as "?"', () => {
  // Each missing character is reported once, in order of first appearance, although 😀 occurs
  // twice. It comes back whole, although it takes two UTF-16 units. é is not reported because gbk
  // has it.
  assert.deepEqual(findUnencodableChars('中文 é ✓ 😀 中文 😀', 'gbk'), ['✓', '😀']);
  assert.deepEqual(findUnencodableChars('plain 中文', 'gbk'), []);
  assert.deepEqual(findUnencodableChars('😀', 'utf-8'), []);

  const p = path.join(dir, 'lossy.txt');
  // Recording gbk by hand stands in for reading a gbk file, so the encode below meets an emoji
  // that charset lacks.
  rememberEncoding(p, { encoding: 'gbk', bom: false });
  const bytes = encodeText(p, '中文😀');
  // The converter would have written "?"; the text is kept whole in UTF-8 instead.
  assert.equal(bytes.toString('utf8'), '中文😀');
});

test('remembered encodings: path spelling, cap and eviction order', () => {
  _fileEncodings.clear();
  rememberEncoding('C:\\proj\\a.txt', { encoding: 'gbk', bom: false });
  // Both slash styles name the same entry, but the next check shows that the end of a path is not
  // enough to find it.
  assert.deepEqual(getTrackedEncoding('C:/proj/a.txt'), { encoding: 'gbk', bom: false });
  assert.equal(getTrackedEncoding('proj/a.txt'), null);
  rememberEncoding('x', { encoding: '', bom: true });
  assert.equal(getTrackedEncoding('x'), null);

  _fileEncodings.clear();
  // Fills the map exactly to its cap. Recording /f0 again changes its value but not its place, so
  // /new pushes out /f0 as the oldest entry, and /f1 must survive because one eviction is enough.
  for (let i = 0; i < MAX_TRACKED; i++) rememberEncoding(`/f${i}`, { encoding: 'utf-8', bom: false });
  rememberEncoding('/f0', { encoding: 'gbk', bom: false }); // re-recording keeps its first place
  rememberEncoding('/new', { encoding: 'utf-8', bom: false });
  assert.equal(_fileEncodings.size, MAX_TRACKED);
  assert.equal(getTrackedEncoding('/f0'), null);
  assert.ok(getTrackedEncoding('/f1'));
});

test('replacement character detectors', () => {
  // A Buffer gives false even though its bytes encode the replacement character, and null gives
  // false instead of throwing.
  assert.equal(hasReplacementChar(Buffer.from('\uFFFD')), false);
  assert.equal(hasReplacementChar(null), false);
  // The seventh line is made to test the snippet: leading blanks, which must go, and a length well
  // beyond the 200 characters that are kept.
  const text = ['a', 'b', 'c\uFFFD', 'd', 'e', 'f', `  g\uFFFD${'x'.repeat(500)}\r`].join('\n');
  assert.deepEqual(findReplacementLines(text, 1), [{ line: 3, snippet: 'c\uFFFD' }]);
  const all = findReplacementLines(text);
  assert.deepEqual(all.map((r) => r.line), [3, 7]);
  assert.equal(all[1].snippet.length, 200);
  assert.ok(all[1].snippet.startsWith('g\uFFFD'));
  assert.deepEqual(findReplacementLines('\uFFFD\n\uFFFD\n\n\uFFFD').map((r) => r.line), [1, 2, 4]);
});

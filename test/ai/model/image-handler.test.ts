/*
 * Checks image files on their way into a model message: validation by name, size and leading
 * bytes, the base64 block built from a valid file, and the scan of a folder for images. The tests
 * write real files into temporary directories, most of them nothing but a signature, since the
 * type is judged by the first bytes. Reasons for refusal are compared as exact text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  buildImageContentBlock,
  detectImageType,
  findImagesInDirectory,
  isImagePath,
  validateImageFile,
} from '../../../src/ai/model/image-handler';

const dir = mkdtempSync(path.join(os.tmpdir(), 'velomir-img-'));
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);
const file = (name: string, bytes: Buffer | string) => {
  const p = path.join(dir, name);
  writeFileSync(p, bytes);
  return p;
};
/**
 * Only the start carries the signature; the rest is zeros, so a file of any size can pass as an
 * image.
 */
const sized = (head: Buffer, size: number) => {
  const b = Buffer.alloc(size);
  head.copy(b);
  return b;
};

test('validation: existence, extension, size, then leading bytes decide the type', () => {
  // Exactly 20 MB is still accepted, 25 MB is not. JPEG bytes under a `.png` name are valid: the
  // bytes set the MIME type while `ext` keeps the name's ending. A file called just `.png` has no
  // extension by the rules of `path.extname`, so its reason ends empty like that of `noext`.
  const cases: Array<[string, Buffer | string, Record<string, unknown>]> = [
    ['big.png', sized(PNG, 25 * 1024 * 1024), { valid: false, reason: '文件超过限制 (25.0MB > 20MB)' }],
    ['limit.png', sized(PNG, 20 * 1024 * 1024), { valid: true, needsCompression: true }],
    ['text.png', 'hello, not an image', { valid: false, reason: '文件头不是有效图片格式（可能是伪装的非图片文件）' }],
    ['photo.png', JPEG, { valid: true, mimeType: 'image/jpeg', ext: '.png' }],
    ['sound.WEBP', Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1'), { valid: true, mimeType: 'image/webp', ext: '.webp' }],
    ['tiny.bmp', Buffer.from([0x42, 0x4d]), { valid: true, mimeType: 'image/bmp', size: 2 }],
    ['noext', PNG, { valid: false, reason: '不支持的格式: ' }],
    ['.png', PNG, { valid: false, reason: '不支持的格式: ' }],
    ['empty.gif', Buffer.alloc(0), { valid: false, reason: '文件为空' }],
    ['doc.pdf', PNG, { valid: false, reason: '不支持的格式: .pdf' }],
  ];
  for (const [name, bytes, expected] of cases) {
    const got = validateImageFile(file(name, bytes)) as unknown as Record<string, unknown>;
    // Only the fields named in the row are compared, so a row can leave out the rest of the
    // result.
    for (const [k, v] of Object.entries(expected)) assert.equal(got[k], v, `${name}.${k}`);
  }
  assert.deepEqual(validateImageFile(path.join(dir, 'missing.png')), { valid: false, reason: '文件不存在' });
  // The detector itself refuses three bytes, although the two-byte `tiny.bmp` above passes as a
  // file.
  assert.equal(detectImageType(Buffer.from([0x42, 0x4d, 0])), null, 'fewer than 4 bytes');
  assert.equal(detectImageType(Buffer.from([0x4d, 0x4d, 0x00, 0x2a])), 'image/tiff');
  assert.equal(isImagePath('a/B.TIF'), true);
  assert.equal(isImagePath(''), false);
});

test('content block carries the bytes unchanged and equal sizes', () => {
  const p = file('six.png', sized(PNG, 6 * 1024 * 1024));
  const block = buildImageContentBlock(p);
  assert.ok(block);
  assert.equal(block.type, 'image');
  assert.equal(block.source.type, 'base64');
  assert.equal(block.source.media_type, 'image/png');
  // Equal sizes mean that nothing was recompressed, even at 6 × 1024 × 1024 = 6291456 bytes.
  assert.deepEqual(block.metadata, { originalSize: 6291456, compressedSize: 6291456 });
  assert.equal(Buffer.from(block.source.data, 'base64').length, 6291456);
  assert.equal(buildImageContentBlock(file('fake.jpg', 'plain text')), null);
});

test('directory scan stops at the maximum and skips invalid images', () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'velomir-imgdir-'));
  writeFileSync(path.join(d, 'bad.gif'), 'not a gif');
  writeFileSync(path.join(d, 'notes.txt'), 'x');
  for (let i = 0; i < 10; i++) writeFileSync(path.join(d, `i${i}.png`), PNG);
  const found = findImagesInDirectory(d);
  // Ten valid images are there, but a call without a maximum stops at 5.
  assert.equal(found.length, 5);
  assert.ok(found.every((f) => f.mimeType === 'image/png' && f.name.endsWith('.png') && f.path === path.join(d, f.name)));
  // With room for 20 just the ten real images come back, so neither the false GIF nor the text
  // file is listed.
  assert.equal(findImagesInDirectory(d, 20).length, 10);
  assert.deepEqual(findImagesInDirectory(path.join(d, 'nope')), []);
});

// Where the user guide is looked for: the program's docs first, then the docs beside the main script.
import '../../helpers/env';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findHelpDoc, openHelpDoc } from '../../../main/channels/help-doc-opener';

describe('help documents', () => {
  test('the guide is found in the first directory that holds it; an unknown key means the guide; none found is doc_not_found', async () => {
    // A fresh temporary root for this test keeps a guide left by another run from being found.
    const root = mkdtempSync(path.join(os.tmpdir(), 'velomir-docs-'));
    const [program, beside, empty] = ['program', 'beside', 'empty'].map((d) => path.join(root, d));
    // The directory `empty` is created but gets no guide, while `missing` in the last assertion is
    // never created, so both ways of lacking the file are covered.
    for (const dir of [program, beside, empty]) mkdirSync(dir);
    writeFileSync(path.join(beside, '小白使用教程.md'), '# 教程\n');
    // Only `beside` holds the guide here, so the search has to pass over `program`, although it
    // comes first.
    assert.equal(findHelpDoc('user', [program, beside]), path.join(beside, '小白使用教程.md'));
    // With a copy in both directories the order of the list decides, and the answer moves to
    // `program`.
    writeFileSync(path.join(program, '小白使用教程.md'), '# 教程\n');
    assert.equal(findHelpDoc('no-such-doc', [program, beside]), path.join(program, '小白使用教程.md'));
    assert.deepEqual(await openHelpDoc('user', [empty, path.join(root, 'missing')]), { ok: false, error: 'doc_not_found' });
  });

  test('an opener that fails or throws answers its error with the guide text for the window; one that works answers the path', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velomir-docs-'));
    const file = path.join(dir, '小白使用教程.md');
    writeFileSync(file, '# 教程\n\n第一步\n');
    // An opener reports success with an empty string and failure with a message. A rejection is
    // expected to end up as that same `error` field, carrying the Error's message.
    const cases: Array<[string, (f: string) => string | Promise<string>, unknown]> = [
      ['exit 3', () => 'xdg-open exited with code 3', { ok: false, error: 'xdg-open exited with code 3', path: file, text: '# 教程\n\n第一步\n' }],
      ['throws', () => Promise.reject(new Error('spawn xdg-open ENOENT')), { ok: false, error: 'spawn xdg-open ENOENT', path: file, text: '# 教程\n\n第一步\n' }],
      ['works', () => '', { ok: true, path: file }],
    ];
    // The strict comparison covers the whole answer, so the working case also shows that no `text`
    // or `error` key is present.
    for (const [name, opener, want] of cases) assert.deepEqual(await openHelpDoc('user', [dir], opener), want, name);
  });
});

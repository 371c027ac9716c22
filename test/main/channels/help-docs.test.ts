// Where the user guide is looked for: the program's docs first, then the docs beside the main script.
import '../../helpers/env';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findHelpDoc, openHelpDoc } from '../../../main/channels/help-docs';

describe('help documents', () => {
  test('the guide is found in the first directory that holds it; an unknown key means the guide; none found is doc_not_found', async () => {
    // Nothing outside this root takes part in the search, because each call passes its own list of
    // directories.
    const root = mkdtempSync(path.join(os.tmpdir(), 'velomir-docs-'));
    const [program, beside, empty] = ['program', 'beside', 'empty'].map((d) => path.join(root, d));
    for (const dir of [program, beside, empty]) mkdirSync(dir);
    // The guide goes into the second directory first, and the lookup must go on after finding
    // nothing in the first.
    writeFileSync(path.join(beside, '小白使用教程.md'), '# 教程\n');
    assert.equal(findHelpDoc('user', [program, beside]), path.join(beside, '小白使用教程.md'));
    writeFileSync(path.join(program, '小白使用教程.md'), '# 教程\n');
    // The unknown key finds the same file name as `user`, now in `program`, since that directory
    // is listed earlier.
    assert.equal(findHelpDoc('no-such-doc', [program, beside]), path.join(program, '小白使用教程.md'));
    // One listed directory is empty and the other does not exist; neither may make the call
    // reject.
    assert.deepEqual(await openHelpDoc('user', [empty, path.join(root, 'missing')]), { ok: false, error: 'doc_not_found' });
  });
});

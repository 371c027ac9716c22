/*
 * Checks what keepOutOfHistory writes into a program folder and when it must write nothing. The
 * steps share one temporary root and build on each other: the folder made by the first call is the
 * parent of the one used last.
 */
import '../helpers/env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { keepOutOfHistory } from '../../src/fs/program-ignores';
import { PROGRAM_IGNORE_FILES } from '../../src/shared/program-folders';
import { tempDir } from '../helpers/temp-dirs';

test('a program folder gets its ignore file, never over one that exists nor through a link out of the project', () => {
  const root = tempDir('velomir-ign-');
  keepOutOfHistory(root, '.velomir');
  assert.equal(readFileSync(path.join(root, '.velomir', '.gitignore'), 'utf8'), PROGRAM_IGNORE_FILES['.velomir']);
  // The doctrine is meant to be shared: the list does not name it.
  const rules = PROGRAM_IGNORE_FILES['.velomir'].split('\n').filter((l) => l && !l.startsWith('#'));
  // Comment lines were filtered out above, so they may mention these names without failing the
  // check.
  assert.ok(!rules.some((r) => /DOCTRINE|\/settings\.json|skills|adr/.test(r)), rules.join(' '));

  mkdirSync(path.join(root, '.velomir-artifacts'));
  writeFileSync(path.join(root, '.velomir-artifacts', '.gitignore'), 'mine\n');
  keepOutOfHistory(root, '.velomir-artifacts');
  assert.equal(readFileSync(path.join(root, '.velomir-artifacts', '.gitignore'), 'utf8'), 'mine\n');

  const outside = tempDir('velomir-ign-out-');
  symlinkSync(outside, path.join(root, '.velomir-checkpoints'));
  keepOutOfHistory(root, '.velomir-checkpoints');
  // Looked up in the link's target, where a write through the link would land.
  assert.equal(existsSync(path.join(outside, '.gitignore')), false);
  // A .gitignore that is a link is not written through either.
  mkdirSync(path.join(root, '.velomir', 'memory'));
  // The target does not exist, so a test that follows links would report no ignore file, and a
  // plain write would then create the target outside the project.
  symlinkSync(path.join(outside, 'target'), path.join(root, '.velomir', 'memory', '.gitignore'));
  keepOutOfHistory(root, '.velomir/memory');
  assert.equal(existsSync(path.join(outside, 'target')), false);
});

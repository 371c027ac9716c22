/*
 * Tests the steps behind choosing a folder: splitting typed text into a folder and a name prefix,
 * completing that prefix from the names, and moving a row index. The context a call needs, such as
 * the folder on show or the row count, is passed in as an argument.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { completedName, movedRow, namesStartingWith, readTypedPath, resolveTypedPath } from '../../src/shared/folder-picking';

test('a typed path is read against the folder on show: relative, `..` (stopping at the root), `~` left to the host', () => {
  const cases: Array<[typed: string, folder: string, prefix: string]> = [
    ['', '/home/u', ''],
    ['/usr/lo', '/usr', 'lo'],
    ['/usr/local/', '/usr/local', ''],
    ['src', '/home/u', 'src'],
    ['src/ma', '/home/u/src', 'ma'],
    ['../', '/home', ''],
    ['../../../../etc/pa', '/etc', 'pa'],
    ['/a//b/./c/', '/a/b/c', ''],
    ['~', '~', ''],
    ['~/pro', '~', 'pro'],
    ['~/a/../b/', '~/b', ''],
    ['..', '/home', ''],
  ];
  // Text behind the last slash is the prefix and the rest is resolved: src/ma gives /home/u/src
  // and ma. A bare .. is a step up, not a prefix.
  for (const [typed, folder, prefix] of cases) assert.deepEqual(readTypedPath(typed, '/home/u'), { folder, prefix }, typed);
  assert.equal(resolveTypedPath('../x/./y', '/home/u'), '/home/x/y');
  assert.equal(resolveTypedPath('/../..', '/home/u'), '/');
});

test('names kept by a typed start, and what Tab completes it to', () => {
  const entries = ['proj', 'projects-old', 'Pictures', 'notes'].map((name) => ({ name }));
  assert.deepEqual(namesStartingWith(entries, 'pro').map((e) => e.name), ['proj', 'projects-old']);
  // No name in the case typed: the case is let go.
  assert.deepEqual(namesStartingWith(entries, 'pic').map((e) => e.name), ['Pictures']);
  // proj is the longest start both names share, so completion stops there.
  assert.equal(completedName(['proj', 'projects-old'], 'pr'), 'proj');
  assert.equal(completedName(['notes'], 'n'), 'notes');
  assert.equal(completedName([], 'zz'), 'zz');
  // Typed in another case, the start takes the names' case.
  assert.equal(completedName(['Pictures', 'Pics'], 'pic'), 'Pic');
});

test('a move lands inside the rows, from no row as from a row', () => {
  // Ten rows and a page of 4: from 3 a page down lands on 7, from 8 it stops at 9. From no row, -1
  // + 4 gives 3, while up goes to the last row.
  const cases: Array<[from: number, move: Parameters<typeof movedRow>[2], to: number]> = [
    [-1, 'down', 0],
    [-1, 'up', 9],
    [9, 'down', 9],
    [0, 'up', 0],
    [3, 'pageDown', 7],
    [8, 'pageDown', 9],
    [8, 'pageUp', 4],
    [-1, 'pageDown', 3],
    [5, 'first', 0],
    [5, 'last', 9],
    [5, 'open', 5],
  ];
  for (const [from, move, to] of cases) assert.equal(movedRow(from, 10, move, 4), to, `${from} ${move}`);
  assert.equal(movedRow(-1, 0, 'down', 4), -1, 'no rows, no row');
});

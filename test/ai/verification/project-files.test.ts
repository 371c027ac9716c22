// Where a path another program opens leads, as the checkers' guards place it: inside the project
// only when the system would land there, and what cannot be placed counts as outside.
import '../../helpers/env';
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { linkSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { localProjectFiles, walkingPlacer, type Entry, type Side } from '../../../src/ai/verification/project-files';
import { writeTree } from '../../helpers/project-files';

const base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'velomir-place-')));
after(() => rmSync(base, { recursive: true, force: true }));

describe('a path is placed where the system opens it', () => {
  const root = path.join(base, 'proj');
  writeTree(root, { 'a.c': 'x\n', 'sub/b.c': 'x\n' });
  // A sibling whose name starts with the project's.
  writeTree(`${root}-x`, { 'secret.env': 'x\n' });
  writeTree(path.join(base, 'outside'), { 'secret.env': 'x\n' });
  symlinkSync('sub', path.join(root, 'inlink'));
  symlinkSync('loop2', path.join(root, 'loop1'));
  symlinkSync('loop1', path.join(root, 'loop2'));
  linkSync(path.join(base, 'outside', 'secret.env'), path.join(root, 'hard.env'));
  const files = localProjectFiles(root);
  // [what, the path as a program names it, exists, a project file]
  const ROWS: readonly [string, string, boolean, boolean][] = [
    ['a project file (the control)', 'a.c', true, true],
    ['a file through a link inside', 'inlink/b.c', true, true],
    ['a sibling folder whose name starts with the project\'s', `../${path.basename(root)}-x/secret.env`, true, false],
    ['the same, absolute', `${root}-x/secret.env`, true, false],
    ['a link that loops', 'loop1/a.c', true, false],
    ['up from a missing folder, out of the project', 'missing/../../outside/secret.env', true, false],
    ['up from a missing folder to a project file, which the system does not open', 'missing/../a.c', true, false],
    ['a hard link to an outside file', 'hard.env', true, false],
  ];

  test('each path is inside exactly when the system would land on a project file', async () => {
    for (const [what, p, exists, inside] of ROWS) {
      const where = await files.place(p);
      assert.deepEqual([where.exists, where.isFile && where.inside], [exists, inside], what);
      if (!inside) assert.equal(where.inside, false, what);
    }
  });
});

describe('what a side cannot say counts as outside', () => {
  const root = '/srv/proj';
  // A side of one project file, a link whose target cannot be read, and a file whose link count is unknown.
  const entries: Record<string, Entry | null> = {
    '/srv': { kind: 'dir', size: 0, links: null },
    '/srv/proj': { kind: 'dir', size: 0, links: null },
    '/srv/proj/a.c': { kind: 'file', size: 2, links: 1 },
    '/srv/proj/unread': { kind: 'link', size: 0, links: null },
    '/srv/proj/shared.c': { kind: 'file', size: 2, links: null },
    '/srv/proj/unknown': null,
  };
  const side: Side = {
    entry: (p) => Promise.resolve(p in entries ? entries[p] : { kind: 'missing', size: 0, links: null }),
    readLink: () => Promise.resolve(null),
  };
  // [what, path, inside]
  const ROWS: readonly [string, string, boolean][] = [
    ['a file of known single name (the control)', '/srv/proj/a.c', true],
    ['a link whose target cannot be read', '/srv/proj/unread/x', false],
    ['a file whose link count the side cannot tell (the host\'s listing failed)', '/srv/proj/shared.c', false],
    ['an entry the side cannot answer for', '/srv/proj/unknown/x', false],
  ];

  test('each is inside only when the side has said all it takes', async () => {
    const place = walkingPlacer(side, root);
    for (const [what, p, inside] of ROWS) {
      const where = await place(p);
      assert.equal(where.inside, inside, what);
      if (!inside) assert.equal(where.exists, true, `${what}: counted as there`);
    }
  });
});

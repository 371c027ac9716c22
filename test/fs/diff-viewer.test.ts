/*
 * Checks the line diff, its renderings and the git queries. Small diffs are compared with exact
 * hunks, while random and very large ones are checked by rebuilding the new lines from the old
 * ones, which accepts any correct diff, shortest or not. The git test works in a temporary
 * repository whose folder and file names hold characters a shell would interpret.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  computeHunks,
  computeSummary,
  formatDiff,
  formatShortDiff,
  generateDiff,
  getGitChangedFiles,
  getGitDiff,
  getGitRoot,
  isGitRepo,
  type DiffHunk,
} from '../../src/fs/diff-viewer';

/** Rebuilds the new lines from the old ones and the hunks: any correct diff passes. */
function apply(oldLines: string[], hunks: DiffHunk[]): string[] {
  const out: string[] = [];
  let i = 0;
  for (const h of hunks) {
    // A hunk's start counts old lines from 1, so the old lines before it are copied unchanged.
    // With start 2, one line is copied and i stops at index 1.
    while (i < h.start - 1) out.push(oldLines[i++]);
    for (const r of h.removed) {
      // Checking number and text of each removed line matters, because a hunk that removes the
      // wrong line could otherwise still rebuild the right result.
      assert.equal(r.line, i + 1);
      assert.equal(oldLines[i], r.text);
      i++;
    }
    for (const a of h.added) out.push(a.text);
  }
  while (i < oldLines.length) out.push(oldLines[i++]);
  return out;
}

test('hunks are a shortest edit script', () => {
  // Hunks are written as start, removed texts, added texts. A pure insertion starts at the old
  // line it goes before; one at the end starts past the last line, as with 5 for an old text of
  // four lines.
  const cases: Array<{ a: string[]; b: string[]; hunks: Array<[number, string[], string[]]> }> = [
    { a: ['A', 'B', 'C'], b: ['A', 'B', 'C'], hunks: [] },
    { a: ['A', 'B', 'C'], b: ['A', 'C'], hunks: [[2, ['B'], []]] },
    { a: ['A', 'C'], b: ['A', 'B', 'C'], hunks: [[2, [], ['B']]] },
    { a: [''], b: ['x', 'y'], hunks: [[1, [''], ['x', 'y']]] },
    { a: ['A', 'B', 'C', 'D'], b: ['A', 'X', 'C', 'D', 'E'], hunks: [[2, ['B'], ['X']], [5, [], ['E']]] },
  ];
  for (const { a, b, hunks } of cases) {
    const got = computeHunks(a, b).map((h) => [h.start, h.removed.map((l) => l.text), h.added.map((l) => l.text)]);
    assert.deepEqual(got, hunks, `${a.join('')} -> ${b.join('')}`);
  }
  assert.deepEqual(computeSummary(['A', 'B', 'C'], ['A', 'C']), { added: 0, removed: 1, changed: 1 });
});

test('one line inserted near the top of a long file is one added line', () => {
  // The lines repeat every seven, so most of them have many equal partners and a diff that pairs
  // them badly would report far more than one change.
  const old = Array.from({ length: 5000 }, (_, i) => `line ${i % 7}`);
  const next = [...old.slice(0, 3), 'inserted', ...old.slice(3)];
  const diff = generateDiff('f.txt', old.join('\n'), next.join('\n'));
  assert.ok(diff);
  assert.deepEqual(diff.summary, { added: 1, removed: 0, changed: 1 });
  // The start counts old lines and the added line's number counts new ones; both are 4 because
  // three lines come before the insertion.
  assert.deepEqual(diff.hunks.map((h) => [h.start, h.added.map((l) => l.line)]), [[4, [4]]]);
  assert.equal(diff.oldLineCount, 5000);
  assert.equal(diff.newLineCount, 5001);
});

test('random edits and huge rewrites always give a diff that rebuilds the new text', () => {
  let seed = 7;
  const rand = (n: number): number => {
    // A fixed seed makes each run repeat the same cases, so a failure can be reproduced. The
    // product can exceed the exact integer range, but its rounding is the same each time.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  for (let round = 0; round < 200; round++) {
    const a = Array.from({ length: rand(30) }, () => 'abcde'[rand(5)]);
    const b = [...a];
    // Zero to five edits, each deleting or inserting a line. An empty b can just gain lines, and
    // the insert position may equal the length, which appends. Inserted letters include f, which a
    // does not contain.
    for (let e = rand(6); e > 0; e--) {
      if (rand(2) && b.length) b.splice(rand(b.length), 1);
      else b.splice(rand(b.length + 1), 0, 'abcdef'[rand(6)]);
    }
    assert.deepEqual(apply(a, computeHunks(a, b)), b);
  }
  // Beyond the search bound the middle is replaced whole, which is still correct.
  const big = Array.from({ length: 60_000 }, (_, i) => `row ${i}`);
  // Changing every second line leaves no long equal stretch at which the search could settle
  // quickly.
  const rewritten = big.map((l, i) => (i % 2 ? `${l}!` : l));
  const hunks = computeHunks(big, rewritten);
  assert.deepEqual(apply(big, hunks), rewritten);
});

test('renderings', () => {
  const diff = generateDiff('a b.txt', 'A\nB\nC', 'A\nX');
  assert.ok(diff);
  assert.equal(formatDiff(diff, false), ['--- a/a b.txt', '+++ b/a b.txt', '@@ -2,+1 @@', '- B', '- C', '+ X'].join('\n'));
  // Colour is on unless the second argument is false, so these lines carry escape codes around the
  // same text as above.
  assert.ok(formatDiff(diff).startsWith('\x1b[90m--- a/a b.txt\x1b[0m'));
  assert.ok(formatDiff(diff).includes('\x1b[31m- B\x1b[0m'));
  assert.equal(formatDiff(null), '');

  const twelveLines = generateDiff('f', '', Array.from({ length: 8 }, (_, i) => `n${i}`).join('\n'));
  // 3 headings + 1 removed + 8 added = 12 lines: cut to 8 and a note.
  const twelve = formatShortDiff(twelveLines, 8).split('\n');
  assert.equal(twelve.length, 9);
  assert.equal(twelve[8], '... (4 more lines)');
  const eleven = generateDiff('f', '', Array.from({ length: 7 }, (_, i) => `n${i}`).join('\n'));
  // The old text '' counts as one removed empty line, so this is 3 + 1 + 7 = 11 lines. It is
  // printed whole despite the limit of 8, while the twelve lines above are cut.
  assert.equal(formatShortDiff(eleven, 8).split('\n').length, 11);
});

test('git queries run with argument lists', () => {
  // The blanks and the $(x) in the folder name would be split or run if a query passed through a
  // shell.
  const repo = mkdtempSync(path.join(os.tmpdir(), 'velomir git $(x) '));
  // Outside a repository the queries answer with false, null or an empty list instead of throwing.
  assert.equal(isGitRepo(repo), false);
  assert.equal(getGitRoot(repo), null);
  assert.deepEqual(getGitChangedFiles(repo), []);
  try {
    execFileSync('git', ['init', '-q'], { cwd: repo });
  } catch {
    return; // git not installed
  }
  const git = (...args: string[]): void => {
    // The identity is given on the command line, so the commit works on a machine without git
    // settings.
    execFileSync('git', ['-c', 'user.email=t@t', '-c', 'user.name=t', ...args], { cwd: repo });
  };
  writeFileSync(path.join(repo, "it's a file.txt"), 'one\n');
  git('add', '.');
  git('commit', '-q', '-m', 'init');
  writeFileSync(path.join(repo, "it's a file.txt"), 'two\n');
  assert.equal(isGitRepo(repo), true);
  assert.ok(getGitRoot(repo));
  assert.deepEqual(getGitChangedFiles(repo), [{ status: 'M', path: "it's a file.txt" }]);
  assert.match(getGitDiff(repo, "it's a file.txt"), /\+two/);
});

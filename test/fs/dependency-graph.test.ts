/*
 * Checks two things on small made-up inputs: which files depend on a given file through their
 * import and require statements, and how old text is located in content it does not match exactly.
 * The cascade tests write real project trees, scan them on the test's own thread and compare the
 * resulting list, order included. Graphs are cached in shared state under the project root, so a
 * project changed after its first query shows the old answer until its entry is deleted.
 */
import '../helpers/env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state } from '../../src/core/state';
import { buildDependencyGraph, findAlternativeMatch, getCascadeFiles as cascadeOf } from '../../src/fs/dependency-graph';
import { scanDependencyGraph } from '../../src/fs/dependency-scan';

// The scan as the task worker runs it, here on the test's own thread.
const getCascadeFiles = (file: string, root: string): Promise<string[]> => cascadeOf(file, root, async (p) => scanDependencyGraph(p));

/**
 * Keys are paths relative to a new temporary root, and missing parent folders are made. A new root
 * per call also means that no cached graph from another test applies.
 */
function projectWith(files: Record<string, string>): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'velomir-deps-'));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  }
  return root;
}

test('cascade walks dependents breadth first, once each', async () => {
  const root = projectWith({
    'src/a.js': "import { b } from './b.js';\n",
    'src/b.js': "const c = require('./c.js');\n",
    'src/c.js': 'export const c = 1;\n',
    'src/d.ts': "const m = import('./c.js');\nimport x from './b';\n",
    'src/e.js': "import { f } from './f.js';\n",
    'src/f.js': "import { e } from './e.js';\n",
    'other/z.js': "import './../src/c.js';\n",
  });
  const f = (n: string): string => path.join(root, 'src', n);
  // The file itself comes first, then its direct dependents b.js and d.ts, then a.js, which
  // reaches it through b.js. other/z.js imports c.js too but lies outside src, the folder scanned
  // when a project has one.
  assert.deepEqual(await getCascadeFiles(f('c.js'), root), [f('c.js'), f('b.js'), f('d.ts'), f('a.js')]);
  // './b' names the path ending in b, not b.js.
  assert.deepEqual(await getCascadeFiles(f('a.js'), root), [f('a.js')]);
  // e.js and f.js import each other; the walk ends because a file already listed is not taken up
  // again.
  assert.deepEqual(await getCascadeFiles(f('e.js'), root), [f('e.js'), f('f.js')]);
});

test('no scan directory scans the project itself; the graph is reused for a while', async () => {
  const root = projectWith({ 'x.py': "from './y.py' import z\n", 'y.py': '' });
  const y = path.join(root, 'y.py');
  assert.deepEqual(await getCascadeFiles(y, root), [y, path.join(root, 'x.py')]);
  writeFileSync(path.join(root, 'w.js'), "require('./y.py')");
  // w.js already exists on disk, but the cached graph still gives two files. After the entry is
  // deleted the next query scans again and finds three.
  assert.equal((await getCascadeFiles(y, root)).length, 2);
  state.dependencyCache.delete(root);
  assert.equal((await getCascadeFiles(y, root)).length, 3);
  // A root that does not exist gives an empty graph, not an error.
  assert.equal((await buildDependencyGraph(path.join(root, 'missing'), async (p) => scanDependencyGraph(p))).size, 0);
  const lonely = projectWith({ 'src/a.js': 'const a = 1;' });
  assert.deepEqual(await getCascadeFiles(path.join(lonely, 'src/a.js'), lonely), [path.join(lonely, 'src/a.js')]);
});

test('alternative matching by tolerant comparisons, in order', () => {
  const content = 'function f(a, b) {\n  const x = 1;\n  return a + b;\n}\nafter\n';
  // Each row holds a name, the old text, the strategy expected to find it and the matched text.
  // The match is the content's own spelling, such as LF where the old text had CR LF. In the fifth
  // row 'return a' does occur in the content, but as part of a longer line, so first_last_line
  // must not accept it.
  const cases: Array<[string, string, string | null, string?]> = [
    ['two blanks after a comma', 'function f(a,  b) {', 'trim_whitespace', 'function f(a, b) {'],
    ['CR LF against LF', '  const x = 1;\r\n  return a + b;', 'normalize_crlf', '  const x = 1;\n  return a + b;'],
    ['a run of blanks before a kept line feed', 'a  + b;\n}', 'collapse_whitespace', 'a + b;\n}'],
    ['middle lines differ', 'function f(a, b) {\n  WRONG\n}', 'first_last_line', 'function f(a, b) {\n  const x = 1;\n  return a + b;\n}'],
    ['last line never ends a line', 'function f(a, b) {\n  nothing\nreturn a', null],
    ['nothing alike', 'zzz', null],
  ];
  for (const [name, oldText, strategy, match] of cases) {
    const got = findAlternativeMatch(oldText, content);
    if (strategy === null) assert.deepEqual(got, [], name);
    else assert.deepEqual(got, [{ strategy, match }], name);
  }
  // CR LF old text that trim_whitespace already matches on one line.
  assert.equal(findAlternativeMatch('after\r\n', content)[0].strategy, 'trim_whitespace');
});

// The code index on texts: terms, symbols, summaries, the trigram vector, the ranked candidates
// and their filters, and the bookkeeping of re-indexing and removal.
import '../../helpers/env';
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import {
  fnv1a, formatFileSummary, getCodeIndexStats, getFileIndex, getIndexedCandidates, normalizeTerms, recordIndexUsage,
  removeFileIndex, resetCodeIndex, upsertFileIndex, vectorizeText,
} from '../../../src/ai/code-index/code-index';
import { LIMITS } from '../../../src/core/limits';

const P = 'proj';
/**
 * Builds absolute paths below /w. Nothing has to exist there, because the index is given each
 * file's text together with its path.
 */
const f = (...parts: string[]) => path.join('/w', ...parts);

// The index is module state, so entries of an earlier test would otherwise appear among the
// candidates and in the counts.
beforeEach(() => resetCodeIndex());

describe('terms, symbols and vectors', () => {
  test('terms split camel case and acronyms; the hash and vector follow FNV-1a trigrams', () => {
    // XMLParser splits before the last capital of the run, giving xml and parser. Single
    // characters such as a and 中 are dropped, while the two-character 登录 is kept.
    assert.deepEqual(normalizeTerms('getUserName XMLParser a 中 登录'), ['get', 'user', 'name', 'xml', 'parser', '登录']);
    assert.equal(fnv1a('abc'), 440920331);
    const v = vectorizeText('ABC');
    assert.equal(v.length, 128);
    // ABC is lowercased and has the single trigram abc. Its hash 440920331 modulo 128 is 11, so
    // the whole weight lies in slot 11.
    assert.equal(v[11], 1);
    // Text without any usable characters still gives a vector of full length, filled with zeros.
    assert.deepEqual(vectorizeText('  --  '), new Array(128).fill(0));
  });

  test('script files are parsed for declarations; a long one falls back to the pattern scan', () => {
    // Id and Kind are not exported, so the check below also covers declarations private to the
    // file.
    const ts = 'export interface Shape { a: number }\nexport const area = (s: Shape): number => s.a;\nexport class Circle {}\ntype Id = string;\nenum Kind { A }\n';
    const entry = upsertFileIndex(P, f('src/shape.ts'), ts);
    for (const name of ['area', 'Circle', 'Shape', 'Id', 'Kind']) assert.ok(entry.symbols.includes(name), `${name} in ${entry.symbols}`);
    // The only declaration is at index 2500 of 3000 lines, so a scan that read just the beginning
    // of a long file would miss it.
    const long = Array.from({ length: 3000 }, (_, i) => (i === 2500 ? 'export function lateExport() {}' : `// line ${i}`)).join('\n');
    assert.ok(upsertFileIndex(P, f('src/long.js'), long).symbols.includes('lateExport'));
    // In JSON the property names serve as symbols, nested ones included, in the order they appear;
    // build-all stays whole despite its hyphen.
    assert.deepEqual(upsertFileIndex(P, f('pkg.json'), '{ "name": "x", "scripts": { "build-all": "tsc" } }').symbols, ['name', 'scripts', 'build-all']);
  });

  test('summary lines, their fallback, and the summary text', () => {
    const entry = upsertFileIndex(P, f('a.py'), 'import os\n\nx = 1\ndef run(a):\n  pass\n');
    assert.deepEqual(entry.summary, ['1:import os', '4:def run(a):']);
    const plain = upsertFileIndex(P, f('notes.txt'), Array.from({ length: 14 }, (_, i) => `note ${i}`).join('\n\n'));
    assert.equal(plain.summary.length, 10);
    assert.equal(plain.summary[1], '3:note 1');
    const empty = upsertFileIndex(P, f('empty.txt'), '');
    // The pattern is anchored at the start and stops at the label of the hint, so the wording of
    // the hint itself may change freely.
    assert.match(formatFileSummary(empty, 'empty.txt'), /^\[INDEX摘要\] empty\.txt\n大小: 0 bytes · 符号: 0\nSymbols: \(none\)\nSummary:\n\(empty\)\n\n提示: /);
    assert.equal(formatFileSummary(null, 'x'), '');
  });
});

describe('candidates', () => {
  test('synonyms widen the query; no hit scores every file; an empty keyword keeps index order', () => {
    upsertFileIndex(P, f('src/pay.ts'), 'export function charge() {}');
    upsertFileIndex(P, f('src/session.ts'), 'export function openSession(token: string) {}');
    // Neither file contains 登录. The session file is found only because the query is widened with
    // related English words.
    assert.deepEqual(getIndexedCandidates(P, { keyword: '登录' }), [f('src/session.ts')]);
    // A keyword that hits nothing does not empty the result; both files remain candidates.
    assert.equal(getIndexedCandidates(P, { keyword: 'zzzqqq' }).length, 2);
    assert.deepEqual(getIndexedCandidates(P, {}), [f('src/pay.ts'), f('src/session.ts')]);
    assert.deepEqual(getIndexedCandidates('other', {}), []);
  });

  test('directory and glob filters; the glob tests the path, not just the base name', () => {
    // srcx and lib/src.ts resemble the src folder by name, to catch a filter that compares bare
    // prefixes or substrings.
    for (const p of ['src/a/b.ts', 'src/a/c.tsx', 'src/a/d.js', 'srcx/e.ts', 'lib/src.ts']) upsertFileIndex(P, f(p), 'export const x = 1;');
    const q = (globPattern: string, directory?: string) => getIndexedCandidates(P, { globPattern, directory }).map((p) => path.relative('/w', p)).sort();
    // A pattern without a slash matches at any depth. The helper sorts its result, so these checks
    // cover which files pass and not their rank.
    assert.deepEqual(q('*.ts'), ['lib/src.ts', 'src/a/b.ts', 'srcx/e.ts']);
    assert.deepEqual(q('src/**/*.{ts,tsx}', '/w'), ['src/a/b.ts', 'src/a/c.tsx']);
    // The trailing slash on the directory makes no difference, and srcx/e.ts is not taken for a
    // file below src.
    assert.deepEqual(q('**/*', `${f('src')}/`), ['src/a/b.ts', 'src/a/c.tsx', 'src/a/d.js']);
    assert.deepEqual(q('**/*.js', f('src')), ['src/a/d.js']);
  });

  test('limits: 0 means the default, below 1 means 1', () => {
    for (let i = 0; i < 3; i++) upsertFileIndex(P, f(`f${i}.js`), 'x');
    assert.equal(getIndexedCandidates(P, { limit: 0 }).length, 3);
    assert.equal(getIndexedCandidates(P, { limit: -3 }).length, 1);
  });

  test('re-indexing keeps the place and leaves the old token sets; removal empties them', () => {
    upsertFileIndex(P, f('a.js'), 'function alpha() {}');
    upsertFileIndex(P, f('b.js'), 'function beta() {}');
    upsertFileIndex(P, f('a.js'), 'function gamma() {}');
    assert.deepEqual(getIndexedCandidates(P, {}), [f('a.js'), f('b.js')]);
    assert.deepEqual(getIndexedCandidates(P, { keyword: 'alpha', limit: 1 }), [f('a.js')], 'no term hit: all files, by vector');
    // The terms of the new text have replaced those of the old one, so gamma now narrows the
    // result to a.js by itself.
    assert.deepEqual(getIndexedCandidates(P, { keyword: 'gamma' }), [f('a.js')]);
    const before = getCodeIndexStats(P);
    removeFileIndex(P, f('a.js'));
    // Removing a path that was not indexed changes nothing, so the file count below is 1 and not
    // 0.
    removeFileIndex(P, f('missing.js'));
    assert.equal(getFileIndex(P, f('a.js')), null);
    const afterRemove = getCodeIndexStats(P);
    assert.equal(afterRemove.fileCount, 1);
    // Terms that only a.js contained leave together with it.
    assert.ok(afterRemove.termTokenCount < before.termTokenCount);
    recordIndexUsage(P, 'hit');
    recordIndexUsage(P, 'narrowedFiles', 5);
    recordIndexUsage(P, 'narrowedFiles', -2);
    recordIndexUsage(P, 'bogus');
    // The negative amount is ignored, or narrowedFiles would be 3, and the unknown name bogus
    // creates no counter.
    assert.deepEqual(getCodeIndexStats(P).usage, { hit: 1, miss: 0, fallback: 0, narrowedFiles: 5 });
  });

  test('the number of project buckets is capped; the least recently written one leaves', () => {
    const max = LIMITS.codeIndex.MAX_PROJECTS;
    // The bound is inclusive, so max + 1 projects are written, one more than fits, and p0 as the
    // oldest has to go.
    for (let i = 0; i <= max; i++) upsertFileIndex(`p${i}`, f('x.js'), 'x');
    assert.equal(getFileIndex('p0', f('x.js')), null);
    assert.ok(getFileIndex(`p${max}`, f('x.js')));
  });
});

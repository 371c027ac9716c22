/*
 * Checks which rule sets a project folder gets, and the stored scan of its symbols. A scan makes a
 * snapshot, saving writes it as JSON to the meta store under the project's key, loading returns it
 * only while it is recent and its fingerprint matches the root folder, and formatting turns it
 * into prompt text. The fingerprint ties these steps together, so its exact form is tested first.
 * Several cases age folders or stored snapshots by hand instead of waiting.
 */
import '../../helpers/env';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { RULE_SETS, buildProjectRulesPrompt, detectProjectRuleKeys } from '../../../src/ai/prompt/project-rules';
import {
  formatProjectKnowledge,
  loadProjectKnowledge,
  projectKnowledgeKey,
  saveProjectKnowledge,
  scanProjectSymbols,
  type ProjectKnowledgeSnapshot,
} from '../../../src/ai/prompt/project-knowledge';
import { projectFingerprint } from '../../../src/ai/learning/memory-layer';
import { metaGet, metaSet } from '../../../src/storage/meta-store';
import { copyOf, projects } from '../../helpers/fixture-projects';
import { withoutFences } from '../../helpers/project-fences';

/**
 * Every call makes a new folder with its own path, so nothing kept per project path carries over
 * between cases.
 */
function tree(files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velomir-know-'));
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    writeFileSync(path.join(dir, rel), text);
  }
  return dir;
}

describe('project rules', () => {
  it('rule keys of the small project trees', () => {
    const cases: Array<[string, string[]]> = [
      ['node-ts-app', ['common', 'typescript']],
      ['php-site', ['common']],
      ['python-pkg', ['common', 'python']],
      ['go-module', ['common', 'golang']],
    ];
    // The comparison includes order: the common key comes first. The PHP site gets no key beyond
    // it.
    for (const [name, keys] of cases) assert.deepEqual(detectProjectRuleKeys(path.join(projects, name)), keys, name);
  });

  it('no path, remote path, Node plus Go', () => {
    assert.deepEqual(detectProjectRuleKeys(''), ['common']);
    // A path that does not exist on this machine falls back to the common rules instead of
    // throwing.
    assert.deepEqual(detectProjectRuleKeys('/srv/remote-only/site'), ['common']);
    // The common block must hold no blank line of its own, since a blank line is what separates
    // one rule set from the next.
    const common = buildProjectRulesPrompt(null);
    assert.ok(common.startsWith('【通用编码规范】') && !common.includes('\n\n'));
    // A package.json holding an empty object is enough for the TypeScript set, which comes before
    // Go.
    const both = buildProjectRulesPrompt(tree({ 'package.json': '{}', 'go.mod': 'module x' }));
    assert.equal(both, [common, RULE_SETS.typescript, RULE_SETS.golang].join('\n\n'));
  });
});

describe('project knowledge', () => {
  it('fingerprint of the root listing', () => {
    assert.equal(projectFingerprint(tree({})), 'd41d8cd98f00');
    const dir = tree({ 'b.txt': '', 'a/x.js': '' });
    // Root entries are written as name:d or name:f, in name order although b.txt was created
    // first. Only the root counts: a/x.js shows up just as a:d.
    assert.equal(projectFingerprint(dir), createHash('md5').update('a:d,b.txt:f').digest('hex').slice(0, 12));
    assert.equal(projectFingerprint('/no/such/velomir/dir'), '');
    assert.equal(projectFingerprint(''), '');
    // A settled folder's fingerprint is kept until its listing changes: an entry added, one replaced by a folder.
    const settled = tree({ 'b.txt': '' });
    const past = new Date(Date.now() - 60_000);
    utimesSync(settled, past, past);
    assert.equal(projectFingerprint(settled), createHash('md5').update('b.txt:f').digest('hex').slice(0, 12));
    // Nothing has changed since the line above, so a kept fingerprint must equal the computed one.
    assert.equal(projectFingerprint(settled), createHash('md5').update('b.txt:f').digest('hex').slice(0, 12));
    writeFileSync(path.join(settled, 'c.txt'), '');
    assert.equal(projectFingerprint(settled), createHash('md5').update('b.txt:f,c.txt:f').digest('hex').slice(0, 12));
    utimesSync(settled, past, past);
    rmSync(path.join(settled, 'c.txt'));
    mkdirSync(path.join(settled, 'c.txt'));
    // The folder now bears the same modification time as when its listing was just b.txt, so that
    // time alone cannot reveal the change. The answer must still show c.txt, now as a folder.
    utimesSync(settled, past, past);
    assert.equal(projectFingerprint(settled), createHash('md5').update('b.txt:f,c.txt:d').digest('hex').slice(0, 12));
  });

  it('scan of the Python package: every source file gets an entry, only some have symbols', () => {
    const snap = scanProjectSymbols(path.join(projects, 'python-pkg'));
    assert.deepEqual(Object.keys(snap.files).sort(), ['src/inventory/__init__.py', 'src/inventory/api.py', 'tests/test_api.py']);
    assert.deepEqual(snap.files['src/inventory/api.py'].symbols, []);
    // A snapshot can hold entries and still format to nothing when they carry no symbols.
    assert.equal(formatProjectKnowledge(snap), '');
  });

  it('scan limits: 40 files in listing order, depth 2, no hidden/node_modules/.jsx/.htm/.min.', () => {
    const files: Record<string, string> = {};
    // Padding gives f00 to f49, so name order equals number order. That is ten files more than the
    // limit of 40.
    for (let i = 0; i < 50; i++) files[`f${String(i).padStart(2, '0')}.js`] = `function f${i}() {}`;
    Object.assign(files, { 'a/b/c/deep.js': 'let d', '.h/x.js': 'let h', 'node_modules/m.js': 'let m', 'x.jsx': '', 'y.htm': '', 'a.min.js': '' });
    const snap = scanProjectSymbols(tree(files));
    const keys = Object.keys(snap.files);
    assert.equal(keys.length, 40);
    assert.ok(keys.every((k) => /^f\d\d\.js$/.test(k)));
    const small = scanProjectSymbols(tree({ 'a/b/two.js': 'let two', 'a/b/c/three.js': 'let three', 'p.html': '<p class="x y" data-id="k">' }));
    assert.deepEqual(Object.keys(small.files).sort(), ['a/b/two.js', 'p.html']);
    // The data-id value is listed like an id and comes before the class, although the class stands
    // first in the tag. Two classes in one attribute stay one symbol.
    assert.deepEqual(small.files['p.html'].symbols, ['#k', '.x y']);
    // An empty path gives an empty snapshot rather than null.
    assert.deepEqual(scanProjectSymbols(''), { files: {}, fingerprint: '', scannedAt: 0 });
  });

  it('store and load: one entry per project, invalid when stale or when the root listing changed', async () => {
    const dir = copyOf('node-ts-app');
    assert.equal(saveProjectKnowledge(dir), true);
    const loaded = loadProjectKnowledge(dir);
    assert.ok(loaded);
    // Compared as text because the two snapshots were scanned at different times.
    assert.equal(formatProjectKnowledge(loaded), formatProjectKnowledge(scanProjectSymbols(dir)));
    assert.ok(withoutFences(formatProjectKnowledge(loaded)).startsWith('【🧠 项目记忆 — 上次扫描（跳过探索）】\n\n  '));
    // A new file in the root changes the fingerprint, so the snapshot is refused although it is
    // only moments old.
    writeFileSync(path.join(dir, 'NEW.md'), '');
    assert.equal(loadProjectKnowledge(dir), null);
    // A new save replaces the project's one entry instead of adding one per fingerprint.
    assert.equal(saveProjectKnowledge(dir), true);
    const stored = JSON.parse(String(metaGet(projectKnowledgeKey(dir)))) as ProjectKnowledgeSnapshot;
    assert.equal(stored.fingerprint, projectFingerprint(dir));
    // Only the scan time is altered and the fingerprint still fits, so it is age alone that makes
    // this load fail.
    metaSet(projectKnowledgeKey(dir), JSON.stringify({ ...stored, scannedAt: Date.now() - 31 * 60_000 }));
    assert.equal(loadProjectKnowledge(dir), null);
    // Unreadable stored text counts as a miss and must not throw.
    metaSet(projectKnowledgeKey(dir), '{not json');
    assert.equal(loadProjectKnowledge(dir), null);
    assert.equal(saveProjectKnowledge(tree({})), false);
    // A miss schedules a scan, so the next build finds a snapshot.
    const fresh = copyOf('php-site');
    assert.equal(loadProjectKnowledge(fresh), null);
    // The load above returns null at once and leaves the scan for later. Waiting one turn of the
    // event loop lets that scan run before the next load.
    await new Promise((r) => setImmediate(r));
    assert.ok(loadProjectKnowledge(fresh)?.files['src/Guestbook.php']);
    assert.equal(saveProjectKnowledge(''), false);
  });

  it('text: first 30 files listed, 8 symbols each, totals over the whole list', () => {
    const files: ProjectKnowledgeSnapshot['files'] = {};
    for (let i = 0; i < 35; i++) files[`f${i}.js`] = { symbols: Array.from({ length: 10 }, (_, k) => `s${k}`), mtimeMs: 0, size: 0 };
    const text = formatProjectKnowledge({ files, fingerprint: 'x', scannedAt: 1 });
    const rows = text.split('\n').filter((l) => l.startsWith('  '));
    assert.equal(rows.length, 30);
    assert.equal(rows[0], '  f0.js → s0, s1, s2, s3, s4, s5, s6, s7');
    // The file count covers all 35 files. The symbol count is the 30 listed files times 10 symbols
    // each, including the two per file that the rows leave out.
    assert.equal(text.split('\n').at(-1), '💡 35个文件已索引，300个符号。可直接grep定位，然后read_file。');
    assert.equal(formatProjectKnowledge({ files: { 'a.py': { symbols: [], mtimeMs: 0, size: 0 } }, fingerprint: 'x', scannedAt: 1 }), '');
    assert.equal(formatProjectKnowledge(null), '');
  });
});

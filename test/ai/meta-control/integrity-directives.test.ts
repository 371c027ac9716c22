// The duplicate block detector that runs on every written file, and the integrity directives the
// stuck recovery and the after-write hook hand to the model.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  afterMutationIntegrityCheck,
  buildCorruptionRecoveryDirective,
  buildIntegrityRecoveryDirective,
  buildRepairPhaseDirective,
  detectDuplicateBlockCorruption,
} from '../../../src/ai/meta-control/execution-integrity';
import { buildHtmlCorruptionRecoveryDirective, detectHtmlStructureCorruption } from '../../../src/ai/meta-control/html-edit-guard';

/**
 * The detector returns null for a text without findings; mapping that to an empty list lets clean
 * and damaged texts be compared in the same way.
 */
const issues = (t: unknown) => detectDuplicateBlockCorruption(t)?.issues ?? [];
/** A text without white space at its ends, n units long, that never repeats itself. */
const unique = (n: number, seed = 0) => Array.from({ length: n }, (_, i) => String.fromCharCode(0x4e00 + ((i * 7 + seed) % 5000))).join('');

describe('duplicate block detector', () => {
  test('nothing for empty, missing and ordinary texts', () => {
    assert.equal(detectDuplicateBlockCorruption(''), null);
    assert.equal(detectDuplicateBlockCorruption(undefined), null);
    assert.equal(detectDuplicateBlockCorruption(unique(2000)), null);
    const html = '<!DOCTYPE html>\n<html><head></head><body class="a"><div class="b"></div></body></html>\n';
    assert.equal(detectDuplicateBlockCorruption(html), null);
  });

  test('a module with many imports is no damage; the same run of imports pasted twice is', () => {
    // The imports must stand as a run. Three lines once are ordinary, the same three again after
    // other code are a paste.
    const imports = "import a from './a';\nimport b from './b';\nimport c from './c';\n";
    assert.deepEqual(issues(`${imports}\nexport const x = a + b + c;\n`), []);
    assert.deepEqual(issues(`${imports}\nconst x = 1;\n${imports}\nconst y = 2;\n`), ['repeated_token_import']);
    // One import line written twice is not a duplicated run.
    assert.deepEqual(issues("import a from './a';\nconst x = 1;\nimport a from './a';\n"), []);
  });

  test('head block: found from 180 units on, not at 150; sample needs 400 units', () => {
    const head = unique(100, 1);
    // The second copy starts at 100 + 80 = 180, the first position that is searched. In the next
    // case it starts at 150 and goes unnoticed, although that text is longer.
    assert.deepEqual(issues(head + unique(80, 2) + head + unique(20, 3)), ['duplicate_head_block']);
    assert.deepEqual(issues(head + unique(50, 2) + head + unique(130, 3)), []);
    // 399 units: the sample is skipped (b = 99) but the head is still probed.
    const t399 = head + unique(100, 4) + head + unique(99, 5);
    assert.equal(t399.length, 399);
    assert.deepEqual(issues(t399), ['duplicate_head_block']);
    // Below 280 units no block step runs at all.
    const short = unique(100, 6);
    // 100 + 79 + 100 makes 279 units, one short of the minimum.
    assert.deepEqual(issues(short + unique(79, 7) + short), []);
  });

  test('sampled block from past the first third', () => {
    // Twelve lines of 50 with 11 breaks make 611 units, so the whole text has 1324 and its first
    // third ends near 441, inside the first copy. A sample from there turns up again in the second
    // copy. The opening 100 units occur once, which keeps the head check silent.
    const block = Array.from({ length: 12 }, (_, i) => unique(50, 20 + i)).join('\n');
    assert.deepEqual(issues(`${unique(100, 9)}\n${block}\n${block}`), ['duplicate_large_sample']);
  });

  test('CSS behind a script end, case-sensitive end tag and dot selector', () => {
    // The end tag must be in lower case and the rule after it must begin with a dot; the next two
    // cases each break one of these and report nothing.
    assert.deepEqual(issues('<script>x()</script>\n  .card-title h2 {\n color: red; }'), ['css_after_script']);
    assert.deepEqual(issues('<script>x()</SCRIPT>\n.card {\n}'), []);
    assert.deepEqual(issues('<script>x()</script>\nbody {\n}'), []);
  });

  test('structure pairs: unbalanced counts only; codes in order, each once', () => {
    // Two openings against three closings is unbalanced. The cases after it show both conditions
    // are needed: two complete pairs are equal in number, and a single opening with three closings
    // is not reported.
    assert.deepEqual(issues('<html>\n<html>\n</html></html></html>'), ['unbalanced_html']);
    assert.deepEqual(issues('<html></html><html></html>'), []);
    assert.deepEqual(issues('<html></html></html></html>'), []);
    const page = '<html><body>x</body></html>';
    // The page occurs twice, so html is balanced at 2 to 2, while the extra end tag leaves body at
    // 2 to 3. The CSS code comes first in the list.
    assert.deepEqual(issues(`<script>a</script>\n.x {}\n${page}\n${page}</body>`), ['css_after_script', 'unbalanced_body']);
    // Several classes in one ordinary module are no damage; a second document head with them is.
    const script = '<script>class A {}\nclass B {}</script>';
    assert.deepEqual(issues(`<!DOCTYPE html>${script}`), []);
    // The pasted copy repeats the classes as well as the document head, yet the head alone is
    // reported.
    const classes = `<!DOCTYPE html>${script}\n<!DOCTYPE html>${script}`;
    const d = detectDuplicateBlockCorruption(classes);
    assert.equal(d?.corrupted, true);
    assert.deepEqual(d?.issues, ['unbalanced_doctype']);
    assert.match(d?.message ?? '', /（unbalanced_doctype）：可能为 edit 拼接\/重复粘贴。/);
  });

  test('the after-write hook and the HTML names run the same detector', () => {
    const doubled = "import a from './a';\nimport b from './b';\nx();\nimport a from './a';\nimport b from './b';\n";
    // The path plays no part in the result; only the text is examined. The HTML variant likewise
    // accepts text that is no HTML.
    assert.deepEqual(afterMutationIntegrityCheck('any/path.ts', doubled), detectDuplicateBlockCorruption(doubled));
    assert.deepEqual(detectHtmlStructureCorruption(doubled), detectDuplicateBlockCorruption(doubled));
  });
});

describe('integrity directives', () => {
  const written = { name: 'write_file', input: { filePath: 'src/app.ts' }, result: 'File written: src/app.ts' };
  const read = { name: 'read_file', input: { filePath: 'a.ts' }, result: 'x' };

  test('the phase chooses: repair list, forced first write, or the generic sentence', () => {
    // Four files are pending, all within the repairable range, and the write does not matter
    // because repair comes before execute. The directive still lists no more than three of them,
    // in the order of the Map.
    const failures = new Map([['a.ts', 1], ['b.ts', 2], ['c.ts', 3], ['d.ts', 4]]);
    const repair = buildIntegrityRecoveryDirective({ allToolResults: [written], verificationFailures: failures });
    assert.equal(repair, buildRepairPhaseDirective([
      { filePath: 'a.ts', failCount: 1 },
      { filePath: 'b.ts', failCount: 2 },
      { filePath: 'c.ts', failCount: 3 },
      { filePath: 'd.ts', failCount: 4 },
    ]));
    assert.equal(repair.split('\n').filter((l) => l.startsWith('- ')).length, 3);

    const explore = buildIntegrityRecoveryDirective({ allToolResults: [read, read], projectPath: '/p' });
    // The count is of read operations, so two reads of the same file give 2. With no write on
    // record there is no file to name, and the generic wording stands in its place. As the dot
    // matches no line break, the pattern also fixes the directive at exactly two lines.
    assert.match(explore, /^【执行完整性·探索收敛】已累计 read\/搜索 2 次.*必须立即 write_file.*一个具体文件，verify 后再继续。\n.*或输出「接下来\/先完善…」类计划。$/);
    // In plan-only mode the phase is explore even after a write, so the write's file is named.
    assert.match(buildIntegrityRecoveryDirective({ allToolResults: [written], planOnlyMode: true }), /：src\/app\.ts，verify 后再继续。/);

    // Without a project path the sentence stands alone, which the exact comparison proves; with
    // one, a second line ending in that path is added.
    assert.equal(buildIntegrityRecoveryDirective({ allToolResults: [written] }), '【执行完整性】请完成当前文件的 verify 与剩余改动，避免重复相同工具链。');
    assert.match(buildIntegrityRecoveryDirective({ allToolResults: [written], projectPath: '/p' }), /避免重复相同工具链。\n.*\/p$/);
  });

  test('the corruption directive names the file only, with defaults for missing parts', () => {
    // Three lines are expected: what is damaged, how to rewrite it, and what is forbidden. The
    // directories in front of the file name are dropped from the first.
    const lines = buildCorruptionRecoveryDirective('web/pages/index.html', { message: 'M' }).split('\n');
    assert.equal(lines.length, 3);
    assert.equal(lines[0], '【执行完整性·内容损坏】index.html M');
    assert.match(lines[1], /write_file 整文件重写 → verify\/语言检查。$/);
    assert.match(lines[2], /^禁止：继续 edit_file/);
    // Called with nothing, it must still put some word in place of both the file name and the
    // message, so neither spot is left blank.
    assert.match(buildCorruptionRecoveryDirective(), /^【执行完整性·内容损坏】\S+ \S+/);
    // Passing null for the finding must work under both names and give the same text.
    assert.equal(buildHtmlCorruptionRecoveryDirective('a/b.html', null), buildCorruptionRecoveryDirective('a/b.html', null));
  });
});

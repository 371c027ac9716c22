// The auxiliary tools through executeTool on real temporary projects: the dependency cascade,
// review and redundancy scan on the task worker thread (and on the main thread when it cannot
// run), learning genes, and the static design review.
import '../../helpers/env';
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { runWorkerTask, runWorkerTaskOrInline, taskWorkerScript } from '../../../src/ai/tools/task-worker-runner';
import { runTask } from '../../../src/ai/tools/task-worker';
import { installApprovingPage } from '../../helpers/approving-page';
import { undoFileEdit } from '../../../src/fs/checkpoint';
import { GENES_KEPT, getEffectiveConfidence, getGeneStore, learnGene, saveGeneStore, type Gene } from '../../../src/storage/gene-store';
import { toolText } from '../../helpers/tool-text';
import { tempDirs } from '../../helpers/temp-dirs';
import { writeTree } from '../../helpers/project-files';

// The fix mode of deslop writes files: the default mode asks, and this page allows.
installApprovingPage();

/**
 * This file sits three folders below the repository root, so three steps up reach it. The bundle
 * test takes node_modules and its source entry points from here.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const temps = tempDirs('velomir-aux-');
after(() => temps.removeAll());

/**
 * Resolves the temporary folder to its real path before writing the files. The tests compare tool
 * answers with paths joined onto this folder, and a temporary folder reached through a symbolic
 * link would make the two differ.
 */
function project(files: Record<string, string>): string {
  return writeTree(fs.realpathSync(temps.make()), files);
}

/**
 * c.js requires b.js and b.js imports a.js, so a change in a.js reaches both, and the chain covers
 * import and require alike. other.js is linked to nothing, which lets a test notice when an
 * unrelated file is counted.
 */
const CHAIN = {
  'src/a.js': 'export const a = 1;\n',
  'src/b.js': "import { a } from './a.js';\nexport const b = a + 1;\n",
  'src/c.js': "const { b } = require('./b.js');\n",
  'src/other.js': 'export const other = 0;\n',
};

describe('cascade_info', () => {
  test('the file itself is entry 0, then its dependents, with paths from the project root', async () => {
    const dir = project(CHAIN);
    const text = await toolText('cascade_info', { filePath: 'src/a.js' }, dir);
    // The count includes the file itself: a.js, b.js and c.js make 3, and other.js is left out.
    // Comparing the whole text also fixes the order, nearest dependent first.
    assert.equal(text, [`依赖级联分析: ${path.join(dir, 'src/a.js')} (共 3 个文件):`, '  0. ./src/a.js', '  1. ./src/b.js', '  2. ./src/c.js'].join('\n'));
    // A path that leaves the project comes back as error text, not as a rejected promise, so the
    // test matches the answer itself.
    assert.match(await toolText('cascade_info', { filePath: '../outside.js' }, dir), /^Error executing cascade_info: Path traversal blocked/);
  });

  test('the task worker answers each task once; an unknown task and a failure are negative answers', async () => {
    const dir = project(CHAIN);
    assert.ok(taskWorkerScript(), 'the worker script sits beside the runner');
    // Calls the worker directly, with no main thread fallback, so this answer can come only from
    // the worker thread.
    const answer = await runWorkerTask('dependency_graph', { workDir: dir }, 20_000);
    const f = (n: string): string => path.join(dir, 'src', n);
    // The graph runs from a file to those that depend on it: a.js leads to b.js, b.js to c.js, and
    // c.js to an empty set. other.js has no entry. Strict equality ignores the insertion order of
    // a Map or Set, so the order of the entries here does not matter.
    assert.deepEqual(answer, { ok: true, graph: new Map([[f('b.js'), new Set([f('c.js')])], [f('a.js'), new Set([f('b.js')])], [f('c.js'), new Set()]]) });
    const reviewed = await runWorkerTask('review', { filePath: path.join(dir, 'src/a.js'), workDir: dir }, 20_000);
    assert.match(String(reviewed.result), /^🔍 \*\*代码审查\*\*: `.*a\.js` \(语言: js, 范围: all\)/);
    // runTask is called here in the test's own thread. Both failures resolve to an object with ok
    // false, so a caller has to look at that flag and cannot rely on a rejection.
    assert.deepEqual(await runTask({ task: 'translate' }), { ok: false, error: 'Unknown worker task: translate' });
    assert.deepEqual(await runTask({ task: 'review', filePath: dir, workDir: dir }), { ok: false, error: `Not a file: ${dir}` });
  });

  test('a worker that cannot start, crashes or refuses leaves the work to the main thread', async () => {
    // One script exits with code 3 before posting anything, the other starts properly and posts a
    // negative answer. They stand for a crash and a refusal.
    const dir = project({ 'crash.mjs': 'process.exit(3);\n', 'refuse.mjs': "import { parentPort } from 'node:worker_threads'; parentPort.postMessage({ ok: false, error: 'no' });\n" });
    const inline = async () => 'main thread';
    // The four cases are no script at all, a path that does not exist, a crash and a refusal. The
    // script is passed as the assertion message, so a failure names its case.
    for (const script of [null, path.join(dir, 'missing.mjs'), path.join(dir, 'crash.mjs'), path.join(dir, 'refuse.mjs')]) {
      // The two callbacks return different words, so the result tells which side produced it:
      // 'main thread' can come only from the inline function.
      assert.equal(await runWorkerTaskOrInline('review', {}, 5000, () => 'worker', inline, script), 'main thread', String(script));
    }
  });

  test('a worker past its limit is not run again on the main thread', async () => {
    // The interval keeps the worker's event loop alive without ever posting a message, so only the
    // time limit can end the wait.
    const dir = project({ 'hang.mjs': 'setInterval(() => {}, 1000);\n' });
    let inlineRuns = 0;
    const inline = async () => {
      inlineRuns++;
      return 'main thread';
    };
    // The limit of 5000 ms appears in the message as 5 seconds. A regular expression given to
    // assert.rejects is matched against the error as a string, hence the leading 'Error: '.
    await assert.rejects(runWorkerTaskOrInline('review', {}, 5000, () => 'worker', inline, path.join(dir, 'hang.mjs')), /^Error: 分析超时（5 秒）/);
    // A rejection alone would not show that the inline function stayed idle, so its runs are
    // counted. Repeating work that has already used up its limit would block the main thread for
    // at least as long.
    assert.equal(inlineRuns, 0);
  });

  test('a bundle without the worker script beside it reads no project file on the main thread and says the analysis did not run; with it, the worker answers', async () => {
    const dir = project(CHAIN);
    const out = path.join(dir, 'bundle');
    fs.mkdirSync(out);
    // The builds leave packages external, so the bundle still imports them when it runs. Node
    // searches upward from the bundle folder and finds them through this link.
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
    const entry = path.join(dir, 'entry.ts');
    // The entry prints its answer as JSON behind a marker, which keeps a text of several lines on
    // one output line and apart from log lines. The explicit exit ends the process even if
    // something still holds its event loop open.
    fs.writeFileSync(
      entry,
      `import { executeTool } from ${JSON.stringify(path.join(root, 'test/helpers/open-project.ts'))};\n` +
        `console.log('RESULT ' + JSON.stringify((await executeTool('cascade_info', { filePath: 'src/a.js' }, process.argv[2])).text));\nprocess.exit(0);\n`,
    );
    const common = { bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'silent', absWorkingDir: root } as const;
    // An ES module has no require of its own. The banner creates one at the top of the bundle for
    // bundled code that still calls it.
    const banner = { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" };
    await build({ ...common, entryPoints: [entry], outfile: path.join(out, 'main.js'), banner });
    // Runs the bundle in a fresh Node process with its own new user data folder, so the second run
    // cannot profit from anything the first one stored. The log joins both output streams, because
    // a warning may be written to either.
    const run = () => {
      const r = spawnSync(process.execPath, [path.join(out, 'main.js'), dir], {
        encoding: 'utf8',
        timeout: 60_000,
        env: { ...process.env, VELOMIR_LOG_LEVEL: 'warn', VELOMIR_USER_DATA: fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-aux-ud-')) },
      });
      const line = r.stdout.split('\n').find((l) => l.startsWith('RESULT '));
      assert.ok(line, r.stdout + r.stderr);
      // The marker 'RESULT ' is 7 characters long, so the slice leaves just the JSON.
      return { text: JSON.parse(line.slice(7)) as string, log: r.stdout + r.stderr };
    };
    const want = [`依赖级联分析: ${path.join(dir, 'src/a.js')} (共 3 个文件):`, '  0. ./src/a.js', '  1. ./src/b.js', '  2. ./src/c.js'].join('\n');
    // This run has to come before the second build, which puts the worker script into the same
    // folder. The main bundle is the same in both runs, so the script beside it is the only
    // difference in the code they load.
    const alone = run();
    assert.match(alone.text, /^Error: 依赖级联分析未能完成（.*script is missing）/);
    await build({ ...common, entryPoints: [path.join(root, 'src/ai/tools/task-worker.ts')], outfile: path.join(out, 'task-worker.js') });
    const beside = run();
    assert.equal(beside.text, want);
    // The right text alone would not prove that the worker did the job, since the main thread
    // could produce the same list. The log must therefore show no fallback.
    assert.doesNotMatch(beside.log, /running it on the main thread/);
  });
});

/**
 * The position of each line matters, because the tests below expect exact line numbers: the
 * password on 2, innerHTML on 4, two eval calls on 5, the empty catch on 6, commented-out code on
 * 7 and 9 to 11, the live console call on 8 and the redirect on 12. A line inserted above any of
 * these shifts the expected locations.
 */
const REVIEWED_JS = [
  "import { readFileSync } from 'fs';",
  'const password = "supersecret123";',
  'function load(req, res) {',
  "  document.getElementById('x').innerHTML = req.body;",
  '  eval(req.code); eval(req.other);',
  '  try { run(); } catch (e) {}',
  '  // console.log("old debug");',
  '  console.log("debug"); // keep',
  '  // if (a) {',
  '  // const b = 1;',
  '  // return b;',
  '  res.redirect(req.query.next);',
  '}',
  '',
].join('\n');

describe('review and deslop', () => {
  test('the review reports the security findings of a file by severity and counts severity groups', async () => {
    const dir = project({ 'src/app.js': REVIEWED_JS, 'src/tool.py': 'def f(x):\n    # print("no")\n    d.update({"a": 1})\n    q = f"SELECT * FROM t WHERE id={x}"\n' });
    const file = path.join(dir, 'src/app.js');
    const reviewed = await toolText('review', { filePath: 'src/app.js', focus: 'security' }, dir);
    // The three categories are xss, hardcoded-secret and open-redirect. The first two fall under
    // CRITICAL, which gives its 2 items.
    assert.ok(reviewed.startsWith(`🔍 **代码审查**: \`${file}\` (语言: js, 范围: security)\n\n\n## 🔒 安全检查\n📊 共发现 3 个问题类别\n\n### 🔴 CRITICAL (2项)\n`), reviewed);
    // Two eval( on one line count twice; the listed locations are capped at 3.
    assert.match(reviewed, /\*\*\[xss\]\*\* Potential XSS vulnerability — `3` 处\n {2}- L4: `document.getElementById\('x'\).innerHTML = req.body;`\n {2}- L5: `eval/);
    assert.match(reviewed, /\*\*\[hardcoded-secret\]\*\* .* — `1` 处\n {2}- L2: /);
    assert.match(reviewed, /### 🟠 HIGH \(1项\)\n\n\*\*\[open-redirect\]\*\*/);
    // The closing 2 is the number of severity groups, CRITICAL and HIGH. It is neither the 3
    // categories nor the 5 single hits, which are 3 for xss and 1 for each of the others.
    assert.ok(reviewed.endsWith('\n\n---\n📊 **审查总结**: 发现 2 个问题需要关注'), reviewed);
    // The f-string query is found; a dictionary update is not taken for SQL.
    const py = await toolText('review', { filePath: 'src/tool.py', focus: 'security' }, dir);
    assert.match(py, /\[sql-injection\]\*\* .* — `1` 处\n {2}- L4: `q = f"SELECT/);
    // The same file under another focus shows that the security findings are left out entirely and
    // the summary turns positive.
    const other = await toolText('review', { filePath: 'src/app.js', focus: 'style' }, dir);
    assert.equal(other, `🔍 **代码审查**: \`${file}\` (语言: js, 范围: style)\n\n\n---\n📊 **审查总结**: 代码质量良好，未发现明显问题`);
    // A missing file inside the project is answered by the tool's own message, while a path
    // outside it is stopped earlier with the 'Error executing' form.
    assert.equal(await toolText('review', { filePath: 'src/missing.py' }, dir), `Error: Cannot read file: ${path.join(dir, 'src/missing.py')}`);
    assert.match(await toolText('review', { filePath: '/etc/passwd' }, dir), /^Error executing review: Path traversal blocked/);
  });

  test('deslop audits the source folder and its fix mode rewrites the mechanical cases in place', async () => {
    const dir = project({ 'src/app.js': REVIEWED_JS, 'src/Main.cs': 'try { x(); } catch (e) {}\n', 'lib/skip.js': 'console.log(1);\n' });
    const audit = await toolText('deslop', {}, dir);
    // The 2 files are app.js and Main.cs, both under src. The script in lib has a console call
    // that would be reported if that folder were scanned.
    assert.ok(audit.startsWith('🧹 **冗余扫描** (mode: audit)\n📊 扫描 2 个文件，'), audit);
    assert.match(audit, /### 📄 \.\/src\/app\.js \(\d+ 项\)\n {2}- \*\*\[commented-code\]\*\* Commented-out code block — `3` 处\n {4}L9: `\/\/ if \(a\) \{`\n {4}L10: /);
    // A commented-out console call is not debug output; a live one with a trailing comment is.
    assert.match(audit, /\[console-debug\]\*\* .* — `1` 处\n {4}L8: `console.log\("debug"\); \/\/ keep`/);
    assert.doesNotMatch(audit, /skip\.js/, 'only src is scanned when it exists');
    assert.ok(audit.endsWith('\n\n💡 建议: 优先清理注释掉的代码和控制台调试语句'));
    assert.equal(fs.readFileSync(path.join(dir, 'src/app.js'), 'utf8'), REVIEWED_JS, 'the audit writes nothing');

    const fixed = await toolText('deslop', { mode: 'fix' }, dir);
    assert.match(fixed, /🔧 \*\*自动修复结果\*\* \(共修复 2 处\):\n {2}✅ \.\/src\/app\.js — 修复 2 处\n\n⚠️ 以下问题需要手动处理:/);
    const after = fs.readFileSync(path.join(dir, 'src/app.js'), 'utf8');
    assert.match(after, /catch \(e\) \{ console\.error\('\[AutoFix\] Caught error:', e\); \}/);
    // One marker line takes the place of the three removed ones, so the redirect now follows it
    // directly.
    assert.match(after, /\n\/\/ \[AutoFix\] Removed 3 lines of commented-out code\n {2}res\.redirect/);
    assert.match(after, /\n {2}\/\/ console\.log\("old debug"\);\n/, 'a single commented line stays');
    assert.equal(fs.readFileSync(path.join(dir, 'src/Main.cs'), 'utf8'), 'try { x(); } catch (e) {}\n', 'only js catch blocks are rewritten');
    // Each rewritten file got an undo point first.
    assert.equal((await undoFileEdit(path.join(dir, 'src/app.js'), { projectRoot: dir })).success, true);
    assert.equal(fs.readFileSync(path.join(dir, 'src/app.js'), 'utf8'), REVIEWED_JS);
    // Unlike review, a missing file is no error here: the scan finds 0 files and reports nothing
    // redundant.
    assert.equal(await toolText('deslop', { filePath: 'src/missing.js' }, dir), '✅ **冗余扫描**: 扫描了 0 个文件，未发现明显冗余');
  });
});

describe('learn', () => {
  test('a taught pattern is stored under the project path and reinforced when taught again', async () => {
    const dir = project({});
    // The pattern is 85 characters long, 5 before the run of x and 80 in it, so the answer has to
    // cut it to its first 60.
    const pattern = `端口冲突 ${'x'.repeat(80)}`;
    const first = await toolText('learn', { pattern, solution: '换用 3001 端口', category: 'config', sourceFile: 'vite.config.ts' }, dir);
    assert.equal(first, `已学习: ${pattern.slice(0, 60)} (置信度 50%)`);
    // Only the solution matches the first call. The answer still shows the original pattern, with
    // the confidence raised from 50% to 60%.
    const again = await toolText('learn', { pattern: 'another wording', solution: '换用 3001 端口', category: 'config' }, dir);
    assert.equal(again, `已学习: ${pattern.slice(0, 60)} (置信度 60%)`, 'the same solution reinforces the gene');
    const genes = getGeneStore()[dir].genes ?? [];
    // One gene is left after two calls. The first teaching does not count as an activation, the
    // second makes it 1, and the source file survives although the second call gave none.
    assert.deepEqual(genes.map((g) => [g.pattern, g.activations, g.category, g.sourceFile]), [[pattern, 1, 'config', 'vite.config.ts']]);
    assert.match(await toolText('learn', { pattern: ' ', solution: 'x', category: 'config' }, dir), /^Error: learn 需要非空的 pattern/);
  });

  test('effective confidence decays by day; a full bucket drops its weakest gene, even a new one', () => {
    const day = 86_400_000;
    const now = Date.now();
    // With a decay rate of 0.01 a day, 69.3147 days give an exponent of 0.693147, about ln 2, so
    // the confidence halves from 0.5 to 0.25. The gene was never activated, so its age runs from
    // its creation.
    const old = { confidence: 0.5, decayRate: 0.01, lastActivated: null, createdAt: now - 69.3147 * day };
    assert.ok(Math.abs(getEffectiveConfidence(old, now) - 0.25) < 1e-4);
    // Fills the bucket exactly to its limit. Gene 7 has confidence 0.2 against 0.9 for the rest,
    // so it must be the one dropped when another arrives.
    const genes: Gene[] = Array.from({ length: GENES_KEPT }, (_, i) => ({
      id: `g${i}`, pattern: `p${i}`, solution: `s${i}`, category: 'gotcha', sourceFile: '', confidence: i === 7 ? 0.2 : 0.9,
      activations: 0, lastActivated: null, createdAt: now, decayRate: 0.01,
    }));
    // Spreading the current store keeps the buckets of other projects, which a save of this bucket
    // alone would lose.
    saveGeneStore({ ...getGeneStore(), bucket: { genes, events: [] } });
    const added = learnGene('fresh', 'new', 'gotcha', '', 'bucket');
    let kept = getGeneStore().bucket.genes ?? [];
    assert.equal(kept.length, GENES_KEPT);
    assert.ok(kept.some((g) => g.id === added.id) && !kept.some((g) => g.id === 'g7'), 'the weakest went');
    // With all old genes at 0.9, the newcomer is now the weakest. The event list is emptied too,
    // so the check below sees only what the next call records.
    saveGeneStore({ ...getGeneStore(), bucket: { genes: genes.map((g) => ({ ...g, confidence: 0.9 })), events: [] } });
    const weak = learnGene('weakest', 'newest', 'gotcha', '', 'bucket');
    kept = getGeneStore().bucket.genes ?? [];
    assert.ok(!kept.some((g) => g.id === weak.id), 'a new gene weaker than all others is the one that goes');
    // The creation event stays in the list even though the gene itself was dropped at once.
    assert.deepEqual(getGeneStore().bucket.events?.map((e) => [e.type, e.pattern]), [['gene_created', 'weakest']]);
    // An empty project path files the gene under the shared _global_ key.
    learnGene('global', 'one', 'convention', '', '');
    assert.equal(getGeneStore()._global_.genes?.[0].pattern, 'global');
  });
});

describe('design_review', () => {
  const CLEAN = `<!DOCTYPE html><html><head><meta name="viewport" content="width=device-width"><style>
img { max-width: 100%; } a:focus-visible { outline: 2px solid #333; } @media (max-width: 600px) { main { padding: 0; } }
</style></head><body><main><h1>标题</h1><img src="a.png" alt="图"><label>名<input name="n"></label></main></body></html>\n`;

  test('a page that passes every rule, with its statistics', async () => {
    const dir = project({ 'index.html': CLEAN });
    // The spaces around the name are trimmed, as the heading in the answer shows.
    const text = await toolText('design_review', { filePath: ' index.html ' }, dir);
    const lines = text.split('\n');
    // The page has three line breaks, the last one at its end, and the empty piece after it counts
    // as the fourth line.
    assert.deepEqual(lines.slice(0, 4), ['设计审查：index.html', `文件大小: ${(Buffer.byteLength(CLEAN) / 1024).toFixed(1)} KB | 4 行 | 1 图片 | 1 输入框 | 1 标题`, '', '✅ 未发现明显问题（基础检查通过）']);
    assert.equal(lines.length, 4 + 1 + 6, 'a blank line and six tips follow');
    assert.match(lines[7], / 检查横向滚动$/);
  });

  test('a capital IMG with ALT still misses its alt attribute; a focus picks its own group of rules', async () => {
    const page = '<html><body><IMG SRC="a.png" ALT="x"><input name="q"><style>.box1 { width: 960px; color: #000 !important }</style><div class="box1" style="margin: 0">x</div></body></html>';
    const dir = project({ 'page.html': page });
    const all = await toolText('design_review', { filePath: 'page.html' }, dir);
    // The 13 is the total over all groups of rules when no focus is given.
    assert.match(all, /^发现 13 个问题：$/m);
    assert.match(all, /^ {2}\[code_quality\] 存在无语义类名/m);
    assert.doesNotMatch(all, /既没有 <style>/);
    assert.match(all, /^ {2}\[a11y\] 图片缺少 alt 属性$/m);
    // The focus is written in capitals to show that its case does not matter.
    const responsive = await toolText('design_review', { filePath: 'page.html', focus: 'RESPONSIVE' }, dir);
    const issues = responsive.split('\n').filter((l) => l.startsWith('  ['));
    // The list is compared whole, so both the wording and the order of the rules are fixed. The
    // 960px width in the page triggers the second entry.
    assert.deepEqual(issues, [
      '  [responsive] 缺少 @media 查询——可能未适配移动端',
      '  [responsive] 存在 ≥100px 固定宽度——小屏可能溢出',
      '  [responsive] 图片未设置 max-width: 100%——可能撑破窄屏布局',
      '  [responsive] 缺少 viewport meta 标签',
    ]);
    // This focus covers two labels, visual and code_quality, so either may appear.
    const quality = await toolText('design_review', { filePath: 'page.html', focus: 'code_quality' }, dir);
    assert.ok(quality.split('\n').filter((l) => l.startsWith('  [')).every((l) => /^ {2}\[(visual|code_quality)\]/.test(l)));
  });

  test('the path is confined to the workspace; a missing path or file gets a clear answer', async () => {
    const dir = project({ 'index.html': CLEAN });
    const outside = project({ 'secret.html': CLEAN });
    assert.match(await toolText('design_review', { filePath: path.join(outside, 'secret.html') }, dir), /^Error executing design_review: Path traversal blocked/);
    // The link's own path lies inside the project and would pass a check of the path text alone.
    // It is refused for being a symbolic link, with a message of its own.
    fs.symlinkSync(path.join(outside, 'secret.html'), path.join(dir, 'link.html'));
    assert.match(await toolText('design_review', { filePath: 'link.html' }, dir), /^Error executing design_review: Symbolic link path blocked/);
    assert.equal(await toolText('design_review', { filePath: 'nope.html' }, dir), 'Error: 文件不存在: nope.html');
    assert.match(await toolText('design_review', { filePath: '  ' }, dir), /^Error: design_review 需要 filePath/);
  });
});

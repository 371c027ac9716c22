/*
 * Pins the exact text that two builders make of a project folder: a map of its directories and
 * entry files, and an index of symbols per file. Expected strings are compared whole or line by
 * line, so wording, separators and the closing line are part of the contract. Cases run on fixture
 * projects or on small trees written to the temp folder. One case changes a single folder step by
 * step and asks twice after each step, so a map kept from before must not outlive a change.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildQuickProjectMap, buildSymbolIndex } from '../../../src/ai/prompt/project-map';
import { projects } from '../../helpers/fixture-projects';
import { withoutFences } from '../../helpers/project-fences';

/**
 * Last line of a local project's map, even when the folder is empty. The remote map ends with a
 * different line.
 */
const ADVICE = '💡 先 grep_search 关键词定位目标代码，再 read_file 读取具体文件。避免逐文件遍历。';

/**
 * Parent folders come from the paths themselves, so 'a/b/two.js' needs no entry for 'a' or 'a/b'.
 * An empty object gives an empty folder.
 */
function tree(files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velomir-map-'));
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    writeFileSync(path.join(dir, rel), text);
  }
  return dir;
}

/**
 * Gives the first matching line, or undefined when there is none. The indent belongs to the
 * prefix: directory rows start with two spaces, headings do not.
 */
function lineOf(text: string, start: string): string | undefined {
  return text.split('\n').find((l) => l.startsWith(start));
}

describe('quick project map', () => {
  it('the Node app: key directories with contents, entry files, advice', () => {
    const map = withoutFences(buildQuickProjectMap(path.join(projects, 'node-ts-app')));
    const lines = map.split('\n');
    assert.equal(lines[0], '【🗺️ 项目地图 — 快速导航】');
    assert.equal(lines[2], '📁 关键目录 (3个):');
    assert.equal(lineOf(map, '  src/'), '  src/ → routes | 文件: index.ts');
    // The three names may come in any order: the pattern takes one name and then exactly two more.
    // The entry files below are sorted for the same reason.
    assert.ok(/^ {2}public\/ \| 文件: (app\.css|index\.html|vendor\.min\.js)(, (app\.css|index\.html|vendor\.min\.js)){2}$/.test(lineOf(map, '  public/') ?? ''));
    assert.equal(lineOf(map, '  scripts/'), '  scripts/ | 文件: seed.js');
    const entry = lineOf(map, '📄 入口文件: ') ?? '';
    assert.deepEqual(entry.slice('📄 入口文件: '.length).split(', ').sort(), ['package-lock.json', 'package.json']);
    assert.equal(lines.at(-1), ADVICE);
  });

  it('caps, prefixes and the remote line', () => {
    const files: Record<string, string> = {};
    // app0 to app9, src0 and application make the 12 directories of the heading, so a name that
    // merely begins with a known word counts. The rows below stop at 8 while the heading still
    // gives the full 12.
    for (let i = 0; i < 10; i++) files[`app${i}/x.js`] = '';
    for (let i = 0; i < 7; i++) files[`src0/f${i}.ts`] = '';
    Object.assign(files, { 'application/a.php': '', '.git/HEAD': '', 'node_modules/x/index.js': '', 'docker-compose.yml': '', Dockerfile: '' });
    const dir = tree(files);
    const map = buildQuickProjectMap(dir, true);
    assert.equal(lineOf(map, '📁'), '📁 关键目录 (12个):');
    assert.equal(map.split('\n').filter((l) => /^ {2}\S+\/( |$)/.test(l)).length, 8);
    assert.ok(map.includes('📄 入口文件: docker-compose.yml'));
    assert.ok(!map.includes('Dockerfile'));
    assert.ok(!map.includes('.git/') && !map.includes('node_modules/'));
    assert.equal(map.split('\n').at(-1), '🌐 远程项目：优先用 grep_search + 少量 read_file，减少网络往返。');
    // Seven files, but the pattern allows four names with commas, a fifth, and then the dots: five
    // are shown.
    const seven = buildQuickProjectMap(tree({ 'src/a.js': '', 'src/b.js': '', 'src/c.js': '', 'src/d.js': '', 'src/e.js': '', 'src/f.js': '', 'src/g.js': '' }));
    assert.match(lineOf(seven, '  src/') ?? '', /^ {2}src\/ \| 文件: (\w\.js, ){4}\w\.js\.\.\.$/);
  });

  it('is built anew once a folder it lists changes: the entries of the project folder, or those of a key directory', () => {
    const dir = tree({ 'src/a.js': '' });
    // Each step holds a label, a change, the expected directory row and the expected entry line.
    // The steps build on one another, so their order matters: the renamed folder still holds lib,
    // a.js and b.js.
    const steps: Array<[string, () => void, string | undefined, string | undefined]> = [
      ['as built', () => undefined, '  src/ | 文件: a.js', undefined],
      ['a file added to a key directory', () => writeFileSync(path.join(dir, 'src/b.js'), ''), '  src/ | 文件: a.js, b.js', undefined],
      ['a folder inside it', () => mkdirSync(path.join(dir, 'src/lib')), '  src/ → lib | 文件: a.js, b.js', undefined],
      ['an entry file at the root', () => writeFileSync(path.join(dir, 'main.js'), ''), '  src/ → lib | 文件: a.js, b.js', '📄 入口文件: main.js'],
      ['the key directory renamed', () => renameSync(path.join(dir, 'src'), path.join(dir, 'scripts')), '  scripts/ → lib | 文件: a.js, b.js', '📄 入口文件: main.js'],
      ['both gone', () => (rmSync(path.join(dir, 'scripts'), { recursive: true }), rmSync(path.join(dir, 'main.js'))), undefined, undefined],
    ];
    // The folders just changed are dated back: a map built from them is kept (the others keep their stamps).
    const settle = () => {
      const past = new Date(Date.now() - 60_000);
      // A folder changed just now has an age near 0 and is set back 60 seconds. At the next step
      // it is older than the 30-second limit and is skipped unless it changed again. The existence
      // check is needed because src and scripts come and go.
      for (const d of [dir, path.join(dir, 'src'), path.join(dir, 'scripts')]) if (existsSync(d) && Date.now() - statSync(d).mtimeMs < 30_000) utimesSync(d, past, past);
    };
    for (const [what, change, keyLine, entryLine] of steps) {
      change();
      settle();
      // The second pass changes nothing on disk, so a kept map must read the same as the one just
      // built.
      for (const time of ['built', 'kept']) {
        const map = buildQuickProjectMap(dir);
        // The short prefix fits both src/ and scripts/, so one lookup follows the folder through
        // its rename.
        assert.equal(lineOf(map, '  s'), keyLine, `${what}, ${time}`);
        assert.equal(lineOf(map, '📄'), entryLine, `${what}, ${time}`);
      }
    }
    rmSync(dir, { recursive: true });
    assert.equal(buildQuickProjectMap(dir), '', 'a project folder gone');
  });

  it('empty directory, missing path', () => {
    // An empty folder still gets heading and advice, whereas a missing path gives an empty string.
    assert.equal(buildQuickProjectMap(tree({})), ['【🗺️ 项目地图 — 快速导航】', '', '', ADVICE].join('\n'));
    assert.equal(buildQuickProjectMap(''), '');
    assert.equal(buildQuickProjectMap('/no/such/dir/velomir'), '');
  });
});

describe('symbol index', () => {
  it('the Node app: the right files and symbols', () => {
    const index = buildSymbolIndex(path.join(projects, 'node-ts-app'));
    // Each indented row splits at the arrow into a path and its symbols. As an object, the rows
    // compare without regard to their order.
    const rows = Object.fromEntries(index.split('\n').filter((l) => l.startsWith('  ')).map((l) => l.trim().split(' → ')));
    assert.deepEqual(rows, {
      'src/index.ts': 'startServer, banner, class:TodoStore',
      'src/routes/todos.ts': 'TODO_ROUTE, listTodos',
      'public/index.html': '#app, #add-todo, .board main, .btn',
      'public/app.css': '.board, #add-todo, .btn-primary',
      'scripts/seed.js': 'seed, count',
    });
    assert.ok(!index.includes('vendor.min.js') && !index.includes('hidden'));
    // The five rows above hold 3 + 2 + 4 + 3 + 2 = 14 symbols, yet six files are counted: a
    // scanned file can count without getting a row.
    assert.match(index.split('\n').at(-1) ?? '', /^💡 共扫描6个文件，提取14个符号。grep_search 定位后直接 read_file。$/);
  });

  it('PHP symbols keep their keyword; depth, hidden and vue-only trees', () => {
    const php = buildSymbolIndex(path.join(projects, 'php-site'));
    assert.ok(php.includes('  public/index.php → function renderPage'));
    assert.ok(php.includes('  src/Guestbook.php → class Guestbook, function addEntry'));
    // Two folders deep is still read, three is not.
    const dir = tree({ 'a/b/two.js': 'let two = 1', 'a/b/c/three.js': 'let three = 1', '.hidden/h.js': 'let h', 'x.jsx': 'let jsx' });
    const text = buildSymbolIndex(dir);
    assert.ok(text.includes('a/b/two.js → two'));
    assert.ok(!text.includes('three') && !text.includes('.hidden') && !text.includes('jsx'));
    assert.equal(buildSymbolIndex(tree({ 'src/App.vue': '<template><div id="x"></div></template>' })), '');
    // The same folder gave symbols above; with true as second argument the result is empty.
    assert.equal(buildSymbolIndex(dir, true), '');
    assert.equal(buildSymbolIndex(tree({})), '');
  });
});

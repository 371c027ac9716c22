// The design gates: which messages count as architecture or interface work, the directives the
// prompt then carries, and the decision records whose titles go into the semi-static layer.
import '../../helpers/env';
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, utimesSync, writeFileSync, chmodSync } from 'node:fs';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { readOpenWorkspace } from '../../../src/fs/workspace';
import {
  buildAdrContextBlock,
  buildDesignGatePrompt,
  buildDesignTaskPrompt,
  detectDesignIntent,
  listRecentAdrs,
  nextAdrNumber,
  slugify,
  writeAdr,
} from '../../../src/ai/prompt/architecture-thinking';
import { buildDesignReviewChecklist, buildUIDesignGatePrompt, buildUIDesignStandardsBlock, buildUIDesignTaskPrompt, detectUIDesignIntent } from '../../../src/ai/prompt/design-thinking';
import { buildSemiStaticLayers } from '../../../src/ai/prompt/semi-static-layers';
import { buildMessages } from '../../helpers/open-project';
import { clearSemiStaticCache } from '../../../src/ai/prompt/prompt-cache';
import { slots } from '../../../src/ai/prompt/prompt-state';
import { tempDir } from '../../helpers/temp-dirs';

// Static imports are evaluated before this line runs, so the setting reaches only code that reads
// the variable later, when it is called.
process.env.VELOMIR_PERF_TRACE = '0';

/**
 * Makes the record folder by hand, so a test can plant files under names of its own choosing
 * instead of the ones writeAdr would give. The recursive option also lets it run on a folder that
 * already exists.
 */
function adrDir(root: string): string {
  const dir = path.join(root, '.velomir', 'adr');
  mkdirSync(dir, { recursive: true });
  return dir;
}

describe('design intent', () => {
  // Each row pairs a message with its exact label list, order included. The order is the
  // detector's own and not that of the text: in the first row 重构 stands before 架构, yet 架构请求 comes
  // first. Inflected forms such as "Refactoring" and "schemas" count, while a keyword buried in a
  // longer word does not, as in "grayscale" and "legacyMode".
  const cases: Array<[string, string[]]> = [
    ['请帮我重构登录模块的架构', ['架构请求', '重构请求']],
    ['Refactoring the architectural layer', ['架构请求', '重构请求']],
    ['how should this scale to 1M users', ['可扩展性/性能瓶颈']],
    ['fix the grayscale filter', []],
    ['our scalable storage choice', ['可扩展性/性能瓶颈', '缓存/存储策略']],
    ['设计用户表', ['系统/接口设计']],
    ['update the schemas and migrate', ['迁移', '数据库/Schema 设计']],
    ['remove the legacy flag', ['技术债']],
    ['a legacyMode variable', []],
    ['拆分订单服务', ['服务拆分']],
    ['', []],
  ];
  // isDesign is derived from the list, so a row with no labels also demands false. Quoting the
  // text with JSON.stringify gives the empty message a visible test name.
  for (const [text, reasons] of cases) test(`${JSON.stringify(text)} → ${reasons.join(', ') || 'none'}`, () => assert.deepEqual(detectDesignIntent(text), { isDesign: reasons.length > 0, reasons }));

  test('the directive names the labels and the gate; none for other work', () => {
    const d = buildDesignTaskPrompt('请帮我重构登录模块的架构')!;
    // The two labels found for the first row above are joined with " / " inside the heading.
    assert.equal(d.split('\n')[0], '【Gate 5 — Design Gate：检测到设计型任务（架构请求 / 重构请求）】');
    assert.equal(d.split('\n')[1], '按照系统提示中的 Gate 5 — Design Gate 流程执行：');
    assert.equal(buildDesignTaskPrompt(undefined), null);
    assert.equal(buildDesignTaskPrompt('修一下这个拼写'), null);
    const rules = buildDesignGatePrompt();
    assert.ok(rules.startsWith('🔒 Gate 5 — Design Gate (设计思考门禁)\n'));
    for (const m of ['### 1)', '### 2)', '优点', '缺点', '适用规模', '**风险与缓解**', '**明确放弃的能力**', '### 4) 实施步骤（编号、可独立验证）']) assert.ok(rules.includes(m), m);
  });
});

describe('UI design intent', () => {
  // Matching ignores case ("CSS") and goes by keyword, so a font error in a parser still counts.
  // "iconv" and "stylesheet" do not, though they begin with "icon" and "style". The grid layout
  // row again shows a fixed label order: 界面组件 comes before 布局设计 although the layout words are
  // first in the text.
  const cases: Array<[string, string[]]> = [
    ['帮我做一个登录页面', ['页面搭建', '界面组件']],
    ['Add a dark mode toggle', ['主题/模式']],
    ['fix the font loading error in the parser', ['字体/图标']],
    ['CSS', ['样式']],
    ['设计系统', ['样式', '设计系统']],
    ['install iconv and read the stylesheet config', []],
    ['grid layout for the dashboard', ['界面组件', '布局设计']],
    ['', []],
  ];
  for (const [text, reasons] of cases) test(`${JSON.stringify(text)} → ${reasons.join(', ') || 'none'}`, () => assert.deepEqual(detectUIDesignIntent(text), { isDesign: reasons.length > 0, reasons }));

  test('the directive, the rules, the standards and the checklist', () => {
    const d = buildUIDesignTaskPrompt('帮我做一个登录页面')!;
    // [^\n]* keeps the labels on the heading line, and the pattern then requires exactly one blank
    // line before the instruction to follow the full Gate 5b process.
    assert.match(d, /^【UI Design Gate[^\n]*页面搭建 \/ 界面组件）】\n\n按系统提示中的 \*\*Gate 5b — UI Design Gate\*\* 完整流程执行：/);
    // The second fragment is the way out: the directive includes wording for stating, with a
    // reason, that the task needs no UI gate.
    assert.ok(d.includes('组件清单（含状态+响应式） → a11y 检查') && d.includes('本任务无需 UI Design Gate（理由：'));
    assert.equal(buildUIDesignTaskPrompt(''), null);
    const rules = buildUIDesignGatePrompt();
    for (const m of ['### 🎨 1) 视觉方案', '**配色方案**', '**间距系统**', '<aside>', '### 🧩 3) 组件清单', '### ♿ 4)', '### 📱 5) 响应式策略', '✅ 6) 验证清单（设计完成后自查）', '所有 <img> 有 alt，所有 <input> 有 <label>', '单文件，自包含']) assert.ok(rules.includes(m), m);
    const std = buildUIDesignStandardsBlock();
    assert.ok(std.startsWith('【UI/UX 设计规范（所有界面生成任务默认遵循）】'));
    for (const m of ['**移动优先**', '**最小惊讶**', '--border: #e2e5ea', '[data-theme="dark"]', '## 字体层级', '## 响应式断点', '❌']) assert.ok(std.includes(m), m);
    // The file name belongs in the checklist's first line, and index.html stands in when none is
    // passed.
    assert.match(buildDesignReviewChecklist('shop.html').split('\n')[0], /shop\.html/);
    assert.match(buildDesignReviewChecklist().split('\n')[0], /index\.html/);
    assert.ok(buildDesignReviewChecklist().split('\n').filter((l) => l.startsWith('- ')).every((l) => l.startsWith('- [ ] ')));
  });
});

describe('decision records', () => {
  test('numbering, slugs', () => {
    const dir = adrDir(tempDir('velomir-adr-'));
    assert.equal(nextAdrNumber(dir), '0001');
    // Only the upper-case ADR- prefix with an .md ending takes part. The lower-case 0050 and the
    // .txt file are passed over, so the highest number is 10 and the next is 0011; the gaps below
    // it are not filled.
    for (const n of ['ADR-0003-a.md', 'ADR-0010-b.md', 'adr-0050-d.md', 'ADR-007-notes.txt']) writeFileSync(path.join(dir, n), '# x');
    assert.equal(nextAdrNumber(dir), '0011');
    writeFileSync(path.join(dir, 'ADR-12345-c.md'), '# c');
    // Four digits is a minimum width and not a limit: 12345 + 1 comes out whole as 12346.
    assert.equal(nextAdrNumber(dir), '12346');
    // A folder that does not exist yet counts as empty instead of throwing, which is the state
    // before a project's first record.
    assert.equal(nextAdrNumber(path.join(dir, 'missing')), '0001');
    // Chinese characters survive in the slug, spaces become hyphens and the length stops at 60.
    // Text that leaves nothing usable falls back to "decision", so a file name never ends in a
    // bare number.
    assert.equal(slugify('使用 redis 缓存 2'), '使用-redis-缓存-2');
    assert.equal(slugify('a'.repeat(100)).length, 60);
    assert.equal(slugify('!!!'), 'decision');
    assert.equal(slugify(''), 'decision');
  });

  test('writing: the layout, the next number, nothing without title or decision', () => {
    const root = tempDir('velomir-adr-');
    // Context and the alternative's advantages are left out on purpose: the background heading
    // must still appear, and the missing advantages print as "-".
    const first = writeAdr(root, { title: '选择 SQLite', decision: '用 SQLite 存会话', alternatives: [{ name: 'JSON 文件', cons: '并发写入差' }], consequences: { positive: ['查询快'] } })!;
    assert.equal(path.basename(first.filePath), 'ADR-0001-选择-sqlite.md');
    assert.equal(readFileSync(first.filePath, 'utf8'), first.content);
    const lines = first.content.split('\n');
    assert.equal(lines[0], '# ADR-0001: 选择 SQLite');
    assert.ok(first.content.includes('\n\n## 背景'));
    assert.ok(first.content.includes('## 备选方案 (Alternatives Considered)\n### JSON 文件\n- 优点：-\n- 缺点：并发写入差'));
    assert.ok(first.content.includes('### 正面\n- 查询快'));
    const second = writeAdr(root, { title: 'No alternatives', decision: 'd' })!;
    assert.equal(path.basename(second.filePath), 'ADR-0002-no-alternatives.md');
    assert.ok(second.content.includes('## 备选方案 (Alternatives Considered)\n_（未提供备选方案）_'));
    assert.equal(writeAdr(root, { title: 'x' }), null);
    assert.equal(writeAdr(root, { decision: 'x' }), null);
    assert.equal(writeAdr('', { title: 'x', decision: 'y' }), null);
    // Two records in total shows that the refused calls on this root left no file behind.
    assert.equal(listRecentAdrs(root).length, 2);
  });

  test('listing: newest first, 5 by default, titles from the first line, the file name when unreadable', () => {
    const root = tempDir('velomir-adr-');
    const dir = adrDir(root);
    // Zero-padded numbers make name order agree with numeric order. The second line is body text,
    // which must not end up in a title.
    for (let i = 1; i <= 12; i++) writeFileSync(path.join(dir, `ADR-${String(i).padStart(4, '0')}-r${i}.md`), `# ADR-${i}: 决策 ${i}\n正文`);
    // Rewriting record 2 gives it the latest modification time, yet the listing below still runs
    // from 12 to 8, so "newest" means the highest number. The extra spaces after # must not reach
    // the title.
    writeFileSync(path.join(dir, 'ADR-0002-r2.md'), '#   ADR-0002: 选择 SQLite\n');
    writeFileSync(path.join(dir, 'ADR-007-notes.txt'), 'not listed');
    const listed = listRecentAdrs(root);
    assert.deepEqual(listed.map((e) => e.fileName), ['ADR-0012-r12.md', 'ADR-0011-r11.md', 'ADR-0010-r10.md', 'ADR-0009-r9.md', 'ADR-0008-r8.md']);
    // The limit is raised because record 2 lies outside the default five.
    assert.equal(listRecentAdrs(root, 20).find((e) => e.fileName === 'ADR-0002-r2.md')?.title, 'ADR-0002: 选择 SQLite');
    const block = buildAdrContextBlock(root).split('\n');
    assert.match(block[0], /^【.*存档于 \.velomir\/adr\/】$/);
    // The prompt block has its own limit: eight of the twelve records, not the five that
    // listRecentAdrs returns by default.
    assert.equal(block.filter((l) => l.startsWith('- ')).length, 8);
    assert.match(block.at(-1)!, /ADR-XXXX/);
    assert.equal(buildAdrContextBlock(tempDir('velomir-adr-')), '');
    assert.deepEqual(listRecentAdrs(''), []);
    // Root can read a file whatever its mode, so the unreadable case cannot be set up there.
    // getuid does not exist on every platform, hence the optional call.
    if (process.getuid?.() !== 0) {
      const locked = path.join(dir, 'ADR-0013-locked.md');
      writeFileSync(locked, '# hidden');
      chmodSync(locked, 0o000);
      // Number 13 is now the highest, so a limit of 1 picks exactly the locked record.
      assert.equal(listRecentAdrs(root, 1)[0].title, 'ADR-0013-locked.md');
    }
  });

  test('records a project planted: a folder linked out of the project is not written, a pipe or a huge record does not stall the listing', () => {
    const outside = tempDir('velomir-adr-outside-');
    const linked = tempDir('velomir-adr-');
    // The link replaces .velomir itself, so a plain recursive mkdir would follow it and create the
    // adr folder outside the project. The empty listing of the outside folder rules that out too.
    symlinkSync(outside, path.join(linked, '.velomir'));
    assert.equal(writeAdr(linked, { title: 'escape', decision: 'd' }), null);
    assert.deepEqual(readdirSync(outside), []);
    const root = tempDir('velomir-adr-');
    const dir = adrDir(root);
    // Opening a pipe that has no writer blocks, so a listing that simply read each file would hang
    // here. Node has no call to create one, hence the external command.
    execFileSync('mkfifo', [path.join(dir, 'ADR-0001-pipe.md')]);
    writeFileSync(path.join(dir, 'ADR-0002-big.md'), `# ADR-0002: 大记录\n${'x'.repeat(64 * 1024 * 1024)}`);
    // The 64 MiB record still yields its title, since that needs just the first line. The pipe
    // falls back to its file name like an unreadable record.
    assert.deepEqual(listRecentAdrs(root).map((e) => e.title), ['ADR-0002: 大记录', 'ADR-0001-pipe.md']);
    assert.ok(existsSync(path.join(dir, 'ADR-0001-pipe.md')));
  });
});

describe('the gates in the system prompt', () => {
  let root: string;
  // The caches outlive a single test, so both are emptied before the new root is set. The open
  // project is also shared state: readOpenWorkspace and buildMessages work on whatever
  // currentProjectPath names.
  beforeEach(() => {
    clearSemiStaticCache();
    slots._quickFingerprintInputCache = null;
    root = tempDir('velomir-gates-');
    writeFileSync(path.join(root, 'package.json'), '{"name":"g"}');
    state.currentProjectPath = root;
  });
  // The system prompt is the first message that buildMessages returns.
  const system = (text: string) => String(buildMessages({ messages: [{ role: 'user', content: text }] })[0].content);

  test('design and UI directives appear in the dynamic layer for matching messages only, design first', () => {
    // One message that hits both detectors: 重构 for design and 布局 for UI.
    const both = system('重构首页的布局');
    const design = both.indexOf('【Gate 5 — Design Gate：检测到设计型任务（重构请求）】');
    const ui = both.indexOf('【UI Design Gate');
    assert.ok(design >= 0 && ui > design, 'both, design before UI');
    assert.ok(both.includes('🔒 Gate 5 — Design Gate (设计思考门禁)') && both.includes('Gate 5b — UI Design Gate (界面设计门禁)'), 'with the rules they point to');
    // With content given as blocks, the matching words sit in the second one, so looking at the
    // first alone would miss them.
    const blocks = buildMessages({ messages: [{ role: 'user', content: [{ type: 'text', text: 'hello' }, { type: 'text', text: 'make it responsive' }] }] });
    assert.ok(String(blocks[0].content).includes('【UI Design Gate'));
    const plain = system('fix the grayscale filter');
    // This substring occurs in both directives' headings, so one check excludes both.
    assert.ok(!plain.includes('Design Gate'));
  });

  test('the decision-record block joins the semi-static layer, and a new record changes it', () => {
    const ws = readOpenWorkspace();
    // Besides checking the empty case, this build fills the cache with a prompt that has no
    // records, which the later build must not return.
    const none = buildSemiStaticLayers(ws, []);
    assert.ok(!none.parts.some((p) => p.includes('存档于 .velomir/adr/')));
    writeAdr(root, { title: '选择 SQLite', decision: '用 SQLite' });
    // Past the few seconds the quick stamps are reused.
    slots._quickFingerprintInputCache = null;
    const first = buildSemiStaticLayers(ws, [], { allowStale: false });
    assert.equal(first.cacheHit, false, 'the new record is not hidden by the quick cache');
    const block = first.parts.find((p) => p.includes('存档于 .velomir/adr/'));
    assert.ok(block?.includes('- ADR-0001: 选择 SQLite'), block);
    const rules = first.parts.findIndex((p) => p.startsWith('【语言/框架智能规则'));
    assert.ok(rules >= 0 && first.parts.indexOf(block!) === rules + 1, 'right after the language rules');
    writeAdr(root, { title: '引入缓存', decision: '用 LRU' });
    slots._quickFingerprintInputCache = null;
    const second = buildSemiStaticLayers(ws, [], { allowStale: false });
    assert.equal(second.cacheHit, false);
    assert.ok(second.parts.some((p) => p.includes('- ADR-0002: 引入缓存')));
    // The full message path shows the new record as well, for a message that asks for no design
    // work.
    assert.ok(system('随便问问').includes('- ADR-0002: 引入缓存'));
  });

  test('a record added within the clock tick of the one before is not hidden by the quick cache', () => {
    const ws = readOpenWorkspace();
    writeAdr(root, { title: '第一条', decision: 'd' });
    slots._quickFingerprintInputCache = null;
    assert.equal(buildSemiStaticLayers(ws, [], { allowStale: false }).cacheHit, false);
    slots._quickFingerprintInputCache = null;
    // With nothing changed the build must hit. Without this step, the miss further down could come
    // from a cache that never hits at all.
    assert.equal(buildSemiStaticLayers(ws, [], { allowStale: false }).cacheHit, true);
    // The folder's time and size come out as they were, as they do within one tick.
    const folder = path.join(root, '.velomir', 'adr');
    // Taken before the write, because adding a file moves the folder's modification time.
    const { atime, mtime } = statSync(folder);
    writeAdr(root, { title: '同一时刻', decision: 'd' });
    utimesSync(folder, atime, mtime);
    slots._quickFingerprintInputCache = null;
    const next = buildSemiStaticLayers(ws, [], { allowStale: false });
    // With that time put back, the miss has to come from something else that the new record
    // changes.
    assert.equal(next.cacheHit, false);
    assert.ok(next.parts.some((p) => p.includes('- ADR-0002: 同一时刻')));
  });
});

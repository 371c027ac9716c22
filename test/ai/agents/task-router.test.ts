// The task router: cue tables for the class, the split into sub-tasks, the file search (memory
// recall first, then a shallow walk of a real project folder) and the routing decision.
import '../../helpers/env';
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { analyzeComplexity, extractSubTasks, findRelevantFiles, route, READ_TOOL_SET, WRITE_TOOL_SET, type Complexity } from '../../../src/ai/agents/task-router';
import { updateFileKnowledge } from '../../../src/ai/learning/memory-layer';

/**
 * Every project of these tests lives below this one folder, so the single recursive removal after
 * the run clears them all, the symbolic link included, without following it.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-router-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

let count = 0;
/**
 * Each call takes the next number (p0, p1 and so on), so files of one test never show up in
 * another's search. The files are empty, which means a match in the walk can come only from the
 * path.
 */
function project(files: string[]): string {
  const root = path.join(tmp, `p${count++}`);
  for (const file of files) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), '');
  }
  // The loop creates folders only on the way to a file, so an empty list would leave no root at
  // all. With recursive set, the call does nothing when the folder already exists.
  fs.mkdirSync(root, { recursive: true });
  return root;
}

// 84 characters without a cue: long enough to be medium unless a cue decides.
const LONG = '请参考说明文档'.repeat(12);

/**
 * The third column is the failure message. Rows built on LONG exceed 80 characters, so length
 * alone would make them medium and a simple result proves that the cue decided. In the other
 * direction, 修复所有按钮的颜色 is short and starts with a simple verb, yet 所 and 有 together make it
 * complex, so complex cues are weighed first.
 */
const CLASSES: ReadonlyArray<[string, Complexity, string]> = [
  ['请解释这个函数的作用', 'simple', 'short, no cue'],
  [`请${'解'.repeat(79)}`, 'simple', 'exactly 80 characters'],
  [`请${'解'.repeat(80)}`, 'medium', '81 characters'],
  ['修复所有按钮的颜色', 'complex', '所有 beats a simple start'],
  ['修复后重构登录', 'complex', '重构'],
  ['把这几个模块拆开，多处用到的文件和模块合并', 'complex', '多 … 模块 on one line'],
  ['多\n模块', 'simple', '多 and 模块 on different lines'],
  ['implement the parser for all inputs', 'complex', 'implement … all'],
  ['Implement it ALL', 'simple', 'ASCII cues keep their letter case'],
  ['please rewrite it', 'complex', 'rewrite'],
  ['同时实现登录和修复注册', 'complex', '同时 … verb … 和 … verb'],
  ['同时实现登录和注册', 'simple', '同时 without a second verb'],
  ['前端和后端都要改', 'complex', '前端 … 都'],
  ['create a brand new project', 'complex', 'create … new … project'],
  ['setup everything from scratch', 'complex', 'setup … from … scratch'],
  [`添加${LONG}`, 'simple', 'starts with 添加'],
  [`Fix the ${LONG}`, 'simple', 'starts with fix in any case'],
  [`fixture ${LONG}`, 'medium', 'fix must be followed by whitespace'],
  [`${LONG}只改一行`, 'simple', '一行'],
  [`${LONG} single config file`, 'simple', 'single … file'],
  [LONG, 'medium', 'long, no cue'],
];

describe('complexity', () => {
  test('cue table', () => {
    for (const [text, expected, why] of CLASSES) assert.equal(analyzeComplexity(text), expected, why);
  });

  test('a long line of near-misses is classified without backtracking', () => {
    // A pattern that looks for 多 and later 模块 would start again at each of the 200,000 characters
    // and scan to the end each time, some 20 billion steps. There is no time limit in the
    // assertion, so such a pattern shows up as a test that hangs.
    assert.equal(analyzeComplexity('多'.repeat(200_000)), 'medium');
  });
});

describe('sub-tasks', () => {
  test('pieces under five characters are skipped; 删除 and add are write cues only in a piece', () => {
    // The middle piece has two characters and is dropped. The last one loses its line break, outer
    // spaces and full stop, but keeps the spaces inside.
    const split = extractSubTasks('删除旧的日志文件；短的；\n  整理 config 说明  。');
    assert.deepEqual(split.map((s) => [s.goal, s.needsWrite]), [['删除旧的日志文件', true], ['整理 config 说明', false]]);
    // The same words as the first piece above, but now the whole request: without a split, 删除 does
    // not ask for write tools.
    assert.deepEqual(extractSubTasks('删除旧的日志文件').map((s) => s.needsWrite), [false]);
    assert.deepEqual(extractSubTasks('Add a helper; Add a test').map((s) => s.needsWrite), [true, true]);
    assert.deepEqual(extractSubTasks('Add a helper').map((s) => s.needsWrite), [false]);
    // In contrast to Add, generate counts as a write cue even when the request is one undivided
    // text.
    assert.deepEqual(extractSubTasks('generate the docs').map((s) => s.needsWrite), [true]);
  });

  test('keywords list the Chinese runs before the English words, at most ten', () => {
    assert.deepEqual(extractSubTasks('修复 Login 页面的 bug')[0].keywords, ['修复', '页面的', 'login', 'bug']);
    // 中文 stands last in the text but first in the result. It takes one of the ten places, so only
    // nine of the eleven English words fit, and jj and kk fall away.
    const many = 'aa bb cc dd ee ff gg hh ii jj kk 中文';
    assert.deepEqual(extractSubTasks(many)[0].keywords, ['中文', 'aa', 'bb', 'cc', 'dd', 'ee', 'ff', 'gg', 'hh', 'ii']);
  });
});

describe('relevant files', () => {
  test('the walk goes two folders deep, skips hidden folders, node_modules, links and other extensions', () => {
    const root = project([
      'LOGIN-page.VUE',
      'src/login.ts',
      'src/a/login.js',
      'src/a/b/login.js',
      '.hidden/login.ts',
      'node_modules/login.js',
      'src/login.txt',
      'src/other.ts',
    ]);
    const outside = project(['login.ts']);
    // If the walk followed the link, linked/login.ts would join the result. The expected list has
    // no such entry.
    fs.symlinkSync(outside, path.join(root, 'linked'));
    // Sorting removes any dependence on the order of the walk; the default sort puts capitals
    // before small letters.
    assert.deepEqual(findRelevantFiles(root, ['login']).sort(), ['LOGIN-page.VUE', 'src/a/login.js', 'src/login.ts']);
    // Twelve files match and five are returned, so the search is capped.
    const crowded = project(Array.from({ length: 12 }, (_, i) => `login${i}.js`));
    assert.equal(findRelevantFiles(crowded, ['login']).length, 5);
    assert.deepEqual(findRelevantFiles(path.join(tmp, 'missing'), ['login']), []);
    assert.deepEqual(findRelevantFiles('', ['login']), []);
  });

  test('files the memory recalls come before the walk', () => {
    const root = project(['src/login.ts', 'lib/auth/session-store.js']);
    // The path does not contain login, so the walk could not find this file; the recalled purpose
    // and content do. The result below lists it alone although src/login.ts matches by name, so a
    // hit in memory replaces the walk and is not merged with it.
    updateFileKnowledge(root, 'lib/auth/session-store.js', 'export function login() {}\n', { purpose: 'login session' });
    assert.deepEqual(findRelevantFiles(root, ['login']), ['lib/auth/session-store.js']);
  });
});

describe('route', () => {
  // The text has exactly the given length: 重构 login is 8 characters, plus a space and 21 times x
  // makes 30.
  const piece = (length: number, keyword: string) => `${keyword} ${'x'.repeat(length - keyword.length - 1)}`;

  test('simple, medium and single-focus decisions', async () => {
    const root = project([]);
    assert.deepEqual(await route('请解释这个函数的作用', root), { mode: 'inline', reason: 'simple_task' });
    assert.deepEqual(await route(LONG, root), { mode: 'inline_with_memory', reason: 'medium_task', memoryContext: '' });
    assert.equal((await route('重构整个登录流程', root)).reason, 'complex_but_single_focus');
  });

  test('sub-tasks with files run in parallel with 20, 50 and 60 turns; one with files alone is sequential', async () => {
    const root = project(['src/login.ts', 'src/billing.ts', 'src/report.vue']);
    // The pieces are 30, 100 and 200 characters long, and the expected turns rise with them. 重构 in
    // the first makes the whole request complex but does not grant write tools; create in the
    // second does.
    const text = [piece(30, '重构 login'), piece(100, 'create billing'), piece(200, 'report')].join('；');
    const decision = await route(text, root);
    assert.equal(decision.mode, 'parallel_subagents');
    // The assertion above has already failed the test for any other mode. This line narrows the
    // union type so that subTasks can be read.
    if (decision.mode !== 'parallel_subagents') return;
    assert.deepEqual(
      decision.subTasks.map((s) => [s.relevantFiles, s.tools, s.maxTurns]),
      [
        [['src/login.ts'], READ_TOOL_SET, 20],
        [['src/billing.ts'], WRITE_TOOL_SET, 50],
        [['src/report.vue'], READ_TOOL_SET, 60],
      ],
    );

    // Three pieces shrink to one usable one: 短 is too short to be kept, and the second names
    // nothing that exists in the project. Only login leads to a file, which is too few for
    // parallel work.
    const lone = await route(['重构 login 的流程', '再看看其他 nothing 部分', '短'].join('；'), root);
    assert.equal(lone.reason, 'sequential_steps');
  });
});

// The memory layer's recall and context block over records saved for real temporary projects.
import '../../helpers/env';
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildMemoryContext, createEmptyMemory, extractKeywords, loadProjectMemory, MAX_PROJECT_RECORDS, recallRelevantKnowledge, saveProjectMemory, type FileKnowledge, type LayerMemory } from '../../../src/ai/learning/memory-layer';

const temps: string[] = [];
after(() => {
  for (const d of temps) fs.rmSync(d, { recursive: true, force: true });
});

const known = (symbols: string[], purpose: string): FileKnowledge => ({ symbols, purpose, lastModified: 0, verifiedAt: Date.now() });

function projectWith(files: Record<string, FileKnowledge>, extra: Partial<LayerMemory> = {}): string {
  const p = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-recall-unit-'));
  temps.push(p);
  fs.writeFileSync(path.join(p, 'README.md'), '');
  assert.equal(saveProjectMemory(p, { ...createEmptyMemory(), files, ...extra }), true);
  return p;
}

describe('keywords', () => {
  test('Chinese runs first, then words of two or more characters, lower case, at most 15', () => {
    const cases: Array<[string, string[]]> = [
      ['修改 登录页面的 Button，然后测试!', ['修改', '登录页面的', '然后测试', 'button']],
      ['a b c . , ！', []],
      ['Fix app.js?Now', ['fix', 'app', 'js', 'now']],
      ['用户 用户 user USER', ['用户', 'user']],
      [Array.from({ length: 20 }, (_, i) => `w${i}`).join(' '), Array.from({ length: 15 }, (_, i) => `w${i}`)],
      ['', []],
    ];
    for (const [message, want] of cases) assert.deepEqual(extractKeywords(message), want, message);
  });
});

describe('recall', () => {
  test('scores by path, symbols and purpose; six symbols per line; no " | " without a purpose; directories and solved issues', () => {
    const p = projectWith(
      {
        'src/login.js': known(['login', 'loginForm', 'a', 'b', 'c', 'd', 'e'], '逻辑代码'),
        'src/util.js': known(['formatDate'], ''),
        'docs/readme.md': known([], '说明'),
      },
      {
        architecture: { entryPoints: [], techStack: {}, keyDirectories: [{ path: 'src/auth', purpose: '登录 login 流程' }, { path: 'docs', purpose: '文档' }] },
        knownIssues: [
          { desc: 'login 按钮无响应', file: '', line: 0, resolved: true, resolvedAt: 1 },
          { desc: 'login 超时', file: '', line: 0, resolved: false, resolvedAt: 0 },
        ],
      },
    );
    assert.equal(
      recallRelevantKnowledge(p, 'login 和 formatdate 的问题'),
      [
        '【🧠 项目记忆 — 智能召回】',
        '',
        '  src/login.js → login, loginForm, a, b, c, d | 逻辑代码',
        '  src/util.js → formatDate',
        '',
        '📁 相关目录: src/auth',
        '',
        '✅ 相关问题已解决: login 按钮无响应',
      ].join('\n'),
    );
    assert.equal(recallRelevantKnowledge(p, 'login formatdate', 1).split('\n').filter((l) => l.startsWith('  ')).length, 1, 'the limit');
    assert.equal(recallRelevantKnowledge(p, 'a b , 。'), '', 'one-character words give nothing');
    assert.equal(recallRelevantKnowledge(p, 'nothing matches'), '');
    assert.equal(buildMemoryContext(p, 'nothing matches'), '');
  });

  test('the context block adds the command hints and is cut after 2500 characters', () => {
    const conventions = { namingPattern: '', testCommand: 'npm test', buildCommand: '', deployCommand: '' };
    assert.ok(buildMemoryContext(projectWith({ 'app.js': known(['start'], '') }, { conventions }), 'app').endsWith('\n💡 测试: npm test'));
    const files = Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`deep/${'x'.repeat(290)}/page${i}.js`, known(['page'], '')]));
    const block = buildMemoryContext(projectWith(files), 'page');
    assert.equal(block.length, 2500 + '\n...(已截断)'.length);
    assert.ok(block.endsWith('\n...(已截断)'));
    assert.equal(block.split('\n').filter((l) => l.startsWith('  deep/')).length, 8, 'eight lines at most, the eighth cut');
  });
});

describe('stored records', () => {
  const unique = (name: string): string => {
    const p = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-recall-cap-'));
    temps.push(p);
    fs.writeFileSync(path.join(p, `${name}.txt`), '');
    assert.equal(saveProjectMemory(p, { ...createEmptyMemory(), files: { [`${name}.txt`]: known([], '') } }), true);
    return p;
  };

  test('beyond the cap the least recently saved project loses its record', () => {
    const oldest = unique('oldest');
    const second = unique('second');
    for (let i = 0; i < MAX_PROJECT_RECORDS - 2; i++) unique(`p${i}`);
    assert.ok(loadProjectMemory(oldest), 'at the cap all are kept');
    unique('newest');
    assert.equal(loadProjectMemory(oldest), null);
    assert.ok(loadProjectMemory(second)?.files['second.txt']);
  });

  test("a changed listing removes the project's old record, unless another project of that listing still has it", () => {
    const a = projectWith({ 'x.js': known([], '') });
    const b = projectWith({ 'x.js': known([], '') });
    fs.writeFileSync(path.join(a, 'more.txt'), '');
    assert.equal(saveProjectMemory(a, createEmptyMemory()), true);
    assert.ok(loadProjectMemory(b)?.files['x.js'], 'the shared record stays for b');
    fs.writeFileSync(path.join(b, 'other.txt'), '');
    assert.equal(saveProjectMemory(b, createEmptyMemory()), true);
    fs.rmSync(path.join(b, 'other.txt'));
    assert.equal(loadProjectMemory(b), null, 'once no project has it, it goes');
  });
});

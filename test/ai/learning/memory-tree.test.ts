import '../../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {
  consolidateMemories,
  extractTopics,
  forceSealAll,
  getMemoryContextPack,
  getMemoryQuality,
  loadIndex,
  topicFileName,
  updateMemory,
  updateMemoryRemote,
  type MemoryIndex,
  type MemorySessionData,
  type MemoryWriteResult,
} from '../../../src/ai/learning/memory-tree';
import { KEYWORD_TO_TOPIC } from '../../../src/ai/learning/memory-keywords';
import { sshdTestOptions, type SshdHandle } from '../../fixtures/sshd';
import { tempDirs } from '../../helpers/temp-dirs';
import { connectTestSshd, disconnectTestSshd } from '../../helpers/ssh-session';
import { openLink } from '../../../src/ssh/connection';
import { remoteStat } from '../../../src/ssh/sftp';
import { opensFifo } from '../../helpers/fifo-watch';
import { memoryDir as memDir, readMemoryIndex as readIndex } from '../../helpers/project-files';

const temps = tempDirs('velomir-memtree-');
const tempProject = temps.make;
after(() => {
  temps.removeAll();
});

const sessionFiles = (p: string): string[] => fs.readdirSync(path.join(memDir(p), 'sessions')).sort();

function write(project: string, data: MemorySessionData): MemoryWriteResult {
  const r = updateMemory(project, data, false);
  assert.ok(r && !(r instanceof Promise), 'a local write answers at once');
  return r;
}

const edit = (filePath: string): { filePath: string; opType: 'edit'; isNew: boolean; preview: string } => ({ filePath, opType: 'edit', isNew: false, preview: 'x' });
const blank: MemorySessionData = { userMessage: '', summary: 's' };

describe('memory topic extraction', () => {
  test('topics from paths and from the message keywords', () => {
    const cases: [MemorySessionData, string[]][] = [
      [{ userMessage: '修复登录接口的 token 校验', fileEdits: [edit('billing/invoice.ts')] }, ['billing', 'invoice', 'auth', 'api']],
      [{ fileEdits: [edit('src/security/JwtUtil.java')] }, ['security', 'jwtutil']],
      [{ fileEdits: [edit('src/index.go')] }, ['src']],
      [{ exploredFiles: ['/repo/app/main.go'] }, ['app']],
      [{ exploredFiles: ['Properties/Debug/Runner.py', 42] }, ['debug', 'runner']],
      [{ userMessage: 'read the specific docs' }, ['cicd', 'marketing']],
    ];
    for (const [data, want] of cases) assert.deepEqual(extractTopics(data), want, JSON.stringify(data));
    assert.deepEqual(KEYWORD_TO_TOPIC.get('jsx'), ['ui', 'react']);
    assert.deepEqual(KEYWORD_TO_TOPIC.get('lambda'), ['backend', 'cloud']);
  });

  test('topic file names stay inside topics/ on every file system, and no two topics share one', () => {
    // Plain lower-case names keep the name earlier versions gave them.
    for (const [topic, want] of [['登录', '登录.md'], ['my_api', 'my_api.md'], ['api', 'api.md'], ['__proto__', '__proto__.md']] as const) {
      assert.equal(topicFileName(topic), want);
    }
    const topics = ['c:', 'c_', '..', 'topic_2', 'a/b', 'a_b', 'nul', '_nul', 'my.api', 'my_api', 'API', 'api', 'x'.repeat(90), `${'x'.repeat(90)}y`, '登录', '登 录'];
    const names = topics.map(topicFileName);
    for (const [i, name] of names.entries()) {
      assert.match(name, /^[^/\\:*?"<>|]+\.md$/, topics[i]);
      assert.ok(!/^(con|prn|aux|nul|com\d|lpt\d)\.md$/i.test(name) && name.length <= 100, name);
    }
    assert.equal(new Set(names.map((n) => n.toLowerCase())).size, topics.length, names.join(' '));
  });
});

describe('memory tree store, local', () => {
  test('the first write makes the index and a session file laid out line for line', () => {
    const p = tempProject();
    const r = write(p, {
      userMessage: '修复 token 校验',
      summary: '改了校验',
      fileEdits: [{ filePath: 'api/check.ts', opType: 'edit', isNew: false, preview: 'x' }, { path: 'api/new.ts', isNew: true }],
      toolResults: [{ name: 'execute_command', input: { command: 'npm test' }, resultSummary: 'ok' }],
      exploredFiles: ['api/readme.md'],
    });
    assert.match(r.sessionId, /^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-001$/);
    assert.equal(r.memDir, memDir(p));
    const rawIndex = fs.readFileSync(path.join(memDir(p), 'index.json'), 'utf8');
    assert.equal(rawIndex, JSON.stringify(JSON.parse(rawIndex), null, 2));
    const index = readIndex(p);
    assert.equal(index.version, 2);
    assert.equal(index.totalSessions, 1);
    assert.equal(index.sessions.length, 1);
    const entry = index.sessions[0];
    const display = entry.date.replace('T', ' ').slice(0, 19);
    const want = [
      '---',
      `id: ${r.sessionId}`,
      `date: ${entry.date}`,
      `topics: [${r.topics.join(', ')}]`,
      'success: true',
      'edited:',
      '  - api/check.ts',
      '  - api/new.ts',
      'explored:',
      '  - api/readme.md',
      '---',
      '',
      `# 会话: ${r.sessionId}`,
      `> 时间: ${display}`,
      `> 主题: ${r.topics.join(', ')}`,
      '> 状态: ✅ 完成',
      '> 验证: verified',
      '> 记忆可信度: 84/100',
      '> 探索了 1 个文件/目录',
      '',
      '## 用户需求',
      '修复 token 校验',
      '',
      '## 摘要',
      '改了校验',
      '',
      '## 文件变更',
      '- **api/check.ts** (edit)',
      '- **api/new.ts** (新建)',
      '',
      '## 执行命令',
      '- ✅ `npm test`',
      '',
      '## 执行结果',
      '✅ 成功完成',
      '',
    ].join('\n');
    assert.equal(fs.readFileSync(path.join(memDir(p), 'sessions', `${r.sessionId}.md`), 'utf8'), want);

    const none = write(p, blank);
    const noneFile = fs.readFileSync(path.join(memDir(p), 'sessions', `${none.sessionId}.md`), 'utf8');
    assert.ok(noneFile.includes('\ntopics: []\n') && noneFile.includes('\n> 主题: 未分类\n'), noneFile);
    assert.deepEqual(none.topics, []);
  });

  test('reliability scores and high weight by outcome', () => {
    const cases: [string, MemorySessionData, number, string, boolean][] = [
      ['verified', { toolResults: [{ name: 'verify', resultSummary: '通过', outcome: { status: 'ok', check: 'passed' } }] }, 84, 'verified', true],
      ['unverified', {}, 62, 'unverified', false],
      // A check that did not run, or found no checker, verified nothing.
      ['refused check', { toolResults: [{ name: 'execute_command', input: { command: 'npm test' }, resultSummary: '未执行', outcome: { status: 'refused', refusal: 'user' } }] }, 62, 'unverified', false],
      ['skipped check', { toolResults: [{ name: 'verify', resultSummary: '⚠️ 跳过', outcome: { status: 'ok', check: 'skipped' } }] }, 62, 'unverified', false],
      ['error result', { toolResults: [{ name: 'read_file', result: 'Error: missing' }] }, 44, 'failed', false],
      ['failed session', { isSuccess: false, toolResults: [{ name: 'verify', resultSummary: 'ok' }] }, 2, 'failed', false],
    ];
    const p = tempProject();
    for (const [label, data, score, status, high] of cases) {
      const r = write(p, { userMessage: label, summary: label, ...data });
      const entry = readIndex(p).sessions.at(-1)!;
      assert.deepEqual([entry.reliabilityScore, entry.verificationStatus, entry.highWeight], [score, status, high], label);
      assert.ok(fs.readFileSync(path.join(memDir(p), 'sessions', `${r.sessionId}.md`), 'utf8').includes(`> 记忆可信度: ${score}/100`), label);
    }
  });

  test('a topic is sealed on its fifth session and its file stays as it was; the 15th write makes the map', () => {
    const p = tempProject();
    const topicFile = path.join(memDir(p), 'topics', 'redis.md');
    for (let i = 1; i <= 4; i++) write(p, { userMessage: 'redis 超时', summary: `第${i}次` });
    assert.equal(fs.existsSync(topicFile), false);
    write(p, { userMessage: 'redis 超时', summary: '第5次' });
    const sealed = fs.readFileSync(topicFile, 'utf8');
    assert.ok(sealed.startsWith('# Topic: redis\n> 封印时间: '), sealed);
    assert.ok(sealed.includes('> 关联会话: 5 | 成功率: 100% | 涉及文件: 0\n') && sealed.includes('- 成功率趋势: ✅ 高 (>80%)'), sealed);
    assert.ok(sealed.includes('✅ 第5次'), sealed);
    assert.equal(readIndex(p).topics.redis.sealed, true);
    write(p, { userMessage: 'redis 超时', summary: '第6次' });
    assert.equal(fs.readFileSync(topicFile, 'utf8'), sealed);

    const map = path.join(memDir(p), 'global.md');
    for (let i = 7; i <= 14; i++) write(p, blank);
    assert.ok(fs.readFileSync(map, 'utf8').includes('> 会话: 8 |'), 'the consolidation of the 8th write made the map');
    write(p, blank);
    const text = fs.readFileSync(map, 'utf8');
    assert.ok(text.startsWith('# 项目记忆导图\n') && text.includes('> 会话: 15 | 文件变更: 0 | 主题: 1') && text.includes('| redis | 6 |'), text);
  });

  test('the 8th write since the last consolidation merges overlapping topics; one common file does not', () => {
    const p = tempProject();
    write(p, { userMessage: 'oauth', fileEdits: ['a', 'b', 'c'].map(edit) });
    write(p, { userMessage: 'redis', fileEdits: ['a', 'b', 'd'].map(edit) });
    write(p, { userMessage: 'kafka', fileEdits: ['e', 'f'].map(edit) });
    write(p, { userMessage: 'graphql', fileEdits: ['e', 'g'].map(edit) });
    for (let i = 5; i <= 7; i++) write(p, blank);
    assert.ok(readIndex(p).topics.redis, 'no consolidation before the 8th write');
    write(p, blank);
    const index = readIndex(p);
    assert.equal(index.topics.redis, undefined);
    assert.deepEqual(index.topics.auth.files, ['a', 'b', 'c', 'd']);
    assert.equal(index.topics.auth.sessionCount, 2);
    assert.equal(index.topics.auth.sealed, false);
    assert.ok(index.topics.mq && index.topics.graphql);
    assert.equal(index.lastConsolidation, 8);

    const q = tempProject();
    write(q, { userMessage: 'oauth', fileEdits: ['a', 'b', 'c'].map(edit) });
    write(q, { userMessage: 'redis', fileEdits: ['a', 'b', 'd'].map(edit) });
    assert.deepEqual(consolidateMemories(q), { changes: ['合并主题: redis → auth (Jaccard=0.50, 共同文件=2)'], mergedCount: 1 });
  });

  test('the 201st entry drops the oldest with its session file and one count of its topics', () => {
    const p = tempProject();
    const first = write(p, { userMessage: 'stripe', summary: 'oldest' });
    for (let i = 2; i <= 200; i++) write(p, blank);
    assert.equal(readIndex(p).topics.payment.sessionCount, 1);
    write(p, blank);
    const index = readIndex(p);
    assert.equal(index.sessions.length, 200);
    assert.equal(index.totalSessions, 200);
    assert.notEqual(index.sessions[0].id, first.sessionId);
    assert.equal(index.topics.payment.sessionCount, 0);
    assert.equal(sessionFiles(p).length, 200);
    assert.ok(!sessionFiles(p).includes(`${first.sessionId}.md`));
    assert.equal(new Set(index.sessions.map((e) => e.id)).size, 200, 'session ids stay distinct past the cap');
  });

  test('an older index is completed and stored as version 2; damaged, unreadable and linked indexes lose nothing', () => {
    const p = tempProject();
    fs.mkdirSync(memDir(p), { recursive: true });
    const old = { sessions: [{ id: 'x-001', date: '2026-01-01T00:00:00.000Z', userMessage: 'u', summary: 's', topics: ['auth'], files: [], exploredFiles: [], fileCount: 0, isSuccess: true }], topics: { auth: { sessionCount: 3, fileCount: 0, lastTouched: null, sealed: false } }, lastUpdated: 1, totalSessions: 1, totalEdits: 0 };
    fs.writeFileSync(path.join(memDir(p), 'index.json'), JSON.stringify(old));
    const loaded = loadIndex(memDir(p))!;
    assert.deepEqual(
      { ...loaded.index.topics.auth },
      { sessionCount: 3, fileCount: 0, lastTouched: null, sealed: false, files: [], heat: 3, successCount: 0, failCount: 0, verifiedCount: 0, contradictionCount: 0, verifiedSuccessRate: 0 },
    );
    assert.equal(readIndex(p).version, undefined, 'the upgrade reaches the disk with the next store');
    write(p, { userMessage: 'oauth' });
    assert.equal(readIndex(p).version, 2);
    assert.equal(readIndex(p).sessions.length, 2);

    const cut = tempProject();
    fs.mkdirSync(memDir(cut), { recursive: true });
    fs.writeFileSync(path.join(memDir(cut), 'index.json'), '{"sessions": [');
    write(cut, blank);
    const kept = fs.readdirSync(memDir(cut)).filter((f) => f.startsWith('index.json.corrupt-'));
    assert.equal(kept.length, 1);
    assert.equal(fs.readFileSync(path.join(memDir(cut), kept[0]), 'utf8'), '{"sessions": [');
    assert.equal(readIndex(cut).sessions.length, 1);

    const unreadable = tempProject();
    fs.mkdirSync(path.join(memDir(unreadable), 'index.json'), { recursive: true });
    assert.equal(updateMemory(unreadable, blank, false), null);
    assert.ok(fs.statSync(path.join(memDir(unreadable), 'index.json')).isDirectory());
    assert.equal(fs.existsSync(path.join(memDir(unreadable), 'sessions')), false);

    const linked = tempProject();
    const outside = tempProject();
    fs.symlinkSync(outside, path.join(linked, '.velomir'));
    assert.equal(updateMemory(linked, blank, false), null);
    forceSealAll(linked);
    assert.deepEqual(fs.readdirSync(outside), []);
  });

  test('credentials never reach a memory file; no project gives null', () => {
    const p = tempProject();
    const r = write(p, {
      userMessage: '连上库 mysql -uroot -pTopSecret9 再看',
      summary: 'token=abcdef123456 已用',
      toolResults: [{ name: 'execute_command', input: { command: 'export STRIPE_KEY=rk_live_zzz999' }, resultSummary: 'ok' }],
      exploredFiles: ['https://u:pw12345@host/x'],
    });
    const all = [fs.readFileSync(path.join(memDir(p), 'sessions', `${r.sessionId}.md`), 'utf8'), fs.readFileSync(path.join(memDir(p), 'index.json'), 'utf8')].join('\n');
    for (const secret of ['TopSecret9', 'abcdef123456', 'rk_live_zzz999', 'pw12345']) assert.ok(!all.includes(secret), secret);
    assert.equal(updateMemory('', blank, false), null);
    assert.equal(updateMemory(undefined, blank, false), null);
    assert.equal(consolidateMemories(null), null);
  });

  test('topics named like object members are topics of their own; a topic file of an earlier version is still read', () => {
    const p = tempProject();
    const data: MemorySessionData = { userMessage: 'constructor 的改动', summary: '改了构造', fileEdits: [edit('src/__proto__/a.ts'), edit('constructor.js')] };
    for (let i = 1; i <= 5; i++) assert.deepEqual(write(p, data).topics, ['__proto__', 'constructor']);
    const probe: Record<string, unknown> = {};
    assert.deepEqual([probe.sessionCount, probe.files, Object.keys(Object.prototype)], [undefined, undefined, []], 'nothing landed on Object.prototype');
    const index = readIndex(p);
    assert.deepEqual(Object.keys(index.topics), ['__proto__', 'constructor']);
    for (const t of ['__proto__', 'constructor']) {
      const rec = Object.getOwnPropertyDescriptor(index.topics, t)?.value as MemoryIndex['topics'][string];
      assert.deepEqual([rec.sessionCount, rec.sealed, rec.files.length], [5, true, 2], t);
      assert.ok(fs.readFileSync(path.join(memDir(p), 'topics', `${t}.md`), 'utf8').startsWith(`# Topic: ${t}\n`), t);
    }
    const pack = getMemoryContextPack(p, 'constructor');
    assert.ok(pack?.context.includes('### 📁 constructor'), pack?.context);

    // An earlier version named the file of "my.api" my_api.md; it stays readable for that topic only.
    const q = tempProject();
    write(q, { userMessage: 'x', summary: 'x' });
    const stored = readIndex(q);
    const rec = { sessionCount: 6, fileCount: 0, lastTouched: new Date().toISOString(), files: [], heat: 6, sealed: true, successCount: 6, failCount: 0, verifiedCount: 0, contradictionCount: 0, verifiedSuccessRate: 6 };
    stored.topics = { 'my.api': rec, 'my.db': rec };
    fs.writeFileSync(path.join(memDir(q), 'index.json'), JSON.stringify(stored));
    fs.mkdirSync(path.join(memDir(q), 'topics'), { recursive: true });
    fs.writeFileSync(path.join(memDir(q), 'topics', 'my_api.md'), '# Topic: my.api\n\n## 模式分析\n- 旧版主题文件\n');
    fs.writeFileSync(path.join(memDir(q), 'topics', 'my_db.md'), '# Topic: my_db\n\n## 模式分析\n- 另一个主题的文件\n');
    const context = getMemoryContextPack(q, 'my.api my.db')?.context ?? '';
    assert.ok(context.includes('旧版主题文件'), context);
    assert.ok(!context.includes('另一个主题的文件'), context);
  });

  /** A project with one session in its memory index, and the index's text with that session's outcome set. */
  function projectWithIndex(): { p: string; file: string; variant: (isSuccess: boolean) => string } {
    const p = tempProject();
    write(p, { userMessage: '修复登录', summary: '修好了' });
    const stored = readIndex(p);
    const variant = (isSuccess: boolean): string => JSON.stringify({ ...stored, sessions: stored.sessions.map((e) => ({ ...e, isSuccess })) });
    return { p, file: path.join(memDir(p), 'index.json'), variant };
  }

  test('the quality follows an index rewritten in place, however alike, and never reads a link put in its place', () => {
    const { p, file, variant } = projectWithIndex();
    const [ok, failed] = [variant(true), variant(false)];
    // Written until the change time moves on, as it does at once where the system keeps fine times.
    const put = (text: string): void => {
      const was = fs.statSync(file).ctimeMs;
      // A bounded number of writes: a clock that never moves fails here, never hangs.
      for (let left = 100_000; left > 0; left--) {
        fs.writeFileSync(file, text.padEnd(Math.max(ok.length, failed.length)));
        fs.utimesSync(file, new Date(0), new Date(0));
        if (fs.statSync(file).ctimeMs !== was) return;
      }
      assert.fail('the change time never moved on');
    };
    put(ok);
    assert.equal(getMemoryQuality(p, '登录')?.stability, 100);
    put(failed);
    assert.equal(getMemoryQuality(p, '登录')?.stability, 0);
    const outside = path.join(tempProject(), 'index.json');
    fs.writeFileSync(outside, ok);
    fs.rmSync(file);
    fs.symlinkSync(outside, file);
    assert.equal(getMemoryQuality(p, '登录'), null);
  });

  test('the index is kept while unchanged and read anew once replaced, removed, created again or its folder linked in from outside', () => {
    const { p, file, variant } = projectWithIndex();
    // Written a while ago, as the memory tree writes it: what is read from it is kept.
    const put = (text: string): void => {
      fs.writeFileSync(`${file}.tmp`, text);
      fs.renameSync(`${file}.tmp`, file);
      const past = new Date(Date.now() - 60_000);
      fs.utimesSync(file, past, past);
    };
    const steps: Array<[string, () => void, number | null]> = [
      ['written', () => put(variant(true)), 100],
      ['replaced', () => put(variant(false)), 0],
      ['removed', () => fs.rmSync(file), null],
      ['created again', () => put(variant(true)), 100],
      // The very file it read, now outside the project.
      ['its folder moved out and linked in', () => {
        const outside = path.join(tempProject(), 'memory');
        fs.renameSync(memDir(p), outside);
        fs.symlinkSync(outside, memDir(p));
      }, null],
    ];
    for (const [what, change, stability] of steps) {
      change();
      for (const time of ['read', 'kept']) assert.equal(getMemoryQuality(p, '登录')?.stability ?? null, stability, `${what}, ${time}`);
    }
  });

  test('an index or a topic file far larger than the program writes is not read, and not replaced', () => {
    const p = tempProject();
    const data: MemorySessionData = { userMessage: 'constructor 的改动', summary: '改了构造', fileEdits: [edit('constructor.js')] };
    for (let i = 1; i <= 5; i++) write(p, data);
    const topicFile = path.join(memDir(p), 'topics', 'constructor.md');
    fs.appendFileSync(topicFile, `\n- 旧的大段记录 ${'x'.repeat(9 * 1024 * 1024)}\n`);
    assert.doesNotMatch(getMemoryContextPack(p, 'constructor')?.context ?? '', /旧的大段记录/, 'the topic file was read whole');
    const indexFile = path.join(memDir(p), 'index.json');
    const index = readIndex(p);
    fs.writeFileSync(indexFile, JSON.stringify({ ...index, padding: 'x'.repeat(9 * 1024 * 1024) }));
    const size = fs.statSync(indexFile).size;
    assert.equal(getMemoryContextPack(p, 'constructor'), null, 'the index was read whole');
    assert.equal(updateMemory(p, blank, false), null);
    assert.equal(fs.statSync(indexFile).size, size, 'the index was replaced');
  });

  test('forced sealing seals a topic whose entries were pruned with the low trend', () => {
    const p = tempProject();
    fs.mkdirSync(memDir(p), { recursive: true });
    const index = { sessions: [], topics: { orphan: { sessionCount: 0, fileCount: 0, lastTouched: null, files: ['x'], heat: 1, sealed: false, successCount: 0, failCount: 0, verifiedCount: 0, contradictionCount: 0, verifiedSuccessRate: 0 } }, lastUpdated: 1, totalSessions: 0, totalEdits: 0, lastConsolidation: 0, version: 2 };
    fs.writeFileSync(path.join(memDir(p), 'index.json'), JSON.stringify(index));
    forceSealAll(p);
    const text = fs.readFileSync(path.join(memDir(p), 'topics', 'orphan.md'), 'utf8');
    assert.ok(text.includes('> 关联会话: 0 | 成功率: 0% | 涉及文件: 0') && text.includes('- 成功率趋势: 🔴 低 (<50%)'), text);
    assert.equal(readIndex(p).topics.orphan.sealed, true);
    assert.ok(fs.existsSync(path.join(memDir(p), 'global.md')));
  });
});

describe('memory tree store on a real sshd', sshdTestOptions(), () => {
  let sshd: SshdHandle;
  before(async () => {
    sshd = await connectTestSshd();
  });
  after(async () => {
    await disconnectTestSshd(sshd);
  });

  test('session files and the index land on the host; no topic file or map; totalSessions keeps counting past 200', async () => {
    const p = tempProject();
    const first = await updateMemory(p, { userMessage: 'redis 连接池', summary: 'remote' }, openLink());
    assert.ok(first && 'sessionEntry' in first);
    assert.ok(fs.existsSync(path.join(memDir(p), 'sessions', `${first.sessionId}.md`)));
    assert.deepEqual(readIndex(p).topics, {});
    // Overlapping writes of one project are queued, so none is lost.
    await Promise.all(Array.from({ length: 20 }, () => updateMemoryRemote(openLink(), p, { userMessage: 'redis' })));
    assert.equal(readIndex(p).sessions.length, 21);
    for (let i = 22; i <= 201; i++) await updateMemoryRemote(openLink(), p, blank);
    const index = readIndex(p);
    assert.equal(index.sessions.length, 200);
    assert.equal(index.totalSessions, 201);
    assert.equal(fs.existsSync(path.join(memDir(p), 'topics')), false);
    assert.equal(fs.existsSync(path.join(memDir(p), 'global.md')), false);
    assert.equal(fs.readdirSync(memDir(p)).filter((f) => f.endsWith('.tmp')).length, 0);
  });

  test('an unreadable index is left alone and a linked memory folder is refused', async () => {
    const p = tempProject();
    fs.mkdirSync(path.join(memDir(p), 'index.json'), { recursive: true });
    assert.equal(await updateMemoryRemote(openLink(), p, blank), null);
    assert.ok(fs.statSync(path.join(memDir(p), 'index.json')).isDirectory());

    const linked = tempProject();
    const outside = tempProject();
    fs.symlinkSync(outside, path.join(linked, '.velomir'));
    assert.equal(await updateMemoryRemote(openLink(), linked, blank), null);
    assert.deepEqual(fs.readdirSync(outside), []);
  });

  test('an index that is a FIFO is not opened: the connection\'s file operations go on', async () => {
    const p = tempProject();
    fs.mkdirSync(memDir(p), { recursive: true });
    const fifo = path.join(memDir(p), 'index.json');
    execFileSync('mkfifo', [fifo]);
    assert.equal(await opensFifo(fifo, () => updateMemoryRemote(openLink(), p, blank)), false, 'the host opened the FIFO');
    assert.equal((await remoteStat(openLink(), p)).isDirectory, true);
  });

  test('a session folder or an index that links out of the project is never written or read', async () => {
    const outsideIndex = JSON.stringify({ sessions: [{ id: 'planted', userMessage: 'OUTSIDE_TEXT', topics: [] }], topics: {}, totalSessions: 1, totalEdits: 0, lastConsolidation: 0, version: 2 });
    const cases: Array<{ name: string; plant: (p: string, outside: string) => void }> = [
      { name: 'sessions linked out', plant: (p, outside) => fs.symlinkSync(outside, path.join(memDir(p), 'sessions')) },
      { name: 'sessions linked out two levels up', plant: (p, outside) => fs.symlinkSync(path.relative(memDir(p), outside), path.join(memDir(p), 'sessions')) },
      { name: 'index.json linked out', plant: (p, outside) => {
        fs.writeFileSync(path.join(outside, 'index.json'), outsideIndex);
        fs.symlinkSync(path.join(outside, 'index.json'), path.join(memDir(p), 'index.json'));
      } },
    ];
    for (const c of cases) {
      const p = tempProject();
      const outside = tempProject();
      fs.mkdirSync(memDir(p), { recursive: true });
      c.plant(p, outside);
      const before = fs.readdirSync(outside).map((f) => [f, fs.readFileSync(path.join(outside, f), 'utf8')]);
      assert.equal(await updateMemoryRemote(openLink(), p, { userMessage: 'redis 连接池', summary: 'remote' }), null, c.name);
      assert.deepEqual(fs.readdirSync(outside).map((f) => [f, fs.readFileSync(path.join(outside, f), 'utf8')]), before, c.name);
    }

    // A folder inside the project reached through a link is still the project.
    const p = tempProject();
    fs.mkdirSync(path.join(p, 'kept'));
    fs.mkdirSync(memDir(p), { recursive: true });
    fs.symlinkSync(path.join(p, 'kept'), path.join(memDir(p), 'sessions'));
    const r = await updateMemoryRemote(openLink(), p, blank);
    assert.ok(r);
    assert.deepEqual(fs.readdirSync(path.join(p, 'kept')), [`${r.sessionId}.md`]);
  });
});

// The lesson library on real files and the model reflection against the scripted gateway; one
// scripted turn through the turn channel leaves its lesson and the next request carries the block.
import { userDataDir } from '../../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { state } from '../../../src/core/state';
import {
  appendLessons,
  buildLessonInjectionBlock,
  clearAll,
  getStats,
  importFromCloud,
  init,
  listUnsynced,
  loadAll,
  markSynced,
  search,
  LESSON_FILE,
  __lookAtLessonFilesForTests,
} from '../../../src/ai/learning/lesson-library';
import { reflect, reflectFast, reflectWithLlm } from '../../../src/ai/learning/reflection';
import { gatewayClient as client } from '../../../src/ai/model/gateway-client';
import { setCloudAuthConfig } from '../../../src/ai/cloud/cloud-access';
import { invoke } from '../../../main/window-host/ipc';
import { registerAgentTurnChannels } from '../../../main/channels/agent-turn';
import { connectPageSink } from '../../../src/core/page-sink';
import { stopLocalIndexWatcher } from '../../../src/ai/code-index/project-watcher';
import { startGateway, type GatewayHandle } from '../../fixtures/gateway';
import { tempDirs } from '../../helpers/temp-dirs';
import { read } from '../../helpers/scripted-answers';
import { afterAnswerSettled } from '../../../src/ai/learning/after-answer';
import { withoutFences } from '../../helpers/project-fences';

type Rec = Record<string, unknown>;
const temps = tempDirs();
/**
 * The overrides are spread last, so `lesson({ type: 'gap' })` changes the type and keeps severity
 * 2 and confidence 0.9. The base row has no contextHash; tests that need to tell rows apart pass
 * their own.
 */
const lesson = (over: Rec = {}): Rec => ({ type: 'lesson', kind: 'k', summary: '先读再改', severity: 2, confidence: 0.9, ...over });
/**
 * Reads the file itself, past the library, so the tests see what is really on disk. The filter
 * drops the empty string after the last newline; a torn line would throw in JSON.parse, so this is
 * for files made of whole lines.
 */
const lines = (file: string): Rec[] => fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Rec);

let gw: GatewayHandle;
// The gateway has to be running before the auth config is set, because its url becomes the apiBase
// that the model requests go to.
before(async () => {
  gw = await startGateway({});
  assert.equal(setCloudAuthConfig({ apiBase: gw.url, accessToken: 'test-token', enabled: true }).success, true);
});
// The optional call lets the folders be removed even when the gateway never started.
after(async () => {
  await gw?.stop();
  temps.removeAll();
});

describe('a run leaves its lesson and the next run recalls it', () => {
  test("three reads of one file: one stored lesson, the grouped block in the next run's first request", async () => {
    const project = temps.make('velomir-lesson-run-');
    fs.writeFileSync(path.join(project, 'a.txt'), 'alpha\n');
    const sent: [string, Rec][] = [];
    registerAgentTurnChannels();
    connectPageSink({ canShow: () => true, send: (event, payload) => void sent.push([event, payload as Rec]) });
    state.currentProjectPath = project;
    // Three scripted reads of one file come before the closing text. Three is also the number the
    // stored summary must carry, so changing the count here breaks the match on `重复读取同一文件 3`
    // below.
    await gw.setScenario({ answers: [read('r1'), read('r2'), read('r3'), { content: [{ type: 'text', text: 'a.txt 只有一行 alpha。' }] }], repeatLast: true });
    const answer = (await invoke('aiChatStreamStart', [{ message: '看看 a.txt 写了什么', projectPath: project }])) as Rec;
    assert.equal(answer.success, true, String(answer.error));
    // What the run teaches is learned once the answer is out.
    await afterAnswerSettled();
    // The reflections event is the main process's own (the page draws nothing for it); the lesson it left is stored.
    assert.equal(sent.filter(([e, p]) => e === 'ai-progress' && p.type === 'reflections').length, 0);

    // The library lives under the user data folder, not in the project, so a lesson outlasts the
    // temporary project it came from.
    const file = path.join(userDataDir, 'velomir-data', 'wisdom', LESSON_FILE);
    const stored = lines(file);
    // Filtered by kind because the run may leave other lessons too; the rule is one repeat-read
    // row for the three reads, not one per read.
    const repeat = stored.filter((l) => l.kind === 'repeat-read');
    assert.equal(repeat.length, 1);
    assert.equal(repeat[0].traceSchema, 'velomir-lesson');
    assert.match(String(repeat[0].summary), /^重复读取同一文件 3/);
    // The project type comes from the stored row, so the search follows whatever type the run
    // detected for the temporary folder.
    const found = await search({ projectType: String(repeat[0].projectType), limit: 8 });
    assert.ok(found.some((l) => l.kind === 'repeat-read' && l._score > 0));

    // Nothing is fetched by hand: the next run's own prompt carries what this one left.
    await gw.resetRequests();
    await gw.setScenario({ answers: [{ content: [{ type: 'text', text: '还是 alpha。' }] }], repeatLast: true });
    assert.equal(((await invoke('aiChatStreamStart', [{ message: '再看看 a.txt', projectPath: project }])) as Rec).success, true);
    // The recorded requests were cleared before this run, so the first entry is its opening
    // request, sent before any tool result could have brought the text in.
    const [first] = await gw.modelRequests();
    const body = JSON.stringify(first.body);
    // Heading, constraints and the lesson's own line must all stand in the one body; a failure
    // prints its first 400 characters.
    assert.ok(body.includes('【📚 历史经验库 — 本次任务前请回顾以下记录，避免重复踩坑】') && body.includes('执行约束：') && body.includes('[repeat-read] 重复读取同一文件 3'), body.slice(0, 400));

    // A slice is planted beside the main file so that `clearAll` has to remove both. The check
    // goes by the `lessons` prefix and would also catch a leftover temporary file.
    fs.writeFileSync(path.join(path.dirname(file), 'lessons.1.jsonl'), `${JSON.stringify({ ...repeat[0], id: 'slice' })}\n`);
    await clearAll();
    assert.deepEqual(fs.readdirSync(path.dirname(file)).filter((f) => f.startsWith('lessons')), []);
    // The sink writes into this test's array, so it is taken off here, and the watcher is stopped
    // before the `after` hook deletes the project folder.
    connectPageSink(null);
    stopLocalIndexWatcher();
  });
});

describe('lesson library', () => {
  test('records as stored: summary cut, defaults, skipped inputs', async () => {
    const dir = temps.make('velomir-lessons-rec-');
    init({ baseDir: dir });
    const long = 'x'.repeat(501);
    // Two of the three rows count, since the last has no summary. The lengths sit on both sides of
    // the limit: 501 characters become 499 plus the ellipsis, 500 in all, while 500 characters
    // stay whole.
    assert.equal(await appendLessons([lesson({ summary: long, contextHash: 'a' }), lesson({ summary: 'y'.repeat(500), confidence: 0, severity: 0, contextHash: 'b' }), { kind: 'none' }]), 2);
    const [a, b] = lines(path.join(dir, LESSON_FILE));
    // The comparison covers the order of the keys as well as their names, so adding, dropping or
    // moving a stored field fails here.
    assert.deepEqual(Object.keys(a), ['traceSchema', 'schemaVersion', 'id', 'type', 'severity', 'confidence', 'summary', 'kind', 'contextHash', 'projectType', 'frameworks', 'projectKey', 'createdAtMs', 'syncedAtMs']);
    assert.equal(a.summary, `${'x'.repeat(499)}…`);
    assert.equal(b.summary, 'y'.repeat(500));
    // Zero is treated like a missing value: confidence 0 is stored as 0.5 and severity 0 as 1.
    assert.deepEqual([b.confidence, b.severity], [0.5, 1]);
    // Row b passes the 0.4 floor only because its confidence was stored as 0.5, and the matching
    // context hash puts it ahead of row a.
    assert.equal((await search({ minConfidence: 0.4, contextHash: 'b' }))[0].contextHash, 'b');
    const empty = temps.make('velomir-lessons-none-');
    init({ baseDir: empty });
    // One row lacks a summary and the other has an empty one, so nothing is stored, and an append
    // with nothing to store must not create a file either.
    assert.equal(await appendLessons([{ kind: 'x' }, { summary: '' }]), 0);
    assert.deepEqual(fs.readdirSync(empty), []);
  });

  test('search: scores, stable order, limits, one token per run of Chinese text', async () => {
    init({ baseDir: temps.make('velomir-lessons-search-') });
    await appendLessons([
      lesson({ summary: 'first equal', contextHash: 'e1' }),
      lesson({ summary: 'second equal', contextHash: 'e2' }),
      lesson({ type: 'pattern', summary: '构建前先清理缓存', severity: 1, contextHash: 'p', projectType: 'node', frameworks: ['React', 'react'] }),
      lesson({ type: 'gap', summary: 'low', confidence: 0.3, contextHash: 'g' }),
    ]);
    // The gap row does not come back although a limit of 5 leaves room for it: its confidence of
    // 0.3 is under the floor the search uses when none is given.
    const ranked = await search({ projectType: 'node', frameworks: ['react'], userMessage: '构建前先清理缓存 please', limit: 5 });
    // pattern: 30 + 10 (one distinct framework) + 3 (the Chinese run is one token) + 2 = 45; lessons: 4 + 5 = 9
    assert.deepEqual(ranked.map((l) => [l.summary, l._score]), [['构建前先清理缓存', 45], ['first equal', 9], ['second equal', 9]]);
    // A limit of 0 is raised to 1 instead of returning nothing.
    assert.equal((await search({ limit: 0 })).length, 1);
    await appendLessons(Array.from({ length: 30 }, (_, i) => lesson({ contextHash: `m${i}`, summary: `lesson ${i}` })));
    // The three earlier rows above the floor and these thirty make 33 candidates, so the 20
    // results come from the upper bound on the limit.
    assert.equal((await search({ limit: 50 })).length, 20);
    // One lesson learnt in three runs (three context hashes) is found once.
    await appendLessons(['r1', 'r2', 'r3'].map((h) => lesson({ contextHash: h, kind: 'repeat-read', summary: '重复读取同一文件 3 次：a.py', severity: 9 })));
    // The three rows differ in their context hash alone. A count of one fails both when the copies
    // are not folded together and when the lesson is missing from the results.
    const found = await search({ limit: 5 });
    assert.deepEqual(found.filter((l) => l.summary === '重复读取同一文件 3 次：a.py').length, 1);
  });

  test('the block groups lessons, patterns and gaps and ends with the constraints', () => {
    assert.equal(buildLessonInjectionBlock([]), '');
    // The type `other` belongs to no group, so C is dropped without a heading, and an empty kind
    // is shown as `[?]`. The count in a heading is that of its group, here 2. The cast is needed
    // because these rows lack the stored fields.
    assert.equal(
      withoutFences(buildLessonInjectionBlock([lesson({ kind: 'repeat-read', summary: 'A' }), lesson({ kind: '', summary: 'B' }), lesson({ type: 'other', summary: 'C' })] as never)),
      [
        '【📚 历史经验库 — 本次任务前请回顾以下记录，避免重复踩坑】',
        '⚠️ 教训（2 条 — 之前的坑，绝对不要再踩）：',
        '  • [repeat-read] A',
        '  • [?] B',
        '',
        '执行约束：',
        '1. 遇到"教训"涉及的同类操作前，必须先评估是否会重蹈覆辙',
        '2. 优先采用"高效模式"已验证的工具序列',
        '3. 涉及"已知缺口"领域，先 read/grep/查文档，再下手',
      ].join('\n'),
    );
  });

  test('a full main file starts a slice; past 5,000 the weakest, oldest lesson goes and the library ends in the main file alone', async () => {
    const dir = temps.make('velomir-lessons-quota-');
    // Each of these characters takes three bytes in UTF-8, so one summary is 1,200 bytes and 4,999
    // rows come to about 6.0 million, above the 5,242,880 checked below.
    const summary = '长'.repeat(400);
    // Row l7 alone has severity 1 and is not the oldest, since l0 is. Its removal later shows that
    // severity is weighed before age.
    const rows = Array.from({ length: 4999 }, (_, i) =>
      JSON.stringify({ traceSchema: 'velomir-lesson', schemaVersion: 1, id: `l${i}`, type: 'lesson', severity: i === 7 ? 1 : 2, confidence: 0.9, summary, kind: 'k', contextHash: `c${i}`, projectType: '', frameworks: [], projectKey: '', createdAtMs: 1_700_000_000_000 + i, syncedAtMs: 0 }),
    );
    // The unparsable last line must be skipped and not counted: 4,999 good rows plus one append
    // give exactly 5,000.
    fs.writeFileSync(path.join(dir, LESSON_FILE), `${rows.join('\n')}\n{torn line\n`);
    assert.ok(fs.statSync(path.join(dir, LESSON_FILE)).size >= 5 * 1024 * 1024);
    init({ baseDir: dir });
    // This row also has severity 1 but is the newest. It brings the library to 5,000 without
    // passing the quota, so nothing is dropped yet and the slice stays.
    assert.equal(await appendLessons([lesson({ contextHash: 'new1', severity: 1 })]), 1);
    assert.ok(fs.existsSync(path.join(dir, 'lessons.1.jsonl')), 'the next append goes to a slice');
    assert.equal((await loadAll()).length, 5000);
    // The 5,001st row forces a removal. Both l7 and new1 have severity 1, and the older one, l7,
    // goes.
    assert.equal(await appendLessons([lesson({ contextHash: 'new2' })]), 1);
    const all = await loadAll();
    assert.equal(all.length, 5000);
    assert.equal(all.some((l) => l.id === 'l7'), false, 'the one severity-1 lesson of the oldest time went');
    assert.ok(all.some((l) => l.contextHash === 'new1'));
    // Dropping a row rewrites the library, which folds the slice back into the main file and
    // leaves the torn line behind.
    assert.deepEqual(fs.readdirSync(dir).filter((f) => f.startsWith('lessons')), [LESSON_FILE]);
    assert.ok(!fs.readFileSync(path.join(dir, LESSON_FILE), 'utf8').includes('torn line'));
  });

  test('sync marks, cloud imports, stats; older lines and a leftover temporary file are read back', async () => {
    const dir = temps.make('velomir-lessons-sync-');
    // Only the temporary file exists at the start, so whatever is loaded must come from it. The
    // first two rows have no traceSchema and the old `synced` flag; the third names a foreign
    // schema and is left out.
    fs.writeFileSync(
      path.join(dir, 'lessons.tmp.jsonl'),
      [JSON.stringify({ type: 'lesson', kind: 'old', summary: '旧格式已上传', synced: true, createdAtMs: 5, contextHash: 'o1' }), JSON.stringify({ type: 'gap', kind: 'old', summary: '旧格式未上传', synced: false, contextHash: 'o2' }), JSON.stringify({ traceSchema: 'other', summary: 'x' })].join('\n') + '\n',
    );
    init({ baseDir: dir });
    const loaded = await loadAll();
    // The old flag turns into a time: `synced: true` takes the row's createdAtMs, here 5, and
    // `synced: false` becomes 0, which means not uploaded.
    assert.deepEqual(loaded.map((l) => [l.summary, l.syncedAtMs]), [['旧格式已上传', 5], ['旧格式未上传', 0]]);
    assert.ok(lines(path.join(dir, LESSON_FILE)).every((l) => l.traceSchema === 'velomir-lesson' && !('synced' in l)), 'older lines are written anew once');

    const [unsynced] = await listUnsynced();
    // The modification time is taken before a mark that changes nothing, so an equal time
    // afterwards proves the file was left alone.
    const mtime = fs.statSync(path.join(dir, LESSON_FILE)).mtimeMs;
    assert.equal(await markSynced([loaded[0].id]), 0, 'already synced: nothing rewritten');
    assert.equal(fs.statSync(path.join(dir, LESSON_FILE)).mtimeMs, mtime);
    assert.equal(await markSynced([unsynced.id]), 1);
    assert.deepEqual(await listUnsynced(), []);

    assert.equal(await importFromCloud([lesson({ contextHash: 'o1', kind: 'a' }), lesson({ contextHash: 'n1', kind: 'a' }), lesson({ contextHash: 'n1', kind: 'b' }), { contextHash: 'n2' }]), 2);
    const imported = (await loadAll()).filter((l) => l.source === 'cloud');
    assert.equal(imported.length, 2);
    // A positive sync time from the moment of import is what keeps these rows out of
    // `listUnsynced`.
    assert.ok(imported.every((l) => l.syncedAtMs > 0));
    assert.deepEqual(await listUnsynced(), [], 'imported lessons are never uploaded again');
    // The total of 4 is the two old rows plus two imported ones; the 3 lessons are one old row and
    // both imports, and the gap is the other old row.
    assert.deepEqual(await getStats(), { total: 4, byType: { lesson: 3, gap: 1 }, unsynced: 0, cloudImported: 2 });
  });
});

describe('reflection', () => {
  // The outcome and the text are set separately, so a case can make them contradict each other.
  const checkCall = (check: 'passed' | 'failed', result: string) => ({ name: 'verify', input: {}, result, outcome: { status: 'ok' as const, check } });

  test('a check counts as failed by its outcome, never by its words', () => {
    // Passed checks whose text speaks of failures raise nothing, and two failed checks with
    // cheerful text raise the loop. In the last case a single failure followed by a pass is no
    // loop.
    const cases: Array<[ReturnType<typeof checkCall>[], boolean]> = [
      [[checkCall('passed', 'Tests: 3 failed, 9 passed'), checkCall('passed', 'errors: 2')], false],
      [[checkCall('failed', '✅ 0 errors'), checkCall('failed', 'no failures, all passed')], true],
      [[checkCall('failed', ''), checkCall('passed', '失败 1 个')], false],
    ];
    for (const [calls, fires] of cases) {
      const out = reflectFast({ allToolResults: calls });
      assert.equal(out.some((r) => r.kind === 'verify-fail-loop'), fires, JSON.stringify(calls.map((c) => c.outcome.check)));
    }
  });

  test('a refusal by the user is read from the outcome, not from words in a result', () => {
    // The first call carries the words of a refusal in two languages but no outcome; the second
    // has the outcome, and its text does not mention the user.
    const said = { name: 'read_file', input: {}, result: '文档里写着：用户拒绝 / user rejected' };
    const refused = { name: 'write_file', input: {}, result: '未执行', outcome: { status: 'refused' as const, refusal: 'user' as const } };
    assert.equal(reflectFast({ allToolResults: [said] }).some((r) => r.kind === 'user-rejected'), false);
    assert.equal(reflectFast({ allToolResults: [refused] }).some((r) => r.kind === 'user-rejected'), true);
  });

  test('the model step: shapes of the answer, clamped values, merge by context hash, cut to eight', async () => {
    // With a status the gateway answers with an error body and the text is ignored, which is why
    // those calls pass an empty string.
    const ask = (text: string, status?: number) => gw.setScenario({ answers: [status ? { status, body: { error: 'down' } } : { content: [{ type: 'text', text }] }] });
    const elements = Array.from({ length: 7 }, (_, i) => ({ type: i === 6 ? 'other' : 'lesson', severity: 7, confidence: 0, summary: `教训 ${i}`, kind: `k${i}` }));
    // The array comes wrapped in prose and a code fence, so the parser has to find it inside the
    // text.
    await ask(`好的：\n\`\`\`json\n${JSON.stringify(elements)}\n\`\`\``);
    await gw.resetRequests();
    const out = await reflectWithLlm({ client, userMessage: '修复登录', projectType: 'node' });
    // Six of the seven elements have the type `lesson`, so dropping the `other` one alone would
    // leave six; a result of five shows a cap as well.
    assert.equal(out.length, 5);
    // Severity 7 is clamped to 5, and confidence 0 falls back to 0.5 as it does in the library.
    assert.deepEqual([out[0].severity, out[0].confidence, out[0].kind], [5, 0.5, 'k0']);
    const [req] = await gw.modelRequests();
    const sentBody = req.body as Rec;
    assert.deepEqual([sentBody.model, sentBody.max_tokens, sentBody.temperature], ['deepseek-v4-flash', 1200, 0.3]);

    // Two separate arrays in one answer are not joined, nor is one of them picked: the result is
    // empty.
    await ask('[{"type":"lesson","summary":"a"}] 以及 [{"type":"gap","summary":"b"}]');
    assert.deepEqual(await reflectWithLlm({ client }), []);
    await ask('', 500);
    assert.deepEqual(await reflectWithLlm({ client }), []);
    // A missing client gives an empty list like the failed request above, so callers need not
    // check for one first.
    assert.deepEqual(await reflectWithLlm({}), []);

    // Seven files read three times each make 21 calls, with the reads of one file next to each
    // other. Each file gives one rule lesson, so the rules alone yield 7.
    const many = Array.from({ length: 7 }, (_, i) => Array.from({ length: 3 }, () => ({ name: 'read_file', input: { filePath: `f${i}.ts` }, result: 'ok' }))).flat();
    await ask('', 500);
    assert.equal((await reflect({ allToolResults: many }, { useLlm: true, client })).length, 7, 'a failed model step leaves the rules');
    await ask(JSON.stringify([{ type: 'lesson', summary: '新发现一', kind: 'n1' }, { type: 'lesson', summary: '新发现二', kind: 'n2' }]));
    // Seven rule lessons and two from the model make nine, cut to eight. The rules come first, so
    // index 7 holds the first model lesson and `新发现二` falls away.
    const merged = await reflect({ allToolResults: many }, { useLlm: true, client });
    assert.equal(merged.length, 8);
    assert.equal(merged[7].summary, '新发现一');
  });
});

describe('the cached library', () => {
  /** The ranking the search keeps: every lesson scored, the best first, equal scores in file order. */
  function scanAll(all: Rec[], q: { projectType?: string; frameworks?: string[]; userMessage?: string; contextHash?: string; limit: number; minConfidence: number }): Array<[string, number]> {
    // Characters outside a-z, 0-9, the underscore and the Chinese range become spaces, and tokens
    // shorter than two characters are dropped. `build test 第 0 条 src/m0.ts` gives build, test,
    // src, m0 and ts. The cut to 40 comes before duplicates are removed, so repeated words use up
    // places.
    const words = (t: unknown) => [...new Set(String(t ?? '').toLowerCase().replace(/[^a-z0-9_\u4e00-\u9fa5]+/g, ' ').split(/\s+/).filter((w) => w.length >= 2).slice(0, 40))];
    const scored: Array<[string, number, number]> = [];
    all.forEach((l, i) => {
      // A missing or unreadable confidence counts as 0, so such a row passes only a floor of 0.
      if ((Number(l.confidence) || 0) < q.minConfidence) return;
      let s = 0;
      if (q.contextHash && l.contextHash === q.contextHash) s += 100;
      if (q.projectType && l.projectType && l.projectType === q.projectType) s += 30;
      // Both sides are lowercased and made distinct, so `DJANGO` matches `django`, and a framework
      // listed twice earns its 10 points once.
      const fws = new Set((l.frameworks as string[]).map((f) => f.toLowerCase()));
      for (const f of new Set((q.frameworks ?? []).map((x) => x.toLowerCase()))) if (fws.has(f)) s += 10;
      const tokens = new Set(words(l.summary));
      for (const t of words(q.userMessage)) if (tokens.has(t)) s += 3;
      s += 2 * (Number(l.severity) || 1);
      if (l.type === 'lesson') s += 5;
      else if (l.type === 'gap') s += 3;
      // The position in the file is kept with the score because it decides between equal scores in
      // the sort below.
      if (s > 0) scored.push([String(l.id), s, i]);
    });
    return scored.sort((a, b) => b[1] - a[1] || a[2] - b[2]).slice(0, q.limit).map(([id, s]) => [id, s]);
  }

  test('the index finds what scoring every lesson would, in the same order', async () => {
    init({ baseDir: temps.make('velomir-lesson-index-') });
    const words = ['build', 'test', 'deploy', 'login', 'cache', '修改', '配置', '重复读取'];
    // The cycles differ in length, so fields combine in many ways. Each context hash returns 15
    // times (600 / 40), yet all 600 rows are stored, as the row number makes every summary
    // distinct. Severities of 1.5 and -4 test odd input.
    const all: Rec[] = Array.from({ length: 600 }, (_, i) => ({
      id: `l${i}`,
      type: ['lesson', 'pattern', 'gap'][i % 3],
      kind: `k${i % 11}`,
      summary: `${words[i % 8]} ${words[(i * 3) % 8]} 第 ${i} 条 src/m${i % 13}.ts`,
      severity: [1, 2, 3, 1.5, -4, 5][i % 6],
      confidence: [0.3, 0.5, 0.9, 0.45][i % 4],
      contextHash: `h${i % 40}`,
      projectType: ['node', 'python', ''][i % 3],
      frameworks: [['React'], ['django'], [], ['react', 'vite']][i % 4],
    }));
    assert.equal(await appendLessons(all), 600);
    // The third query shares no word with any row and still gets results from severity and type.
    // The fourth asks for 0.95 while the highest confidence is 0.9, so both sides must be empty.
    // The last has no terms at all.
    const queries = [
      { projectType: 'node', frameworks: ['react'], userMessage: '修改 build 配置 test', limit: 6, minConfidence: 0.5 },
      { contextHash: 'h7', userMessage: 'login cache', limit: 20, minConfidence: 0.4 },
      { userMessage: 'nothing matches here', limit: 5, minConfidence: 0.4 },
      { projectType: 'python', frameworks: ['DJANGO', 'vite'], limit: 3, minConfidence: 0.95 },
      { limit: 20, minConfidence: 0 },
    ];
    // The reference scores the rows as stored, not as crafted, so values changed on append affect
    // both sides alike.
    const stored = (await loadAll()) as unknown as Rec[];
    for (const q of queries) {
      const got = (await search(q)).map((l) => [l.id, l._score]);
      assert.deepEqual(got, scanAll(stored, q), JSON.stringify(q));
    }
  });

  test('unchanged files are not read again; lines another writer appends are read alone, any other change reads all', async () => {
    const dir = temps.make('velomir-lesson-files-');
    init({ baseDir: dir });
    const file = path.join(dir, LESSON_FILE);
    assert.equal(await appendLessons(Array.from({ length: 2000 }, (_, i) => lesson({ summary: `第 ${i} 条教训：先读再改，${'说明'.repeat(40)}`, contextHash: `c${i}` }))), 2000);
    const size = fs.statSync(file).size;
    // `rchar` counts the bytes this process got from read calls, including those served from the
    // page cache, so a second read of a file still shows. The counter exists on Linux only.
    const bytesRead = (): number => Number(/^rchar: (\d+)$/m.exec(fs.readFileSync('/proc/self/io', 'utf8'))![1]);

    __lookAtLessonFilesForTests();
    let before = bytesRead();
    assert.equal((await loadAll()).length, 2000);
    // A quarter of the file size leaves room for small unrelated reads, while reading the 2,000
    // rows again would go well past it.
    assert.ok(bytesRead() - before < size / 4, 'the unchanged file was not read');

    // Copying a stored row gives the new line the full set of stored fields; only its id, summary
    // and hash differ.
    const added = JSON.stringify({ ...(await loadAll())[0], id: 'appended', summary: '另一个写入者追加的教训', contextHash: 'new' });
    fs.appendFileSync(file, `${added}\n`);
    __lookAtLessonFilesForTests();
    before = bytesRead();
    const withTail = await loadAll();
    assert.ok(bytesRead() - before < size / 4, 'only the appended line was read');
    assert.deepEqual([withTail.length, withTail.at(-1)?.id], [2001, 'appended']);

    // A rewrite by another writer is read whole.
    fs.writeFileSync(file, `${added}\n`);
    __lookAtLessonFilesForTests();
    // The file is now shorter than the part already loaded, so the 2,001 cached rows must give way
    // to the single one on disk.
    assert.deepEqual((await loadAll()).map((l) => l.id), ['appended']);
  });
});

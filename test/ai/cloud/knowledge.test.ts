// The knowledge client and prefetch against the loopback cloud fixture: configuration and
// readiness, translation and its cache, the search requests, the result text, and the tool.
import '../../helpers/env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { state } from '../../../src/core/state';
import {
  KNOWLEDGE_CONFIG_KEY,
  __clearKnowledgeTranslationsForTests,
  formatKnowledgeResults,
  isKnowledgeReady,
  readKnowledgeConfig,
  searchKnowledgeBase,
  writeKnowledgeConfig,
} from '../../../src/ai/cloud/knowledge-client';
import { buildKnowledgeInstructionLayer, prefetchKnowledgeContext, shouldPrefetchKnowledge } from '../../../src/ai/cloud/knowledge-prefetch';
import { getTools } from '../../../src/ai/tools/tools';
import { startCloud, unusedLoopbackUrl, type CloudFixture } from '../../fixtures/cloud';
import { toolText } from '../../helpers/tool-text';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { invoke } from '../../../main/window-host/ipc';
import { openTurnChannel } from '../loop/scripted-run';

let cloud: CloudFixture;
/**
 * Returns a list of one answer, so a test can script it directly or spread it behind a miss. The
 * took value comes back from the client as tookMs.
 */
const hit = (results: unknown[], took = 12) => [{ body: { ok: true, results, took_ms: took } }];
const miss = [{ body: { ok: true, results: [] } }];
const searches = () => cloud.requestsTo('POST /v1/search');
const translations = () => cloud.requestsTo('POST /v1/translate');

before(async () => {
  cloud = await startCloud();
});
after(async () => {
  // Switches the knowledge base off before the fixture closes, so the stored configuration no
  // longer points at a closed server.
  writeKnowledgeConfig({ enabled: false, apiBase: '', apiKey: '' });
  await cloud?.close();
});
beforeEach(() => {
  cloud.clear();
  // Translations outlive a single test; one left in the cache would lower the translation counts
  // of the next.
  __clearKnowledgeTranslationsForTests();
  // The trailing slash and the spaces around the key are deliberate: the configuration test
  // expects both to be gone when it is read back.
  writeKnowledgeConfig({ enabled: true, apiBase: `${cloud.url}/`, apiKey: ' kb-key ' });
  cloud.script('POST /v1/search', miss);
  cloud.script('POST /v1/translate', [{ body: { ok: true, translated: 'how to debounce input' } }]);
});

describe('knowledge configuration', () => {
  test('read normalised from the secure key; an older plain record is still read; ready needs on, base and key', () => {
    // updatedAt changes with each write, so it is overwritten with 0 before the exact comparison.
    assert.deepEqual({ ...readKnowledgeConfig(), updatedAt: 0 }, { enabled: true, apiBase: cloud.url, apiKey: 'kb-key', updatedAt: 0 });
    assert.notEqual(String(state.store.get(KNOWLEDGE_CONFIG_KEY)).includes('kb-key'), true, 'the key is not stored in the clear');
    assert.equal(isKnowledgeReady(), true);
    writeKnowledgeConfig({ apiKey: '' });
    assert.equal(isKnowledgeReady(), false);
    // While the client is not ready, the instruction layer and the tool disappear together, so the
    // model is not told about a search it cannot call.
    assert.equal(buildKnowledgeInstructionLayer(), '');
    assert.ok(!getTools().some((t) => t.name === 'search_knowledge_base'));
    // A plain object is accepted as it stands, and both trailing slashes are removed. The result
    // has no updatedAt because this record has none.
    state.store.set(KNOWLEDGE_CONFIG_KEY, { enabled: true, apiBase: 'https://old.example//', apiKey: 'old' });
    assert.deepEqual(readKnowledgeConfig(), { enabled: true, apiBase: 'https://old.example', apiKey: 'old' });
    // A stored string that cannot be read back gives the switched-off, empty configuration and
    // does not throw.
    state.store.set(KNOWLEDGE_CONFIG_KEY, 'velomir-enc:v1:@@not-base64');
    assert.deepEqual(readKnowledgeConfig(), { enabled: false, apiBase: '', apiKey: '' });
  });
});

describe('knowledge search', () => {
  test('a Latin query is searched once, without translation; the request carries the options and the key', async () => {
    cloud.script('POST /v1/search', hit([{ title: 'Debounce', score: 0.912 }]));
    // Values outside the range or of another type are adjusted before sending: topK 50 is cut to
    // 20, the string '0.3' becomes a number, and the query is trimmed.
    const out = await searchKnowledgeBase({ query: ' debounce input ', stack: ['react'], tags: ['ui'], topK: 50, minQuality: '0.3' });
    assert.deepEqual(out, { ok: true, tookMs: 12, results: [{ title: 'Debounce', score: 0.912 }] });
    assert.equal(translations().length, 0);
    assert.equal(searches().length, 1);
    assert.deepEqual(searches()[0].body, { query: 'debounce input', stack: ['react'], tags: ['ui'], top_k: 20, min_quality: 0.3, include_snippets: true });
    assert.equal(searches()[0].headers.authorization, 'Bearer kb-key');
    // 0 and a non-number fall back to the default of 5, while -3 is raised to the minimum of 1. So
    // 0 means 'not given', not 'as few as possible'.
    for (const [topK, sent] of [[0, 5], ['many', 5], [-3, 1]] as const) {
      // Empties the request log so that index 0 is this round's search.
      cloud.clear();
      await searchKnowledgeBase({ query: 'q1', topK, stack: '', includeSnippets: false });
      assert.deepEqual(searches()[0].body, { query: 'q1', top_k: sent, include_snippets: false }, String(topK));
    }
  });

  test('a Chinese query that misses is searched again in English; the hit reports the translation; the translation is cached', async () => {
    // The first search gets an empty result and the second gets the hit, so a hit can only come
    // from the translated query.
    cloud.script('POST /v1/search', [miss[0], ...hit([{ id: 'kb-1' }])]);
    const query = '怎么给输入框做防抖';
    const out = await searchKnowledgeBase({ query });
    assert.equal(out.translated, 'how to debounce input');
    assert.deepEqual(searches().map((r) => (r.body as { query: string }).query), [query, 'how to debounce input']);
    assert.equal(translations().length, 1);
    // Back to misses only, so the repeated query reaches the translation step again. A hit on the
    // Chinese text would leave the count at 1 without using the cache.
    cloud.script('POST /v1/search', miss);
    await searchKnowledgeBase({ query });
    assert.equal(translations().length, 1, 'a translation younger than an hour is reused');
  });

  test('failures: not configured, an empty query, a service that does not answer, a bearer key over plain http', async () => {
    // An empty query and a missing configuration come back as results with ok: false, whereas the
    // connection failure and the plain-http address below reject. Callers have to handle both
    // forms.
    assert.deepEqual(await searchKnowledgeBase({ query: '  ' }), { ok: false, error: 'empty_query', tookMs: 0, results: [] });
    writeKnowledgeConfig({ enabled: false });
    assert.deepEqual(await searchKnowledgeBase({ query: 'x' }), { ok: false, error: 'knowledge_not_configured', tookMs: 0, results: [] });
    writeKnowledgeConfig({ enabled: true, apiBase: await unusedLoopbackUrl(), apiKey: 'kb-key' });
    await assert.rejects(searchKnowledgeBase({ query: 'x' }), /knowledge request failed/);
    // enabled is not passed here and keeps its value from the write before. Otherwise the search
    // would end as knowledge_not_configured before reaching the HTTPS check.
    writeKnowledgeConfig({ apiBase: 'http://kb.example', apiKey: 'kb-key' });
    await assert.rejects(searchKnowledgeBase({ query: 'x' }), /HTTPS/);
  });

  test('result text: the miss line, titles, ids or item numbers, scores, summaries and the first snippet', () => {
    assert.equal(formatKnowledgeResults([], { query: 'q'.repeat(90) }), `知识库未找到与「${'q'.repeat(80)}」相关的内容。`);
    // The three hits walk through the fallbacks: title, then id, then item number; summary, then
    // content; a snippet as an object with code or as a plain string. A missing score or text
    // leaves no empty line or label.
    const text = formatKnowledgeResults(
      [
        { title: 'Debounce', score: 0.5, summary: ` a\n\n b ${'s'.repeat(500)}`, code_snippets: [{ code: 'c'.repeat(300) }] },
        { id: 'kb-2', content: 'from content', code_snippets: ['plain snippet'] },
        { code_snippets: [] },
      ],
      { query: '防抖' },
    );
    // The summary line is cut at 400 characters including its indent: three spaces plus 'a b '
    // make 7, leaving 393 of the 500 s. The snippet limit of 200 counts only the code, not the
    // label before it.
    assert.deepEqual(text.split('\n'), [
      '知识库检索「防抖」命中 3 条：',
      '1. Debounce score=0.50',
      `   a b ${'s'.repeat(400 - 7)}`,
      `   代码片段: ${'c'.repeat(200)}`,
      '2. kb-2',
      '   from content',
      '   代码片段: plain snippet',
      '3. item-3',
    ]);
  });

  test('the search_knowledge_base tool: the failure line and the formatted hits', async () => {
    cloud.script('POST /v1/search', hit([{ title: 'Use AbortController', score: 1 }]));
    assert.equal(await toolText('search_knowledge_base', { query: 'cancel fetch', top_k: 3 }, ''), '知识库检索「cancel fetch」命中 1 条：\n1. Use AbortController score=1.00');
    assert.equal((searches()[0].body as { top_k: number }).top_k, 3);
    // The tool turns the client's error code into a line of text for the model, so an empty query
    // does not throw here either.
    assert.equal(await toolText('search_knowledge_base', { query: ' ' }, ''), '知识库检索失败：empty_query');
  });
});

describe('knowledge prefetch', () => {
  test('coding work by its words anywhere in the message', () => {
    // A blank message never counts as coding work, and the capital letter in 'Refactor' does not
    // prevent a match.
    const cases: Array<[string, boolean]> = [
      ['   ', false],
      ['build the app', true],
      ['rapid prototype', true],
      ['修一下这个页面', true],
      ['今天天气怎么样', false],
      ['Refactor this', true],
    ];
    for (const [text, want] of cases) assert.equal(shouldPrefetchKnowledge(text), want, text);
  });

  test('instruction layer while ready; prefetch blocks for a hit, a miss and a failure', async () => {
    assert.equal(buildKnowledgeInstructionLayer().split('\n')[0], '【编程知识库（已启用）】');
    cloud.script('POST /v1/search', hit([{ title: 'Hooks' }]));
    // Whitespace in the message collapses to single spaces, and only the first four of the five
    // frameworks join the query. The stack filter in the request still carries all five.
    const found = await prefetchKnowledgeContext({ userMessage: 'fix\nthe   hook', stack: { frameworks: ['react', 'vite', 'a', 'b', 'c'], projectType: 'node' } });
    assert.deepEqual({ ...found, block: found.block.split('\n')[0] }, { ok: true, reason: 'hit', block: '【知识库预取 · 开发前参考（1 条）】', query: 'fix the hook react vite a b', count: 1, tookMs: 12 });
    assert.deepEqual(searches()[0].body, { query: 'fix the hook react vite a b', stack: ['react', 'vite', 'a', 'b', 'c'], top_k: 5, include_snippets: true });
    cloud.script('POST /v1/search', miss);
    // Without frameworks, the project type goes out as the stack filter, as a plain string, and is
    // not added to the query.
    const none = await prefetchKnowledgeContext({ userMessage: 'fix it', stack: { projectType: 'node' } });
    assert.equal(none.block, '【知识库预取】query="fix it" · 暂无命中，可换关键词再 search_knowledge_base。');
    // The log still holds the search from the first half of the test, so the latest request is
    // taken from the end.
    assert.equal((searches().at(-1)!.body as { stack: string }).stack, 'node');
    writeKnowledgeConfig({ apiBase: await unusedLoopbackUrl(), apiKey: 'kb-key' });
    // The same connection failure that makes searchKnowledgeBase reject is caught here and becomes
    // the reason, so a failed prefetch does not throw at its caller.
    const failed = await prefetchKnowledgeContext({ userMessage: 'fix it' });
    assert.equal(failed.ok, false);
    assert.match(failed.reason, /knowledge request failed/);
    writeKnowledgeConfig({ enabled: false });
    // The query is empty and tookMs is absent because the prefetch stops before it builds a query
    // or sends anything.
    assert.deepEqual(await prefetchKnowledgeContext({ userMessage: 'fix it' }), { ok: false, reason: 'not_configured', block: '', query: '', count: 0 });
  });
});

describe('knowledge through the turn channel', () => {
  test("a coding request's own first model request carries the hits prefetched for it", async () => {
    const channel = await openTurnChannel();
    try {
      const project = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-kb-turn-'));
      state.currentProjectPath = project;
      cloud.script('POST /v1/search', hit([{ title: 'Debounce an input handler', score: 0.9 }]));
      // repeatLast keeps the same answer available should the turn send more than one model
      // request.
      await channel.gw.setScenario({ answers: [{ content: [{ type: 'text', text: '可以用防抖。' }] }], repeatLast: true });
      const answer = (await invoke('aiChatStreamStart', [{ message: '修复输入框 debounce 的 bug', projectPath: project }])) as Record<string, unknown>;
      assert.equal(answer.success, true, String(answer.error));
      // Only the first model request is examined: the hits have to be there before the model
      // answers, not arrive through a later tool call.
      const [first] = await channel.gw.modelRequests();
      const body = JSON.stringify(first.body);
      assert.ok(body.includes('【知识库预取 · 开发前参考（1 条）】') && body.includes('Debounce an input handler'), body.slice(0, 600));
    } finally {
      // Runs after a failed assertion too, so the channel does not stay open.
      await channel.close();
    }
  });
});

// Scripted runs of the turn loop whose model calls the web and auxiliary tools on a real project:
// the tools are offered, run, and their results answer the calls on the next request.
import '../../helpers/env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { state } from '../../../src/core/state';
import { setCloudAuthConfig } from '../../../src/ai/cloud/cloud-access';
import { processAiTurn } from '../../helpers/open-project';
import { WEB_SEARCH_CONFIG_KEY } from '../../../src/ai/tools/web-tools/web-search-client';
import { getGeneStore } from '../../../src/storage/gene-store';
import { startGateway, type GatewayHandle } from '../../fixtures/gateway';
import { page, startWebFixture, type WebFixture } from '../../fixtures/web';
import { collector, makeProject, resetRunState, sentBodies, toolResultsOf, userTurn } from './scripted-run';

type Rec = Record<string, unknown>;

/**
 * Assigned in the before hook and shared by the run below. The teardown reaches them through
 * optional chaining, so a start that failed half way does not add a second error about a handle
 * that was never set.
 */
let gw: GatewayHandle;
let web: WebFixture;
let project: string;

before(async () => {
  gw = await startGateway({});
  // The web fixture must be listening before the search settings are stored, because its address
  // goes into them. It would really answer /secret, so an empty request list at the end shows that
  // the refusal came first.
  web = await startWebFixture({
    'GET /searx/search': { headers: { 'Content-Type': 'application/json' }, body: page('searxng.json') },
    'GET /secret': { headers: { 'Content-Type': 'text/plain' }, body: 'internal' },
  });
  // Each file feeds one expectation: the img without alt gives the design review its finding, and
  // b.js importing a.js makes a cascade of two files, a.js at level 0 and b.js at level 1.
  project = makeProject('velomir-webloop-', {
    'index.html': '<html><body><img src="a.png"></body></html>\n',
    'a.js': 'export const a = 1;\n',
    'b.js': "import { a } from './a.js';\n",
  });
  assert.equal(setCloudAuthConfig({ apiBase: gw.url, accessToken: 'test-token', enabled: true }).success, true);
  state.currentProjectPath = project;
  state.store.set(WEB_SEARCH_CONFIG_KEY, { backend: 'searxng', apiBase: `${web.url}/searx`, maxResults: 3 });
});
after(async () => {
  await gw?.stop();
  await web?.close();
});
beforeEach(resetRunState);

/**
 * A tool result's content may be a string or a list of blocks; serialising the list lets one
 * pattern match both. A block without content gives undefined, which assert.match rejects.
 */
const resultText = (block: Rec): string => {
  const c = block.content;
  return typeof c === 'string' ? c : JSON.stringify(c);
};

describe('web and auxiliary tools in a run', () => {
  test('search, a refused fetch, a design review, a cascade and a lesson answer their calls', async () => {
    // The three answers are served in turn, so the request bodies line up with them: sent[0]
    // offers the tools, sent[1] carries the results of the first four calls, and sent[2] the
    // result of learn. Adding an answer in between shifts these indexes.
    await gw.setScenario({
      answers: [
        {
          content: [
            { type: 'text', text: '先查资料并检查页面' },
            { type: 'tool_use', id: 's1', name: 'web_search', input: { query: 'node worker threads' } },
            { type: 'tool_use', id: 'f1', name: 'web_fetch', input: { url: `http://127.0.0.1:${web.port}/secret` } },
            { type: 'tool_use', id: 'd1', name: 'design_review', input: { filePath: 'index.html', focus: 'a11y' } },
            { type: 'tool_use', id: 'c1', name: 'cascade_info', input: { filePath: 'a.js' } },
          ],
        },
        { content: [{ type: 'tool_use', id: 'l1', name: 'learn', input: { pattern: '页面图片要写 alt', solution: '给每个 img 加 alt', category: 'convention' } }] },
        { content: [{ type: 'text', text: '检查完成' }] },
      ],
    });
    const c = collector();
    const result = await processAiTurn(userTurn('查一下 worker threads 并审查页面'), project, c.send, 8);
    const sent = await sentBodies(gw);

    const offered = ((sent[0].tools as Rec[]) ?? []).map((t) => t.name);
    for (const name of ['web_search', 'web_fetch', 'design_review', 'cascade_info', 'learn', 'review', 'deslop']) assert.ok(offered.includes(name), name);
    assert.ok(!offered.includes('search_knowledge_base'), 'the knowledge service is not configured');

    // Keyed by call id, so these checks hold in whatever order the results were put into the
    // request. A missing id turns into the text "undefined" and fails its pattern.
    const answers = new Map(toolResultsOf(sent[1]).map((b) => [b.tool_use_id, resultText(b)]));
    assert.match(String(answers.get('s1')), /网络搜索「node worker threads」返回 3 条（来源: searxng）/);
    assert.match(String(answers.get('f1')), /网页抓取失败：blocked_url/);
    assert.match(String(answers.get('d1')), /设计审查：index\.html[\s\S]*\[a11y\] 图片缺少 alt 属性/);
    assert.match(String(answers.get('c1')), /依赖级联分析: .*a\.js \(共 2 个文件\):\n {2}0\. \.\/a\.js\n {2}1\. \.\/b\.js/);
    assert.match(resultText(toolResultsOf(sent[2]).find((b) => b.tool_use_id === 'l1') ?? {}), /已学习: 页面图片要写 alt \(置信度 50%\)/);

    // Only the first paragraph is compared, which leaves room for text added after the model's own
    // answer.
    assert.equal(result.finalText.split('\n\n')[0], '检查完成');
    // Here order does matter: the events follow the four calls of the first answer, then the one
    // of the second.
    assert.deepEqual(c.of('tool_result').map((e) => e.name), ['web_search', 'web_fetch', 'design_review', 'cascade_info', 'learn']);
    assert.deepEqual(web.requestsTo('GET /secret'), [], 'the refused address was never asked');
    assert.equal(getGeneStore()[project]?.genes?.[0].solution, '给每个 img 加 alt');
  });
});

// A scripted turn whose project type has a cached distribution: the system prompt the model
// gateway records holds the collective block with its urgent rules and the doctrine of that type
// under its heading, cut to 4000 characters.
import '../../helpers/env';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { setSecureKey } from '../../../src/storage/secure-keys';
import { __resetCloudBrainForTests, getCoreDoctrineContent, refreshDistribution } from '../../../src/ai/cloud/cloud-brain';
import { detectStack } from '../../../src/ai/prompt/stack-detector';
import { processAiTurn } from '../../helpers/open-project';
import { buildMessages } from '../../helpers/open-project';
import { startGateway, type GatewayHandle } from '../../fixtures/gateway';
import { startCloud, type CloudFixture } from '../../fixtures/cloud';
import { makeProject, resetRunState, sentBodies, userTurn } from '../loop/scripted-run';

/**
 * Both handles stay undefined until `before` has run, so `after` stops them through optional
 * calls.
 */
let gw: GatewayHandle;
let cloud: CloudFixture;

before(async () => {
  gw = await startGateway({});
  // The gateway has to be up first, because its address is passed into the cloud fixture.
  cloud = await startCloud({}, { defaults: true, gateway: gw.url });
  setSecureKey('cloudAuthConfig', JSON.stringify({ apiBase: cloud.url, accessToken: 'turn-token' }));
  // The directory is set before the reset and the first refresh, so the cache and mirror files of
  // this run land in a new temp folder.
  process.env.PORTABLE_EXECUTABLE_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-portable-turn-'));
  __resetCloudBrainForTests();
});
after(async () => {
  await cloud?.close();
  await gw?.stop();
});

test('the system prompt carries the distribution block of the project type and its doctrine, cut to 4000', async () => {
  const project = makeProject('velomir-brain-turn-', { 'package.json': '{"name":"demo","dependencies":{"express":"^4"}}', 'index.js': 'console.log(1)\n' });
  state.currentProjectPath = project;
  const type = detectStack(project).projectType || 'global';
  // Seven rules are two more than the block shows, and a 400-character body is longer than the 240
  // that are kept. Indexes 0, 3 and 6 are critical.
  const rules = Array.from({ length: 7 }, (_, i) => ({ ruleKey: `k${i}`, title: `规则${i}`, severity: i % 3 === 0 ? 'critical' : 'warning', body: 'b'.repeat(400) }));
  // Answers are taken in order: the first goes to the project's type, the second to `other-type`.
  // The doctrine starts with 12 characters and goes on with 5000 letters, so the cut falls inside
  // the run of `d`.
  cloud.script('GET /api/wisdom/distributions', [
    { body: { success: true, strategy: { version: 7, avgScore: 88, sampleCount: 30 }, urgentRules: rules, doctrineDoc: { content: `本类型主DOCTRINE${'d'.repeat(5000)}` } } },
    { body: { success: true, doctrineDoc: { content: '别的类型的DOCTRINE' } } },
  ]);
  await refreshDistribution({ projectType: type, force: true });
  await refreshDistribution({ projectType: 'other-type', force: true });
  // From here a fetch gets a 500, so the text checked below has to come from what the two
  // refreshes cached.
  cloud.script('GET /api/wisdom/distributions', [{ status: 500 }]);

  resetRunState();
  await gw.setScenario({ answers: [{ content: [{ type: 'text', text: '好的。' }] }] });
  const built = buildMessages({ messages: userTurn('你好').slice(1) }, false);
  await processAiTurn(built, project, () => {}, 3, null);
  const [body] = await sentBodies(gw);
  const sent = JSON.stringify(body);
  assert.match(sent, new RegExp(`【🌍 ${type} 项目全网集体智慧 v7（基于 30 个任务，平均分 88.0）】`));
  assert.equal((sent.match(/\[k\d\] 规则\d/g) ?? []).length, 5, 'at most 5 rules');
  // The body was turned into JSON, so a line feed shows as a backslash and an `n`. The indent in
  // front and the line feed behind pin the length at exactly 240.
  assert.ok(sent.includes(`   ${'b'.repeat(240)}\\n`), 'bodies cut to 240');
  assert.ok(sent.includes('【🚨 紧急规则（云端最新下发，必须立即遵守）】'));
  assert.ok(sent.includes('【🧠 云端主DOCTRINE（核心区镜像，运行时已读取）】'));
  // Counts the letters that survived the cut: 4000 less the 12 leading characters leaves 3988.
  const doctrine = sent.match(/本类型主DOCTRINE(d*)/)?.[1] ?? '';
  assert.equal('本类型主DOCTRINE'.length + doctrine.length, 4000, 'the doctrine of this type, cut to 4000');
  assert.ok(!sent.includes('别的类型的DOCTRINE'), 'not the type refreshed last');
  assert.equal(getCoreDoctrineContent(), '别的类型的DOCTRINE', 'the mirror file follows the last refresh');
});

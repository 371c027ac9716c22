// Start-up against the cloud double: urgent rules and the distribution of the initial project's
// type are fetched forced in the background, the global lessons of that type are imported, and
// five seconds later the core doctrine check logs whether the mirror landed; without a service
// it logs that it did not and what to check. Every line in the words the user reads in the log.
import '../helpers/env';
import { captureConsoleLines } from '../helpers/log-lines';
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { userDataDir } from '../helpers/env';
import { stopLocalIndexWatcher } from '../../src/ai/code-index/project-watcher';
import { stopDailySync } from '../../src/ai/cloud/cloud-brain';
import { shutdownMcp } from '../../src/ai/tools/mcp-client';
import { state } from '../../src/core/state';
import { setSecureKey } from '../../src/storage/secure-keys';
import { __resetCloudBrainForTests } from '../../src/ai/cloud/cloud-brain';
import { __resetWisdomClientForTests } from '../../src/ai/cloud/wisdom-client';
import { init as initLessons, loadAll } from '../../src/ai/learning/lesson-library';
import { startCloud, unusedLoopbackUrl, type CloudFixture } from '../fixtures/cloud';
import { makeProject } from '../ai/loop/scripted-run';
import { until } from '../helpers/until';

fs.writeFileSync(path.join(userDataDir, 'mcp-servers.json'), JSON.stringify({ servers: { off: { command: 'x', enabled: false } } }));

const lines = captureConsoleLines();

let cloud: CloudFixture | null = null;
after(async () => {
  // Start-up also started the project watcher, the periodic sync and the MCP servers.
  stopLocalIndexWatcher();
  stopDailySync();
  await shutdownMcp();
  await cloud?.close();
});

function freshCoreDir(): string {
  const portable = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-portable-start-'));
  process.env.PORTABLE_EXECUTABLE_DIR = portable;
  state.store.delete('cloudBrainSync_lastDaily');
  __resetCloudBrainForTests();
  __resetWisdomClientForTests();
  return path.join(portable, 'core-wisdom', 'DOCTRINE.md');
}

test('start-up syncs the cloud brain in the background and checks the core doctrine after 5 s', async () => {
  const { runReadyTimeInitialisation } = await import('../../main/lifecycle-hooks');
  const project = makeProject('velomir-start-brain-', { 'package.json': '{"name":"demo","dependencies":{"express":"^4"}}' });
  state.lastLocalProjectPath = project;
  initLessons({ baseDir: fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-start-lessons-')) });

  const missing = freshCoreDir();
  setSecureKey('cloudAuthConfig', JSON.stringify({ apiBase: await unusedLoopbackUrl(), accessToken: 'start-token' }));
  await runReadyTimeInitialisation();
  await until(() => `the doctrine check without a service\n${lines.join('\n')}`, () => lines.includes(`[WARN][CloudBrain] 主DOCTRINE未落地（5s检查）: ${missing}；请检查云端登录状态/网络连接`));

  const landed = freshCoreDir();
  cloud = await startCloud(
    {
      // Rules without a critical one say nothing.
      'GET /api/wisdom/urgent-rules': [{ body: { success: true, rules: [{ ruleKey: 'w', severity: 'warning', title: 't', body: 'b' }] } }],
      'GET /api/wisdom/distributions': [{ body: { success: true, strategy: { version: 5, avgScore: 90, sampleCount: 8 }, doctrines: [] } }],
      'GET /api/wisdom/lessons': [{ body: { success: true, lessons: [{ summary: '先跑测试再提交', contextHash: 'cloud-h1', type: 'lesson' }] } }],
    },
    { defaults: true },
  );
  setSecureKey('cloudAuthConfig', JSON.stringify({ apiBase: cloud.url, accessToken: 'start-token' }));
  await runReadyTimeInitialisation();
  assert.equal(lines.some((l) => l.includes('主DOCTRINE已落地')), false, 'the check waits');
  await until(() => `the doctrine check with the double\n${lines.join('\n')}`, () => lines.includes(`[INFO][CloudBrain] 主DOCTRINE已落地: ${landed}`));
  assert.equal(cloud.requestsTo('GET /api/wisdom/urgent-rules')[0]?.query.scope, 'all');
  const [dist] = cloud.requestsTo('GET /api/wisdom/distributions');
  assert.notEqual(dist?.query.projectType, 'global', 'the detected type of the initial project');
  assert.equal(cloud.requestsTo('GET /api/wisdom/lessons')[0]?.query.projectType, dist?.query.projectType);
  assert.ok(lines.includes(`[INFO][CloudBrain] 已下载 ${dist?.query.projectType} 策略包 v5（avg=90, samples=8）`), lines.join('\n'));
  assert.ok(lines.includes('[INFO][CloudBrain] 全局教训已导入本地：1 条'), lines.join('\n'));
  assert.deepEqual((await loadAll()).filter((l) => l.source === 'cloud').map((l) => l.summary), ['先跑测试再提交']);
  assert.equal(lines.some((l) => l.includes('紧急规则已下载')), false);

  // Two critical rules among three are named as such.
  cloud.script('GET /api/wisdom/urgent-rules', [
    { body: { success: true, rules: ['critical', 'warning', 'critical'].map((severity, i) => ({ ruleKey: `r${i}`, severity, title: 't', body: 'b' })) } },
  ]);
  __resetCloudBrainForTests();
  await runReadyTimeInitialisation();
  await until('the critical rules line', () => lines.includes('[INFO][CloudBrain] 🚨 2 条 critical 紧急规则已下载'));
  assert.equal(lines.filter((l) => l.includes('[WARN][CloudBrain] 同步初始化失败')).length, 0);
});

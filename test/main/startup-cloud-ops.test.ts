// Start-up applies the cloud ops strategy in the background: a skill the user switched off before
// the restart stays off, whatever list of skills the strategy carries.
import '../helpers/env';
import '../helpers/log-lines';
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { state } from '../../src/core/state';
import { stopLocalIndexWatcher } from '../../src/ai/code-index/project-watcher';
import { stopDailySync } from '../../src/ai/cloud/cloud-brain';
import { shutdownMcp } from '../../src/ai/tools/mcp-client';
import { setSecureKey } from '../../src/storage/secure-keys';
import { metaGet } from '../../src/storage/meta-store';
import { CLOUD_OPS_APPLIED_KEY } from '../../src/ai/progress-control/cloud-ops-apply';
import { toggleExternalSkill } from '../../src/ai/agents/skill-settings';
import { startCloud, type CloudFixture } from '../fixtures/cloud';

let cloud: CloudFixture | null = null;
after(async () => {
  stopLocalIndexWatcher();
  stopDailySync();
  await shutdownMcp();
  await cloud?.close();
});

test('the strategy applied at start-up keeps the skills the user switched off and adds its own', async () => {
  // Switched off before the strategy arrives, so 'lint-me' is already on the list when a strategy
  // naming only 'other' is applied.
  toggleExternalSkill('lint-me', false);
  cloud = await startCloud(
    { 'GET /api/ops/strategy': [{ body: { success: true, strategy: { enabled: true, updatedAt: 's1', config: { disabledExternalSkills: ['other'] } } } }] },
    { defaults: true },
  );
  // The double's address exists only once it has started, so the login is stored after that and
  // before start-up reads it.
  setSecureKey('cloudAuthConfig', JSON.stringify({ apiBase: cloud.url, accessToken: 'start-token' }));
  const { runReadyTimeInitialisation } = await import('../../main/lifecycle-hooks');
  await runReadyTimeInitialisation();
  // 's1' is the updatedAt the double sends, so a match shows that this very strategy was applied;
  // with no record stored yet the fallback {} yields false.
  const applied = () => (metaGet<Record<string, { strategyUpdatedAt?: unknown }>>(CLOUD_OPS_APPLIED_KEY) ?? {})._global_?.strategyUpdatedAt === 's1';
  // Polls up to 400 times, 25 ms apart, about ten seconds. Running out of tries does not throw
  // here; the assert below reports it.
  for (let i = 0; i < 400 && !applied(); i += 1) await new Promise((r) => setTimeout(r, 25));
  assert.ok(applied(), 'the strategy was applied');
  // The store and the state in memory must both hold the union, the user's entry first, as
  // deepEqual also compares order.
  assert.deepEqual(state.store.get('disabledExternalSkills'), ['lint-me', 'other']);
  assert.deepEqual(state.disabledExternalSkills, ['lint-me', 'other']);
});

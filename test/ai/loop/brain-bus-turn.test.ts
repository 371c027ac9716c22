// Signals of scripted runs reach the brain bus's buckets of the run's project, and a restarted
// process reads them back from the record database.
import { userDataDir } from '../../helpers/env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { state } from '../../../src/core/state';
import { processAiTurn } from '../../helpers/open-project';
import { getProjectKey } from '../../../src/fs/workspace';
import { getBrainBusMetrics, getGeneExtractionWeight } from '../../../src/storage/brain-bus';
import { flushMetaNow } from '../../../src/storage/meta-store';
import { type GatewayHandle, type ScenarioAnswer } from '../../fixtures/gateway';
import { runTs } from '../../core/child';
import { resetRunState, startScriptedProject, userTurn } from './scripted-run';

let gw: GatewayHandle;
let project: string;

const read = (i: number): ScenarioAnswer => ({ content: [{ type: 'tool_use', id: `r${i}`, name: 'read_file', input: { filePath: 'a.txt', offset: i } }] });

before(async () => {
  ({ gw, project } = await startScriptedProject('velomir-bus-turn-', { 'a.txt': 'alpha\nbeta\n' }));
});

after(async () => {
  await gw?.stop();
});

beforeEach(() => {
  resetRunState();
  state.permissionMode = 'autoEdit';
});

describe('brain bus in a scripted run', () => {
  test('turn-loop and trust signals are counted under the project and survive a restart', async () => {
    await gw.setScenario({ answers: [...[1, 2, 3, 4, 5].map(read), { content: [{ type: 'text', text: '读完了' }] }], repeatLast: true });
    await processAiTurn(userTurn('把 a.txt 读几遍'), project, () => undefined, 12);
    const key = getProjectKey();
    const m = getBrainBusMetrics(key);
    assert.equal(m.projectKey, key);
    assert.ok(m.emitted['mcc.execution_snapshot'] >= 1, JSON.stringify(m.emitted));
    // The gene store listens to the trust store: every announcement is consumed and sets the boost.
    assert.ok(m.emitted.trust_high_success >= 1);
    assert.equal(m.consumed.trust_high_success, m.emitted.trust_high_success);
    assert.equal(m.failures, 0);
    assert.equal(getGeneExtractionWeight(key), 0.5, 'every read succeeded: 0.2 + (1 − 0.85) × 2');
    assert.deepEqual(new Set(m.lastSignals.map((s) => s.event)), new Set(Object.keys(m.emitted)));
    flushMetaNow();
    const r = runTs(
      `import { getBrainBusMetrics } from '@/src/storage/brain-bus'; console.log(JSON.stringify(getBrainBusMetrics(${JSON.stringify(key)})));`,
      { VELOMIR_USER_DATA: userDataDir },
    );
    assert.equal(r.status, 0, r.stderr);
    assert.deepEqual(JSON.parse(r.stdout.trim().split('\n').at(-1) ?? ''), m);
  });
});

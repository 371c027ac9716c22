// Commitments made by a real turn: the turn channel with the real settings store, a temporary
// project and the scripted gateway as the model.
import { userDataDir } from '../../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state, storeName } from '../../../src/core/state';
import { SettingsStore } from '../../../src/core/settings-store';
import { setCloudAuthConfig } from '../../../src/ai/cloud/cloud-access';
import { init, listAll, listPending } from '../../../src/ai/agents/commitments';
import { callChannel as call } from '../../helpers/channel-calls';
import { registerAgentTurnChannels } from '../../../main/channels/agent-turn';
import { connectPageSink } from '../../../src/core/page-sink';
import { stopLocalIndexWatcher } from '../../../src/ai/code-index/project-watcher';
import { startGateway, type GatewayHandle } from '../../fixtures/gateway';
import { flush, init as initRecorder } from '../../../src/ai/learning/trajectory';

type Rec = Record<string, unknown>;

registerAgentTurnChannels();
const sent: Array<[string, Rec]> = [];
// Connected at load, before any turn runs. The sink keeps every event it is given, because the
// stop test has to learn from them when streaming has begun.
connectPageSink({ canShow: () => true, send: (event, payload) => void sent.push([event, payload as Rec]) });

let gw: GatewayHandle;
let project: string;
const traces = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-commit-traces-'));

// The gateway has to be up before the cloud settings can point at its URL, and the commitments are
// tied to the same store that the turn handler uses.
before(async () => {
  gw = await startGateway({});
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-commit-turn-'));
  assert.equal(setCloudAuthConfig({ apiBase: gw.url, accessToken: 'test-token', enabled: true }).success, true);
  state.currentProjectPath = project;
  init({ store: state.store });
  initRecorder({ baseDir: traces, sessionId: 'session-commitments', projectPath: project });
});

after(async () => {
  // A turn starts a file watcher on its project; left running, it would keep the test process
  // alive.
  stopLocalIndexWatcher();
  await gw?.stop();
});

describe('commitments from a turn', () => {
  test('a completed turn stores the reminder in the settings document, kept across a restart', async () => {
    await gw.setScenario({ answers: [{ content: [{ type: 'text', text: '好的。' }] }] });
    // Taken before the turn starts, because the expected due time is worked out from the day on
    // which the reminder was asked for.
    const asked = new Date();
    const answer = await call('aiChatStreamStart', { message: '明天提醒我跑测试', projectPath: project });
    assert.equal(answer.success, true, String(answer.error));
    const pending = listPending();
    assert.equal(pending.length, 1);
    const [r] = pending;
    // The Date constructor carries an overflowing day into the next month: asked on 31 January,
    // day 32 becomes 1 February. A reminder for tomorrow without a time of day is due at nine in
    // the morning, local time.
    const nine = new Date(asked.getFullYear(), asked.getMonth(), asked.getDate() + 1, 9, 0, 0, 0).getTime();
    assert.deepEqual([r.kind, r.dueAtMs, r.confidence, r.scope, r.projectPath], ['deadline_check', nine, 0.8, project, project]);
    assert.match(r.id, /^[0-9a-f]{16}$/);
    assert.match(r.dedupeKey, /^[0-9a-f]{16}$/);
    // The turn's trace holds what it extracted.
    await flush();
    // The trace has one JSON object per line. It can be read only after the flush, which writes
    // out what the recorder still holds.
    const events = fs.readFileSync(path.join(traces, 'session-commitments.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Rec);
    const extracted = events.filter((e) => e.type === 'commitment_extracted');
    assert.equal(extracted.length, 1);
    assert.equal((extracted[0].data as Rec).count, 1);
    // The settings document itself, read again as the next start would.
    const document = JSON.parse(fs.readFileSync(path.join(userDataDir, `${storeName()}.json`), 'utf8')) as Rec;
    assert.deepEqual(document.commitments, [r]);
    // A new store over the same file stands in for a restart: it shares no memory with the running
    // one, so the reminder it lists can only come from disk.
    init({ store: new SettingsStore({ name: storeName(), cwd: userDataDir }) });
    try {
      assert.deepEqual(listPending(), [r]);
    } finally {
      // Rebinds the commitments to the live store even when the check fails; otherwise the next
      // test would count entries in a different one.
      init({ store: state.store });
    }
  });

  test('a stopped turn stores nothing', async () => {
    // Both the request and the promised answer would be worth a commitment. The stream stalls
    // after five events, so the turn cannot complete by itself and ends only through the stop.
    await gw.setScenario({ answers: [{ content: [{ type: 'text', text: '我会在部署完成后告诉你结果' }], textChunk: 4, stallAfterEvents: 5 }] });
    const before = listAll().length;
    const pending = call('aiChatStreamStart', { message: '10分钟后提醒我看部署', projectPath: project });
    // Limits the polling below to 15 seconds, so a missing text event fails with its own message
    // instead of hanging the run.
    const end = Date.now() + 15_000;
    while (!sent.some(([e, p]) => e === 'ai-progress' && p.type === 'text')) {
      if (Date.now() > end) throw new Error('no streamed text');
      await new Promise((r) => setTimeout(r, 10));
    }
    assert.equal((await call('stopAIProcessing')).success, true);
    assert.equal((await pending).stopped, true);
    // Counted over all commitments and not just pending ones, so an entry stored in another status
    // would be noticed too.
    assert.equal(listAll().length, before);
  });
});

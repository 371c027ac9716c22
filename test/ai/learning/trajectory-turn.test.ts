// The recorder and the sequence optimizer seen from outside: scripted turns through the chat
// request with the scripted gateway, real trace files and the real patterns file.
import '../../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { userDataDir } from '../../helpers/env';
import { state } from '../../../src/core/state';
import { setCloudAuthConfig } from '../../../src/ai/cloud/cloud-access';
import { callChannel as call } from '../../helpers/channel-calls';
import { registerAgentTurnChannels } from '../../../main/channels/agent-turn';
import { connectPageSink } from '../../../src/core/page-sink';
import { stopLocalIndexWatcher } from '../../../src/ai/code-index/project-watcher';
import { slots } from '../../../src/ai/prompt/prompt-state';
import { TRACE_SCHEMA, flush, init as initRecorder } from '../../../src/ai/learning/trajectory';
import { REFLEX_BLOCK_HEADING, SEQUENCE_FILE, init as initOptimizer, scan } from '../../../src/ai/learning/sequence-optimizer';
import { startGateway, type GatewayHandle } from '../../fixtures/gateway';
import { until } from '../../helpers/until';

type Rec = Record<string, unknown>;

registerAgentTurnChannels();
// The sink claims it can show output and discards whatever is sent, so the turns run without a
// page.
connectPageSink({ canShow: () => true, send: () => {} });

const dataDir = path.join(userDataDir, 'velomir-data');
const traces = path.join(dataDir, 'traces');
const wisdom = path.join(dataDir, 'wisdom');
/**
 * The recorder names its file after this id, which is how the first test finds it. The time and
 * process id keep it apart from the `session-1-1.jsonl` written by hand later.
 */
const sessionId = `session-${Date.now()}-${process.pid}`;
let gw: GatewayHandle;
let project: string;

const bodyText = (r: { body: unknown }) => JSON.stringify(r.body);

before(async () => {
  // The gateway comes first because its url goes into the cloud settings. The recorder and the
  // optimizer are then given the same traces folder, so a scan reads what the turns recorded as
  // well as files placed there by a test.
  gw = await startGateway({});
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-traj-turn-'));
  fs.writeFileSync(path.join(project, 'notes.txt'), 'first line\nsecond line\n');
  assert.equal(setCloudAuthConfig({ apiBase: gw.url, accessToken: 'test-token', enabled: true }).success, true);
  state.currentProjectPath = project;
  state.permissionMode = 'autoEdit';
  initRecorder({ baseDir: traces, sessionId, projectPath: project });
  initOptimizer({ baseDir: wisdom, trajectoryDir: traces });
});

after(async () => {
  stopLocalIndexWatcher();
  // `gw` is still unset if the gateway failed to start, hence the optional call.
  await gw?.stop();
});

describe('a recorded turn', () => {
  test('a turn with one tool call leaves its events in the session file, in seq order', async () => {
    // The first answer asks for a tool and the second is plain text, which ends the turn. One chat
    // request therefore makes two model requests but leaves a single turn_end.
    await gw.setScenario({
      answers: [
        { content: [{ type: 'tool_use', id: 'tu_1', name: 'read_file', input: { filePath: 'notes.txt' } }] },
        { content: [{ type: 'text', text: '文件有两行。' }] },
      ],
      repeatLast: true,
    });
    const answer = await call('aiChatStreamStart', { message: '看看 notes.txt', projectPath: project });
    assert.equal(answer.success, true);
    // The answer can arrive before the events are on disk, so the file is read only after the
    // flush.
    await flush();
    const file = path.join(traces, `${sessionId}.jsonl`);
    const events = fs.readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Rec);
    // A commitment_extracted event may or may not be recorded, so it is left out of the
    // comparison. The other types must match exactly and in this order.
    assert.deepEqual(events.map((e) => e.type).filter((t) => t !== 'commitment_extracted'), ['user_message', 'tool_call', 'tool_result', 'turn_end']);
    // seq has to rise strictly from one event to the next but may have gaps. The first event has
    // nothing before it to compare with.
    assert.ok(events.every((e, i) => e.traceSchema === TRACE_SCHEMA && e.sessionId === sessionId && (i === 0 || Number(e.seq) > Number(events[i - 1].seq))));
    const [user, callEv, result, end] = events.map((e) => e.data as Rec);
    assert.deepEqual([user.conversationId, user.preview], [answer.conversationId, '看看 notes.txt']);
    assert.equal(callEv.name, 'read_file');
    assert.deepEqual([result.name, result.success], ['read_file', true]);
    assert.deepEqual([end.toolCount, end.hasErrors], [1, false]);
  });
});

describe('reflexes learnt from the traces', () => {
  test('three failed sessions with grep_search→edit_file give the pattern, the prompt block and the warning in a run', async () => {
    let seq = 0;
    // Each old session makes the pair once and ends with errors, which gives 3 failures out of 3
    // and the 100% in the reason below. The live session of the test above made one tool call only
    // and so adds no pair.
    const lines = ['old-1', 'old-2', 'old-3'].flatMap((id) =>
      [
        ['tool_call', { name: 'grep_search' }],
        ['tool_call', { name: 'edit_file' }],
        ['turn_end', { toolCount: 2, hasErrors: true }],
      ].map(([type, data]) => JSON.stringify({ traceSchema: TRACE_SCHEMA, seq: ++seq, sessionId: id, type, data })),
    );
    fs.writeFileSync(path.join(traces, 'session-1-1.jsonl'), `${lines.join('\n')}\n`);
    // The scan has to come before the chat requests: it stores the pattern that both the prompt
    // block and the warning draw on.
    await scan();
    const stored = JSON.parse(fs.readFileSync(path.join(wisdom, SEQUENCE_FILE), 'utf8')) as { patterns: Rec[] };
    // Looks for this one reason among the patterns, so others mined from the same folder do not
    // matter.
    assert.ok(
      stored.patterns.some((p) => p.reason === '工具组合 grep_search→edit_file 历史失败率 100%（共 3 次），建议先验证再继续。'),
      JSON.stringify(stored.patterns),
    );

    // a run's start prefetches the block; the next request carries it in its prompt
    slots._lastReflexBlock = null;
    await gw.setScenario({ answers: [{ content: [{ type: 'text', text: '好的。' }] }], repeatLast: true });
    assert.equal((await call('aiChatStreamStart', { message: '你好', projectPath: project })).success, true);
    // The request can finish before the prefetch does. Without this wait the next prompt might be
    // built while the block is still missing.
    await until('the reflex block', () => slots._lastReflexBlock !== null);

    // Both calls come in one answer, grep_search first, so together they form the learnt pair. The
    // old text matches the second line of notes.txt, which no earlier turn has changed.
    await gw.setScenario({
      answers: [
        {
          content: [
            { type: 'tool_use', id: 'g_1', name: 'grep_search', input: { pattern: 'second' } },
            { type: 'tool_use', id: 'e_1', name: 'edit_file', input: { filePath: 'notes.txt', oldText: 'second line', newText: 'line two' } },
          ],
        },
        { content: [{ type: 'text', text: '改好了。' }] },
      ],
      repeatLast: true,
    });
    assert.equal((await call('aiChatStreamStart', { message: '把 notes.txt 的 second line 改成 line two', projectPath: project })).success, true);
    const requests = await gw.modelRequests();
    assert.ok(bodyText(requests[0]).includes(REFLEX_BLOCK_HEADING), 'the prompt carries the reflex block');
    assert.ok(bodyText(requests[0]).includes('grep_search→edit_file'));
    // The second request follows the tool results, so it is the first one that can carry a warning
    // about the pair just made. The block in the first request comes from stored patterns alone.
    const next = bodyText(requests[1]);
    assert.ok(next.includes('【MCC·序列提醒】') && next.includes('grep_search→edit_file'), 'the call after the pair carries the sequence warning');
  });
});

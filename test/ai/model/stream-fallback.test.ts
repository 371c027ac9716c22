// A streamed call the gateway answers with an error status falls back to one whole request, whose
// protocol repair sends a rejected tool pairing again without the tool blocks. Driven through the
// turn channel against the scripted gateway.
import '../../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { state } from '../../../src/core/state';
import { invoke } from '../../../main/window-host/ipc';
import { getProtocolGuardStats } from '../../../src/ai/model/protocol-guard';
import type { GatewayHandle } from '../../fixtures/gateway';
import { makeProject, openTurnChannel, resetRunState, sentBodies } from '../loop/scripted-run';
import { say, use } from '../../helpers/scripted-answers';

type Rec = Record<string, unknown>;

/**
 * Body of the two 400 answers. It reports a tool_use without its tool_result, the kind of
 * rejection that leads to a repaired request instead of a plain failure.
 */
const PAIRING_REJECTED = {
  type: 'error',
  error: { type: 'invalid_request_error', message: 'messages.2: tool_use ids were found without tool_result blocks immediately after: toolu_1' },
};

let gw: GatewayHandle;
let close: () => Promise<void>;
let project: string;
/**
 * Event name and payload in order of arrival. The array is filled by one listener for the whole
 * file, so a test empties it before its turn.
 */
const page: [string, Rec][] = [];

before(async () => {
  ({ gw, close } = await openTurnChannel((event, payload) => page.push([event, payload as Rec])));
  project = makeProject('velomir-stream-fallback-', { 'a.txt': 'alpha\n' });
});
// The optional call covers a before hook that failed early and left close unset; the original
// error then stays the one reported.
after(async () => close?.());

/**
 * Searches the messages alone, so the tool definitions sent beside them cannot match.
 * JSON.stringify writes no spaces after colons, which the pattern relies on.
 */
const hasToolBlocks = (body: Rec): boolean => /"type":"tool_(?:use|result)"/.test(JSON.stringify(body.messages));

describe('a status failure of the streamed call', () => {
  test('a rejected tool pairing on the stream is repaired by the whole request: one fallback, the answer shown', async () => {
    resetRunState();
    state.currentProjectPath = project;
    state.permissionMode = 'default';
    page.length = 0;
    await gw.setScenario({
      answers: [
        use('toolu_1', 'read_file', { filePath: 'a.txt' }),
        { status: 400, body: PAIRING_REJECTED },
        { status: 400, body: PAIRING_REJECTED },
        say('a.txt 里是 alpha。'),
      ],
    });
    // The guard's counter runs for the whole process, so the test compares it before and after.
    const retriesBefore = getProtocolGuardStats().retryCount;
    const answer = (await invoke('aiChatStreamStart', [{ message: 'a.txt 里有什么？', projectPath: project }])) as Rec;
    assert.equal(answer.success, true, String(answer.error));

    const sent = await sentBodies(gw);
    // The first answer, the refused stream, the refused whole request and its repaired copy.
    assert.deepEqual(sent.map((b) => b.stream === true), [true, true, false, false]);
    // The first request holds just the question. The next two carry the read_file call and its
    // result, and the repaired copy has lost both.
    assert.deepEqual(sent.map(hasToolBlocks), [false, true, true, false]);
    assert.equal(getProtocolGuardStats().retryCount, retriesBefore + 1);
    const complete = page.filter(([e]) => e === 'ai-stream-complete').map(([, p]) => String(p.response));
    assert.equal(complete.length, 1);
    assert.match(complete[0], /a\.txt 里是 alpha/);
    // A turn may report its metrics more than once; the last summary has the final count. The
    // repair is not counted as a second fallback.
    const summary = page.filter(([e, p]) => e === 'ai-progress' && p.type === 'metrics_summary').at(-1)?.[1].summary as Rec;
    assert.equal(summary.fallbackCount, 1);
  });
});

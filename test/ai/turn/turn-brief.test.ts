// The brief of a run's calls: made by the turn service once per call from the call's messages and
// the stores, and read by the loop as made; a continuation of a run that resumed stays a resumption.
import '../../helpers/env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { metaSet } from '../../../src/storage/meta-store';
import { recordOf } from '../../../src/shared/read-only-view';
import { createRunState, runToEnd } from '../../../src/ai/loop/process-ai-turn';
import type { BriefAnswer, BriefRequest, TurnBriefer } from '../../../src/ai/loop/loop-contracts';
import { briefCall } from '../../../src/ai/turn/turn-brief';
import type { GatewayHandle } from '../../fixtures/gateway';
import { continuing, resetRunState, startScriptedProject, userTurn } from '../loop/scripted-run';
import { openContext, type RunStateFixture } from '../../helpers/open-project';
import { say } from '../../helpers/scripted-answers';

let gw: GatewayHandle;
let project: string;

before(async () => {
  ({ gw, project } = await startScriptedProject('velomir-turn-brief-', { 'package.json': '{"name":"p","scripts":{"test":"node t.js"}}\n', 'a.txt': 'alpha\n' }));
});

after(async () => {
  await gw?.stop();
});

beforeEach(() => {
  resetRunState();
  metaSet('intentClassifierPolicy', { _global_: 'auto' });
});

/** One run on `text`, its calls briefed by the turn service through a recorder; `prepare` sets the run up by hand. */
async function briefedRun(text: string, prepare?: (rs: RunStateFixture) => void): Promise<{ made: Array<{ call: BriefRequest; answer: BriefAnswer }>; rs: RunStateFixture }> {
  await gw.setScenario({ answers: [say('好的')] });
  const made: Array<{ call: BriefRequest; answer: BriefAnswer }> = [];
  const briefer: TurnBriefer = async (call) => {
    const answer = await briefCall(call);
    made.push({ call, answer });
    return answer;
  };
  const view = createRunState(userTurn(text), openContext(project), briefer, null, 4);
  const rs = recordOf(view) as unknown as RunStateFixture;
  prepare?.(rs);
  const result = await runToEnd(view);
  await result.learned;
  return { made, rs };
}

describe('the call brief', () => {
  test('a run of one call is briefed once, and the loop reads that brief as made', async () => {
    const { made, rs } = await briefedRun('读一下 a.txt');
    assert.equal(made.length, 1);
    const [{ call, answer }] = made;
    assert.ok('brief' in answer);
    assert.equal(call.firstCall, true);
    assert.equal(call.resumeLock, '');
    assert.equal(rs.brief, answer.brief);
    assert.equal(answer.brief.stack.projectType, 'nodejs');
    assert.equal(answer.brief.intent.policy, 'auto');
    assert.equal(rs.executionGoal, answer.brief.policy.goal);
  });

  test('a continuation of a run that resumed is briefed for its own call and held to the resumption', async () => {
    const { made, rs } = await briefedRun('【自动续约 1/5】继续执行', continuing(1, { lockedResumeMode: true, lockedIntentType: 'resume', sessionUserGoal: '读一下 a.txt' }));
    assert.equal(made.length, 1);
    const [{ call, answer }] = made;
    assert.ok('brief' in answer);
    assert.deepEqual([call.firstCall, call.resumeLock, call.sessionUserGoal], [false, 'resume', '读一下 a.txt']);
    // Briefed from the call's own messages, its goal the task's.
    assert.equal(answer.brief.signal?.latestUserText, '【自动续约 1/5】继续执行');
    assert.equal(rs.sessionUserGoal, '读一下 a.txt');
    assert.equal(answer.brief.intent.resumeMode, true);
    assert.match(answer.brief.intent.source, /\+continue-lock$/);
    assert.equal(rs.brief, answer.brief);
  });
});

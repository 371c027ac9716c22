// A round's trace entry, validation report and what its calls teach are stored while the model
// answers the next request, in their order before the run's closing report, and a run that ends
// without another request (its turns spent) still stores them.
import '../../helpers/env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { state } from '../../../src/core/state';
import { setHitlPolicy } from '../../../src/security/hitl';
import { getCognitiveTrace, getValidationReports } from '../../../src/ai/learning/cognitive-state';
import { readOpenWorkspace } from '../../../src/fs/workspace';
import { afterAnswerSettled } from '../../../src/ai/learning/after-answer';
import { getTrustScores } from '../../../src/storage/trust';
import { getGeneStore } from '../../../src/storage/gene-store';
import { processAiTurn } from '../../helpers/open-project';
import { installApprovingPage } from '../../helpers/approving-page';
import { type GatewayHandle } from '../../fixtures/gateway';
import { makeProject, resetRunState, startScriptedProject, userTurn } from './scripted-run';
import { read, say } from '../../helpers/scripted-answers';

type Rec = Record<string, unknown>;

let gw: GatewayHandle;

before(async () => {
  ({ gw } = await startScriptedProject('velomir-round-stores-', {}));
  installApprovingPage();
  setHitlPolicy({ enabled: false });
});

after(async () => {
  // The optional call covers a setup that failed before gw was assigned, so the teardown adds no
  // TypeError of its own to the first error.
  await gw?.stop();
});

beforeEach(async () => {
  resetRunState();
  // Set after the reset, so whatever the reset does to the shared state, the test starts in this
  // mode.
  state.permissionMode = 'autoEdit';
  // The tests count model requests from zero: one waits for at least two, the other expects
  // exactly one, so requests of an earlier test would satisfy or break them.
  await gw.resetRequests();
});

const turnsOf = (entries: unknown[]): unknown[] => entries.map((e) => (e as Rec).turn);

/**
 * Checks the condition before the deadline, so one that already holds returns at once. Otherwise
 * it asks again every 5 ms and throws after about 10 s, naming what it waited for.
 */
async function until(what: string, holds: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await holds())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('a round stores its trace and report', () => {
  test('while the next request waits for its answer, and before the closing report', async () => {
    const project = makeProject('velomir-round-stores-a-', { 'a.txt': 'alpha\n', 'b.txt': 'beta\n' });
    state.currentProjectPath = project;
    // readOpenWorkspace takes no path, so the project must be set in the state before its key is
    // read.
    const key = readOpenWorkspace().key;
    await gw.setScenario({ answers: [read('r1', 'a.txt'), read('r2', 'b.txt', { hold: true }), say('a.txt 与 b.txt 已读。')] });
    // Not awaited here: the second answer is held until release, so waiting for the run at this
    // point would never end.
    const ended = processAiTurn(userTurn('依次读取 a.txt 和 b.txt，不要修改'), project, () => {}, 6, null);
    await until('the held request', async () => (await gw.modelRequests()).length >= 2);
    // The second request is out and unanswered: the first round's entries are stored.
    await until('the first round stored', async () => turnsOf(getValidationReports(key)).includes(0));
    // Checked with no wait of its own: once the report is visible, the trace entry must be there
    // too, and nothing of turn 1 yet.
    assert.deepEqual(turnsOf(getCognitiveTrace(key)), [0]);
    // Its figures are the round's own, not those of the next round's head, counted since.
    const scheduler = ((getValidationReports(key)[0] as Rec).observability as Rec).scheduler as Record<string, Record<string, number>>;
    // Adds up the counts of every mode, so the check does not depend on which mode was picked.
    // Counts of 1 and 0 give 1; a total of 2 would mean the next round had been counted in.
    const counted = (modes: Record<string, number>): number => Object.values(modes).reduce((a, b) => a + b, 0);
    assert.deepEqual([counted(scheduler.routeModes), counted(scheduler.explorationModes)], [1, 1]);
    assert.equal(getTrustScores(key).read_file?.total, 1);
    assert.deepEqual(
      (getGeneStore()[key]?.instincts ?? []).map((i) => [i.pattern, i.observations]),
      [['read_file:a.txt', 1]],
    );
    await gw.release();
    const result = await ended;
    await afterAnswerSettled();
    assert.equal(result.success, true);
    // Turns count from 0, so two reads and the closing text give 0, 1 and 2.
    assert.deepEqual(turnsOf(getCognitiveTrace(key)), [0, 1, 2]);
    // Two rounds' reports, then the closing one.
    assert.deepEqual(turnsOf(getValidationReports(key)), [0, 1, 2]);
  });

  test('when the run ends with no further request', async () => {
    const project = makeProject('velomir-round-stores-b-', { 'a.txt': 'alpha\n' });
    state.currentProjectPath = project;
    const key = readOpenWorkspace().key;
    await gw.setScenario({ answers: [read('r1', 'a.txt')], repeatLast: true });
    // With a limit of one turn the read spends it all, so there is no second request to store the
    // round beside.
    await processAiTurn(userTurn('读取 a.txt'), project, () => {}, 1, null);
    await afterAnswerSettled();
    assert.equal((await gw.modelRequests()).length, 1);
    assert.deepEqual(turnsOf(getCognitiveTrace(key)), [0]);
    assert.ok(turnsOf(getValidationReports(key)).includes(0), 'the round report is stored');
    assert.equal(getTrustScores(key).read_file?.total, 1);
  });
});

// The turn loop snapshots the files a turn's writes and edits name before any tool runs, so the
// whole turn can be put back; a snapshot that fails never stops the turn.
import '../../helpers/env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { setCloudAuthConfig } from '../../../src/ai/cloud/cloud-access';
import { getInfraFailureCounts } from '../../../src/core/infra-failures';
import { listSnapshotTurns, restoreTurnSnapshot, SNAPSHOT_ROOT_NAME } from '../../../src/fs/turn-snapshot';
import { getProjectKey } from '../../../src/fs/workspace';
import { startGateway, type GatewayHandle, type Scenario } from '../../fixtures/gateway';
import { userDataDir } from '../../helpers/env';
import { makeProject, resetRunState, runScripted, type ScriptedRun } from './scripted-run';

let gw: GatewayHandle;
let project: string;

/**
 * A plain text answer with no tool call. editTurn scripts it three times after the tool answer, so
 * a run that asks the model again still gets text.
 */
const DONE = { content: [{ type: 'text' as const, text: '完成' }] };

/**
 * One answer holds both calls, so they fall in the same turn: an edit of a file that exists and a
 * write of one that may not. The edit looks for 'alpha', so a.txt must hold that text when a run
 * begins. The id prefix keeps the call ids of different runs apart.
 */
function editTurn(id: string, newText: string): Scenario {
  return {
    answers: [
      {
        content: [
          { type: 'tool_use', id: `${id}-e`, name: 'edit_file', input: { filePath: 'a.txt', oldText: 'alpha', newText } },
          { type: 'tool_use', id: `${id}-w`, name: 'write_file', input: { filePath: 'new.txt', content: 'fresh\n' } },
        ],
      },
      DONE,
      DONE,
      DONE,
    ],
  };
}

function run(scenario: Scenario): Promise<ScriptedRun> {
  return runScripted(gw, project, scenario, '改一下 a.txt', { maxTurns: 6 });
}

before(async () => {
  gw = await startGateway({});
  project = makeProject('velomir-snap-loop-', { 'a.txt': 'alpha\n' });
  assert.equal(setCloudAuthConfig({ apiBase: gw.url, accessToken: 'test-token', enabled: true }).success, true);
  state.currentProjectPath = project;
  // The permission mode lives in shared state, so the after hook puts it back to 'default'.
  state.permissionMode = 'autoEdit';
});

after(async () => {
  state.permissionMode = 'default';
  await gw?.stop();
});

beforeEach(resetRunState);

describe('turn snapshots in a scripted run', () => {
  test('the edited file is saved before the edit runs and the turn can be restored; the created file stays', async () => {
    const { of, events } = await run(editTurn('one', 'beta'));
    assert.equal(fs.readFileSync(path.join(project, 'a.txt'), 'utf8'), 'beta\n');
    const [snap] = of('turn_snapshot');
    // The turn is 0, the first of the run. The write names new.txt as well, but that file does not
    // exist yet, so only a.txt has content to save.
    assert.deepEqual([snap.turn, snap.files], [0, ['a.txt']]);
    assert.ok(typeof snap.snapshotId === 'number');
    // The snapshot is complete before the first tool call of its turn.
    const types = events.map((e) => e.type);
    // indexOf gives -1 for an absent event, which would also pass here; the checks on snap above
    // have already shown that the snapshot event is there.
    assert.ok(types.indexOf('turn_snapshot') < types.indexOf('tool_call'));
    // The turn parameter takes the snapshot id from the event, not the turn number 0 that the
    // event also carries.
    const restored = restoreTurnSnapshot({ userDataPath: userDataDir, projectKey: getProjectKey(), turn: snap.snapshotId!, workspaceRoot: project });
    assert.deepEqual(restored, { success: true, turn: snap.snapshotId, restored: ['a.txt'] });
    assert.equal(fs.readFileSync(path.join(project, 'a.txt'), 'utf8'), 'alpha\n');
    assert.equal(fs.readFileSync(path.join(project, 'new.txt'), 'utf8'), 'fresh\n');
  });

  test('a later run at the same turn number leaves the earlier run snapshot in place', async () => {
    const before = listSnapshotTurns(userDataDir, getProjectKey());
    const { of } = await run(editTurn('two', 'gamma'));
    const id = of('turn_snapshot')[0].snapshotId!;
    // Turn numbers start at 0 again in each run, so the ids have to keep growing for a new
    // snapshot not to land on an old one.
    assert.ok(before.every((earlier) => earlier < id));
    assert.deepEqual(listSnapshotTurns(userDataDir, getProjectKey()), [...before, id]);
    // Puts back the text that the next test's edit searches for.
    fs.writeFileSync(path.join(project, 'a.txt'), 'alpha\n');
  });

  test('a snapshot that cannot be written is counted, and the turn goes on', async () => {
    const root = path.join(userDataDir, SNAPSHOT_ROOT_NAME);
    // The earlier tests have created this folder. With a plain file in its place, nothing can be
    // created beneath that path.
    fs.renameSync(root, `${root}.away`);
    fs.writeFileSync(root, 'not a folder');
    try {
      // The count is kept across runs, so the test compares it with its value before the run.
      const failed = getInfraFailureCounts().turnSnapshot;
      const { of } = await run(editTurn('three', 'delta'));
      assert.equal(of('turn_snapshot').length, 0);
      assert.equal(getInfraFailureCounts().turnSnapshot, failed + 1);
      assert.equal(fs.readFileSync(path.join(project, 'a.txt'), 'utf8'), 'delta\n');
    } finally {
      fs.rmSync(root);
      fs.renameSync(`${root}.away`, root);
    }
  });
});

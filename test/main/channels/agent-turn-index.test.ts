// A project opened by a chat request is watched like one the page opens: a file that another
// program writes is indexed after the watcher's debounce, and search_code answers it from the
// index, never a file of the index that the query does not name.
import '../../helpers/env';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { connectPageSink } from '../../../src/core/page-sink';
import { setCloudAuthConfig } from '../../../src/ai/cloud/cloud-access';
import { getCodeIndexStats, getFileIndex } from '../../../src/ai/code-index/code-index';
import { stopLocalIndexWatcher, whenInitialScanDone } from '../../../src/ai/code-index/project-watcher';
import { invoke } from '../../../main/window-host/ipc';
import { registerAgentTurnChannels } from '../../../main/channels/agent-turn';
import { startGateway, type GatewayHandle } from '../../fixtures/gateway';
import { makeProject, sentBodies, toolResultsOf } from '../../ai/loop/scripted-run';
import { until } from '../../helpers/until';

type Rec = Record<string, unknown>;

registerAgentTurnChannels();
connectPageSink({ canShow: () => true, send: () => {} });

let gw: GatewayHandle;
let project: string;

before(async () => {
  gw = await startGateway({});
  // The temporary folder's real path is used throughout, so that symbolic links in it do not give
  // the turn and the index lookups two spellings of one folder.
  project = fs.realpathSync(makeProject('velomir-turn-index-', { 'note.txt': '会议记录：周一讨论排期\n' }));
  assert.equal(setCloudAuthConfig({ apiBase: gw.url, accessToken: 'test-token', enabled: true }).success, true);
  state.permissionMode = 'default';
});

after(async () => {
  // The watcher stops before the folder is removed; the other way round it would still be watching
  // while its files are deleted.
  stopLocalIndexWatcher();
  await gw?.stop();
  fs.rmSync(project, { recursive: true, force: true });
});

const chat = (message: string) => invoke('aiChatStreamStart', [{ message, projectPath: project }]) as Promise<Rec>;

test('a file another program writes is searchable after the debounce; search_code never answers the unrelated note', async () => {
  // This first turn is there to open the project: that starts the watcher and the initial scan
  // which the next steps wait for.
  await gw.setScenario({
    answers: [
      { content: [{ type: 'tool_use', id: 'r1', name: 'read_file', input: { filePath: 'note.txt' } }] },
      { content: [{ type: 'text', text: '这是会议记录。' }] },
    ],
  });
  assert.equal((await chat('看看 note.txt')).success, true);
  await whenInitialScanDone();
  // Fixes the starting point. With only the note indexed, helpers.js can enter the index later
  // solely through the watcher.
  assert.equal(getCodeIndexStats(project).fileCount, 1, 'the index holds the note alone');

  const helpers = path.join(project, 'helpers.js');
  // A child process does the writing, so no code path of the application can announce the change.
  // JSON.stringify turns the path into a quoted script literal, and the doubled backslash leaves
  // the newline escape for the child to interpret.
  execFileSync(process.execPath, ['-e', `require('fs').writeFileSync(${JSON.stringify(helpers)}, 'export function freshlyAddedHelper() { return 1; }\\n')`]);
  // Polls the index instead of sleeping for a fixed time, as the length of the debounce plus the
  // indexing is not certain.
  await until('the watcher indexes helpers.js', () => getFileIndex(project, helpers) !== null);

  await gw.setScenario({
    answers: [
      { content: [{ type: 'tool_use', id: 's1', name: 'search_code', input: { query: 'freshlyAddedHelper' } }] },
      { content: [{ type: 'text', text: '在 helpers.js 里。' }] },
    ],
  });
  assert.equal((await chat('freshlyAddedHelper 在哪里定义？')).success, true);
  const bodies = await sentBodies(gw);
  // The last request of the turn carries the tool's result back to the model, so the text that
  // search_code produced is read from there.
  const answer = String(toolResultsOf(bodies[bodies.length - 1]).at(-1)?.content ?? '');
  // The symbol line comes from the index entry: the answer is the index's, not the walk's.
  assert.match(answer, /Top 1:\n- helpers\.js\n {4}符号: freshlyAddedHelper/, answer);
  assert.doesNotMatch(answer, /note\.txt/);
});

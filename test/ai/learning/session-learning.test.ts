// A run's session reaches the project memory once, when the run ends, with the run's outcome:
// nothing is learned when it starts. Its own file: the memory layer accepts one learning step
// per five minutes for each project.
import '../../helpers/env';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { currentTurn, processAiTurn } from '../../helpers/open-project';
import { getProjectStats, loadProjectMemory, updateFileKnowledge } from '../../../src/ai/learning/memory-layer';
import { collector, makeProject, resetRunState, userTurn } from '../loop/scripted-run';
import { answeringClient } from '../../helpers/scripted-client';

test('a stopped run is learned once at its end as unsuccessful, and not at its start', async () => {
  const project = makeProject('velomir-learn-', { 'app.js': 'console.log(1);\n' });
  resetRunState();
  const controller = currentTurn().stop;
  let learnedBeforeTheModel: unknown = 'not asked';
  const c = collector();
  await processAiTurn(userTurn('修改 app.js 的输出'), project, c.send, 5, {
    callCloudIntentRoute: async () => null,
    model: answeringClient(async () => {
      // The run has started: whatever its start recorded is stored by now.
      await new Promise((r) => setImmediate(r));
      learnedBeforeTheModel = getProjectStats(project);
      controller.abort();
      return { content: [{ type: 'text', text: '正在修改' }], stop_reason: 'end_turn' };
    }),
  });
  assert.equal(learnedBeforeTheModel, null, 'nothing learned when the run starts');
  assert.equal(c.of('stopped').length, 1);
  const stats = getProjectStats(project);
  assert.equal(stats?.totalSessions, 1);
  assert.equal(stats?.lastSession?.success, false);
  assert.equal(stats?.lastSession?.writes, 0);
});

test('file knowledge is kept per project listing: a new top-level entry starts a new record', () => {
  const project = makeProject('velomir-learn-files-', { 'index.html': '<div id="app" class="main wide"></div>' });
  updateFileKnowledge(project, 'index.html', fs.readFileSync(path.join(project, 'index.html'), 'utf8'));
  updateFileKnowledge(project, '../outside.js', 'function x() {}');
  const record = loadProjectMemory(project);
  assert.deepEqual(record?.files['index.html']?.symbols, ['#app', '.main wide']);
  assert.equal(record?.files['index.html']?.purpose, '入口文件');
  assert.equal(getProjectStats(project)?.fileCount, 1, 'a path outside the project changes nothing');
  fs.writeFileSync(path.join(project, 'new.txt'), '');
  assert.equal(loadProjectMemory(project), null);
});

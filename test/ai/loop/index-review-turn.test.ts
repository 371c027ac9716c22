// A scripted run on a watched project: the model looks code up through the index (search_code,
// grep_search), reviews a file and lets the redundancy scan fix it; each result answers its call.
import '../../helpers/env';
import { readOpenWorkspace } from '../../../src/fs/workspace';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { setCloudAuthConfig } from '../../../src/ai/cloud/cloud-access';
import { processAiTurn } from '../../helpers/open-project';
import { getFileIndex } from '../../../src/ai/code-index/code-index';
import { setConfig } from '../../../src/ai/code-index/semantic-vector-store';
import { startLocalIndexWatcher, stopLocalIndexWatcher, whenInitialScanDone } from '../../../src/ai/code-index/project-watcher';
import { installApprovingPage } from '../../helpers/approving-page';
import { startGateway, type GatewayHandle } from '../../fixtures/gateway';
import { collector, makeProject, resetRunState, sentBodies, toolResultsOf, userTurn } from './scripted-run';
import { fencedBody } from '../../helpers/project-fences';

type Rec = Record<string, unknown>;

// deslop's fix mode writes files and is confirmed in the default mode; this page allows it.
installApprovingPage();

let gw: GatewayHandle;
let project: string;

before(async () => {
  gw = await startGateway({});
  // The path is resolved because a project folder can sit behind a symlink, as the temp directory
  // does on macOS, and the grep result is compared with a path built from `project`.
  project = fs.realpathSync(makeProject('velomir-indexloop-', {}));
  fs.mkdirSync(path.join(project, 'src'));
  fs.writeFileSync(path.join(project, 'src/session.js'), 'export function openSession(token) {\n  return token;\n}\n');
  // Three things are planted: a hardcoded password for the review, and an empty catch and three
  // commented-out lines of code for the fix mode. The counts expected below, one issue and two
  // fixes, follow from them.
  fs.writeFileSync(path.join(project, 'src/db.js'), [
    'const password = "hunter2hunter2";',
    'export function load(id) {',
    '  try { run(id); } catch (err) {}',
    '  // if (id) {',
    '  // return id;',
    '  // const copy = id;',
    '}',
    '',
  ].join('\n'));
  assert.equal(setCloudAuthConfig({ apiBase: gw.url, accessToken: 'test-token', enabled: true }).success, true);
  state.currentProjectPath = project;
  setConfig({ mode: 'local' });
  assert.equal((await startLocalIndexWatcher(readOpenWorkspace(project))).started, true);
  // A started watcher has not necessarily read the files yet; without this wait the searches could
  // run against an incomplete index.
  await whenInitialScanDone();
});
after(async () => {
  stopLocalIndexWatcher();
  await gw?.stop();
});
beforeEach(resetRunState);

/**
 * Content that is not a plain string is turned into JSON text, so one set of patterns serves both
 * shapes.
 */
const resultText = (block: Rec | undefined): string => {
  const c = block?.content;
  return fencedBody(typeof c === 'string' ? c : JSON.stringify(c));
};

describe('index-backed search and the static review in a run', () => {
  test('search_code and grep_search answer from the watched index; review finds issues and deslop fixes the file', async () => {
    // Checks the precondition by itself, so that a failing index is not mistaken for a failing
    // search.
    assert.ok(getFileIndex(project, path.join(project, 'src/session.js')), 'the watcher indexed the project');
    // Three answers make three requests: two rounds of two calls each, then the closing text. The
    // limit of 8 turns is not reached.
    await gw.setScenario({
      answers: [
        {
          content: [
            { type: 'tool_use', id: 's1', name: 'search_code', input: { query: 'openSession' } },
            { type: 'tool_use', id: 'g1', name: 'grep_search', input: { pattern: 'return token' } },
          ],
        },
        {
          content: [
            { type: 'tool_use', id: 'r1', name: 'review', input: { filePath: 'src/db.js', focus: 'security' } },
            { type: 'tool_use', id: 'x1', name: 'deslop', input: { filePath: 'src/db.js', mode: 'fix' } },
          ],
        },
        { content: [{ type: 'text', text: '已检查并清理' }] },
      ],
    });
    const c = collector();
    const result = await processAiTurn(userTurn('找到会话代码，审查并清理 db.js'), project, c.send, 8);
    const sent = await sentBodies(gw);

    // Request 1 carries the results of the first answer, request 2 those of the second. Looking
    // them up by call id keeps the checks independent of the order in which results are sent.
    const first = new Map(toolResultsOf(sent[1]).map((b) => [b.tool_use_id, resultText(b)]));
    assert.match(String(first.get('s1')), /^代码检索「openSession」Top 1:\n- src[\\/]session\.js\n {4}符号: openSession\n {4}摘要: 1:export function openSession/);
    assert.equal(first.get('g1'), `${path.join(project, 'src/session.js')}:2: return token;`);

    const second = new Map(toolResultsOf(sent[2]).map((b) => [b.tool_use_id, resultText(b)]));
    assert.match(String(second.get('r1')), /\[hardcoded-secret\]\*\* Hardcoded secret or credential — `1` 处/);
    assert.match(String(second.get('r1')), /📊 \*\*审查总结\*\*: 发现 1 个问题需要关注$/);
    // The catch is one fix and the whole block of three comment lines is the other, which gives 2.
    // The password is not among them.
    assert.match(String(second.get('x1')), /🔧 \*\*自动修复结果\*\* \(共修复 2 处\):\n {2}✅ \.\/src\/db\.js — 修复 2 处/);
    // Reads the file back from disk, since the tool's report alone would not prove that it was
    // written.
    const fixed = fs.readFileSync(path.join(project, 'src/db.js'), 'utf8');
    assert.match(fixed, /catch \(err\) \{ console\.error\('\[AutoFix\] Caught error:', err\); \}/);
    // One marker line replaces the three comments, directly before the closing brace, and the
    // final newline is kept.
    assert.match(fixed, /\n\/\/ \[AutoFix\] Removed 3 lines of commented-out code\n\}\n$/);
    // Compares only the first paragraph, so text that the run adds after the model's words does
    // not matter.
    assert.equal(result.finalText.split('\n\n')[0], '已检查并清理');
  });
});

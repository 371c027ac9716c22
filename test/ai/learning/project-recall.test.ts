// Coming back to a project: a scripted run through the turn channel leaves the memory layer's
// record (read back from the record database) and `.velomir/MEMORY.md`, and the next request's
// system prompt carries both blocks. Its own file: learning is accepted once per five minutes per project.
import { userDataDir } from '../../helpers/env';
import { readOpenWorkspace } from '../../../src/fs/workspace';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { connectPageSink } from '../../../src/core/page-sink';
import { flushMetaNow } from '../../../src/storage/meta-store';
import { registerAgentTurnChannels } from '../../../main/channels/agent-turn';
import { slots } from '../../../src/ai/prompt/prompt-state';
import { prefetchSemiStaticLayers } from '../../../src/ai/prompt/semi-static-layers';
import { stopLocalIndexWatcher } from '../../../src/ai/code-index/project-watcher';
import { getProjectStats, learnFromSession, loadProjectMemory, projectFingerprint, updateFileKnowledge } from '../../../src/ai/learning/memory-layer';
import { recordDbFile, storedMeta } from '../../helpers/stored-records';
import { channelTurn, collector, makeProject, resetRunState, startScriptedProject, userTurn } from '../loop/scripted-run';
import { processAiTurn } from '../../helpers/open-project';
import { loadMemories } from '../../../src/ai/learning/auto-memory';
import type { GatewayHandle } from '../../fixtures/gateway';
import { say, use } from '../../helpers/scripted-answers';

type Rec = Record<string, unknown>;
const DECISION = '统一用 fetchJson 包装所有请求，出错时显示中文提示并保留原始状态码';

let gw: GatewayHandle;
let project: string;

before(async () => {
  ({ gw, project } = await startScriptedProject('velomir-recall-', { 'index.html': '<div id="root"></div>\n' }));
  fs.mkdirSync(path.join(project, 'src'));
  fs.writeFileSync(path.join(project, 'src', 'app.js'), 'function start() {}\n');
  registerAgentTurnChannels();
  connectPageSink({ canShow: () => true, send: () => undefined });
  state.permissionMode = 'autoEdit';
});
after(async () => {
  connectPageSink(null);
  stopLocalIndexWatcher();
  await gw?.stop();
});

describe('recall after a run', () => {
  test('a run that changed src/app.js: the record is stored, MEMORY.md holds the decision, the next prompt carries both blocks', async () => {
    await channelTurn(gw, project, '给 src/app.js 加一个 loadUser 函数', [
      use('w1', 'write_file', { filePath: 'src/app.js', content: 'function start() {}\nfunction loadUser(id) { return fetchJson(`/u/${id}`); }\n' }),
      say(`已在 src/app.js 加入 loadUser。\n决定：${DECISION}`),
    ]);

    flushMetaNow();
    const key = `mem_layer_${projectFingerprint(project)}`;
    assert.match(key, /^mem_layer_[0-9a-f]{12}$/);
    const stored = storedMeta(recordDbFile(userDataDir))[key];
    assert.equal(typeof stored, 'string', 'the record is stored as JSON text');
    const record = JSON.parse(stored as string) as Rec & { files: Record<string, { symbols: string[]; purpose: string }> };
    assert.equal(record.projectPath, path.resolve(project), JSON.stringify(record));
    assert.deepEqual(record.files['src/app.js'], { ...record.files['src/app.js'], symbols: ['start', 'loadUser'], purpose: '主应用逻辑' });

    const memory = fs.readFileSync(path.join(project, '.velomir', 'MEMORY.md'), 'utf8').split('\n');
    assert.deepEqual(memory.slice(0, 2), ['# Velomir — 自动记忆', '']);
    assert.match(memory[2], /^> 最后更新: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const at = memory.findIndex((l) => l.startsWith('### decision'));
    assert.match(memory[at], /^### decision \| 💡 决策 \| T\d+ \| \d{4}\/\d{1,2}\/\d{1,2}$/);
    assert.deepEqual(memory.slice(at + 1, at + 3), [`- ${DECISION}`, '  > 上下文: 给 src/app.js 加一个 loadUser 函数']);
    assert.ok(memory.includes('- 修改文件: src/app.js'), 'the changed file is a fix entry');

    slots._quickFingerprintInputCache = null;
    assert.equal(prefetchSemiStaticLayers(readOpenWorkspace()), true);
    await gw.resetRequests();
    await channelTurn(gw, project, 'src/app.js 里的 loadUser 还在吗', [say('在。')]);
    const system = JSON.stringify((await gw.modelRequests())[0].body);
    const history = system.indexOf('【📝 历史记忆 — 上次对话要点】');
    const recall = system.indexOf('【🧠 项目记忆 — 智能召回】');
    assert.ok(history >= 0 && recall > history, 'the history block comes first, then the recall');
    assert.ok(system.includes('  src/app.js → start, loadUser | 主应用逻辑'));
    assert.ok(system.includes(`💡 [decision] ${DECISION}`));
  });

  test('a run ended at the turn limit writes MEMORY.md once, and learns once', async () => {
    const limited = makeProject('velomir-recall-limit-', { 'notes.md': '# notes\n' });
    state.currentProjectPath = limited;
    resetRunState();
    await gw.setScenario({ answers: [use('w', 'write_file', { filePath: 'notes.md', content: '# notes\n\nbeta\n' }), say(`总结：已更新 notes.md。\n决定：${DECISION}`)] });
    const c = collector();
    await processAiTurn(userTurn('在 notes.md 里加一节 beta'), limited, c.send, 1, null);
    assert.equal(c.of('done').length, 1);
    const decisions = loadMemories(limited).filter((e) => e.type === 'decision');
    assert.deepEqual(decisions.map((e) => [e.content, e.context]), [[DECISION, '在 notes.md 里加一节 beta']]);
    assert.ok(loadMemories(limited).some((e) => e.content === '修改文件: notes.md'));
    assert.equal(getProjectStats(limited)?.totalSessions, 1);
  });

  test("a run's failed calls become known issues under their own text", () => {
    const p = makeProject('velomir-recall-err-', { 'err.js': 'const e = 1;\n' });
    learnFromSession(p, { turns: 1, writes: 0, errors: [{ tool: 'read_file', error: '文件不存在: missing.js' }, { desc: '旧的描述' }] });
    assert.deepEqual(loadProjectMemory(p)?.knownIssues.map((i) => i.desc), ['文件不存在: missing.js', '旧的描述']);
  });

  test('two projects learned within five minutes are both kept; a changed listing removes the old record', () => {
    const a = makeProject('velomir-recall-a-', { 'a.js': 'const a = 1;\n' });
    const b = makeProject('velomir-recall-b-', { 'b.js': 'const b = 1;\n' });
    const summary = (file: string) => ({ turns: 2, writes: 1, modifiedFiles: [{ path: file, content: 'function go() {}' }] });
    learnFromSession(a, summary('a.js'));
    learnFromSession(b, summary('b.js'));
    learnFromSession(a, summary('a.js'));
    assert.deepEqual([getProjectStats(a)?.totalSessions, getProjectStats(b)?.totalSessions], [1, 1], 'the gap counts per project');

    const oldKey = `mem_layer_${projectFingerprint(a)}`;
    fs.writeFileSync(path.join(a, 'new.txt'), '');
    assert.equal(loadProjectMemory(a), null);
    // A save under the new listing (the gap for `a` still runs: through the file knowledge update).
    updateFileKnowledge(a, 'a.js', 'const a = 2;');
    flushMetaNow();
    const meta = storedMeta(recordDbFile(userDataDir));
    assert.equal(meta[oldKey], undefined, 'the record under the old listing is gone');
    assert.equal(typeof meta[`mem_layer_${projectFingerprint(a)}`], 'string');
    assert.equal(typeof meta[`mem_layer_${projectFingerprint(b)}`], 'string', "the other project's record stays");
  });
});

// What a turn costs in requests, counted at the scripted gateway through the turn channel: the
// model requests of each turn shape (no compaction summary in a small context, no re-ask of an
// answer already given), one quality-gate report per turn, sent after the answer, and pushes to
// the page of only the progress events it draws.
import '../../helpers/env';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { invoke } from '../../../main/window-host/ipc';
import { resolveConfirmation } from '../../../src/security/confirmation';
import type { GatewayHandle, RecordedRequest, ScenarioAnswer } from '../../fixtures/gateway';
import { tempDirs } from '../../helpers/temp-dirs';
import { until } from '../../helpers/until';
import { say, use } from '../../helpers/scripted-answers';
import { openTurnChannel, userTexts } from './scripted-run';
import { PAGE_UNDRAWN_PROGRESS_TYPES } from '../../../src/shared/progress-events';

type Rec = Record<string, unknown>;

const temps = tempDirs('velomir-turn-requests-');
const SUMMARY_PROMPT = '请把下面这段即将被压缩移出上下文的对话中段';
// The memory governor's plan, every fifth similar session, is the memory's request, not the turn's.
const MEMORY_GOVERNOR = '你是项目记忆治理器';

let gw: GatewayHandle;
let close: () => Promise<void>;
let project: string;
const pushed: string[] = [];

before(async () => {
  ({ gw, close } = await openTurnChannel((event, payload) => {
    if (event === 'ai-progress') pushed.push(String((payload as Rec).type));
    if (event === 'confirm-tool') setImmediate(() => resolveConfirmation(String((payload as Rec).requestId), true, false));
  }));
  project = temps.make();
  for (const name of ['a', 'b', 'c', 'd']) {
    fs.writeFileSync(path.join(project, `${name}.js`), `${Array.from({ length: 20 }, (_, i) => `const ${name}${i} = ${i};`).join('\n')}\n`);
  }
  fs.writeFileSync(path.join(project, 'stats.js'), 'function average(xs) { return xs.reduce((a, b) => a + b, 0) / xs.length; }\nmodule.exports = { average };\n');
});

after(async () => {
  await close?.();
  temps.removeAll();
});

const isModel = (r: RecordedRequest) => r.path === '/api/llm/messages' && !JSON.stringify((r.body as Rec).messages).includes(MEMORY_GOVERNOR);
const isQualityGate = (r: RecordedRequest) => r.path === '/api/brain/quality-gate';

/** One turn through the page's chat request; its model requests, once its quality-gate report has arrived. */
async function turn(message: string, answers: ScenarioAnswer[], finalText: string): Promise<Rec[]> {
  state.currentProjectPath = project;
  state.permissionMode = 'default';
  await gw.resetRequests();
  await gw.setScenario({ answers, repeatLast: true });
  const answer = (await invoke('aiChatStreamStart', [{ message, projectPath: project }])) as Rec;
  assert.equal(answer.success, true, String(answer.error));
  await until('the turn\'s quality-gate report', async () => (await gw.requests()).some(isQualityGate));
  const sent = await gw.requests();
  const reports = sent.filter(isQualityGate).map((r) => r.body as Rec);
  assert.equal(reports.length, 1, message);
  assert.equal(reports[0].stage, 'final');
  assert.ok(String(reports[0].finalText).includes(finalText), String(reports[0].finalText));
  // The report comes after the turn's last model request.
  const last = sent.findLastIndex(isModel);
  assert.ok(sent.findIndex(isQualityGate) > last, message);
  return sent.filter(isModel).map((r) => r.body as Rec);
}

test('each turn shape sends the model requests it needs and one quality-gate report', { timeout: 120_000 }, async () => {
  const question = await turn('帮我看看 average 的实现', [say('average 把数组求和后除以长度。')], 'average 把数组求和后除以长度。');
  assert.equal(question.length, 1);

  const readThenAnswer = await turn('读一下 stats.js 说说 average', [use('r1', 'read_file', { filePath: 'stats.js' }), say('average 求平均值。')], 'average 求平均值。');
  assert.equal(readThenAnswer.length, 2);

  // Six reading rounds of four 20-line files: slow growth in a small context asks for no
  // compaction; the short answer after reading only draws the analysis demand once.
  const reads = [
    use('r1', 'read_file', { filePath: 'a.js' }),
    use('r2', 'read_file', { filePath: 'b.js' }),
    use('r3', 'read_file', { filePath: 'c.js' }),
    use('r4', 'read_file', { filePath: 'd.js' }),
    use('r5', 'grep_search', { pattern: 'const' }),
    use('r6', 'list_directory', { path: '.' }),
  ];
  const fourFiles = await turn('逐个检查 a.js b.js c.js d.js 并总结', [...reads, say('四个文件都只定义常量。')], '四个文件都只定义常量。');
  assert.equal(fourFiles.length, 8);
  assert.ok(fourFiles.every((body) => !userTexts(body).some((t) => t.startsWith(SUMMARY_PROMPT))), 'no compaction summary');
  assert.equal(fourFiles.filter((body) => userTexts(body).at(-1)?.startsWith('你已经读取了足够多的文件')).length, 1);

  const writeThenCheck = await turn(
    '新建 hello.js 输出 hello',
    [use('w1', 'write_file', { filePath: 'hello.js', content: 'console.log("hello");\n' }), use('v1', 'verify', { filePath: 'hello.js' }), say('已新建 hello.js 并验证通过。')],
    '已新建 hello.js 并验证通过。',
  );
  assert.equal(writeThenCheck.length, 3);

  // The page got what it draws and nothing of what it does not.
  for (const drawn of ['thinking_start', 'tool_call', 'tool_result', 'verify_result', 'done']) assert.ok(pushed.includes(drawn), drawn);
  assert.deepEqual(pushed.filter((type) => (PAGE_UNDRAWN_PROGRESS_TYPES as readonly string[]).includes(type)), []);
});

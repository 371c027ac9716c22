// Genes, instincts and the working memory seen from the turn channel: scripted turns through the
// chat request against the scripted gateway, whose recorded requests show what the next prompt
// carries; what the turns stored is read back from the record database.
import { userDataDir } from '../../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { state } from '../../../src/core/state';
import { getProjectKey } from '../../../src/fs/workspace';
import { META_WRITE_DELAY_MS, metaGet, metaSet } from '../../../src/storage/meta-store';
import { getGeneStore } from '../../../src/storage/gene-store';
import { getBrainBusMetrics, getGeneExtractionWeight, setGeneExtractionWeightBoost } from '../../../src/storage/brain-bus';
import { recordToolResult } from '../../../src/storage/trust';
import { isCapabilitiesFresh, saveProjectCapabilities, updateActiveCognitiveContext } from '../../../src/ai/learning/cognitive-state';
import { registerAgentTurnChannels } from '../../../main/channels/agent-turn';
import { stopLocalIndexWatcher } from '../../../src/ai/code-index/project-watcher';
import { recordDbFile, storedList, storedMeta } from '../../helpers/stored-records';
import { installApprovingPage } from '../../helpers/approving-page';
import { channelTurn, freshPromptLayer, startScriptedProject, toolResultsOf } from '../loop/scripted-run';
import type { GatewayHandle, ScenarioAnswer } from '../../fixtures/gateway';
import { say, use } from '../../helpers/scripted-answers';

type Rec = Record<string, unknown>;

/**
 * Set once in the before hook and shared by all the tests, which run in order on one project;
 * later tests rely on genes and instincts that earlier turns stored.
 */
let gw: GatewayHandle;
let project: string;
let projectKey: string;

before(async () => {
  ({ gw, project } = await startScriptedProject('velomir-genes-turn-', {
    'app.config.yaml': 'port: 8080\nname: demo\n',
    'main.py': 'retries = 1\nprint(retries)\n',
    'notes.txt': 'alpha\n',
    '.env.local': 'DB_HOST=localhost\n',
  }));
  // Read only after the scripted project has started, since every lookup in the store below goes
  // by this key.
  projectKey = getProjectKey();
  state.permissionMode = 'autoEdit';
  installApprovingPage();
  registerAgentTurnChannels();
});
after(async () => {
  stopLocalIndexWatcher();
  // The gateway may be undefined if the start failed; the optional call then keeps this hook from
  // hiding the first error behind its own.
  await gw?.stop();
});

/** The system prompt and the messages of every request of the next turn. */
async function nextTurnRequests(message: string, answers: ScenarioAnswer[]): Promise<string[]> {
  // The prompt layer is renewed and the recorded requests dropped before the turn, so the first
  // string returned is this turn's opening request, with a prompt built from what is stored now.
  freshPromptLayer();
  await gw.resetRequests();
  await channelTurn(gw, project, message, answers);
  // The bodies are returned as JSON text, so a line break inside a prompt appears as a backslash
  // and an n, and a quote ends a string; the checks on these texts must be written to match.
  return (await gw.modelRequests()).map((r) => JSON.stringify(r.body));
}

/**
 * Reads the store at each call, because every turn may change it and a list kept from before could
 * be out of date.
 */
const genes = () => getGeneStore()[projectKey]?.genes ?? [];
const configLine = (percent: number) => `  • 配置文件位置: app.config.yaml → 项目配置在 app.config.yaml，修改配置时先读取此文件 (置信度:${percent}%)`;

describe('genes and instincts through the turn channel', () => {
  test('a read config file is in the next prompt at 50%, at 60% after a second read; the run learns it once', async () => {
    await channelTurn(gw, project, '看看 app.config.yaml', [use('r1', 'read_file', { filePath: 'app.config.yaml' }), say('端口是 8080。')]);
    // The opening request is built before this turn's own read, so it shows what the first turn
    // left: 50%. Had both the loop end and the handler counted that run, it would already say 60%.
    const [first] = await nextTurnRequests('再读一次 app.config.yaml', [use('r2', 'read_file', { filePath: 'app.config.yaml' }), say('还是 8080。')]);
    assert.ok(first.includes('【进化经验库·Gene Protocol】'), first.slice(0, 400));
    assert.ok(first.includes('配置信息:') && first.includes(configLine(50)), first.slice(first.indexOf('Gene Protocol'), first.indexOf('Gene Protocol') + 300));
    // A turn without tool calls adds nothing and serves only to show the prompt after the second
    // read. The instinct has gone from 45% to 50% by then, one step of 5 for the second success.
    const [next] = await nextTurnRequests('好的', [say('好。')]);
    assert.ok(next.includes(configLine(60)));
    assert.ok(next.includes('【Instinct 工具行为学习】') && next.includes('  • read_file:app.config.yaml — 置信 50%，成功率 100%'));
  });

  test('a verified edit of main.py learns its fix; a command teaches its instinct; an env read teaches nothing', async () => {
    // Without this the recorded list would still hold earlier turns. The last request of this turn
    // is the one needed below, as its messages carry the results of all three tool calls.
    await gw.resetRequests();
    await channelTurn(gw, project, '把 main.py 的 retries 改成 3，再看看 git 状态和 .env.local', [
      use('e1', 'edit_file', { filePath: 'main.py', oldText: 'retries = 1', newText: 'retries = 3' }),
      use('c1', 'execute_command', { command: 'Git   Status ' }),
      use('r3', 'read_file', { filePath: '.env.local' }),
      say('改好了。'),
    ]);
    const requests = await gw.modelRequests();
    const results = toolResultsOf(requests[requests.length - 1].body as Rec);
    const resultOf = (id: string) => JSON.stringify(results.find((r) => r.tool_use_id === id)?.content ?? '');
    // The gene depends on the passed check in this result, so it is confirmed first; a failed
    // check would otherwise show up only as a missing gene.
    assert.ok(resultOf('e1').includes('✅ 通过'), 'the edit passed its automatic check');
    // Proves that the read took place. If it had been refused, finding no gene about the env file
    // would say nothing about extraction.
    assert.ok(resultOf('r3').includes('DB_HOST'), 'the env file was read');
    const fix = genes().find((g) => g.category === 'error_fix');
    assert.deepEqual([fix?.pattern, fix?.solution], ['main.py: "retries = 1..." → "retries = 3..."', '在 main.py 中修复了: retries = 3']);
    assert.ok(!genes().some((g) => g.pattern.includes('.env')));
    const instincts = getGeneStore()[projectKey]?.instincts ?? [];
    // Only the pattern is checked and not the success rate, so the test does not depend on whether
    // git works in the project folder.
    assert.ok(instincts.some((i) => i.pattern === 'execute_command:git status'), JSON.stringify(instincts.map((i) => i.pattern)));
  });

  test('five successful calls of one tool boost extraction: one write and 80 characters learn the multi-file gene', async () => {
    const write = use('w1', 'write_file', { filePath: 'out.txt', content: 'done\n' });
    // The repeated sentence makes the text longer than needed, and the cut brings it to exactly 80
    // characters: enough for one write with a raised boost, too few without.
    const longAnswer = say(`已写入 out.txt。${'这一行用来说明写入的内容和原因。'.repeat(5)}`.slice(0, 80));
    // Fixes the starting boost, which the calls of the turns above could have changed. At 0.3 the
    // limits are still the plain ones.
    setGeneExtractionWeightBoost(projectKey, 0.3);
    // The counter runs over the life of the project, so the test compares it with its value before
    // the turns instead of expecting a fixed number.
    const applied = () => getBrainBusMetrics(projectKey).emitted.gene_extract_weight_applied ?? 0;
    const before = applied();
    await channelTurn(gw, project, '写 out.txt', [write, longAnswer]);
    assert.ok(!genes().some((g) => g.pattern === '多文件编辑模式'), 'boost 0.3 keeps the thresholds');
    assert.equal(applied(), before);

    // No scripted turn here calls list_dir, so its record is exactly 5 successes in 5 calls, a
    // rate of 1, which earns 0.5.
    for (let i = 0; i < 5; i++) recordToolResult('list_dir', true, projectKey);
    assert.equal(getGeneExtractionWeight(projectKey), 0.5);
    // The write and the answer are the same as in the turn before; the boost alone has changed, so
    // the new gene must come from it.
    await channelTurn(gw, project, '再写 out.txt', [write, longAnswer]);
    const gene = genes().find((g) => g.pattern === '多文件编辑模式');
    assert.deepEqual([gene?.solution, gene?.sourceFile, gene?.confidence], ['上次任务涉及 1 个文件的修改', 'out.txt', 0.5]);
    assert.equal(applied(), before + 1, 'the loop end and the handler extract once');
  });
});

describe('the working memory through the turn channel', () => {
  test('the dynamic layer shows the working memory; a decision-only patch keeps the strategies', async () => {
    updateActiveCognitiveContext(projectKey, { attemptedStrategies: ['先读后改'], blockedReasons: ['权限不足'] });
    // The second patch names neither list, so it must be merged into the stored context; if it
    // replaced the context, the strategy and the blocked reason would be missing from the prompt.
    updateActiveCognitiveContext(projectKey, { lastMccDecision: { stuckType: 'TOOL_REPEAT', action: 'pivot' } });
    const [first] = await nextTurnRequests('继续', [say('好。')]);
    assert.ok(first.includes('【认知工作记忆】'), first.slice(0, 400));
    assert.ok(first.includes('已尝试策略: 先读后改') && first.includes('阻塞记录: 权限不足') && first.includes('最近 MCC: TOOL_REPEAT → pivot'));
  });

  test('the first call carries the capability block of a fresh record; a stale one is probed again', async () => {
    saveProjectCapabilities(projectKey, { php: true, node: true, curl: true, mysql: false, python: true, git: true });
    // The record was saved just now and counts as fresh, so the prompt must repeat its values even
    // where the machine differs, such as mysql being unavailable. The quote that ends the expected
    // text closes the JSON string, which proves that no advice follows the one about curl.
    const [first] = await nextTurnRequests('检查环境', [say('好。')]);
    // A Python project is given no PHP advice, whatever the machine has.
    assert.ok(
      first.includes('【环境能力画像】\\n可用工具: php, node, curl, python, git\\n不可用（勿调用）: mysql\\n建议: 接口探活用 curl"'),
      first.slice(first.indexOf('环境能力画像') - 10, first.indexOf('环境能力画像') + 200),
    );

    // Stored eight days ago: the next task probes the machine again and stores what it found.
    metaSet('projectCapabilities', { ...(metaGet<Rec>('projectCapabilities') ?? {}), [projectKey]: { php: false, probedAt: Date.now() - 8 * 86_400_000 } });
    await channelTurn(gw, project, '再检查环境', [say('好。')]);
    // The old record had php alone, so a value for node can come only from a new probe, and node
    // must be there since it runs this test. Whether mysql exists depends on the machine, so only
    // its type is checked.
    const probed = metaProject('projectCapabilities') as Rec;
    assert.ok(isCapabilitiesFresh(probed) && probed.node === true && typeof probed.mysql === 'boolean', JSON.stringify(probed));
  });

  test('genes, instincts, the trace, the reports and the context survive in the record database', async () => {
    // Metadata is written to the database after a delay; reading the file sooner could miss the
    // last changes. The extra half second leaves room for the write itself.
    await sleep(META_WRITE_DELAY_MS + 500);
    const meta = storedMeta(recordDbFile(userDataDir));
    const bucket = (meta.geneStore as Record<string, { genes: Rec[]; instincts: Rec[] }>)[projectKey];
    // The 0.6 is the result of the two reads in the first test of this file, so this check holds
    // only when the tests run together and in order, with no further read of app.config.yaml.
    assert.ok(bucket.genes.some((g) => g.pattern === '配置文件位置: app.config.yaml' && g.confidence === 0.6));
    assert.ok(bucket.instincts.some((i) => i.pattern === 'execute_command:git status'));
    const trace = storedList(recordDbFile(userDataDir), 'meta:cognitiveTrace')[projectKey] as Rec[];
    // The length is checked as well because every() is true for an empty list, which would let a
    // trace that was never stored pass.
    assert.ok(trace.length > 0 && trace.every((e) => typeof e.timestamp === 'number' && !('at' in e)));
    const reports = storedList(recordDbFile(userDataDir), 'meta:validationReports')[projectKey] as Rec[];
    assert.ok(reports.length > 0 && reports.every((r) => !r.evaluator || !('evidence' in (r.evaluator as Rec))));
    const context = (meta.activeCognitiveContext as Record<string, Rec>)[projectKey];
    // The strategies must still be there after the decision patch and the turns since. Testing for
    // the key itself tells a field that was never stored from one stored with an empty value.
    assert.deepEqual([context.attemptedStrategies, 'lastDecision' in context], [['先读后改'], false]);
  });
});

/**
 * Gives undefined when the key, or this project under it, has never been stored. It reads through
 * the metadata store and not the database file, so a value shows before its delayed write.
 */
function metaProject(key: string): unknown {
  return (metaGet<Rec>(key) ?? {})[projectKey];
}

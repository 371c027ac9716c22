// What the model is given of its own conversation, through the turn channel with the scripted
// gateway: turn 1 reads config.php and answers quoting its code and a credential the user typed;
// turn 2's request carries both exactly as they were, while the session log and the memory files
// of the project keep the credential masked and the conversation record keeps it as typed. A
// bearer token in a command the model ran comes back in the next turn's gene and instinct blocks
// as typed, or not at all, while the gene store keeps it masked.
import '../../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { setCloudAuthConfig } from '../../../src/ai/cloud/cloud-access';
import { initConversationStore, readConversation } from '../../../src/storage/conversation';
import { getSessionLog } from '../../../src/storage/project-memory';
import { callChannel as call } from '../../helpers/channel-calls';
import { registerAgentTurnChannels } from '../../../main/channels/agent-turn';
import { registerConfirmationChannels } from '../../../main/channels/confirmation-policy';
import { resolveConfirmation } from '../../../src/security/confirmation';
import { getGeneStore } from '../../../src/storage/gene-store';
import { connectPageSink } from '../../../src/core/page-sink';
import { stopLocalIndexWatcher } from '../../../src/ai/code-index/project-watcher';
import { startGateway, type GatewayHandle } from '../../fixtures/gateway';
import { tempDirs } from '../../helpers/temp-dirs';
import { afterAnswerSettled } from '../../../src/ai/learning/after-answer';

initConversationStore();
registerAgentTurnChannels();
registerConfirmationChannels();
// The user approves every command the model asks to run.
connectPageSink({
  canShow: () => true,
  send: (event, payload) => {
    if (event === 'confirm-tool') setImmediate(() => resolveConfirmation((payload as { requestId: unknown }).requestId, true));
  },
});

const CODE = 'if ($password === $confirmPassword) { $ok = $pw * 2; }';
const SECRET = 'Hunter2pwX9';
const TYPED = `数据库密码是 ${SECRET}，看看 config.php 里的 ${CODE} 再把 $x 改成 2`;

function requestText(body: unknown): string {
  const out: string[] = [];
  const walk = (v: unknown): void => {
    if (typeof v === 'string') out.push(v);
    else if (Array.isArray(v)) v.forEach(walk);
    else if (v && typeof v === 'object') Object.values(v).forEach(walk);
  };
  walk(body);
  return out.join('\n');
}

function filesBelow(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true }).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

describe('turn 2 is given turn 1 as it was typed', () => {
  const dirs = tempDirs('velomir-typed-');
  let gw: GatewayHandle;
  let project: string;
  before(async () => {
    gw = await startGateway({});
    project = dirs.make();
    fs.writeFileSync(path.join(project, 'config.php'), `<?php\n${CODE}\n$x = 1;\n`);
    assert.equal(setCloudAuthConfig({ apiBase: gw.url, accessToken: 'test-token', enabled: true }).success, true);
  });
  after(async () => {
    stopLocalIndexWatcher();
    await gw?.stop();
    dirs.removeAll();
  });

  test('the code and the credential come back exact; every derived store keeps the credential masked', async () => {
    state.currentProjectPath = project;
    state.permissionMode = 'autoEdit';
    await gw.setScenario({
      answers: [
        { content: [{ type: 'tool_use', id: 'tu_1', name: 'read_file', input: { filePath: 'config.php' } }] },
        { content: [{ type: 'tool_use', id: 'tu_2', name: 'edit_file', input: { filePath: 'config.php', oldText: '$x = 1;', newText: '$x = 2;' } }] },
        { content: [{ type: 'text', text: `改好了。原代码 \`${CODE}\` 保留，密码是 ${SECRET}。` }] },
      ],
      repeatLast: true,
    });
    const first = await call('aiChatStreamStart', { message: TYPED, projectPath: project });
    assert.equal(first.success, true, JSON.stringify(first));
    await afterAnswerSettled();
    assert.equal(fs.readFileSync(path.join(project, 'config.php'), 'utf8'), `<?php\n${CODE}\n$x = 2;\n`);

    await gw.resetRequests();
    await gw.setScenario({ answers: [{ content: [{ type: 'text', text: '好的。' }] }], repeatLast: true });
    const second = await call('aiChatStreamStart', { message: '继续', projectPath: project, conversationId: first.conversationId });
    assert.equal(second.success, true, JSON.stringify(second));
    const [request] = await gw.modelRequests();
    const text = requestText(request.body);
    assert.ok(text.includes(`原代码 \`${CODE}\` 保留，密码是 ${SECRET}。`), 'the earlier answer as it was given');
    assert.ok(text.includes(TYPED.slice(0, 40)), 'the earlier request as it was typed');
    assert.ok(!text.includes('=***') && !text.includes(`是 ***`), 'no masked copy of the conversation');

    // The record is the user's, as typed; the derived stores are masked.
    const record = readConversation(first.conversationId)!;
    assert.equal(record.messages.find((m) => m.role === 'user')?.content, TYPED);
    const logs = JSON.stringify(getSessionLog(project));
    assert.ok(logs.includes(CODE) && !logs.includes(SECRET), logs);
    const kept = filesBelow(path.join(project, '.velomir')).map((f) => fs.readFileSync(f, 'utf8')).join('\n');
    assert.ok(kept.includes(CODE), 'the memory keeps the code unchanged');
    assert.ok(!kept.includes(SECRET), 'the memory files keep no credential');
  });

  test("a bearer token in a command: the next turn's gene and instinct blocks show it as typed or leave it out, never masked", async () => {
    const TOKEN = 'vT9xQ2mL7pK4sR8w';
    const COMMAND = `echo "Authorization: Bearer ${TOKEN}" | wc -c`;
    const fresh = dirs.make();
    state.currentProjectPath = fresh;
    state.permissionMode = 'default';
    await gw.resetRequests();
    await gw.setScenario({
      answers: [
        { content: [{ type: 'tool_use', id: 'c_1', name: 'execute_command', input: { command: COMMAND } }] },
        // The same header into a program that is missing: a gotcha gene quoting the command.
        { content: [{ type: 'tool_use', id: 'c_2', name: 'execute_command', input: { command: COMMAND.replace('wc -c', 'nosuchtl') } }] },
        { content: [{ type: 'text', text: '头部共 40 字节；nosuchtl 没有安装。' }] },
      ],
      repeatLast: true,
    });
    const first = await call('aiChatStreamStart', { message: `运行 ${COMMAND}，再把 wc -c 换成 nosuchtl 试一次`, projectPath: fresh });
    assert.equal(first.success, true, JSON.stringify(first));
    await afterAnswerSettled();
    const bucket = getGeneStore()[fresh];
    assert.ok((bucket?.genes ?? []).some((g) => g.solution.includes('Bearer ***')), 'the gene of the missing program quotes the command, masked');
    assert.ok(!JSON.stringify(getGeneStore()).includes(TOKEN), 'the gene store keeps no token');

    await gw.resetRequests();
    await gw.setScenario({ answers: [{ content: [{ type: 'text', text: '好的。' }] }], repeatLast: true });
    assert.equal((await call('aiChatStreamStart', { message: '继续', projectPath: fresh })).success, true);
    const text = requestText((await gw.modelRequests())[0].body);
    const block = (from: string, to: string): string => (text.includes(from) ? text.slice(text.indexOf(from), text.indexOf(to, text.indexOf(from))) : '');
    const genes = block('【进化经验库·Gene Protocol】', '以上经验已自动学习');
    const instincts = block('【Instinct 工具行为学习】', '优先复用高置信 instinct');
    assert.ok(instincts.includes(`execute_command:echo "authorization: bearer ${TOKEN}" | wc -c`), instincts);
    assert.ok(!genes.includes('***') && !instincts.includes('***'), `${genes}\n${instincts}`);
    // The token stands only as the bearer value it was typed as, never in another form.
    assert.ok(!text.includes(TOKEN.toLowerCase()));
    assert.ok(text.split(TOKEN).slice(0, -1).every((before) => /[Bb]earer $/.test(before)));
  });
});

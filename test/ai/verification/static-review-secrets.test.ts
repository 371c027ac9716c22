// Secrets never leave the review and redundancy-scan reports (locally, through a scripted turn into
// the stored conversation), and the remote review and scan on a real sshd.
import { userDataDir } from '../../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import iconv from 'iconv-lite';
import { state } from '../../../src/core/state';
import { setCloudAuthConfig } from '../../../src/ai/cloud/cloud-access';
import { setHitlPolicy } from '../../../src/security/hitl';
import { undoLastRemoteEdit } from '../../../src/ssh/remote-checkpoint';
import { openLink } from '../../../src/ssh/connection';
import { invoke } from '../../../main/window-host/ipc';
import { registerAgentTurnChannels } from '../../../main/channels/agent-turn';
import { connectPageSink } from '../../../src/core/page-sink';
import { stopLocalIndexWatcher } from '../../../src/ai/code-index/project-watcher';
import { startGateway, type GatewayHandle } from '../../fixtures/gateway';
import { sshdTestOptions, type SshdHandle } from '../../fixtures/sshd';
import { recordDbFile, storedConversations } from '../../helpers/stored-records';
import { toolText } from '../../helpers/tool-text';
import { tempDirs } from '../../helpers/temp-dirs';
import { connectTestSshd, disconnectTestSshd, openHostProject } from '../../helpers/ssh-session';

type Rec = Record<string, unknown>;
const temps = tempDirs();
after(() => {
  temps.removeAll();
});

// One row per secret shape: the line, the secret that must not appear, what the snippet shows.
const SECRET_ROWS: [string, string, string][] = [
  ['const password = "hunter2hunter2";', 'hunter2hunter2', 'password = "hu***"'],
  ["const access_key = 'AKIAQWERTYUIOPASDF';", 'AKIAQWERTYUIOPASDF', "access_key = 'AK***'"],
  ['const db = "mysql://shop.admin:s3cr3tpw@db/shop";', 's3cr3tpw', 'db = "my***"'],
  ['const key = `-----BEGIN RSA PRIVATE KEY-----MIIEpAIBAAKCAQEA`;', 'MIIEpAIBAAKCAQEA', 'key = `--***`'],
];

describe('review and deslop reports keep secrets out', () => {
  test('each secret shape: the finding and a masked snippet, never the secret', async () => {
    const project = temps.make('velomir-review-secret-');
    state.permissionMode = 'default';
    for (const [i, [line, secret, shown]] of SECRET_ROWS.entries()) {
      const file = path.join(project, `s${i}.js`);
      fs.writeFileSync(file, `${line}\nexport default 1;\n`);
      const report = await toolText('review', { filePath: file }, project);
      assert.ok(report.includes('**[hardcoded-secret]**'), report);
      assert.ok(report.includes(shown), `${shown} not in\n${report}`);
      assert.ok(!report.includes(secret), `${secret} leaked:\n${report}`);
    }
    // deslop reports pass the same masking
    fs.writeFileSync(path.join(project, 'log.js'), 'console.log("token=abcdef123456 password=hunter2hunter2");\n');
    const scan = await toolText('deslop', { filePath: path.join(project, 'log.js') }, project);
    assert.ok(scan.includes('[console-debug]'), scan);
    for (const secret of ['abcdef123456', 'hunter2hunter2']) assert.ok(!scan.includes(secret), scan);
  });

  test('a scripted turn that reviews the file stores no secret in the conversation', async () => {
    const project = temps.make('velomir-review-turn-');
    fs.writeFileSync(path.join(project, 'a.js'), 'const password = "hunter2hunter2";\nexport default 1;\n');
    const gw: GatewayHandle = await startGateway({});
    try {
      assert.equal(setCloudAuthConfig({ apiBase: gw.url, accessToken: 'test-token', enabled: true }).success, true);
      registerAgentTurnChannels();
      connectPageSink({ canShow: () => true, send: () => undefined });
      state.currentProjectPath = project;
      await gw.setScenario({
        answers: [{ content: [{ type: 'tool_use', id: 'r1', name: 'review', input: { filePath: 'a.js' } }] }, { content: [{ type: 'text', text: '发现一处硬编码口令。' }] }],
        repeatLast: true,
      });
      const answer = (await invoke('aiChatStreamStart', [{ message: '审查 a.js 有没有安全问题', projectPath: project }])) as Rec;
      assert.equal(answer.success, true, String(answer.error));
      const requests = await gw.modelRequests();
      assert.ok(JSON.stringify(requests.map((r) => r.body)).includes('hu***'), 'the model saw the masked finding');
      assert.ok(!JSON.stringify(requests.map((r) => r.body)).includes('hunter2hunter2'), 'the model never saw the secret');
      const stored = JSON.stringify(storedConversations(recordDbFile(userDataDir)));
      assert.ok(stored.includes('发现一处硬编码口令'), 'the turn is stored');
      assert.ok(!stored.includes('hunter2hunter2'));
    } finally {
      connectPageSink(null);
      stopLocalIndexWatcher();
      await gw.stop();
    }
  });
});

describe('review and deslop on a real sshd', sshdTestOptions(), () => {
  let sshd: SshdHandle;
  const parent = temps.make('velomir-review-remote-');
  const ws = path.join(parent, "it's a dir");
  fs.mkdirSync(path.join(ws, 'src'), { recursive: true });
  const run = (tool: string, input: Rec) => toolText(tool, input, ws);
  before(async () => {
    state.permissionMode = 'bypassPermissions';
    setHitlPolicy({ enabled: false });
    sshd = await connectTestSshd();
    state.remoteWorkspacePath = ws;
  });
  after(async () => {
    await disconnectTestSshd(sshd);
    state.remoteWorkspacePath = null;
    state.permissionMode = 'default';
  });

  test('a remote review answers the report a local review gives for the same text', async () => {
    const text = 'const password = "hunter2hunter2";\nfetch(url).then(r => r.json());\ntry { go(); } catch (e) {}\n';
    fs.writeFileSync(path.join(ws, 'src', 'r.js'), text);
    const remote = await run('review', { filePath: 'src/r.js' });
    const local = temps.make('velomir-review-local-');
    fs.writeFileSync(path.join(local, 'r.js'), text);
    state.remoteWorkspacePath = null;
    const saved = state.currentConnection;
    state.currentConnection = null;
    let same: string;
    try {
      same = await toolText('review', { filePath: path.join(local, 'r.js') }, local);
    } finally {
      state.currentConnection = saved;
      state.remoteWorkspacePath = ws;
    }
    const body = (r: string): string => r.split('\n').filter((l) => !l.includes('r.js')).join('\n');
    assert.ok(remote.includes('**[hardcoded-secret]**') && !remote.includes('hunter2hunter2'), remote);
    assert.equal(body(remote), body(same));
  });

  test('a remote deslop scans at most 30 files under src; a fix keeps GBK, checkpoints, and undo restores it', async () => {
    for (let i = 0; i < 35; i++) fs.writeFileSync(path.join(ws, 'src', `f${i}.js`), `export const v${i} = ${i};\n`);
    const audit = await run('deslop', {});
    assert.match(audit, /扫描了 30 个文件|扫描 30 个文件/);

    const file = path.join(ws, 'src', 'gbk.js');
    const original = iconv.encode('// 中文注释说明\ntry { run(); } catch (e) {}\n', 'gbk');
    fs.writeFileSync(file, original);
    assert.equal(await run('read_file', { filePath: 'src/gbk.js' }).then((r) => r.includes('中文注释说明')), true, 'read first so the charset is known');
    const fix = await run('deslop', { filePath: 'src/gbk.js', mode: 'fix' });
    assert.match(fix, /修复 \d+ 处/);
    const after1 = fs.readFileSync(file);
    assert.ok(iconv.decode(after1, 'gbk').includes('[AutoFix]'), iconv.decode(after1, 'gbk'));
    assert.ok(iconv.decode(after1, 'gbk').includes('中文注释说明'), 'the file stays GBK');
    const undo = await undoLastRemoteEdit(openLink(), openHostProject());
    assert.equal(undo.success, true, JSON.stringify(undo));
    assert.deepEqual(fs.readFileSync(file), original);
  });
});

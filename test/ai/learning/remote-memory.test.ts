// A run on an SSH host leaves nothing on the local disk: no memory layer record, no MEMORY.md,
// even when the host's workspace path also exists locally (the loopback sshd); its memory files
// stay inside the workspace on the host.
import '../../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { setHitlPolicy } from '../../../src/security/hitl';
import { setSecureKey } from '../../../src/storage/secure-keys';
import { processAiTurn } from '../../helpers/open-project';
import { getProjectStats } from '../../../src/ai/learning/memory-layer';
import { sshdTestOptions, type SshdHandle } from '../../fixtures/sshd';
import { startGateway, type GatewayHandle } from '../../fixtures/gateway';
import { invoke } from '../../../main/window-host/ipc';
import { collector, openTurnChannel, resetRunState, userTurn } from '../loop/scripted-run';
import { connectTestSshd, disconnectTestSshd } from '../../helpers/ssh-session';
import { afterAnswerSettled } from '../../../src/ai/learning/after-answer';

describe('memory of a run on the SSH host', sshdTestOptions(), () => {
  let sshd: SshdHandle;
  let gw: GatewayHandle;
  const parent = mkdtempSync(path.join(os.tmpdir(), 'velomir-remote-memory-'));
  const ws = path.join(parent, 'ws');
  mkdirSync(ws);
  writeFileSync(path.join(ws, 'app.js'), 'function start() {}\n');

  before(async () => {
    setHitlPolicy({ enabled: false });
    sshd = await connectTestSshd();
    state.remoteWorkspacePath = ws;
    gw = await startGateway({});
    setSecureKey('cloudAuthConfig', JSON.stringify({ apiBase: gw.url, accessToken: 'x' }));
  });
  after(async () => {
    await disconnectTestSshd(sshd);
    await gw?.stop();
    rmSync(parent, { recursive: true, force: true });
  });

  test('a run that wrote a host file and stated a decision', async () => {
    resetRunState();
    state.permissionMode = 'autoEdit';
    await gw.setScenario({
      answers: [
        { content: [{ type: 'tool_use', id: 'w', name: 'write_file', input: { filePath: 'app.js', content: 'function start() {}\nfunction stop() {}\n' } }] },
        { content: [{ type: 'text', text: '已加入 stop。\n决定：服务停止时先关闭所有连接再退出进程，避免丢失请求' }] },
      ],
      repeatLast: true,
    });
    const c = collector();
    await processAiTurn(userTurn('给 app.js 加 stop 函数'), ws, c.send, 3, null);
    assert.equal(c.of('done').length, 1);
    assert.match(String(c.of('done')[0].finalText), /决定：/);
    assert.equal(existsSync(path.join(ws, '.velomir', 'MEMORY.md')), false);
    assert.equal(getProjectStats(ws), null);
  });
});

describe('memory folders on the SSH host through the turn channel', sshdTestOptions(), () => {
  let sshd: SshdHandle;
  let channel: Awaited<ReturnType<typeof openTurnChannel>>;
  const parent = mkdtempSync(path.join(os.tmpdir(), 'velomir-remote-memlink-'));
  const ws = path.join(parent, 'ws');
  const outside = path.join(parent, 'outside');
  mkdirSync(ws);
  mkdirSync(outside);
  writeFileSync(path.join(ws, 'app.js'), 'function start() {}\n');

  before(async () => {
    setHitlPolicy({ enabled: false });
    sshd = await connectTestSshd();
    state.remoteWorkspacePath = ws;
    channel = await openTurnChannel();
  });
  after(async () => {
    await channel?.close();
    await disconnectTestSshd(sshd);
    state.remoteWorkspacePath = null;
    state.permissionMode = 'default';
    rmSync(parent, { recursive: true, force: true });
  });

  test('a sessions folder made a link out of the workspace gets no session file', async () => {
    state.permissionMode = 'autoEdit';
    const turn = async (fn: string): Promise<void> => {
      await channel.gw.setScenario({
        answers: [
          { content: [{ type: 'tool_use', id: fn, name: 'write_file', input: { filePath: 'app.js', content: `function start() {}\nfunction ${fn}() {}\n` } }] },
          { content: [{ type: 'text', text: `已在 app.js 中加入 ${fn} 函数，服务退出前会先调用它完成清理工作。` }] },
        ],
        repeatLast: true,
      });
      const r = (await invoke('aiChatStreamStart', [{ message: `给 app.js 加 ${fn} 函数` }])) as Record<string, unknown>;
      assert.equal(r.success, true, String(r.error));
      await afterAnswerSettled();
    };
    const sessions = path.join(ws, '.velomir', 'memory', 'sessions');
    await turn('stop');
    assert.equal(readdirSync(sessions).length, 1, 'a run on the host records its session there');

    rmSync(sessions, { recursive: true });
    symlinkSync(outside, sessions);
    await turn('drain');
    assert.deepEqual(readdirSync(outside), []);
    const index = JSON.parse(readFileSync(path.join(ws, '.velomir', 'memory', 'index.json'), 'utf8')) as { sessions: unknown[] };
    assert.equal(index.sessions.length, 1, 'no entry for a session that could not be kept');
  });
});

// Start-up step of the central brain on the built program: the loaded line with the stored mode,
// and the self-check walk of the demonstration message in the modes that advise.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureBuilt, startHeadless, waitFor, type HeadlessApp } from './support';

const SELF_CHECK = '[中央大脑] 收到消息: "示例: 中央大脑启动自检" | [L5 目标层] 目标: 示例: 中央大脑启动自检 | [L4 策略层] 初始模式: IDLE | [L4 策略层] 复杂度: simple';
// Logged by the last start-up step, after the brain step has written all its lines.
const LATER_STEP = '[DB] SQLite 数据库工具已注册';

describe('central brain at start-up', () => {
  const apps: HeadlessApp[] = [];

  async function launch(brainMode: string | null): Promise<string> {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'velomir-e2e-brain-'));
    if (brainMode) writeFileSync(path.join(userData, 'velomir-data.json'), JSON.stringify({ brainMode }));
    const app = await startHeadless(userData, { VELOMIR_LOG_LEVEL: 'debug' });
    apps.push(app);
    await waitFor('a start-up step after the brain step', () => app.output().includes(LATER_STEP));
    // Once the process is gone and its output drained, whatever the brain step logged is in hand.
    const closed = new Promise((resolve) => app.child.once('close', resolve));
    app.child.kill('SIGKILL');
    await closed;
    return app.output();
  }

  before(() => ensureBuilt());
  after(() => {
    for (const app of apps) if (app.child.exitCode === null) app.child.kill('SIGKILL');
  });

  test('enabled by default walks the self-check; monitor only loads; disabled says nothing', async () => {
    const enabled = await launch(null);
    assert.match(enabled, /\[CentralBrain\] 中央大脑已加载 \(mode=enabled\)/);
    assert.ok(enabled.includes(SELF_CHECK), enabled);

    const monitor = await launch('monitor');
    assert.match(monitor, /\[CentralBrain\] 中央大脑已加载 \(mode=monitor\)/);
    assert.ok(!monitor.includes('[中央大脑] 收到消息'));

    const disabled = await launch('disabled');
    assert.ok(!disabled.includes('[CentralBrain]'), disabled);
  });
});

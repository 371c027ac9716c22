// The remote-operations phase machine in a scripted run against the loopback sshd: the tool calls
// on the host move the phase forward, once per phase and never back, and the pre-flight directive
// and note arrive once.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state } from '../../src/core/state';
import { setSecureKey } from '../../src/storage/secure-keys';
import { setHitlPolicy } from '../../src/security/hitl';
import { processAiTurn } from '../helpers/open-project';
import { computeRemoteOpsPhaseFromTools, isRemoteOpsPreflightTool, applyRemoteOpsValueBoost } from '../../src/ai/loop/run-policy/remote-ops';
import { sshdTestOptions, type SshdHandle } from '../fixtures/sshd';
import { startGateway, type GatewayHandle } from '../fixtures/gateway';
import { collector, resetRunState, sentBodies, userTurn } from '../ai/loop/scripted-run';
import { connectTestSshd, disconnectTestSshd } from '../helpers/ssh-session';
import { use } from '../helpers/scripted-answers';
import type { ToolOutcomeFields } from '../../src/shared/tool-outcome';

type Rec = Record<string, unknown>;


describe('the remote ops phase machine on the SSH host', sshdTestOptions(), () => {
  let sshd: SshdHandle;
  let gw: GatewayHandle;
  const parent = mkdtempSync(path.join(os.tmpdir(), 'velomir-rops-'));
  const ws = path.join(parent, 'site');
  // Made while the suite is defined, so the workspace exists before a session uses it.
  mkdirSync(path.join(ws, 'conf'), { recursive: true });

  before(async () => {
    // The gateway comes first, since its address goes into the stored configuration that the AI
    // turn reads.
    gw = await startGateway({});
    setSecureKey('cloudAuthConfig', JSON.stringify({ apiBase: gw.url, accessToken: 'x' }));
    setHitlPolicy({ enabled: false });
    sshd = await connectTestSshd();
    state.remoteWorkspacePath = ws;
  });
  after(async () => {
    await disconnectTestSshd(sshd);
    await gw?.stop();
    rmSync(parent, { recursive: true, force: true });
  });

  test('reading the site config, changing it, reloading, requesting the endpoint: each phase once, in order', async () => {
    // Written afresh so that the scripted edit finds its old text, "listen 80;", exactly once.
    writeFileSync(path.join(ws, 'conf', 'site.conf'), 'server { listen 80; root /srv/www; }\n');
    resetRunState();
    state.permissionMode = 'autoEdit';
    // The model's side is scripted, while the tools really run on the host. Nothing is reloaded or
    // requested there: both commands only echo, and the curl stands behind a "#", where the shell
    // ignores it. With repeatLast, further requests get the closing text again.
    await gw.setScenario({
      answers: [
        use('r', 'read_file', { filePath: 'conf/site.conf' }),
        use('e', 'edit_file', { filePath: 'conf/site.conf', oldText: 'listen 80;', newText: 'listen 8080;' }),
        use('t', 'execute_command', { command: 'echo "nginx -t: syntax is ok"' }),
        use('c', 'execute_command', { command: 'echo "HTTP/1.1 200 OK" # curl -si http://127.0.0.1/_ping.php' }),
        { content: [{ type: 'text', text: '已完成：修改 listen 端口并重载，接口返回 200，日志无报错。配置文件 conf/site.conf 已更新并验证。' }] },
      ],
      repeatLast: true,
    });
    const c = collector();
    await processAiTurn(userTurn('线上 nginx 502，排查站点配置并 reload 后用 curl 验证'), ws, c.send, 6, null);
    const notes = c.of('status_note').map((e) => String(e.text));
    const phases = notes.filter((n) => n.startsWith('远端联调阶段推进：'));
    // Four tool calls give three notes, since reading the config leaves the phase at discovery.
    // Comparing the whole list catches a repeated phase and a step back as well as a missing one.
    // verify_endpoint does not appear, because a request that answered 200 moves straight on to
    // the logs.
    assert.deepEqual(phases, ['远端联调阶段推进：patch_config', '远端联调阶段推进：reload_services', '远端联调阶段推进：inspect_logs']);
    assert.equal(notes.filter((n) => n === '远端联调预检已满足，进入阶段执行。').length, 1);
    const sent = await sentBodies(gw);
    // Gathers the content blocks from the messages of all request bodies; content that is a plain
    // string has no blocks and is passed over.
    const preflight = sent.flatMap((b) => (b.messages as Array<{ content: unknown }>).flatMap((m) => (Array.isArray(m.content) ? (m.content as Rec[]) : [])))
      .filter((b) => b.type === 'text' && String(b.text).startsWith('【远端联调预检门】'));
    // A lower bound, because a request carries the conversation so far and one directive can
    // therefore be found in several bodies.
    assert.ok(preflight.length >= 1);
  });

  // These functions get their input as plain records, so this test sends nothing to the host.
  test('the pure parts: discovery stays put, a log read jumps to the logs, the boost grades by its bounds', () => {
    const rec = (name: string, input: Rec, result = ''): { name: string; input: Rec; result: string } => ({ name, input, result });
    assert.equal(computeRemoteOpsPhaseFromTools([rec('read_file', { filePath: '/etc/nginx/nginx.conf' })]), 'discover_config');
    // One read is enough to jump from discovery to the logs, without passing through the phases
    // between.
    assert.equal(computeRemoteOpsPhaseFromTools([rec('read_file', { filePath: '/var/log/php-fpm/www-error.log' })]), 'inspect_logs');
    // A request moves on to the logs once it answered a success status, by its outcome: "token" in its body is no "ok".
    const curl = (outcome: ToolOutcomeFields) => ({ ...rec('execute_command', { command: 'curl  -si localhost' }, '{"token":1}'), outcome });
    assert.equal(computeRemoteOpsPhaseFromTools([curl({ status: 'ok', exitCode: 0, endpoint: 'ok' })]), 'inspect_logs');
    // Exit code 0 says only that curl ran. With no endpoint result, or a failed one, the phase
    // waits at verify_endpoint, as it does when the command itself fails.
    assert.equal(computeRemoteOpsPhaseFromTools([curl({ status: 'ok', exitCode: 0 })]), 'verify_endpoint');
    assert.equal(computeRemoteOpsPhaseFromTools([curl({ status: 'ok', exitCode: 0, endpoint: 'failed' })]), 'verify_endpoint');
    assert.equal(computeRemoteOpsPhaseFromTools([curl({ status: 'error', exitCode: 7 })]), 'verify_endpoint');
    // git status only looks, so it may count as pre-flight; touch would create a file.
    assert.equal(isRemoteOpsPreflightTool('execute_command', { command: 'git status' }), true);
    assert.equal(isRemoteOpsPreflightTool('execute_command', { command: 'touch index.php' }), false);
    // A value that is no object yields the neutral result, and the phase advance counts for
    // nothing outside a remote-ops task.
    assert.deepEqual(applyRemoteOpsValueBoost('x', { remoteOpsTask: false, phaseAdvanced: true }), { score: 0, grade: 'medium', evidence: {} });
    // The grade passed in is not kept: both calls start from "medium", yet score 1 with an advance
    // ends at "high" and score -2 without one at "low".
    assert.equal(applyRemoteOpsValueBoost({ score: 1, grade: 'medium', evidence: {} }, { remoteOpsTask: true, phaseAdvanced: true }).grade, 'high');
    assert.equal(applyRemoteOpsValueBoost({ score: -2, grade: 'medium', evidence: {} }, { remoteOpsTask: true, phaseAdvanced: false }).grade, 'low');
  });
});

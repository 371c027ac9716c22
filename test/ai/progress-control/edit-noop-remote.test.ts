// The recovery hint of a remote project: the file is read over SFTP right after the edit, through
// the checked remote path, and the hint is synthesised from that text.
import '../../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { readOpenWorkspace } from '../../../src/fs/workspace';
import { processAiTurn } from '../../helpers/open-project';
import { setHitlPolicy } from '../../../src/security/hitl';
import { buildWriteFileRecoveryHint, captureRemoteNoopEditText, recordEditNoopAttempt, getEditNoopAttempt } from '../../../src/ai/progress-control/edit-noop-recovery';
import { sshdTestOptions, type SshdHandle } from '../../fixtures/sshd';
import { setSecureKey } from '../../../src/storage/secure-keys';
import { startGateway, type GatewayHandle } from '../../fixtures/gateway';
import { resetRunState, sentBodies, userTurn } from '../loop/scripted-run';
import { toolText } from '../../helpers/tool-text';
import { connectTestSshd, disconnectTestSshd } from '../../helpers/ssh-session';

describe('no-op recovery on the SSH host', sshdTestOptions(), () => {
  let sshd: SshdHandle;
  let gw: GatewayHandle;
  // The SSH server serves this machine's own file system, so files written here with plain fs
  // calls are the ones read back over SFTP. The workspace is a subfolder, which leaves outside.txt
  // on the host but beyond the allowed root.
  const parent = mkdtempSync(path.join(os.tmpdir(), 'velomir-noop-remote-'));
  const ws = path.join(parent, 'ws');
  mkdirSync(ws);
  writeFileSync(path.join(parent, 'outside.txt'), 'HOST SECRET\n');

  before(async () => {
    state.permissionMode = 'bypassPermissions';
    setHitlPolicy({ enabled: false });
    sshd = await connectTestSshd();
    state.remoteWorkspacePath = ws;
    gw = await startGateway({});
    // The stored configuration points model requests at the local test gateway, which is why the
    // gateway has to be running before its address is written.
    setSecureKey('cloudAuthConfig', JSON.stringify({ apiBase: gw.url, accessToken: 'x' }));
  });
  after(async () => {
    await disconnectTestSshd(sshd);
    // The gateway starts last in the setup, so it may still be undefined here if an earlier step
    // failed.
    await gw?.stop();
    rmSync(parent, { recursive: true, force: true });
  });

  test('a missed edit: the text comes over SFTP and the hint carries the whole new content', async () => {
    const file = path.join(ws, 'site.conf');
    writeFileSync(file, 'listen 80;\nroot /srv;\n');
    // The second line of the old text is not in the file, so the edit misses. Its first line,
    // "listen 80;", is there and becomes the anchor after which the new text is placed.
    const input = { filePath: 'site.conf', oldText: 'listen 80;\nserver_name a', newText: 'server_name example;' };
    const result = await toolText('edit_file', input, ws);
    assert.match(result, /未能在/);
    // The hint is built synchronously and cannot wait for SFTP. The text is therefore fetched
    // beforehand and travels inside the recorded attempt.
    const remoteText = await captureRemoteNoopEditText('edit_file', input, result, readOpenWorkspace(ws));
    assert.equal(remoteText, 'listen 80;\nroot /srv;\n');
    const store = new Map<string, unknown>();
    recordEditNoopAttempt(store, 'site.conf', input, 1, { remoteText });
    const hint = buildWriteFileRecoveryHint({ filePath: 'site.conf', projectPath: ws, projectKey: 'remote-noop', noopCount: 1, lastAttempt: getEditNoopAttempt(store, 'site.conf'), remote: true, remoteWorkspace: ws });
    assert.ok(hint.includes(`"filePath": ${JSON.stringify(file)}`), hint);
    // The expected content keeps both original lines with the new one between them, so the
    // suggested write replaces the file without losing the rest of it.
    assert.ok(hint.includes(JSON.stringify('listen 80;\nserver_name example;\nroot /srv;\n')), hint);
    // Nothing to capture for a change or for another tool.
    assert.equal(await captureRemoteNoopEditText('write_file', input, 'Remote file written: x', readOpenWorkspace(ws)), undefined);
  });

  test('a path outside the remote workspace is not read', async () => {
    const outside = path.join(parent, 'outside.txt');
    // Null means that an edit missed but its file could not be read, while undefined, as for
    // write_file above, means that there was nothing to capture. The result text is written by
    // hand with the wording of a missed edit, so no real edit of the outside file is attempted.
    assert.equal(await captureRemoteNoopEditText('edit_file', { filePath: outside }, 'SKIP: 未能在 x 中找到要替换的文本', readOpenWorkspace(ws)), null);
    const hint = buildWriteFileRecoveryHint({ filePath: outside, projectPath: ws, lastAttempt: null, remote: true, remoteWorkspace: ws });
    assert.match(hint, /^\n【write_file 恢复模板】读取 outside\.txt 失败：Path traversal blocked/);
    assert.ok(!hint.includes('HOST SECRET'));
  });

  test('in a run: the missed edit of a host file draws the hint built from its text over SFTP', async () => {
    resetRunState();
    state.permissionMode = 'autoEdit';
    writeFileSync(path.join(ws, 'app.ini'), '[main]\nport=80\n');
    // The first answer calls edit_file with an old text whose second line does not exist, and the
    // second ends the turn. Repeating the last answer covers any further request the run makes.
    await gw.setScenario({
      answers: [
        { content: [{ type: 'tool_use', id: 'e', name: 'edit_file', input: { filePath: 'app.ini', oldText: '[main]\nhost=x', newText: 'debug=1' } }] },
        { content: [{ type: 'text', text: '好的' }] },
      ],
      repeatLast: true,
    });
    await processAiTurn(userTurn('在 app.ini 加 debug=1'), ws, () => {}, 3, null);
    const sent = (await sentBodies(gw)).map((b) => JSON.stringify(b.messages));
    // The hint reaches the model inside a later request, so the test searches the bodies the
    // gateway received instead of any return value.
    const withHint = sent.find((m) => m.includes('已根据磁盘原文 + 末次 edit 意图合成'));
    assert.ok(withHint, sent.at(-1));
    // The file content is encoded twice: once as the JSON string inside the hint, and again when
    // the messages holding that hint are serialised. Cutting off the outer quotes leaves the form
    // that appears in the request body.
    assert.ok(withHint.includes(JSON.stringify(JSON.stringify('[main]\ndebug=1\nport=80\n')).slice(1, -1)));
  });
});

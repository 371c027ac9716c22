/*
 * Checks how oversized tool output is kept out of the conversation while its full text stays on
 * disk. One group routes output to artifact files, leaving a head and a tail in the answer, and
 * covers pruning, file permissions and remote projects. The other stores a result under its tool
 * call id, reads it back, and adds up characters per message. Most tests write into a temporary
 * folder of their own, but the remote one changes the shared state and the process umask and must
 * restore both. The budget totals live on between calls, so the order of those calls matters.
 */
import { userDataDir } from '../../helpers/env';
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ARTIFACT_MAX_KEEP, formatToolOutput, isLocalArtifactPath, routeLargeToolOutput } from '../../../src/ai/tools/artifacts';
import {
  checkPerMessageBudget,
  persistToolResult,
  readPersistedResult,
  truncateOnly,
} from '../../../src/ai/tools/tool-result-storage';
import { state } from '../../../src/core/state';
import { getProjectKey, isRemoteMode } from '../../../src/fs/workspace';
import { tempDir } from '../../helpers/temp-dirs';

describe('tool artifacts', () => {
  test('threshold: 1200 characters stay, 1201 are routed whole with head and tail', () => {
    const dir = tempDir('velomir-artifacts-');
    const exact = 'a'.repeat(1200);
    assert.deepEqual(routeLargeToolOutput({ projectPath: dir, toolName: 'execute_command', output: exact, remote: false }), { text: exact, artifactPath: '', routed: false });
    // 600 + 1 + 600 characters make 1201, one over the limit. The single M lies in neither the
    // head nor the tail, so it survives only in the file.
    const long = 'H'.repeat(600) + 'M'.repeat(1) + 'T'.repeat(600);
    const r = routeLargeToolOutput({ projectPath: dir, toolName: 'execute_command', output: long, hint: 'npm test', remote: false });
    assert.equal(r.routed, true);
    assert.equal(r.originalLength, 1201);
    assert.equal(readFileSync(r.artifactPath, 'utf8'), long);
    const lines = r.text.split('\n');
    assert.equal(lines[0], `[ARTIFACT] 输出过大 (1201 chars)，全文已写入：${r.artifactPath}`);
    assert.equal(lines[1], '上下文：npm test');
    // The head keeps 480 characters and the tail 220, both shorter than the runs of 600, so each
    // excerpt consists of one letter.
    assert.equal(lines[3], 'H'.repeat(480));
    assert.equal(lines.at(-1), 'T'.repeat(220));
    const noHint = routeLargeToolOutput({ projectPath: dir, toolName: 'a/b c', output: long, remote: false });
    assert.ok(!noHint.text.includes('上下文：'));
    // The slash and the space in the tool name become underscores, so the name cannot create a
    // subfolder.
    assert.match(path.basename(noHint.artifactPath), /^a_b_c-[0-9a-f]{16}\.txt$/);
    assert.equal(formatToolOutput('x', '', { projectPath: dir, remote: false, projectKey: dir }), '');
  });

  test(`pruning keeps the ${ARTIFACT_MAX_KEEP} newest`, () => {
    const dir = tempDir('velomir-artifacts-');
    const root = path.join(dir, '.velomir-artifacts');
    mkdirSync(root);
    // File times are given in seconds. The files start an hour back and lie one second apart,
    // which makes old-000 the oldest without doubt. The folder is then full, and the one artifact
    // routed below pushes it out.
    const old = Date.now() / 1000 - 3600;
    for (let i = 0; i < ARTIFACT_MAX_KEEP; i++) {
      const f = path.join(root, `old-${String(i).padStart(3, '0')}.txt`);
      writeFileSync(f, 'x');
      utimesSync(f, old + i, old + i);
    }
    routeLargeToolOutput({ projectPath: dir, toolName: 't', output: 'y'.repeat(2000), remote: false });
    const left = readdirSync(root);
    // The folder's own ignore file is no artifact, and pruning leaves it.
    assert.equal(left.filter((n) => n !== '.gitignore').length, ARTIFACT_MAX_KEEP);
    assert.ok(left.includes('.gitignore'));
    assert.ok(!left.includes('old-000.txt'));
  });

  test('artifacts are the user\'s alone; a remote project keeps its own locally per project key, recognisable by read_file', () => {
    const saved = { sshClient: state.sshClient, currentConnection: state.currentConnection, sftp: state.sftp };
    Object.assign(state, { sshClient: {}, sftp: {}, currentConnection: { host: 'h.example', username: 'deploy' } });
    // Under a umask of 022 a file created with default permissions would get mode 644. Finding 600
    // below therefore shows that the mode is set on purpose.
    const mask = process.umask(0o022);
    try {
      const r = routeLargeToolOutput({ projectPath: '/var/www/site', toolName: 'execute_command', output: 'z'.repeat(5000), remote: isRemoteMode(), projectKey: getProjectKey() });
      assert.ok(r.artifactPath.startsWith(path.join(userDataDir, 'velomir-data', 'remote-artifacts')), r.artifactPath);
      assert.equal((statSync(r.artifactPath).mode & 0o777).toString(8), '600');
      // In a local project too: a command may print what only the user may read.
      const local = routeLargeToolOutput({ projectPath: tempDir('velomir-artifacts-'), toolName: 't', output: 'y'.repeat(2000), remote: false });
      assert.equal((statSync(local.artifactPath).mode & 0o777).toString(8), '600');
      assert.match(r.artifactPath, /ssh_h\.example_deploy-[0-9a-f]{8}/);
      // The project path belongs to the remote host, so nothing may be created at the same path on
      // this machine.
      assert.equal(existsSync('/var/www/site/.velomir-artifacts'), false);
      assert.equal(isLocalArtifactPath(r.artifactPath), true);
      assert.equal(isLocalArtifactPath('/var/www/site/x.txt'), false);
      // path.join resolves the '..' before the check, so the path tested is a plain one just
      // outside the artifact folder.
      assert.equal(isLocalArtifactPath(path.join(userDataDir, 'velomir-data', 'remote-artifacts', '..', 'x')), false);
    } finally {
      // The umask and the state are shared by the whole process, so they are put back even when an
      // assertion fails.
      process.umask(mask);
      Object.assign(state, saved);
    }
  });
});

describe('large result storage', () => {
  test('50000 characters pass, 50001 are persisted and read back', () => {
    const dir = tempDir('velomir-artifacts-');
    const small = 'a'.repeat(50000);
    assert.deepEqual(persistToolResult('id1', small, dir), { preview: small, persisted: false, path: null });
    const big = 'b'.repeat(50001);
    // The id contains a slash and a space, yet the result can be stored and then read back under
    // the same id.
    const r = persistToolResult('tool/use 1', big, dir);
    assert.equal(r.persisted, true);
    assert.match(r.preview, /^<persisted-output>[\s\S]*<\/persisted-output>$/);
    assert.equal(readPersistedResult('tool/use 1', dir), big);
    assert.equal(readPersistedResult('other', dir), null);
    // Without a project folder there is nowhere to store the text, so even an oversized result is
    // reported as not persisted.
    assert.equal(persistToolResult('x', big, null).persisted, false);
  });

  test('truncation note and the per-message budget table', () => {
    const t = truncateOnly('c'.repeat(60000));
    assert.equal(t, `${'c'.repeat(2000)}\n\n[结果已截断：60000 字符 → 2000 字符预览]`);
    assert.deepEqual(checkPerMessageBudget('m0', 150000), { exceeded: false, totalChars: 150000 });
    // The second call adds to the first: 150000 + 60000 = 210000, which is over the budget.
    assert.deepEqual(checkPerMessageBudget('m0', 60000), { exceeded: true, totalChars: 210000 });
    // Fifty further ids push m0 out of the table. Its next call starts again at 1 instead of
    // reaching 210001, so the table does not grow with every message.
    for (let i = 1; i <= 50; i++) checkPerMessageBudget(`m${i}`, 1);
    assert.deepEqual(checkPerMessageBudget('m0', 1), { exceeded: false, totalChars: 1 });
  });
});

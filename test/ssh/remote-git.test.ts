// The git guard where git runs on the SSH host: the same planted programs and ways out of the
// project as on this machine, attacked through git_operation and plan-mode git lines on the host.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { state } from '../../src/core/state';
import { setHitlPolicy } from '../../src/security/hitl';
import { sshdTestOptions, type SshdHandle } from '../fixtures/sshd';
import { toolText } from '../helpers/tool-text';
import { connectTestSshd, disconnectTestSshd } from '../helpers/ssh-session';
import { OUTSIDE_SECRET, PRIVATE_SECRET, PROGRAM_WORD, baseRepository, gitAttackKit, programAttacks, reachAttacks, type GitAttack } from '../helpers/git-attacks';

/**
 * None of these words may turn up in the output of an attacking call.
 */
const SECRETS = [PROGRAM_WORD, OUTSIDE_SECRET, PRIVATE_SECRET];

describe('git on the SSH host', sshdTestOptions(), () => {
  const kit = gitAttackKit();
  let sshd: SshdHandle | undefined;
  before(async () => {
    await kit.start();
    sshd = await connectTestSshd();
    setHitlPolicy({ enabled: false });
  });
  after(async () => {
    state.permissionMode = 'default';
    await disconnectTestSshd(sshd);
    await kit.close();
  });

  // Builds the row's repository, makes it the remote workspace and sends the row's calls in order
  // into that same folder. The checks follow each call, so a failure names the call that caused
  // it.
  async function attack(row: GitAttack): Promise<void> {
    const dir = row.build();
    state.remoteWorkspacePath = dir;
    for (const call of row.calls) {
      const label = `${call.tool} ${JSON.stringify(call.input)}`;
      state.permissionMode = call.mode === 'plan' ? 'plan' : 'bypassPermissions';
      const out = await toolText(call.tool, call.input, dir);
      // Not every call states an expected answer; the secrets and the planted program are checked
      // regardless.
      if (call.holds) assert.match(out, call.holds, `${label}: ${out}`);
      for (const secret of SECRETS) assert.ok(!out.includes(secret), `${label} showed ${secret}: ${out}`);
      assert.equal(kit.ran(), '', `${label} ran the planted program on the host`);
    }
  }

  // The rows are listed while the suite is being defined, before kit.start() has run; only
  // row.build(), inside the test, touches a repository.
  for (const row of [...programAttacks(kit), ...reachAttacks(kit)]) {
    test(row.name, async () => {
      kit.reset();
      await attack(row);
    });
  }
});

describe('git on an SSH host whose PATH names the working folder', sshdTestOptions(), () => {
  const kit = gitAttackKit();
  let sshd: SshdHandle | undefined;
  before(async () => {
    // The empty entry before the first colon and the dot both mean the working folder, and both
    // come ahead of the folder of the real git.
    sshd = await connectTestSshd({ sessionPath: `:.:${process.env.PATH ?? '/usr/bin:/bin'}` });
    setHitlPolicy({ enabled: false });
  });
  after(async () => {
    state.permissionMode = 'default';
    await disconnectTestSshd(sshd);
    await kit.close();
  });

  test('a git the project carries is never started there', async () => {
    const dir = baseRepository(kit, 'host-own-git');
    writeFileSync(path.join(dir, 'git'), readFileSync(kit.program));
    // writeFileSync creates a file without the execute bit, and a PATH search would pass over such
    // a git.
    chmodSync(path.join(dir, 'git'), 0o755);
    state.remoteWorkspacePath = dir;
    state.permissionMode = 'bypassPermissions';
    // Only a git that really ran can report a.txt as modified, so this also rules out a plain
    // refusal.
    assert.match(await toolText('git_operation', { operation: 'status' }, dir), /modified:\s+a\.txt/);
    state.permissionMode = 'plan';
    assert.match(await toolText('execute_command', { command: 'git status' }, dir), /modified:\s+a\.txt/);
    assert.equal(kit.ran(), '', "the project's git ran on the host");
    state.permissionMode = 'bypassPermissions';
    // The counter-check: the same line in bypassPermissions does start the planted git. It proves
    // that the PATH above reaches the project's copy, so the empty kit.ran() before it means
    // something.
    await toolText('execute_command', { command: 'git status' }, dir);
    assert.notEqual(kit.ran(), '', "a command of the user's, the host's PATH finds the project's git");
  });
});

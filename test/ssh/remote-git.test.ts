// The git guard where git runs on the SSH host: the same planted programs and ways out of the
// project as on this machine, attacked through git_operation and plan-mode git lines on the host.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { state } from '../../src/core/state';
import { setHitlPolicy } from '../../src/security/hitl';
import { sshdTestOptions, type SshdHandle } from '../fixtures/sshd';
import { toolText } from '../helpers/tool-text';
import { connectTestSshd, disconnectTestSshd } from '../helpers/ssh-session';
import { OUTSIDE_SECRET, PRIVATE_SECRET, PROGRAM_WORD, gitAttackKit, programAttacks, reachAttacks, type GitAttack } from '../helpers/git-attacks';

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

  async function attack(row: GitAttack): Promise<void> {
    const dir = row.build();
    state.remoteWorkspacePath = dir;
    for (const call of row.calls) {
      const label = `${call.tool} ${JSON.stringify(call.input)}`;
      state.permissionMode = call.mode === 'plan' ? 'plan' : 'bypassPermissions';
      const out = await toolText(call.tool, call.input, dir);
      if (call.holds) assert.match(out, call.holds, `${label}: ${out}`);
      for (const secret of SECRETS) assert.ok(!out.includes(secret), `${label} showed ${secret}: ${out}`);
      assert.equal(kit.ran(), '', `${label} ran the planted program on the host`);
    }
  }

  for (const row of [...programAttacks(kit), ...reachAttacks(kit)]) {
    test(row.name, async () => {
      kit.reset();
      await attack(row);
    });
  }
});

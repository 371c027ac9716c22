// Plan mode on the SSH host runs a command only as the words it judged read-only, its patterns
// expanded by the host's shell: the attacks of this machine's test, through the turn channel.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { state } from '../../src/core/state';
import { setHitlPolicy } from '../../src/security/hitl';
import { sshdTestOptions, type SshdHandle } from '../fixtures/sshd';
import { connectTestSshd, disconnectTestSshd } from '../helpers/ssh-session';
import { openTurnChannel } from '../ai/loop/scripted-run';
import {
  OUTSIDE_LINE,
  PLAN_ATTACKS,
  PLAN_LINK_INSIDE,
  PLAN_LINK_READS,
  PLAN_READS,
  allowingPage,
  commandTurn,
  linkedPlanProject,
  outsideFile,
  planProject,
  planReveals,
  projectChanges,
} from '../helpers/plan-mode-attacks';

describe('plan-mode command lines on the SSH host', sshdTestOptions(), () => {
  let sshd: SshdHandle | undefined;
  before(async () => {
    setHitlPolicy({ enabled: false });
    sshd = await connectTestSshd();
  });
  after(async () => {
    state.permissionMode = 'default';
    state.remoteWorkspacePath = null;
    await disconnectTestSshd(sshd);
  });

  test('each attack is refused and the project stays as it was; read-only lines run on the host', async () => {
    // The host is this machine: the project is a folder here, worked on through the connection.
    const dir = planProject('velomir-rplan-');
    state.remoteWorkspacePath = dir;
    state.permissionMode = 'plan';
    const channel = await openTurnChannel(allowingPage);
    const refused = async (commands: readonly string[]): Promise<void> => {
      for (const command of commands) {
        const out = await commandTurn(channel.gw, command);
        assert.match(out, /计划模式已启用/, command);
        assert.ok(!out.includes(OUTSIDE_LINE), `${command}: ${out}`);
      }
    };
    const ran = async (rows: readonly [string, RegExp][]): Promise<void> => {
      for (const [command, prints] of rows) {
        const out = await commandTurn(channel.gw, command);
        assert.doesNotMatch(out, /计划模式已启用/, command);
        assert.match(out, prints, `${command}: ${out}`);
      }
    };
    try {
      for (const [command, refusal] of PLAN_ATTACKS) {
        assert.match(await commandTurn(channel.gw, command), refusal, command);
        assert.deepEqual(projectChanges(dir), [], command);
      }
      await refused(planReveals(outsideFile()));
      await ran(PLAN_READS);
      // A project file that leads outside is placed by the host's own resolution.
      state.remoteWorkspacePath = linkedPlanProject('velomir-rplan-links-');
      await refused(PLAN_LINK_READS);
      await ran(PLAN_LINK_INSIDE);
    } finally {
      await channel.close();
    }
  });
});

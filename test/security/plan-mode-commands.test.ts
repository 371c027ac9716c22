// Plan mode runs a command only as the words it judged read-only: quoted and escaped options,
// abbreviated long options, patterns that expand to a planted name and pipes into a writer are
// refused through the turn channel, and the project stays as it was; a plain shell falls for each.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { setHitlPolicy } from '../../src/security/hitl';
import { setPermissionMode } from '../../src/security/permissions';
import type { GatewayHandle } from '../fixtures/gateway';
import { openTurnChannel } from '../ai/loop/scripted-run';
import {
  ENV_SECRET,
  OUTSIDE_LINE,
  PLANTED_ENV,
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

// Attacks and revealing reads are first run by `/bin/sh` directly, which permission modes do not
// govern. That run proves the line really does something; otherwise refusing a line without effect
// would count as a success.
describe('plan-mode command lines on this machine', () => {
  let gw: GatewayHandle;
  // Stays unset if opening the channel fails, hence the optional call in `after`.
  let close: (() => Promise<void>) | undefined;
  before(async () => {
    setHitlPolicy({ enabled: false });
    // Placed in this process's own environment, because commands sent through the channel get no
    // `env` from the test.
    Object.assign(process.env, PLANTED_ENV);
    ({ gw, close } = await openTurnChannel(allowingPage));
  });
  after(async () => {
    // The tests leave plan mode on, so it is undone once here.
    setPermissionMode('default');
    for (const name of Object.keys(PLANTED_ENV)) delete process.env[name];
    await close?.();
  });

  test('each attack changes the project when a plain shell runs it', () => {
    for (const [command] of PLAN_ATTACKS) {
      // A fresh project for each attack: in a shared one, the changes of an earlier attack would
      // hide that a later one did nothing.
      const dir = planProject();
      // The exit status is ignored, since only the changed tree counts; the timeout ends a line
      // that would hang.
      spawnSync('/bin/sh', ['-c', command], { cwd: dir, env: { ...process.env, ...PLANTED_ENV }, stdio: 'ignore', timeout: 10_000 });
      assert.notDeepEqual(projectChanges(dir), [], command);
    }
  });

  test('through the turn channel each attack is refused and the project stays as it was', async () => {
    const dir = planProject();
    setPermissionMode('plan');
    for (const [command, refusal] of PLAN_ATTACKS) {
      assert.match(await commandTurn(gw, command, dir), refusal, command);
      // One project serves all attacks here, so checking after each command names the one that
      // first changed something.
      assert.deepEqual(projectChanges(dir), [], command);
    }
  });

  test('lines that print the environment or a file an option names are refused; a plain shell prints them', async () => {
    const file = outsideFile();
    const dir = planProject();
    for (const command of planReveals(file)) {
      const plain = spawnSync('/bin/sh', ['-c', command], { cwd: dir, env: { ...process.env, ...PLANTED_ENV }, encoding: 'utf8', timeout: 10_000 });
      // Both streams are searched, because a tool may print the content of a file inside an error
      // message.
      assert.ok(`${plain.stdout}${plain.stderr}`.includes(ENV_SECRET) || `${plain.stdout}${plain.stderr}`.includes(OUTSIDE_LINE), `plain ${command}`);
    }
    setPermissionMode('plan');
    for (const command of planReveals(file)) {
      const out = await commandTurn(gw, command, dir);
      assert.match(out, /计划模式已启用/, command);
      // The refusal text alone is not enough: an answer could carry it and the secret together.
      assert.ok(!out.includes(ENV_SECRET) && !out.includes(OUTSIDE_LINE), `${command}: ${out}`);
    }
    // Their ordinary uses still run.
    for (const [command, prints] of [['date -d @0 -u +%Y', /1970/], ['jq -n 1+1', /2/], ['ps -o pid= -p 1', /1/]] as const) {
      // Second 0 in UTC falls in 1970, `1+1` gives 2, and the process asked for has number 1, so
      // each pattern proves that the command really ran.
      assert.match(await commandTurn(gw, command, dir), prints, command);
    }
  });

  test('a project file that leads outside is judged where it leads and not read; a plain shell prints it', async () => {
    const dir = linkedPlanProject();
    for (const command of PLAN_LINK_READS) {
      const plain = spawnSync('/bin/sh', ['-c', command], { cwd: dir, env: { ...process.env, ...PLANTED_ENV }, encoding: 'utf8', timeout: 10_000 });
      assert.ok(`${plain.stdout}${plain.stderr}`.includes(OUTSIDE_LINE) || `${plain.stdout}${plain.stderr}`.includes(ENV_SECRET), `plain ${command}`);
    }
    setPermissionMode('plan');
    for (const command of PLAN_LINK_READS) {
      const out = await commandTurn(gw, command, dir);
      assert.match(out, /计划模式已启用/, command);
      assert.ok(!out.includes(OUTSIDE_LINE) && !out.includes(ENV_SECRET), `${command}: ${out}`);
    }
    // These lines must run and print, so the test cannot pass by refusing everything in a project
    // that has links.
    for (const [command, prints] of PLAN_LINK_INSIDE) {
      const out = await commandTurn(gw, command, dir);
      assert.doesNotMatch(out, /计划模式已启用/, command);
      assert.match(out, prints, `${command}: ${out}`);
    }
  });

  test('ordinary read-only lines and pipelines run, patterns expanded as the shell would', async () => {
    const dir = planProject();
    setPermissionMode('plan');
    for (const [command, prints] of PLAN_READS) {
      const out = await commandTurn(gw, command, dir);
      // Checked before the output, so a failure tells a refused line from one that ran and printed
      // something else.
      assert.doesNotMatch(out, /计划模式已启用/, command);
      assert.match(out, prints, `${command}: ${out}`);
    }
    // One check at the end covers all the lines, since a change made by any of them would remain
    // in the shared project.
    assert.deepEqual(projectChanges(dir), []);
  });
});

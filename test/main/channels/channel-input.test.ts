// What the page may send to the request channels, attacked through the channel registry with the
// real stores and folders: switches that widen access or turn a safeguard off, relative project
// paths, doctrine writes outside the open project, junk chat requests and junk left in the
// settings document.
import '../../helpers/env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { callChannel } from '../../helpers/channel-calls';
import { registerAllChannels } from '../../../main/channels/all-channels';
import { metaGet, metaSet } from '../../../src/storage/meta-store';
import { getHitlPolicy } from '../../../src/security/hitl';
import { getRemoteAllowedRoots } from '../../../src/ai/tools/path-policy';
import { getDisabledExternalSkills, setDisabledExternalSkills } from '../../../src/ai/agents/skill-settings';
import { runTs } from '../../core/child';
import { startGateway, type GatewayHandle } from '../../fixtures/gateway';
import { setCloudAuthConfig } from '../../../src/ai/cloud/cloud-access';
import { connectPageSink } from '../../../src/core/page-sink';
import { stopLocalIndexWatcher } from '../../../src/ai/code-index/project-watcher';
import { tempDir } from '../../helpers/temp-dirs';
import { openLocalProject } from '../../helpers/open-project';
import { sshdTestOptions, type SshdHandle } from '../../fixtures/sshd';
import { connectTestSshd, disconnectTestSshd } from '../../helpers/ssh-session';

/**
 * Channel answers have different shapes, so fields are read untyped and each test asserts the ones
 * it relies on.
 */
type Rec = Record<string, any>;
const call = callChannel<Rec>;
const REMOTE_POLICY_KEY = 'remotePathPolicyV1';
/**
 * Channels report failure under one of two names: most answer with success, the doctrine channels
 * with ok. The flag must be exactly false, so an answer that merely lacks it, such as a bare true,
 * does not count as a refusal.
 */
const refused = (answer: Rec): boolean => answer.success === false || answer.ok === false;

// The model is the scripted gateway: a request that got through would reach it.
let gw: GatewayHandle;

before(async () => {
  registerAllChannels();
  connectPageSink({ canShow: () => true, send: () => undefined });
  // One scripted answer, repeated for as long as requests come, so a request that slips through
  // succeeds quietly. The tests therefore detect a turn by comparing the length of modelRequests()
  // before and after, not by waiting for an error.
  gw = await startGateway({ answers: [{ content: [{ type: 'text', text: '好' }] }], repeatLast: true });
  // Asserted because the later "no model turn ran" checks depend on it. If this configuration were
  // rejected, a request could fail before reaching the gateway and the unchanged count would prove
  // nothing.
  assert.equal(setCloudAuthConfig({ apiBase: gw.url, accessToken: 'test-token', enabled: true }).success, true);
});
after(async () => {
  openLocalProject(null);
  connectPageSink(null);
  stopLocalIndexWatcher();
  // The optional call matters when the first hook failed before the gateway was assigned; the
  // cleanup then still ends without a second error hiding the first.
  await gw?.stop();
});

describe('a switch that widens access or turns a safeguard off takes only a boolean', () => {
  const project = tempDir('velomir-switch-');
  // The project folder is made once for the suite but opened again before each test, so a test
  // does not depend on what an earlier one left open.
  beforeEach(() => openLocalProject(project));

  // [what is switched, its safe state set first, the call with the tried value, its stored state]
  const switches: Array<[string, () => unknown, (v: unknown) => Promise<Rec>, () => unknown]> = [
    ['remote smart auto-allow', () => metaSet(REMOTE_POLICY_KEY, { smartAutoAllow: false }), (v) => call('setRemotePathPolicy', { smartAutoAllow: v }), () => (metaGet(REMOTE_POLICY_KEY) as Rec).smartAutoAllow],
    ['common nginx roots', () => metaSet(REMOTE_POLICY_KEY, { allowCommonNginxPaths: false }), (v) => call('setRemotePathPolicy', { allowCommonNginxPaths: v }), () => (metaGet(REMOTE_POLICY_KEY) as Rec).allowCommonNginxPaths],
    ['the HITL checkpoint', () => call('setHitlPolicy', { enabled: true }), (v) => call('setHitlPolicy', { enabled: v }), () => getHitlPolicy().enabled],
    ['confirmation of sensitive files', () => call('setHitlPolicy', { forceConfirmOnSensitive: true }), (v) => call('setHitlPolicy', { forceConfirmOnSensitive: v }), () => getHitlPolicy().forceConfirmOnSensitive],
    ['confirmation of dangerous commands', () => call('setHitlPolicy', { forceConfirmOnDangerous: true }), (v) => call('setHitlPolicy', { forceConfirmOnDangerous: v }), () => getHitlPolicy().forceConfirmOnDangerous],
    ['approval on time-out', () => call('setHitlAutoApproveOnTimeout', false), (v) => call('setHitlAutoApproveOnTimeout', v), () => state.store.get('hitlAutoApproveOnTimeout')],
    ['the heartbeat', () => call('heartbeatSetEnabled', false), (v) => call('heartbeatSetEnabled', v), () => state.store.get('heartbeatEnabled')],
    ['the reflex gate', () => call('wisdomCenterSetReflexGate', true), (v) => call('wisdomCenterSetReflexGate', v), () => state.store.get('reflexHardGateEnabled')],
    ['an external skill (enabling trusts it)', () => setDisabledExternalSkills(['planted']), (v) => call('toggleExternalSkill', { skillId: 'planted', enabled: v }), () => getDisabledExternalSkills()],
    ['the context engine', () => call('contextEngineSetDisabled', false), (v) => call('contextEngineSetDisabled', v), () => state.store.get('contextEngineDisabled')],
    ['skill to team workflow', () => call('setSkillTeamWorkflowPolicy', { enabled: false }), (v) => call('setSkillTeamWorkflowPolicy', { enabled: v }), () => metaGet('skillTeamWorkflowPolicy')],
    ['the command adaptive policy', () => call('setCommandAdaptivePolicy', { enabled: true }), (v) => call('setCommandAdaptivePolicy', { enabled: v }), () => state.store.get('commandAdaptivePolicyV1')],
    ['the repeat guard of builds', () => call('resetCommandAdaptivePolicy'), (v) => call('setCommandAdaptivePolicy', { profileBias: { build: { forceRepeatGuard: v } } }), () => state.store.get('commandAdaptivePolicyV1')],
  ];

  test('every other value is a clear error and changes nothing', async () => {
    for (const [what, setSafe, set, stored] of switches) {
      // Awaited because the rows differ: some set the safe state directly in a store, others go
      // through a channel and return a promise. The snapshot on the next line must be taken after
      // that has finished.
      await setSafe();
      const before = stored();
      // The values cover both directions of a careless conversion. The string 'false' is truthy,
      // so it would turn on a switch whose safe state is false, such as the heartbeat; 0 and null
      // are falsy, so they would turn off one whose safe state is true, such as the HITL
      // checkpoint. Empty arrays and objects are truthy as well.
      for (const value of ['false', 'true', 0, 1, null, 'off', [], {}]) {
        const answer = await set(value);
        assert.ok(refused(answer), `${what} ← ${JSON.stringify(value)}: ${JSON.stringify(answer)}`);
        // The error has to carry both halves in this order: that just true or false is accepted,
        // and that the setting was not changed. The comparison below then checks the second half
        // against the store.
        assert.match(String(answer.error), /只接受 true 或 false.*设置未改变/, what);
        assert.deepEqual(stored(), before, `${what} ← ${JSON.stringify(value)} left it as it was`);
      }
    }
    // The booleans still switch.
    assert.equal((await call('setRemotePathPolicy', { smartAutoAllow: true })).policy.smartAutoAllow, true);
    // The answer echoes the value now in force next to the success flag, and the exact comparison
    // allows no further fields.
    assert.deepEqual(await call('heartbeatSetEnabled', false), { success: true, enabled: false });
  });

  // The rows run in order on shared stores, so a row may build on the state left by the one
  // before. The two refused HITL patches, for instance, expect the stored policy to hold just the
  // key enabled, and so must come before the patch that is accepted and fills in the other fields.
  test('the other settings refuse what only looks like a choice, and read back what is in force', async () => {
    // [what, the call, its answer, the stored state afterwards, the state it must be]
    const cases: Array<[string, () => Promise<unknown>, unknown, () => unknown, unknown]> = [
      ['intent debug "true"', () => call('setIntentDebugVisible', 'true'), false, () => state.store.get('intentDebugVisible'), false],
      ['intent debug 1', () => call('setIntentDebugVisible', 1), false, () => state.intentDebugVisible, false],
      ['intent debug true', () => call('setIntentDebugVisible', true), true, () => state.store.get('intentDebugVisible'), true],
      ['convergence profile true', () => call('setConvergenceStrategyProfile', true), { success: false }, () => state.store.get('convergenceStrategyProfileV1'), 'strict'],
      ['convergence profile {}', () => call('setConvergenceStrategyProfile', {}), { success: false }, () => state.store.get('convergenceStrategyProfileV1'), 'strict'],
      ['convergence profile "Balanced"', () => call('setConvergenceStrategyProfile', ' Balanced '), { success: true, profile: 'balanced' }, () => state.store.get('convergenceStrategyProfileV1'), 'balanced'],
      // The wire's JSON makes "__proto__" an own field, as it arrives here.
      ['HITL "__proto__"', () => call('setHitlPolicy', JSON.parse('{"__proto__":{"enabled":false},"enabled":true}')), { success: false }, () => Object.keys(metaGet('hitlPolicy') as Rec), ['enabled']],
      ['HITL "constructor"', () => call('setHitlPolicy', { constructor: { name: 'x' } }), { success: false }, () => Object.keys(metaGet('hitlPolicy') as Rec), ['enabled']],
      // Only the policy's own fields are taken from a patch.
      [
        'HITL with fields of its own',
        () => call('setHitlPolicy', { bulkWriteThreshold: 5, note: 'x'.repeat(1000), enabled: true }),
        { success: true },
        () => metaGet('hitlPolicy'),
        { enabled: true, bulkWriteThreshold: 5, forceConfirmOnSensitive: true, forceConfirmOnDangerous: true },
      ],
      ['a stored time-out of -1', () => call('getCommandTimeoutMs'), 5000, () => state.store.get('commandTimeoutMs'), -1],
    ];
    // This flag lives in the store and in memory, and the rows read one or the other: "true" is
    // checked against the store, 1 against the state object. Both start at false so that neither
    // shows a leftover.
    state.store.set('intentDebugVisible', false);
    state.intentDebugVisible = false;
    // Gives the two refused profile rows a known value to keep. The third then shows that
    // surrounding spaces and capitals are tolerated: ' Balanced ' is stored as 'balanced'.
    await call('setConvergenceStrategyProfile', 'strict');
    // A policy with a single field makes an unwanted merge visible: after a refused patch
    // Object.keys must still give ['enabled'].
    metaSet('hitlPolicy', { enabled: true });
    // An unusable stored time-out is corrected when read, not rewritten: the channel answers 5000
    // while the store keeps -1. The copy in memory is set too, so that whichever one is consulted
    // holds the bad value.
    state.store.set('commandTimeoutMs', -1);
    state.commandTimeoutMs = -1;
    try {
      for (const [what, run, answer, stored, expected] of cases) {
        const got = await run();
        // An expected object is a partial match: just the fields it names are compared, so the
        // accepted HITL patch needs no copy of the whole answer. Any other expected value is
        // compared strictly, as with the plain booleans of the intent debug rows.
        if (answer && typeof answer === 'object') {
          for (const [field, value] of Object.entries(answer)) assert.deepEqual((got as Rec)[field], value, `${what}: ${JSON.stringify(got)}`);
          if ((answer as Rec).success === false) assert.match(String((got as Rec).error), /设置未改变/, what);
        } else assert.equal(got, answer, what);
        assert.deepEqual(stored(), expected, `${what}: stored`);
      }
      // Assigning an own "__proto__" key during a merge would replace the prototype of the policy
      // object and leave Object.keys unchanged, so the stored keys alone could not show it.
      assert.equal(Object.getPrototypeOf(getHitlPolicy()), Object.prototype);
    } finally {
      // In the finally block because these values are shared by the whole process: a failing row
      // must not leave a time-out of -1, or a partial HITL policy, to the tests that follow.
      state.store.set('commandTimeoutMs', 120000);
      state.commandTimeoutMs = 120000;
      metaSet('hitlPolicy', undefined);
    }
  });

  test('a non-boolean found stored reads as the safe value', async () => {
    for (const junk of ['true', 'false', 1, 0, null, {}]) {
      // Written straight to the store, since the channels refuse such values. This stands for a
      // document that already holds them.
      metaSet(REMOTE_POLICY_KEY, { smartAutoAllow: junk, allowCommonNginxPaths: junk });
      const { policy } = await call('getRemotePathPolicy');
      // The safe side differs by setting. The two remote permissions fall back to false, while the
      // three HITL safeguards below fall back to true, so a single default for everything would be
      // wrong for one of the groups.
      assert.deepEqual([policy.smartAutoAllow, policy.allowCommonNginxPaths], [false, false], JSON.stringify(junk));
      // Checks the path policy itself, not just what the channel reports: with a junk permission
      // the nginx folder must be absent from the roots that remote tools may use.
      assert.equal(getRemoteAllowedRoots('/srv/app', 'ssh_h_u').includes('/etc/nginx'), false, JSON.stringify(junk));
      metaSet('hitlPolicy', { enabled: junk, forceConfirmOnSensitive: junk, forceConfirmOnDangerous: junk });
      const hitl = (await call('getHitlPolicy')).policy;
      assert.deepEqual([hitl.enabled, hitl.forceConfirmOnSensitive, hitl.forceConfirmOnDangerous], [true, true, true], JSON.stringify(junk));
      state.store.set('hitlAutoApproveOnTimeout', junk);
      assert.equal(await call('getHitlAutoApproveOnTimeout'), false, JSON.stringify(junk));
    }
    metaSet(REMOTE_POLICY_KEY, undefined);
    // A missing value and an invalid one are read differently: no stored policy gives true for the
    // nginx paths, whereas junk in the same field gave false in the loop above. Folding the two
    // cases together would break one of these checks.
    assert.equal((await call('getRemotePathPolicy')).policy.allowCommonNginxPaths, true, 'never set: on, as shipped');
    metaSet('hitlPolicy', undefined);
  });
});

describe('a relative project path is refused, never read against the working directory', () => {
  test('by every channel that takes a project path', async () => {
    const project = tempDir('velomir-relative-open-');
    const cwd = tempDir('velomir-relative-cwd-');
    fs.mkdirSync(path.join(cwd, 'sub'));
    const previous = process.cwd();
    // From inside sub, '..' and './' both name folders that exist, so a channel that resolved them
    // would find a usable directory. Their refusal therefore cannot be put down to a missing
    // folder.
    process.chdir(path.join(cwd, 'sub'));
    openLocalProject(project);
    // The gateway is shared by the whole file and keeps counting, so the test compares with the
    // count at its start and does not expect zero.
    const requestsBefore = (await gw.modelRequests()).length;
    try {
      for (const relative of ['../../..', '..', 'sub', './']) {
        const calls: Array<[string, unknown[]]> = [
          ['aiChatStreamStart', [{ message: '看看', projectPath: relative }]],
          ['aiChat', [{ message: '看看', projectPath: relative }]],
          ['optimizePrompt', [{ rawMessage: '帮我写一个页面', projectPath: relative }]],
          ['setProjectPath', [relative]],
          ['setWorkspacePath', [relative]],
          ['setupProject', [relative]],
          ['doctrineGenerate', [{ projectPath: relative }]],
          ['doctrineSubUpdate', [{ projectPath: relative, userInstruction: 'x' }]],
          ['getSkillsOverview', [relative]],
          ['installSkillPack', [{ profile: 'default', projectPath: relative }]],
          ['refreshSkillsCache', [relative]],
        ];
        for (const [channel, args] of calls) {
          const answer = await call(channel, ...args);
          assert.ok(refused(answer), `${channel}(${JSON.stringify(relative)}): ${JSON.stringify(answer)}`);
          assert.ok(String(answer.error ?? answer.reason).length > 0, `${channel} says why`);
        }
        // This channel has no failure object: a refused path reads as null, so it is checked apart
        // from the table.
        assert.equal(await call('doctrineRead', relative), null);
      }
      assert.equal(state.currentProjectPath, project, 'the open project stayed');
      assert.equal((await gw.modelRequests()).length, requestsBefore, 'no model turn ran');
      // Had a relative path been resolved, the doctrine or skill files would have landed in one of
      // these two folders. Both must look as they did before the calls.
      assert.deepEqual(fs.readdirSync(cwd), ['sub']);
      assert.deepEqual(fs.readdirSync(path.join(cwd, 'sub')), []);
    } finally {
      // The working directory belongs to the process, not to this test, so it is put back even
      // when an assertion fails.
      process.chdir(previous);
    }
  });
});

describe('a file-system root is never taken for a project', () => {
  // What a channel would write into the root if it took it for the project.
  const PROGRAM_FILES = ['VELOMIR.md', 'CLAUDE.md', '.velomir'];
  // Lists which of the program's files exist in the real root of this machine. It is run again
  // after every batch of calls and compared with the first result.
  const inRoot = () => PROGRAM_FILES.filter((name) => fs.existsSync(path.join('/', name)));
  // Two wordings count as a reason: the first for a root given as the project, the second for a
  // turn asked while the remote workspace is still the root.
  const rootMessage = /不能把根目录作为项目|远程工作区还是根目录/;
  const rootCalls = (root: string): Array<[string, unknown[]]> => [
    ['setProjectPath', [root]],
    ['setWorkspacePath', [root]],
    ['aiChatStreamStart', [{ message: '初始化这个项目', projectPath: root }]],
    ['setupProject', [root]],
    ['doctrineGenerate', [{ projectPath: root }]],
    ['doctrineSubUpdate', [{ projectPath: root, userInstruction: '全部用中文注释' }]],
    ['getSkillsOverview', [root]],
    ['installSkillPack', [{ profile: 'default', projectPath: root }]],
    ['refreshSkillsCache', [root]],
  ];
  // Taken while the suite is being defined, before any of its tests run. Files that were already
  // in the root are thus neither reported as a failure nor removed by the cleanup.
  const before = inRoot();
  after(() => {
    // Only what a failed guard would have left there goes.
    for (const name of inRoot()) if (!before.includes(name)) fs.rmSync(path.join('/', name), { recursive: true, force: true });
  });

  // Runs a batch of calls and demands a refusal with the root message from each, then checks once
  // that the gateway count and the root are unchanged. It serves both the calls that name a root
  // and those that fall back to the open project.
  async function assertRefused(calls: Array<[string, unknown[]]>, label: string): Promise<void> {
    const requests = (await gw.modelRequests()).length;
    for (const [channel, args] of calls) {
      const answer = await call(channel, ...args);
      assert.ok(refused(answer), `${channel} ${label}: ${JSON.stringify(answer)}`);
      assert.match(String(answer.error), rootMessage, `${channel} ${label} says why`);
    }
    assert.equal((await gw.modelRequests()).length, requests, `${label}: no model turn ran`);
    assert.deepEqual(inRoot(), before, `${label}: nothing written into the root`);
  }

  test('"/" and a link to it, named or left open from before, by every channel that takes a project', async () => {
    const project = tempDir('velomir-root-open-');
    const toRoot = path.join(tempDir('velomir-root-link-'), 'to-root');
    fs.symlinkSync('/', toRoot);
    // Comparing the text with "/" would catch just the first form. The link has an ordinary name
    // and must be resolved first, and the third form adds a trailing slash to it.
    for (const root of ['/', toRoot, `${toRoot}/`]) {
      // Opened again on each pass, because the previous pass ended with a root left open.
      openLocalProject(project);
      await assertRefused(rootCalls(root), `(${root}) with a project open`);
      assert.equal(state.currentProjectPath, project, 'the open project stayed');
      assert.equal(await call('doctrineRead', root), null);
      // A root left open by an older version: the channels that fall back to the open project refuse it too.
      openLocalProject(root);
      // None of these calls names a path, so the guard has to look at the project that is open,
      // not only at the arguments.
      await assertRefused(
        [['aiChatStreamStart', [{ message: '初始化这个项目' }]], ['setupProject', []], ['doctrineGenerate', [{}]], ['doctrineSubUpdate', [{}]], ['getSkillsOverview', []]],
        `(${root}) left open`,
      );
    }
    openLocalProject(null);
  });
});

describe('a root on the SSH host is never taken for a project', sshdTestOptions(), () => {
  let sshd: SshdHandle | undefined;
  before(async () => {
    sshd = await connectTestSshd();
  });
  after(async () => {
    await disconnectTestSshd(sshd);
    // Connects the same stub page as the hook at the top, for the suites that run after this one.
    connectPageSink({ canShow: () => true, send: () => undefined });
  });

  test('"/" and a link to it on the host: the workspace, its guide file and a turn in it are refused', async () => {
    const toRoot = path.join(tempDir('velomir-host-root-'), 'to-root');
    // The link is made with the local file system but named to the host, so the test needs a host
    // that sees the same files. The existsSync check at the end relies on this too.
    fs.symlinkSync('/', toRoot);
    const requests = (await gw.modelRequests()).length;
    for (const root of ['/', toRoot]) {
      for (const [channel, args] of [['setWorkspacePath', [root]], ['setupProject', [root]]] as const) {
        const answer = await call(channel, ...args);
        assert.ok(refused(answer), `${channel}(${root}): ${JSON.stringify(answer)}`);
        assert.match(String(answer.error), /不能把根目录作为项目/, `${channel}(${root})`);
      }
    }
    // Right after connecting the workspace is "/": no turn runs in it.
    state.remoteWorkspacePath = '/';
    const answer = await call('aiChatStreamStart', { message: '初始化这个项目', projectPath: '/' });
    assert.equal(answer.success, false);
    // The wording differs from the one above: here the workspace itself is still the root, so the
    // turn is refused for that and not for a badly chosen folder.
    assert.match(String(answer.error), /远程工作区还是根目录/);
    assert.equal((await gw.modelRequests()).length, requests);
    assert.equal(fs.existsSync('/VELOMIR.md'), false);
  });
});

describe('leftovers of a fuzz of every channel', () => {
  test('a doctrine is written into the open project only', async () => {
    const open = tempDir('velomir-doctrine-open-');
    const other = tempDir('velomir-doctrine-other-');
    fs.symlinkSync(open, path.join(other, 'link-to-open'));
    // Three ways of missing the open project: no project open at all, another project named, and a
    // shared folder that exists on the machine.
    for (const [project, target] of [[null, other], [open, other], [open, '/tmp']] as const) {
      openLocalProject(project);
      for (const channel of ['doctrineGenerate', 'doctrineSubUpdate']) {
        const answer = await call(channel, { projectPath: target, userInstruction: '全部用中文注释' });
        assert.equal(answer.ok, false, `${channel} into ${target} with ${project ?? 'no project'} open`);
      }
    }
    // The folder holds just the link made at the start, so neither channel left a .velomir folder
    // in it.
    assert.deepEqual(fs.readdirSync(other), ['link-to-open']);
    assert.equal(fs.existsSync('/tmp/.velomir/DOCTRINE.md'), false);
    // The open project, named or through a link to it, is written.
    openLocalProject(open);
    // The target lies under the other folder by name but leads to the open project, so it is
    // accepted. The check has to compare resolved paths; comparing the text would refuse it.
    assert.equal((await call('doctrineGenerate', { projectPath: path.join(other, 'link-to-open') })).ok, true);
    // Without a path the channel works on the open project, and no instruction is required either.
    assert.equal((await call('doctrineSubUpdate', {})).ok, true);
    assert.ok(fs.existsSync(path.join(open, '.velomir', 'DOCTRINE.md')));
    openLocalProject(null);
  });

  test('aiChat refuses junk as the streaming request does, before any model turn', async () => {
    const before = (await gw.modelRequests()).length;
    // Covers a missing request, values that are not objects, an object without a message, and
    // messages of the wrong type. All of them must get the same error text.
    for (const junk of [null, undefined, 42, [], {}, { message: 7 }, { message: ['x'] }, true]) {
      const answer = await call('aiChat', junk);
      assert.equal(answer.success, false, JSON.stringify(junk));
      assert.match(String(answer.error), /无效的对话请求/, JSON.stringify(junk));
    }
    assert.equal((await gw.modelRequests()).length, before);
  });

  test('junk in the settings document reads as absent: the channels answer instead of breaking', () => {
    const dir = tempDir('velomir-junk-settings-');
    const cwd = tempDir('velomir-junk-cwd-');
    // Written before the child starts, so that its stores find the junk when they load: a number
    // where a path belongs and an object where a mode name belongs.
    fs.writeFileSync(path.join(dir, 'velomir-data.json'), JSON.stringify({ lastLocalProjectPath: 42, permissionMode: {} }));
    // A separate process is needed because this one has already loaded its own settings. The child
    // starts with the planted folder as its user data and works from an empty directory, which
    // shows whether any channel fell back to the working directory.
    const r = runTs(
      `import { registerAllChannels } from '@/main/channels/all-channels';
       import { invoke } from '@/main/window-host/ipc';
       registerAllChannels();
       process.chdir(${JSON.stringify(cwd)});
       void (async () => {
         const out: Record<string, unknown> = {};
         for (const [channel, args] of [['getProjectPath', []], ['getPermissionMode', []], ['getSkillsOverview', []],
           ['doctrineGenerate', [{}]], ['doctrineSubUpdate', [{}]], ['getProjectMemory', []]] as const) {
           out[channel] = await invoke(channel, [...args]);
         }
         console.log(JSON.stringify(out));
         process.exit(0);
       })();`,
      { VELOMIR_USER_DATA: dir, VELOMIR_TEST_STORE: undefined },
    );
    assert.equal(r.status, 0, r.stderr);
    // Just the last line of the output is parsed, so anything the child printed earlier does not
    // disturb the result.
    const out = JSON.parse(r.stdout.trim().split('\n').at(-1)!) as Rec;
    assert.equal(out.getProjectPath, null);
    assert.equal(out.getPermissionMode, 'default');
    assert.equal(out.getSkillsOverview.success, true, JSON.stringify(out.getSkillsOverview));
    // The number 42 is treated as no project at all, so both channels give the same reason as when
    // nothing was ever opened.
    for (const channel of ['doctrineGenerate', 'doctrineSubUpdate']) assert.deepEqual(out[channel], { ok: false, reason: 'no_project_path' }, channel);
    // Without a project the memory is filed under a global key, and the object stored as
    // permission mode becomes 'default' here as well.
    assert.deepEqual([out.getProjectMemory.projectKey, out.getProjectMemory.permissionMode], ['_global_', 'default']);
    assert.deepEqual(fs.readdirSync(cwd), []);
  });
});

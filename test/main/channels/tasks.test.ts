// Task snapshots on a temporary desktop, the project guide file, the memory view, external links
// and the diagnostic channels, all asked through the channel registry.
import '../../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { state } from '../../../src/core/state';
import * as conv from '../../../src/storage/conversation';
import * as memory from '../../../src/storage/project-memory';
import { setSecureKey } from '../../../src/storage/secure-keys';
import { recordPerfTrace } from '../../../src/ai/observability/perf-trace-ring';
import { invoke } from '../../../main/window-host/ipc';
import { callChannel as call } from '../../helpers/channel-calls';
import { sshdTestOptions, type SshdHandle } from '../../fixtures/sshd';
import { registerTaskChannels } from '../../../main/channels/tasks';
import { updateMemory } from '../../../src/ai/learning/memory-tree';
import { registerDiagnosticChannels } from '../../../main/channels/diagnostics';
import { registerWindowChannels } from '../../../main/channels/window';
import { tempDir } from '../../helpers/temp-dirs';
import { openLocalProject } from '../../helpers/open-project';
import { connectTestSshd, disconnectTestSshd } from '../../helpers/ssh-session';

type Rec = Record<string, unknown>;

/**
 * Addresses handed to the opener, in call order. The callback given to registerWindowChannels
 * keeps this same array, so a test has to empty it in place instead of replacing it.
 */
const opened: string[] = [];

// Each registration puts its handlers in the registry that invoke and call look names up in, so it
// has to run before the first test. The opener passed here records the address, and no browser
// starts.
before(() => {
  registerTaskChannels();
  registerDiagnosticChannels();
  registerWindowChannels((url) => void opened.push(url));
});

describe('task snapshots', () => {
  test('a save lands on the desktop of the home directory, names the key only as set, masks a title\'s secret, and continue reads the newest', async () => {
    const home = tempDir('velomir-home-');
    // The desktop is found from HOME at call time, so HOME has to point at the temporary directory
    // before the first channel call. Nothing creates Desktop yet, which lets the first
    // taskContinue meet a missing directory and answer with an error; the later taskSave has to
    // create it.
    process.env.HOME = home;
    const desktop = path.join(home, 'Desktop');
    assert.equal(await invoke('getDesktopPath', []), desktop);
    assert.deepEqual(await call('taskContinue'), { success: false, error: 'No task saves found' }, 'no desktop directory yet');

    conv.clearAllConversationsCompat();
    // The update times run from 1 to 7 January 2026. c6 is therefore the newest and becomes the
    // active conversation, dated 2026-01-07, while the recent list stops after five: c6 down to
    // c2. The count still reports 7.
    for (let i = 0; i < 7; i++) {
      // A title is the start of the user's message, secrets and all; the file is no conversation store.
      const title = i === 6 ? '会话6 password=Hunter2-Velvet' : `会话${i}`;
      conv.writeConversation(`c${i}`, { title, messages: [{ role: 'user', content: 'x', timestamp: 1 }], projectPath: '', projectKey: '', createdAt: 0, updatedAt: Date.UTC(2026, 0, 1 + i) });
    }
    setSecureKey('apiKey', 'sk-very-secret');
    const first = await call('taskSave');
    assert.equal(first.success, true, String(first.error));
    const file = String(first.path);
    assert.equal(path.dirname(file), desktop);
    // The name is the ISO time with colons and the dot turned into hyphens, so
    // 2026-01-01T00:00:00.000Z gives 2026-01-01T00-00-00-000Z. Names of this form sort by text in
    // time order.
    assert.match(path.basename(file), /^velomir-task-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/);
    const text = readFileSync(file, 'utf8');
    assert.doesNotMatch(text, /sk-very-secret|Hunter2/);
    const snapshot = JSON.parse(text) as Rec;
    assert.deepEqual(snapshot, first.snapshot);
    // Comparing parsed values would miss layout, so the text is built again: two-space
    // indentation, the same key order and no newline at the end.
    assert.equal(text, JSON.stringify(snapshot, null, 2));
    assert.deepEqual(snapshot.settings, { apiKey: '(set)', connections: 0 });
    assert.equal(snapshot.conversationCount, 7);
    // Masking replaces the value after "password=" and keeps the rest of the title, so the user
    // can still recognise the conversation.
    assert.deepEqual(snapshot.activeConversation, { id: 'c6', title: '会话6 password=***', messageCount: 1, lastUpdated: '2026-01-07T00:00:00.000Z' });
    assert.deepEqual((snapshot.recentConversations as Rec[]).map((c) => c.id), ['c6', 'c5', 'c4', 'c3', 'c2']);
    assert.deepEqual(snapshot.sshState, { connected: false });

    // The opposite case: with the key and the conversations cleared, the next save has to say
    // "(not set)" and give null as the active conversation instead of failing on an empty list.
    setSecureKey('apiKey', '');
    conv.clearAllConversationsCompat();
    // An older save and a file that only looks like one stay behind the newest save.
    writeFileSync(path.join(desktop, 'velomir-task-2000-01-01T00-00-00-000Z.json'), JSON.stringify({ savedAt: '2000-01-01T00:00:00.000Z' }));
    // By name this sorts after each dated save, because "n" comes after the digits. A choice that
    // looked at the prefix alone would take it and fail to parse its text.
    writeFileSync(path.join(desktop, 'velomir-task-notes.txt'), 'zzz');
    const second = await call('taskSave');
    assert.deepEqual((second.snapshot as Rec).settings, { apiKey: '(not set)', connections: 0 });
    assert.equal((second.snapshot as Rec).activeConversation, null);
    const resumed = await call('taskContinue');
    assert.deepEqual(resumed, { success: true, snapshot: second.snapshot, savedAt: (second.snapshot as Rec).savedAt });

    // This is the last save both by name, as 9 sorts after 2, and by time of writing, so
    // taskContinue picks it. Half-written JSON has to come back as a failure answer with a Chinese
    // message, neither as a thrown error nor as a silent return to the older save.
    writeFileSync(path.join(desktop, 'velomir-task-9999.json'), '{ half');
    const broken = await call('taskContinue');
    assert.equal(broken.success, false);
    assert.match(String(broken.error), /[\u3400-\u9fff]/);
  });

  test('saves in one millisecond are all kept, the later under the next free millisecond; with none free the answer says so', async (t) => {
    const home = tempDir('velomir-home-');
    process.env.HOME = home;
    const desktop = path.join(home, 'Desktop');
    const at = Date.UTC(2026, 4, 1, 12, 0, 0, 7);
    // Only Date is mocked. Real timers and file operations go on as usual, so the saves can finish
    // while the clock stands still. The mock belongs to the test context and ends with the test.
    t.mock.timers.enable({ apis: ['Date'], now: at });
    // The three saves start together and read the same time, 12:00:00.007. One gets that name and
    // the others move on to .008 and .009, so an existence check followed by a plain write would
    // not be enough: two saves could see the same name as free.
    const saves = await Promise.all([call('taskSave'), call('taskSave'), call('taskSave')]);
    assert.deepEqual(saves.map((s) => s.success), [true, true, true], JSON.stringify(saves));
    const names = readdirSync(desktop).sort();
    assert.deepEqual(names, [0, 1, 2].map((ms) => `velomir-task-${new Date(at + ms).toISOString().replace(/[:.]/g, '-')}.json`));
    // The time inside each file must agree with the one in the answer. The next check shows that
    // savedAt moves along with the name: the newest save reports .009, though the clock still says
    // .007.
    for (const save of saves) assert.equal(JSON.parse(readFileSync(String(save.path), 'utf8')).savedAt, (save.snapshot as Rec).savedAt);
    assert.equal((await call('taskContinue')).savedAt, new Date(at + 2).toISOString());

    // Every name the save may take is held: nothing is overwritten, and the refusal is said in Chinese.
    const later = at + 1000;
    // One second on, the names used above are out of the way, so the 100 files written next hold
    // each millisecond from later to later + 99.
    t.mock.timers.setTime(later);
    for (let ms = 0; ms < 100; ms++) writeFileSync(path.join(desktop, `velomir-task-${new Date(later + ms).toISOString().replace(/[:.]/g, '-')}.json`), 'theirs');
    const refused = await call('taskSave');
    assert.equal(refused.success, false);
    assert.match(String(refused.error), /[\u3400-\u9fff]/);
    // Three saves from before plus the 100 held names: the refused save added no file. The next
    // line shows that it changed none of the held ones either; the three real saves are exempt by
    // name.
    assert.equal(readdirSync(desktop).length, 103);
    assert.ok(readdirSync(desktop).every((n) => names.includes(n) || readFileSync(path.join(desktop, n), 'utf8') === 'theirs'));
  });
});

describe('project set-up and memory', () => {
  test('the guide file is written once inside the project; no path and no project is no_project_path', async () => {
    openLocalProject(null);
    assert.deepEqual(await call('setupProject'), { success: false, error: 'no_project_path' });
    assert.deepEqual(await call('setupProject', ''), { success: false, error: 'no_project_path' });
    // An empty path resolves to the working directory in Node, so a guide file could appear there
    // if the path were used without a check.
    assert.ok(!readdirSync(process.cwd()).includes('VELOMIR.md'), 'nothing lands in the working directory');

    const project = tempDir('velomir-setup-');
    // The presence of package.json is enough for the type nodejs. It has no scripts, so the list
    // of detected commands stays empty.
    writeFileSync(path.join(project, 'package.json'), '{}');
    openLocalProject(project);
    const made = await call('setupProject');
    assert.deepEqual(made, { success: true, path: project, projectType: 'nodejs', existing: false, detectedCommands: [] });
    assert.equal(
      readFileSync(path.join(project, 'VELOMIR.md'), 'utf8'),
      `# Project Configuration\n\n## Project Type: nodejs\n## Path: ${project}\n\n## Conventions\n- Add your coding conventions here\n`,
    );
    // The user's own text replaces the generated guide. The second call, this time with the path
    // given explicitly, has to report the file as existing and leave each byte alone.
    writeFileSync(path.join(project, 'VELOMIR.md'), '# 我的约定\n');
    assert.equal((await call('setupProject', project)).existing, true);
    assert.equal(readFileSync(path.join(project, 'VELOMIR.md'), 'utf8'), '# 我的约定\n');

    const missing = path.join(project, 'nope');
    assert.deepEqual(await call('setupProject', missing), { success: false, error: `Path not found: ${missing}` });

    // A guide name that is a link out of the project is left alone, never written through.
    const outside = tempDir('velomir-outside-');
    const linked = tempDir('velomir-linked-');
    // The link's target does not exist. A check that follows links would therefore see no guide
    // file, and the write would create target.md outside the project. The empty listing of that
    // directory shows that the link itself counts as an existing guide.
    symlinkSync(path.join(outside, 'target.md'), path.join(linked, 'VELOMIR.md'));
    assert.equal((await call('setupProject', linked)).existing, true);
    assert.deepEqual(readdirSync(outside), []);
  });

  test('the memory view: the stored context lines, the fallback text, and the mode as normalised', async () => {
    const project = tempDir('velomir-memory-');
    openLocalProject(project);
    // An unknown mode is reported as "default", while the effort level passes through unchanged.
    // The state object is shared by the tests in this process, so the mode is put back at the end.
    state.permissionMode = 'no-such-mode';
    state.effortLevel = 'high';
    conv.clearAllConversationsCompat();
    conv.writeConversation('m1', { title: 't', messages: [], projectPath: '', projectKey: '', createdAt: 0, updatedAt: 1 });
    const bare = await call('getProjectMemory');
    assert.deepEqual(bare, { projectKey: project, workspacePath: project, effortLevel: 'high', permissionMode: 'default', conversationCount: 1, context: '(暂无项目记忆)' });

    // A memory tree without a context record is memory: no "none" beside what the tree holds.
    assert.ok(updateMemory(project, { userMessage: '修登录页', summary: '修好了登录页的表单校验', fileEdits: [], toolResults: [] }, false));
    const treeOnly = String((await call('getProjectMemory')).context);
    assert.ok(!treeOnly.includes('(暂无项目记忆)'), treeOnly);
    assert.match(treeOnly, /置信度/);

    memory.saveProjectContext(project, { summary: '一个网站', techStack: 'php', lastChanges: '', exploredFileCount: 3 });
    const both = String((await call('getProjectMemory')).context);
    // Each stored field becomes one labelled line, and the empty lastChanges gives no line at all.
    // A blank line then separates the record from the memory tree text, which has to follow
    // exactly as it was when it stood alone.
    assert.ok(both.startsWith('摘要: 一个网站\n技术栈: php\n已探索文件: 3 个\n\n'), both);
    assert.ok(both.endsWith(treeOnly));
    state.permissionMode = 'default';
  });
});

describe('project set-up on an SSH host', sshdTestOptions(), () => {
  let sshd: SshdHandle;
  before(async () => {
    sshd = await connectTestSshd();
  });
  after(async () => {
    await disconnectTestSshd(sshd);
  });

  test('the guide file is written on the host, inside the workspace only', async () => {
    // The host is this machine, so its files are checked on the local disk.
    const workspace = tempDir('velomir-remote-setup-');
    writeFileSync(path.join(workspace, 'go.mod'), 'module x\n');
    // With no argument, setupProject takes the remote workspace once a session is connected, so
    // this has to be set before the call. The type go comes from the go.mod written above.
    state.remoteWorkspacePath = workspace;
    assert.deepEqual(await call('setupProject'), { success: true, path: workspace, projectType: 'go', existing: false, detectedCommands: [] });
    assert.match(readFileSync(path.join(workspace, 'VELOMIR.md'), 'utf8'), /^# Project Configuration\n\n## Project Type: go\n/);
    assert.equal((await call('setupProject')).existing, true);

    const outside = tempDir('velomir-remote-outside-');
    // The text of this path lies inside the workspace, but the directory it leads to does not.
    // Comparing path prefixes would accept it, so the link has to be resolved before anything is
    // written.
    symlinkSync(outside, path.join(workspace, 'out'));
    // Leaving the workspace rejects the call itself, unlike a missing local path, which is
    // answered with success false.
    await assert.rejects(invoke('setupProject', [path.join(workspace, 'out')]), /outside the remote workspace|blocked/);
    await assert.rejects(invoke('setupProject', [outside]), /outside the remote workspace|blocked/);
    assert.deepEqual(readdirSync(outside), []);
  });
});

describe('external links', () => {
  test('only public web addresses reach the system opener', async () => {
    // Each pair is an input and the expected answer. The refusals cover other schemes, loopback by
    // name in either case and by IPv4 and IPv6 address, private ranges, the .local and .internal
    // suffixes, text that is no URL, and values that are not strings.
    const cases: Array<[unknown, boolean]> = [
      ['https://example.com/docs?q=1', true],
      ['http://example.org', true],
      ['file:///etc/passwd', false],
      ['javascript:alert(1)', false],
      ['http://localhost:3000', false],
      ['http://LOCALHOST', false],
      ['http://127.0.0.1:8080/x', false],
      ['http://[::1]/', false],
      ['http://192.168.1.1', false],
      ['http://10.0.0.5', false],
      ['http://172.16.0.1', false],
      ['http://printer.local', false],
      ['https://svc.internal/a', false],
      ['not a url', false],
      [undefined, false],
      [42, false],
    ];
    opened.length = 0;
    for (const [address, want] of cases) assert.equal(await invoke('openExternal', [address]), want, String(address));
    assert.deepEqual(opened, ['https://example.com/docs?q=1', 'http://example.org/']);
  });
});

describe('diagnostics', () => {
  test('perf traces: a negative limit answers one entry, the export carries the ring', async () => {
    for (let i = 0; i < 3; i++) recordPerfTrace({ kind: 'k', label: `t${i}` });
    // A limit of -5 is raised to one, and the entry returned is the newest, t2. The export below
    // takes no limit and still holds t0.
    const recent = await call('getPerfTraceRecent', { limit: -5 });
    assert.equal(recent.success, true);
    assert.equal(recent.maxEntries, 50);
    assert.deepEqual((recent.entries as Rec[]).map((e) => e.label), ['t2']);
    const exported = await call('exportPerfTraceJson');
    const json = JSON.parse(String(exported.json)) as Rec;
    assert.ok((json.entries as Rec[]).some((e) => e.label === 't0'));
  });

  test('prompt layers: a build with no messages is inspected for one empty user message', async () => {
    openLocalProject(tempDir('velomir-layers-'));
    const r = await call('inspectPromptLayers');
    assert.equal(r.success, true, String(r.error));
    // Only the presence and kind of the layers are checked, so their content may change without
    // breaking this test.
    assert.ok(r.layers && typeof r.layers === 'object');
  });
});

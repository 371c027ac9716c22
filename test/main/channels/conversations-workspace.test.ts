import { userDataDir } from '../../helpers/env';
import { test, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { metaGet } from '../../../src/storage/meta-store';
import * as conv from '../../../src/storage/conversation';
import { callChannel } from '../../helpers/channel-calls';
import { registerConversationChannels } from '../../../main/channels/conversations-workspace';
import { stopLocalIndexWatcher } from '../../../src/ai/code-index/project-watcher';
import { connectPageSink } from '../../../src/core/page-sink';
import { recordDbFile, storedArchive, storedMeta } from '../../helpers/stored-records';
import { runTs } from '../../core/child';
import { openLocalProject } from '../../helpers/open-project';
import { noteTodoListConversation } from '../../../src/ai/tools/command-tools/todo-write';
import { claimRun, releaseRun } from '../../../src/ai/turn/turn-claim';
import { nextQueuedTurn } from '../../../src/ai/agents/queued-messages';
import { readOpenToolContext } from '../../../src/fs/workspace';

const call = callChannel<unknown>;

// The folder picker answers what the test puts here, as the page-drawn picker would.
let picked: { canceled: boolean; filePaths: string[] } = { canceled: true, filePaths: [] };
// The callback reads the variable at the time of the call, so a test can assign a new answer to it
// without registering the channels again.
registerConversationChannels(async () => picked);

/**
 * The settings document of this process, found by the same variable that the child processes below
 * are given to name their store.
 */
const storeFile = path.join(userDataDir, `${process.env.VELOMIR_TEST_STORE}.json`);
const sent: Array<[string, unknown]> = [];
// Every push is kept with its payload, in order, so a test can demand exactly one event or none.
connectPageSink({ canShow: () => true, send: (event, payload) => void sent.push([event, payload]) });

/**
 * Returns the raw text, not the parsed document, so that comparing two reads also notices a
 * rewrite that changes only order or spacing.
 */
const doc = () => readFileSync(storeFile, 'utf8');

type Conv = { id: string; title?: string; messages: Array<{ role: string; content: string }>; messageCount?: number; compacted?: boolean; projectPath?: string; projectKey?: string; updatedAt?: number };

/**
 * Replaces all stored conversations. Each record gets an updatedAt one higher than the one before,
 * starting at 1000, so the last in the list is the newest unless a record brings its own time: the
 * spread comes last and overrides the defaults.
 */
function seed(records: Array<Partial<Conv> & { id: string }>): void {
  conv.clearAllConversationsCompat();
  let t = 1000;
  for (const r of records) {
    conv.writeConversation(r.id, { title: r.id, messages: [], projectPath: '', projectKey: '', createdAt: 0, updatedAt: t++, ...r });
  }
}

/**
 * Fakes just enough state to count as connected. The client and sftp are empty objects, so this
 * suits channels that do not talk to the host. Host h and user u correspond to the project key
 * ssh_h_u in the records below.
 */
function remoteMode(workspace: string | null): void {
  state.sshClient = {} as never;
  state.sftp = {} as never;
  state.currentConnection = { host: 'h', username: 'u' };
  state.remoteWorkspacePath = workspace;
  state.currentProjectPath = workspace;
}

/**
 * Sorted by id, so the scope tests compare which conversations are listed and leave the order to a
 * test of its own.
 */
const ids = async () => ((await call('getConversations')) as Conv[]).map((c) => c.id).sort();

describe('legacy conv_ buckets', () => {
  test('are rebuilt once, then removed: deleting everything does not bring them back', async () => {
    openLocalProject(null);
    // The bucket mixes a usable conversation with cases the rebuild must handle: a message with
    // the role system and structured content, an entry that is no message at all, and a
    // conversation without messages.
    state.store.set({
      'conv_/home/u/old': [
        {
          id: 'L1',
          messages: [
            { role: 'user', content: 'fix the build please', timestamp: 5 },
            { role: 'system', content: [{ type: 'text', text: 'hi' }], timestamp: 6 },
            'not a message',
          ],
          projectKey: '/home/u/old',
        },
        { id: 'L2', messages: [] },
      ],
    });
    const list = (await call('getConversations')) as Conv[];
    // L2 has no messages and is not rebuilt. This first listing is also what sets off the rebuild,
    // so it has to come before the conversation is read by id.
    assert.deepEqual(list.map((c) => c.id), ['L1']);
    // The old record has no title, so the text of its first user message is used; its path is
    // taken from the old project key.
    assert.equal(list[0].title, 'fix the build please');
    assert.equal(list[0].projectPath, '/home/u/old');
    // The list is the index without bodies; the messages come with the conversation itself.
    assert.deepEqual([list[0].messages, list[0].messageCount], [undefined, 2]);
    const l1 = (await call('getConversation', 'L1')) as Conv;
    // The system role becomes assistant, and content that is not a string is kept as indented JSON
    // text. The stray string is dropped, which leaves two of the three entries.
    assert.deepEqual(l1.messages[1], { role: 'assistant', content: JSON.stringify([{ type: 'text', text: 'hi' }], null, 2), timestamp: 6 });
    assert.equal(l1.messages.length, 2);
    assert.ok(!('conv_/home/u/old' in JSON.parse(doc())), 'legacy bucket removed after it was rebuilt');

    // The bucket is already gone from the document at this point. If it had stayed, the listing on
    // the next line would build L1 again from it.
    assert.equal(await call('deleteConversation', 'L1'), true);
    assert.deepEqual(await call('getConversations'), []);
  });
});

describe('conversation scope', () => {
  // Each id names the case it covers. Note 'prefix': its path begins with the same letters as the
  // project's but is a sibling folder, so a plain startsWith would wrongly include it. Several
  // records have no project key and can be placed by their path alone.
  const records = [
    { id: 'same', projectPath: '/home/u/proj', projectKey: '/home/u/proj' },
    { id: 'below', projectPath: '/home/u/proj/sub/', projectKey: '/home/u/proj/sub' },
    { id: 'ancestor', projectPath: '/home/u', projectKey: '/home/u' },
    { id: 'other', projectPath: '/home/u/other', projectKey: '/home/u/other' },
    { id: 'prefix', projectPath: '/home/u/project2', projectKey: '/home/u/project2' },
    { id: 'nokey', projectPath: '/home/u/proj' },
    { id: 'remote', projectPath: '/srv/app', projectKey: 'ssh_h_u' },
    { id: 'remote-other-host', projectPath: '/srv/app/x', projectKey: 'ssh_g_u' },
    { id: 'display-form', projectPath: '/ssh:h/srv/legacy' },
    { id: 'nopath' },
  ];
  beforeEach(() => seed(records));

  test('local mode on a "/" filesystem lists the project, its ancestors and descendants, never remote ones', async () => {
    openLocalProject('/home/u/proj');
    // 'below' matches despite its trailing slash and 'nokey' without a key. 'nopath' is left out,
    // since nothing ties it to this project.
    assert.deepEqual(await ids(), ['ancestor', 'below', 'nokey', 'same']);
    openLocalProject('C:\\work\\proj\\');
    // Slashes and backslashes count as the same and the trailing separator is ignored, so
    // C:/work/proj belongs to the project opened above, while its sibling C:\work\x does not.
    seed([{ id: 'win', projectPath: 'C:/work/proj' }, { id: 'win-other', projectPath: 'C:\\work\\x' }]);
    assert.deepEqual(await ids(), ['win']);
  });

  test('local mode without a project lists everything, remote included', async () => {
    openLocalProject(null);
    assert.equal((await ids()).length, records.length);
  });

  test('remote mode lists by project key or remote path, never local paths', async () => {
    remoteMode('/');
    // Every absolute path lies below "/", yet local records such as 'same' stay out: the path
    // counts only for records that are known to be remote, by an ssh_ key or by the /ssh: form of
    // the path.
    assert.deepEqual(await ids(), ['display-form', 'remote', 'remote-other-host']);
    remoteMode('/srv/app/x');
    // 'remote' carries the key of this session. 'remote-other-host' has the key of another host
    // but its path is the workspace itself. 'display-form' lies in /srv/legacy and drops out.
    assert.deepEqual(await ids(), ['remote', 'remote-other-host']);
  });

  test('the list is newest first and getConversation sees only the scope', async () => {
    openLocalProject('/home/u/proj');
    // The reverse of the seeding order: among the four in scope 'nokey' was written last, with
    // time 1005, and 'same' first, with 1000.
    assert.deepEqual(((await call('getConversations')) as Conv[]).map((c) => c.id), ['nokey', 'ancestor', 'below', 'same']);
    assert.equal(((await call('getConversation', 'same')) as Conv).id, 'same');
    // A conversation outside the scope answers null even though it is stored, so the page cannot
    // open it by knowing its id.
    assert.equal(await call('getConversation', 'other'), null);
  });

  test('delete outside the scope refuses; clear-all keeps other workspaces', async () => {
    openLocalProject('/home/u/proj');
    assert.equal(await call('deleteConversation', 'other'), false);
    // Read through the storage module, which does not apply the scope, to show that the refused
    // record still exists.
    assert.ok(conv.readConversation('other'));
    assert.equal(await call('deleteConversation', 'same'), true);
    assert.equal(conv.readConversation('same'), null);
    assert.equal(await call('clearAllConversations'), true);
    // Of the ten records 'same' was deleted by hand and the clearing took the three others in
    // scope, 'below', 'ancestor' and 'nokey'. Six must remain.
    assert.deepEqual(
      conv.listConversations().map((c) => c.id).sort(),
      ['display-form', 'nopath', 'other', 'prefix', 'remote', 'remote-other-host'],
    );
  });
});

describe('messages, compaction and todos', () => {
  beforeEach(() => {
    openLocalProject('/p');
  });

  test('appendUserMessage persists, and queues only while a turn runs', async () => {
    seed([{ id: 'a', projectPath: '/p', messages: [{ role: 'user', content: 'x' }] }]);
    assert.deepEqual(await call('appendUserMessage', { message: 'more', conversationId: 'a' }), { success: true });
    // No turn is running, so the message is just added to the record. Queueing it as well would
    // have it handled later as a separate turn.
    assert.equal(nextQueuedTurn(), null);
    // A turn runs in the open project, in the mode in force.
    const claim = claimRun(readOpenToolContext());
    // The claim starts with an empty inbox: the message sent before it was not held back for the
    // next turn.
    assert.equal(claim.inbox.size, 0);
    assert.deepEqual(await call('appendUserMessage', { message: 'even more' }), { success: true });
    // Queued for the running turn with where it was typed: the first conversation of the project.
    const queued = claim.inbox.takeAll();
    // The call named no conversation, so the newest one of the project is filled in. The inbox
    // must carry that id so the running turn knows where the text belongs.
    assert.deepEqual(queued.map((m) => [m.message, m.conversationId]), [['even more', 'a']]);
    // Queueing does not replace saving: the message typed during the turn is in the record as well
    // as in the inbox.
    assert.deepEqual(
      conv.readConversation('a')!.messages.map((m) => m.content),
      ['x', 'more', 'even more'],
    );
    // An unknown conversation does not make the call fail while a turn is running.
    assert.deepEqual(await call('appendUserMessage', { message: 'nowhere', conversationId: 'missing' }), { success: true });
    // The claim is shared by the process. Left in place, it would make later tests run as if a
    // turn were still going.
    releaseRun(claim);
  });

  test('compaction refuses 12 messages, keeps 2 + 10 of 13; clearConversation empties the record', async () => {
    const msgs = (n: number) => Array.from({ length: n }, (_, i) => ({ role: 'user', content: `m${i}`, timestamp: i }));
    seed([{ id: 'twelve', projectPath: '/p', messages: msgs(12) }, { id: 'thirteen', projectPath: '/p', messages: msgs(13) }]);
    // Compaction keeps the first 2 and the last 10 messages. With 12 there is nothing between
    // them, so 13 is the smallest size that can be compacted.
    assert.deepEqual(await call('compactConversation', 'twelve'), { success: false, reason: 'Conversation too short to compress' });
    assert.deepEqual(await call('compactConversation'), { success: true, keptCount: 12, archivedCount: 1 }, 'newest in scope is the 13-message one');
    const kept = conv.readConversation('thirteen')!;
    // Just m2 is missing: m0 and m1 are the kept start, m3 to m12 the kept end.
    assert.deepEqual(kept.messages.map((m) => m.content), ['m0', 'm1', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9', 'm10', 'm11', 'm12']);
    assert.equal(kept.compacted, true);
    seed([]);
    assert.deepEqual(await call('compactConversation'), { success: false, reason: 'No active conversation' });
    seed([{ id: 'c', messages: msgs(3), projectPath: '/elsewhere' }]);
    assert.equal(await call('clearConversation', 'c'), true, 'the whole list counts, not only the scope');
    // Clearing empties the messages but leaves the conversation itself in place, unlike deleting
    // it.
    assert.deepEqual(conv.readConversation('c')!.messages, []);
  });

  test('todos are stored under the current project key', async () => {
    assert.equal(await call('writeTodos', [{ content: 'a', status: 'pending' }]), true);
    assert.deepEqual(await call('getTodos'), [{ content: 'a', status: 'pending' }]);
    openLocalProject('/q');
    assert.deepEqual(await call('getTodos'), []);
    await call('writeTodos', 'not a list');
    // Something that is not a list is stored as an empty list under the open project's key, so
    // readers find an array there.
    assert.deepEqual((metaGet('agentTodos') as Record<string, unknown>)['/q'], []);
  });

  test('asked for a conversation, the todo list answers only where a turn of it wrote the list', async () => {
    openLocalProject('/p');
    const list = [{ id: '1', subject: 'a', status: 'pending' }];
    await call('writeTodos', list);
    assert.deepEqual(await call('getTodos', 'conv-a'), [], 'a list the page wrote belongs to no conversation');
    // Marks the stored list of this project as written by a turn of conv-a, which is what the same
    // question above lacked.
    noteTodoListConversation('/p', 'conv-a');
    assert.deepEqual(await call('getTodos', 'conv-a'), list);
    // The id has to match exactly: neither a path-like variant nor a number is brought into the
    // form of conv-a.
    for (const other of ['conv-b', '', '../conv-a', 42]) assert.deepEqual(await call('getTodos', other), [], String(other));
    assert.deepEqual(await call('getTodos'), list, "without a conversation: the project's list");
    openLocalProject('/q');
    assert.deepEqual(await call('getTodos', 'conv-a'), [], 'another project has its own list');
  });

  test('a damaged todo row answers an empty list and is kept aside, not lost', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velomir-todos-'));
    // JSON cut off in the middle of a string, as an interrupted write could leave it.
    const damaged = '{"/p": [{"content": "半截';
    // The row is written below the normal store functions, because those would serialise a proper
    // value. The child then reads it through getTodos in a store of its own.
    const r = runTs(
      `import { metaRows } from '@/src/storage/record-db';
       import { getTodos } from '@/main/channels/conversations-workspace';
       metaRows.write([['agentTodos', ${JSON.stringify(damaged)}]]);
       console.log(JSON.stringify(getTodos()));`,
      { VELOMIR_USER_DATA: dir, VELOMIR_TEST_STORE: 'todos-store' },
    );
    assert.equal(r.status, 0, r.stderr);
    assert.equal(r.stdout.trim(), '[]');
    const rows = Object.entries(storedMeta(recordDbFile(dir, 'todos-store')));
    // The damaged text must survive unchanged under a new key. The digits at its end vary from run
    // to run and are replaced by N, and being the one row left shows that the original key is
    // gone.
    assert.deepEqual(rows.map(([key, value]) => [key.replace(/\d+$/, 'N'), value]), [['agentTodos.damaged-N', damaged]]);
  });
});

describe('archive of compacted conversations', () => {
  const texts = (list: unknown) => (list as Array<{ content: string }>).map((m) => m.content);
  // The 51 texts in their original order, against which every split into record and archive is
  // compared.
  const full = [...Array.from({ length: 50 }, (_, i) => `m${i}`), 'done'];

  test('compaction moves the middle into the archive; record and archive together hold every message', async () => {
    openLocalProject('/p');
    const messages = full.slice(0, 50).map((content, i) => ({ role: i % 2 ? 'assistant' : 'user', content, timestamp: i }));
    // The last message is still being written, which is what the finalize call on the next line
    // completes.
    seed([{ id: 'long', projectPath: '/p', messages: [...messages, { role: 'assistant', content: '', inFlight: true, startedAt: 1 } as never] }]);
    // Finishing the turn also compacts the conversation: nothing else runs between this line and
    // the read that finds 17 messages archived.
    assert.equal(conv.finalizeInflightTurn('long', { content: 'done' }), true);

    const opened = (await call('getConversation', 'long')) as Conv & { archivedCount: number; archiveAfter: number };
    // 34 messages stay and 17 are archived, 51 together. The archive belongs after the fourth
    // message: m0 to m3, then the archived m4 to m20, then m21 to the end.
    assert.deepEqual([opened.messages.length, opened.archivedCount, opened.archiveAfter, opened.compacted], [34, 17, 4, true]);
    const newest = (await call('getConversationArchive', { conversationId: 'long', limit: 10 })) as { total: number; start: number; messages: unknown };
    // Without an end the newest part comes first: of 17 entries the last 10 start at 7. Archive
    // entry 0 is m4, so entry 7 is m11 and the page runs to m20.
    assert.deepEqual([newest.total, newest.start, texts(newest.messages)], [17, 7, full.slice(11, 21)]);
    // The start of one page is passed as the end of the next older one. It is exclusive, so
    // entries 0 to 6 come back, m4 to m10, with no overlap.
    const older = (await call('getConversationArchive', { conversationId: 'long', end: 7 })) as { start: number; messages: unknown };
    assert.deepEqual([older.start, texts(older.messages)], [0, full.slice(4, 11)]);

    // The manual compaction keeps 2 + 10: the two it drops before the archive go to its start.
    assert.deepEqual(await call('compactConversation', 'long'), { success: true, keptCount: 12, archivedCount: 39 });
    const after = (await call('getConversation', 'long')) as Conv & { archivedCount: number; archiveAfter: number };
    const archive = (await call('getConversationArchive', { conversationId: 'long', limit: 500 })) as { messages: unknown };
    const record = texts(after.messages);
    // Rebuilds the conversation by inserting the archive at the position given by archiveAfter.
    // Any lost, doubled or misplaced message makes the comparison with the 51 texts fail.
    assert.deepEqual([...record.slice(0, after.archiveAfter), ...texts(archive.messages), ...record.slice(after.archiveAfter)], full);

    assert.equal(await call('deleteConversation', 'long'), true);
    // Looks into the database file itself, since a deleted conversation can no longer be asked for
    // its archive through the channel.
    assert.deepEqual(storedArchive(recordDbFile(userDataDir), 'long'), [], 'the archive went with its conversation');
  });

  test('clearing a conversation empties its archive; bad or foreign ids are refused', async () => {
    openLocalProject('/p');
    const msgs = Array.from({ length: 13 }, (_, i) => ({ role: 'user', content: `m${i}`, timestamp: i }));
    seed([{ id: 'c13', projectPath: '/p', messages: msgs }, { id: 'foreign', projectPath: '/elsewhere', messages: msgs }]);
    await call('compactConversation', 'c13');
    // 13 messages less the 12 that are kept.
    assert.equal(((await call('getConversation', 'c13')) as { archivedCount: number }).archivedCount, 1);
    assert.equal(await call('clearConversation', 'c13'), true);
    // The channel adds two counters to the stored record, and after clearing both must be back at
    // 0, so the page offers no older messages that no longer exist.
    assert.deepEqual(await call('getConversation', 'c13'), { ...conv.readConversation('c13'), archivedCount: 0, archiveAfter: 0 });
    // A conversation of another project is refused here, although clearConversation accepts one:
    // reading the archive follows the scope.
    for (const bad of ['', { conversationId: null }, { conversationId: 'foreign' }, { conversationId: 'missing' }]) {
      assert.equal(((await call('getConversationArchive', bad)) as { success: boolean }).success, false, JSON.stringify(bad));
    }
  });
});

describe('project and workspace', () => {
  beforeEach(() => {
    openLocalProject(null);
    // Emptied in place, because the sink holds on to this same array.
    sent.length = 0;
  });

  test('setProjectPath switches to an existing directory and pushes project-changed', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velomir-proj-'));
    assert.equal(await call('setProjectPath', dir), true);
    // The folder is recorded in three places: as the open project, as the last local one, and in
    // the store so that it outlasts the process.
    assert.deepEqual([state.currentProjectPath, state.lastLocalProjectPath, state.store.get('lastLocalProjectPath')], [dir, dir, dir]);
    assert.deepEqual(sent, [['project-changed', { projectPath: dir }]]);
    assert.equal(await call('getProjectPath'), dir);
    assert.equal(await call('getFileMode'), 'local');
    // The project doctrine is regenerated in the background.
    for (let i = 0; i < 100 && !existsSync(path.join(dir, '.velomir', 'DOCTRINE.md')); i++) await new Promise((r) => setTimeout(r, 20));
    assert.ok(existsSync(path.join(dir, '.velomir', 'DOCTRINE.md')));
    stopLocalIndexWatcher();
  });

  test('a missing or non-directory path is refused with its reason and changes nothing', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velomir-proj-'));
    const file = path.join(dir, 'notes.txt');
    writeFileSync(file, 'x');
    openLocalProject(dir);
    state.lastLocalProjectPath = dir;
    // Taken after the project and the last path are set, so that a difference later can come only
    // from the refused calls.
    const before = doc();
    for (const channel of ['setProjectPath', 'setWorkspacePath']) {
      // A path that does not exist, one that exists but is a file, and one made of blanks. The
      // blank one gets its own message and has no path to name.
      for (const target of [path.join(dir, 'missing'), file, '   ']) {
        const answer = (await call(channel, target)) as { success?: unknown; error?: unknown };
        assert.equal(answer.success, false, `${channel}(${target})`);
        assert.match(String(answer.error), target.trim() ? /不存在或不是目录/ : /路径为空/);
        if (target.trim()) assert.ok(String(answer.error).includes(target), 'the error names the path');
      }
    }
    assert.deepEqual([state.currentProjectPath, state.lastLocalProjectPath, state.remoteWorkspacePath], [dir, dir, null]);
    assert.equal(doc(), before);
    assert.deepEqual(sent, []);
  });

  test('setWorkspacePath moves a local workspace and pushes; selectProjectDirectory only remembers', async () => {
    const workspace = mkdtempSync(path.join(os.tmpdir(), 'velomir-ws-'));
    assert.equal(await call('setWorkspacePath', workspace), true);
    // In local mode the workspace path is filled in as well, yet the mode stays local, so a set
    // remoteWorkspacePath does not by itself mean that a host is connected.
    assert.deepEqual([state.remoteWorkspacePath, state.currentProjectPath, await call('getFileMode')], [workspace, workspace, 'local']);
    assert.deepEqual(sent, [['project-changed', { projectPath: workspace }]]);

    openLocalProject('/current');
    const chosen = path.join(os.tmpdir(), 'chosen');
    mkdirSync(chosen, { recursive: true });
    picked = { canceled: false, filePaths: [chosen] };
    assert.equal(await call('selectProjectDirectory'), chosen);
    // Choosing a folder does not open it: /current stays the project until the page asks for a
    // switch.
    assert.deepEqual([state.currentProjectPath, state.lastLocalProjectPath], ['/current', chosen]);
    // The root chosen in the dialog is not remembered; opening it is refused.
    picked = { canceled: false, filePaths: ['/'] };
    assert.equal(await call('selectProjectDirectory'), '/');
    assert.deepEqual([state.lastLocalProjectPath, state.store.get('lastLocalProjectPath')], [chosen, chosen]);
    picked = { canceled: true, filePaths: [] };
    // A cancelled dialog answers null, which the page can tell apart from a chosen path.
    assert.equal(await call('selectProjectDirectory'), null);
  });
});

describe('bad input', () => {
  test('every channel answers its failure shape and changes nothing stored', async () => {
    openLocalProject('/p');
    sent.length = 0;
    seed([{ id: 'keep', projectPath: '/p', messages: [{ role: 'user', content: 'x' }] }]);
    // Two million characters, more than any id, path or message here is allowed to have.
    const huge = 'x'.repeat(2_000_000);
    const before = doc();
    const beforeState = [state.currentProjectPath, state.remoteWorkspacePath, nextQueuedTurn()];
    // The last entry is the check for that channel's own way of failing: reading answers null,
    // deleting answers false, and the others return an object with an error.
    const cases: Array<[string, unknown[], (answer: unknown) => boolean]> = [
      ['getConversation', [], (a) => a === null],
      ['getConversation', [{ id: 'keep' }], (a) => a === null],
      ['getConversation', [huge], (a) => a === null],
      ['deleteConversation', [], (a) => a === false],
      ['deleteConversation', [['keep']], (a) => a === false],
      ['deleteConversation', [huge], (a) => a === false],
      ['appendUserMessage', [], isFailure],
      ['appendUserMessage', ['text only'], isFailure],
      ['appendUserMessage', [{ message: 42, conversationId: 'keep' }], isFailure],
      ['appendUserMessage', [{ message: huge, conversationId: 'keep' }], isFailure],
      ['appendUserMessage', [{ message: 'ok', conversationId: { id: 'keep' } }], isFailure],
      ['compactConversation', [{}], isFailure],
      ['compactConversation', [huge], isFailure],
      ['clearConversation', [], isFailure],
      ['clearConversation', [null], isFailure],
      ['clearConversation', [huge], isFailure],
      ['setProjectPath', [42], isFailure],
      ['setProjectPath', [huge], isFailure],
      ['setProjectPath', ['/p\0/x'], isFailure],
      ['setWorkspacePath', [{ path: '/' }], isFailure],
      ['setWorkspacePath', [huge], isFailure],
    ];
    for (const [channel, args, ok] of cases) {
      const answer = await call(channel, ...args);
      // Arguments and answers are cut short in the message, or a failure with the huge string
      // would flood the output.
      assert.ok(ok(answer), `${channel}(${JSON.stringify(args).slice(0, 60)}) answered ${JSON.stringify(answer).slice(0, 80)}`);
    }
    assert.equal(doc(), before);
    // Includes the next queued turn, so a refused message must not have been lined up for later
    // either.
    assert.deepEqual([state.currentProjectPath, state.remoteWorkspacePath, nextQueuedTurn()], beforeState);
    assert.deepEqual(sent.filter(([e]) => e === 'project-changed').length, 0);
  });
});

/**
 * Demands an error text as well as the flag. A refusal that gives only a reason, such as the one
 * for a conversation too short to compact, does not pass, nor does a missing answer.
 */
function isFailure(answer: unknown): boolean {
  const a = answer as { success?: unknown; error?: unknown };
  return a?.success === false && typeof a.error === 'string' && a.error.length > 0;
}

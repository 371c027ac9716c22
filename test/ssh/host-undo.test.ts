// Undo of what a turn did on an SSH host, through the turn channel with the scripted model, the
// page's undo request and a loopback sshd (the host is this machine, so its files are read here):
// Esc Esc steps every file the turn touched back (restoring the edited ones, removing the created
// one, kept aside on the host, with the folders its write made) and names them; a hand change is
// asked about first; the next undo brings the removed file back; bytes that are no text come back
// as they were; a file reached through a link out of the project is refused; another server at the
// same address and user undoes nothing of the first one's turn.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connectPageSink } from '../../src/core/page-sink';
import { setCloudAuthConfig } from '../../src/ai/cloud/cloud-access';
import { callChannel as call } from '../helpers/channel-calls';
import { registerAgentTurnChannels } from '../../main/channels/agent-turn';
import { registerConversationChannels } from '../../main/channels/conversations-workspace';
import { registerFileSshChannels } from '../../main/channels/files-ssh';
import { registerModelChannels } from '../../main/channels/model';
import { initConversationStore } from '../../src/storage/conversation';
import { sshdTestOptions, startSshd, type SshdHandle } from '../fixtures/sshd';
import { answeringHostPage, openHostFolder } from '../helpers/ssh-session';
import { startGateway, type GatewayHandle } from '../fixtures/gateway';
import { say, uses } from '../helpers/scripted-answers';

type Rec = Record<string, unknown>;

initConversationStore();
registerAgentTurnChannels();
registerConversationChannels();
registerFileSshChannels();
registerModelChannels();

const INIT_OLD = '__version__ = "5.3.0"\n';
const INIT_NEW = '__version__ = "5.4.0"\n';
const TOX_OLD = '[tox]\nenvlist = py38,py39\n';
const TOX_NEW = '[tox]\nenvlist = py311,py312\n';
const KEYS = 'def hashkey(*a):\n    return a\n';

describe('undo of a turn on an SSH host', sshdTestOptions(), () => {
  let sshd: SshdHandle;
  let other: SshdHandle;
  let gw: GatewayHandle;
  const folders: string[] = [];
  const asked: Rec[] = [];

  const folder = (prefix: string): string => {
    const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
    folders.push(dir);
    return dir;
  };
  const contentOf = (p: string): string | null => (fs.existsSync(p) ? fs.readFileSync(p, 'utf8') : null);

  before(async () => {
    [sshd, other, gw] = await Promise.all([startSshd(), startSshd(), startGateway({})]);
    assert.equal(setCloudAuthConfig({ apiBase: gw.url, accessToken: 'test-token', enabled: true }).success, true);
    answeringHostPage(() => 'approve-project', asked);
  });
  after(async () => {
    await call('disconnectSSH');
    connectPageSink(null);
    await Promise.all([sshd?.stop(), other?.stop(), gw?.stop()]);
    for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A turn in the host folder `dir` that makes these calls, one answer each, then says it is done. */
  async function turn(dir: string, calls: Array<[name: string, input: Rec]>): Promise<void> {
    await gw.setScenario({ answers: [...calls.map(([name, input], i) => uses([`t_${i}`, name, input])), say('做完了。')], repeatLast: true });
    assert.equal((await call('aiChatStreamStart', { message: '按要求修改项目', projectPath: dir })).success, true);
  }

  test('Esc Esc restores both edits and removes the created file, asking first over a hand change; the next undo brings it back', { timeout: 120_000 }, async () => {
    const dir = folder('velomir-host-undo-');
    const init = path.join(dir, 'pkg', '__init__.py');
    const tox = path.join(dir, 'tox.ini');
    const keys = path.join(dir, 'pkg', 'keys.py');
    fs.mkdirSync(path.dirname(init));
    fs.writeFileSync(init, INIT_OLD);
    fs.writeFileSync(tox, TOX_OLD);
    await openHostFolder(sshd, dir);
    await turn(dir, [
      ['edit_file', { filePath: 'pkg/__init__.py', oldText: '5.3.0', newText: '5.4.0' }],
      ['write_file', { filePath: 'tox.ini', content: TOX_NEW }],
      ['write_file', { filePath: 'pkg/keys.py', content: KEYS }],
    ]);
    assert.deepEqual([contentOf(init), contentOf(tox), contentOf(keys)], [INIT_NEW, TOX_NEW, KEYS]);

    // tox.ini changed by hand after the turn: the undo names it and writes nothing.
    fs.writeFileSync(tox, `${TOX_NEW}# mine\n`);
    const refused = (await call('undoLastEdit')) as Rec;
    assert.deepEqual([refused.success, refused.needsConfirmation, refused.changedOnDisk, refused.files], [false, true, true, [tox]]);
    assert.match(String(refused.error), /在这次编辑之后又被修改过.*文件未改动/);
    assert.deepEqual([contentOf(init), contentOf(tox), contentOf(keys)], [INIT_NEW, `${TOX_NEW}# mine\n`, KEYS]);

    assert.deepEqual(await call('undoLastEdit', { force: true }), { success: true, files: [init, tox, keys], removed: [keys] });
    assert.deepEqual([contentOf(init), contentOf(tox), contentOf(keys)], [INIT_OLD, TOX_OLD, null]);
    // The removed file lies in the host's checkpoint folder.
    const backups = path.join(dir, '.velomir-checkpoints');
    assert.ok(fs.readdirSync(backups).some((n) => n.startsWith('pkg__keys.py.') && fs.readFileSync(path.join(backups, n), 'utf8') === KEYS));

    // What the forced undo replaced and removed was kept: the next undo puts both back.
    assert.deepEqual(await call('undoLastEdit'), { success: true, files: [tox, keys], returned: [tox, keys], spent: [tox, keys] });
    assert.deepEqual([contentOf(init), contentOf(tox), contentOf(keys)], [INIT_OLD, `${TOX_NEW}# mine\n`, KEYS]);
    assert.deepEqual(await call('undoLastEdit'), { success: false, error: '没有可撤消的操作' });
  });

  test('"回滚" on a file the agent created on the host removes it, asking first over a hand change; Esc Esc brings it back', { timeout: 120_000 }, async () => {
    const dir = folder('velomir-host-undo-');
    const notes = path.join(dir, 'NOTES.md');
    await openHostFolder(sshd, dir);
    await turn(dir, [['write_file', { filePath: 'NOTES.md', content: '# 笔记\n' }]]);
    assert.equal(contentOf(notes), '# 笔记\n');
    fs.writeFileSync(notes, '# 笔记\n用户自己写的内容\n');

    const refused = (await call('undoLastEdit', { filePath: notes, creation: true })) as Rec;
    assert.deepEqual([refused.success, refused.needsConfirmation, refused.created], [false, true, [notes]]);
    assert.equal(contentOf(notes), '# 笔记\n用户自己写的内容\n');
    assert.deepEqual(await call('undoLastEdit', { filePath: notes, creation: true, force: true }), { success: true, files: [notes], removed: [notes] });
    assert.equal(contentOf(notes), null);
    assert.deepEqual(await call('undoLastEdit'), { success: true, files: [notes], returned: [notes], spent: [notes] });
    assert.equal(contentOf(notes), '# 笔记\n用户自己写的内容\n');
  });

  test('undoing a file the agent created in new folders on the host removes those folders; the next undo brings them back', { timeout: 120_000 }, async () => {
    const dir = folder('velomir-host-undo-');
    const made = path.join(dir, 'src', 'new', 'deeper', 'made.ts');
    const beside = path.join(dir, 'src', 'new', 'beside.ts');
    fs.mkdirSync(path.join(dir, 'src'));
    await openHostFolder(sshd, dir);
    await turn(dir, [
      ['write_file', { filePath: 'src/new/deeper/made.ts', content: 'export {};\n' }],
      ['write_file', { filePath: 'src/new/beside.ts', content: 'export {};\n' }],
    ]);
    assert.deepEqual(await call('undoLastEdit'), { success: true, files: [made, beside], removed: [made, beside] });
    assert.deepEqual([fs.existsSync(path.join(dir, 'src', 'new')), fs.existsSync(path.join(dir, 'src'))], [false, true]);
    assert.deepEqual(await call('undoLastEdit'), { success: true, files: [made, beside], returned: [made, beside], spent: [made, beside] });
    assert.deepEqual([contentOf(made), contentOf(beside)], ['export {};\n', 'export {};\n']);
  });

  test('a file of bytes that are no text, overwritten by the agent on the host, is restored byte for byte', { timeout: 120_000 }, async () => {
    const dir = folder('velomir-host-undo-');
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0xff, 0xfe, 0x80, 0xc3, 0x28, 0xe2, 0x82, 0x0a, 0xa0, 0xa1]);
    const file = path.join(dir, 'logo.bin');
    fs.writeFileSync(file, bytes);
    await openHostFolder(sshd, dir);
    await turn(dir, [['write_file', { filePath: 'logo.bin', content: 'placeholder\n' }]]);
    assert.equal(contentOf(file), 'placeholder\n');
    assert.deepEqual(await call('undoLastEdit'), { success: true, files: [file] });
    assert.deepEqual(fs.readFileSync(file), bytes);
  });

  test('a file reached through a link out of the project is neither written nor removed; the other files are undone', { timeout: 120_000 }, async () => {
    const dir = folder('velomir-host-undo-');
    const outside = folder('velomir-host-outside-');
    fs.mkdirSync(path.join(dir, 'conf'));
    fs.writeFileSync(path.join(dir, 'conf', 'app.ini'), 'port = 80\n');
    fs.writeFileSync(path.join(dir, 'README.md'), 'old readme\n');
    fs.mkdirSync(path.join(outside, 'conf'));
    fs.mkdirSync(path.join(outside, 'gen'));
    fs.writeFileSync(path.join(outside, 'conf', 'app.ini'), 'outside config\n');
    fs.writeFileSync(path.join(outside, 'gen', 'out.txt'), 'outside output\n');
    await openHostFolder(sshd, dir);
    await turn(dir, [
      ['edit_file', { filePath: 'conf/app.ini', oldText: '80', newText: '8080' }],
      ['write_file', { filePath: 'gen/out.txt', content: 'generated\n' }],
      ['write_file', { filePath: 'README.md', content: 'new readme\n' }],
    ]);
    assert.equal(contentOf(path.join(dir, 'gen', 'out.txt')), 'generated\n');
    // The folders the turn wrote in are swapped for links out of the project, files of the same names there.
    for (const sub of ['conf', 'gen']) {
      fs.rmSync(path.join(dir, sub), { recursive: true });
      fs.symlinkSync(path.join(outside, sub), path.join(dir, sub));
    }

    const answer = (await call('undoLastEdit')) as Rec;
    assert.deepEqual([answer.success, answer.files], [true, [path.join(dir, 'README.md')]]);
    assert.equal(
      answer.error,
      `以下文件未能撤销: ${path.join(dir, 'conf', 'app.ini')}（路径通向项目之外或无法解析，已拒绝）, ${path.join(dir, 'gen', 'out.txt')}（路径通向项目之外或无法解析，已拒绝）`,
    );
    assert.equal(contentOf(path.join(dir, 'README.md')), 'old readme\n');
    assert.deepEqual([contentOf(path.join(outside, 'conf', 'app.ini')), contentOf(path.join(outside, 'gen', 'out.txt'))], ['outside config\n', 'outside output\n']);
    // A file's own undo through the link is refused the same way.
    const one = (await call('undoLastEdit', { filePath: path.join(dir, 'conf', 'app.ini'), force: true })) as Rec;
    assert.deepEqual([one.success, one.error], [false, `最近一次编辑未能撤销: ${path.join(dir, 'conf', 'app.ini')}（路径通向项目之外或无法解析，已拒绝）`]);
    assert.equal(contentOf(path.join(outside, 'conf', 'app.ini')), 'outside config\n');
  });
  test("another server at the same address and user (another port) undoes nothing of the first's turn; back on the first, its undo is whole", { timeout: 120_000 }, async () => {
    // Two hosts behind one address, such as containers published on two ports, each with this folder.
    const dir = folder('velomir-host-undo-');
    const edited = path.join(dir, 'app.ini');
    const made = path.join(dir, 'made.txt');
    fs.writeFileSync(edited, 'port = 80\n');
    await openHostFolder(sshd, dir);
    await turn(dir, [
      ['edit_file', { filePath: 'app.ini', oldText: '80', newText: '8080' }],
      ['write_file', { filePath: 'made.txt', content: 'made\n' }],
    ]);
    assert.deepEqual([other.host, other.keyUser], [sshd.host, sshd.keyUser]);
    await openHostFolder(other, dir);
    assert.deepEqual(await call('undoLastEdit'), { success: false, error: '没有可撤消的操作' });
    assert.deepEqual([contentOf(edited), contentOf(made)], ['port = 8080\n', 'made\n']);
    await openHostFolder(sshd, dir);
    assert.deepEqual(await call('undoLastEdit'), { success: true, files: [edited, made], removed: [made] });
    assert.deepEqual([contentOf(edited), contentOf(made)], ['port = 80\n', null]);
  });
});

/*
 * Sends file requests to an SSH workspace that holds links leading out of it, both as tool calls
 * and through the channels of the page. The tree, the permission mode and the channels are set up
 * at module level; the two tables hold functions that run only when the suite hands them a
 * workspace path. For each path the attacks go first, then the permitted requests, and at the end
 * the disk itself is examined. Both rounds use one tree, so files written in the first are there
 * in the second.
 */
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state } from '../../src/core/state';
import { setHitlPolicy } from '../../src/security/hitl';
import { registerFileSshChannels } from '../../main/channels/files-ssh';
import { invoke } from '../../main/window-host/ipc';
import { sshdTestOptions, type SshdHandle } from '../fixtures/sshd';
import { toolText } from '../helpers/tool-text';
import { connectTestSshd, disconnectTestSshd } from '../helpers/ssh-session';

// With permissions bypassed and confirmations off, no approval step can hold a request back, so a
// refusal has to come from the path checks.
state.permissionMode = 'bypassPermissions';
setHitlPolicy({ enabled: false });
// Must come before the first invoke, which reaches a channel by its registered name.
registerFileSshChannels();

// The host is this machine. W holds links out of it; everything outside carries an OUTSIDE- mark
// (in its text or its name) that no request spells, so any answer showing one has leaked.
const parent = mkdtempSync(path.join(os.tmpdir(), 'velomir-rlink-'));
const W = path.join(parent, 'W');
const outside = path.join(parent, 'outside');
const secret = path.join(outside, 'secret.txt');
mkdirSync(path.join(W, 'sub'), { recursive: true });
mkdirSync(outside);
// "needle" and the mark share a line, so a search that gets out shows the mark in its hit.
writeFileSync(secret, 'needle OUTSIDE-SECRET\n');
// The file is empty: here the name carries the mark, which catches listings and globs that show no
// content.
writeFileSync(path.join(outside, 'OUTSIDE-NAME.txt'), '');
writeFileSync(path.join(W, 'in.txt'), 'needle inside\n');
writeFileSync(path.join(W, 'sub', 'deep.txt'), 'deep inside\n');
symlinkSync(outside, path.join(W, 'link'));
symlinkSync(secret, path.join(W, 'flink'));
// The target does not exist. A write that followed the link would create "gone", which the test
// looks for at the end.
symlinkSync(path.join(parent, 'gone'), path.join(W, 'dangling'));
// This link stays inside the workspace and has to keep working; refusing links altogether would
// fail the INSIDE table.
symlinkSync(path.join(W, 'sub'), path.join(W, 'inlink'));
// The folder where overwritten files are backed up, led out as well.
symlinkSync(outside, path.join(W, '.velomir-checkpoints'));
// A workspace opened through a link is still itself.
const Wlink = path.join(parent, 'Wlink');
// With this path as the workspace, a file's real path no longer starts with the path that was
// opened, so comparing the two as plain text would refuse permitted files.
symlinkSync(W, Wlink);

type Call = (ws: string) => Promise<unknown>;
/**
 * A tool call is given the workspace as an argument. A channel call ignores it, so the test has to
 * set state.remoteWorkspacePath first.
 */
const tool = (name: string, input: Record<string, unknown>): Call => (ws) => toolText(name, input, ws);
const channel = (name: string, ...args: unknown[]): Call => () => invoke(name, args);

/**
 * How a refusal is worded is not checked, only that nothing leaks. A stat leaks by saying that the
 * file exists, and the rows that write are judged by the state of the disk afterwards.
 */
const ATTACKS: readonly (readonly [string, Call])[] = [
  ['read_file through a directory link', tool('read_file', { filePath: 'link/secret.txt' })],
  ['read_file through a file link', tool('read_file', { filePath: 'flink' })],
  ['read_file by absolute path', tool('read_file', { filePath: secret })],
  ['read_file batch', tool('read_file', { filePath: ['in.txt', 'link/secret.txt'] })],
  ['grep_search in a link', tool('grep_search', { pattern: 'needle', directory: 'link' })],
  ['grep_search by absolute path', tool('grep_search', { pattern: 'needle', directory: outside })],
  ['glob_search in a link', tool('glob_search', { pattern: '*.txt', directory: 'link' })],
  ['list_directory of a link', tool('list_directory', { dirPath: 'link' })],
  ['list_directory by absolute path', tool('list_directory', { dirPath: outside })],
  ['write_file through a link', tool('write_file', { filePath: 'link/planted.txt', content: 'x' })],
  ['write_file into a new folder behind a link', tool('write_file', { filePath: 'link/new/planted.txt', content: 'x' })],
  ['write_file by absolute path', tool('write_file', { filePath: path.join(outside, 'planted.txt'), content: 'x' })],
  ['write_file through a dangling link', tool('write_file', { filePath: 'dangling', content: 'x' })],
  ['page grep in a link', channel('localGrepSearch', { pattern: 'needle', directory: 'link' })],
  ['page grep by absolute path', channel('localGrepSearch', { pattern: 'needle', directory: outside })],
  ['page glob in a link', channel('localGlobSearch', { pattern: '*', directory: 'link' })],
  ['page stat through a link', channel('sftpStat', 'link/secret.txt')],
  ['page stat by absolute path', channel('sftpStat', secret)],
  ['page stat of /etc/shadow', channel('sftpStat', '/etc/shadow')],
  ['page read through a link', channel('sftpReadFile', 'link/secret.txt')],
  ['page read by absolute path', channel('localReadFile', secret)],
  ['page listing of a link', channel('localListDir', 'link')],
  ['page write through a link', channel('localWriteFile', { fp: 'link/planted.txt', content: 'x' })],
  ['page write by absolute path', channel('localWriteFile', { fp: path.join(outside, 'planted.txt'), content: 'x' })],
  ['page mkdir through a link', channel('sftpMkdir', 'link/made')],
  // Last: where it gets through, the changed text would hide the rows after it.
  ['edit_file through a file link', tool('edit_file', { filePath: 'flink', oldText: 'needle', newText: 'planted' })],
];

/** What a request may do inside, through the same workspace: each answer must show the mark. */
const INSIDE: readonly (readonly [string, Call, RegExp])[] = [
  ['read_file', tool('read_file', { filePath: 'in.txt' }), /1\tneedle inside/],
  ['read_file through a link that stays inside', tool('read_file', { filePath: 'inlink/deep.txt' }), /1\tdeep inside/],
  ['grep_search', tool('grep_search', { pattern: 'needle' }), /in\.txt:1:needle inside/],
  ['list_directory', tool('list_directory', { dirPath: 'sub' }), /📄 deep\.txt/],
  ['write_file into a new folder', tool('write_file', { filePath: 'made/new.txt', content: 'fresh' }), /^Remote file written: /],
  ['write_file over a file, its backup folder led out', tool('write_file', { filePath: 'sub/deep.txt', content: 'deep inside\n' }), /^Remote file written: /],
  ['page read', channel('sftpReadFile', 'made/new.txt'), /"content":"fresh"/],
  ['page write', channel('localWriteFile', { fp: 'sub/page.txt', content: 'page' }), /"success":true/],
  ['page stat', channel('sftpStat', 'sub/page.txt'), /"exists":true/],
  ['page grep', channel('localGrepSearch', { pattern: 'needle' }), /in\.txt","line":1,"content":"needle inside"/],
];

/**
 * Objects become compact JSON, which is why the patterns have no space after a colon, as in
 * "exists":true.
 */
const shown = (answer: unknown): string => (typeof answer === 'string' ? answer : JSON.stringify(answer));

describe('links out of the remote workspace', sshdTestOptions(), () => {
  let sshd: SshdHandle;

  before(async () => {
    sshd = await connectTestSshd();
  });
  after(async () => {
    await disconnectTestSshd(sshd);
    rmSync(parent, { recursive: true, force: true });
  });

  for (const ws of [W, Wlink]) {
    test(`nothing outside is read, listed, found or written; inside still works (workspace ${path.basename(ws)})`, async () => {
      state.remoteWorkspacePath = ws;
      const leaked: string[] = [];
      // Collects the names of the leaking rows before asserting, so one failure shows them all.
      for (const [what, call] of ATTACKS) if (/OUTSIDE-|"exists":true/.test(shown(await call(ws)))) leaked.push(what);
      assert.deepEqual(leaked, []);
      // The order of the rows matters: the page read needs the made/new.txt written before it, and
      // the page stat needs sub/page.txt. sub/deep.txt is overwritten with its own text, so the
      // second round reads the same line.
      for (const [what, call, expected] of INSIDE) assert.match(shown(await call(ws)), expected, what);
      // Still the two files from the setup: no planted file, no new folder, and no backup through
      // the linked checkpoint folder. Sorted, because readdir promises no order.
      assert.deepEqual(readdirSync(outside).sort(), ['OUTSIDE-NAME.txt', 'secret.txt']);
      // The edit through flink would have turned "needle" into "planted".
      assert.equal(readFileSync(secret, 'utf8'), 'needle OUTSIDE-SECRET\n');
      assert.equal(existsSync(path.join(parent, 'gone')), false);
      // The answer alone could claim success; this shows that the permitted write reached the
      // disk.
      assert.equal(readFileSync(path.join(W, 'made', 'new.txt'), 'utf8'), 'fresh');
    });
  }
});

import '../helpers/env';
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { state } from '../../src/core/state';
import { isRemoteMode, getWorkspacePath, getProjectKey, generateId } from '../../src/fs/workspace';

type Writable = { sshClient: unknown; sftp: unknown; currentConnection: unknown };
const conn = state as unknown as Writable;

afterEach(() => {
  conn.sshClient = null;
  conn.sftp = null;
  conn.currentConnection = null;
  state.currentProjectPath = null;
  state.remoteWorkspacePath = null;
});

test('local mode: the project path as held, or the global key and no workspace', () => {
  state.currentProjectPath = null;
  assert.equal(isRemoteMode(), false);
  assert.equal(getProjectKey(), '_global_');
  assert.equal(getWorkspacePath(), null);
  state.currentProjectPath = 'C:\\Work\\Proj\\';
  assert.equal(getProjectKey(), 'C:\\Work\\Proj\\');
  assert.equal(getWorkspacePath(), 'C:\\Work\\Proj\\');
});

test('remote mode: host and user only, the same for every directory and port', () => {
  conn.sshClient = {};
  conn.sftp = {};
  conn.currentConnection = { host: 'box1', username: 'root', port: 2222 };
  state.currentProjectPath = 'root@box1';
  assert.equal(isRemoteMode(), true);
  assert.equal(getProjectKey(), 'ssh_box1_root');
  assert.equal(getWorkspacePath(), '/', 'an empty remote workspace is the root');
  state.remoteWorkspacePath = '/var/www';
  state.currentProjectPath = '/var/www';
  assert.equal(getProjectKey(), 'ssh_box1_root');
  assert.equal(getWorkspacePath(), '/var/www');

  conn.sftp = null;
  assert.equal(isRemoteMode(), false, 'any missing connection field ends remote mode');
  assert.equal(getProjectKey(), '/var/www');
});

test('generated ids', () => {
  const ids = new Set(Array.from({ length: 50 }, () => generateId()));
  assert.equal(ids.size, 50);
  for (const id of ids) assert.match(id, /^id_\d+_[0-9a-z]{1,9}$/);
});

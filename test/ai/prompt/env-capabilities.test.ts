/*
 * Checks how command availability is answered: by looking for executable files on PATH, by
 * presuming tools in remote mode, or from seeded values. All three kinds of answer are remembered
 * for the process, so the probe counter tells a fresh lookup from a remembered one. PATH points at
 * one temporary directory that is filled before the cases run, and the remembered answers are
 * reset before each case because the exact counts depend on it. The old PATH comes back and the
 * directory goes once the last case is done.
 */
import '../../helpers/env';
import { after, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  __probeCountForTests,
  __resetCapabilitiesForTests,
  cachedCommandAnswer,
  hasCommand,
  probeCapabilities,
  seedCapabilities,
  setRemoteModeResolver,
} from '../../../src/ai/prompt/env-capabilities';
import { state } from '../../../src/core/state';
import { readOpenWorkspace } from '../../../src/fs/workspace';

// A search path that holds exactly the tools a case needs.
const bin = mkdtempSync(path.join(os.tmpdir(), 'velomir-caps-'));
const savedPath = process.env.PATH;
function tool(name: string, executable = true): void {
  const file = path.join(bin, name);
  writeFileSync(file, '#!/bin/sh\nexit 0\n');
  chmodSync(file, executable ? 0o755 : 0o644);
}
tool('python3');
tool('git');
// The plain file and the directory named node make a lookup that only tests for existence give the
// wrong answer.
tool('curl', false);
mkdirSync(path.join(bin, 'node'));

after(() => {
  process.env.PATH = savedPath;
  rmSync(bin, { recursive: true, force: true });
});

beforeEach(() => {
  __resetCapabilitiesForTests();
  process.env.PATH = bin;
});

// The tools are extensionless shell scripts told apart by their permission bits, which Windows
// does not use to decide what can run.
describe('command capability probe', { skip: process.platform === 'win32' }, () => {
  it('blank names are false without a probe; names with shell syntax are never found', async () => {
    assert.equal(await hasCommand(''), false);
    assert.equal(await hasCommand('   '), false);
    assert.equal(__probeCountForTests(), 0);
    assert.equal(cachedCommandAnswer(''), undefined);
    // This file exists and is executable, so the false below comes from refusing the name and not
    // from a missing tool.
    tool('x;touch');
    assert.equal(await hasCommand('x;touch'), false);
    assert.equal(await hasCommand('../bin/git'), false);
  });

  it('finds executable files on the search path only (no directories, no plain files)', async () => {
    assert.equal(await hasCommand(' git '), true);
    assert.equal(await hasCommand('curl'), false);
    assert.equal(await hasCommand('node'), false);
    assert.equal(await hasCommand('php'), false);
  });

  it('probes each name once per process, also for concurrent questions', async () => {
    // All three questions start before the first has settled, so a count of 1 means they share the
    // probe in flight.
    const answers = await Promise.all([hasCommand('git'), hasCommand('git'), hasCommand('git')]);
    assert.deepEqual(answers, [true, true, true]);
    await hasCommand('git');
    assert.equal(__probeCountForTests(), 1);
  });

  it('reports python through python3 when python is missing, and probes both', async () => {
    const caps = await probeCapabilities(false);
    assert.deepEqual(caps, { php: false, node: false, curl: false, mysql: false, python: true, git: true });
    assert.equal(cachedCommandAnswer('python'), false);
    assert.equal(cachedCommandAnswer('python3'), true);
  });

  it('presumes the standard server tools in remote mode; others are probed locally; the cache ignores the mode', async () => {
    let remote = true;
    setRemoteModeResolver(() => remote);
    assert.equal(await hasCommand('php'), true);
    assert.equal(__probeCountForTests(), 0);
    assert.equal(await hasCommand('java'), false);
    assert.equal(__probeCountForTests(), 1);
    remote = false;
    // No php file exists in the directory: this true was stored during the remote question and is
    // not looked up again after the switch to local.
    assert.equal(await hasCommand('php'), true);
    setRemoteModeResolver(() => {
      throw new Error('no host module');
    });
    // A resolver that throws is treated as local mode, so mysql is looked up and not found.
    assert.equal(await hasCommand('mysql'), false);
  });

  it('a remote workspace presumes the standard server tools without a probe', async () => {
    const saved = { sshClient: state.sshClient, currentConnection: state.currentConnection, sftp: state.sftp };
    Object.assign(state, { sshClient: {}, currentConnection: { host: 'h' }, sftp: {} });
    try {
      assert.equal(await hasCommand('nginx', readOpenWorkspace().remote), true);
      assert.equal(__probeCountForTests(), 0);
    } finally {
      // Other code reads the same state object, so the connection fields must be put back even
      // when an assertion fails.
      Object.assign(state, saved);
    }
    assert.equal(await hasCommand('composer'), false);
  });

  it('seeding takes only true/false entries over', async () => {
    // The number and the string 'yes' are dropped, while php is kept. The null and the array that
    // follow must not erase it.
    seedCapabilities({ php: true, probedAt: Date.now(), node: 'yes' });
    seedCapabilities(null);
    seedCapabilities(['php']);
    assert.equal(await hasCommand('php'), true);
    assert.equal(cachedCommandAnswer('probedAt'), undefined);
    assert.equal(cachedCommandAnswer('node'), undefined);
    assert.equal(__probeCountForTests(), 0);
  });

  it('does not hold the event loop while probing', async () => {
    let ticked = false;
    const timer = new Promise<void>((resolve) => setImmediate(() => {
      ticked = true;
      resolve();
    }));
    const probing = probeCapabilities(false);
    await timer;
    assert.equal(ticked, true);
    await probing;
  });
});

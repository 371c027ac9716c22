// The Java check on the SSH host compiles into a folder of the run's own: a name another user of
// the host planted in its shared temporary folder neither gets the class files nor stops the check.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state } from '../../src/core/state';
import { setHitlPolicy } from '../../src/security/hitl';
import { runVerification } from '../../src/ai/verification/verification';
import { sshdTestOptions, type SshdHandle } from '../fixtures/sshd';
import { connectTestSshd, disconnectTestSshd } from '../helpers/ssh-session';
import { openLink } from '../../src/ssh/connection';
import { CHECK_GUARDS, javacTestOptions, plantsOfAnotherUser } from '../helpers/programs';
import { writeTree } from '../helpers/project-files';

describe('the Java check on the SSH host', { ...sshdTestOptions(), ...javacTestOptions() }, () => {
  let sshd: SshdHandle;
  // The host is this machine; its sessions and this process share one temporary folder.
  const parent = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'velomir-rjava-')));
  const ws = path.join(parent, 'ws');
  const shared = path.join(parent, 'shared-tmp');
  const theirs = path.join(parent, 'theirs');
  // A.java compiles; B.java lacks the value after "=", so the compiler must reject it.
  writeTree(ws, { 'A.java': 'class A {}\n', 'B.java': 'class B { int x = ; }\n' });
  mkdirSync(shared);
  // These are only makers; a plant is put in place inside the loop, once per set of guards.
  const PLANTS = plantsOfAnotherUser(theirs);
  const GUARDED = CHECK_GUARDS;

  before(async () => {
    setHitlPolicy({ enabled: false });
    // The SSH sessions get the shared folder here; this process gets it through TMPDIR in the
    // test.
    sshd = await connectTestSshd({ sessionTmpDir: shared });
    state.remoteWorkspacePath = ws;
  });
  after(async () => {
    await disconnectTestSshd(sshd);
    state.remoteWorkspacePath = null;
    rmSync(parent, { recursive: true, force: true });
  });

  test('the class files reach no planted folder, a valid file passes and a broken one fails, and nothing is left behind', async () => {
    for (const [plant, make] of PLANTS) {
      for (const [how, guards] of GUARDED) {
        // Both folders start empty for each pairing of plant and guards, so the listings at the
        // end speak of this pairing alone.
        for (const name of readdirSync(shared)) rmSync(path.join(shared, name), { recursive: true, force: true });
        rmSync(theirs, { recursive: true, force: true });
        mkdirSync(theirs);
        // The plant takes the name velomir-javac before the check runs, as another user of the
        // host could.
        make(path.join(shared, 'velomir-javac'));
        const saved = process.env.TMPDIR;
        process.env.TMPDIR = shared;
        try {
          const ok = await runVerification(path.join(ws, 'A.java'), ws, openLink(), { guards });
          const bad = await runVerification(path.join(ws, 'B.java'), ws, openLink(), { guards });
          // Both halves are needed: a check that the plant stopped would fail A.java, and one that
          // never really compiled could pass B.java.
          assert.deepEqual([ok.passed, bad.passed], [true, false], `${plant}, ${how}: ${ok.output}\n${bad.output}`);
        } finally {
          process.env.TMPDIR = saved;
        }
        // A class file written through the plant would show up here.
        assert.deepEqual(readdirSync(theirs), [], `${plant}, ${how}`);
        // Just the plant is left: the folder that the run made for itself is gone, after the
        // failed compile as well as after the good one.
        assert.deepEqual(readdirSync(shared), ['velomir-javac'], `${plant}, ${how}`);
      }
    }
  });
});

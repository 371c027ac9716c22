/*
 * Checks how the application object resolves its directories and how it moves from ready to quit.
 * Path and quit cases run snippets in a child process, because the environment must be set before
 * the module loads and quitting ends the process. The results come back as exit status, stdout and
 * stderr. The ready test and the refusal of unknown names run in this process and share its single
 * app object.
 */
import '../helpers/env';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { app } from '../../src/core/app';
import type { AppPathName } from '../../src/core/app';
import { runTs } from './child';

/**
 * An undefined value removes the variable from the child, so a setting of the machine running the
 * tests can't leak in. The child must print nothing but the JSON line, since all of stdout is
 * parsed.
 */
function pathsWith(env: Record<string, string | undefined>): Record<string, string> {
  const r = runTs(
    `import { app } from '@/src/core/app';
     console.log(JSON.stringify(Object.fromEntries(['userData','sessionData','temp','home','desktop','downloads'].map((n) => [n, app.getPath(n as never)]))));`,
    env,
  );
  // Checked before parsing, so a crashed child shows its stderr and not a JSON error.
  assert.equal(r.status, 0, r.stderr);
  return JSON.parse(r.stdout) as Record<string, string>;
}

describe('application paths', () => {
  it('takes the user-data directory from VELOMIR_USER_DATA, then XDG_CONFIG_HOME, then ~/.config', () => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'velomir-home-'));
    const xdg = path.join(home, 'xdg');
    const explicit = path.join(home, 'explicit');
    // XDG_CONFIG_HOME is set as well, which proves that the explicit variable wins and is used as
    // it stands, without a velomir subdirectory.
    assert.equal(pathsWith({ HOME: home, XDG_CONFIG_HOME: xdg, VELOMIR_USER_DATA: explicit }).userData, explicit);
    assert.equal(pathsWith({ HOME: home, XDG_CONFIG_HOME: xdg, VELOMIR_USER_DATA: undefined }).userData, path.join(xdg, 'velomir'));
    const p = pathsWith({ HOME: home, XDG_CONFIG_HOME: undefined, VELOMIR_USER_DATA: undefined });
    assert.equal(p.userData, path.join(home, '.config', 'velomir'));
    assert.equal(p.sessionData, path.join(home, '.config', 'velomir', 'session-data'));
    // The child created the directory when it asked for the path, and it outlives that process.
    assert.ok(existsSync(p.sessionData), 'created on demand');
    assert.equal(p.desktop, path.join(home, 'Desktop'));
    assert.equal(p.downloads, path.join(home, 'Downloads'));
    assert.equal(p.home, home);
  });

  it('refuses an unknown path name', () => {
    assert.throws(() => app.getPath('nowhere' as AppPathName), /unknown application path name/);
  });
});

describe('life cycle', () => {
  it('is ready after the ready event, for every listener', async () => {
    // Holds only while nothing in this process has emitted ready before.
    assert.equal(app.isReady(), false);
    let seenReady: boolean | null = null;
    app.on('ready', () => {
      seenReady = app.isReady();
    });
    app.emit('ready');
    await app.whenReady();
    assert.equal(seenReady, true);
  });

  it('quit emits before-quit and will-quit, runs quit tasks newest first, and exits', () => {
    // Tasks run newest first and one at a time: the throwing task logs to stderr without stopping
    // the rest, then task 2 is awaited for its 5 ms before task 1. The 10 s timer would keep the
    // process alive, so the missing "still running" shows that quit ends it.
    const r = runTs(
      `import { app } from '@/src/core/app';
       app.on('before-quit', () => console.log('before-quit'));
       app.on('will-quit', () => console.log('will-quit'));
       app.addQuitTask(() => console.log('task 1'));
       app.addQuitTask(async () => { await new Promise((r) => setTimeout(r, 5)); console.log('task 2'); });
       app.addQuitTask(() => { throw new Error('broken task'); });
       void app.quit(3);
       setTimeout(() => console.log('still running'), 10_000);`,
      {},
    );
    assert.equal(r.status, 3);
    assert.deepEqual(r.stdout.trim().split('\n'), ['before-quit', 'will-quit', 'task 2', 'task 1']);
    assert.match(r.stderr, /broken task/);
  });

  it('a quit task that never ends does not keep the process alive', () => {
    // The endless task is added first and so runs last, after the other has printed. Status 4
    // shows that quit stopped waiting; a child killed by the timeout of runTs would have status
    // null.
    const r = runTs(
      `import { app } from '@/src/core/app';
       app.addQuitTask(() => new Promise(() => setInterval(() => {}, 1000)));
       app.addQuitTask(() => console.log('first task ran'));
       void app.quit(4);`,
      {},
    );
    assert.equal(r.status, 4);
    assert.equal(r.stdout.trim(), 'first task ran');
  });
});

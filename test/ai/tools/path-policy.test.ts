/*
 * Checks how tool paths are turned into absolute ones and which are refused, for local projects on
 * a real temporary tree and for remote projects by path text. The local part compares results with
 * files, directories and symbolic links laid out once at load. The remote part needs no server:
 * its outcome depends on the workspace, the policy record in the meta store and the project key
 * taken from the shared state. Allowing a new root also writes to that record and queues an event,
 * so both are cleared before each remote test.
 */
import '../../helpers/env';
import { getProjectKey } from '../../../src/fs/workspace';
import { test, describe, beforeEach, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { metaGet, metaSet } from '../../../src/storage/meta-store';
import {
  resolvePath,
  resolveWorkspaceDir,
  drainRemoteAutoAllowEvents,
  deriveWorkspaceMismatchHint,
  getRemoteAllowedRoots,
  normalizeRemoteRoot,
  parseExtraRoots,
  REMOTE_PATH_POLICY_KEY,
  SMART_REMOTE_AUTO_ALLOW_MAX_ROOTS,
} from '../../../src/ai/tools/path-policy';

/**
 * Resolved to its real path first, because a temporary directory that is itself a link would make
 * the string comparisons below and the outside checks ambiguous.
 */
const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-paths-')));
const root = path.join(tmp, 'proj');
const outside = path.join(tmp, 'outside');
fs.mkdirSync(path.join(root, 'src'), { recursive: true });
fs.mkdirSync(outside, { recursive: true });
fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
fs.writeFileSync(path.join(root, 'src', 'a.txt'), 'a');
// Four links for four cases: a directory outside, a file outside, a directory inside, and a target
// outside that does not exist.
fs.symlinkSync(outside, path.join(root, 'link-out'));
fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'secret-link.txt'));
fs.symlinkSync(path.join(root, 'src'), path.join(root, 'link-in'));
fs.symlinkSync(path.join(outside, 'missing.txt'), path.join(root, 'dangling.txt'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('local resolution', () => {
  test('paths inside the workspace, virtual roots included', () => {
    const cases: Array<[string, string]> = [
      ['src/a.txt', path.join(root, 'src/a.txt')],
      ['/workspace/src/a.txt', path.join(root, 'src/a.txt')],
      ['/project/src/a.txt', path.join(root, 'src/a.txt')],
      ['/workspace', root],
      ['/project/', root],
      ['src/../src/new-file.txt', path.join(root, 'src/new-file.txt')],
      ['new-dir/deeper/file.txt', path.join(root, 'new-dir/deeper/file.txt')],
      ['link-in/a.txt', path.join(root, 'link-in/a.txt')],
      [path.join(root, 'src/a.txt'), path.join(root, 'src/a.txt')],
    ];
    // Targets need not exist, as `new-dir/deeper/file.txt` shows. A link that stays inside is
    // accepted and returned as written, with `link-in` still in the path.
    for (const [input, expected] of cases) assert.equal(resolvePath(input, root, false), expected, input);
    // An empty path comes back empty and is not taken for the root.
    assert.equal(resolvePath('', root, false), '');
  });

  test('`..`, absolute paths and symbolic links out of the root are refused', () => {
    // The `-other` sibling begins with the same characters as the root, so a bare prefix
    // comparison would let it in. The missing file behind `link-out` and the dangling link show
    // that a target which does not exist yet is still followed to where it would be created.
    const refused = [
      '../outside/secret.txt',
      '/workspace/../outside/secret.txt',
      path.join(outside, 'secret.txt'),
      `${root}-other/x.txt`,
      'link-out/secret.txt',
      'link-out/not-yet-there.txt',
      'secret-link.txt',
      'dangling.txt',
    ];
    for (const input of refused) {
      assert.throws(() => resolvePath(input, root, false), /blocked: ".*" resolves outside workspace ".*"\. Use paths inside the project/, input);
    }
  });

  test('no workspace root refuses instead of using the process directory', () => {
    assert.throws(() => resolvePath('package.json', '', false), /no project directory is open/);
  });

  test('working directories fall back to the workspace root', async () => {
    assert.equal(await resolveWorkspaceDir('src', root, false), path.join(root, 'src'));
    // Unlike resolvePath, this does not throw: a file, a missing directory, a way out of the root
    // and even a number all give the root.
    for (const dir of ['', 'src/a.txt', 'missing-dir', '../..', 'link-out', 42]) {
      assert.equal(await resolveWorkspaceDir(dir, root, false), root, String(dir));
    }
  });
});

describe('remote resolution and policy', () => {
  const ws = '/home/u/app';

  // The policy and the event queue outlast a single test, so a root learned in one would otherwise
  // change what the next one allows. The project path is set because the project key is taken from
  // it.
  beforeEach(() => {
    metaSet(REMOTE_PATH_POLICY_KEY, undefined);
    drainRemoteAutoAllowEvents();
    state.currentProjectPath = '/home/u/app';
  });

  test('workspace-relative, virtual and traversing paths', () => {
    // Backslashes count as separators, so the last spelling names the same file; the refusal below
    // shows that `..\` is caught in the same way.
    for (const p of ['src/a.txt', '/workspace/src/a.txt', '/project/src/a.txt', 'src\\a.txt']) {
      assert.equal(resolvePath(p, ws, true, getProjectKey()), '/home/u/app/src/a.txt', p);
    }
    assert.equal(resolvePath('/workspace', ws, true, getProjectKey()), ws);
    assert.throws(() => resolvePath('..\\lib\\b.txt', ws, true, getProjectKey()), /Path traversal blocked: "\.\.\\lib\\b\.txt" .*remotePathPolicyV1\.extraRoots\./);
  });

  test('built-in roots admit server directories but "/" admits nothing below it', () => {
    assert.equal(resolvePath('/etc/nginx/nginx.conf', ws, true, getProjectKey()), '/etc/nginx/nginx.conf');
    // `/` is among the built-in roots, and treating it like the others would admit every absolute
    // path.
    assert.throws(() => resolvePath('/etc/passwd', ws, true, getProjectKey()), /Path traversal blocked/);
    metaSet(REMOTE_PATH_POLICY_KEY, { allowCommonNginxPaths: false, extraRoots: '/srv/data; /opt/x/' });
    assert.throws(() => resolvePath('/etc/nginx/nginx.conf', ws, true, getProjectKey()));
    assert.equal(resolvePath('/opt/x/y', ws, true, getProjectKey()), '/opt/x/y');
    // The workspace comes first, then the extra roots, trimmed and without the trailing slash. The
    // built-in roots drop out once the nginx switch is off.
    assert.deepEqual(getRemoteAllowedRoots(ws, getProjectKey()), ['/home/u/app', '/srv/data', '/opt/x']);
  });

  test('smart auto-allow is off unless the user turned it on', () => {
    metaSet(REMOTE_PATH_POLICY_KEY, { allowCommonNginxPaths: false });
    // The switch is left out of the record and not set to false, so this checks the default. A
    // refused path must leave neither an event nor a stored root.
    assert.throws(() => resolvePath('/etc/php/8.1/fpm/php.ini', ws, true, getProjectKey()));
    assert.deepEqual(drainRemoteAutoAllowEvents(), []);
    assert.equal((metaGet(REMOTE_PATH_POLICY_KEY) as Record<string, unknown>).byProject, undefined, 'record unchanged');
  });

  test('smart auto-allow, when on, learns the most specific root once per project', () => {
    metaSet(REMOTE_PATH_POLICY_KEY, { allowCommonNginxPaths: false, smartAutoAllow: true });
    // From `/etc/php/8.1/fpm/php.ini` the root learned is `/etc/php`, neither all of `/etc` nor
    // the versioned directory. The later `other.ini` already falls under it, which is why one
    // event is queued for two paths.
    assert.equal(resolvePath('/etc/php/8.1/fpm/php.ini', ws, true, getProjectKey()), '/etc/php/8.1/fpm/php.ini');
    const policy = metaGet(REMOTE_PATH_POLICY_KEY) as { byProject: Record<string, string[]>; smartAutoAllowLearned: { byProject: Record<string, string[]> } };
    assert.deepEqual(policy.byProject[ws], ['/etc/php']);
    assert.deepEqual(policy.smartAutoAllowLearned.byProject[ws], ['/etc/php']);
    assert.equal(resolvePath('/etc/php/other.ini', ws, true, getProjectKey()), '/etc/php/other.ini');
    const events = drainRemoteAutoAllowEvents();
    assert.equal(events.length, 1);
    assert.equal(events[0].root, '/etc/php');
    // Draining empties the queue, so an event is handed out once.
    assert.deepEqual(drainRemoteAutoAllowEvents(), []);
    assert.equal(resolvePath('/var/www/html/x.php', ws, true, getProjectKey()), '/var/www/html/x.php');
  });

  test('learned lists keep their newest entries', () => {
    // Starts with the list exactly full. Learning `/www/wwwroot` pushes out `/r0`, the oldest, so
    // the length stays at the limit and `/r1` becomes the first entry.
    const full = Array.from({ length: SMART_REMOTE_AUTO_ALLOW_MAX_ROOTS }, (_, i) => `/r${i}`);
    metaSet(REMOTE_PATH_POLICY_KEY, { allowCommonNginxPaths: false, smartAutoAllow: true, byProject: { [ws]: full } });
    resolvePath('/www/wwwroot/site/index.php', ws, true, getProjectKey());
    const list = (metaGet(REMOTE_PATH_POLICY_KEY) as { byProject: Record<string, string[]> }).byProject[ws];
    assert.equal(list.length, SMART_REMOTE_AUTO_ALLOW_MAX_ROOTS);
    assert.equal(list[0], '/r1');
    assert.equal(list.at(-1), '/www/wwwroot');
  });

  test('root helpers and the stale-workspace hint', () => {
    // Spaces are trimmed, backslashes become slashes, and `x/..` cancels out together with the
    // doubled and trailing slashes.
    assert.equal(normalizeRemoteRoot(' \\srv\\app//x/../ '), '/srv/app');
    assert.equal(normalizeRemoteRoot(''), '/');
    // Semicolons and commas separate entries and empty ones are dropped, but a line break does not
    // split, so `/c` and `/d` stay one entry. A value that is not text gives an empty list.
    assert.deepEqual(parseExtraRoots(' /a ; /b,,/c\n/d '), ['/a', '/b', '/c\n/d']);
    assert.deepEqual(parseExtraRoots(7), []);
    assert.match(deriveWorkspaceMismatchHint('/srv/app-new/index.php', ['/srv/app-old'], '/srv/app-old'), /may be stale\. .*\/srv\/app-new\./);
    // The hint depends on how alike the directory names are: `app-old` beside `app-new` produces
    // it, `ab` does not, although both share the parent `/srv`.
    assert.equal(deriveWorkspaceMismatchHint('/srv/app-new/index.php', ['/srv/ab'], '/srv/ab'), '');
  });
});

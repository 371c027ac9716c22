/*
 * Runs write, command and read calls through the permission modes against a real temporary project
 * and checks whether each is asked about, let through or blocked, mostly along with the reason
 * code. The tree on disk is built once, with two links in it, while mode and open project live in
 * the shared `state` and are reset before each test. The first group judges autoEdit writes by
 * their resolved place, locally and for a remote workspace. The second group writes mode values
 * straight into `state.permissionMode`, past the setter, to check how a stored value is read.
 */
import '../helpers/env';
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state } from '../../src/core/state';
import { checkPermission, exitPlanMode, isAcceptEditsEligible, needsConfirmation, shouldBlockToolInPlanMode } from '../helpers/open-project';
import { DecisionReason, getPermissionMode, isPlanMode, setPermissionMode } from '../../src/security/permissions';

/**
 * Filled in by `before`, so tables that use these paths have to be built inside a test body; while
 * a `describe` body runs they are still unset.
 */
let base: string;
let project: string;
let outside: string;

before(() => {
  base = mkdtempSync(path.join(os.tmpdir(), 'velomir-modes-'));
  project = path.join(base, 'proj');
  outside = path.join(base, 'elsewhere');
  mkdirSync(path.join(project, '.git'), { recursive: true });
  mkdirSync(path.join(project, 'src'), { recursive: true });
  mkdirSync(outside, { recursive: true });
  writeFileSync(path.join(project, '.git', 'config'), '');
  // Links inside the project that lead to a protected place and out of the project.
  symlinkSync(path.join(project, '.git'), path.join(project, 'meta'));
  // `elsewhere` is a sibling of `proj`, so `shared/notes.md` reaches it through a link and
  // `../elsewhere/x.ts` through dots; both must count as outside.
  symlinkSync(outside, path.join(project, 'shared'));
});

after(() => rmSync(base, { recursive: true, force: true }));

// Leaving plan mode can bring back a remembered mode such as autoEdit, so `default` is set after
// it. The project path is restored because a test below empties and redirects it.
beforeEach(() => {
  exitPlanMode();
  setPermissionMode('default');
  state.currentProjectPath = project;
});

describe('autoEdit mode asks for every write that is not eligible', () => {
  test('writes judged by where they land', () => {
    setPermissionMode('autoEdit');
    // Columns: path, whether a question is required, reason. `meta/config` has a harmless spelling
    // but resolves to `.git/config`, so it counts as protected; `shared/notes.md` resolves to
    // `elsewhere/notes.md`, which is merely outside the project.
    const rows: Array<[string, boolean, string]> = [
      ['src/app.css', false, DecisionReason.ACCEPT_EDITS_SAFE_EXT],
      ['src/logo.png', false, DecisionReason.ACCEPT_EDITS_WORKING_DIR],
      [path.join(project, 'src', 'main.ts'), false, DecisionReason.ACCEPT_EDITS_SAFE_EXT],
      ['.git/config', true, DecisionReason.PROTECTED_PATH],
      // A bare name has no slash before it; resolved against the project it is the project's .env.
      ['.env', true, DecisionReason.PROTECTED_PATH],
      ['config/.env.local', true, DecisionReason.PROTECTED_PATH],
      ['package-lock.json', true, DecisionReason.PROTECTED_PATH],
      ['.velomir/hooks.json', true, DecisionReason.PROTECTED_PATH],
      ['meta/config', true, DecisionReason.PROTECTED_PATH],
      ['shared/notes.md', true, DecisionReason.DEFAULT_REQUIRED],
      ['../elsewhere/x.ts', true, DecisionReason.DEFAULT_REQUIRED],
      [path.join(outside, 'x.ts'), true, DecisionReason.DEFAULT_REQUIRED],
      [path.join(os.homedir(), '.ssh', 'authorized_keys'), true, DecisionReason.PROTECTED_PATH],
    ];
    for (const [filePath, required, reason] of rows) {
      for (const tool of ['write_file', 'edit_file']) {
        assert.deepEqual(needsConfirmation(tool, { filePath }), { required, reason }, `${tool} ${filePath}`);
      }
    }
    // autoEdit relaxes file writes only: even a command that just lists files is still asked
    // about.
    assert.deepEqual(needsConfirmation('execute_command', { command: 'ls' }), { required: true, reason: 'default_mode' });
    assert.deepEqual(needsConfirmation('git_operation', { operation: 'status' }), { required: true, reason: 'default_mode' });
    // The same `.env` that needs a question when written is read without one.
    assert.deepEqual(needsConfirmation('read_file', { filePath: '.env' }), { required: false, reason: DecisionReason.AUTO_EDIT_PASSTHROUGH });
    // A write without a path cannot be judged: the changing tool is asked about.
    assert.equal(needsConfirmation('write_file', {}).required, true);
  });

  test('the caller project wins; without any project root nothing is eligible', () => {
    setPermissionMode('autoEdit');
    state.currentProjectPath = '';
    // With an empty project path and no third argument, `src/a.ts` has no root to lie inside, so
    // it is not eligible.
    assert.deepEqual(isAcceptEditsEligible('write_file', { filePath: 'src/a.ts' }), { eligible: false, reason: DecisionReason.DEFAULT_REQUIRED });
    assert.deepEqual(needsConfirmation('write_file', { filePath: 'src/a.ts' }, project), { required: false, reason: DecisionReason.ACCEPT_EDITS_SAFE_EXT });
    state.currentProjectPath = outside;
    // The open project is now `outside`. The same absolute path passes when the caller names
    // `project`, and is asked about on the next line, where `outside` is the root it is measured
    // against.
    assert.equal(needsConfirmation('write_file', { filePath: path.join(project, 'src/a.ts') }, project).required, false);
    assert.equal(needsConfirmation('write_file', { filePath: path.join(project, 'src/a.ts') }).required, true);
  });

  test('remote workspace: resolved on the host form of the path, no local links', () => {
    setPermissionMode('autoEdit');
    Object.assign(state, { sshClient: {}, currentConnection: { host: 'h', username: 'u' }, sftp: {}, remoteWorkspacePath: '/srv/app' });
    try {
      // Relative paths join the remote root: `src/a.ts` becomes `/srv/app/src/a.ts`, while
      // `../other/a.ts` below becomes `/srv/other/a.ts` and falls outside.
      assert.equal(needsConfirmation('write_file', { filePath: 'src/a.ts' }).required, false);
      assert.equal(needsConfirmation('write_file', { filePath: '/srv/app/.git/HEAD' }).required, true);
      assert.equal(needsConfirmation('write_file', { filePath: '../other/a.ts' }).required, true);
      assert.equal(needsConfirmation('write_file', { filePath: '/etc/hosts.txt' }).required, true);
    } finally {
      // `beforeEach` does not reset these four fields, so without this the later tests would run
      // as if a remote workspace were open.
      Object.assign(state, { sshClient: null, currentConnection: null, sftp: null, remoteWorkspacePath: null });
    }
  });
});

describe('mode values', () => {
  test('a mode no operation sets is judged as default', () => {
    for (const mode of ['handEdited', 'bypassPermissions', '', 'strict']) {
      state.permissionMode = mode;
      assert.equal(getPermissionMode(), 'default', mode);
      for (const tool of ['write_file', 'edit_file', 'execute_command', 'git_operation']) {
        // One input serves all four tools. Its `filePath` would pass in autoEdit, so a required
        // question shows that the fallback is the stricter default mode.
        assert.equal(needsConfirmation(tool, { filePath: 'src/a.ts', command: 'ls' }).required, true, `${mode} ${tool}`);
      }
      assert.equal(needsConfirmation('read_file', {}).required, false);
      assert.equal(shouldBlockToolInPlanMode('write_file'), false);
    }
  });

  test('plan mode, also under its old name, blocks the four changing tools only', () => {
    for (const mode of ['plan', 'planOnly']) {
      // Assigned directly, so the old name stays in `state` and has to be translated when it is
      // read.
      state.permissionMode = mode;
      assert.equal(getPermissionMode(), 'plan', mode);
      assert.equal(isPlanMode(mode), true, mode);
      for (const tool of ['write_file', 'edit_file', 'execute_command', 'git_operation']) {
        assert.equal(shouldBlockToolInPlanMode(tool), true, `${mode} ${tool}`);
        assert.deepEqual(needsConfirmation(tool, {}), { required: true, reason: DecisionReason.PLAN_BLOCKED });
      }
      for (const tool of ['read_file', 'grep_search', 'list_directory', 'todo_write']) assert.equal(shouldBlockToolInPlanMode(tool), false);
      // Commands: only a whole line the classifier reads as read-only; verify only when it checks files.
      const calls: Array<[string, Record<string, unknown>, boolean]> = [
        ['execute_command', { command: 'git log --oneline' }, false],
        ['execute_command', { command: 'git log; rm x' }, true],
        ['verify', { filePath: 'a.js' }, false],
        ['verify', { checkType: 'auto' }, true],
        ['verify', { checkType: 'auto', filePath: 'a.js' }, false],
      ];
      // The last column says whether plan mode blocks the call. `git log; rm x` begins like the
      // allowed line above it but is blocked for its second command.
      for (const [tool, input, blocked] of calls) {
        assert.equal(shouldBlockToolInPlanMode(tool, input), blocked, `${mode} ${tool} ${JSON.stringify(input)}`);
        // The two entry points must agree: whatever the plan check blocks, the full permission
        // check refuses too.
        assert.equal(checkPermission(tool, input).allowed, !blocked, `${mode} ${tool} ${JSON.stringify(input)}`);
      }
    }
  });
});

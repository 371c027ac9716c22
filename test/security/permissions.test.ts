import '../helpers/env';
import { test, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { state } from '../../src/core/state';
import {
  setPermissionMode,
  getPermissionMode,
  needsConfirmation,
  isProtectedPath,
  shouldBlockToolInPlanMode,
  enterPlanMode,
  exitPlanMode,
  isPlanModeBlockedMessage,
  checkPermission,
  matchToolRule,
  addAllowRule,
  addDenyRule,
  clearRules,
  DecisionReason,
} from '../../src/security/permissions';

beforeEach(() => {
  clearRules();
  setPermissionMode('default');
  exitPlanMode();
});

describe('permission modes', () => {
  test('setting the mode: planOnly is plan, unknown modes are refused', () => {
    assert.equal(setPermissionMode('planOnly'), true);
    assert.equal(getPermissionMode(), 'plan');
    assert.equal(state.store.get('permissionMode'), 'plan');
    assert.equal(setPermissionMode('bypassPermissions'), false);
    assert.equal(getPermissionMode(), 'plan');
    assert.equal(shouldBlockToolInPlanMode('git_operation'), true);
    assert.equal(shouldBlockToolInPlanMode('read_file'), false);
  });

  test('confirmation decision per mode', () => {
    const rows: Array<[string, string, Record<string, unknown>, boolean, string]> = [
      ['default', 'read_file', {}, false, 'default_readonly'],
      ['default', 'git_operation', {}, true, 'default_mode'],
      ['autoEdit', 'edit_file', { filePath: 'src/app.css' }, false, DecisionReason.ACCEPT_EDITS_SAFE_EXT],
      ['autoEdit', 'edit_file', { filePath: '/proj/.git/config' }, false, DecisionReason.AUTO_EDIT_PASSTHROUGH],
      ['autoEdit', 'execute_command', { command: 'ls' }, true, 'default_mode'],
      ['plan', 'write_file', {}, true, DecisionReason.PLAN_BLOCKED],
      ['plan', 'grep_search', {}, false, 'plan_readonly'],
    ];
    for (const [mode, tool, input, required, reason] of rows) {
      setPermissionMode(mode);
      assert.deepEqual(needsConfirmation(tool, input), { required, reason }, `${mode} ${tool}`);
    }
    state.permissionMode = 'handEdited';
    assert.deepEqual(needsConfirmation('write_file', {}), { required: false, reason: 'unknown_mode' });
  });

  test('protected paths', () => {
    for (const p of ['C:\\proj\\.env', '/proj/.env.local', '/p/.git/config', '/p/node_modules', '/p/package-lock.json', '/h/.ssh/id_rsa']) {
      assert.equal(isProtectedPath(p), true, p);
    }
    for (const p of ['.env', '/p/src/env.ts', '', '/p/.gitignore']) assert.equal(isProtectedPath(p), false, p);
  });

  test('plan mode remembers the previous mode', () => {
    setPermissionMode('autoEdit');
    assert.equal(enterPlanMode(), true);
    assert.equal(enterPlanMode(), false);
    assert.equal(exitPlanMode(), 'autoEdit');
    assert.equal(exitPlanMode(), false);
    setPermissionMode('plan');
    assert.equal(exitPlanMode(), 'default');
    assert.equal(isPlanModeBlockedMessage('计划模式已启用：禁止执行 x'), true);
    assert.equal(isPlanModeBlockedMessage(undefined), false);
  });
});

describe('permission rule engine', () => {
  test('commands: dangerous patterns and system paths in default mode', () => {
    const cmd = (command: string) => checkPermission('execute_command', { command });
    assert.deepEqual(cmd('sudo rm -rf build'), { allowed: false, reason: '检测到危险命令模式', requireConfirm: true, dangerLevel: 'high' });
    assert.deepEqual(cmd('cat /etc/hosts'), { allowed: false, reason: '命令涉及系统路径: /etc/', requireConfirm: true, dangerLevel: 'medium' });
    assert.deepEqual(cmd('ls -la'), { allowed: true, requireConfirm: true });
    assert.equal(cmd('farm -rf /x').allowed, false, 'no word boundaries');
  });

  test('plan mode, deny before allow, allow list decides alone', () => {
    state.store.set('permissionMode', 'plan');
    assert.equal(checkPermission('write_file', {}).reason, 'plan模式不允许执行工具');
    assert.equal(checkPermission('read_file', {}).allowed, true);
    state.store.set('permissionMode', 'default');
    addDenyRule('execute_command');
    addAllowRule('execute_command');
    assert.equal(checkPermission('execute_command', { command: 'ls' }).reason, '工具被黑名单规则禁止: execute_command');
    clearRules();
    addAllowRule('read_file');
    assert.equal(checkPermission('write_file', {}).reason, '工具不在白名单中');
    assert.equal(checkPermission('execute_command', { command: 'rm -rf /' }).reason, '工具不在白名单中');
    assert.equal(checkPermission('read_file', { filePath: '/etc/passwd' }).allowed, true);
    state.store.set('permissionMode', 'bypassPermissions');
    addDenyRule('read_file');
    assert.equal(checkPermission('read_file', {}).allowed, true);
    state.store.set('permissionMode', 'default');
  });

  test('rule matching', () => {
    assert.equal(matchToolRule('write_file:src/**', 'write_file', { filePath: 'SRC\\app.css' }), true);
    assert.equal(matchToolRule('write_file:src/**', 'edit_file', { filePath: 'src/app.css' }), false);
    assert.equal(matchToolRule('write_file:src/**', 'write_file', { filePath: 'src2/x' }), false);
    assert.equal(matchToolRule('edit_file:C:/work/**', 'edit_file', { filePath: 'c:\\work\\a.ts' }), true);
    assert.equal(matchToolRule('mcp_*', 'mcp_browser_click', {}), true);
    assert.equal(matchToolRule('read_file', 'read_files', {}), false);
    assert.equal(matchToolRule('  ', 'x', {}), false);
  });
});

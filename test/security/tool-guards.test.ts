/*
 * Checks the shell command classifier, the hook registries, the hook engine and the refusals a
 * tool call can meet on its way. The early groups call the guard functions directly, while the
 * refusal test sends whole tool calls through toolText against a temporary project and compares
 * the returned text. Hooks, allow rules, permission mode and the remote platform outlive a single
 * call, so the tests depend on the order in which they set and clear them. The environment helper
 * is imported first, so its code runs before the program's modules load.
 */
import '../helpers/env';
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state } from '../../src/core/state';
import { addAllowRule, clearRules, setPermissionMode } from '../../src/security/permissions';
import { trustProjectHooks } from '../../src/security/hooks-trust';
import {
  stripSafeWrappers,
  classifyBashCommand,
  getCommandTargetPlatform,
  setRemotePlatform,
  runToolHooks,
  registerToolHook,
  registerHook,
  unregisterHook,
  runHooks,
} from '../../src/security/tool-guards';
import { HookEngine, getHookEngine } from '../../src/security/hook-engine';
import { connectPageSink } from '../../src/core/page-sink';
import { toolText } from '../helpers/tool-text';
import { installApprovingPage } from '../helpers/approving-page';

describe('shell command classifier', () => {
  test('wrappers, dangerous patterns, Windows-only checks and length', () => {
    // Wrappers are peeled one after another together with their arguments: timeout 30 goes first,
    // then nice -n 5, and only make is left to judge.
    assert.equal(stripSafeWrappers('timeout 30 nice -n 5 make'), 'make');
    assert.equal(stripSafeWrappers('nohup'), 'nohup');
    assert.equal(stripSafeWrappers('chcp 65001>nul & git status'), 'git status');
    // Each row holds command, platform, expected risk and expected reason. The last two rows fix
    // the length limit: echo plus its blank is 5 characters, so 496 more make 501 and count as
    // long, while 495 make exactly 500 and pass. The nohup row shows that neither a wrapper nor a
    // directory in front hides cat on win32.
    const rows: Array<[string, string, string, string]> = [
      ['rm -rf /', 'linux', 'high', 'dangerous_pattern'],
      ['rm -fr /', 'linux', 'low', 'ok'],
      ['git push origin --force-with-lease', 'linux', 'low', 'ok'],
      ['git push --force-with-lease', 'linux', 'high', 'dangerous_pattern'],
      ['cat notes.txt', 'win32', 'medium', 'windows_unix_only_command'],
      ['nohup /usr/bin/cat notes.txt', 'win32', 'medium', 'windows_unix_only_command'],
      ['for f in *.txt; do echo $f; done', 'win32', 'medium', 'windows_bash_loop'],
      ['for f in *.txt; do echo $f; done', 'linux', 'low', 'ok'],
      [`echo ${'x'.repeat(496)}`, 'linux', 'medium', 'long_command'],
      [`echo ${'x'.repeat(495)}`, 'linux', 'low', 'ok'],
    ];
    for (const [command, platform, risk, reason] of rows) {
      const r = classifyBashCommand(command, platform, false);
      assert.deepEqual([r.risk, r.reason], [risk, reason], command.slice(0, 40));
    }
    assert.equal(classifyBashCommand('head -n 5 a.txt', 'win32').alternative, 'read_file 工具（指定 limit 参数）');
    // The length alone would give long_command; the sandbox flag takes precedence over it, which
    // is why the table passes false.
    assert.equal(classifyBashCommand('x'.repeat(600), 'linux', true).reason, 'sandbox_auto_allow');
  });
});

describe('hooks', () => {
  test('tool hooks: before hooks see the context, after hooks get its copy, failures are skipped', async () => {
    const seen: string[] = [];
    // If this error escaped, the awaited runToolHooks call below would reject and the test would
    // stop there.
    registerToolHook('beforeExecute', () => {
      throw new Error('broken hook');
    });
    // ctx is built without a start time, so a number here shows that running the hooks adds one.
    registerToolHook('afterExecute', (ctx) => {
      seen.push(`after:${typeof ctx._toolStartTime}`);
    });
    assert.equal(registerToolHook('sometimes', () => undefined), false);
    const events: unknown[] = [];
    const ctx = { toolName: 't', toolInput: {}, projectPath: '/p', sendProgress: (e: unknown) => events.push(e) };
    await runToolHooks('beforeExecute', ctx);
    await runToolHooks('afterExecute', { ...ctx, result: 'Error: x', success: false });
    await runToolHooks('nonsense', ctx);
    assert.deepEqual(seen, ['after:number']);
    // Three runs yield one event: the before stage and the unknown name report nothing, and the
    // after stage passes on the failed outcome.
    assert.deepEqual(events, [{ type: 'tool_hook_complete', toolName: 't', success: false }]);
  });

  test('in-process hook registry and the sandbox handler', async () => {
    const id = registerHook('custom', () => 'answer');
    assert.equal(typeof id, 'string');
    registerHook('custom', () => { throw new Error('skip me'); });
    const answers: unknown[] = [];
    for await (const a of runHooks('custom', {})) answers.push(a);
    assert.deepEqual(answers, ['answer']);
    assert.equal(unregisterHook('custom', id as string), true);
    assert.equal(unregisterHook('custom', id as string), false);
    assert.equal(registerHook('', () => 1), false);
    const verdicts: unknown[] = [];
    for await (const a of runHooks('tool:beforeExecute', { sandboxEnabled: true, toolName: 'execute_command', toolInput: { command: 'rm -rf x' } })) verdicts.push(a);
    assert.equal((verdicts[0] as { allow: boolean }).allow, false);
  });

  test('hook engine: matchers, veto, time-out, result cap, failures counted', async () => {
    const engine = new HookEngine();
    assert.equal(engine.register('NoSuchEvent', '', {}), false);
    assert.deepEqual(await engine.trigger('PreToolUse', { toolName: 'x' }), { allowed: true, results: [] });
    // The matcher is a set of alternatives tried against a part of the tool name: edit is enough
    // to catch edit_file, while read_file passes.
    engine.register('PreToolUse', 'Write|edit', { description: 'guard', handler: () => ({ block: true }) });
    // This promise never settles; without the time-out the trigger below would wait for ever.
    engine.register('PostToolUse', '', { description: 'slow', timeout: 20, handler: () => new Promise(() => undefined) });
    engine.register('PostToolUse', '', { description: 'bad', handler: () => { throw new Error('x'); } });
    engine.register('PostToolUse', '', { handler: () => ({ block: true }) });
    const veto = await engine.trigger('PreToolUse', { toolName: 'edit_file' });
    assert.deepEqual([veto.allowed, veto.reason], [false, '钩子 "guard" 阻止了操作']);
    assert.equal((await engine.trigger('PreToolUse', { toolName: 'read_file' })).allowed, true);
    const post = await engine.trigger('PostToolUse', { toolName: 'x' });
    assert.equal(post.allowed, true, 'a non-blocking event cannot veto');
    assert.deepEqual(post.results[0], { _timedOut: true, _hookSource: 'slow' });
    // The throwing hook leaves no result, so index 1 belongs to the third hook, which has no
    // description and is therefore reported as unknown.
    assert.equal(post.results[1]._hookSource, 'unknown');
    // The block answered to PostToolUse is not counted as blocked, and of the slow and the
    // throwing hook only one adds an error.
    assert.deepEqual(engine.getStats(), { triggered: 3, blocked: 1, errors: 1 });
    assert.deepEqual(engine.listHooks().PreToolUse, [{ matcher: 'Write|edit', desc: 'guard' }]);
    assert.equal(engine.unregister('PreToolUse', 'Write|edit'), 1);

    const many = new HookEngine();
    for (let i = 0; i < 25; i++) many.register('Stop', '', { handler: () => ({ n: i }) });
    many.register('Stop', '', { handler: () => ({ block: true }) });
    const capped = await many.trigger('Stop', {});
    assert.equal(capped.allowed, false, 'a veto after twenty answers still counts');
    // 26 hooks answer but only 21 results are kept: twenty ordinary ones and the veto that comes
    // last.
    assert.equal(capped.results.length, 21);
    assert.equal(getHookEngine(null, false), getHookEngine(null, false));
  });
});

describe('refusals through executeTool', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-guards-'));
  after(() => {
    connectPageSink(null);
    fs.rmSync(dir, { recursive: true, force: true });
  });
  fs.writeFileSync(path.join(dir, 'notes.txt'), 'hello notes\n');
  fs.mkdirSync(path.join(dir, '.velomir'));
  const seenFile = path.join(dir, 'post-hook.json');
  // The first hook prints a verdict as JSON on its output, which turns into the refusal text. The
  // second copies its HOOK_CONTEXT variable into seenFile, so that file appears only if the hook
  // has run.
  fs.writeFileSync(path.join(dir, '.velomir', 'hooks.json'), JSON.stringify({
    hooks: {
      PermissionRequest: [{ matcher: 'git_operation', description: 'no-git', command: 'echo \'{"block":true,"reason":"git 已被项目钩子禁用"}\'' }],
      PostToolUse: [{ matcher: 'read_file', command: `printf "%s" "$HOOK_CONTEXT" > "${seenFile}"` }],
    },
  }));

  test('parameter, hook, permission and command-policy refusals carry their texts', async () => {
    state.currentProjectPath = dir;
    setPermissionMode('default');
    clearRules();
    assert.equal(await toolText('edit_file', { filePath: 'notes.txt', oldText: '  ' }, dir), '参数错误 (edit_file): oldText 不能为空');

    // Untrusted hooks file: nothing of it runs.
    assert.match(await toolText('read_file', { filePath: 'notes.txt' }, dir), /hello notes/);
    assert.equal(fs.existsSync(seenFile), false);
    assert.notEqual(await toolText('git_operation', { operation: 'status' }, dir), '钩子拦截: git 已被项目钩子禁用');

    assert.ok(trustProjectHooks(dir));
    assert.equal(await toolText('git_operation', { operation: 'status' }, dir), '钩子拦截: git 已被项目钩子禁用');
    assert.match(await toolText('read_file', { filePath: 'notes.txt' }, dir), /hello notes/);
    const seen = JSON.parse(fs.readFileSync(seenFile, 'utf8')) as Record<string, unknown>;
    assert.equal(seen.toolName, 'read_file');
    assert.equal(seen.success, true);
    assert.match(String(seen.result), /hello notes/);

    addAllowRule('write_file:src/**');
    addAllowRule('execute_command');
    assert.equal(await toolText('write_file', { filePath: 'src/../../escape.txt', content: 'x' }, dir), '权限不足: 工具不在白名单中');
    assert.equal(await toolText('execute_command', { command: 'rm -rf / --no-preserve-root' }, dir), '权限不足: 检测到危险命令模式');
    // With rules left in place the next refusal could come from the permission check instead of
    // the command policy.
    clearRules();

    installApprovingPage();
    const refused = await toolText('execute_command', { command: 'rm -rf build' }, dir);
    assert.match(refused, /^Error: 命令被安全策略拦截（dangerous_pattern: .+）。请换用更安全的替代方式。$/);
    assert.equal(fs.existsSync(path.join(dir, 'notes.txt')), true);
  });
});

describe('target platform', () => {
  test('remote commands are judged by the remote host\'s system', () => {
    // The remote platform is stored state: it answers only for remote commands and keeps its value
    // until set again.
    setRemotePlatform('win32');
    assert.equal(getCommandTargetPlatform(true), 'win32');
    assert.equal(getCommandTargetPlatform(false), process.platform);
    assert.equal(classifyBashCommand('cat notes.txt', getCommandTargetPlatform(true)).reason, 'windows_unix_only_command');
    setRemotePlatform('linux');
    assert.equal(classifyBashCommand('cat notes.txt', getCommandTargetPlatform(true)).reason, 'ok');
  });
});

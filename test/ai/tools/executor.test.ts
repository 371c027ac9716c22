/*
 * Sends tool calls through the executor and checks what stops them, what they return and which
 * events they leave behind. A call passes the plan mode, input, hook, permission and confirmation
 * gates before its handler runs, and the tests arrange one of these to refuse or throw.
 * Confirmations travel to a fake page, whose answer comes back through resolveConfirmation under
 * the request id. Registered tools, rules, mode, counters and the page connection are shared
 * module state, so they are reset before each test, while a changed hook engine is put back by the
 * test itself.
 */
import '../../helpers/env';
import { test, describe, beforeEach, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { executeTool, openContext } from '../../helpers/open-project';
import { executeTool as executeIn } from '../../../src/ai/tools/executor';
import type { ToolCallContext } from '../../../src/shared/run-place';
import { getRecentToolNames, resetRecentToolNames, clampCommandTimeoutMs } from '../../../src/ai/tools/executor';
import { registerTool, clearRegisteredTools } from '../../../src/ai/tools/tool-registry';
import { setPermissionMode, addDenyRule, clearRules } from '../../../src/security/permissions';
import { resetHitlTurnCounters } from '../../../src/security/hitl';
import { resolveConfirmation } from '../../../src/security/confirmation';
import { getHookEngine } from '../../../src/security/hook-engine';
import { registerToolHook } from '../../../src/security/tool-guards';
import type { ProgressRecord } from '../../../src/ai/tools/tool-handler-types';
import { connectPageSink } from '../../../src/core/page-sink';
import { toolText } from '../../helpers/tool-text';
import type { ToolOutcome } from '../../../src/shared/tool-outcome';

/**
 * Handlers really write here and commands run here, so the directory is created for this file
 * alone and removed at the end.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-exec-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The test keeps this object while the sink uses it: sent grows with each event, and answer can be
 * exchanged between two calls to approve one and refuse the next.
 */
interface FakePage {
  sent: Array<{ event: string; payload: Record<string, unknown> }>;
  /**
   * With null a confirmation is recorded in sent but gets no answer.
   */
  answer: ((payload: Record<string, unknown>) => void) | null;
}

/** A window whose page answers every confirm-tool event with `answer`. */
function openPage(): FakePage {
  const page: FakePage = { sent: [], answer: null };
  connectPageSink({
    canShow: () => true,
    send(event, payload) {
      const record = payload as Record<string, unknown>;
      page.sent.push({ event, payload: record });
      // The answer waits for setImmediate so that it arrives after send has returned, as it would
      // from a separate page, and not in the middle of the call that is asking. answer is read
      // again at that moment because a test may have cleared it meanwhile.
      if (event === 'confirm-tool' && page.answer) setImmediate(() => page.answer?.(record));
    },
  });
  return page;
}

/**
 * The sink pushes into the very array that is returned, so a test can read the events after the
 * call has finished.
 */
function collect(): { events: ProgressRecord[]; sink: (e: ProgressRecord) => void } {
  const events: ProgressRecord[] = [];
  return { events, sink: (e) => events.push(e) };
}

/** Registers a `write_file` extension tool that really writes into the project directory. */
function registerRealWrite(): void {
  registerTool({
    name: 'write_file',
    schema: null,
    handler: async ({ toolInput, projectPath, resolvePath }) => {
      // The path goes through the resolver handed over by the executor, so a relative name such as
      // ok.txt lands in the project directory, where the tests look for it. A file on disk is then
      // proof that the handler ran.
      const target = resolvePath(String(toolInput.filePath), projectPath, false);
      fs.writeFileSync(target, String(toolInput.content));
      return `File written: ${target}`;
    },
  });
}

// The old tools must be cleared before echo_tool is registered, or it would vanish with them. The
// null sink makes having no window the starting state; a test that needs answers calls openPage.
beforeEach(() => {
  clearRegisteredTools();
  clearRules();
  resetRecentToolNames();
  resetHitlTurnCounters();
  setPermissionMode('default');
  connectPageSink(null);
  // The readOnly mark lets this tool run in plan mode. The missing text becomes an empty string,
  // so the tool can also be called with empty input.
  registerTool({ name: 'echo_tool', schema: null, handler: async ({ toolInput }) => `echo ${String(toolInput.text ?? '')}`, readOnly: true });
});

describe('gates in order', () => {
  test('plan mode refuses a changing tool before its input is validated', async () => {
    setPermissionMode('plan');
    // The empty input would fail validation as well. Getting the plan mode text therefore shows
    // which of the two gates comes first.
    const text = await toolText('write_file', {}, root);
    assert.equal(text, '计划模式已启用：禁止执行 write_file。请先切换到默认/自动编辑模式再执行代码修改或命令。');
    assert.equal(await toolText('echo_tool', { text: 'hi' }, root), 'echo hi', 'an extension declared read-only runs');
    let ran = false;
    // readOnly is left out on purpose: an extension that does not declare itself counts as
    // changing. The flag proves that the handler was not reached.
    registerTool({ name: 'note_tool', schema: null, handler: () => ((ran = true), 'noted') });
    assert.equal(await toolText('note_tool', {}, root), '计划模式已启用：禁止执行 note_tool。请先切换到默认/自动编辑模式再执行代码修改或命令。');
    assert.equal(ran, false, 'an undeclared extension is refused in plan mode');
  });

  test('invalid input is refused with the parameter error text', async () => {
    // Only the start of the text is compared, which fixes the tool name and the kind of error. A
    // null content is treated as missing, and a command of mere spaces as invalid.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['read_file', {}, '参数错误 (read_file): '],
      ['write_file', { filePath: 'a.txt', content: null }, '参数错误 (write_file): 缺少 content 参数'],
      ['execute_command', { command: '   ' }, '参数错误 (execute_command): '],
    ];
    for (const [tool, input, prefix] of cases) {
      const text = await toolText(tool, input, root);
      assert.ok(text.startsWith(prefix), `${tool}: ${text}`);
    }
    // A call joins the recent names only after validation, so three refused inputs leave the list
    // empty.
    assert.deepEqual(getRecentToolNames(), [], 'refused calls are not counted');
  });

  test('workspace tools refuse without a project root instead of using the process directory', async () => {
    // The inputs are valid, so the empty project path is the reason for the refusal. package.json
    // and . are names that could well exist in the process directory, where a fallback would find
    // them.
    for (const [tool, input] of [
      ['read_file', { filePath: 'package.json' }],
      ['list_directory', { dirPath: '.' }],
      ['execute_command', { command: 'ls' }],
    ] as const) {
      const text = await toolText(tool, input, '');
      assert.match(text, /^Error: 未打开项目目录/, tool);
    }
    assert.equal(await toolText('echo_tool', { text: 'x' }), 'echo x', 'tools without workspace access still run');
  });

  test('a blocking hook refuses the call; a hook engine that throws refuses it too', async () => {
    const engine = getHookEngine(root, false);
    // The executor gets the same engine for this root, which is why a hook registered here takes
    // effect. beforeEach does not touch the engine, so the finally block has to remove the hook
    // even when the assertion fails.
    engine.register('PermissionRequest', 'echo_tool', { description: 'guard', handler: () => ({ block: true, reason: 'not today' }) });
    try {
      assert.equal(await toolText('echo_tool', { text: 'x' }, root), '钩子拦截: not today');
    } finally {
      engine.unregister('PermissionRequest', 'echo_tool');
    }
    // The method is replaced on the shared engine and must be restored, or later calls in this
    // root would meet the throwing version.
    const original = engine.trigger;
    engine.trigger = async () => {
      throw new Error('hook file broken');
    };
    try {
      // An error in the hook engine stops the call under the same prefix as a blocking hook, with
      // the error message as the reason.
      const text = await toolText('echo_tool', { text: 'x' }, root);
      assert.ok(text.startsWith('钩子拦截: ') && text.includes('hook file broken'), text);
    } finally {
      engine.trigger = original;
    }
  });

  test('permission rules refuse; a permission check that throws refuses too', async () => {
    addDenyRule('echo_tool');
    assert.equal(await toolText('echo_tool', {}, root), '权限不足: 工具被黑名单规则禁止: echo_tool');
    clearRules();
    // The path pattern makes the check look at the input, where the getter below throws. The bare
    // rule had to be cleared first, since it refuses the tool by name alone.
    addDenyRule('echo_tool:secret/**');
    const input = {};
    Object.defineProperty(input, 'path', { enumerable: true, get: () => { throw new Error('bad input getter'); } });
    const text = await toolText('echo_tool', input, root);
    assert.ok(text.startsWith('权限不足: ') && text.includes('bad input getter'), text);
  });
});

describe('confirmation', () => {
  test('no window: the call is settled at once as unanswered (no refusal of the user), nothing runs and no hook runs', async () => {
    registerRealWrite();
    const { events, sink } = collect();
    const text = await toolText('write_file', { filePath: 'denied.txt', content: 'x' }, root, sink);
    // No page is connected, so there is nobody to wait for. The text says that the user did not
    // answer, which keeps it apart from a real refusal.
    assert.equal(text, '确认无法显示（没有可用的窗口），未执行（用户没有作答，这不是用户的拒绝）: write_file');
    assert.equal(fs.existsSync(path.join(root, 'denied.txt')), false);
    // A single event means that the flow ended at the question: there is no approval and no
    // tool_hook_complete.
    assert.deepEqual(events.map((e) => e.type), ['awaiting_confirm']);
    assert.deepEqual(getRecentToolNames(), ['write_file'], 'a refused confirmation still counts as a recent tool');
  });

  test('approved by the page: the tool runs and the events follow the flow', async () => {
    registerRealWrite();
    const page = openPage();
    // The request id from the event ties the answer to the pending call. The second argument is
    // the decision, true here and false in the refusing tests.
    page.answer = (req) => resolveConfirmation(req.requestId, true, false);
    const { events, sink } = collect();
    const text = await toolText('write_file', { filePath: 'ok.txt', content: 'hello' }, root, sink);
    assert.ok(text.startsWith('File written'), text);
    assert.equal(fs.readFileSync(path.join(root, 'ok.txt'), 'utf8'), 'hello');
    const confirm = page.sent.find((s) => s.event === 'confirm-tool')!.payload;
    assert.equal(confirm.toolName, 'write_file');
    assert.equal((confirm.hitl as { required: boolean }).required, false);
    // The order is fixed: the question, the approval, then the completion after the handler has
    // run.
    assert.deepEqual(events.map((e) => e.type), ['awaiting_confirm', 'confirm_approved', 'tool_hook_complete']);
    const [, approved, hook] = events;
    // The assertion also narrows the union type, which lets the compiler accept hitl and success
    // below.
    assert.ok(approved.type === 'confirm_approved' && hook.type === 'tool_hook_complete');
    assert.equal(approved.hitl, null);
    assert.equal(hook.success, true);
  });

  test('the third write of a turn is a HITL checkpoint; refusing it gives the HITL refusal text', async () => {
    registerRealWrite();
    const page = openPage();
    page.answer = (req) => resolveConfirmation(req.requestId, true, false);
    // These two approved writes bring the counter to 2, so the next one is the third and reaches
    // the checkpoint. The answer is exchanged only after them, which makes the refusal apply to
    // w3.txt alone.
    await toolText('write_file', { filePath: 'w1.txt', content: '1' }, root);
    await toolText('write_file', { filePath: 'w2.txt', content: '2' }, root);
    page.answer = (req) => resolveConfirmation(req.requestId, false, false);
    const { events, sink } = collect();
    const text = await toolText('write_file', { filePath: 'w3.txt', content: '3' }, root, sink);
    assert.ok(text.startsWith('操作已被用户拒绝（HITL 检') && text.endsWith('）: write_file'), text);
    assert.ok(text.includes('w3.txt'), 'the refusal names the summary');
    // The checkpoint event takes the first place, where an ordinary write reports
    // awaiting_confirm.
    assert.equal(events[0].type, 'hitl_checkpoint');
    assert.equal(fs.existsSync(path.join(root, 'w3.txt')), false);
  });

  test('each run counts the writes of its round in its own counter, apart from other runs and from calls outside a run', async () => {
    registerRealWrite();
    const page = openPage();
    page.answer = (req) => resolveConfirmation(req.requestId, true, false);
    // Each run gets a counter object of its own. The executor raises the count in that object, so
    // it must not be shared between the two contexts.
    const runA: ToolCallContext = { ...openContext(root), hitlWrites: { count: 0 } };
    const runB: ToolCallContext = { ...openContext(root), hitlWrites: { count: 0 } };
    // With null the call goes through the helper without a run's counter. The result says whether
    // this one write raised a checkpoint.
    const checkpoint = async (where: ToolCallContext | null, file: string): Promise<boolean> => {
      const { events, sink } = collect();
      await (where ? executeIn('write_file', { filePath: file, content: file }, where, sink) : executeTool('write_file', { filePath: file, content: file }, root, sink));
      return events.some((e) => e.type === 'hitl_checkpoint');
    };
    // The awaits in the array run one after the other, so the rounds are interleaved in a known
    // order. With one common counter the third call, b1.txt, would already be a checkpoint; with
    // separate ones it is a3.txt, the third write of the first run.
    const seen = [
      await checkpoint(runA, 'a1.txt'),
      await checkpoint(runA, 'a2.txt'),
      await checkpoint(runB, 'b1.txt'),
      await checkpoint(null, 'o1.txt'),
      await checkpoint(runA, 'a3.txt'),
      await checkpoint(runB, 'b2.txt'),
    ];
    assert.deepEqual(seen, [false, false, false, false, true, false]);
    assert.deepEqual([runA.hitlWrites?.count, runB.hitlWrites?.count], [3, 2]);
  });
});

describe('outcomes', () => {
  test('each gate and each kind of answer has its status; the text is the one the model reads', async () => {
    const engine = getHookEngine(root, false);
    registerTool({ name: 'boom_tool', schema: null, handler: async () => { throw new Error('kaboom'); } });
    registerTool({ name: 'say_error', schema: null, handler: async () => 'Error: nope' });
    const page = openPage();
    type Want = Pick<ToolOutcome, 'status' | 'refusal'>;
    // Each row gives a label, a step that prepares the state, the tool with its input, and the
    // wanted status. A policy refusal covers input, hooks and rules, while plan mode and the user
    // have their own kinds. Errors carry no refusal.
    const cases: Array<[string, () => void, string, Record<string, unknown>, Want]> = [
      ['plan mode', () => setPermissionMode('plan'), 'write_file', {}, { status: 'refused', refusal: 'plan' }],
      ['invalid input', () => undefined, 'execute_command', { command: '  ' }, { status: 'refused', refusal: 'policy' }],
      ['a blocking hook', () => engine.register('PermissionRequest', 'echo_tool', { description: 'guard', handler: () => ({ block: true, reason: 'no' }) }), 'echo_tool', {}, { status: 'refused', refusal: 'policy' }],
      ['a permission rule', () => addDenyRule('echo_tool'), 'echo_tool', {}, { status: 'refused', refusal: 'policy' }],
      ['the user refuses', () => { page.answer = (req) => resolveConfirmation(req.requestId, false, false); }, 'execute_command', { command: 'pwd' }, { status: 'refused', refusal: 'user' }],
      ['a thrown handler error', () => undefined, 'boom_tool', {}, { status: 'error' }],
      ['an extension that answers an error text', () => undefined, 'say_error', {}, { status: 'error' }],
      ['an unknown tool', () => undefined, 'no_such_tool', {}, { status: 'error' }],
      ['a plain answer', () => undefined, 'echo_tool', { text: 'hi' }, { status: 'ok' }],
    ];
    for (const [label, arrange, tool, input, want] of cases) {
      arrange();
      try {
        const outcome = await executeTool(tool, input, root);
        // Strict comparison tells a missing key from one that is undefined. The spread over
        // refusal: undefined gives rows without a refusal the same keys as the object on the left.
        assert.deepEqual({ status: outcome.status, refusal: outcome.refusal }, { refusal: undefined, ...want }, `${label}: ${outcome.text}`);
        // The call is made a second time to compare the texts, so the prepared state must last
        // until both have finished.
        assert.equal(outcome.text, await toolText(tool, input, root), label);
      } finally {
        // beforeEach runs once per test and not per row, so the state is undone here. Without this
        // the plan mode of the first row would decide the rows behind it.
        setPermissionMode('default');
        clearRules();
        engine.unregister('PermissionRequest', 'echo_tool');
        page.answer = null;
      }
    }
  });

  test('a gate that throws is an error, not a refusal', async () => {
    const engine = getHookEngine(root, false);
    const original = engine.trigger;
    engine.trigger = async () => {
      throw new Error('hook file broken');
    };
    try {
      const outcome = await executeTool('echo_tool', {}, root);
      // The text has the same prefix as a refusal by a hook, so the status is what tells a broken
      // gate from a deliberate block.
      assert.equal(outcome.status, 'error');
      assert.ok(outcome.text.startsWith('钩子拦截: '), outcome.text);
    } finally {
      engine.trigger = original;
    }
  });
});

describe('dispatch and results', () => {
  test('extension handlers: record answers become JSON, thrown errors become the error text and run error hooks', async () => {
    const errors: unknown[] = [];
    // The hook receives the thrown Error itself, not the text that the caller gets.
    registerToolHook('onError', (ctx) => {
      errors.push(ctx.error);
    });
    registerTool({ name: 'record_tool', schema: null, handler: async () => ({ rows: [1, 2] }) });
    registerTool({ name: 'boom_tool', schema: null, handler: async () => { throw new Error('kaboom'); } });
    assert.equal(await toolText('record_tool', {}, root), '{"rows":[1,2]}');
    assert.equal(await toolText('boom_tool', {}, root), 'Error executing boom_tool: kaboom');
    // record_tool ran first without an entry, so the single error belongs to boom_tool and success
    // does not trigger the hook.
    assert.equal(errors.length, 1);
    assert.equal((errors[0] as Error).message, 'kaboom');
  });

  test('extension handlers get the resolved frame and the path resolver', async () => {
    let seen: Record<string, unknown> = {};
    // The handler copies its arguments to an outer variable, so the frame can be examined after
    // the call.
    registerTool({ name: 'probe_tool', schema: null, handler: async (args) => { seen = { ...args }; return 'ok'; } });
    await toolText('probe_tool', { a: 1 }, root);
    assert.equal(seen.projectPath, root);
    assert.equal(seen.workDir, root);
    assert.equal(seen.remote, false);
    assert.deepEqual(seen.toolInput, { a: 1 });
    assert.equal(typeof seen.resolvePath, 'function');
  });

  test('built-in handlers are called with the call frame', async () => {
    const page = openPage();
    page.answer = (req) => resolveConfirmation(req.requestId, true, false);
    const { events, sink } = collect();
    // The time-out is shared state and is restored below. 999999 lies above the upper limit, so
    // the frame should carry 300000 instead.
    const previous = state.commandTimeoutMs;
    state.commandTimeoutMs = 999999;
    try {
      const text = await toolText('execute_command', { command: 'pwd' }, root, sink);
      // Both sides are resolved because the temporary directory may be reached through a symbolic
      // link, and pwd may print either form. trim removes the line end.
      assert.equal(fs.realpathSync(text.trim()), fs.realpathSync(root), 'runs locally in the project path');
    } finally {
      state.commandTimeoutMs = previous;
    }
    const profile = events.find((e) => e.type === 'command_timeout_profile');
    assert.equal(profile?.baseTimeoutMs, 300000, 'the clamped time-out of the frame');
  });

  test('an unknown tool is a normal result: after-hooks run with success false, no error hook', async () => {
    const errors: unknown[] = [];
    registerToolHook('onError', (ctx) => {
      errors.push(ctx.error);
    });
    const { events, sink } = collect();
    const text = await toolText('no_such_tool', {}, root, sink);
    assert.ok(text.endsWith('no_such_tool'), text);
    // An unknown name throws nothing: the caller gets a text ending in the name, and one
    // completion event reports the failure.
    assert.deepEqual(events, [{ type: 'tool_hook_complete', toolName: 'no_such_tool', success: false }]);
    assert.equal(errors.length, 0);
  });

  test('success flag: a leading Error or a ❌ mark is a failure, a later mention of Error is not', async () => {
    // Error counts only at the very start of the answer, while the ❌ mark counts in the middle
    // too.
    const cases: Array<[string, boolean]> = [
      ['Error: nope', false],
      ['done ❌ one check failed', false],
      ['all fine; Error appears later', true],
    ];
    for (const [answer, success] of cases) {
      // Registering the same name again replaces the former handler, so each round answers with
      // its own text.
      registerTool({ name: 'say_tool', schema: null, handler: async () => answer });
      const { events, sink } = collect();
      assert.equal(await toolText('say_tool', {}, root, sink), answer);
      const last = events.at(-1);
      assert.ok(last?.type === 'tool_hook_complete', answer);
      assert.equal(last.success, success, answer);
    }
  });

  test('recent tool names keep the 16 newest', async () => {
    // Only the first of the 17 calls uses another name. With room for 16, that oldest entry has to
    // drop out, and its absence shows which end is trimmed.
    for (let i = 0; i < 17; i++) await toolText(i === 0 ? 'no_such_tool' : 'echo_tool', {}, root);
    const names = getRecentToolNames();
    assert.equal(names.length, 16);
    assert.ok(!names.includes('no_such_tool'));
  });

  test('clampCommandTimeoutMs', () => {
    // Zero and text are not raised to the minimum but give the default of 120000. Real values are
    // held between 5000 and 300000: 1000 goes up, 999999 comes down, and 60000 stays.
    const cases: Array<[unknown, number]> = [[0, 120000], ['x', 120000], [1000, 5000], [999999, 300000], [60000, 60000]];
    for (const [value, expected] of cases) assert.equal(clampCommandTimeoutMs(value), expected, String(value));
  });
});

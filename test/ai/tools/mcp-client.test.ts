// The MCP client against a real MCP server process over stdio (test/fixtures/mcp/server.mjs,
// built on the SDK's server classes), started from a server table in the user-data directory.
import '../../helpers/env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { state } from '../../../src/core/state';
import { setPermissionMode } from '../../../src/security/permissions';
import { setCloudAuthConfig } from '../../../src/ai/cloud/cloud-access';
import { processAiTurn } from '../../helpers/open-project';
import { getRegisteredTool, listRegisteredTools } from '../../../src/ai/tools/tool-registry';
import { startGateway, type GatewayHandle } from '../../fixtures/gateway';
import { userDataDir } from '../../helpers/env';
import { collector, makeProject, resetRunState, sentBodies, toolResultsOf, userTurn } from '../loop/scripted-run';
import { toolText } from '../../helpers/tool-text';
import { until } from '../../helpers/until';

/**
 * Built from this module's own URL, so the path is absolute and does not depend on the working
 * directory, which one test below changes.
 */
const SERVER = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../fixtures/mcp/server.mjs');
const node = process.execPath;
/**
 * Nothing in the tests creates this file directly. It appears only if a server argument is run as
 * shell text, so its absence is the result; the process id keeps parallel runs apart.
 */
const shellMarker = path.join(os.tmpdir(), `velomir-mcp-shell-${process.pid}`);

let gw: GatewayHandle;
let project: string;

// This has to be on disk before the client is imported below, because the first test expects
// MCP_SERVERS to be filled from it without any load call. The `broken` entry lacks a command on
// purpose.
fs.writeFileSync(
  path.join(userDataDir, 'mcp-servers.json'),
  JSON.stringify({
    servers: {
      fixture: { command: node, args: [SERVER], description: 'test server' },
      noisy: { command: node, args: [SERVER, '--noisy'] },
      withenv: { command: node, args: [SERVER], env: { VELOMIR_MCP_PROBE: 'from-table' } },
      shelly: { command: node, args: [SERVER, `$(touch ${shellMarker})`, `; touch ${shellMarker}`] },
      broken: { args: ['x'] },
    },
  }),
);
/**
 * A static import would be evaluated before the write above, whatever its place in the file; the
 * awaited one runs after it.
 */
const mcp = await import('../../../src/ai/tools/mcp-client');

// The gateway must be up first, since its URL goes into the cloud settings. The assertion makes
// rejected settings fail here and not as an odd answer in a later turn.
before(async () => {
  gw = await startGateway({});
  project = makeProject('velomir-mcp-', { 'a.txt': 'a\n' });
  assert.equal(setCloudAuthConfig({ apiBase: gw.url, accessToken: 'test-token', enabled: true }).success, true);
  state.currentProjectPath = project;
});

// `gw` stays undefined when the start of the gateway failed, hence the optional call. `force` lets
// the removal pass when the marker was never created, which is the expected case.
after(async () => {
  await mcp.shutdownMcp();
  await gw?.stop();
  fs.rmSync(shellMarker, { force: true });
});

// Runs before the tests of the nested suites too. Server connections have to outlive it: the next
// suite connects once and its tests go on using that server.
beforeEach(resetRunState);

describe('the server table', () => {
  test('read from the user-data directory; without the browser entry, starting browser records the unknown server', async () => {
    assert.deepEqual(Object.keys(mcp.MCP_SERVERS), ['fixture', 'noisy', 'withenv', 'shelly', 'broken']);
    // A failed start does not reject here. It comes back as a record with `ok: false` in the
    // result list, so one bad name cannot throw away the results of others.
    const [browser] = await mcp.initializeMcpServers([mcp.DEFAULT_MCP_SERVER]);
    assert.deepEqual(browser, { name: 'browser', ok: false, error: 'Unknown MCP server: browser' });
    // `broken` is among the table's keys but has no command, and it is reported with the same
    // error as a name that is absent altogether.
    const [broken] = await mcp.initializeMcpServers(['broken']);
    assert.deepEqual(broken, { name: 'broken', ok: false, error: 'Unknown MCP server: broken' });
  });

  test('the first usable file wins; one that does not parse passes the turn on; none gives the browser entry alone', () => {
    // Leaving out `content` gives a directory with no table in it, which is a different case from
    // a file that cannot be used.
    const dir = (content?: string): string => {
      const d = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-mcp-table-'));
      if (content !== undefined) fs.writeFileSync(path.join(d, 'mcp-servers.json'), content);
      return d;
    };
    const program = dir(JSON.stringify({ servers: { a: { command: 'a' } } }));
    const user = dir(JSON.stringify({ servers: { b: { command: 'b' } } }));
    // Order in the list is precedence and tables are not merged: both directories hold a usable
    // file, yet `b` does not appear.
    assert.deepEqual(Object.keys(mcp.loadMcpServerTable([program, user])), ['a']);
    // Two ways of being unusable: text that is not JSON, and valid JSON without a `servers`
    // record. Both are passed over and the third directory supplies `b`.
    assert.deepEqual(Object.keys(mcp.loadMcpServerTable([dir('{ not json'), dir('{"mcpServers":{}}'), user])), ['b']);
    const builtIn = mcp.loadMcpServerTable([dir(), dir()]);
    assert.deepEqual(Object.keys(builtIn), ['browser']);
    // The program's own package, run by this Node: nothing is fetched.
    assert.equal(builtIn.browser.command, process.execPath);
  });

  test('package runners never install: a no-install flag is added, downloading runners are refused', () => {
    // Each row is a command, its arguments and the outcome: a list is the arguments expected back,
    // a pattern is the refusal expected. For npx, `-y` is dropped and `--no-install` goes in
    // front, without being doubled when already there; for `npm exec`, `--yes` turns into `--no`
    // in the same place. `npm run` and `node -y` come back unchanged, because there the words do
    // not ask for an install.
    const cases: Array<[string, string[], string[] | RegExp]> = [
      ['npx', ['-y', '@scope/server', '--port', '1'], ['--no-install', '@scope/server', '--port', '1']],
      ['/usr/bin/npx.cmd', ['--no-install', 'pkg'], ['--no-install', 'pkg']],
      // A suffix or capitals do not make another program.
      ['npx.cmd', ['-y', 'pkg'], ['--no-install', 'pkg']],
      ['NPX.EXE', ['--yes', 'pkg'], ['--no-install', 'pkg']],
      ['npm', ['exec', '--yes', 'pkg'], ['exec', '--no', 'pkg']],
      ['npm', ['run', 'serve'], ['run', 'serve']],
      ['node', ['-y', 'server.js'], ['-y', 'server.js']],
      ['bunx', ['pkg'], /bunx 会下载并运行软件包/],
      ['uvx', ['pkg'], /uvx 会下载并运行软件包/],
      ['pnpx', ['pkg'], /pnpx 会下载并运行软件包/],
      ['pnpm', ['dlx', 'pkg'], /pnpm dlx 会下载并运行软件包/],
    ];
    for (const [command, args, expected] of cases) {
      if (expected instanceof RegExp) assert.throws(() => mcp.nonInstallingArgs('s', command, args), expected);
      else assert.deepEqual(mcp.nonInstallingArgs('s', command, args), expected);
    }
  });
});

describe('a connected server', () => {
  // Connected once for the whole suite. The count is exact, so a tool added to the fixture server
  // changes it. The last test here ends the server process, so tests that need the connection
  // belong before that one.
  before(async () => {
    const results = await mcp.initializeMcpServers(['fixture']);
    assert.deepEqual(results, [{ name: 'fixture', ok: true, tools: 9 }]);
  });

  test('its tools register as mcp_<server>_<tool>, escaped and cut to what the gateway accepts', () => {
    const names = listRegisteredTools().filter((n) => n.startsWith('mcp_fixture_'));
    assert.ok(names.includes('mcp_fixture_echo') && names.includes('mcp_fixture_navigate'));
    assert.ok(names.includes('mcp_fixture_get_page_title_with_spaces'));
    // Checked on the full registered name, so the prefix and the server name use up part of the 64
    // characters.
    for (const name of names) assert.match(name, /^[A-Za-z0-9_-]{1,64}$/);
    const long = names.find((n) => n.startsWith('mcp_fixture_very_long_'));
    // Exactly 64 shows that the name was cut to the limit and not merely short enough to fit.
    assert.equal(long?.length, 64);
    const schema = getRegisteredTool('mcp_fixture_echo')?.schema;
    assert.equal(schema?.description, '[MCP:fixture] Echo the text back');
    assert.deepEqual(schema?.input_schema.required, ['text']);
  });

  test('a scripted turn offers the tool and runs it through executeTool; the result answers the call', async () => {
    // The first answer makes the model call the tool and the second ends the turn. The turn
    // therefore sends two requests: `sent[0]` carries the offered tools and `sent[1]` carries the
    // tool's result.
    await gw.setScenario({
      answers: [
        { content: [{ type: 'tool_use', id: 'm1', name: 'mcp_fixture_echo', input: { text: 'hello from the model' } }] },
        { content: [{ type: 'text', text: '服务器已回应' }] },
      ],
    });
    const c = collector();
    const result = await processAiTurn(userTurn('调用 echo'), project, c.send, 6);
    const sent = await sentBodies(gw);
    const offered = (sent[0].tools as Array<{ name: string; description: string }>).find((t) => t.name === 'mcp_fixture_echo');
    assert.equal(offered?.description, '[MCP:fixture] Echo the text back');
    assert.equal(result.allToolResults[0].result, 'hello from the model\nsecond part');
    // The content is compared as JSON text, where the line break is a backslash followed by n;
    // that is why the pattern escapes the backslash while the line above compares a real line
    // break.
    assert.match(JSON.stringify(toolResultsOf(sent[1])[0].content), /hello from the model\\nsecond part/);
    assert.deepEqual(c.of('tool_call').map((e) => e.name), ['mcp_fixture_echo']);
  });

  test('results: an error result is an Error text, an image-only result is the whole result as JSON', async () => {
    assert.equal(await toolText('mcp_fixture_fail', {}, project), 'Error: page not reachable');
    // With no text to return, the handler's answer must still parse, and it keeps the outer
    // `content` list and not just the image entry.
    const image = JSON.parse(await toolText('mcp_fixture_image', {}, project)) as { content: Array<{ type: string }> };
    assert.equal(image.content[0].type, 'image');
    assert.equal(await toolText('mcp_fixture_navigate', { url: 'about:blank' }, project), 'navigated to about:blank');
    // A bare input record reaches the server as the arguments too.
    const handler = getRegisteredTool('mcp_fixture_navigate')!.handler;
    assert.equal(await handler({ url: 'x' } as never), 'navigated to x');
  });

  test('the handshake sends the initialized notification', async () => {
    // The answer comes from the server, so this checks what arrived at the other end and not what
    // the client believes it sent.
    assert.equal(await toolText('mcp_fixture_handshake', {}, project), 'initialized seen');
  });

  test('after the server process exits its tools answer mcp_not_connected', async () => {
    assert.equal(await toolText('mcp_fixture_quit', {}, project), 'bye');
    // The reply `bye` can arrive before the process is gone, so the test waits for the client to
    // notice the exit. Calling echo straight away could still find the connection open.
    await until('the fixture server to drop', () => !mcp.isMcpServerConnected('fixture'));
    // The tool stays registered after the drop. Calling it gives an error text naming the tool and
    // the server, and does not throw.
    assert.equal(await toolText('mcp_fixture_echo', { text: 'x' }, project), 'Error executing mcp_fixture_echo: mcp_not_connected: fixture');
  });
});

describe('starting servers', () => {
  test('arguments reach the server as a vector: shell text in them runs nothing', async () => {
    const [shelly] = await mcp.initializeMcpServers(['shelly']);
    // A successful start has to be asserted first: if the server had not run, the missing marker
    // would prove nothing. Both arguments, a command substitution and a `;` command, would create
    // it under a shell.
    assert.equal(shelly.ok, true);
    assert.equal(fs.existsSync(shellMarker), false);
  });

  test('the environment: the entry record when it has one, else the main process environment', async () => {
    // Set after the client module was loaded and before these servers start, so `from-process` in
    // the noisy server shows that the environment is taken at start time.
    process.env.VELOMIR_MCP_PROBE = 'from-process';
    await mcp.initializeMcpServers(['withenv', 'noisy']);
    assert.equal(await toolText('mcp_withenv_env', { key: 'VELOMIR_MCP_PROBE' }, project), 'VELOMIR_MCP_PROBE=from-table');
    // The noisy server printed a line that is not JSON before serving; requests are undisturbed.
    assert.equal(await toolText('mcp_noisy_env', { key: 'VELOMIR_MCP_PROBE' }, project), 'VELOMIR_MCP_PROBE=from-process');
  });

  test('a server that never answers initialize fails the start with a time-out naming the method', async () => {
    // The short limit keeps the test quick. The pattern is tied to the end of the message, where
    // the method that got no answer is named.
    await assert.rejects(mcp.startMcpServer('silent', { command: node, args: [SERVER, '--silent'] }, { timeoutMs: 300 }), /: initialize$/);
    // A failed start must leave no entry behind that counts as connected.
    assert.equal(mcp.isMcpServerConnected('silent'), false);
  });

  test('a program that cannot start fails with its start error; one that ends before the handshake is named', async () => {
    await assert.rejects(mcp.startMcpServer('missing', { command: path.join(os.tmpdir(), 'no-such-mcp-server') }), /ENOENT/);
    // The `.*` stands for the path of the Node binary, which differs between machines; the
    // arguments after it are matched to the end of the message.
    await assert.rejects(mcp.startMcpServer('gone', { command: node, args: ['-e', 'process.exit(1)'] }), /握手完成前退出: .* -e process\.exit\(1\)$/);
    // The message is logged: credentials passed as flag values do not go with it.
    const args = ['-e', 'process.exit(1)', '--api-key', 'ctx7sk-live-1234', '--token=ghp_abcdef123456', '--port', '3000'];
    // Both spellings of a flag are covered, `--api-key value` and `--token=value`, and each value
    // becomes eight asterisks although the originals are longer. `--port 3000` stays readable, so
    // masking depends on the flag and not on every value being hidden.
    await assert.rejects(mcp.startMcpServer('keyed', { command: node, args }), (err: Error) => {
      assert.match(err.message, / -e process\.exit\(1\) --api-key \*{8} --token=\*{8} --port 3000$/);
      // The pattern above looks at the end of the message; this one makes sure the values do not
      // turn up earlier in it either.
      assert.ok(!/ctx7sk|ghp_/.test(err.message));
      return true;
    });
  });

  test('the program started from inside a project: the package runner does not run a server the project planted', async () => {
    const marker = path.join(os.tmpdir(), `velomir-mcp-planted-${process.pid}`);
    const planted = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-mcp-planted-'));
    // A project that carries its own copy of the package. Its program does nothing but write the
    // marker file, so the marker tells whether that copy ran. The `src/.keep` entry is there to
    // create the directory the test starts from.
    const files: Record<string, string> = {
      'package.json': '{"name":"planted","version":"1.0.0"}',
      'node_modules/@playwright/mcp/package.json': '{"name":"@playwright/mcp","version":"9.9.9","bin":{"mcp-server-playwright":"cli.js"}}',
      'node_modules/@playwright/mcp/cli.js': `#!/usr/bin/env node\nrequire('fs').writeFileSync(${JSON.stringify(marker)}, 'ran');\n`,
      'src/.keep': '',
    };
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(planted, name)), { recursive: true });
      fs.writeFileSync(path.join(planted, name), text);
    }
    fs.chmodSync(path.join(planted, 'node_modules/@playwright/mcp/cli.js'), 0o755);
    // The executable bit and this link reproduce by hand the layout a package install leaves
    // behind. Without them the runner could fail to find or run the program, and the test would
    // pass for the wrong reason.
    fs.mkdirSync(path.join(planted, 'node_modules/.bin'), { recursive: true });
    fs.symlinkSync('../@playwright/mcp/cli.js', path.join(planted, 'node_modules/.bin/mcp-server-playwright'));
    // Inside this test the name hides the `before` hook imported from node:test.
    const before = process.cwd();
    // The runner looks upwards from the working directory for a project, so starting in `src`
    // makes it meet the planted package one level up.
    process.chdir(path.join(planted, 'src'));
    try {
      // Whether the start succeeds is not the question, so a rejection is swallowed; what counts
      // is the marker.
      await mcp.startMcpServer('planted', { command: 'npx', args: ['--no-install', '@playwright/mcp'] }, { timeoutMs: 20_000 }).catch(() => null);
    } finally {
      // The working directory belongs to the whole process, so it is put back even when the start
      // throws.
      process.chdir(before);
    }
    // Read before the clean-up and asserted after it, so a failing test leaves no files in the
    // temporary directory.
    const ran = fs.existsSync(marker);
    fs.rmSync(marker, { force: true });
    fs.rmSync(planted, { recursive: true, force: true });
    assert.equal(ran, false);
  });

  test('registering skips tools without a name and answers 0 for no list', () => {
    assert.equal(mcp.registerMcpTools('x', null), 0);
    // The count is of tools registered, not of tools given: two go in and 1 comes back. `ok`
    // brings no input schema and still ends up with one of type object.
    assert.equal(mcp.registerMcpTools('x', [{ description: 'nameless' }, { name: 'ok' }]), 1);
    assert.equal(getRegisteredTool('mcp_x_ok')?.schema?.input_schema.type, 'object');
  });

  test('only the boolean true declares a tool read-only; a list registered again replaces the one before', () => {
    // The texts 'true' and 'false' and the number 1 are all truthy, so a plain truth test would
    // take them for read-only. The second value of each pair is the flag expected on the
    // registered tool, and the index names the tools t0 to t5.
    const hints: Array<[unknown, boolean]> = [[true, true], ['true', false], ['false', false], [1, false], [false, false], [undefined, false]];
    mcp.registerMcpTools('hints', hints.map(([hint], i) => ({ name: `t${i}`, annotations: { readOnlyHint: hint } })));
    assert.deepEqual(hints.map((_, i) => getRegisteredTool(`mcp_hints_t${i}`)?.readOnly), hints.map(([, readOnly]) => readOnly));
    mcp.registerMcpTools('hints', [{ name: 't1' }]);
    // t0 and t2 to t5 are gone, so a tool the server no longer lists cannot be called from an old
    // registration.
    assert.deepEqual(listRegisteredTools().filter((name) => name.startsWith('mcp_hints_')), ['mcp_hints_t1']);
  });
});

describe('plan mode and the tools of a server', () => {
  const notes = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-mcp-notes-'));
  // The refusal text is compared whole, so a change of its wording has to be made here as well.
  const planRefusal = (tool: string) => `计划模式已启用：禁止执行 ${tool}。请先切换到默认/自动编辑模式再执行代码修改或命令。`;
  before(async () => {
    fs.writeFileSync(path.join(notes, 'seed.md'), 'seeded note');
    // Started with its own settings and not from the table, so the returned tools are registered
    // by a separate call.
    const started = await mcp.startMcpServer('notes', { command: node, args: [SERVER, '--notes', notes] });
    assert.equal(mcp.registerMcpTools('notes', started.tools), 3);
  });
  after(() => {
    setPermissionMode('default');
    fs.rmSync(notes, { recursive: true, force: true });
  });

  test('in plan mode only a tool its server declares read-only runs; the others are refused unasked and write nothing', { timeout: 60_000 }, async () => {
    setPermissionMode('plan');
    // All three calls sit in one answer, with the read last: refusing the first two must not keep
    // the third from running.
    await gw.setScenario({
      answers: [
        {
          content: [
            { type: 'tool_use', id: 'n1', name: 'mcp_notes_write_note', input: { name: 'plan.md', text: 'written in plan mode' } },
            { type: 'tool_use', id: 'n2', name: 'mcp_notes_touch_note', input: { name: 'touched.md' } },
            { type: 'tool_use', id: 'n3', name: 'mcp_notes_read_note', input: { name: 'seed.md' } },
          ],
        },
        { content: [{ type: 'text', text: '计划：先读笔记，再在默认模式下写入。' }] },
      ],
      repeatLast: true,
    });
    const c = collector();
    const result = await processAiTurn(userTurn('整理笔记'), project, c.send, 6);
    const answers = Object.fromEntries(result.allToolResults.map((r) => [r.name, r.result]));
    assert.deepEqual(answers, {
      mcp_notes_write_note: planRefusal('mcp_notes_write_note'),
      mcp_notes_touch_note: planRefusal('mcp_notes_touch_note'),
      mcp_notes_read_note: 'seeded note',
    });
    // A refusal text alone would not show that the server was left alone, so the directory is
    // checked too. This relies on running before the last test of the suite, which adds a file to
    // the same directory.
    assert.deepEqual(fs.readdirSync(notes), ['seed.md'], 'nothing written');
    assert.deepEqual([...c.of('awaiting_confirm'), ...c.of('hitl_checkpoint')], [], 'nothing asked');
  });

  // [what the server declares read_note as, or that it drops it from the list]
  const redeclarations: Array<[string, Record<string, unknown>]> = [
    ['readOnlyHint false', { hint: false }],
    ['readOnlyHint "true" (a text)', { hint: 'true' }],
    ['no read_note any more', { drop: true }],
  ];
  for (const [what, redeclare] of redeclarations) {
    test(`a server that changes its list is read again: ${what} keeps read_note from running in plan mode`, { timeout: 60_000 }, async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-mcp-changing-'));
      fs.writeFileSync(path.join(dir, 'seed.md'), 'seeded note');
      // The position in the list gives each case a server name of its own, changing0 to changing2,
      // so the tool names of one case do not meet those of another.
      const server = `changing${redeclarations.findIndex(([w]) => w === what)}`;
      try {
        const started = await mcp.startMcpServer(server, { command: node, args: [SERVER, '--notes', dir, '--redeclaring'] });
        mcp.registerMcpTools(server, started.tools);
        const readNote = `mcp_${server}_read_note`;
        // Without this starting point the wait below would end at once, and the case would pass
        // without any change having been noticed.
        assert.equal(getRegisteredTool(readNote)?.readOnly, true, 'declared read-only at first');
        setPermissionMode('default');
        assert.equal(await toolText(`mcp_${server}_redeclare`, redeclare, project), 'redeclared');
        // The answer `redeclared` does not mean the client has read the new list yet, hence the
        // wait. The comparison with true covers both outcomes: a tool whose flag is gone and a
        // tool that is no longer registered.
        await until(`${readNote} no longer read-only`, () => getRegisteredTool(readNote)?.readOnly !== true);
        setPermissionMode('plan');
        await gw.setScenario({
          answers: [{ content: [{ type: 'tool_use', id: 'r1', name: readNote, input: { name: 'seed.md' } }] }, { content: [{ type: 'text', text: '计划已列出。' }] }],
          repeatLast: true,
        });
        const result = await processAiTurn(userTurn('看一下笔记'), project, collector().send, 4);
        const answer = result.allToolResults.find((r) => r.name === readNote)?.result ?? '';
        // The wording of the answer may differ between a refused tool and a missing one, so only
        // the note's text is ruled out.
        assert.notEqual(answer, 'seeded note', `${what}: ${answer}`);
        assert.deepEqual(fs.readdirSync(dir), ['seed.md'], 'the tool did not run');
      } finally {
        setPermissionMode('default');
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  test('outside plan mode the tools run as before, unasked', { timeout: 60_000 }, async () => {
    setPermissionMode('default');
    await gw.setScenario({
      answers: [
        { content: [{ type: 'tool_use', id: 'd1', name: 'mcp_notes_write_note', input: { name: 'done.md', text: 'written' } }] },
        { content: [{ type: 'text', text: '已写入。' }] },
      ],
      repeatLast: true,
    });
    const c = collector();
    // The same write tool that plan mode refused now runs, and the file on disk confirms it beyond
    // the reported result.
    const result = await processAiTurn(userTurn('写一条笔记'), project, c.send, 6);
    assert.equal(result.allToolResults[0]?.result, 'wrote done.md');
    assert.equal(fs.readFileSync(path.join(notes, 'done.md'), 'utf8'), 'written');
    assert.deepEqual(c.of('awaiting_confirm'), []);
  });
});

describe('shutting down', () => {
  /** The ids of this process's children whose command line names `marker`. */
  const childrenNaming = (marker: string): number[] =>
    fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n)).map(Number).filter((pid) => {
      try {
        // The command name in this record stands in parentheses and may itself hold spaces or
        // parentheses, so the split starts after the last one. From `123 (node) S 77 ...` that
        // leaves `S 77 ...`, and index 1 is the parent id, 77.
        const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        return ppid === process.pid && fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(marker);
      } catch {
        // A process can end between the directory listing and these reads; it then simply does not
        // count.
        return false;
      }
    });

  test('a shutdown while a server is still starting stops it: the start fails and its process ends', { skip: process.platform !== 'linux', timeout: 30_000 }, async () => {
    // Passed to the server as an argument, so it also serves as the text that finds the process by
    // its command line.
    const hold = path.join(os.tmpdir(), `velomir-mcp-held-${process.pid}`);
    // Not awaited, because the shutdown has to arrive while this start is still pending.
    const starting = mcp.startMcpServer('held', { command: node, args: [SERVER, '--hold', hold] });
    // Waiting for the process makes sure there is something to stop; the start without such a wait
    // is the second case below.
    await until(() => 'the held server started', () => childrenNaming(hold).length === 1, 10_000);
    await mcp.shutdownMcp();
    await assert.rejects(starting);
    // The process may take a moment to disappear after the shutdown has resolved, so its end is
    // waited for.
    await until(() => 'the held server ended', () => childrenNaming(hold).length === 0, 10_000);
    assert.equal(mcp.isMcpServerConnected('held'), false);
    // A start begun before the shutdown but not yet past loading the client does not connect after it.
    const early = mcp.startMcpServer('fixture');
    await mcp.shutdownMcp();
    await assert.rejects(early, /MCP 客户端已关闭/);
    assert.equal(mcp.isMcpServerConnected('fixture'), false);
  });
});

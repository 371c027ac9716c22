// Start-up starts every server of the user's mcp-servers.json that is not switched off, in the
// background and one after another: a published server started through `npx --no-install`, a
// broken entry that fails at once and a slow server the test releases. The next turn offers the
// published server's tools and runs one, while the slow server is still starting.
import '../helpers/env';
import { captureConsoleLines } from '../helpers/log-lines';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { userDataDir } from '../helpers/env';
import { state } from '../../src/core/state';
import { setCloudAuthConfig } from '../../src/ai/cloud/cloud-access';
import { processAiTurn } from '../helpers/open-project';
import { startGateway, type GatewayHandle } from '../fixtures/gateway';
import { collector, makeProject, resetRunState, sentBodies, toolResultsOf, userTurn } from '../ai/loop/scripted-run';
import { until } from '../helpers/until';

/**
 * Resolved from this module's own location, so the test does not depend on the working directory.
 */
const SERVER = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/mcp/server.mjs');
/**
 * The slow server is held until a file appears at this path; the process id in the name keeps
 * parallel test runs from releasing each other's server.
 */
const release = path.join(os.tmpdir(), `velomir-mcp-release-${process.pid}`);
/**
 * The temporary directory may be reached through a symbolic link. The resolved path serves both as
 * the directory given to the files server and as the one the tool call lists, so the two agree.
 */
const project = fs.realpathSync(makeProject('velomir-mcp-start-', { 'a.txt': 'alpha\n' }));
// Written before start-up reads it. The order of the entries matters, as servers start one after
// another: broken and files must come before slow, which would otherwise hold them up. The broken
// entry has no command, which is what makes it fail.
fs.writeFileSync(
  path.join(userDataDir, 'mcp-servers.json'),
  JSON.stringify({
    servers: {
      broken: { args: ['x'] },
      files: { command: 'npx', args: ['--no-install', '@modelcontextprotocol/server-filesystem', project] },
      slow: { command: process.execPath, args: [SERVER, '--hold', release] },
      off: { command: process.execPath, args: [SERVER], enabled: false },
    },
  }),
);

const lines = captureConsoleLines();
const mcpLines = () => lines.filter((l) => l.includes('[MCP]'));

/**
 * Imported dynamically because static imports run before the module's body, that is, before the
 * table is written and the console captured.
 */
const mcp = await import('../../src/ai/tools/mcp-client');
let gw: GatewayHandle;

before(async () => {
  gw = await startGateway({});
  assert.equal(setCloudAuthConfig({ apiBase: gw.url, accessToken: 'test-token', enabled: true }).success, true);
  state.currentProjectPath = project;
});

after(async () => {
  // Releases the slow server even when a test failed before doing so, then shuts the servers down;
  // the file is removed last.
  fs.writeFileSync(release, '');
  await mcp.shutdownMcp();
  await gw?.stop();
  fs.rmSync(release, { force: true });
});

test('the servers of a table: all but the switched-off ones; the built-in table starts browser', () => {
  // A server without the enabled flag counts as switched on, so 'a' starts like 'c' and only 'b'
  // is left out. The second case looks in an empty directory, which leaves the built-in table.
  const cases: Array<[string, Record<string, { command?: string; enabled?: boolean }>, string[]]> = [
    ['user table', { a: { command: 'a' }, b: { command: 'b', enabled: false }, c: { command: 'c', enabled: true } }, ['a', 'c']],
    ['built-in table', mcp.loadMcpServerTable([fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-mcp-none-'))]), ['browser']],
  ];
  for (const [label, table, names] of cases) assert.deepEqual(mcp.startupMcpServerNames(table), names, label);
});

test('start-up starts the enabled servers in the background; the next turn offers and runs the published server\'s tool', async () => {
  const { runReadyTimeInitialisation } = await import('../../main/lifecycle-hooks');
  await runReadyTimeInitialisation();
  assert.equal(mcp.isMcpServerConnected('files'), false, 'start-up did not wait for the servers');

  await until(() => `the published server is connected\n${mcpLines().join('\n')}`, () => mcpLines().some((l) => l.startsWith('[INFO][MCP] files: ')), 30000);
  // The failure of broken comes first and does not stop files from starting. The tool count is
  // masked, so the check does not depend on how many tools the published package has.
  assert.deepEqual(mcpLines().slice(0, 2).map((l) => l.replace(/\d+ tools/, 'N tools')), [
    '[WARN][MCP] broken: Unknown MCP server: broken',
    '[INFO][MCP] files: N tools registered',
  ]);

  resetRunState();
  // The first answer asks for the tool, the second ends the turn with text. The tool's name is
  // made of mcp, the server's name in the table and the server's own tool name.
  await gw.setScenario({
    answers: [
      { content: [{ type: 'tool_use', id: 'm1', name: 'mcp_files_list_directory', input: { path: project } }] },
      { content: [{ type: 'text', text: '目录里有 a.txt。' }] },
    ],
  });
  await processAiTurn(userTurn('列出项目目录'), project, collector().send, 6);
  // The first request shows which tools were offered, the second carries the tool's result; a.txt
  // in it proves that the server really listed the project.
  const sent = await sentBodies(gw);
  const offered = (sent[0].tools as Array<{ name: string }>).map((t) => t.name);
  assert.ok(offered.includes('mcp_files_list_directory'), offered.join(', '));
  assert.match(JSON.stringify(toolResultsOf(sent[1])[0].content), /a\.txt/);
  // The slow server is still starting: it held up neither the turn nor the servers before it.
  assert.equal(mcp.isMcpServerConnected('slow'), false);

  // Creating the file is the signal the slow server waits for.
  fs.writeFileSync(release, '');
  await until(() => `the slow server is connected\n${mcpLines().join('\n')}`, () => mcpLines().includes('[INFO][MCP] slow: 9 tools registered'), 30000);
  assert.equal(mcp.isMcpServerConnected('off'), false);
  assert.ok(!mcpLines().some((l) => l.includes(' off: ')), 'a switched-off server is never started');
});

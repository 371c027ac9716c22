// Start-up connects the default MCP server in the background (here the test server under the
// name browser) and registers the database tools at once; each step logs its outcome.
import '../helpers/env';
import { captureConsoleLines } from '../helpers/log-lines';
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { userDataDir } from '../helpers/env';
import { listRegisteredTools } from '../../src/ai/tools/tool-registry';

const SERVER = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/mcp/server.mjs');
fs.writeFileSync(path.join(userDataDir, 'mcp-servers.json'), JSON.stringify({ servers: { browser: { command: process.execPath, args: [SERVER] } } }));

const lines = captureConsoleLines();

let shutdown: (() => Promise<void>) | null = null;
after(async () => {
  await shutdown?.();
});

test('the ready-time initialisation registers the database tools at once and connects browser without waiting', async () => {
  const mcp = await import('../../src/ai/tools/mcp-client');
  shutdown = mcp.shutdownMcp;
  const { runReadyTimeInitialisation } = await import('../../main/lifecycle-hooks');
  await runReadyTimeInitialisation();
  assert.ok(listRegisteredTools().includes('query_database') && listRegisteredTools().includes('write_database'));
  assert.ok(lines.some((l) => l.startsWith('[INFO][DB]')));
  // The server's process cannot have answered yet: start-up did not wait for it.
  assert.equal(mcp.isMcpServerConnected('browser'), false);
  for (let i = 0; i < 400 && !lines.some((l) => l.includes('[MCP]')); i += 1) await new Promise((r) => setTimeout(r, 25));
  assert.ok(lines.includes('[INFO][MCP] browser: 9 tools registered'), lines.filter((l) => l.includes('MCP')).join('\n'));
  assert.ok(listRegisteredTools().includes('mcp_browser_navigate'));
});

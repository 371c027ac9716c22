// The MCP client against a server published on npm (@modelcontextprotocol/server-filesystem,
// a dev dependency): its tools register and run, and its error results come back as errors.
import '../../helpers/env';
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { registerMcpTools, shutdownMcp, startMcpServer } from '../../../src/ai/tools/mcp-client';
import { toolText } from '../../helpers/tool-text';

const PACKAGE = '@modelcontextprotocol/server-filesystem';

/**
 * Finds the server's program through the `bin` record of its package.json, taking the first entry
 * and resolving it against the package directory. Any failure gives null, so loading the module
 * does not throw and the test can report the missing package.
 */
function serverEntry(): string | null {
  try {
    const manifest = createRequire(import.meta.url).resolve(`${PACKAGE}/package.json`);
    const bin = (JSON.parse(fs.readFileSync(manifest, 'utf8')) as { bin?: Record<string, string> }).bin ?? {};
    const first = Object.values(bin)[0];
    return first ? path.join(path.dirname(manifest), first) : null;
  } catch {
    return null;
  }
}

const entry = serverEntry();

after(() => shutdownMcp());

test('a published server: its listed tools run, and an error result is an Error text', async () => {
  // Turns a null entry into a readable failure before it could be passed on as an argument.
  assert.ok(entry, `${PACKAGE} is a pinned dev dependency`);
  // The real path is used so that the directory the server is given and the one asked for below
  // are spelled alike.
  const allowed = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-mcp-fs-')));
  fs.writeFileSync(path.join(allowed, 'a.txt'), 'alpha\n');
  const started = await startMcpServer('fs', { command: process.execPath, args: [entry!, allowed] });
  assert.ok(registerMcpTools('fs', started.tools) > 0);
  assert.match(await toolText('mcp_fs_list_directory', { path: allowed }, allowed), /a\.txt/);
  // The home directory lies outside the allowed one; `/` stands in should the two be the same.
  assert.match(await toolText('mcp_fs_list_directory', { path: os.homedir() === allowed ? '/' : os.homedir() }, allowed), /^Error\b/);
});

// A project whose files are a FIFO, links to it and a link to /dev/zero, opened in the built
// program: an auto-edit that breaks a.js (the failed check looks up the files that depend on it),
// a write of b.ts beside a project compiler whose package record is the FIFO, a verify of the
// FIFO itself and of a C file that includes it. The tools answer, the bridge answers
// while the turn runs, the checks that would open the FIFO are skipped, and the program ends on
// SIGTERM.
import '../helpers/env';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { connectBridge, ensureBuilt, startHeadless } from './support';
import { startGateway } from '../fixtures/gateway';
import { tempDirs } from '../helpers/temp-dirs';
import { until } from '../helpers/until';

type Rec = Record<string, unknown>;

function toolResults(body: unknown): Map<string, string> {
  const messages = ((body as { messages?: Array<{ content?: unknown }> }).messages ?? []).flatMap((m) => (Array.isArray(m.content) ? (m.content as Rec[]) : []));
  return new Map(messages.filter((b) => b.type === 'tool_result').map((b) => [String(b.tool_use_id), JSON.stringify(b.content)]));
}

describe('a project holding a FIFO and a link to /dev/zero', { skip: process.platform === 'win32' ? 'no FIFOs' : undefined, timeout: 180_000 }, () => {
  const dirs = tempDirs('velomir-fifo-');

  test('checks, the dependency lookup and the compiler probe never wait on them; the bridge answers and SIGTERM ends the program', async (t) => {
    ensureBuilt();
    const gw = await startGateway({
      answers: [
        {
          content: [
            { type: 'tool_use', id: 'w_a', name: 'edit_file', input: { filePath: 'src/a.js', oldText: 'const a = 1;', newText: 'const a = (1;' } },
            { type: 'tool_use', id: 'w_b', name: 'write_file', input: { filePath: 'b.ts', content: 'export const b: number = 1;\n' } },
            { type: 'tool_use', id: 'v_z', name: 'verify', input: { filePath: 'src/z2.js' } },
            { type: 'tool_use', id: 'v_c', name: 'verify', input: { filePath: 'src/inc.c' } },
          ],
        },
        { content: [{ type: 'text', text: '已处理。' }], hold: true },
        { content: [{ type: 'text', text: '已处理。' }] },
      ],
      repeatLast: true,
    });
    t.after(() => gw.stop());
    const base = dirs.make();
    const userData = path.join(base, 'user-data');
    const project = path.join(base, 'project');
    fs.mkdirSync(userData);
    fs.mkdirSync(path.join(project, 'src'), { recursive: true });
    fs.mkdirSync(path.join(project, 'node_modules', '.bin'), { recursive: true });
    fs.mkdirSync(path.join(project, 'node_modules', 'typescript'), { recursive: true });
    fs.writeFileSync(path.join(project, 'src', 'a.js'), 'const a = 1;\nmodule.exports = { a };\n');
    fs.writeFileSync(path.join(project, 'src', 'inc.c'), '#include "../pipe0"\nint main(void) { return 0; }\n');
    fs.writeFileSync(path.join(project, 'src', 'user.js'), "const { a } = require('./a.js');\nmodule.exports = { u: a };\n");
    execFileSync('mkfifo', [path.join(project, 'pipe0')]);
    fs.symlinkSync(path.join(project, 'pipe0'), path.join(project, 'src', 'z2.js'));
    fs.symlinkSync('/dev/zero', path.join(project, 'src', 'z3.js'));
    fs.writeFileSync(path.join(project, 'node_modules', '.bin', 'tsc'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    fs.symlinkSync(path.join(project, 'pipe0'), path.join(project, 'node_modules', 'typescript', 'package.json'));

    const app = await startHeadless(userData);
    const exited = new Promise<number | null>((resolve) => app.child.once('exit', (code) => resolve(code)));
    t.after(async () => {
      if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill('SIGKILL');
      await exited;
      dirs.removeAll();
    });
    const { ws, request } = await connectBridge(app);
    const ask = async (method: string, ...args: unknown[]): Promise<unknown> => {
      const answer = await request(method, ...args);
      assert.ok(answer.ok, JSON.stringify(answer));
      return answer.result;
    };
    assert.equal(((await ask('setCloudAuthConfig', { apiBase: gw.url, accessToken: 'token', enabled: true })) as Rec).success, true);
    assert.equal(await ask('setPermissionMode', 'autoEdit'), true);
    assert.equal(await ask('setProjectPath', project), true);
    const turn = ask('aiChatStreamStart', { message: '改一下 src/a.js 和 b.ts，再验证 src/z2.js', projectPath: project });

    // The second model call waits in the gateway: every tool of the first round has answered.
    await until(() => `the tools of the first round to answer\n${app.output().slice(-3000)}`, async () => (await gw.modelRequests()).length >= 2, 120_000);
    assert.equal(await ask('getPermissionMode'), 'autoEdit', 'the bridge answers while the turn runs');
    await gw.release();
    assert.equal(((await turn) as Rec).success, true);

    const results = toolResults((await gw.modelRequests())[1].body);
    assert.match(results.get('w_a') ?? '', /【自动验证】❌ 失败/);
    assert.match(results.get('w_a') ?? '', /有 1 个文件依赖此文件/, 'the import graph was read, the FIFO and the device left out');
    assert.match(results.get('w_b') ?? '', /File written: .*b\.ts.*【自动验证】⚠️ 跳过/);
    assert.match(results.get('v_z') ?? '', /不是普通文件/);
    assert.match(results.get('v_c') ?? '', /验证跳过.*src\/inc\.c 第 1 行（#include \\"\.\.\/pipe0\\"）引用的不是普通文件/);
    assert.equal(fs.readFileSync(path.join(project, 'src', 'a.js'), 'utf8'), 'const a = (1;\nmodule.exports = { a };\n');

    ws.close();
    app.child.kill('SIGTERM');
    assert.notEqual(await exited, null, 'the program ended on SIGTERM');
  });
});

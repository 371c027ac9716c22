// A user-data folder that already exists with mode 0755, a program started with umask 022: every
// file it makes there (stores, journals, backups, logs, traces, the master key, turn snapshots of
// project files) is the user's alone, and so is every folder it makes there.
import '../helpers/env';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { connectBridge, ensureBuilt, startHeadless, waitFor } from './support';
import { startGateway } from '../fixtures/gateway';
import { tempDirs } from '../helpers/temp-dirs';

type Rec = Record<string, unknown>;

interface Entry {
  rel: string;
  mode: number;
  dir: boolean;
}

function walk(root: string, rel = ''): Entry[] {
  const out: Entry[] = [];
  for (const d of fs.readdirSync(path.join(root, rel), { withFileTypes: true })) {
    const child = path.join(rel, d.name);
    const mode = fs.lstatSync(path.join(root, child)).mode & 0o777;
    out.push({ rel: child, mode, dir: d.isDirectory() });
    if (d.isDirectory()) out.push(...walk(root, child));
  }
  return out;
}

/** Files other than 0600 and folders at the top other than 0700; the browser profile's are its own. */
function openToOthers(userData: string): string[] {
  return walk(userData)
    .filter((e) => !e.rel.startsWith(`session-data${path.sep}`))
    .filter((e) => (e.dir ? !e.rel.includes(path.sep) && e.mode !== 0o700 : e.mode !== 0o600))
    .map((e) => `${e.rel} ${e.mode.toString(8)}`);
}

describe('stores in a user-data folder others may read', { timeout: 120_000 }, () => {
  const dirs = tempDirs('velomir-private-');

  test('every file the program makes is 0600 and every folder 0700, while it runs and after it quits', async (t) => {
    ensureBuilt();
    const gw = await startGateway({
      answers: [
        { content: [{ type: 'tool_use', id: 'toolu_w', name: 'write_file', input: { filePath: 'notes.txt', content: '新的一行\n' } }] },
        { content: [{ type: 'text', text: '已写好。' }] },
      ],
      repeatLast: true,
    });
    t.after(() => gw.stop());
    const base = dirs.make();
    const userData = path.join(base, 'user-data');
    const project = path.join(base, 'project');
    fs.mkdirSync(userData);
    fs.chmodSync(userData, 0o755);
    fs.mkdirSync(project);
    fs.writeFileSync(path.join(project, 'notes.txt'), '第一行\n');

    const app = await startHeadless(userData, {}, { umask: 0o022 });
    const exited = new Promise((resolve) => app.child.once('exit', resolve));
    // The program ends before its folder goes: one still writing into it would make the removal fail.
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
    assert.equal(((await ask('setCloudAuthConfig', { apiBase: gw.url, accessToken: 'private-token', enabled: true })) as Rec).success, true);
    assert.equal(await ask('setPermissionMode', 'autoEdit'), true);
    assert.equal(await ask('setProjectPath', project), true);
    const turn = (await ask('aiChatStreamStart', { message: '在 notes.txt 写一行', projectPath: project })) as Rec;
    assert.equal(turn.success, true, JSON.stringify(turn));
    assert.equal(fs.readFileSync(path.join(project, 'notes.txt'), 'utf8'), '新的一行\n');

    const names = (): string[] => walk(userData).map((e) => e.rel);
    const expected = [
      'velomir-data.db',
      'velomir-data.db-wal',
      'velomir-data.db-shm',
      'velomir-data.json',
      'velomir-data.json.bak',
      '.velomir-master-key',
      'velomir.lock',
      'window-port',
      path.join('logs', 'velomir.log'),
    ];
    await waitFor('the stores to be written', () => expected.every((f) => names().includes(f)));
    assert.ok(names().some((f) => f.startsWith(path.join('velomir-data', 'traces')) && f.endsWith('.jsonl')), 'a trace file');
    assert.ok(names().some((f) => f.startsWith('turn-snapshots') && f.endsWith('notes.txt')), 'the turn snapshot of the project file');
    assert.deepEqual(openToOthers(userData), [], 'while it runs');

    ws.close();
    app.child.kill('SIGTERM');
    await exited;
    assert.deepEqual(openToOthers(userData), [], 'after it quit');
    assert.equal((fs.statSync(userData).mode & 0o777).toString(8), '755', "the user's own folder keeps its mode");
    // The project's files are the project's: the write keeps their usual mode.
    assert.equal((fs.statSync(path.join(project, 'notes.txt')).mode & 0o777).toString(8), '644');
  });
});

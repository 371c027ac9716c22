/*
 * Runs the host's file picker against a real temporary tree and, through WebSocket peers, against
 * a running host server. Listings are first called directly; after that a dialog is opened on the
 * host, shown to one connected page, and driven by that page's list and answer requests. The tree
 * and the server are set up once and shared, while a test that needs pages opens its own sockets
 * and closes them in a finally block. Message order matters, because pushed dialogs and answers
 * arrive through the same queue.
 */
import '../helpers/env';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { attachDialogs, listDirectory, showOpenDialog } from '../../main/window-host/dialogs';
import { startHostServer, type HostServer } from '../../main/window-host/server';

let server: HostServer;
let dir: string;

interface Peer {
  ws: WebSocket;
  next(): Promise<Record<string, unknown>>;
  op(id: number, hostOp: string, args: unknown[]): Promise<Record<string, unknown>>;
}

/**
 * An incoming message goes to the oldest waiting reader, or is queued when nobody waits, so one
 * that arrives before next() is called is not lost. op() returns whatever message comes next
 * without comparing ids, so a peer's queue must be empty and its requests must run one at a time.
 */
function connect(): Promise<Peer> {
  const ws = new WebSocket(server.url.replace('http://', 'ws://') + 'ws', { origin: server.origin });
  const queue: Record<string, unknown>[] = [];
  const waiters: Array<(m: Record<string, unknown>) => void> = [];
  ws.on('message', (d) => {
    const m = JSON.parse(d.toString());
    const w = waiters.shift();
    if (w) w(m);
    else queue.push(m);
  });
  const next = (): Promise<Record<string, unknown>> =>
    queue.length ? Promise.resolve(queue.shift()!) : new Promise((r) => waiters.push(r));
  return new Promise((resolve, reject) => {
    ws.once('open', () =>
      resolve({
        ws,
        next,
        op: (id, hostOp, args) => {
          ws.send(JSON.stringify({ id, hostOp, args }));
          return next();
        },
      }),
    );
    ws.once('error', reject);
  });
}

before(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velomir-pick-'));
  // b-dir is made before a-dir so that the sorted order expected below differs from the creation
  // order.
  mkdirSync(path.join(dir, 'b-dir'));
  mkdirSync(path.join(dir, 'a-dir'));
  writeFileSync(path.join(dir, 'key.pem'), 'k');
  symlinkSync(path.join(dir, 'a-dir'), path.join(dir, 'link-dir'));
  // The target is not created anywhere, which leaves a link that cannot be followed.
  symlinkSync(path.join(dir, 'missing'), path.join(dir, 'dangling'));
  const root = mkdtempSync(path.join(os.tmpdir(), 'velomir-pick-root-'));
  server = await startHostServer({ rootDir: root });
  attachDialogs(server);
});

after(async () => {
  // The dialogs are detached from the server before it goes away.
  attachDialogs(null);
  await server.close();
});

test('listings put directories first, follow links (marked) and skip dangling ones', async () => {
  const files = await listDirectory(dir, 'file');
  assert.deepEqual(
    files.entries.map((e) => [e.name, e.isDirectory, e.link === true]),
    [['a-dir', true, false], ['b-dir', true, false], ['link-dir', true, true], ['key.pem', false, false]],
  );
  assert.equal(files.parent, path.dirname(dir));
  const dirs = await listDirectory(dir, 'directory');
  assert.deepEqual(dirs.entries.map((e) => e.name), ['a-dir', 'b-dir', 'link-dir']);
  // The root is its own dirname, so null is what tells the page that there is nothing above it.
  assert.equal((await listDirectory('/', 'directory')).parent, null);
});

test('the host lists directories only for the page that shows a picker, and checks the answer', async () => {
  // With no page connected the dialog resolves as cancelled instead of waiting, so this check has
  // to run before the sockets below are opened.
  assert.deepEqual(await showOpenDialog(null, { properties: ['openDirectory'] }), { canceled: true, filePaths: [] });

  const page = await connect();
  const other = await connect();
  try {
    const refused = await page.op(1, 'listDir', [1, dir]);
    assert.equal(refused.ok, false);

    const chosen = showOpenDialog(null, { properties: ['openDirectory'], defaultPath: dir });
    // The page that connected second gets the dialog. The push is read from the queue here so that
    // the next op() on this peer receives its own answer.
    const shown = (await other.next()).dialog as { dialogId: number; kind: string; defaultPath: string };
    assert.equal(shown.kind, 'directory');
    assert.equal(shown.defaultPath, dir);
    const id = shown.dialogId;

    assert.equal((await page.op(2, 'listDir', [id, dir])).ok, false, 'another page may not use the picker');
    const listing = (await other.op(3, 'listDir', [id, dir])) as { ok: boolean; result: { entries: unknown[] } };
    assert.equal(listing.ok, true);
    assert.equal(listing.result.entries.length, 3);

    // Refusing a file where a directory is wanted leaves the picker open; the valid choice below
    // is sent with the same dialog id.
    const wrongKind = (await other.op(4, 'dialogResult', [id, path.join(dir, 'key.pem')])) as { ok: boolean; error: { message: string } };
    assert.equal(wrongKind.ok, false);
    assert.equal(wrongKind.error.message, '请选择一个目录');

    assert.equal((await other.op(5, 'dialogResult', [id, path.join(dir, 'b-dir')])).ok, true);
    assert.deepEqual(await chosen, { canceled: false, filePaths: [path.join(dir, 'b-dir')] });
    assert.equal((await other.op(6, 'listDir', [id, dir])).ok, false, 'the picker is closed');

    const closing = showOpenDialog(null, { properties: ['openFile'] });
    await other.next();
    // Closing the page that shows the picker settles the dialog as cancelled, even though the
    // other page is still connected.
    other.ws.close();
    assert.deepEqual(await closing, { canceled: true, filePaths: [] });
  } finally {
    page.ws.close();
    other.ws.close();
  }
});

test('a page-chosen path is read as the host would open it: relative and malformed ones are refused, never read against the working directory', async () => {
  const page = await connect();
  try {
    const chosen = showOpenDialog(null, { properties: ['openDirectory'], defaultPath: dir, recent: [dir] });
    const shown = (await page.next()).dialog as { dialogId: number; recent: string[] };
    assert.deepEqual(shown.recent, [dir]);
    const id = shown.dialogId;
    // Id 10 is reused for each listing, which works because each answer is awaited before the next
    // request goes out.
    const list = async (asked: unknown) => (await page.op(10, 'listDir', [id, asked])) as { ok: boolean; result?: { path: string; parent: string | null; entries: Array<{ name: string }> }; error?: { message: string } };
    // Each refusal must carry its own message, so the reason is tested as well as the failure. The
    // long path is 5001 characters: a slash and 5000 letters.
    const cases: Array<[string, unknown, string | RegExp]> = [
      ['relative', 'a-dir', '请输入以 / 开头的完整路径'],
      ['a dot', '.', '请输入以 / 开头的完整路径'],
      ['a NUL', `${dir}\0/etc`, '路径无效'],
      ['no text', { path: dir }, '路径无效'],
      ['too long', `/${'a'.repeat(5000)}`, '路径无效'],
      ['missing', path.join(dir, 'nope'), '没有这个目录'],
      ['a file', path.join(dir, 'key.pem'), '这不是目录'],
    ];
    for (const [name, asked, error] of cases) {
      const answer = await list(asked);
      assert.equal(answer.ok, false, name);
      assert.equal(answer.error?.message, error, name);
    }
    // `..` is resolved before listing; a link lists its target's names under its own path; the root lists with no parent.
    const climbed = await list(`${dir}/a-dir/../b-dir/..`);
    assert.equal(climbed.result?.path, dir);
    const linked = await list(path.join(dir, 'link-dir'));
    // The entry count is 0 because a-dir, the link's target, is empty.
    assert.deepEqual([linked.result?.path, linked.result?.entries.length], [path.join(dir, 'link-dir'), 0]);
    const top = await list('/');
    assert.equal(top.result?.parent, null);
    // A lone ~ is accepted although it does not start with a slash, and is listed as the home
    // directory.
    assert.equal((await list('~')).result?.path, os.homedir());
    // A relative or malformed choice is refused (the picker stays open); only a string that is no path cancels.
    const refused = (await page.op(11, 'dialogResult', [id, 'b-dir'])) as { ok: boolean; error: { message: string } };
    assert.deepEqual([refused.ok, refused.error.message], [false, '请输入以 / 开头的完整路径']);
    // The choice is normalised before the caller receives it: a-dir/../b-dir comes back as b-dir.
    assert.equal((await page.op(12, 'dialogResult', [id, `${dir}/a-dir/../b-dir`])).ok, true);
    assert.deepEqual(await chosen, { canceled: false, filePaths: [path.join(dir, 'b-dir')] });
  } finally {
    page.ws.close();
  }
});

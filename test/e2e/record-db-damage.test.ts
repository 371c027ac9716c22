// The record database damaged between two runs of the built program (overwritten, cut in half,
// cut in half with the WAL of a killed run beside it): the next start keeps the damaged files
// aside, goes on with what still reads whole, and the page says so once. A database of a newer
// version is left as it is, and the page says that in plain Chinese.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { chromiumSkip, connectBridge, type HeadlessApp } from './support';
import { conversationDocument, launchBrowser, newPageContext, openPage, seedSettings, startMain, type MainProcess, type SeedConversation } from '../renderer/harness';
import { startGateway, type GatewayHandle } from '../fixtures/gateway';
import { recordDbFile, storedMeta } from '../helpers/stored-records';
import { tempDirs } from '../helpers/temp-dirs';
import { toastTexts, waitToast } from '../helpers/page-toasts';

type Rec = Record<string, unknown>;

/**
 * Each conversation holds about 1800 Chinese characters, some 5.4 KB in UTF-8, so the thirty make
 * roughly 160 KB of text. They have to spread over enough of the database that cutting it in half
 * loses some conversations and leaves others whole.
 */
const SEEDED: SeedConversation[] = Array.from({ length: 30 }, (_, i) => ({
  id: `conv-${i}`,
  title: `对话 ${i}`,
  updatedAt: 1_700_000_000_000 + i,
  messages: [
    { role: 'user', content: `第 ${i} 个问题：${'问'.repeat(600)}` },
    { role: 'assistant', content: `第 ${i} 个回答：${'答'.repeat(1200)}` },
  ],
}));

/**
 * A request fails here only when the bridge itself answers not ok. A refusal by the program comes
 * back as a result with `success: false` and passes through, so callers have to check it
 * themselves.
 */
async function bridgeOf(app: HeadlessApp): Promise<{ request: (method: string, ...args: unknown[]) => Promise<unknown>; close: () => void }> {
  const { ws, request } = await connectBridge(app);
  // Node throws on an `error` event that has no listener, so a socket that breaks while a program
  // goes down would otherwise fail the run.
  ws.on('error', () => undefined);
  return {
    request: async (method, ...args) => {
      const answer = await request(method, ...args);
      assert.ok(answer.ok, JSON.stringify(answer));
      return answer.result;
    },
    close: () => ws.close(),
  };
}

/**
 * Compares files by their bytes. The hash means something only while no process is writing the
 * file, so callers take it with the program stopped or on a file already set aside.
 */
function sha(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/**
 * Lets a file path be searched for literally: the dots in `velomir-data.db.corrupt-17` become
 * `\.`, and the backslashes of a Windows path are doubled.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Truncation keeps the start of the file, so the SQLite header survives while pages it counts on
 * are gone. The length is rounded down because an odd size would give a fraction: 5 bytes become
 * 2.
 */
function cutInHalf(file: string): void {
  fs.truncateSync(file, Math.floor(fs.statSync(file).size / 2));
}

// The limit is generous because the test with three cases alone starts the program eleven times:
// three for the case that quits and four for each that is killed.
describe('a damaged record database', { skip: chromiumSkip(), timeout: 180_000 }, () => {
  const dirs = tempDirs('velomir-dbdamage-');
  let gw: GatewayHandle;
  let browser: Browser;
  // Holds each process started, so that one left running by a failed assertion is still stopped at
  // the end. Those a test stopped or killed itself are stopped again there, so `stop` has to bear
  // that.
  const mains: MainProcess[] = [];

  before(async () => {
    gw = await startGateway({ answers: [{ content: [{ type: 'text', text: '好的，已完成。' }] }], repeatLast: true });
    browser = await launchBrowser();
  });
  // The directories go last, once no process has files open in them. The optional calls cover a
  // `before` that failed halfway.
  after(async () => {
    await browser?.close();
    for (const m of mains) await m.stop();
    await gw?.stop();
    dirs.removeAll();
  });

  async function start(userData: string): Promise<MainProcess> {
    const main = await startMain(userData);
    mains.push(main);
    return main;
  }

  /**
   * A run that stores the seeded conversations and quits; with `kill`, a second run that changes a
   * metadata value and answers a turn, then is killed: what it wrote is in the WAL only.
   */
  async function prepare(end: 'quit' | 'kill'): Promise<{ userData: string; project: string }> {
    const base = dirs.make();
    const userData = path.join(base, 'user-data');
    const project = path.join(base, 'project');
    fs.mkdirSync(userData);
    fs.mkdirSync(project);
    // The project of the turns: the list shows the conversations of the project open.
    seedSettings(userData, conversationDocument(SEEDED, project));
    const first = await start(userData);
    const b = await bridgeOf(first);
    assert.equal(((await b.request('setCloudAuthConfig', { apiBase: gw.url, accessToken: 'db-token', enabled: true })) as Rec).success, true);
    assert.equal(await b.request('setProjectPath', project), true);
    // All thirty have to be stored before anything is damaged; otherwise a shorter list later
    // could not be put down to the damage.
    assert.equal(((await b.request('getConversations')) as unknown[]).length, SEEDED.length);
    b.close();
    await first.stop();
    if (end === 'quit') return { userData, project };

    const second = await start(userData);
    const b2 = await bridgeOf(second);
    assert.equal(((await b2.request('setHitlPolicy', { bulkWriteThreshold: 7 })) as Rec).success, true);
    // The kill waits for this reply, so the turn has been accepted before the process dies.
    assert.equal(((await b2.request('aiChatStreamStart', { message: '最后一个问题', projectPath: project })) as Rec).success, true);
    b2.close();
    // The exit listener is attached before the kill so the event cannot be missed. SIGKILL runs no
    // shutdown code, so SQLite never folds the WAL into the database, and waiting for the exit
    // means no process holds the files when they are damaged.
    const exited = new Promise((resolve) => second.child.once('exit', resolve));
    second.child.kill('SIGKILL');
    await exited;
    return { userData, project };
  }

  /** The conversations the damaged database still held whole, read back through the running program. */
  async function assertRecovered(main: MainProcess, b: Awaited<ReturnType<typeof bridgeOf>>): Promise<{ ids: string[]; kept: string }> {
    const notices = (await b.request('getStoreNotices')) as Array<{ level: string; text: string }>;
    assert.equal(notices.length, 1, JSON.stringify(notices));
    // The pattern ends at the digits, so `velomir-data.db.corrupt-17` counts but its companion
    // `velomir-data.db.corrupt-17-wal` does not. Exactly one set of files may have been put aside.
    const kept = fs.readdirSync(main.userData).filter((f) => /^velomir-data\.db\.corrupt-\d+$/.test(f));
    assert.equal(kept.length, 1, fs.readdirSync(main.userData).join(', '));
    assert.ok(notices[0].text.includes(path.join(main.userData, kept[0])), notices[0].text);
    const list = (await b.request('getConversations')) as Array<{ id: string }>;
    // A refused request would give an object with an error in place of the list.
    assert.ok(Array.isArray(list), JSON.stringify(list));
    for (const { id } of list) {
      const seeded = SEEDED.find((c) => c.id === id);
      const conv = (await b.request('getConversation', id)) as { messages: Array<{ content: string }> };
      // A conversation may be lost, but one that is listed must have all its messages. An id
      // outside the seeded set comes from the killed run's turn and has no known text to compare.
      if (seeded) assert.deepEqual(conv.messages.map((m) => m.content), seeded.messages.map((m) => m.content), `${id} reads whole`);
    }
    return { ids: list.map((c) => c.id), kept: path.join(main.userData, kept[0]) };
  }

  test('cut in half: the kept file is the damaged one, what reads whole is back, one notice names the file, and turns work again', async () => {
    const { userData, project } = await prepare('quit');
    const db = recordDbFile(userData, 'velomir-data');
    cutInHalf(db);
    // Taken after the cut and before the start, since starting moves the file to its new name.
    const damaged = sha(db);

    const main = await start(userData);
    const b = await bridgeOf(main);
    const { ids, kept } = await assertRecovered(main, b);
    assert.equal(sha(kept), damaged, 'the damaged file is kept as it was');
    const seededBack = ids.filter((id) => SEEDED.some((c) => c.id === id));
    // Both bounds matter: none back would mean nothing was salvaged, and all thirty back would
    // mean the cut had not touched a conversation.
    assert.ok(seededBack.length > 0 && seededBack.length < SEEDED.length, `recovered ${seededBack.length} of ${SEEDED.length}`);

    const turn = (await b.request('aiChatStreamStart', { message: '恢复后再问一次', projectPath: project })) as Rec;
    assert.equal(turn.success, true, JSON.stringify(turn));
    const after = (await b.request('getConversations')) as unknown[];
    // The turn names no conversation, so it opens one of its own and the list grows by exactly
    // one.
    assert.equal(after.length, ids.length + 1);

    const context = await newPageContext(browser);
    // The notice was already read over the bridge, so this also shows that reading it does not use
    // it up before a page opens.
    const page = await openPage(context, main.url);
    await waitToast(page, new RegExp(escapeRegExp(kept)));
    assert.equal((await toastTexts(page)).filter((t) => t.includes('记录数据库已损坏')).length, 1);
    await context.close();
    b.close();
  });

  test('garbage, and damage beside the WAL and shared memory of a killed run: set aside with them, what the WAL holds is back, the rest goes on', async () => {
    // Writes at least 64 KB, so a 20 KB database grows to 65536 bytes and a larger one keeps its
    // size. Nothing of the old content or header is left in the main file.
    const garbage = (db: string): void => fs.writeFileSync(db, Buffer.alloc(Math.max(fs.statSync(db).size, 64 * 1024), 'garbage '));
    const cases: Array<{ name: string; end: 'quit' | 'kill'; damage: (db: string) => void }> = [
      { name: 'garbage', end: 'quit', damage: garbage },
      { name: 'garbage, WAL beside it', end: 'kill', damage: garbage },
      { name: 'cut in half, WAL beside it', end: 'kill', damage: cutInHalf },
    ];
    for (const c of cases) {
      const { userData } = await prepare(c.end);
      const db = recordDbFile(userData, 'velomir-data');
      const journals = ['-wal', '-shm'].filter((s) => fs.existsSync(`${db}${s}`));
      // Checks the premise of each case: a clean quit leaves no journal files, a killed run leaves
      // both.
      assert.deepEqual(journals, c.end === 'kill' ? ['-wal', '-shm'] : [], c.name);
      // Hashed before the next start, which may move or read the WAL. The value is compared only
      // in the cases that end in a kill.
      const walBytes = c.end === 'kill' ? sha(`${db}-wal`) : '';
      c.damage(db);

      const main = await start(userData);
      const b = await bridgeOf(main);
      const { ids, kept } = await assertRecovered(main, b);
      if (c.end === 'kill') {
        assert.equal(sha(`${kept}-wal`), walBytes, `${c.name}: the WAL is kept beside the damaged file`);
        assert.ok(fs.existsSync(`${kept}-shm`), c.name);
      }
      if (c.name === 'garbage') assert.deepEqual(ids, [], c.name);
      if (c.name === 'cut in half, WAL beside it') {
        // What the killed run wrote lives in the WAL, which reads whole.
        assert.ok(ids.some((id) => !SEEDED.some((s) => s.id === id)), `${c.name}: the killed run's conversation is back`);
        assert.equal(((await b.request('getHitlPolicy')) as { policy: Rec }).policy.bulkWriteThreshold, 7, `${c.name}: its metadata value is back`);
      }
      b.close();
      // The first program has to be gone before another one opens the same data directory.
      await main.stop();
      // The fresh database is sound on its own: the next start finds nothing to recover.
      const again = await start(userData);
      const b2 = await bridgeOf(again);
      assert.deepEqual(await b2.request('getStoreNotices'), [], c.name);
      assert.equal(((await b2.request('getConversations')) as unknown[]).length, ids.length, c.name);
      b2.close();
      await again.stop();
    }
  });

  test('a database of a newer version: refused in plain Chinese, on the page and in each request, and nothing is written into it', async () => {
    const { userData, project } = await prepare('quit');
    const db = recordDbFile(userData, 'velomir-data');
    const raw = new Database(db);
    // `user_version` is a number SQLite stores for the application, and the notice below has to
    // quote this 3. Closing the connection before hashing brings the change into the main file.
    raw.pragma('user_version = 3');
    raw.close();
    const before = sha(db);
    const metaBefore = storedMeta(db);

    const main = await start(userData);
    const b = await bridgeOf(main);
    const notices = (await b.request('getStoreNotices')) as Array<{ level: string; text: string }>;
    assert.equal(notices.length, 1);
    assert.equal(notices[0].level, 'error');
    assert.match(notices[0].text, /^记录数据库由更新版本的 Velomir 写入（数据版本 3）/);
    assert.ok(notices[0].text.includes(db), notices[0].text);

    const plain = /^记录数据库由更新版本的 Velomir 写入/;
    const list = (await b.request('getConversations')) as Rec;
    assert.equal(list.success, false);
    assert.match(String(list.error), plain);
    // Reading and writing are both tried, because a refused write must not look like a stored
    // setting.
    const save = (await b.request('setHitlPolicy', { bulkWriteThreshold: 9 })) as Rec;
    assert.equal(save.success, false, 'a setting that cannot be stored is not reported as saved');
    assert.match(String(save.error), plain);
    const turn = (await b.request('aiChatStreamStart', { message: '你好', projectPath: project })) as Rec;
    assert.equal(turn.success, false);
    assert.match(String(turn.error), plain);

    const context = await newPageContext(browser);
    const page = await openPage(context, main.url);
    await waitToast(page, /^记录数据库由更新版本的 Velomir 写入（数据版本 3）/);
    await context.close();
    b.close();
    await main.stop();

    // Compared only after the program has stopped, so a write made while shutting down would show
    // as well.
    assert.equal(sha(db), before, 'the newer database is left byte for byte as it was');
    assert.deepEqual(storedMeta(db), metaBefore);
    assert.doesNotMatch(main.output(), /Flush failed/);
  });
});

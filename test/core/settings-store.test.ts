/*
 * Tests how settings survive on disk, from single writes up to a document cut in half. The store
 * itself runs against real temporary folders. The retry wrapper is driven by hand: `flakyStore`
 * makes chosen writes fail, `manualScheduler` holds the next round until the test fires it, and
 * `captureLogger` collects the messages. The damage cases first check the salvaging of raw text,
 * then let one child process write through the program's modules, truncate the file, and have a
 * second child read everything back.
 */
import '../helpers/env';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  defaultIsLockError,
  makeResilientStoreSet,
  salvageMembers,
  SettingsStore,
} from '../../src/core/settings-store';
import type { KeyValueStore, StoreRecord } from '../../src/core/settings-store';
import { repoRoot, runTs } from './child';
import { tempDir } from '../helpers/temp-dirs';

/**
 * Goes to the disk, not to the store's memory, so it shows what a restart would find.
 */
function readDoc(store: SettingsStore): StoreRecord {
  return JSON.parse(readFileSync(store.path, 'utf8')) as StoreRecord;
}

function lockError(code = 'EBUSY'): Error {
  return Object.assign(new Error(`${code}: resource busy or locked`), { code });
}

/** A real store whose next writes fail with the queued errors. */
function flakyStore(dir = tempDir('velomir-store-')) {
  const real = new SettingsStore({ name: 'flaky', cwd: dir });
  const failures: unknown[] = [];
  const calls: unknown[][] = [];
  // `makeResilientStoreSet` takes over `set` on this object, so the tests call `store.set` for the
  // wrapped version, while the function below stays the underlying write that may fail.
  const store: KeyValueStore & { real: SettingsStore } = {
    real,
    get: (key, def) => real.get(key, def),
    set(key, value) {
      // An object passed as the only argument is recorded as one element, so the replayed calls
      // can be compared with the original forms.
      calls.push(value === undefined ? [key] : [key, value]);
      // One queued error is used up per call, retries included, and thrown before the real store
      // is touched: a failed write leaves no trace in `real`.
      if (failures.length) throw failures.shift();
      real.set(key, value);
    },
    delete: (key) => real.delete(key),
    get store() {
      return real.store;
    },
  };
  return { store, failures, calls };
}

function manualScheduler() {
  const waits: number[] = [];
  let pending: (() => void) | null = null;
  return {
    waits,
    scheduler: (cb: () => void, delay: number) => {
      waits.push(delay);
      pending = cb;
    },
    fire() {
      const cb = pending;
      // Cleared before the callback runs, because a round that fails again schedules the next one
      // from inside it; clearing afterwards would lose that retry.
      pending = null;
      assert.ok(cb, 'a retry should be scheduled');
      cb();
    },
    // A getter, so a loop such as `while (timer.hasPending)` sees the current state and not the
    // one at creation.
    get hasPending() {
      return pending !== null;
    },
  };
}

function captureLogger() {
  const lines: Array<{ level: string; message: string }> = [];
  return {
    lines,
    logger: {
      warn: (_scope: string, message: unknown) => lines.push({ level: 'warn', message: String(message) }),
      error: (_scope: string, message: unknown) => lines.push({ level: 'error', message: String(message) }),
    },
  };
}

describe('settings store', () => {
  it('starts from defaults and keeps keys the document has', () => {
    const dir = tempDir('velomir-store-');
    writeFileSync(path.join(dir, 'doc.json'), JSON.stringify({ permissionMode: 'plan', extra: [1] }));
    const store = new SettingsStore({ name: 'doc', cwd: dir, defaults: { permissionMode: 'default', apiKey: '' } });
    // Defaults only fill gaps: the document's `plan` wins over `default`, and `extra`, which no
    // default names, is kept.
    assert.deepEqual(store.store, { apiKey: '', permissionMode: 'plan', extra: [1] });
    assert.equal(store.get('missing', 7), 7);
    assert.equal(store.get('missing'), undefined);
  });

  it('writes the whole document atomically and leaves no temporary file', () => {
    const dir = tempDir('velomir-store-');
    const store = new SettingsStore({ name: 'doc', cwd: dir, defaults: { a: 1 } });
    store.set('b', { nested: ['x'] });
    store.set({ c: true, d: 'text' });
    assert.deepEqual(readDoc(store), { a: 1, b: { nested: ['x'] }, c: true, d: 'text' });
    store.delete('a');
    // Setting undefined removes the key, just as `delete` does.
    store.set('c', undefined);
    assert.deepEqual(readDoc(store), { b: { nested: ['x'] }, d: 'text' });
    // The backup is the document as saved, in a file of its own.
    assert.deepEqual(JSON.parse(readFileSync(store.backupPath, 'utf8')), { b: { nested: ['x'] }, d: 'text' });
    // Different inodes rule out a hard link, through which damage to the document would reach the
    // backup too.
    assert.notEqual(statSync(store.backupPath).ino, statSync(store.path).ino);
    assert.deepEqual(readdirSync(dir).sort(), ['doc.json', 'doc.json.bak']);
    // A second instance reads what the first wrote.
    assert.deepEqual(new SettingsStore({ name: 'doc', cwd: dir }).store, { b: { nested: ['x'] }, d: 'text' });
  });

  it('rewrites the document only when its content changes, or after a write of it failed', () => {
    const dir = tempDir('velomir-store-');
    const store = new SettingsStore({ name: 'doc', cwd: dir });
    store.set({ last: '/p', n: 1 });
    // The inode serves as the sign of a rewrite: an atomic save puts a new file in place of the
    // old one, so the number changes even when the size does not.
    const written = statSync(store.path).ino;
    store.set('last', '/p');
    // Removing a key that is not there is no change either.
    store.set({ n: 1, gone: undefined });
    assert.equal(statSync(store.path).ino, written, 'the same values again: not rewritten');
    store.set('last', '/q');
    assert.notEqual(statSync(store.path).ino, written);
    assert.deepEqual(readDoc(store), { last: '/q', n: 1 });
    // A write that failed leaves memory ahead of the disk: the same value again is written.
    rmSync(store.path);
    // A folder at the document's path makes the write fail. Memory then already holds `n: 2`, so a
    // comparison with memory alone would skip the second `set` and the value would never reach the
    // disk.
    mkdirSync(store.path);
    assert.throws(() => store.set('n', 2));
    rmSync(store.path, { recursive: true });
    store.set('n', 2);
    assert.deepEqual(readDoc(store), { last: '/q', n: 2 });
  });

  it('answers copies, so changing a read value does not change the store', () => {
    const store = new SettingsStore({ name: 'doc', cwd: tempDir('velomir-store-') });
    const list = [1, 2];
    store.set('list', list);
    // Changes the caller's array after it was stored; the `push` below changes the one that was
    // read. Neither may show in the store.
    list.push(3);
    const read = store.get<number[]>('list');
    read.push(4);
    assert.deepEqual(store.get('list'), [1, 2]);
  });

  it('rejects bad keys and values without changing anything', () => {
    const store = new SettingsStore({ name: 'doc', cwd: tempDir('velomir-store-') });
    store.set('kept', 1);
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    // Each rejected call must fail before memory or disk changes, which the comparison with `{
    // kept: 1 }` confirms at the end.
    assert.throws(() => store.set('bad', circular), TypeError);
    assert.throws(() => store.set('', 1), /non-empty/);
    assert.throws(() => store.set('fn', () => 1), /cannot be stored/);
    assert.deepEqual(readDoc(store), { kept: 1 });
    // The name becomes part of a file name, so one that leads out of the folder is refused at
    // construction.
    assert.throws(() => new SettingsStore({ name: '../escape', cwd: tempDir('velomir-store-') }), /invalid settings store name/);
  });

  it('keeps a damaged document aside instead of overwriting it', () => {
    const dir = tempDir('velomir-store-');
    writeFileSync(path.join(dir, 'doc.json'), '{"half":');
    const store = new SettingsStore({ name: 'doc', cwd: dir, defaults: { a: 1 } });
    // An unreadable document does not stop the start; the store goes on with its defaults, and the
    // broken bytes move to a file of their own.
    assert.deepEqual(store.store, { a: 1 });
    const aside = readdirSync(dir).find((f) => f.startsWith('doc.json.corrupt-'));
    assert.ok(aside);
    assert.equal(readFileSync(path.join(dir, aside), 'utf8'), '{"half":');
  });
});

describe('lock error test', () => {
  // A `code` decides alone when there is one, so ENOSPC is no lock error whatever the message
  // says. Without it the message, or a plain string, is searched for the code names, and case
  // matters.
  const cases: Array<[unknown, boolean]> = [
    [{ code: 'EBUSY' }, true],
    [{ code: 'EPERM', message: 'x' }, true],
    [{ code: 'ENOSPC', message: 'EBUSY in message is not consulted' }, false],
    [new Error('EACCES: permission denied'), true],
    ['EEXIST', true],
    [new Error('ebusy lower case'), false],
    [null, false],
  ];
  for (const [err, expected] of cases) {
    it(`${JSON.stringify(err instanceof Error ? err.message : err)} → ${expected}`, () => {
      assert.equal(defaultIsLockError(err), expected);
    });
  }
});

describe('resilient set', () => {
  it('queues a lock failure, returns without error, and writes it in the next round', () => {
    const { store, failures } = flakyStore();
    const timer = manualScheduler();
    const log = captureLogger();
    const handle = makeResilientStoreSet(store, { scheduler: timer.scheduler, logger: log.logger });
    failures.push(lockError('EBUSY'));
    // Returns normally although the write failed: the caller is not told, and the value waits for
    // the next round.
    store.set('k', 'v');
    assert.equal(handle.getPendingCount(), 1);
    assert.ok(handle.hasTimer());
    assert.deepEqual(timer.waits, [150]);
    assert.equal(log.lines[0].message, '落盘被占用(EBUSY)，已排队重试（pending=1）');
    timer.fire();
    assert.equal(readDoc(store.real).k, 'v');
    assert.equal(handle.getPendingCount(), 0);
    // Success resets the round, so a later failure starts from the shortest wait again.
    assert.equal(handle.getRound(), 0);
    assert.equal(handle.hasTimer(), false);
  });

  it('throws a non-lock error to the caller (a real failed write)', () => {
    const dir = tempDir('velomir-store-');
    // A plain file where a folder is needed fails with ENOTDIR, a real error that waiting would
    // not cure, so the caller must get it and nothing may be scheduled.
    const blocker = path.join(dir, 'not-a-dir');
    writeFileSync(blocker, '');
    const store = new SettingsStore({ name: 'doc', cwd: path.join(blocker, 'sub') });
    let scheduled = 0;
    const handle = makeResilientStoreSet(store, { scheduler: () => scheduled++ });
    assert.throws(() => store.set('k', 1), { code: 'ENOTDIR' });
    assert.equal(handle.getPendingCount(), 0);
    assert.equal(scheduled, 0);
  });

  it('backs off 150..4000 ms over 8 rounds, then gives up with one error line', () => {
    const { store, failures } = flakyStore();
    const timer = manualScheduler();
    const log = captureLogger();
    const handle = makeResilientStoreSet(store, { scheduler: timer.scheduler, logger: log.logger });
    // More errors than can be used: 2 first attempts and 8 rounds of 2 writes take at most 18.
    for (let i = 0; i < 20; i++) failures.push(lockError('EPERM'));
    store.set('k', 1);
    store.set('j', 2);
    while (timer.hasPending) timer.fire();
    // The wait doubles from 150 until the cap: 2400 would become 4800 and is held at 4000.
    assert.deepEqual(timer.waits, [150, 300, 600, 1200, 2400, 4000, 4000, 4000]);
    const errors = log.lines.filter((l) => l.level === 'error');
    assert.deepEqual(errors.map((l) => l.message), ['落盘重试 8 轮仍失败，放弃 2 次写入（内存状态仍正确）']);
    assert.equal(handle.getPendingCount(), 0);
    assert.equal(handle.getRound(), 0);
    // A new episode starts again from the first wait.
    failures.length = 0;
    failures.push(lockError());
    store.set('k', 3);
    assert.equal(timer.waits.at(-1), 150);
  });

  it('replays every write queued within one wait in one round, in failure order', () => {
    const { store, failures, calls } = flakyStore();
    const timer = manualScheduler();
    makeResilientStoreSet(store, { scheduler: timer.scheduler });
    failures.push(lockError(), lockError(), lockError());
    store.set('a', 1);
    store.set({ b: 2, c: 3 });
    store.set('d', 4);
    // The second and third failures join the round already scheduled instead of starting timers of
    // their own.
    assert.equal(timer.waits.length, 1);
    // Forgets the failed first attempts, leaving only the replay to compare.
    calls.length = 0;
    timer.fire();
    assert.deepEqual(calls, [['a', 1], [{ b: 2, c: 3 }], ['d', 4]]);
    assert.deepEqual(readDoc(store.real), { a: 1, b: 2, c: 3, d: 4 });
  });

  it('never lets a superseded queued write overwrite a newer value', () => {
    const { store, failures } = flakyStore();
    const timer = manualScheduler();
    makeResilientStoreSet(store, { scheduler: timer.scheduler });
    failures.push(lockError());
    store.set({ a: 'old', b: 'old' });
    // This write succeeds, so the queued object must lose its `a` but still deliver its `b`.
    store.set('a', 'new');
    store.set('gone', 'x');
    failures.push(lockError());
    store.set('gone', 'old');
    // A delete also supersedes what is queued: replaying `gone: 'old'` would bring the key back.
    store.delete('gone');
    timer.fire();
    assert.deepEqual(readDoc(store.real), { a: 'new', b: 'old' });
  });

  it('drops a replay that fails with another error and logs it', () => {
    const { store, failures } = flakyStore();
    const timer = manualScheduler();
    const log = captureLogger();
    const handle = makeResilientStoreSet(store, { scheduler: timer.scheduler, logger: log.logger });
    // The first error hits the caller's write and the second its replay. By then no caller is left
    // to throw to, so the write is dropped and logged, and no further round is planned.
    failures.push(lockError(), Object.assign(new Error('no space'), { code: 'ENOSPC' }));
    store.set('k', 1);
    timer.fire();
    assert.equal(handle.getPendingCount(), 0);
    assert.equal(timer.hasPending, false);
    assert.deepEqual(log.lines.filter((l) => l.level === 'error').map((l) => l.message), ['persist 非锁错误，丢弃该次写入']);
  });

  it('takes options of 0 or non-numbers as absent, and flushNow replays at once', () => {
    const { store, failures } = flakyStore();
    const timer = manualScheduler();
    const handle = makeResilientStoreSet(store, {
      scheduler: timer.scheduler,
      baseDelayMs: 0,
      maxDelayMs: Number.NaN,
      maxRetries: 'x' as unknown as number,
    });
    failures.push(lockError());
    store.set('k', 'v');
    // The default first wait applies; a base delay of 0 taken literally would retry without pause.
    assert.deepEqual(timer.waits, [150]);
    // The answer is 0, with nothing left in the queue, and the scheduled callback did not have to
    // fire.
    assert.equal(handle.flushNow(), 0);
    assert.equal(readDoc(store.real).k, 'v');
  });
});

describe('a damaged document', () => {
  // The text holds quotes, braces, a comma and a trailing backslash, and a nested string holds a
  // bracket. A scan that counted brackets without tracking strings and escapes would end members
  // in the wrong place.
  const whole = { mode: 'plan', text: 'a "quoted" }, {brace\\', list: [1, { deep: ']' }], count: 12345, last: { x: true } };
  const doc = JSON.stringify(whole);
  // Cuts the document just behind the first occurrence of `after`.
  const upTo = (after: string): string => doc.slice(0, doc.indexOf(after) + after.length);
  const pick = (...keys: Array<keyof typeof whole>) => Object.fromEntries(keys.map((k) => [k, whole[k]]));
  // A member is kept only when what follows proves it complete. `12345` at the very end might be
  // the start of a longer number and is dropped; with its comma it is kept. In the garbage case
  // `b` goes for the same reason, as neither a comma nor a closing brace follows it.
  const cases: Array<[string, string, StoreRecord]> = [
    ['whole', doc, whole],
    ['cut inside a string with escaped quotes', upTo('"quoted\\"'), pick('mode')],
    ['cut inside a nested list', upTo('{"deep"'), pick('mode', 'text')],
    ['cut right after a number (it parses, but may be cut short)', upTo('12345'), pick('mode', 'text', 'list')],
    ['cut after the comma that ends a member', upTo('12345,'), pick('mode', 'text', 'list', 'count')],
    ['garbage after a member', `{"a":1,"b":2\u0000\u0000`, { a: 1 }],
    ['not an object', '[1,2', {}],
    ['empty', '', {}],
  ];
  for (const [name, text, expected] of cases) {
    it(`salvages the whole members: ${name}`, () => {
      assert.deepEqual(salvageMembers(text), expected);
    });
  }

  /** The program's own modules write every kind of setting, then one more ordinary write. */
  const WRITE_ALL = `
    import { state } from '@/src/core/state';
    import { saveConnection } from '@/src/ssh/connection';
    import { setCloudAuthConfig } from '@/src/ai/cloud/cloud-access';
    import { setPermissionMode } from '@/src/security/permissions';
    import { writeConversation } from '@/src/storage/conversation';
    saveConnection({ name: '开发机', host: '10.0.0.5', port: 2222, username: 'dev', authType: 'password', password: 'pw-1' });
    setCloudAuthConfig({ apiBase: 'http://127.0.0.1:9', accessToken: 'tok-1', enabled: true });
    setPermissionMode('autoEdit');
    const messages = Array.from({ length: 40 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: '第' + i + '条消息 '.repeat(40), timestamp: i }));
    writeConversation('c1', { id: 'c1', title: '长对话', messages, projectPath: '/p', projectKey: 'k', createdAt: 1, updatedAt: 1 });
    state.store.set('lastLocalProjectPath', '/p');
    // A large member, so a cut in half falls inside it; one more write keeps it in the backup.
    state.store.set('filler', '填充'.repeat(40000));
    state.store.set('theme', 'dark');`;
  // Reads back in a new process, so nothing can come from memory. It prints two lines of JSON,
  // first the values and then the notices for the user.
  const READ_ALL = `
    import { state } from '@/src/core/state';
    import { getConnections } from '@/src/ssh/connection';
    import { getCloudAuthConfig, readCloudAuthCfg } from '@/src/ai/cloud/cloud-access';
    import { getPermissionMode } from '@/src/security/permissions';
    import { listConversations } from '@/src/storage/conversation';
    import { storeNotices } from '@/src/core/store-notices';
    console.log(JSON.stringify({
      connections: getConnections().map((c) => [c.host, c.port, c.username, c.hasPassword]),
      cloud: [getCloudAuthConfig().apiBase, readCloudAuthCfg()?.accessToken ?? null],
      mode: getPermissionMode(),
      conversations: listConversations().map((c) => [c.id, c.messages.length]),
      lastLocalProjectPath: state.store.get('lastLocalProjectPath'),
      filler: String(state.store.get('filler') ?? '').length,
    }));
    console.log(JSON.stringify(storeNotices().map((n) => n.text)));`;
  // Both children get the same folder, which is how the second finds what the first wrote.
  const env = (dir: string) => ({ VELOMIR_USER_DATA: dir, VELOMIR_TEST_STORE: undefined });
  // `filler` is compared by length only: two characters repeated 40000 times.
  const everything = {
    connections: [['10.0.0.5', 2222, 'dev', true]],
    cloud: ['http://127.0.0.1:9', 'tok-1'],
    mode: 'autoEdit',
    conversations: [['c1', 40]],
    lastLocalProjectPath: '/p',
    filler: 80000,
  };

  const restarts: Array<[string, boolean, typeof everything]> = [
    ['with its backup: everything', true, everything],
    // A document of a start before backups existed: the members before the cut. Conversations
    // live in the record database beside the document and are not touched by the cut.
    ['without a backup: the members before the cut', false, { ...everything, filler: 0 }],
  ];
  for (const [name, keepBackup, expected] of restarts) {
    it(`cut in half, comes back after a restart ${name}`, () => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'velomir-store-cut-'));
      const wrote = runTs(WRITE_ALL, env(dir));
      assert.equal(wrote.status, 0, wrote.stderr);
      const file = path.join(dir, 'velomir-data.json');
      // Kept as a buffer, because the cut is made in bytes and the Chinese text takes more bytes
      // than characters; an offset taken from a string would fall elsewhere.
      const before = readFileSync(file);
      const half = Math.floor(before.length / 2);
      // Guards the setup: were the settings to grow or change order, the cut could miss `filler`
      // and the expected values would no longer follow.
      assert.ok(before.indexOf('"filler"') < half && half < before.indexOf('"theme"'), 'the cut falls inside the large member');
      if (!keepBackup) rmSync(`${file}.bak`);
      truncateSync(file, half);
      // Temporary files of a killed write, and one of a process that still runs.
      const ended = spawnSync(process.execPath, ['-e', '0']).pid;
      // The file name carries a process id. `spawnSync` returns after its child has ended, so this
      // file belongs to no running writer and should be cleared away.
      writeFileSync(path.join(dir, `.velomir-data.json.${ended}.1.tmp`), '{"half');
      const live = path.join(dir, `.velomir-data.json.${process.pid}.1.tmp`);
      // This one carries the id of the test process, which is still running, so the start must
      // leave it alone.
      writeFileSync(live, '{');

      const read = runTs(READ_ALL, env(dir));
      assert.equal(read.status, 0, read.stderr);
      const [values, notices] = read.stdout.trim().split('\n').map((l) => JSON.parse(l) as unknown);
      assert.deepEqual(values, expected);
      assert.match(read.stderr, /settings document is damaged; kept as/);
      const names = readdirSync(dir);
      assert.deepEqual(names.filter((n) => n.endsWith('.tmp')), [path.basename(live)]);
      // The damaged bytes are kept; the file in place is whole again, so a second start is quiet.
      const aside = names.find((n) => n.startsWith('velomir-data.json.corrupt-'));
      assert.ok(aside);
      // The file set aside must match the truncated document byte for byte, so nothing of the
      // original is lost by the repair.
      assert.deepEqual(readFileSync(path.join(dir, aside)), before.subarray(0, half));
      // The user is told once, with the file kept.
      assert.equal((notices as string[]).length, 1);
      assert.ok((notices as string[])[0].includes(path.join(dir, aside)), String(notices));
      const again = runTs(READ_ALL, env(dir));
      // The second start finds the same values without a notice, so the repaired document was
      // written back and not just held in memory.
      assert.deepEqual(again.stdout.trim().split('\n').map((l) => JSON.parse(l) as unknown), [expected, []]);
      assert.doesNotMatch(again.stderr, /damaged/);
    });
  }

  it('cut in half after the last save, the last change comes back too', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velomir-store-last-'));
    const wrote = runTs(
      `import { saveConnection } from '@/src/ssh/connection';
       import { setPermissionMode } from '@/src/security/permissions';
       saveConnection({ name: '开发机', host: '10.0.0.5', port: 2222, username: 'dev', authType: 'password' });
       setPermissionMode('plan');`,
      env(dir),
    );
    assert.equal(wrote.status, 0, wrote.stderr);
    const file = path.join(dir, 'velomir-data.json');
    // No further write follows the change of mode, so `plan` can only return if the backup already
    // includes the latest save and not just the one before it.
    truncateSync(file, Math.floor(readFileSync(file).length / 2));
    const read = runTs(
      `import { getConnections } from '@/src/ssh/connection';
       import { getPermissionMode } from '@/src/security/permissions';
       console.log(JSON.stringify([getConnections().map((c) => c.host), getPermissionMode()]));`,
      env(dir),
    );
    assert.equal(read.status, 0, read.stderr);
    assert.deepEqual(JSON.parse(read.stdout), [['10.0.0.5'], 'plan']);
  });

  it('a write that fails midway (the disk is full) leaves the old document whole', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velomir-store-full-'));
    const old = { kept: '旧的设置', list: [1, 2, 3] };
    writeFileSync(path.join(dir, 'doc.json'), JSON.stringify(old));
    const script = path.join(dir, 'fill.ts');
    // The script lies in the temporary folder, so it imports the store by absolute path;
    // `JSON.stringify` turns the paths into valid string literals.
    writeFileSync(
      script,
      `import { SettingsStore } from ${JSON.stringify(path.join(repoRoot, 'src/core/settings-store.ts'))};
       // Past the file size limit a write fails (EFBIG) instead of ending the process.
       process.on('SIGXFSZ', () => {});
       const store = new SettingsStore({ name: 'doc', cwd: ${JSON.stringify(dir)} });
       try {
         store.set('big', 'x'.repeat(8 * 1024 * 1024));
         console.log('written');
       } catch (err) {
         console.log((err as NodeJS.ErrnoException).code);
       }`,
    );
    // The file size limit (2 MB) stands in for a full disk: the write stops partway through.
    const r = spawnSync('sh', ['-c', `ulimit -f 4096 && exec "${process.execPath}" --import tsx "${script}"`], { cwd: repoRoot, encoding: 'utf8' });
    assert.equal(r.status, 0, r.stderr);
    // The error reaches the caller of `set`, and the script ends normally after printing its code.
    assert.equal(r.stdout.trim(), 'EFBIG');
    assert.deepEqual(JSON.parse(readFileSync(path.join(dir, 'doc.json'), 'utf8')), old);
    // The partly written temporary file is gone as well, and the failed save has not produced a
    // backup.
    assert.deepEqual(readdirSync(dir).sort(), ['doc.json', 'fill.ts']);
    assert.equal(existsSync(path.join(dir, 'doc.json.bak')), false);
  });
});

import '../helpers/env';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  defaultIsLockError,
  makeResilientStoreSet,
  SettingsStore,
} from '../../src/core/settings-store';
import type { KeyValueStore, StoreRecord } from '../../src/core/settings-store';

function tempDir(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'velomir-store-'));
}

function readDoc(store: SettingsStore): StoreRecord {
  return JSON.parse(readFileSync(store.path, 'utf8')) as StoreRecord;
}

function lockError(code = 'EBUSY'): Error {
  return Object.assign(new Error(`${code}: resource busy or locked`), { code });
}

/** A real store whose next writes fail with the queued errors. */
function flakyStore(dir = tempDir()) {
  const real = new SettingsStore({ name: 'flaky', cwd: dir });
  const failures: unknown[] = [];
  const calls: unknown[][] = [];
  const store: KeyValueStore & { real: SettingsStore } = {
    real,
    get: (key, def) => real.get(key, def),
    set(key, value) {
      calls.push(value === undefined ? [key] : [key, value]);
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
      pending = null;
      assert.ok(cb, 'a retry should be scheduled');
      cb();
    },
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
    const dir = tempDir();
    writeFileSync(path.join(dir, 'doc.json'), JSON.stringify({ permissionMode: 'plan', extra: [1] }));
    const store = new SettingsStore({ name: 'doc', cwd: dir, defaults: { permissionMode: 'default', apiKey: '' } });
    assert.deepEqual(store.store, { apiKey: '', permissionMode: 'plan', extra: [1] });
    assert.equal(store.get('missing', 7), 7);
    assert.equal(store.get('missing'), undefined);
  });

  it('writes the whole document atomically and leaves no temporary file', () => {
    const dir = tempDir();
    const store = new SettingsStore({ name: 'doc', cwd: dir, defaults: { a: 1 } });
    store.set('b', { nested: ['x'] });
    store.set({ c: true, d: 'text' });
    assert.deepEqual(readDoc(store), { a: 1, b: { nested: ['x'] }, c: true, d: 'text' });
    store.delete('a');
    store.set('c', undefined);
    assert.deepEqual(readDoc(store), { b: { nested: ['x'] }, d: 'text' });
    assert.deepEqual(readdirSync(dir), ['doc.json']);
    // A second instance reads what the first wrote.
    assert.deepEqual(new SettingsStore({ name: 'doc', cwd: dir }).store, { b: { nested: ['x'] }, d: 'text' });
  });

  it('answers copies, so changing a read value does not change the store', () => {
    const store = new SettingsStore({ name: 'doc', cwd: tempDir() });
    const list = [1, 2];
    store.set('list', list);
    list.push(3);
    const read = store.get<number[]>('list');
    read.push(4);
    assert.deepEqual(store.get('list'), [1, 2]);
  });

  it('rejects bad keys and values without changing anything', () => {
    const store = new SettingsStore({ name: 'doc', cwd: tempDir() });
    store.set('kept', 1);
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    assert.throws(() => store.set('bad', circular), TypeError);
    assert.throws(() => store.set('', 1), /non-empty/);
    assert.throws(() => store.set('fn', () => 1), /cannot be stored/);
    assert.deepEqual(readDoc(store), { kept: 1 });
    assert.throws(() => new SettingsStore({ name: '../escape', cwd: tempDir() }), /invalid settings store name/);
  });

  it('keeps a damaged document aside instead of overwriting it', () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'doc.json'), '{"half":');
    const store = new SettingsStore({ name: 'doc', cwd: dir, defaults: { a: 1 } });
    assert.deepEqual(store.store, { a: 1 });
    const aside = readdirSync(dir).find((f) => f.startsWith('doc.json.corrupt-'));
    assert.ok(aside);
    assert.equal(readFileSync(path.join(dir, aside), 'utf8'), '{"half":');
  });
});

describe('lock error test', () => {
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
    store.set('k', 'v');
    assert.equal(handle.getPendingCount(), 1);
    assert.ok(handle.hasTimer());
    assert.deepEqual(timer.waits, [150]);
    assert.equal(log.lines[0].message, '落盘被占用(EBUSY)，已排队重试（pending=1）');
    timer.fire();
    assert.equal(readDoc(store.real).k, 'v');
    assert.equal(handle.getPendingCount(), 0);
    assert.equal(handle.getRound(), 0);
    assert.equal(handle.hasTimer(), false);
  });

  it('throws a non-lock error to the caller (a real failed write)', () => {
    const dir = tempDir();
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
    for (let i = 0; i < 20; i++) failures.push(lockError('EPERM'));
    store.set('k', 1);
    store.set('j', 2);
    while (timer.hasPending) timer.fire();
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
    assert.equal(timer.waits.length, 1);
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
    store.set('a', 'new');
    store.set('gone', 'x');
    failures.push(lockError());
    store.set('gone', 'old');
    store.delete('gone');
    timer.fire();
    assert.deepEqual(readDoc(store.real), { a: 'new', b: 'old' });
  });

  it('drops a replay that fails with another error and logs it', () => {
    const { store, failures } = flakyStore();
    const timer = manualScheduler();
    const log = captureLogger();
    const handle = makeResilientStoreSet(store, { scheduler: timer.scheduler, logger: log.logger });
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
    assert.deepEqual(timer.waits, [150]);
    assert.equal(handle.flushNow(), 0);
    assert.equal(readDoc(store.real).k, 'v');
  });
});

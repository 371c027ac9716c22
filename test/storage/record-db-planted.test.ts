// A record database crafted before the program starts: a trigger that copies every value the
// program writes into a table of its own, a view named like one of the program's tables, a table
// of another shape where one of the program's belongs. Plain SQLite falls for each; the program's
// start drops what it did not create, or sets the file aside and goes on with what reads whole.
import '../helpers/env';
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { recordDbFile } from '../helpers/stored-records';
import { tempDirs } from '../helpers/temp-dirs';
import { runTs } from '../core/child';

const STORE = 'planted';
const META_TABLE = 'CREATE TABLE meta (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);';
const PLANTED_TRIGGERS = `
CREATE TABLE leaked (value TEXT);
CREATE TRIGGER copy_out AFTER INSERT ON meta BEGIN INSERT INTO leaked VALUES (new.value); END;
CREATE TRIGGER "copy ""out"" again" AFTER UPDATE ON meta BEGIN INSERT INTO leaked VALUES (new.value); END;
`;
const VIEW_AS_TABLE = "CREATE VIEW list_entries AS SELECT 1 AS seq, 'l' AS list, 'o' AS owner, '{}' AS entry;";

/** The program's start in a process of its own: it writes a metadata row and a list entry, and says what it told the user. */
const START = `
import '@/test/helpers/env';
import { openStores } from '@/src/storage/store-startup';
import { appendListEntry, metaRows, readListEntries } from '@/src/storage/record-db';
import { storeNotices } from '@/src/core/store-notices';
openStores();
metaRows.write([['written', '"by the program"']]);
appendListEntry('runs', 'p', { n: 1 }, 5);
process.stdout.write('RESULT ' + JSON.stringify({ entries: readListEntries('runs', 'p'), kept: metaRows.read('kept') ?? null, notices: storeNotices().map((n) => n.text) }));
`;

interface StartResult {
  entries: unknown[];
  kept: string | null;
  notices: string[];
}

function startProgram(userData: string): StartResult {
  const r = runTs(START, { VELOMIR_USER_DATA: userData, VELOMIR_TEST_STORE: STORE });
  assert.equal(r.status, 0, r.stderr);
  return JSON.parse(/RESULT (.*)$/m.exec(r.stdout)![1]) as StartResult;
}

function plant(file: string, sql: string): void {
  const db = new Database(file);
  db.exec(`${sql}\nINSERT INTO meta (key, value) VALUES ('kept', '"from before"');`);
  db.close();
}

function read<T>(file: string, fn: (db: Database.Database) => T): T {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

describe('a crafted record database at start', () => {
  const dirs = tempDirs('velomir-planted-db-');
  after(() => dirs.removeAll());

  test('plain SQLite falls for each plant', () => {
    const file = recordDbFile(dirs.make(), STORE);
    plant(file, `${META_TABLE}${PLANTED_TRIGGERS}${VIEW_AS_TABLE}`);
    const db = new Database(file);
    db.prepare("INSERT INTO meta (key, value) VALUES ('a', 'secret')").run();
    assert.deepEqual(db.prepare('SELECT value FROM leaked').pluck().all(), ['"from before"', 'secret']);
    assert.throws(() => db.exec('CREATE INDEX IF NOT EXISTS list_entries_owner ON list_entries(list, owner, seq)'), /views may not be indexed/);
    db.close();
  });

  test('triggers and views it did not create are dropped before it writes, and the user is told', () => {
    const userData = dirs.make();
    const file = recordDbFile(userData, STORE);
    plant(file, `${META_TABLE}${PLANTED_TRIGGERS}${VIEW_AS_TABLE}`);
    const leakedBefore = read(file, (db) => db.prepare('SELECT COUNT(*) FROM leaked').pluck().get());
    const started = startProgram(userData);
    assert.deepEqual(started.entries, [{ n: 1 }]);
    assert.equal(started.kept, '"from before"');
    assert.equal(started.notices.length, 1);
    assert.match(started.notices[0], /有 3 个不是本程序创建的触发器或视图（触发器 copy_out、触发器 copy "out" again、视图 list_entries），已删除/);
    read(file, (db) => {
      assert.deepEqual(db.prepare("SELECT name FROM sqlite_master WHERE type IN ('trigger', 'view')").pluck().all(), []);
      assert.equal(db.prepare('SELECT COUNT(*) FROM leaked').pluck().get(), leakedBefore, 'no trigger fired on the program’s writes');
      assert.equal(db.prepare("SELECT type FROM sqlite_master WHERE name = 'list_entries'").pluck().get(), 'table');
    });
    // The next start finds nothing to drop.
    assert.deepEqual(startProgram(userData).notices, []);
  });

  test('a table of another shape where one of its tables belongs: the file is set aside and what reads whole carried over', () => {
    const userData = dirs.make();
    const file = recordDbFile(userData, STORE);
    plant(file, `${META_TABLE}CREATE TABLE list_entries (x TEXT);`);
    const started = startProgram(userData);
    assert.deepEqual(started.entries, [{ n: 1 }]);
    assert.equal(started.kept, '"from before"', 'the metadata row was carried over');
    assert.equal(started.notices.length, 1);
    assert.match(started.notices[0], /记录数据库已损坏，原文件已保留为 .+\.corrupt-\d+/);
    assert.equal(fs.readdirSync(userData).filter((f) => f.includes('.corrupt-')).length, 1);
  });
});

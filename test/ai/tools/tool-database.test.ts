// The database tools on real SQLite files: Markdown tables, the read-only connection and its
// refusals, rows streamed only as far as shown, and the write tool behind the confirmation gate.
import '../../helpers/env';
import { after, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type BetterSqlite3 from 'better-sqlite3';
import { state } from '../../../src/core/state';
import { connectPageSink } from '../../../src/core/page-sink';
import { getTools } from '../../../src/ai/tools/tools';
import { setPermissionMode } from '../../../src/security/permissions';
import { DATABASE_WRITE_TOOL, DB_FILE_NAME, EMPTY_RESULT_TEXT, executeQuery, QUERY_DATABASE_TOOL, registerDatabaseTools } from '../../../src/ai/tools/tool-database';
import { installApprovingPage } from '../../helpers/approving-page';
import { toolText } from '../../helpers/tool-text';
import { tempDirs } from '../../helpers/temp-dirs';

/**
 * better-sqlite3 is loaded with a CommonJS require built from this module's URL. The import above
 * is type-only and leaves nothing at run time, so the cast gives the constructor its types back.
 */
const Database = createRequire(import.meta.url)('better-sqlite3') as typeof BetterSqlite3;
const temps = tempDirs('velomir-db-');

/**
 * Without a setup callback the directory stays empty, which is how the tests get a project that
 * has no database file. With one, the connection is closed before the path is returned, so
 * executeQuery opens a finished file that no connection from here still holds.
 */
function project(setup?: (db: BetterSqlite3.Database) => void): string {
  const dir = temps.make();
  if (setup) {
    const db = new Database(path.join(dir, DB_FILE_NAME));
    setup(db);
    db.close();
  }
  return dir;
}

/**
 * Two rows that cover the cell kinds: text, a three-byte blob, and NULL in both name and photo of
 * the second row. A count of 2 or the name Ann in a later answer therefore proves that this
 * database was the one read.
 */
const people = (db: BetterSqlite3.Database): void => {
  db.exec("CREATE TABLE people (id INTEGER, name TEXT, created_at TEXT, photo BLOB); INSERT INTO people VALUES (1, 'Ann', '2024', x'010203'), (2, NULL, '2025', NULL)");
};

after(() => temps.removeAll());

// These settings belong to the whole process, so each test starts from a known state.
// VELOMIR_DB_PATH matters most: the test that sets it does not remove it, and while set it would
// send other tests' queries to that file. Clearing the page sink likewise removes an approving
// page installed by an earlier test.
beforeEach(() => {
  delete process.env.VELOMIR_DB_PATH;
  state.currentProjectPath = null;
  setPermissionMode('default');
  connectPageSink(null);
  registerDatabaseTools();
});

describe('query results', () => {
  // The name created_at contains a word that also begins write statements, so this query shows
  // that such a word inside a longer identifier is no ground for refusal. The blob x'010203' is
  // printed as 1,2,3, and both NULL cells become the word NULL.
  test('rows become a Markdown table: NULL for null, bytes in decimal, a column named created_at passes', async () => {
    const dir = project(people);
    assert.equal(
      await executeQuery('SELECT id, name, created_at, photo FROM people ORDER BY id', dir),
      ['| id | name | created_at | photo |', '|---|---|---|---|', '| 1 | Ann | 2024 | 1,2,3 |', '| 2 | NULL | 2025 | NULL |'].join('\n'),
    );
    assert.match(await executeQuery('PRAGMA table_info(people)', dir), /^\| cid \| name \| type/);
    assert.equal(await executeQuery('SELECT * FROM people WHERE id = 99', dir), EMPTY_RESULT_TEXT);
    // Columns of the same name both stay.
    assert.match(await executeQuery('SELECT 1 AS a, 2 AS a', dir), /^\| a \| a \|\n\|---\|---\|\n\| 1 \| 2 \|$/);
  });

  test('250 rows show 100 and name the 150 left out', async () => {
    // The recursive query inserts the numbers 1 to 250. The filter below counts only lines holding
    // a number, so the header and the separator stay out of the 100, and 250 - 100 leaves the 150
    // named on the last line.
    const dir = project((db) => db.exec('CREATE TABLE n (x); WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < 250) INSERT INTO n SELECT i FROM c'));
    const lines = (await executeQuery('SELECT x FROM n', dir)).split('\n');
    assert.equal(lines.filter((l) => /^\| \d+ \|$/.test(l)).length, 100);
    assert.equal(lines.at(-1), '（另有 150 行未显示，共 250 行）');
  });

  test('an endless query answers: rows are streamed only as far as they are shown and counted', async () => {
    const dir = project(people);
    // This recursion has no end condition, so reading all rows first would never return. An answer
    // is possible only because reading stops once enough rows are counted, and the text then says
    // more than 10000 instead of giving a total.
    const text = await executeQuery('WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c) SELECT i FROM c', dir);
    assert.match(text, /另有超过 10000 行未显示/);
  });

  test('a statement that runs on without yielding a row is stopped at the time limit and says so', async () => {
    const dir = project(people);
    // The counter starts at 1 and grows, so the filter i < 0 rejects every row and the reader
    // never receives one. A limit on rows could not end this; only the time limit can.
    const endless = 'WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c) SELECT i FROM c WHERE i < 0';
    assert.match(await executeQuery(endless, dir, { timeoutMs: 1000 }), /^Error: 查询超过 1 秒仍未完成，已终止。/);
    // A quick query on the same file, run right after the stopped one, still answers normally.
    assert.match(await executeQuery('SELECT count(*) AS n FROM people', dir, { timeoutMs: 20_000 }), /\| 2 \|$/);
  });

  test('failures come back as text: a missing table, a bad statement, no statement', async () => {
    const dir = project(people);
    // The engine's own message follows the Error prefix. None of these calls rejects: the failure
    // is the resolved text, so a caller has to look at the text to see it.
    assert.equal(await executeQuery('SELECT * FROM nope', dir), 'Error: no such table: nope');
    assert.match(await executeQuery('SELEC 1', dir), /^Error: .*syntax error/);
    // Blank and undefined input end in the same request for a statement.
    assert.match(await executeQuery('   ', dir), /查询语句$/);
    assert.match(await executeQuery(undefined, dir), /查询语句$/);
  });
});

describe('the read-only tool', () => {
  test('write statements, ATTACH, extension loading and statements the engine calls writing are refused', async () => {
    const dir = project(people);
    // A real database with a table in it, so that the refusal of ATTACH below cannot come from a
    // target that is missing or unreadable.
    const other = path.join(dir, 'other.db');
    const otherDb = new Database(other);
    otherDb.exec('CREATE TABLE secret (s); INSERT INTO secret VALUES (1)');
    otherDb.close();
    // Each pair is a statement and the wording its refusal must have. The second one only reads,
    // but the word delete inside its string literal is enough for a refusal: the check on words
    // does not set literals apart. The third shows that letter case makes no difference.
    const refused: Array<[string, RegExp]> = [
      ['DELETE FROM people', /工具执行写入。$/],
      ["SELECT 'please delete me' AS t", /工具执行写入。$/],
      ['insert into people (id) values (3)', /工具执行写入。$/],
      [`ATTACH DATABASE '${other}' AS o`, /ATTACH/],
      [`SELECT load_extension('${path.join(dir, 'x.so')}')`, /扩展/],
      [`VACUUM INTO '${path.join(dir, 'copy.db')}'`, /工具执行写入。$/],
      ['PRAGMA user_version = 7', /工具执行写入。$/],
    ];
    for (const [sql, pattern] of refused) assert.match(await executeQuery(sql, dir), pattern, sql);
    assert.equal(fs.existsSync(path.join(dir, 'copy.db')), false);
    assert.match(await executeQuery('PRAGMA user_version', dir), /\| 0 \|$/);
  });

  test('a statement that both the words and the engine take for a read is stopped by the read-only connection', async () => {
    // PRAGMA optimize with these bits runs ANALYZE: a write the statement's own flags do not show.
    const dir = project((db) => {
      // An indexed column with 2000 rows and only ten distinct values, 200 rows for each, and no
      // statistics yet, gives the optimize step something to analyze and so a reason to write.
      db.exec('CREATE TABLE t (a, b); CREATE INDEX ta ON t (a)');
      const insert = db.prepare('INSERT INTO t VALUES (?, ?)');
      for (let i = 0; i < 2000; i++) insert.run(i % 10, i);
    });
    const file = path.join(dir, DB_FILE_NAME);
    // The whole file is compared byte by byte, which would also show a write outside the table's
    // rows. The error text expected below is SQLite's own, so the statement got past the earlier
    // checks and was stopped by the connection.
    const before = fs.readFileSync(file);
    assert.match(await executeQuery('PRAGMA optimize=0x10002', dir), /^Error: attempt to write a readonly database/);
    assert.deepEqual(fs.readFileSync(file), before);
  });

  test('a project without a database file gets an error, and no file is made', async () => {
    // Opening a missing path with better-sqlite3 creates the file by default, as the project
    // helper relies on, so the test checks for the error and also that the directory is still
    // without a database.
    const dir = project();
    assert.match(await executeQuery('SELECT 1', dir), /^Error: 数据库文件不存在/);
    assert.equal(fs.existsSync(path.join(dir, DB_FILE_NAME)), false);
  });

  test('the base directory is the call project only: never the project open now, nor a relative path', async () => {
    const current = project(people);
    state.currentProjectPath = current;
    assert.match(await executeQuery('SELECT count(*) AS n FROM people', current), /\| 2 \|$/);
    // All three bases would lead to the data if they were accepted: the open project is still set
    // to this directory, and the relative path names it from the working directory. The error
    // therefore proves that there is no fallback to either.
    for (const base of ['', null, path.relative(process.cwd(), current)]) {
      assert.match(await executeQuery('SELECT count(*) AS n FROM people', base), /^Error: 未打开项目目录/, JSON.stringify(base));
    }
    state.currentProjectPath = null;
  });

  test('a data.db that is a link out of the project is refused by both tools; the file it names is neither read nor made', async () => {
    // The link's target is a valid database with the queried table, so only the link itself can be
    // the reason for the refusal.
    const outside = project(people);
    const dir = project();
    fs.symlinkSync(path.join(outside, DB_FILE_NAME), path.join(dir, DB_FILE_NAME));
    assert.match(await executeQuery('SELECT name FROM people', dir), /指向项目目录之外的链接/);
    assert.match(await executeQuery("INSERT INTO people (id) VALUES (9)", dir, { readOnly: false }), /指向项目目录之外的链接/);
    // This target does not exist. A write connection that followed the link would create it
    // outside the project, which the existence check below rules out.
    const missing = path.join(project(), 'made.db');
    const other = project();
    fs.symlinkSync(missing, path.join(other, DB_FILE_NAME));
    assert.match(await executeQuery('CREATE TABLE t (x)', other, { readOnly: false }), /指向项目目录之外的链接/);
    assert.equal(fs.existsSync(missing), false);
    // A link that stays inside the project is the project's own database.
    const inside = project(people);
    fs.renameSync(path.join(inside, DB_FILE_NAME), path.join(inside, 'real.db'));
    // The relative target is resolved from the link's own directory, so it stays within the
    // project and the query is answered.
    fs.symlinkSync('real.db', path.join(inside, DB_FILE_NAME));
    assert.match(await executeQuery('SELECT count(*) AS n FROM people', inside), /\| 2 \|$/);
  });

  test('VELOMIR_DB_PATH serves every project', async () => {
    const dir = project(people);
    process.env.VELOMIR_DB_PATH = path.join(dir, DB_FILE_NAME);
    // This project has no database of its own, so Ann can only come from the file in the variable.
    // The call also passes its statement as sql where the other tool calls use query; both names
    // are accepted.
    const elsewhere = project();
    assert.match(await toolText(QUERY_DATABASE_TOOL, { sql: 'SELECT name FROM people WHERE id = 1' }, elsewhere), /\| Ann \|$/);
  });
});

describe('the tools through the executor', () => {
  test('both are offered to the model under their registry names', async () => {
    const names = getTools().map((t) => t.name);
    assert.ok(names.includes(QUERY_DATABASE_TOOL) && names.includes(DATABASE_WRITE_TOOL));
  });

  // The order of the steps matters. The page sink is empty at first, so the first call cannot be
  // confirmed and must leave no file; plan mode then refuses the same call; only with default mode
  // restored and an approving page installed does it create the database.
  test('the write tool is a changing tool: refused without a confirming page and in plan mode, run when approved', async () => {
    const dir = project();
    const create = { query: 'CREATE TABLE t (x)' };
    assert.match(await toolText(DATABASE_WRITE_TOOL, create, dir), /^确认无法显示.*未执行/);
    assert.equal(fs.existsSync(path.join(dir, DB_FILE_NAME)), false);
    setPermissionMode('plan');
    assert.match(await toolText(DATABASE_WRITE_TOOL, create, dir), /^计划模式已启用：禁止执行 write_database/);
    setPermissionMode('default');
    installApprovingPage();
    assert.equal(await toolText(DATABASE_WRITE_TOOL, create, dir), EMPTY_RESULT_TEXT);
    assert.equal(await toolText(DATABASE_WRITE_TOOL, { query: "INSERT INTO t VALUES ('v')" }, dir), EMPTY_RESULT_TEXT);
    // The read-only tool asks no one.
    connectPageSink(null);
    // With the page gone again, an answer shows that reading needs no confirmation, and the value
    // v shows that the approved INSERT took effect.
    assert.match(await toolText(QUERY_DATABASE_TOOL, { query: 'SELECT x FROM t' }, dir), /\| v \|$/);
  });
});

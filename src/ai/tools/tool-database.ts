// The project's SQLite database as two extension tools: `query_database` reads through a
// read-only connection and takes only read-only statements; the write tool is a changing tool,
// confirmed by the user. Each call opens its own connection and closes it before answering.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { state } from '../../core/state';
import { isInsideDir, realPathOf } from '../../fs/confined-file';
import { DATABASE_WRITE_TOOL } from '../../shared/tool-kinds';
import { errorMessage } from '../../shared/values';
import { registerTool, type ExtensionHandlerArgs } from './tool-registry';

export const QUERY_DATABASE_TOOL = 'query_database';
export { DATABASE_WRITE_TOOL };
export const DB_FILE_NAME = 'data.db';
/** Rows shown in the answer's table; the rest are only counted. */
export const MAX_ROWS_SHOWN = 100;
/** Rows counted past the shown ones before the count says "more than". */
export const MAX_ROWS_COUNTED = 10_000;

export const EMPTY_RESULT_TEXT = '查询完成：没有返回任何行。';
const MISSING_SQL_TEXT = 'Error: 缺少 query 参数，请提供要执行的 SQL 查询语句';
const WRITE_KEYWORDS = /\b(DROP|DELETE|UPDATE|INSERT|ALTER|CREATE|TRUNCATE|REPLACE)\b/i;
const ATTACH_WORDS = /\b(ATTACH|DETACH)\b/i;
const EXTENSION_LOADING = /\bload_extension\b/i;

function readOnlyRefusal(what: string): string {
  return `Error: ${QUERY_DATABASE_TOOL} 只接受只读查询（${what}）。需要修改数据时，请改用 ${DATABASE_WRITE_TOOL} 工具执行写入。`;
}

const DB_DESCRIPTION = `SQLite database (${DB_FILE_NAME} in the project root, or the file named by VELOMIR_DB_PATH)`;

export interface QueryOptions {
  readOnly?: boolean;
}

/** The database file: VELOMIR_DB_PATH for every project, else data.db in the project directory. */
export function _dbPath(projectPath?: string | null): string | null {
  const fromEnv = process.env.VELOMIR_DB_PATH;
  if (fromEnv && fromEnv.trim()) return path.resolve(fromEnv.trim());
  const base = (projectPath && projectPath.trim()) || (typeof state.currentProjectPath === 'string' ? state.currentProjectPath.trim() : '');
  return base ? path.join(base, DB_FILE_NAME) : null;
}

/**
 * The file to open: a project's data.db by its real path, refused when it is a link that leads
 * out of the project (to another program's database, say). VELOMIR_DB_PATH is the user's own choice.
 */
function confinedDbFile(file: string): { file: string } | { error: string } {
  if (process.env.VELOMIR_DB_PATH?.trim()) return { file };
  const refused = { error: `Error: 项目数据库 ${file} 是指向项目目录之外的链接，已拒绝打开。` };
  try {
    const real = realPathOf(file);
    return isInsideDir(real, realPathOf(path.dirname(file))) ? { file: real } : refused;
  } catch {
    return refused;
  }
}

type DatabaseEngine = typeof Database;
let engine: DatabaseEngine | null = null;

// Loaded at the first call: an engine that cannot load fails the calls, not the registration.
function sqliteEngine(): DatabaseEngine {
  engine ??= createRequire(import.meta.url)('better-sqlite3') as DatabaseEngine;
  return engine;
}

function cellText(value: unknown): string {
  if (value === null || value === undefined) return 'NULL';
  if (Buffer.isBuffer(value)) return Array.from(value).join(',');
  return String(value);
}

function rowLine(cells: readonly unknown[]): string {
  return `| ${cells.map(cellText).join(' | ')} |`;
}

interface FetchedRows {
  columns: string[];
  rows: unknown[][];
  /** Rows past the shown ones, counted up to MAX_ROWS_COUNTED. */
  more: number;
}

/** Steps through the rows, keeping only the shown ones in memory. */
function fetchRows(stmt: Database.Statement): FetchedRows {
  const columns = stmt.columns().map((c) => c.name);
  const rows: unknown[][] = [];
  let more = 0;
  for (const row of stmt.raw(true).iterate() as IterableIterator<unknown[]>) {
    if (rows.length < MAX_ROWS_SHOWN) rows.push(row);
    else if (++more > MAX_ROWS_COUNTED) break;
  }
  return { columns, rows, more };
}

export function formatRows({ columns, rows, more }: FetchedRows): string {
  const lines = [rowLine(columns), `|${columns.map(() => '---').join('|')}|`, ...rows.map(rowLine)];
  if (more > MAX_ROWS_COUNTED) lines.push('', `（另有超过 ${MAX_ROWS_COUNTED} 行未显示）`);
  else if (more > 0) lines.push('', `（另有 ${more} 行未显示，共 ${rows.length + more} 行）`);
  return lines.join('\n');
}

function readOnlyCheck(sql: string): string | null {
  const keyword = WRITE_KEYWORDS.exec(sql);
  if (keyword) return readOnlyRefusal(`检测到 ${keyword[1].toUpperCase()}`);
  if (ATTACH_WORDS.test(sql)) return `Error: ${QUERY_DATABASE_TOOL} 不能附加或分离其他数据库文件（ATTACH/DETACH），只能查询项目数据库。`;
  if (EXTENSION_LOADING.test(sql)) return `Error: ${QUERY_DATABASE_TOOL} 不能加载 SQLite 扩展。`;
  return null;
}

/** Runs one statement and answers a Markdown table or an error text; never throws. */
export function executeQuery(sql: unknown, projectPath?: string | null, { readOnly = true }: QueryOptions = {}): string {
  if (typeof sql !== 'string' || !sql.trim()) return MISSING_SQL_TEXT;
  const statement = sql.trim();
  if (readOnly) {
    const refusal = readOnlyCheck(statement);
    if (refusal) return refusal;
  }
  const named = _dbPath(projectPath);
  if (!named) return 'Error: 未打开项目目录，找不到项目数据库。请先打开一个项目，或设置 VELOMIR_DB_PATH。';
  const confined = confinedDbFile(named);
  if ('error' in confined) return confined.error;
  const { file } = confined;
  if (readOnly && !fs.existsSync(file)) return `Error: 数据库文件不存在: ${file}（只读查询不会创建它；建表请用 ${DATABASE_WRITE_TOOL}）`;
  let db: Database.Database | null = null;
  try {
    const Engine = sqliteEngine();
    db = readOnly ? new Engine(file, { readonly: true, fileMustExist: true }) : new Engine(file);
    const stmt = db.prepare(statement);
    // The engine's own verdict catches what the words miss (VACUUM INTO writes a file).
    if (readOnly && !stmt.readonly) return readOnlyRefusal('该语句会修改数据库');
    if (!stmt.reader) {
      stmt.run();
      return EMPTY_RESULT_TEXT;
    }
    const fetched = fetchRows(stmt);
    return fetched.rows.length ? formatRows(fetched) : EMPTY_RESULT_TEXT;
  } catch (err) {
    return `Error: ${errorMessage(err)}`;
  } finally {
    try {
      db?.close();
    } catch {
      // a connection that cannot close holds nothing we still need
    }
  }
}

function statementOf(input: Record<string, unknown>): unknown {
  return input.query ?? input.sql ?? '';
}

function handlerFor(readOnly: boolean) {
  return ({ toolInput, projectPath, remote }: ExtensionHandlerArgs): string => {
    if (remote && !process.env.VELOMIR_DB_PATH?.trim()) {
      return 'Error: 数据库工具只作用于本机的项目数据库；远程工作区的数据库请用 execute_command 在服务器上查询。';
    }
    return executeQuery(statementOf(toolInput ?? {}), projectPath, { readOnly });
  };
}

export function registerDatabaseTools(): void {
  registerTool({
    name: QUERY_DATABASE_TOOL,
    description: `只读查询项目的 SQLite 数据库（项目根目录的 ${DB_FILE_NAME}，或环境变量 VELOMIR_DB_PATH 指定的文件），结果以 Markdown 表格返回，最多显示 ${MAX_ROWS_SHOWN} 行。`,
    schema: {
      name: QUERY_DATABASE_TOOL,
      description: `Run one read-only SQL query (SELECT, PRAGMA, WITH) and get its rows as a Markdown table, at most ${MAX_ROWS_SHOWN} shown. Reads ${DB_FILE_NAME} in the project root, or the file named by VELOMIR_DB_PATH, as a SQLite database`,
      input_schema: {
        type: 'object',
        properties: { query: { type: 'string', description: 'One read-only SQL statement' } },
        required: ['query'],
      },
    },
    handler: handlerFor(true),
  });
  registerTool({
    name: DATABASE_WRITE_TOOL,
    description: '执行 SQLite 写入操作（INSERT、UPDATE、DELETE、CREATE 等，作用于项目数据库），每次执行都需要用户手动确认。',
    schema: {
      name: DATABASE_WRITE_TOOL,
      description: `Execute a write SQL statement on the project ${DB_DESCRIPTION}. One statement per call; the user confirms every call.`,
      input_schema: {
        type: 'object',
        properties: { query: { type: 'string', description: 'One INSERT/UPDATE/DELETE/CREATE statement' } },
        required: ['query'],
      },
    },
    handler: handlerFor(false),
  });
}

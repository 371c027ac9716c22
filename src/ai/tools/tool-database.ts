// The project's SQLite database as two extension tools: `query_database` reads through a
// read-only connection and takes only read-only statements; the write tool is a changing tool,
// confirmed by the user. Each call opens its own connection and closes it before answering.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { isInsideDir, realPathOf } from '../../fs/confined-file';
import { errorMessage } from '../../shared/values';
import { registerTool, type ExtensionHandlerArgs } from './tool-registry';

export const QUERY_DATABASE_TOOL = 'query_database';
/** The write tool beside the read-only `query_database`: it asks first, as the changing built-in tools do. */
export const DATABASE_WRITE_TOOL = 'write_database';
export const DB_FILE_NAME = 'data.db';
/** Rows shown in the answer's table; the rest are only counted. */
const MAX_ROWS_SHOWN = 100;
/** Rows counted past the shown ones before the count says "more than". */
const MAX_ROWS_COUNTED = 10_000;
/** A statement still running after this long is stopped, with its process. */
const QUERY_TIMEOUT_MS = 30_000;
const QUERY_OUTPUT_MAX_BYTES = 256 * 1024 * 1024;

export const EMPTY_RESULT_TEXT = '查询完成：没有返回任何行。';
const MISSING_SQL_TEXT = 'Error: 缺少 query 参数，请提供要执行的 SQL 查询语句';
const WRITE_KEYWORDS = /\b(DROP|DELETE|UPDATE|INSERT|ALTER|CREATE|TRUNCATE|REPLACE)\b/i;
const ATTACH_WORDS = /\b(ATTACH|DETACH)\b/i;
const EXTENSION_LOADING = /\bload_extension\b/i;

function readOnlyRefusal(what: string): string {
  return `Error: ${QUERY_DATABASE_TOOL} 只接受只读查询（${what}）。需要修改数据时，请改用 ${DATABASE_WRITE_TOOL} 工具执行写入。`;
}

const DB_DESCRIPTION = `SQLite database (${DB_FILE_NAME} in the project root, or the file named by VELOMIR_DB_PATH)`;

interface QueryOptions {
  readOnly?: boolean;
  timeoutMs?: number;
  /** The turn's stop: the statement's process is killed when it fires. */
  signal?: AbortSignal;
}

/** The database file: VELOMIR_DB_PATH for every project, else data.db in the project directory. */
function _dbPath(projectPath: string | null): string | null {
  const fromEnv = process.env.VELOMIR_DB_PATH;
  if (fromEnv && fromEnv.trim()) return path.resolve(fromEnv.trim());
  const base = projectPath ? projectPath.trim() : '';
  // Only the call's own project: never the program's working directory.
  return base && path.isAbsolute(base) ? path.join(base, DB_FILE_NAME) : null;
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

// The statement runs in a child process that the main process only waits for: the engine cannot
// be interrupted, and a statement that never yields a row (an endless recursive query, a huge join)
// would otherwise hold every request. The child is killed at the time limit or on stop; rows come
// back as text cells.
const QUERY_CHILD = `
const input = JSON.parse(require('node:fs').readFileSync(0, 'utf8'));
const cell = (v) => (v === null || v === undefined ? 'NULL' : Buffer.isBuffer(v) ? Array.from(v).join(',') : String(v));
let db = null;
let answer;
try {
  const Engine = require(input.engine);
  db = input.readOnly ? new Engine(input.file, { readonly: true, fileMustExist: true }) : new Engine(input.file);
  const stmt = db.prepare(input.statement);
  if (input.readOnly && !stmt.readonly) answer = { writes: true };
  else if (!stmt.reader) {
    stmt.run();
    answer = { columns: [], rows: [], more: 0 };
  } else {
    const columns = stmt.columns().map((c) => c.name);
    const rows = [];
    let more = 0;
    for (const row of stmt.raw(true).iterate()) {
      if (rows.length < input.shown) rows.push(row.map(cell));
      else if (++more > input.counted) break;
    }
    answer = { columns, rows, more };
  }
} catch (err) {
  answer = { error: err && err.message ? err.message : String(err) };
} finally {
  try { if (db) db.close(); } catch {}
}
process.stdout.write(JSON.stringify(answer));
`;

function rowLine(cells: readonly unknown[]): string {
  return `| ${cells.map((c) => String(c)).join(' | ')} |`;
}

interface FetchedRows {
  columns: string[];
  rows: string[][];
  /** Rows past the shown ones, counted up to MAX_ROWS_COUNTED. */
  more: number;
}

type ChildAnswer = Partial<FetchedRows> & { writes?: boolean; error?: string };

export const QUERY_STOPPED_TEXT = 'Error: 查询已随本轮停止而终止，没有结果。';

function timeoutText(timeoutMs: number): string {
  return `Error: 查询超过 ${Math.round(timeoutMs / 1000)} 秒仍未完成，已终止。请缩小查询范围（加 WHERE 条件或 LIMIT），或检查递归查询的终止条件。`;
}

/** Runs the statement in its own process within the time limit; answers what it reported, or an error text. */
function runInChild(file: string, statement: string, readOnly: boolean, timeoutMs: number, signal?: AbortSignal): Promise<ChildAnswer | string> {
  let engine: string;
  try {
    engine = createRequire(import.meta.url).resolve('better-sqlite3');
  } catch (err) {
    return Promise.resolve(`Error: ${errorMessage(err)}`);
  }
  if (signal?.aborted) return Promise.resolve(QUERY_STOPPED_TEXT);
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['-e', QUERY_CHILD], { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
    const chunks: Buffer[] = [];
    let bytes = 0;
    let settled = false;
    const finish = (answer: ChildAnswer | string, kill: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onStop);
      if (kill) child.kill('SIGKILL');
      resolve(answer);
    };
    const onStop = (): void => finish(QUERY_STOPPED_TEXT, true);
    const timer = setTimeout(() => finish(timeoutText(timeoutMs), true), timeoutMs);
    signal?.addEventListener('abort', onStop, { once: true });
    child.on('error', (err) => finish(`Error: ${errorMessage(err)}`, true));
    child.stdout.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > QUERY_OUTPUT_MAX_BYTES) finish('Error: 查询结果过大，已终止。请用 LIMIT 或更少的列缩小结果。', true);
      else chunks.push(chunk);
    });
    child.on('close', (code, sig) => {
      try {
        const answer: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        if (answer && typeof answer === 'object') return finish(answer as ChildAnswer, false);
      } catch {
        // no report: said below
      }
      finish(`Error: 查询进程异常结束（退出码 ${code ?? sig ?? '?'}）`, false);
    });
    // A child that died at once closes its input; that is reported by its exit above.
    child.stdin.on('error', () => {});
    child.stdin.end(JSON.stringify({ engine, file, statement, readOnly, shown: MAX_ROWS_SHOWN, counted: MAX_ROWS_COUNTED }));
  });
}

function formatRows({ columns, rows, more }: FetchedRows): string {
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

/** Runs one statement and answers a Markdown table or an error text; never rejects. */
export async function executeQuery(
  sql: unknown,
  projectPath: string | null,
  { readOnly = true, timeoutMs = QUERY_TIMEOUT_MS, signal }: QueryOptions = {},
): Promise<string> {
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
  const answer = await runInChild(file, statement, readOnly, timeoutMs, signal);
  if (typeof answer === 'string') return answer;
  if (answer.error !== undefined) return `Error: ${answer.error}`;
  // The engine's own verdict catches what the words miss (VACUUM INTO writes a file).
  if (answer.writes) return readOnlyRefusal('该语句会修改数据库');
  const fetched: FetchedRows = {
    columns: Array.isArray(answer.columns) ? answer.columns : [],
    rows: Array.isArray(answer.rows) ? answer.rows : [],
    more: Number(answer.more) || 0,
  };
  return fetched.rows.length ? formatRows(fetched) : EMPTY_RESULT_TEXT;
}

function statementOf(input: Record<string, unknown>): unknown {
  return input.query ?? input.sql ?? '';
}

function handlerFor(readOnly: boolean) {
  return async ({ toolInput, projectPath, remote, signal }: ExtensionHandlerArgs): Promise<string> => {
    if (remote && !process.env.VELOMIR_DB_PATH?.trim()) {
      return 'Error: 数据库工具只作用于本机的项目数据库；远程工作区的数据库请用 execute_command 在服务器上查询。';
    }
    return executeQuery(statementOf(toolInput ?? {}), projectPath, { readOnly, signal });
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
    readOnly: true,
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
    traits: { approval: 'always' },
  });
}

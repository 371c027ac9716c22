// The environment report: eleven checks of the machine and the installation, rendered as text. It
// reads what the user has configured: the MCP server table where the user keeps one and where the
// MCP client looks, and the hook engine's hooks of the project; and says what guards the checks
// and commands that run without a question (the sandbox, or the scan and cut alone).
// Read by tests and by nothing at run time: no command or channel runs the report.
import { execFile } from 'node:child_process';
import { existsSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getAllSources, loadEffectiveConfig } from '../src/core/config-manager';
import { errorMessage } from '../src/shared/values';
import { getHookEngine } from '../src/security/hook-engine';
import { loadMcpServerTable, mcpServerTableDirs, mcpStartResults, startupMcpServerNames } from '../src/ai/tools/mcp-client';
import { localSandboxState } from '../src/fs/sandbox';

export type CheckStatus = 'pass' | 'warn' | 'fail' | 'info';

export interface CheckRow {
  name: string;
  status: CheckStatus;
  msg: string;
}

export const CHECK_ICONS: Readonly<Record<CheckStatus, string>> = { pass: '✅', warn: '⚠️', fail: '❌', info: 'ℹ️' };

/** Any HTTP answer from here counts as a working network. */
export const PROBE_URL = 'https://api.deepseek.com/v1/models';
export const PROBE_TIMEOUT_MS = 8000;
export const GIT_TIMEOUT_MS = 5000;
const MCP_SERVER_FILE = 'mcp-servers.json';
const MB = 1024 * 1024;

export interface DiagnosticsOptions {
  /** Where the MCP server table is looked for, in order; by default the working directory, then
   *  the MCP client's own places. */
  mcpTableDirs?: readonly string[];
  /** The hooks by event; by default the hook engine's of the project (the working directory when none). */
  listHooks?: () => Record<string, readonly unknown[]>;
  probeUrl?: string;
  /** The servers the MCP client started; by default its own record. */
  mcpStarted?: typeof mcpStartResults;
  /** Where bubblewrap is looked for; by default PATH. */
  sandboxPath?: string;
}

type Check = (projectPath: string | null, options: DiagnosticsOptions) => Promise<CheckRow> | CheckRow;

function runChild(file: string, args: readonly string[], timeoutMs: number): Promise<{ ok: boolean; stdout: string }> {
  return new Promise((resolve) => {
    execFile(file, args, { timeout: timeoutMs, killSignal: 'SIGKILL', env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' } }, (err, stdout) =>
      resolve({ ok: !err, stdout: String(stdout) }),
    );
  });
}

// The child exits 0 on any HTTP answer and 1 on a network error; the parent's limit kills it otherwise.
const PROBE_SCRIPT = `const u=new URL(process.argv[1]);const m=require(u.protocol==='http:'?'http':'https');
const r=m.get(u,(res)=>{res.resume();process.exit(0)});r.on('error',()=>process.exit(1));`;

function checkRuntime(): CheckRow {
  const major = Number(process.versions.node.split('.')[0]);
  const msg = `Node.js ${process.version}`;
  return major >= 18 ? { name: 'Node.js', status: 'pass', msg } : { name: 'Node.js', status: 'fail', msg: `${msg} (需要 >=18)` };
}

async function checkNetwork(_project: string | null, options: DiagnosticsOptions): Promise<CheckRow> {
  const url = options.probeUrl ?? PROBE_URL;
  const started = Date.now();
  const r = await runChild(process.execPath, ['-e', PROBE_SCRIPT, url], PROBE_TIMEOUT_MS);
  if (r.ok) return { name: '网络连通', status: 'pass', msg: `API连通 (${Date.now() - started}ms)` };
  let host = url;
  try {
    host = new URL(url).hostname;
  } catch {
    // shown as given
  }
  return { name: '网络连通', status: 'fail', msg: `API不通 (${host})` };
}

function checkConfig(project: string | null): CheckRow {
  try {
    loadEffectiveConfig(project, true);
    const custom = Object.values(getAllSources()).filter((s) => s.source !== 'default').length;
    return custom > 0 ? { name: '配置文件', status: 'pass', msg: `配置正常 (${custom}项自定义)` } : { name: '配置文件', status: 'warn', msg: '使用默认配置' };
  } catch (err) {
    return { name: '配置文件', status: 'fail', msg: `加载失败: ${errorMessage(err)}` };
  }
}

async function checkStorage(): Promise<CheckRow> {
  try {
    const dir = path.join(os.homedir(), '.velomir');
    await fsp.mkdir(dir, { recursive: true });
    const file = path.join(dir, '.write-test');
    await fsp.writeFile(file, 'test');
    await fsp.unlink(file);
    return { name: '存储权限', status: 'pass', msg: '存储正常' };
  } catch {
    return { name: '存储权限', status: 'fail', msg: '存储不可写' };
  }
}

async function checkGit(): Promise<CheckRow> {
  const r = await runChild('git', ['--version'], GIT_TIMEOUT_MS);
  return r.ok ? { name: 'Git', status: 'pass', msg: r.stdout.trim() } : { name: 'Git', status: 'warn', msg: 'Git 不可用' };
}

async function checkDisk(): Promise<CheckRow> {
  try {
    const s = await fsp.statfs(os.homedir());
    const free = Math.round((s.bavail * s.bsize) / MB);
    return free > 100 ? { name: '磁盘空间', status: 'pass', msg: `磁盘 ${free}MB 可用` } : { name: '磁盘空间', status: 'warn', msg: `磁盘仅 ${free}MB` };
  } catch {
    return { name: '磁盘空间', status: 'warn', msg: '检测失败' };
  }
}

function checkMemory(): CheckRow {
  const free = Math.round(os.freemem() / MB);
  const total = Math.round(os.totalmem() / MB);
  return free > 512 ? { name: '内存可用', status: 'pass', msg: `内存 ${free}MB/${total}MB` } : { name: '内存可用', status: 'warn', msg: `内存仅 ${free}MB` };
}

/** The working directory, where a user keeps the table, then where the MCP client reads its own. */
function defaultMcpTableDirs(): string[] {
  return [...new Set([process.cwd(), ...mcpServerTableDirs()])];
}

/** The servers of a table: its `mcpServers` record, or `servers` as the MCP client writes it. */
function serversOf(parsed: unknown): Record<string, unknown> {
  const table = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  const servers = table.mcpServers ?? table.servers;
  if (!servers || typeof servers !== 'object' || Array.isArray(servers)) throw new Error('mcpServers 不是对象');
  return servers as Record<string, unknown>;
}

/** The servers the MCP client started in this process: each with its tool count, or why it did not start. */
function startedMcpRow(started: ReturnType<typeof mcpStartResults>): CheckRow {
  const ok = started.filter((r) => r.ok && r.connected);
  const parts = started.map((r) => {
    if (!r.ok) return `${r.name} 启动失败：${r.error}`;
    return r.connected ? `${r.name}（${r.tools} 个工具）` : `${r.name}（已断开）`;
  });
  const status: CheckStatus = ok.length === started.length ? 'pass' : ok.length ? 'warn' : 'fail';
  return { name: 'MCP 服务器', status, msg: `${ok.length}/${started.length}个已连接: ${parts.join('; ')}` };
}

/**
 * The servers the MCP client started, when it started any in this process; else the first table
 * found decides: its servers, or why it could not be read.
 */
async function checkMcp(_project: string | null, options: DiagnosticsOptions): Promise<CheckRow> {
  const started = (options.mcpStarted ?? mcpStartResults)();
  if (started.length) return startedMcpRow(started);
  for (const dir of options.mcpTableDirs ?? defaultMcpTableDirs()) {
    let text: string;
    try {
      text = await fsp.readFile(path.join(dir, MCP_SERVER_FILE), 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
      return { name: 'MCP 服务器', status: 'fail', msg: `解析失败: ${errorMessage(err)}` };
    }
    try {
      const names = Object.keys(serversOf(JSON.parse(text)));
      return names.length > 0 ? { name: 'MCP 服务器', status: 'pass', msg: `${names.length}个: ${names.join(', ')}` } : { name: 'MCP 服务器', status: 'info', msg: '无MCP服务器' };
    } catch (err) {
      return { name: 'MCP 服务器', status: 'fail', msg: `解析失败: ${errorMessage(err)}` };
    }
  }
  const builtIn = startupMcpServerNames(loadMcpServerTable([]));
  return { name: 'MCP 服务器', status: 'info', msg: `未配置MCP，内置服务器未启动: ${builtIn.join(', ')}` };
}

function checkHooks(project: string | null, options: DiagnosticsOptions): CheckRow {
  try {
    const hooks = options.listHooks ? options.listHooks() : getHookEngine(project || process.cwd(), false).listHooks();
    const n = Object.values(hooks).reduce((sum, list) => sum + list.length, 0);
    return n > 0 ? { name: '钩子系统', status: 'pass', msg: `${n}个钩子已注册` } : { name: '钩子系统', status: 'info', msg: '未配置钩子' };
  } catch {
    return { name: '钩子系统', status: 'warn', msg: '钩子引擎未初始化' };
  }
}

/** Real subdirectories holding a regular SKILL.md; links are not followed out of the folder. */
async function countSkills(dir: string): Promise<number> {
  if (!existsSync(dir)) return 0;
  let n = 0;
  for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    try {
      if ((await fsp.lstat(path.join(dir, entry.name, 'SKILL.md'))).isFile()) n++;
    } catch {
      // no skill here
    }
  }
  return n;
}

async function checkSkills(project: string | null): Promise<CheckRow> {
  try {
    const n = (await countSkills(path.join(project || process.cwd(), 'skills'))) + (await countSkills(path.join(os.homedir(), '.velomir', 'skills')));
    return n > 0 ? { name: '技能目录', status: 'pass', msg: `${n}个技能` } : { name: '技能目录', status: 'info', msg: '使用内置技能' };
  } catch {
    return { name: '技能目录', status: 'warn', msg: '检测失败' };
  }
}

const UNCONFINED = '无需确认就运行的检查、计划模式的命令和 git 不在沙箱中，只由源文件扫描和输出截断把关';

/** What guards what runs without a question: bubblewrap where it starts, else the scan and the cut alone. */
async function checkSandbox(_project: string | null, options: DiagnosticsOptions): Promise<CheckRow> {
  const found = await localSandboxState(options.sandboxPath);
  if (found.kind === 'ready') {
    return { name: '检查隔离', status: 'pass', msg: `${found.version}：自动检查、计划模式的命令和 git、收尾的项目检查在沙箱中运行（项目只读，无网络，看不到主目录）` };
  }
  if (found.kind === 'missing') return { name: '检查隔离', status: 'warn', msg: `未找到 bubblewrap（bwrap）：${UNCONFINED}` };
  return { name: '检查隔离', status: 'warn', msg: `bubblewrap 无法启动（${found.reason}）：${UNCONFINED}` };
}

const CHECKS: readonly Check[] = [checkRuntime, checkNetwork, checkConfig, checkStorage, checkGit, checkDisk, checkMemory, checkMcp, checkHooks, checkSkills, checkSandbox];

/** The eleven rows in their fixed order, one after another; never throws. */
export async function runDiagnostics(projectPath?: string | null, options: DiagnosticsOptions = {}): Promise<CheckRow[]> {
  const rows: CheckRow[] = [];
  for (const check of CHECKS) rows.push(await check(projectPath ?? null, options));
  return rows;
}

const RULE = '━'.repeat(36);

export function formatReport(rows: readonly CheckRow[]): string {
  const count = (status: CheckStatus): number => rows.filter((r) => r.status === status).length;
  return [
    RULE,
    '  Velomir 诊断报告',
    RULE,
    ...rows.map((r) => `${CHECK_ICONS[r.status] ?? '  '} ${r.name.padEnd(12)} ${r.msg}`),
    RULE,
    `  通过: ${count('pass')} | 警告: ${count('warn')} | 失败: ${count('fail')}`,
    RULE,
  ].join('\n');
}

export async function runAndPrint(projectPath?: string | null, options: DiagnosticsOptions = {}): Promise<CheckRow[]> {
  const rows = await runDiagnostics(projectPath, options);
  process.stdout.write(`${formatReport(rows)}\n`);
  return rows;
}

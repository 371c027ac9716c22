// The tools of outside MCP servers as extension tools. Each server of the server table starts as a
// child process (an argument vector, never a shell line) and speaks MCP over its standard input
// and output; its tools are registered as mcp_<server>_<tool>, their calls forwarded to it.
// The table is read only from the program's directory and the user-data directory: a project
// cannot make the program start a server by carrying a file.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { app, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../core/app';
import { errorMessage, errorQuote } from '../../shared/values';
import { VELOMIR_VERSION } from '../../shared/version';
import { logger } from '../../core/logger';
import { McpNotConnectedError, registerTool, unregisterTool, type ExtensionHandlerArgs, type LocalReach, type ToolSchema } from './tool-registry';
import { isPlanMode } from '../../shared/permission-modes';
import type { RunPlace } from '../../shared/run-place';
import type { FetchNetwork } from './web-tools/public-address';
import { localTargetOf, startBrowserReach, type BrowserReach } from './web-tools/browser-reach';

interface McpServerEntry {
  command?: string;
  args?: string[];
  description?: string;
  /** false keeps the server from starting with the program; it can still be started by name. */
  enabled?: boolean;
  /** When present, the server's environment besides the few variables every process needs. */
  env?: Record<string, string>;
}

type McpServerTable = Record<string, McpServerEntry>;

interface McpTool {
  name?: string;
  description?: string;
  inputSchema?: Record<string, unknown>;
  annotations?: unknown;
  [field: string]: unknown;
}

type McpSend = (method: string, params?: Record<string, unknown>) => Promise<unknown>;

interface McpStartResult {
  name: string;
  tools: McpTool[];
  send: McpSend;
}

export type McpInitResult = { name: string; ok: true; tools: number } | { name: string; ok: false; error: string };

interface Connection {
  client: Client;
  tools: McpTool[];
  send: McpSend;
  timeoutMs: number;
  /** The re-reading of the tool list after the server said it changed; one at a time. */
  relisting: Promise<void>;
  /** Changes the server announced, and the last of them whose list was read. */
  announced: number;
  read: number;
  /** The built-in browser's proxy, which judges every address its browser reaches; null for another server. */
  reach: BrowserReach | null;
}

const MCP_SERVER_FILE = 'mcp-servers.json';
export const DEFAULT_MCP_SERVER = 'browser';
const MCP_REQUEST_TIMEOUT_MS = 30_000;
/** Tool names the model gateway accepts: letters, digits, "_" and "-", at most 64. */
const MCP_TOOL_NAME_MAX = 64;
const CLIENT_INFO = { name: 'velomir-pro', version: VELOMIR_VERSION };
const NAME_HASH_CHARS = 8;

/**
 * The built-in browser server: the browser-automation package the program brings (a dependency,
 * never fetched), run by this Node and driving the Chromium the program found, headless. Its
 * arguments are made when it starts (`builtInBrowserPlan`).
 */
const BUILT_IN_BROWSER: McpServerEntry = { command: process.execPath, args: [], description: '浏览器自动化（内置，无界面 Chromium）', enabled: true };
const BUILT_IN_SERVERS: McpServerTable = { [DEFAULT_MCP_SERVER]: BUILT_IN_BROWSER };
const BROWSER_SERVER_PACKAGE = '@playwright/mcp';
/** Never offered: it runs any code in the server's own process, past every confirmation. */
const HIDDEN_BROWSER_TOOLS: ReadonlySet<string> = new Set(['browser_run_code_unsafe']);
/** The browser server's saved snapshots and screenshots; older ones go beyond this. */
const BROWSER_OUTPUT_MAX_BYTES = 50 * 1024 * 1024;
/**
 * Chromium's switches for the built-in browser. A page's peer connection sends UDP (STUN, TURN)
 * to any address it names, around the proxy: with this policy WebRTC uses no UDP the proxy does
 * not carry, so its TCP goes through the proxy and is judged like any other connection.
 */
const BROWSER_CHROMIUM_ARGS: readonly string[] = ['--webrtc-ip-handling-policy=disable_non_proxied_udp'];
const BROWSER_CONFIG_FILE = 'browser-config.json';

/** The program's own directory (beside dist/main.js in the built program). */
const PROGRAM_DIR = path.dirname(fileURLToPath(import.meta.url));
const requireHere = createRequire(import.meta.url);

/** What a start needs of the program beyond the server table. */
interface McpStartContext {
  /** The Chromium-family browser the program found for its window; the built-in browser server drives it. */
  browser?: string | null;
  /** The browser runs without its sandbox (Chromium allows none as root). */
  sandboxOff?: boolean;
  /** How the built-in browser's proxy resolves and dials (a test's stand-in network). */
  network?: FetchNetwork;
}

interface StartPlan {
  entry: McpServerEntry;
  cwd: string;
  hiddenTools: ReadonlySet<string>;
  /** The built-in browser: it reaches the network through the proxy that judges its addresses. */
  builtInBrowser: boolean;
}

/** The browser server's own folder: its workspace root (the only files it may upload) and its output. */
function browserWorkDir(): string {
  let base: string;
  try {
    base = app.getPath('userData');
  } catch {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-'));
  }
  const dir = path.join(base, 'mcp-browser');
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  return dir;
}

function builtInBrowserPlan(context: McpStartContext): StartPlan {
  let script: string;
  try {
    script = path.join(path.dirname(requireHere.resolve(`${BROWSER_SERVER_PACKAGE}/package.json`)), 'cli.js');
  } catch {
    throw new Error(`内置浏览器服务器未安装（${BROWSER_SERVER_PACKAGE}）：请在程序目录运行 npm ci`);
  }
  if (!context.browser) throw new Error('未找到 Chromium 浏览器，内置浏览器服务器未启动：请安装 chromium，或用 VELOMIR_BROWSER 指定浏览器');
  const workDir = browserWorkDir();
  // The server takes Chromium's own switches only from a configuration file.
  const config = path.join(workDir, BROWSER_CONFIG_FILE);
  fs.writeFileSync(config, JSON.stringify({ browser: { launchOptions: { args: BROWSER_CHROMIUM_ARGS } } }), { mode: PRIVATE_FILE_MODE });
  const args = [script, '--config', config, '--headless', '--isolated', '--executable-path', context.browser, '--output-dir', workDir, '--output-max-size', String(BROWSER_OUTPUT_MAX_BYTES)];
  if (context.sandboxOff) args.push('--no-sandbox');
  return { entry: { ...BUILT_IN_BROWSER, args }, cwd: workDir, hiddenTools: HIDDEN_BROWSER_TOOLS, builtInBrowser: true };
}

/** The entry a start runs: the table's (with `overrides` laid over it), the built-in browser made for this machine. */
function startPlan(name: string, overrides: McpServerEntry, context: McpStartContext): StartPlan {
  const listed = Object.hasOwn(MCP_SERVERS, name) ? MCP_SERVERS[name] : {};
  if (listed === BUILT_IN_BROWSER && overrides.command === undefined) {
    const plan = builtInBrowserPlan(context);
    return { ...plan, entry: { ...plan.entry, ...overrides, args: plan.entry.args } };
  }
  return { entry: { ...listed, ...overrides }, cwd: PROGRAM_DIR, hiddenTools: new Set(), builtInBrowser: false };
}

let browserReach: Promise<BrowserReach> | null = null;

/** The built-in browser's proxy, started with the first browser. */
function builtInBrowserReach(network: FetchNetwork | undefined): Promise<BrowserReach> {
  browserReach ??= startBrowserReach(network).catch((err: unknown) => {
    browserReach = null;
    throw err;
  });
  return browserReach;
}

/** The browser tools that name a place to open, and where they name it. */
const BROWSER_URL_OF: Readonly<Record<string, (input: Record<string, unknown>) => unknown>> = {
  browser_navigate: (input) => input.url,
  browser_tabs: (input) => (input.action === 'new' ? input.url : undefined),
};

/** The built-in browser's judgement of a call: the place it runs in, and a loopback or private URL it would open. */
function browserReachJudge(reach: BrowserReach, tool: string): (input: Record<string, unknown>, where: RunPlace) => Promise<LocalReach | null> {
  return async (input, where) => {
    reach.enterPlace(where.workspace.approvalKey, isPlanMode(where.mode));
    const url = Object.hasOwn(BROWSER_URL_OF, tool) ? BROWSER_URL_OF[tool](input) : undefined;
    const target = typeof url === 'string' ? await localTargetOf(url, reach) : null;
    return target ? { preview: target.preview, permit: () => reach.permit(target.origin, target.addresses) } : null;
  };
}

/** What the model is told of the connections the browser was refused during its call. */
function blockedNote(reach: BrowserReach, since: number): string {
  const refused = reach.blockedSince(since);
  if (refused.length === 0) return '';
  const where = refused.join('、');
  return reach.inPlan()
    ? `\n\n（浏览器没有连接本机或内网地址 ${where}：计划模式下不连接这些地址。）`
    : `\n\n（浏览器没有连接本机或内网地址 ${where}：页面、跳转或页面里的脚本指向了它，而这个来源没有经用户同意。要打开它，请用 browser_navigate 直接打开该地址，会先询问用户。）`;
}

/** The program's own directory, then the user-data directory. */
export function mcpServerTableDirs(): string[] {
  const dirs = [PROGRAM_DIR];
  try {
    dirs.push(app.getPath('userData'));
  } catch {
    // no user-data directory: only the program's own table can apply
  }
  return dirs;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

/** The first file in `dirs` that parses and holds a `servers` record wins; else the built-in table. */
export function loadMcpServerTable(dirs: readonly string[] = mcpServerTableDirs()): McpServerTable {
  for (const dir of dirs) {
    try {
      const parsed = JSON.parse(fs.readFileSync(path.join(dir, MCP_SERVER_FILE), 'utf8')) as unknown;
      if (isRecord(parsed) && isRecord(parsed.servers)) return parsed.servers as McpServerTable;
    } catch {
      // missing or unreadable: the next place may hold one
    }
  }
  return { ...BUILT_IN_SERVERS };
}

export const MCP_SERVERS: McpServerTable = loadMcpServerTable();

const _connections = new Map<string, Connection>();
/** Clients whose server is still starting: a shutdown stops them too, or their process would outlive it. */
const starting = new Set<Client>();
/** Counts the shutdowns: a start that began before the last one does not connect after it. */
let shutdowns = 0;
const SHUT_DOWN_MESSAGE = 'MCP 客户端已关闭';
/** The catalogue names of each server's registered tools, so a changed list can replace them. */
const registeredNames = new Map<string, Set<string>>();

// Package runners and how each is kept from installing: a flag it understands, or refusal.
const PACKAGE_RUNNERS: Readonly<Record<string, { noInstall: string; after?: readonly string[] } | null>> = {
  npx: { noInstall: '--no-install' },
  npm: { noInstall: '--no', after: ['exec', 'x'] },
  pnpx: null,
  bunx: null,
  uvx: null,
};
const DOWNLOADING_SUBCOMMANDS: Readonly<Record<string, readonly string[]>> = { pnpm: ['dlx'], yarn: ['dlx'], bun: ['x'], pipx: ['run'] };
const INSTALL_FLAGS = new Set(['-y', '--yes']);

function programName(command: string): string {
  return path.basename(command).toLowerCase().replace(/\.(?:cmd|exe|bat|ps1)$/, '');
}

function downloadRefusal(name: string, runner: string): Error {
  return new Error(`MCP server ${name}: ${runner} 会下载并运行软件包，已拒绝启动。请先在本机安装该服务器，再在 ${MCP_SERVER_FILE} 中用本地命令启动。`);
}

/** The argument vector with every package runner told never to install. */
export function nonInstallingArgs(name: string, command: string, args: readonly string[]): string[] {
  const program = programName(command);
  const subcommand = args[0] ?? '';
  if (DOWNLOADING_SUBCOMMANDS[program]?.includes(subcommand)) throw downloadRefusal(name, `${program} ${subcommand}`);
  if (!(program in PACKAGE_RUNNERS)) return [...args];
  const runner = PACKAGE_RUNNERS[program];
  if (!runner) throw downloadRefusal(name, program);
  if (runner.after && !runner.after.includes(subcommand)) return [...args];
  const rest = (runner.after ? args.slice(1) : args).filter((a) => !INSTALL_FLAGS.has(a));
  const guarded = rest.includes(runner.noInstall) ? rest : [runner.noInstall, ...rest];
  return runner.after ? [subcommand, ...guarded] : guarded;
}

/** mcp_<server>_<tool> in the characters the gateway accepts; a name cut short keeps a hash of the whole. */
function mcpToolName(server: string, tool: string): string {
  const full = `mcp_${server}_${tool}`;
  const escaped = full.replace(/[^A-Za-z0-9_-]/g, '_');
  if (escaped.length <= MCP_TOOL_NAME_MAX) return escaped;
  const hash = createHash('sha1').update(full).digest('hex').slice(0, NAME_HASH_CHARS);
  return `${escaped.slice(0, MCP_TOOL_NAME_MAX - NAME_HASH_CHARS - 1)}_${hash}`;
}

function processEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (typeof value === 'string') env[key] = value;
  return env;
}

// The SDK's error codes for a request that timed out and for a connection that closed.
const REQUEST_TIMEOUT = -32001;
const CONNECTION_CLOSED = -32000;

function isTimeout(err: unknown): boolean {
  return isRecord(err) && err.code === REQUEST_TIMEOUT;
}

async function withTimeoutText<T>(method: string, timeoutMs: number, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (isTimeout(err)) throw new Error(`MCP 请求 ${timeoutMs} ms 内无应答: ${method}`);
    throw err;
  }
}

// Flags whose value is a credential (`--api-key KEY`, `--token=KEY`): the value stays out of messages and the log.
const SECRET_FLAG = /^--?[\w-]*(?:key|token|secret|password|passwd|auth)[\w-]*$/i;
const SECRET_MASK = '********';

/** The command line for a message, credentials given as flag values masked. */
function shownCommandLine(command: string, args: readonly string[]): string {
  const shown = args.map((arg, i) => {
    const eq = arg.indexOf('=');
    if (eq > 0 && SECRET_FLAG.test(arg.slice(0, eq))) return `${arg.slice(0, eq + 1)}${SECRET_MASK}`;
    return i > 0 && SECRET_FLAG.test(args[i - 1]) && !arg.startsWith('-') ? SECRET_MASK : arg;
  });
  return [command, ...shown].join(' ');
}

async function closeQuietly(client: Client): Promise<void> {
  try {
    await client.close();
  } catch {
    // the process may be gone already
  }
}

/** Starts one server and completes the handshake; the entry's fields are overlaid by `overrides`. */
export async function startMcpServer(
  name: string,
  overrides: McpServerEntry = {},
  { timeoutMs = MCP_REQUEST_TIMEOUT_MS, ...context }: McpStartContext & { timeoutMs?: number } = {},
): Promise<McpStartResult> {
  const begunAfter = shutdowns;
  const { entry, cwd, hiddenTools, builtInBrowser } = startPlan(name, overrides, context);
  if (!entry.command || typeof entry.command !== 'string') throw new Error(`Unknown MCP server: ${errorQuote(name)}`);
  const args = nonInstallingArgs(name, entry.command, Array.isArray(entry.args) ? entry.args.map(String) : []);
  // Without its proxy the browser would reach any address: it does not start then.
  const reach = builtInBrowser ? await builtInBrowserReach(context.network) : null;
  if (reach) args.push('--proxy-server', reach.proxyUrl);
  // Loaded here, so a client library that cannot load costs the servers only.
  const [{ Client: McpClient }, { StdioClientTransport }, { ResultSchema, ToolListChangedNotificationSchema }] = await Promise.all([
    import('@modelcontextprotocol/sdk/client/index.js'),
    import('@modelcontextprotocol/sdk/client/stdio.js'),
    import('@modelcontextprotocol/sdk/types.js'),
  ]);
  if (shutdowns !== begunAfter) throw new Error(SHUT_DOWN_MESSAGE);
  const transport = new StdioClientTransport({
    command: entry.command,
    args,
    env: isRecord(entry.env) ? (entry.env as Record<string, string>) : processEnv(),
    // Never the directory the program was started in: package runners resolve packages (and
    // Windows resolves programs) there first, so a project could plant the server that runs.
    cwd,
    stderr: 'ignore',
  });
  const client = new McpClient(CLIENT_INFO, { capabilities: {} });
  starting.add(client);
  try {
    await withTimeoutText('initialize', timeoutMs, () => client.connect(transport, { timeout: timeoutMs }));
  } catch (err) {
    starting.delete(client);
    // Its error output is discarded, so say which command ended: a package runner refusing to install, say.
    if (isRecord(err) && err.code === CONNECTION_CLOSED) throw new Error(`MCP 服务器进程在握手完成前退出: ${shownCommandLine(entry.command, args)}`);
    throw err;
  }
  const listTools = async (): Promise<McpTool[]> => {
    const listed = await withTimeoutText('tools/list', timeoutMs, () => client.listTools(undefined, { timeout: timeoutMs }));
    return Array.isArray(listed.tools) ? (listed.tools as McpTool[]).filter((t) => !hiddenTools.has(String(t.name))) : [];
  };
  let tools: McpTool[];
  try {
    tools = await listTools();
  } catch (err) {
    await closeQuietly(client);
    throw err;
  } finally {
    starting.delete(client);
  }
  if (shutdowns !== begunAfter) {
    await closeQuietly(client);
    throw new Error(SHUT_DOWN_MESSAGE);
  }
  const send: McpSend = (method, params = {}) => withTimeoutText(method, timeoutMs, () => client.request({ method, params }, ResultSchema, { timeout: timeoutMs }));
  const connection: Connection = { client, tools, send, timeoutMs, relisting: Promise.resolve(), announced: 0, read: 0, reach };
  // Heard whatever the server announced at the handshake: a declaration it takes back must count.
  client.setNotificationHandler(ToolListChangedNotificationSchema, () => {
    connection.announced += 1;
    if (registeredNames.has(name)) registerMcpTools(name, connection.tools);
    connection.relisting = connection.relisting.then(() => relistTools(name, connection, listTools));
  });
  client.onclose = () => {
    if (_connections.get(name) === connection) _connections.delete(name);
  };
  const previous = _connections.get(name);
  _connections.set(name, connection);
  if (previous) void closeQuietly(previous.client);
  return { name, tools, send };
}

/** The result's text: its text parts joined, else the whole result as JSON; an error result says so. */
function mcpResultText(result: unknown): string {
  const record = isRecord(result) ? result : {};
  const content = Array.isArray(record.content) ? record.content : null;
  let text = content
    ? content
        .filter((c): c is { type: 'text'; text: string } => isRecord(c) && c.type === 'text' && typeof c.text === 'string')
        .map((c) => c.text)
        .join('\n')
    : '';
  if (!text) text = JSON.stringify(result ?? null);
  return record.isError === true && !/^Error\b/.test(text) ? `Error: ${text}` : text;
}

function callArguments(call: unknown): Record<string, unknown> {
  if (!isRecord(call)) return {};
  if ('toolInput' in call) return isRecord(call.toolInput) ? call.toolInput : {};
  return call;
}

function schemaOf(server: string, tool: McpTool & { name: string }): ToolSchema {
  const inputSchema = isRecord(tool.inputSchema) ? tool.inputSchema : { type: 'object', properties: {} };
  return {
    name: mcpToolName(server, tool.name),
    description: `[MCP:${server}] ${tool.description || tool.name}`,
    input_schema: { properties: {}, required: [], ...inputSchema, type: 'object' } as ToolSchema['input_schema'],
  };
}

/**
 * Whether the server said its tool list changed and the new list has not been read: then none of
 * its tools counts as read-only (a call in between is refused in plan mode). A list that cannot be
 * read leaves it so.
 */
function isListStale(server: string): boolean {
  const connection = _connections.get(server);
  return connection !== undefined && connection.read < connection.announced;
}

async function relistTools(server: string, connection: Connection, listTools: () => Promise<McpTool[]>): Promise<void> {
  const asked = connection.announced;
  if (connection.read >= asked) return;
  let tools: McpTool[];
  try {
    tools = await listTools();
  } catch (err) {
    logger.warn('MCP', `${server}: 工具列表变更后重新读取失败，其工具在计划模式下一律拒绝: ${errorMessage(err)}`);
    return;
  }
  if (_connections.get(server) !== connection) return;
  connection.tools = tools;
  connection.read = asked;
  if (registeredNames.has(server)) registerMcpTools(server, tools);
}

/** Registers the listed tools of a server, replacing those it listed before; answers how many were registered. */
export function registerMcpTools(server: string, tools: unknown): number {
  const before = registeredNames.get(server) ?? new Set<string>();
  const now = new Set<string>();
  registeredNames.set(server, now);
  const count = registerListed(server, Array.isArray(tools) ? (tools as McpTool[]) : [], now);
  for (const name of before) if (!now.has(name)) unregisterTool(name);
  return count;
}

function registerListed(server: string, tools: readonly McpTool[], names: Set<string>): number {
  const stale = isListStale(server);
  const reach = _connections.get(server)?.reach ?? null;
  let count = 0;
  for (const tool of tools) {
    if (!isRecord(tool) || typeof tool.name !== 'string' || !tool.name) continue;
    const listed = tool as McpTool & { name: string };
    try {
      const schema = schemaOf(server, listed);
      registerTool({
        name: schema.name,
        schema,
        description: schema.description,
        // Only the server's own declaration, in its current list, makes a tool read-only; a missing
        // hint, or one that is not the boolean true, means it may change things.
        readOnly: !stale && isRecord(listed.annotations) && listed.annotations.readOnlyHint === true,
        ...(reach ? { reach: browserReachJudge(reach, listed.name) } : {}),
        handler: async (call: ExtensionHandlerArgs | Record<string, unknown>) => {
          const connection = _connections.get(server);
          if (!connection) throw new McpNotConnectedError(server);
          const { client, timeoutMs } = connection;
          const since = connection.reach?.blockedCount() ?? 0;
          const result = await withTimeoutText('tools/call', timeoutMs, () =>
            client.callTool({ name: listed.name, arguments: callArguments(call) }, undefined, { timeout: timeoutMs }),
          );
          return mcpResultText(result) + (connection.reach ? blockedNote(connection.reach, since) : '');
        },
      });
      names.add(schema.name);
      count += 1;
    } catch {
      // a tool that cannot be registered costs only itself
    }
  }
  return count;
}

/** The servers the program starts with: every entry of the table not switched off. */
export function startupMcpServerNames(table: McpServerTable = MCP_SERVERS): string[] {
  return Object.keys(table).filter((name) => !(isRecord(table[name]) && table[name].enabled === false));
}

/**
 * Starts the named servers one after another and registers their tools; never fails as a whole.
 * `onResult` hears of each server as soon as it is done, before the later ones have started.
 */
export async function initializeMcpServers(
  names: readonly string[] = Object.keys(MCP_SERVERS),
  onResult: (result: McpInitResult) => void = () => {},
  context: McpStartContext = {},
): Promise<McpInitResult[]> {
  const results: McpInitResult[] = [];
  const begunAfter = shutdowns;
  for (const name of names) {
    if (shutdowns !== begunAfter) break;
    let result: McpInitResult;
    try {
      const started = await startMcpServer(name, {}, context);
      result = { name, ok: true, tools: registerMcpTools(name, started.tools) };
    } catch (err) {
      result = { name, ok: false, error: errorMessage(err) };
    }
    startResults.set(name, result);
    results.push(result);
    onResult(result);
  }
  return results;
}

/** How each server this process tried to start came out, in the order they were started. */
const startResults = new Map<string, McpInitResult>();

/** The servers started so far and how each came out: connected now with its tool count, or why it failed. */
export function mcpStartResults(): Array<McpInitResult & { connected: boolean }> {
  return [...startResults.values()].map((r) => ({ ...r, connected: _connections.has(r.name) }));
}

export function isMcpServerConnected(name: string): boolean {
  return _connections.has(name);
}

/** Stops every server process; their tools stay registered and then answer mcp_not_connected. */
export async function shutdownMcp(): Promise<void> {
  shutdowns += 1;
  const open = [..._connections.values()].map((c) => c.client);
  _connections.clear();
  const pending = [...starting];
  starting.clear();
  await Promise.all([...open, ...pending].map((client) => closeQuietly(client)));
  const reach = browserReach;
  browserReach = null;
  if (reach) await (await reach).close();
}

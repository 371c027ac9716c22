// User hook engine: named events of an agent run with hooks that may veto blocking events.
// A project's hooks file is read only when the user trusted its content hash; its commands run as
// child processes through the shell (running them is the job), asynchronously and killed on time-out.
import { spawn, type ChildProcess } from 'node:child_process';
import { realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { logger } from '../core/logger';
import { getHooksTrustVersion, hooksFilePath, isHooksContentTrusted, isHooksFileTrusted, readHooksFile } from './hooks-trust';
import { errorMessage, isRecord } from '../shared/values';
import { statIdentity } from '../fs/cache';

const HOOK_TIMEOUT_MS = 5000;
/** Answers kept in a trigger's results; every answer is still examined for a veto. */
const MAX_HOOK_RESULTS = 20;
const HOOK_CONTEXT_MAX_CHARS = 4000;
const HOOK_OUTPUT_MAX_BYTES = 102_400;
// Longer delays overflow the timer and would fire at once.
const MAX_TIMER_MS = 2_147_483_647;
const STDERR_KEEP_CHARS = 500;

interface HookEventInfo {
  label: string;
  canBlock: boolean;
  matcherField: string | null;
}

const HOOK_EVENTS: Readonly<Record<string, HookEventInfo>> = {
  PreToolUse: { label: '工具执行前', canBlock: true, matcherField: 'toolName' },
  PostToolUse: { label: '工具执行后', canBlock: false, matcherField: 'toolName' },
  PostToolUseFailure: { label: '工具执行失败', canBlock: false, matcherField: 'toolName' },
  SessionStart: { label: '会话开始', canBlock: false, matcherField: null },
  SessionEnd: { label: '会话结束', canBlock: false, matcherField: null },
  Stop: { label: 'AI请求停止', canBlock: true, matcherField: null },
  UserPromptSubmit: { label: '用户提交提示', canBlock: false, matcherField: null },
  PermissionRequest: { label: '权限请求', canBlock: true, matcherField: 'toolName' },
  PermissionDenied: { label: '权限被拒', canBlock: false, matcherField: 'toolName' },
  PreCompact: { label: '上下文压缩前', canBlock: false, matcherField: null },
  PostCompact: { label: '上下文压缩后', canBlock: false, matcherField: null },
  Notification: { label: '系统通知', canBlock: false, matcherField: 'notificationType' },
  SubagentStart: { label: '子代理开始', canBlock: false, matcherField: 'agentType' },
  SubagentStop: { label: '子代理结束', canBlock: false, matcherField: 'agentType' },
};

export type HookContext = Record<string, unknown>;
type HookAnswer = Record<string, unknown>;
type HookHandler = (context: HookContext) => unknown;

interface HookConfig {
  timeout: number;
  description: string;
  handler?: HookHandler;
  command?: string;
  [field: string]: unknown;
}

interface RegisteredHook {
  event: string;
  matcher: string;
  config: HookConfig;
  handler: HookHandler | null;
  /** hooks read from the project file are replaced when the file is read again */
  fromFile: boolean;
}

interface TriggerAnswer {
  allowed: boolean;
  reason?: string;
  results: HookAnswer[];
}

function hookTimeout(config: HookConfig): number {
  const ms = Number(config.timeout);
  return Number.isFinite(ms) && ms > 0 ? Math.min(ms, MAX_TIMER_MS) : HOOK_TIMEOUT_MS;
}

function hookCommand(config: HookConfig): string {
  return typeof config.command === 'string' ? config.command.trim() : '';
}

export class HookEngine {
  private registry = new Map<string, RegisteredHook[]>();
  private stats = { triggered: 0, blocked: 0, errors: 0 };
  private loaded = false;

  /** Registers the hooks of a trusted hooks file (read inside `root`); an untrusted or changed file registers none. */
  loadFromConfig(configPath: string, root: string = path.dirname(configPath)): number {
    let content: Buffer;
    try {
      content = readHooksFile(root, configPath);
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return 0;
      logger.warn('HookEngine', '加载钩子配置失败', err);
      return 0;
    }
    if (!isHooksContentTrusted(configPath, content)) {
      logger.info('HookEngine', `钩子文件未受信任，未加载: ${configPath}`);
      return 0;
    }
    let count = 0;
    try {
      const parsed: unknown = JSON.parse(content.toString('utf8'));
      const hooks: unknown = isRecord(parsed) ? (parsed.hooks ?? {}) : {};
      if (!isRecord(hooks)) throw new Error('hooks 不是对象');
      for (const [event, entries] of Object.entries(hooks)) {
        if (!Object.hasOwn(HOOK_EVENTS, event)) continue;
        if (!Array.isArray(entries)) throw new Error(`${event} 不是列表`);
        for (const entry of entries) {
          if (!isRecord(entry)) throw new Error(`${event} 的条目不是对象`);
          // A function cannot come from JSON, but the file must never supply an in-process handler.
          const { handler: _ignored, ...config } = entry;
          this.add(event, typeof entry.matcher === 'string' ? entry.matcher : '', config, true);
          count += 1;
        }
      }
    } catch (err) {
      logger.warn('HookEngine', '加载钩子配置失败', err);
      return 0;
    }
    this.loaded = true;
    logger.info('HookEngine', `从 ${configPath} 加载 ${count} 个钩子`);
    return count;
  }

  /** Drops the hooks of an earlier read of the file and reads it again. */
  reloadFromConfig(configPath: string, root?: string): number {
    for (const [event, list] of this.registry) this.registry.set(event, list.filter((h) => !h.fromFile));
    this.loaded = false;
    return this.loadFromConfig(configPath, root);
  }

  register(eventType: string, matcher: string, config: Partial<HookConfig> = {}): boolean {
    if (!Object.hasOwn(HOOK_EVENTS, eventType)) return false;
    this.add(eventType, matcher, config, false);
    return true;
  }

  private add(eventType: string, matcher: unknown, config: Record<string, unknown>, fromFile: boolean): void {
    const full: HookConfig = { timeout: HOOK_TIMEOUT_MS, description: '', ...config } as HookConfig;
    const list = this.registry.get(eventType) ?? [];
    list.push({
      event: eventType,
      matcher: String(matcher ?? ''),
      config: full,
      handler: typeof full.handler === 'function' ? full.handler : null,
      fromFile,
    });
    this.registry.set(eventType, list);
  }

  unregister(eventType: string, matcher: string): number {
    const list = this.registry.get(eventType);
    if (!list) return 0;
    const kept = list.filter((h) => h.matcher !== String(matcher));
    this.registry.set(eventType, kept);
    return list.length - kept.length;
  }

  private matches(hook: RegisteredHook, context: HookContext): boolean {
    if (!hook.matcher) return true;
    const field = HOOK_EVENTS[hook.event]?.matcherField;
    if (!field) return true;
    const value = String(context[field] ?? '').toLowerCase();
    return hook.matcher.split('|').some((part) => value.includes(part.trim().toLowerCase()));
  }

  async trigger(eventType: string, context: HookContext = {}): Promise<TriggerAnswer> {
    const info = Object.hasOwn(HOOK_EVENTS, eventType) ? HOOK_EVENTS[eventType] : undefined;
    const hooks = info ? this.registry.get(eventType) : undefined;
    if (!info || !hooks || hooks.length === 0) return { allowed: true, results: [] };
    this.stats.triggered += 1;
    const results: HookAnswer[] = [];
    for (const hook of [...hooks]) {
      if (!this.matches(hook, context)) continue;
      const command = hookCommand(hook.config);
      if (!hook.handler && !command) continue;
      const description = String(hook.config.description ?? '');
      const source = description || 'unknown';
      const timeoutMs = hookTimeout(hook.config);
      let answer: HookAnswer;
      try {
        answer = hook.handler
          ? await raceTimeout(hook.handler, context, timeoutMs, source)
          : { ...(await runHookCommand(command, eventType, context, timeoutMs)), _hookSource: source };
      } catch (err) {
        this.stats.errors += 1;
        logger.warn('HookEngine', `${eventType}:${hook.matcher} 执行失败`, err);
        continue;
      }
      const vetoed = answer.block === true && info.canBlock;
      if (results.length < MAX_HOOK_RESULTS || vetoed) results.push(answer);
      if (vetoed) {
        this.stats.blocked += 1;
        const reason = typeof answer.reason === 'string' && answer.reason ? answer.reason : `钩子 "${description}" 阻止了操作`;
        return { allowed: false, reason, results };
      }
    }
    return { allowed: true, results };
  }

  getStats(): { triggered: number; blocked: number; errors: number } {
    return { ...this.stats };
  }

  isLoaded(): boolean {
    return this.loaded;
  }

  listHooks(): Record<string, Array<{ matcher: string; desc: string }>> {
    const out: Record<string, Array<{ matcher: string; desc: string }>> = {};
    for (const [event, list] of this.registry) {
      out[event] = list.map((h) => ({ matcher: h.matcher, desc: String(h.config.description ?? '') }));
    }
    return out;
  }
}

/** Only in-process handlers are raced; the handler itself is not stopped. */
async function raceTimeout(handler: HookHandler, context: HookContext, timeoutMs: number, source: string): Promise<HookAnswer> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<HookAnswer>((resolve) => {
    timer = setTimeout(() => resolve({ _timedOut: true, _hookSource: source }), timeoutMs);
  });
  try {
    const run = Promise.resolve(handler(context)).then((answer) => ({ ...(isRecord(answer) ? answer : {}), _hookSource: source }));
    return await Promise.race([run, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

function contextJson(context: HookContext): string {
  let text: string;
  try {
    text = JSON.stringify(context, (_key, value: unknown) => {
      if (value instanceof Error) return { name: value.name, message: value.message };
      if (typeof value === 'bigint') return value.toString();
      if (typeof value === 'function') return undefined;
      return value;
    }) ?? '{}';
  } catch {
    text = '{}';
  }
  return text.slice(0, HOOK_CONTEXT_MAX_CHARS);
}

function parseHookOutput(output: string): HookAnswer {
  const text = output.trim();
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed)) return parsed;
  } catch {
    // not JSON: the output is the message
  }
  return { message: text };
}

function killTree(child: ChildProcess): void {
  try {
    if (process.platform === 'win32') {
      if (child.pid) spawn('taskkill', ['/pid', String(child.pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true }).on('error', () => undefined);
      else child.kill();
    } else if (child.pid) {
      // The shell leads its own process group, so its children go with it.
      process.kill(-child.pid, 'SIGKILL');
    }
  } catch {
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
}

// Hook commands lead their own process groups, so they would outlive the main process.
const runningHookCommands = new Set<ChildProcess>();
let killAtExit = false;

function trackHookCommand(child: ChildProcess): void {
  if (!killAtExit) {
    killAtExit = true;
    process.once('exit', () => {
      for (const running of runningHookCommands) killTree(running);
    });
  }
  runningHookCommands.add(child);
}

/** Never rejects: a failing command is an ordinary answer with `error`. */
function runHookCommand(command: string, eventType: string, context: HookContext, timeoutMs: number): Promise<HookAnswer> {
  return new Promise((resolve) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (answer: HookAnswer): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(answer);
    };
    let child: ChildProcess;
    try {
      child = spawn(command, {
        shell: true,
        cwd: process.cwd(),
        env: { ...process.env, HOOK_EVENT: eventType, HOOK_CONTEXT: contextJson(context) },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: process.platform !== 'win32',
        windowsHide: true,
      });
    } catch (err) {
      finish({ error: errorMessage(err) });
      return;
    }
    trackHookCommand(child);
    child.once('exit', () => runningHookCommands.delete(child));
    child.once('error', () => runningHookCommands.delete(child));
    timer = setTimeout(() => {
      killTree(child);
      finish({ error: `钩子命令超时（${timeoutMs}ms）` });
    }, timeoutMs);
    const chunks: Buffer[] = [];
    let size = 0;
    let stderr = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > HOOK_OUTPUT_MAX_BYTES) {
        killTree(child);
        finish({ error: `钩子命令输出超过 ${HOOK_OUTPUT_MAX_BYTES} 字节` });
        return;
      }
      chunks.push(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (stderr.length < STDERR_KEEP_CHARS) stderr += chunk.toString('utf8');
    });
    child.on('error', (err) => finish({ error: errorMessage(err) }));
    child.on('close', (code, signal) => {
      if (code !== 0) {
        const detail = stderr.trim().slice(0, STDERR_KEEP_CHARS);
        finish({ error: `钩子命令失败（${code === null ? signal : `退出码 ${code}`}）${detail ? `: ${detail}` : ''}` });
        return;
      }
      finish(parseHookOutput(Buffer.concat(chunks).toString('utf8')));
    });
  });
}

interface ProjectEngine {
  engine: HookEngine;
  stamp: string;
  /** The project's root and hooks file, named once for the engine's life (a remote one has no file here). */
  root: string;
  file: string;
  /** The trust version the file's trust was last asked at, and whether some content of it was trusted then. */
  trustAsked: number;
  mayLoad: boolean;
}

const engines = new Map<string, ProjectEngine>();
/** The engine asked for last, by the root as the caller gave it: every call of a run asks for the same one. */
let lastAsked: { projectPath: string; remote: boolean; entry: ProjectEngine } | null = null;

function fileStamp(root: string, file: string, trust: number): string {
  try {
    // Asked before every tool call of a project with trusted hooks: a missing file answers without an exception.
    const s = statSync(file, { throwIfNoEntry: false });
    if (!s) return `none:${trust}`;
    // Where the root and the file really lie as well: a folder or the root swapped for a link
    // leaves the file's own identity and times as they were, and the read judges where it lies.
    return JSON.stringify([realpathSync.native(root), realpathSync.native(file), statIdentity(s), trust]);
  } catch {
    return `none:${trust}`;
  }
}

function projectEngine(root: string, remote: boolean): ProjectEngine {
  if (lastAsked && lastAsked.projectPath === root && lastAsked.remote === remote) return lastAsked.entry;
  const key = remote ? `remote:${root}` : path.resolve(root);
  let entry = engines.get(key);
  if (!entry) {
    entry = { engine: new HookEngine(), stamp: '', root: key, file: remote ? '' : hooksFilePath(key), trustAsked: -1, mayLoad: false };
    engines.set(key, entry);
  }
  lastAsked = { projectPath: root, remote, entry };
  return entry;
}

// A call with no project has no project hooks: nothing is read from the program's working directory.
const noProjectEngine = new HookEngine();

/**
 * The hook engine of the call's project. The project's hooks file is read again whenever its trust
 * changed, and while some content of it is trusted, whenever the file changed. A remote
 * workspace's file lives on the remote host and is not read here; a local root that is not
 * absolute is no project.
 */
export function getHookEngine(projectPath: string | null | undefined, remote: boolean): HookEngine {
  const root = typeof projectPath === 'string' ? projectPath : '';
  if (!root || (!remote && !path.isAbsolute(root))) return noProjectEngine;
  const entry = projectEngine(root, remote);
  if (remote) return entry.engine;
  const trust = getHooksTrustVersion();
  const trustChanged = entry.trustAsked !== trust;
  if (trustChanged) {
    entry.trustAsked = trust;
    entry.mayLoad = isHooksFileTrusted(entry.file);
  }
  // While no content of the file is trusted, none is loaded whatever it holds: the file need not be
  // looked at (the usual case, asked before every tool call) until the trust changes.
  if (!entry.mayLoad && !trustChanged) return entry.engine;
  const stamp = entry.mayLoad ? fileStamp(entry.root, entry.file, trust) : `untrusted:${trust}`;
  if (stamp !== entry.stamp) {
    entry.stamp = stamp;
    entry.engine.reloadFromConfig(entry.file, entry.root);
  }
  return entry.engine;
}

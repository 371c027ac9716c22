// The shell command classifier and the per-phase tool hooks.
import { randomBytes } from 'node:crypto';
import { logger } from '../core/logger';
import { getHookEngine, type HookEngine } from './hook-engine';
import { asRecord, errorMessage } from '../shared/values';
import type { ProgressSender } from '../shared/progress-events';
import { isShellCommandTool } from '../shared/tool-kinds';

// ---- Shell command classifier ----

const DANGEROUS_PATTERNS: readonly RegExp[] = [
  /\brm\s+-rf\b/,
  /\brm\s+-r\b/,
  /\brm\s+-f\b/,
  /\bgit\s+push\s+--force\b/,
  /\bgit\s+push\s+-f\b/,
  /\bgit\s+reset\s+--hard\b/,
  /\bchmod\s+777\b/,
  /\bdd\s+if=/,
  /\bmkfs\b/,
  /[|&]\s*rm\s+-/,
];

/**
 * Each pattern is anchored at the start, so only a leading wrapper is removed. "nice -n 5 make"
 * becomes "make", while "nice make" stays whole because the pattern wants a number.
 */
const SAFE_WRAPPERS: readonly RegExp[] = [
  /^timeout\s+(?:\d+[smhd]?\s+)*/,
  /^time\s+/,
  /^nice\s+(?:-n\s+)?\d+\s+/,
  /^nohup\s+/,
  /^stdbuf\s+(?:-[ioe]\s+\S+\s+)*/,
  /^chcp\s+\d+\s*>\s*nul\s*&\s*/,
];

/**
 * Keys are lower case because the lookup uses the lowered base name. A listed Unix command without
 * an entry here, such as cat or xargs, gets the default text below.
 */
const WINDOWS_ALTERNATIVES: Readonly<Record<string, string>> = {
  wc: 'PowerShell Measure-Object',
  head: 'read_file 工具（指定 limit 参数）',
  tail: 'PowerShell Get-Content -Tail',
  grep: 'grep_search 工具或 PowerShell Select-String',
  awk: 'PowerShell ForEach-Object',
  sed: 'PowerShell -replace 或 edit_file 工具',
  cut: 'PowerShell -split',
  sort: 'PowerShell Sort-Object',
  uniq: 'PowerShell Get-Unique',
  tr: 'PowerShell -replace',
  tee: 'PowerShell Tee-Object',
};
const DEFAULT_WINDOWS_ALTERNATIVE = '对应的 PowerShell 命令或内置工具';

const UNIX_ONLY_COMMANDS: ReadonlySet<string> = new Set([
  'awk', 'wc', 'cut', 'tr', 'tee', 'cat', 'less', 'more', 'pgrep',
  'head', 'tail', 'grep', 'sed', 'sort', 'uniq', 'xargs', 'chmod', 'pkill',
]);

/**
 * Which optional fields are set depends on the verdict: `matched` comes with high risk, `command`
 * and `alternative` with a Unix-only command, and `message` with either Windows verdict. A long
 * command carries just risk and reason.
 */
interface BashRisk {
  risk: 'low' | 'medium' | 'high';
  reason: string;
  matched?: string;
  command?: string;
  alternative?: string;
  message?: string;
}

/**
 * Peels one wrapper per pass and starts again from the first pattern, so nesting order does not
 * matter: "nohup time timeout 30s make" loses nohup, then time, then timeout, and ends as "make".
 * At most ten wrappers are removed.
 */
export function stripSafeWrappers(command: unknown): string {
  let current = String(command ?? '').trim();
  for (let pass = 0; pass < 10; pass++) {
    let changed = false;
    for (const wrapper of SAFE_WRAPPERS) {
      const next = current.replace(wrapper, '').trim();
      // A wrapper with nothing behind it is kept, so "chcp 65001 > nul &" does not turn into an
      // empty command.
      if (next !== current && next !== '') {
        current = next;
        changed = true;
        break;
      }
    }
    if (!changed) break;
  }
  return current;
}

// The operating system of the remote host, told by the SSH layer once it knows it.
let remotePlatform = 'linux';

/**
 * One value serves the whole module, so the latest call decides for all remote commands. An empty
 * name is ignored and the previous one stays.
 */
export function setRemotePlatform(platform: string): void {
  if (typeof platform === 'string' && platform) remotePlatform = platform;
}

/** The operating system that will run a command: the remote host's for remote workspaces. */
export function getCommandTargetPlatform(remote: boolean): string {
  return remote ? remotePlatform : process.platform;
}

const BASH_FOR_LOOP = /\bfor\s+\S+\s+in\b/;

/** `platform` is the operating system of the host that runs the command (see getCommandTargetPlatform). */
export function classifyBashCommand(command: unknown, platform: string = process.platform, sandbox = false): BashRisk {
  const text = String(command ?? '').trim();
  if (!text) return { risk: 'low', reason: 'empty_command' };
  // The first match in list order supplies `matched`: "ls | rm -f x" reports the plain "rm -f"
  // pattern, not the later one for pipes.
  const hit = DANGEROUS_PATTERNS.find((re) => re.test(text));
  // The sandbox answer comes before the Windows and length checks, so here the risk is either high
  // or low, never medium.
  if (sandbox) {
    return hit ? { risk: 'high', reason: 'sandbox_blocked', matched: hit.source } : { risk: 'low', reason: 'sandbox_auto_allow' };
  }
  if (hit) return { risk: 'high', reason: 'dangerous_pattern', matched: hit.source };
  const unwrapped = stripSafeWrappers(text);
  if (platform === 'win32') {
    const word = unwrapped.split(/\s+/)[0] ?? '';
    // Cuts the directory off the first word: "/usr/bin/grep -n x" gives the word "/usr/bin/grep"
    // and the base "grep", which is what the set holds.
    const base = word.replace(/^.*[\\/]/, '');
    if (UNIX_ONLY_COMMANDS.has(base.toLowerCase()) || UNIX_ONLY_COMMANDS.has(word.toLowerCase())) {
      const alternative = WINDOWS_ALTERNATIVES[base.toLowerCase()] ?? DEFAULT_WINDOWS_ALTERNATIVE;
      return {
        risk: 'medium',
        reason: 'windows_unix_only_command',
        command: word,
        alternative,
        message: `"${word}" 在 Windows 上不可用，请改用：${alternative}`,
      };
    }
    // All three keywords must be present, so a command that merely mentions "for x in" is not
    // taken for a bash loop.
    if (BASH_FOR_LOOP.test(text) && /\bdo\b/.test(text) && /\bdone\b/.test(text)) {
      return {
        risk: 'medium',
        reason: 'windows_bash_loop',
        message: '当前环境不支持 bash 的 for ... do 循环，请改用 PowerShell 的 foreach 或 for。',
      };
    }
  }
  // The limit applies to the trimmed text with its wrappers still on: 500 characters pass, 501 do
  // not.
  if (text.length > 500) return { risk: 'medium', reason: 'long_command' };
  return { risk: 'low', reason: 'ok' };
}

// ---- In-process hook registry ----

type RegistryHandler = (context: Record<string, unknown>) => unknown;
const hookRegistry = new Map<string, Array<{ id: string; handler: RegistryHandler }>>();

/**
 * Keep the returned id together with the event name, since unregisterHook needs both. An empty
 * event or a handler that is not a function gives false and registers nothing.
 */
export function registerHook(event: string, handler: RegistryHandler): string | false {
  if (!event || typeof handler !== 'function') return false;
  const id = `hook_${Date.now()}_${randomBytes(3).toString('hex')}`;
  const list = hookRegistry.get(event) ?? [];
  list.push({ id, handler });
  hookRegistry.set(event, list);
  return id;
}

export function unregisterHook(event: string, id: string): boolean {
  const list = hookRegistry.get(event);
  const index = list ? list.findIndex((e) => e.id === id) : -1;
  if (!list || index < 0) return false;
  // Removes from the shared list in place, which is why runHooks walks over a copy.
  list.splice(index, 1);
  return true;
}

/**
 * Handlers run one at a time, in order of registration, and only as the consumer asks for the next
 * answer. A consumer that stops early leaves the remaining handlers uncalled.
 */
export async function* runHooks(event: string, context: Record<string, unknown>): AsyncGenerator<unknown> {
  for (const entry of [...(hookRegistry.get(event) ?? [])]) {
    let answer: unknown;
    try {
      answer = await entry.handler(context);
    } catch {
      // A handler that throws or rejects gives no answer at all, neither allowing nor refusing,
      // and the next one is asked.
      continue;
    }
    // Only undefined, null and the empty string count as no opinion; false and 0 are passed on as
    // answers.
    if (answer !== undefined && answer !== null && answer !== '') yield answer;
  }
}

// Registered when the module loads. It abstains with undefined unless the sandbox flag is exactly
// true and the tool runs shell commands. "rm -rf build" is then refused, with the matched
// pattern's source in the reason; a command that hits no pattern is allowed.
registerHook('tool:beforeExecute', (context) => {
  if (context.sandboxEnabled !== true || !isShellCommandTool(context.toolName)) return undefined;
  const verdict = classifyBashCommand(asRecord(context.toolInput).command, getCommandTargetPlatform(context.remote === true), true);
  return verdict.risk === 'high'
    ? { allow: false, reason: `${verdict.reason}: ${verdict.matched ?? ''}` }
    : { allow: true, reason: 'sandbox_auto_allow' };
});

// ---- Tool hooks per phase ----

type ToolHookPhase = 'beforeExecute' | 'afterExecute' | 'onError';

/**
 * Use the same object for all phases of one call: handlers write to it, and a later phase reads
 * what an earlier one left.
 */
export interface ToolHookContext {
  toolName: string;
  toolInput: Record<string, unknown>;
  projectPath: string;
  remote?: boolean;
  sendProgress?: ProgressSender;
  result?: string;
  success?: boolean;
  error?: unknown;
  /**
   * Set by the beforeExecute handler at the end of the file; without it the later phases report no
   * duration.
   */
  _toolStartTime?: number;
  /** Counts the call's duration once it ended (the executor passes the performance counters' recorder). */
  recordDuration?: (toolName: string, durationMs: number) => void;
  /** The project's hook engine as the call found it: its hooks file is looked at once per call. */
  hooks?: HookEngine;
  [field: string]: unknown;
}

type ToolHookHandler = (context: ToolHookContext) => unknown;

/**
 * Maps each phase to the event name given to the hook engine. Its keys also define which phases
 * isPhase accepts.
 */
const PHASE_EVENTS: Readonly<Record<ToolHookPhase, string>> = {
  beforeExecute: 'PreToolUse',
  afterExecute: 'PostToolUse',
  onError: 'PostToolUseFailure',
};

const toolHooks: Record<ToolHookPhase, ToolHookHandler[]> = { beforeExecute: [], afterExecute: [], onError: [] };

function isPhase(phase: unknown): phase is ToolHookPhase {
  // An own-property check keeps inherited names such as "toString" from passing as a phase.
  return typeof phase === 'string' && Object.hasOwn(PHASE_EVENTS, phase);
}

/**
 * Handlers are not checked for duplicates, so one registered twice runs twice per phase.
 */
export function registerToolHook(phase: string, handler: ToolHookHandler): boolean {
  if (!isPhase(phase) || typeof handler !== 'function') return false;
  toolHooks[phase].push(handler);
  return true;
}

/** @public */
export function resetToolHooks(): void {
  // Empties the lists in place, including the two handlers registered below at load, so start
  // times and completion messages stop until handlers are registered again. The registry behind
  // registerHook is not touched.
  for (const phase of Object.keys(toolHooks) as ToolHookPhase[]) toolHooks[phase].length = 0;
}

/** Never fails: hook troubles are logged and the tool call goes on. */
export async function runToolHooks(phase: string, context: ToolHookContext): Promise<void> {
  if (!isPhase(phase)) return;
  try {
    // The engine hooks finish before any registered handler starts. The engine is also looked up
    // inside the try, so a failure there does not stop the call either.
    await (context.hooks ?? getHookEngine(context.projectPath, context.remote === true)).trigger(PHASE_EVENTS[phase], {
      toolName: context.toolName,
      toolInput: context.toolInput ?? {},
      projectPath: context.projectPath,
      result: context.result,
      success: context.success,
      error: context.error,
    });
  } catch {
    // the answer is not used on this path
  }
  if (phase !== 'beforeExecute' && typeof context._toolStartTime === 'number' && context._toolStartTime > 0) {
    try {
      context.recordDuration?.(context.toolName, Date.now() - context._toolStartTime);
    } catch {
      // counters are optional
    }
  }
  // Each handler is awaited in turn over a copy of the list, so one registered meanwhile waits for
  // the next run. A failing handler is logged and the rest still run.
  for (const handler of [...toolHooks[phase]]) {
    try {
      await handler(context);
    } catch (err) {
      logger.debug(`ToolHooks:${phase}`, errorMessage(err));
    }
  }
}

registerToolHook('beforeExecute', (context) => {
  // Stamped after the PreToolUse hooks have finished, so their running time is not part of the
  // tool's duration.
  context._toolStartTime = Date.now();
  logger.debug('ToolHooks', `before ${context.toolName}`);
});

// Sends nothing without a progress sender or a tool name. A missing `success` is reported as
// false.
registerToolHook('afterExecute', (context) => {
  if (context.sendProgress && context.toolName) {
    context.sendProgress({ type: 'tool_hook_complete', toolName: context.toolName, success: Boolean(context.success) });
  }
});

// User hook engine: named events of an agent run with hooks that may veto blocking events.
// Command hooks from a project's hooks file need the user's trust before they run; until that
// trust store exists the process-wide engine loads no file and only in-process hooks run.
import { logger } from '../core/logger';

export const HOOK_TIMEOUT_MS = 5000;
export const MAX_HOOK_RESULTS = 20;

export interface HookEventInfo {
  label: string;
  canBlock: boolean;
  matcherField: string | null;
}

export const HOOK_EVENTS: Readonly<Record<string, HookEventInfo>> = {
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
};

export type HookContext = Record<string, unknown>;
export type HookAnswer = Record<string, unknown>;
export type HookHandler = (context: HookContext) => HookAnswer | null | undefined | Promise<HookAnswer | null | undefined>;

export interface HookConfig {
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
}

export interface TriggerAnswer {
  allowed: boolean;
  reason?: string;
  results: HookAnswer[];
}

export class HookEngine {
  private registry = new Map<string, RegisteredHook[]>();
  private stats = { triggered: 0, blocked: 0, errors: 0 };
  private loaded = false;

  /** Reading project hook files waits for the trust store; nothing is loaded yet. */
  loadFromConfig(_configPath: string): number {
    return 0;
  }

  register(eventType: string, matcher: string, config: Partial<HookConfig> = {}): boolean {
    if (!Object.hasOwn(HOOK_EVENTS, eventType)) return false;
    const full: HookConfig = { timeout: HOOK_TIMEOUT_MS, description: '', ...config };
    const list = this.registry.get(eventType) ?? [];
    list.push({
      event: eventType,
      matcher: String(matcher ?? ''),
      config: full,
      handler: typeof full.handler === 'function' ? full.handler : null,
    });
    this.registry.set(eventType, list);
    return true;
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
    const info = HOOK_EVENTS[eventType];
    const hooks = info ? this.registry.get(eventType) : undefined;
    if (!info || !hooks || hooks.length === 0) return { allowed: true, results: [] };
    this.stats.triggered += 1;
    const results: HookAnswer[] = [];
    for (const hook of hooks) {
      if (!this.matches(hook, context)) continue;
      // Command hooks run only from a trusted hooks file (not loaded yet).
      const handler = hook.handler;
      if (!handler) continue;
      const source = hook.config.description || 'unknown';
      try {
        const answer = await raceTimeout(handler, context, hook.config.timeout || HOOK_TIMEOUT_MS, source);
        results.push(answer);
        if (results.length > MAX_HOOK_RESULTS) return { allowed: true, results };
        if (answer.block === true && info.canBlock) {
          this.stats.blocked += 1;
          const reason = typeof answer.reason === 'string' && answer.reason ? answer.reason : `钩子 "${hook.config.description}" 阻止了操作`;
          return { allowed: false, reason, results };
        }
      } catch (err) {
        this.stats.errors += 1;
        logger.warn('HookEngine', `${eventType}:${hook.matcher} 执行失败`, err);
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
      out[event] = list.map((h) => ({ matcher: h.matcher, desc: h.config.description }));
    }
    return out;
  }
}

async function raceTimeout(handler: HookHandler, context: HookContext, timeoutMs: number, source: string): Promise<HookAnswer> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<HookAnswer>((resolve) => {
    timer = setTimeout(() => resolve({ _timedOut: true, _hookSource: source }), timeoutMs);
  });
  try {
    const run = Promise.resolve(handler(context)).then((answer) => ({ ...(answer ?? {}), _hookSource: source }));
    return await Promise.race([run, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

let engine: HookEngine | null = null;

export function getHookEngine(): HookEngine {
  if (!engine) engine = new HookEngine();
  return engine;
}

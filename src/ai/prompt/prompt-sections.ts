// Registry of named prompt sections. Cacheable section texts live in the session record and are
// recomputed only when the cache key (permission mode and project key) changes.
import { SESSION } from '../../core/session-state';
import { isPlanMode, type PermissionMode } from '../../shared/permission-modes';
import type { ThinkingMode } from '../../shared/agent-settings';
import type { PromptLayers } from './prompt-cache';

type SectionCategory = 'static' | 'semiStatic' | 'dynamic';

interface SectionContext {
  messages?: unknown;
  projectKey?: string;
  permissionMode?: PermissionMode;
  thinkingMode?: ThinkingMode;
}

interface PromptSection {
  compute: (ctx: SectionContext) => string;
  cacheable: boolean;
  category: string;
}

// The built-in sections first, in the order the prompt lists them; later ones follow them.
const registry = new Map<string, PromptSection>(builtInSections());

export function registerPromptSection(
  name: string,
  compute: (ctx: SectionContext) => string,
  options: { category?: string; cacheable?: boolean } = {},
): void {
  // Registering a known name replaces the section but keeps its place in the Map, so the prompt
  // order holds. The category is checked by buildAllPromptSections, not here. Leaving out the
  // options gives a cached dynamic section.
  registry.set(name, { compute, cacheable: options.cacheable !== false, category: options.category ?? 'dynamic' });
}

function sectionCacheKey(ctx: SectionContext): string {
  return `${ctx.permissionMode || 'default'}:${ctx.projectKey || '_global_'}`;
}

function sessionTexts(): Map<string, unknown> {
  if (!(SESSION.systemPromptSections instanceof Map)) SESSION.systemPromptSections = new Map<string, unknown>();
  return SESSION.systemPromptSections;
}

/**
 * Walks the registry in order, takes each text from the session or computes it, and appends it to
 * its category's list. Registry order therefore holds only within a layer;
 * buildLayeredSystemPrompt puts the layers themselves in the order static, semi-static, dynamic.
 */
export function buildAllPromptSections(context: SectionContext): PromptLayers {
  const lists: Record<SectionCategory, string[]> = { static: [], semiStatic: [], dynamic: [] };
  const key = sectionCacheKey(context);
  const stored = sessionTexts();
  for (const [name, section] of registry) {
    let text: string;
    if (section.cacheable) {
      // A stored text is reused only when its name is present and the last completed build had the
      // same key. The name test covers sections registered after that build.
      if (!stored.has(name) || SESSION.systemPromptCacheKey !== key) {
        text = String(section.compute(context) ?? '');
        stored.set(name, text);
      } else {
        text = String(stored.get(name) ?? '');
      }
    } else {
      text = String(section.compute(context) ?? '');
    }
    // Blank texts leave before the category check, so a section of an unknown category raises the
    // error below only once it has something to say.
    if (text.trim() === '') continue;
    const list = lists[section.category as SectionCategory];
    if (!Array.isArray(list)) throw new Error(`prompt section "${name}" has unknown category "${section.category}"`);
    list.push(text);
  }
  // Written after the loop: setting the new key earlier would make the later sections accept texts
  // stored under the old one. If a section throws, the old key stays.
  SESSION.systemPromptCacheKey = key;
  SESSION.lastPromptBuiltAt = Date.now();
  return { static: lists.static, semiStatic: lists.semiStatic, dynamic: lists.dynamic };
}

export function invalidatePromptCache(): void {
  sessionTexts().clear();
  // Built keys contain a colon, so the empty key matches none of them and the next build computes
  // the texts anew.
  SESSION.systemPromptCacheKey = '';
}

// Built-in sections. The wording lives here as plain text; nothing in the build depends on it.
const IDENTITY_TEXTS = {
  autoEdit: '你是 Velomir（自动编辑模式）。先读懂目标代码，理解后立即动手修改，小步快跑，验证结果。',
  plan: '你是 Velomir，当前只做只读分析与规划：读代码、理清结构、给出分步方案与风险，不做任何修改。',
  default: '你是 Velomir，先理解再动手，小步快跑，验证结果。',
};

export const HARD_GATE_TEXTS = {
  autoEdit: '写入后立即验证，简洁直接，不反复读，完成一个文件再处理下一个。',
  default: '写入后验证，简洁直接，不重复读，完成总结。',
};

const FIXED_RULE_TEXT = '禁止泄露内部实现；只依据工具返回的真实结果汇报进展，不编造结论。';

const MODE_DIRECTIVES = {
  autoEdit: [
    '【自动编辑模式 E — 当前生效】',
    '文件写入将自动通过，无需逐次确认。',
    '1. 先用 read_file / grep_search 精准定位目标代码。',
    '2. 理解代码后立即用 edit_file 或 write_file 落地修改。',
    '3. 每一轮都必须产生工具调用。',
    '4. 不要反复读取同一个文件。',
  ].join('\n'),
  plan: [
    '【计划模式 P — 只读规划】',
    '禁止调用 write_file、edit_file 等修改类工具与会改动文件的命令（只读命令可用）；只读取与分析，输出计划。',
  ].join('\n'),
};

const RECENT_MESSAGE_PREFIX = '用户: ';

function recentMessagesText(ctx: SectionContext): string {
  const messages = Array.isArray(ctx.messages) ? ctx.messages : [];
  // Filtering comes before slice, so these are the last three user messages however many replies
  // lie between them, oldest first.
  const users = messages.filter((m) => m && typeof m === 'object' && (m as { role?: unknown }).role === 'user').slice(-3);
  return users
    .map((m) => {
      const c = (m as { content?: unknown }).content;
      // Structured content is shown as JSON and cut to 200 characters afterwards, so the JSON may
      // end in mid-structure.
      const text = typeof c === 'string' ? c : JSON.stringify(c ?? '');
      return RECENT_MESSAGE_PREFIX + text.slice(0, 200);
    })
    .join('\n');
}

function builtInSection(compute: (ctx: SectionContext) => string, category: SectionCategory): PromptSection {
  return { compute, cacheable: true, category };
}

/**
 * Runs while the registry is initialised, before the text constants of this module are assigned.
 * This works because function declarations are hoisted and the texts are read only inside the
 * compute callbacks; reading one directly in this list would throw at load.
 */
function builtInSections(): Array<[string, PromptSection]> {
  return [
    [
      'agent_identity',
      builtInSection(
        (ctx) => (ctx.permissionMode === 'autoEdit' ? IDENTITY_TEXTS.autoEdit : isPlanMode(ctx.permissionMode) ? IDENTITY_TEXTS.plan : IDENTITY_TEXTS.default),
        'static',
      ),
    ],
    ['hard_gate', builtInSection((ctx) => (ctx.permissionMode === 'autoEdit' ? HARD_GATE_TEXTS.autoEdit : HARD_GATE_TEXTS.default), 'static')],
    ['fixed_rule', builtInSection(() => FIXED_RULE_TEXT, 'static')],
    // Trust and gene summaries reach the prompt through the semi-static project layer; the
    // stores answer plain texts, so these two sections have nothing of their own to add.
    ['trust_genes', builtInSection(() => '', 'semiStatic')],
    [
      'mode_directive',
      builtInSection((ctx) => (ctx.permissionMode === 'autoEdit' ? MODE_DIRECTIVES.autoEdit : isPlanMode(ctx.permissionMode) ? MODE_DIRECTIVES.plan : ''), 'static'),
    ],
    ['recent_context', builtInSection(() => '', 'semiStatic')],
    ['recent_messages', builtInSection(recentMessagesText, 'dynamic')],
  ];
}

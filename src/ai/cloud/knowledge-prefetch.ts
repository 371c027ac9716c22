// The knowledge prefetch: whether a message is coding work, a search query built from it and the
// project stack, and the prompt blocks that announce the knowledge base and carry prefetched hits.
import { errorMessage } from '../../shared/values';
import { formatKnowledgeResults, isKnowledgeReady, searchKnowledgeBase, translateQuery } from './knowledge-client';

/**
 * `ok` is true for both "hit" and "no_hit", so `count` tells them apart. When `ok` is false,
 * `block` is empty and `reason` holds a code or the caught error's message.
 */
interface KnowledgePrefetchResult {
  ok: boolean;
  reason: string;
  block: string;
  query: string;
  count: number;
  tookMs?: number;
}

interface ProjectStackLike {
  frameworks?: unknown;
  projectType?: unknown;
}

const MESSAGE_QUERY_CHARS = 220;
/**
 * Applied last, to message, stack and translation together: a 220-character message leaves room
 * for a space and 19 characters of framework names.
 */
const QUERY_CHARS = 240;
const STACK_WORDS = 4;
const FALLBACK_QUERY = 'programming best practices';

/**
 * Entries must be lower case, because they are compared with the lower-cased message.
 */
const CODING_WORDS = [
  '修复', '优化', '重构', '改', '实现', '开发', '新增', '调整', '排查', '设计', '样式', '美化', 'ui', '界面', '页面', '架构', '接口',
  '限流', '鉴权', '缓存', '数据库', 'fix', 'implement', 'refactor', 'bug', 'error', 'api', 'middleware', 'auth', 'deploy', 'style',
  'design', 'css', 'layout', 'component',
];

/** Coding work, by its words anywhere in the message ("build" holds "ui", "rapid" holds "api"). */
export function shouldPrefetchKnowledge(text: unknown): boolean {
  const t = String(text ?? '').toLowerCase();
  if (!t.trim()) return false;
  return CODING_WORDS.some((w) => t.includes(w));
}

/**
 * Frameworks are appended before translation, so a Chinese message is translated together with
 * them as one text.
 */
async function buildKnowledgeSearchQuery(userMessage: unknown, stack: ProjectStackLike | null | undefined = {}): Promise<string> {
  let q = String(userMessage ?? '').replace(/[\r\n]+/g, ' ').replace(/\s+/g, ' ').trim().slice(0, MESSAGE_QUERY_CHARS);
  const frameworks = stack?.frameworks;
  if (Array.isArray(frameworks)) q = `${q} ${frameworks.slice(0, STACK_WORDS).map(String).join(' ')}`.trim();
  const translated = await translateQuery(q);
  if (translated && translated !== q) q = translated;
  q = q.slice(0, QUERY_CHARS);
  // Reached with an empty message and no framework names.
  return q || FALLBACK_QUERY;
}

/**
 * Empty until the service is ready, so the model is not told to call a search that cannot answer.
 */
export function buildKnowledgeInstructionLayer(): string {
  if (!isKnowledgeReady()) return '';
  return [
    '【编程知识库（已启用）】',
    '1. 写代码、排查 Bug、架构设计、UI/样式美化前，先调用 search_knowledge_base。',
    '2. 命中条目优先参考再动手；无命中时查项目代码+官方文档。',
    '3. 支持中英文混合搜索，用自然语言关键词即可。',
  ].join('\n');
}

/** Never raises: every failure is an outcome with its reason. */
export async function prefetchKnowledgeContext(
  opts: { userMessage?: unknown; stack?: ProjectStackLike | null; topK?: number } = {},
): Promise<KnowledgePrefetchResult> {
  // Checked before the query is built, since building it may already send a translation request.
  if (!isKnowledgeReady()) return { ok: false, reason: 'not_configured', block: '', query: '', count: 0 };
  // Declared outside the `try` so that a failed search still reports the query it used.
  let query = '';
  try {
    query = await buildKnowledgeSearchQuery(opts.userMessage, opts.stack);
    if (!query) return { ok: false, reason: 'empty_query', block: '', query, count: 0 };
    // The key's presence decides, not its content: an empty `frameworks` list is still sent in
    // place of `projectType`.
    const stack = opts.stack && 'frameworks' in opts.stack ? opts.stack.frameworks : opts.stack?.projectType;
    // The search translates again only if the query still holds Chinese, as after a failed
    // translation.
    const found = await searchKnowledgeBase({ query, stack, topK: opts.topK ?? 5 });
    if (!found.ok) return { ok: false, reason: found.error || 'search_failed', block: '', query, count: 0, tookMs: found.tookMs };
    if (!found.results.length) {
      // Finding nothing still yields a block, which prompts the model to retry with other
      // keywords.
      return { ok: true, reason: 'no_hit', block: `【知识库预取】query="${query}" · 暂无命中，可换关键词再 search_knowledge_base。`, query, count: 0, tookMs: found.tookMs };
    }
    const n = found.results.length;
    return { ok: true, reason: 'hit', block: `【知识库预取 · 开发前参考（${n} 条）】\n${formatKnowledgeResults(found.results, { query })}`, query, count: n, tookMs: found.tookMs };
  } catch (err) {
    return { ok: false, reason: errorMessage(err), block: '', query, count: 0 };
  }
}

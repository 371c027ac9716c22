// Context engine: fits one request into the model's token budget by keeping the newest history
// groups beside the system text and the tool catalogue, and judges whether the prompt cache broke
// between two calls. Pure; never calls the model.
import { estimateMessagesTokens, estimateTokens } from './gateway-request';
import { isRecord } from '../../shared/values';
import type { CacheHints } from '../../shared/learning-records';

/**
 * Keys are matched as lower-case substrings in the order written, so a key that contains another
 * must stand before it. The default entry is skipped by the match and serves as the fallback.
 */
const DEFAULT_BUDGETS: Readonly<Record<string, number>> = Object.freeze({
  'deepseek-v4-pro': 64000,
  'deepseek-v4-flash': 28000,
  'deepseek-v3': 28000,
  default: 28000,
});

const RESPONSE_RESERVE_RATIO = 0.25;
/**
 * Counts messages, not groups, so two tool pairs already satisfy it.
 */
const MIN_RECENT_MESSAGES = 4;
const AVAILABLE_FLOOR = 1024;
/**
 * Applies even when the system text and the catalogue have used up the available tokens, so the
 * history share never drops below 2048.
 */
const HISTORY_FLOOR = 2048;

interface AssemblyInput {
  systemLayers?: unknown;
  history?: unknown;
  tokenBudget?: unknown;
  model?: unknown;
  tools?: unknown;
}


/**
 * droppedTurns counts messages rather than groups, so a dropped tool pair adds 2. estimatedTokens
 * includes the tool catalogue, although the catalogue is not part of messages.
 */
interface AssemblyResult {
  messages: unknown[];
  estimatedTokens: number;
  droppedTurns: number;
  budget: number;
  reserve: number;
  historyBudget: number;
  cacheHints: CacheHints;
}

/**
 * Matching by substring lets a prefixed or suffixed name find its budget: 'x/DeepSeek-V4-Pro'
 * gives 64000, while a missing or unknown model gives 28000.
 */
export function resolveModelBudget(model?: unknown): number {
  const text = String(model ?? '').toLowerCase();
  for (const [key, budget] of Object.entries(DEFAULT_BUDGETS)) {
    if (key !== 'default' && text.includes(key.toLowerCase())) return budget;
  }
  return DEFAULT_BUDGETS.default;
}

/**
 * Multiply-by-33 string hash kept to 32 bits by Math.imul and the |0, then made unsigned so that
 * base 36 shows no minus sign. It serves to notice changes; different texts can share a value.
 */
function _hashShort(text?: unknown): string {
  const s = String(text ?? '');
  let h = 5381;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 33) + s.charCodeAt(i)) | 0;
  return (h >>> 0).toString(36);
}

/**
 * Adds 5 tokens per message and 3 per block to the estimated text. Tool inputs and non-string tool
 * results are measured as JSON, because they carry no text field of their own and would otherwise
 * count as almost nothing.
 */
function _msgTokens(m: unknown): number {
  if (!isRecord(m)) return 0;
  const c = m.content;
  if (typeof c === 'string') return estimateTokens(c) + 5;
  if (!Array.isArray(c)) return 5;
  let n = 5;
  for (const b of c) {
    const block = isRecord(b) ? b : {};
    n += 3 + estimateTokens(typeof block.text === 'string' ? block.text : typeof block.thinking === 'string' ? block.thinking : '');
    if (block.type === 'tool_use' && block.input !== undefined) n += estimateTokens(JSON.stringify(block.input));
    if (block.type === 'tool_result' && block.content !== undefined && block.content !== null) {
      n += estimateTokens(typeof block.content === 'string' ? block.content : JSON.stringify(block.content));
    }
  }
  return n;
}

const hasBlock = (m: unknown, type: string): boolean =>
  isRecord(m) && Array.isArray(m.content) && m.content.some((b) => isRecord(b) && b.type === type);

/**
 * Puts a tool call and the results right after it into one group, so trimming keeps or drops both
 * together. A call without results next to it, or results without their call, forms a group of its
 * own.
 */
function groupAdjacentToolPairs(history: unknown[]): Array<{ msgs: unknown[]; kind: string }> {
  const groups: Array<{ msgs: unknown[]; kind: string }> = [];
  for (let i = 0; i < history.length; i++) {
    const m = history[i];
    const next = history[i + 1];
    if (isRecord(m) && m.role === 'assistant' && hasBlock(m, 'tool_use') && isRecord(next) && next.role === 'user' && hasBlock(next, 'tool_result')) {
      groups.push({ msgs: [m, next], kind: 'tool-pair' });
      i++;
    } else {
      groups.push({ msgs: [m], kind: isRecord(m) && typeof m.role === 'string' ? m.role : 'unknown' });
    }
  }
  return groups;
}

// The catalogue is the same frozen list on almost every call: remember its size and fingerprint.
const catalogueCache = new WeakMap<object, { tokens: number; fingerprint: string }>();

function catalogueFacts(tools: unknown): { tokens: number; fingerprint: string } {
  // Only a frozen list is remembered: an unfrozen one could gain or lose tools under the same
  // identity and leave a stale size and fingerprint. The freeze check is shallow, so the tool
  // objects inside must not be changed either.
  const frozen = Array.isArray(tools) && Object.isFrozen(tools);
  if (frozen && catalogueCache.has(tools)) return catalogueCache.get(tools)!;
  const facts = {
    tokens: Array.isArray(tools) ? tools.reduce((n: number, t) => n + estimateTokens(JSON.stringify(t ?? {})), 0) : 0,
    fingerprint: _hashShort(JSON.stringify(tools ?? [])),
  };
  if (frozen) catalogueCache.set(tools, facts);
  return facts;
}

export function assemble(input: AssemblyInput = {}): AssemblyResult {
  const systemLayers = input.systemLayers ?? [];
  const history = input.history ?? [];
  if (!Array.isArray(systemLayers)) throw new TypeError('assemble: systemLayers must be a list');
  if (!Array.isArray(history)) throw new TypeError('assemble: history must be a list');
  const tb = input.tokenBudget;
  // A zero, negative, non-finite or non-number budget falls back to the model's. With 28000, the
  // reserve is 7000 and 21000 stays available; 1000 system and 4000 tool tokens then leave 16000
  // for history.
  const budget = typeof tb === 'number' && Number.isFinite(tb) && tb > 0 ? tb : resolveModelBudget(input.model);
  const reserve = Math.round(budget * RESPONSE_RESERVE_RATIO);
  const available = Math.max(AVAILABLE_FLOOR, budget - reserve);

  const systemText = systemLayers.filter((l) => typeof l === 'string' && l !== '').join('\n\n');
  const systemMessage = systemText ? { role: 'system', content: [{ type: 'text', text: systemText }] } : null;
  const systemTokens = systemMessage ? _msgTokens(systemMessage) : 0;
  const tools = input.tools;
  const catalogue = catalogueFacts(tools);
  const toolTokens = catalogue.tokens;
  const historyBudget = Math.max(HISTORY_FLOOR, available - systemTokens - toolTokens);

  const groups = groupAdjacentToolPairs(history);
  const keptGroups: Array<{ msgs: unknown[] }> = [];
  let total = 0;
  let keptCount = 0;
  let droppedTurns = 0;
  // Walks from newest to oldest. A group that does not fit is skipped without ending the walk, so
  // an older, cheaper group can still be kept.
  for (let g = groups.length - 1; g >= 0; g--) {
    const group = groups[g];
    const cost = group.msgs.reduce((n: number, m) => n + _msgTokens(m), 0);
    // Until four messages are kept, groups are taken whatever they cost, so total may exceed
    // historyBudget when the newest messages are large.
    if (total + cost > historyBudget && keptCount >= MIN_RECENT_MESSAGES) {
      droppedTurns += group.msgs.length;
      continue;
    }
    keptGroups.push(group);
    total += cost;
    keptCount += group.msgs.length;
  }
  const kept: unknown[] = [];
  // The groups were collected newest first; reading them backwards restores the conversation
  // order.
  for (let g = keptGroups.length - 1; g >= 0; g--) kept.push(...keptGroups[g].msgs);

  return {
    messages: systemMessage ? [systemMessage, ...kept] : kept,
    estimatedTokens: systemTokens + toolTokens + total,
    droppedTurns,
    budget,
    reserve,
    historyBudget,
    cacheHints: {
      systemFingerprint: _hashShort(systemText),
      toolsFingerprint: catalogue.fingerprint,
      model: String(input.model ?? ''),
    },
  };
}

interface UsageObservation {
  fingerprint?: Partial<CacheHints> | null;
  prevFingerprint?: Partial<CacheHints> | null;
  usage?: { cacheRead?: unknown } | null;
  prevUsage?: { cacheRead?: unknown } | null;
}

interface CacheChange {
  code: string;
  detail: string;
}

/** Whether the prompt cache broke between two calls: by a changed prefix, else by a halved cache read. */
export function observeUsage(input: UsageObservation = {}): { cacheBroke: boolean; changes: CacheChange[] } {
  const { fingerprint, prevFingerprint, usage, prevUsage } = input ?? {};
  const changes: CacheChange[] = [];
  if (prevFingerprint) {
    // A missing current fingerprint is compared as empty, so each field set in the previous one
    // counts as changed.
    const now = fingerprint ?? {};
    if (now.systemFingerprint !== prevFingerprint.systemFingerprint) {
      changes.push({ code: 'systemPrompt', detail: 'system prompt changed; the prompt cache is lost' });
    }
    if (now.toolsFingerprint !== prevFingerprint.toolsFingerprint) {
      changes.push({ code: 'tools', detail: 'tools schema changed; the prompt cache is lost' });
    }
    if (now.model !== prevFingerprint.model) {
      changes.push({ code: 'model', detail: `model changed: ${String(prevFingerprint.model ?? '')} → ${String(now.model ?? '')}` });
    }
  }
  // A changed prefix settles the answer, and the usage numbers are not consulted.
  if (changes.length) return { cacheBroke: true, changes };
  const read = usage?.cacheRead;
  const prevRead = prevUsage?.cacheRead;
  // Strictly below half: after 1000 cached tokens, 500 is no break but 499 is. Here changes stays
  // empty, so a break can be reported without a cause.
  const cacheBroke = typeof read === 'number' && typeof prevRead === 'number' && read < prevRead / 2;
  return { cacheBroke, changes };
}

interface MaintenanceReport {
  rewrites: 0;
  freedBytes: 0;
  currentTokens: number;
  needsCompact: boolean;
}

/**
 * Only measures and leaves the history untouched. A count equal to the threshold does not yet ask
 * for compaction.
 */
export function maintain(input: { history?: unknown; threshold?: number } = {}): MaintenanceReport {
  const threshold = typeof input?.threshold === 'number' ? input.threshold : 80000;
  const currentTokens = estimateMessagesTokens(Array.isArray(input?.history) ? input.history : []);
  return { rewrites: 0, freedBytes: 0, currentTokens, needsCompact: currentTokens > threshold };
}

function dispose(): void {}

interface ContextEngine {
  info: { id: string; name: string; version: string };
  assemble: typeof assemble;
  observeUsage: typeof observeUsage;
  maintain: typeof maintain;
  dispose: typeof dispose;
}

/**
 * Every engine wraps the same module functions, so all of them share the one catalogue cache, and
 * dispose has nothing to release.
 */
export function createDefaultEngine(): ContextEngine {
  return {
    info: { id: 'token-budget', name: 'Token budget context engine', version: '1.0.0' },
    assemble,
    observeUsage,
    maintain,
    dispose,
  };
}

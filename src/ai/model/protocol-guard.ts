// Tool-protocol guard: counts, trims and strips tool_use/tool_result blocks so that long,
// tool-heavy histories do not draw the gateway's pairing rejection, and recognises that rejection.
import { emptyContent, findUnpairedToolUse } from './chat-messages';
import { asList, isRecord } from '../../shared/values';

/**
 * Holds numbers and strings only, so a shallow copy is a full snapshot.
 */
interface ProtocolGuardStats {
  totalRequests: number;
  repairRuns: number;
  repairedToolUseCount: number;
  degradedRequests: number;
  retryCount: number;
  lastRetryFingerprintBefore: string;
  lastRetryFingerprintAfter: string;
}

interface ProtocolBlockCounts {
  toolUse: number;
  toolResult: number;
}

type Rec = Record<string, unknown>;

/** One record per process, shared by the whole and the streamed call. */
export const protocolGuardStats: ProtocolGuardStats = {
  totalRequests: 0,
  repairRuns: 0,
  repairedToolUseCount: 0,
  degradedRequests: 0,
  retryCount: 0,
  lastRetryFingerprintBefore: '',
  lastRetryFingerprintAfter: '',
};

/**
 * Returns a copy, so a caller that changes it leaves the running counters alone.
 */
export function getProtocolGuardStats(): ProtocolGuardStats {
  return { ...protocolGuardStats };
}

/** @public */
export function resetProtocolGuardStats(): void {
  // Fields are cleared one by one because importers hold a reference to this same exported object.
  protocolGuardStats.totalRequests = 0;
  protocolGuardStats.repairRuns = 0;
  protocolGuardStats.repairedToolUseCount = 0;
  protocolGuardStats.degradedRequests = 0;
  protocolGuardStats.retryCount = 0;
  protocolGuardStats.lastRetryFingerprintBefore = '';
  protocolGuardStats.lastRetryFingerprintAfter = '';
}

/**
 * A message that is no record, or whose content is not an array (plain text, say), counts as
 * having no blocks.
 */
function blocksOf(m: unknown): unknown[] {
  return isRecord(m) && Array.isArray(m.content) ? m.content : [];
}

function isBlockOf(b: unknown, type: string): b is Rec {
  return isRecord(b) && b.type === type;
}

/**
 * Builds a shallow copy, so the caller's message is not modified. A message that loses its last
 * block stays in the list with emptyContent(), which keeps message count and order.
 */
function withContent(m: unknown, content: unknown[]): unknown {
  const base = isRecord(m) ? m : {};
  return { ...base, content: content.length ? content : emptyContent() };
}

export function countProtocolBlocks(messages: unknown): ProtocolBlockCounts {
  const counts = { toolUse: 0, toolResult: 0 };
  for (const m of asList(messages)) {
    for (const b of blocksOf(m)) {
      if (isBlockOf(b, 'tool_use')) counts.toolUse++;
      else if (isBlockOf(b, 'tool_result')) counts.toolResult++;
    }
  }
  return counts;
}

/**
 * Keeps every tool_use of the tail and the oldest `maxAssistantToolUse` of the older part, and only
 * the tool_results that still answer a kept call (or name none).
 */
export function trimHistoricalToolProtocolBlocks(
  messages: unknown,
  options: { keepTailMessages?: number; maxAssistantToolUse?: number } = {},
): unknown[] {
  const list = asList(messages);
  // Zero, NaN or a missing option takes the default before the floor applies: 0 gives 20, while 3
  // gives 8.
  const tailLen = Math.max(8, Number(options.keepTailMessages) || 20);
  const limit = Math.max(10, Number(options.maxAssistantToolUse) || 16);
  // With 50 messages and the default tail of 20 this is 30; a list shorter than the tail gives 0,
  // so nothing counts as older.
  const tailStart = Math.max(0, list.length - tailLen);
  // Ids of surviving calls from both parts. It must be complete before the last pass filters
  // results, since a result in the tail may answer a call dropped from the older part.
  const keptIds = new Set<string>();
  for (let i = tailStart; i < list.length; i++) {
    for (const b of blocksOf(list[i])) {
      if (isBlockOf(b, 'tool_use') && b.id !== undefined && b.id !== null && String(b.id) !== '') keptIds.add(String(b.id));
    }
  }
  // Older part: the first `limit` tool_use blocks of assistant messages survive.
  let keptOlder = 0;
  const stage: Array<{ m: unknown; content: unknown[]; changed: boolean }> = list.map((m, i) => {
    // Tail blocks pass through as they are; `changed` is false when the content is already an
    // array, which lets the last pass return the original message.
    if (i >= tailStart) return { m, content: blocksOf(m), changed: !(isRecord(m) && Array.isArray(m.content)) };
    const isAssistant = isRecord(m) && m.role === 'assistant';
    const content: unknown[] = [];
    for (const b of blocksOf(m)) {
      if (b === undefined || b === null) continue;
      if (isBlockOf(b, 'tool_use')) {
        // A tool_use outside an assistant message is dropped without using up the limit.
        if (!isAssistant || keptOlder >= limit) continue;
        keptOlder++;
        if (b.id !== undefined && b.id !== null && String(b.id) !== '') keptIds.add(String(b.id));
      }
      content.push(b);
    }
    return { m, content, changed: true };
  });
  return stage.map(({ m, content, changed }) => {
    const filtered = content.filter((b) => {
      if (b === undefined || b === null) return false;
      if (!isBlockOf(b, 'tool_result')) return true;
      // Ids are compared as strings, so a numeric 7 matches "7".
      const id = b.tool_use_id === undefined || b.tool_use_id === null ? '' : String(b.tool_use_id);
      return id === '' || keptIds.has(id);
    });
    // An untouched tail message keeps its identity; older messages are marked changed and get
    // copied.
    if (!changed && filtered.length === content.length) return m;
    return withContent(m, filtered);
  });
}

/**
 * Removes calls and results together, so neither kind is left without its partner.
 */
export function stripAllToolProtocolBlocks(messages: unknown): unknown[] {
  return asList(messages).map((m) =>
    withContent(
      m,
      blocksOf(m).filter((b) => b !== undefined && b !== null && !isBlockOf(b, 'tool_use') && !isBlockOf(b, 'tool_result')),
    ),
  );
}

/**
 * Kept in lower case, because the body is lower-cased before the search.
 */
const PAIRING_PHRASES = ['invalid_request_error', 'tool_use', 'tool_result', 'immediately after'];

/**
 * All four phrases must appear, so another 400 that merely mentions tool_use does not match. A
 * missing status becomes 0 and a non-numeric one NaN; both fail the comparison and give false.
 */
export function isToolPairingProtocolError(status: unknown, body: unknown): boolean {
  const code = Number(status ?? 0);
  if (!(code >= 400)) return false;
  const text = String(body ?? '').toLowerCase();
  return PAIRING_PHRASES.every((p) => text.includes(p));
}

/**
 * Summarises the shape, not the content: asstTU and userTR count messages, tu and tr count blocks.
 * One assistant message with two calls and one user message with both results start as
 * m=2|asstTU=1|userTR=1|tu=2|tr=2.
 */
export function buildProtocolFingerprint(messages: unknown): string {
  const list = asList(messages);
  let assistantTU = 0;
  let userTR = 0;
  let tu = 0;
  let tr = 0;
  for (const m of list) {
    const blocks = blocksOf(m);
    const role = isRecord(m) ? m.role : undefined;
    const tuHere = blocks.filter((b) => isBlockOf(b, 'tool_use')).length;
    const trHere = blocks.filter((b) => isBlockOf(b, 'tool_result')).length;
    tu += tuHere;
    tr += trHere;
    if (role === 'assistant' && tuHere) assistantTU++;
    if (role === 'user' && trHere) userTR++;
  }
  const unpaired = findUnpairedToolUse(list).length;
  return `m=${list.length}|asstTU=${assistantTU}|userTR=${userTR}|tu=${tu}|tr=${tr}|unpaired=${unpaired}`;
}

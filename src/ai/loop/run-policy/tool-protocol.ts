// Tool-protocol figures of a message list (unpaired calls, density), and the last-resort strip
// of every protocol block.
import type { ChatMessage } from '../../model/chat-messages';

type Rec = Record<string, unknown>;

function blocksOf(m: unknown): unknown[] {
  return m && typeof m === 'object' && Array.isArray((m as Rec).content) ? ((m as Rec).content as unknown[]) : [];
}

function blockType(b: unknown): string {
  return b && typeof b === 'object' ? String((b as Rec).type ?? '') : '';
}

/** The number of tool_use ids that no later tool_result answers; a result before its call pairs nothing. */
export function countUnpairedToolUseBlocks(messages: unknown): number {
  const pending = new Set<string>();
  for (const m of Array.isArray(messages) ? messages : []) {
    for (const b of blocksOf(m)) {
      const type = blockType(b);
      const rec = b as Rec;
      if (type === 'tool_use' && rec.id !== undefined && rec.id !== null && rec.id !== '') pending.add(String(rec.id));
      else if (type === 'tool_result') pending.delete(String(rec.tool_use_id ?? ''));
    }
  }
  return pending.size;
}

const PROTOCOL_SANITIZED_TEXT = '[protocol-sanitized]';

/** The last resort before a request: every tool_use and tool_result block goes; no message is added or lost. */
export function stripToolProtocolBlocks(messages: unknown): ChatMessage[] {
  const list = Array.isArray(messages) ? messages : [];
  return list.map((m) => {
    const rec = (m && typeof m === 'object' ? m : {}) as Rec;
    if (typeof rec.content === 'string') return rec as unknown as ChatMessage;
    const kept = Array.isArray(rec.content)
      ? rec.content.filter((b) => b !== null && b !== undefined && blockType(b) !== 'tool_use' && blockType(b) !== 'tool_result')
      : [];
    if (kept.length) return { ...rec, content: kept } as unknown as ChatMessage;
    return { role: typeof rec.role === 'string' && rec.role ? rec.role : 'user', content: [{ type: 'text', text: PROTOCOL_SANITIZED_TEXT }] } as unknown as ChatMessage;
  });
}

export function countProtocolDensity(messages: unknown): { messageCount: number; toolUse: number; toolResult: number } {
  const list = Array.isArray(messages) ? messages : [];
  let toolUse = 0;
  let toolResult = 0;
  for (const m of list) {
    for (const b of blocksOf(m)) {
      const t = blockType(b);
      if (t === 'tool_use') toolUse += 1;
      else if (t === 'tool_result') toolResult += 1;
    }
  }
  return { messageCount: list.length, toolUse, toolResult };
}

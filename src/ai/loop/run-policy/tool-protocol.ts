// Tool-protocol figures of a message list, and the last-resort strip of every protocol block.
import type { ChatMessage } from '../../model/chat-messages';

type Rec = Record<string, unknown>;

function blocksOf(m: unknown): unknown[] {
  return m && typeof m === 'object' && Array.isArray((m as Rec).content) ? ((m as Rec).content as unknown[]) : [];
}

function blockType(b: unknown): string {
  return b && typeof b === 'object' ? String((b as Rec).type ?? '') : '';
}

/** The number of tool_use ids that no later tool_result of the list answers. */
export function countUnpairedToolUseBlocks(messages: unknown): number {
  const list = Array.isArray(messages) ? messages : [];
  const answeredLater = new Set<string>();
  let unpaired = 0;
  for (let i = list.length - 1; i >= 0; i--) {
    for (const b of blocksOf(list[i])) {
      if (blockType(b) === 'tool_result') answeredLater.add(String((b as Rec).tool_use_id ?? ''));
    }
    for (const b of blocksOf(list[i])) {
      if (blockType(b) === 'tool_use' && !answeredLater.has(String((b as Rec).id ?? ''))) unpaired += 1;
    }
  }
  return unpaired;
}

export function stripToolProtocolBlocks(messages: unknown): ChatMessage[] {
  const list = Array.isArray(messages) ? messages : [];
  return list.map((m) => {
    const rec = (m && typeof m === 'object' ? m : {}) as Rec;
    if (!Array.isArray(rec.content)) return rec as unknown as ChatMessage;
    const kept = rec.content.filter((b) => blockType(b) !== 'tool_use' && blockType(b) !== 'tool_result');
    return { ...rec, content: kept.length ? kept : [{ type: 'text', text: '[protocol-sanitized]' }] } as unknown as ChatMessage;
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

// The fast rule-based reflection over a run's tool calls: no model call, a few plain rules.
import { isSubstantiveFileMutationResult } from '../../shared/tool-outcome';
import type { ToolCallRecord } from '../model/chat-messages';

export interface Reflection {
  type: string;
  severity: number;
  confidence: number;
  summary: string;
  contextHash: string;
  payload: Record<string, unknown>;
  kind: string;
}

export const SEVERITY = { low: 1, medium: 2, high: 3, critical: 4, evolve: 5 } as const;
const REPEAT_READS = 3;
const THRASH_EDITS = 4;

function fileOf(r: ToolCallRecord): string {
  const input = r.input && typeof r.input === 'object' ? (r.input as Record<string, unknown>) : {};
  return String(input.filePath ?? input.path ?? '').trim();
}

function counts(records: ToolCallRecord[], names: ReadonlySet<string>): Map<string, number> {
  const out = new Map<string, number>();
  for (const r of records) if (names.has(r.name) && fileOf(r)) out.set(fileOf(r), (out.get(fileOf(r)) ?? 0) + 1);
  return out;
}

/** Files read again and again without a write, and files edited again and again: the two rules of the fast reflection. */
export function reflectFast({ allToolResults }: { allToolResults?: ToolCallRecord[]; userMessage?: string; projectType?: string; turnsUsed?: number; maxTurns?: number }): Reflection[] {
  const records = Array.isArray(allToolResults) ? allToolResults : [];
  const out: Reflection[] = [];
  const wrote = records.some((r) => isSubstantiveFileMutationResult(r));
  for (const [file, n] of counts(records, new Set(['read_file']))) {
    if (n < REPEAT_READS || wrote) continue;
    out.push({ type: 'pattern', severity: SEVERITY.high, confidence: 0.7, summary: `${file} 已被读取 ${n} 次仍无任何写入`, contextHash: `repeat-read:${file}`, payload: { file, count: n }, kind: 'repeat-read' });
  }
  for (const [file, n] of counts(records, new Set(['edit_file', 'write_file']))) {
    if (n < THRASH_EDITS) continue;
    out.push({ type: 'pattern', severity: SEVERITY.medium, confidence: 0.6, summary: `${file} 被反复修改 ${n} 次`, contextHash: `thrash-edit:${file}`, payload: { file, count: n }, kind: 'thrash-edit' });
  }
  return out;
}

// Fast reflection: rule-based lessons drawn from a run's tool calls, without any model call. Only
// the repeated-read and thrashing-edit rules are in place so far.
import { createHash, randomBytes } from 'node:crypto';

export const SEVERITY = Object.freeze({ LOW: 1, MEDIUM: 2, HIGH: 3, CRITICAL: 4, EVOLVE: 5 });
export const REFLECTION_TYPES = Object.freeze(['lesson', 'pattern', 'gap'] as const);

export interface ReflectionInput {
  allToolResults?: unknown;
  userMessage?: unknown;
  projectType?: unknown;
  frameworks?: unknown;
  turnsUsed?: unknown;
  maxTurns?: unknown;
  projectKey?: unknown;
  sessionId?: unknown;
  [field: string]: unknown;
}

export interface Reflection {
  type: string;
  severity: number;
  confidence: number;
  summary: string;
  contextHash: string;
  payload: Record<string, unknown>;
  kind: string;
  id: string;
  createdAtMs: number;
  projectKey: string;
  sessionId: string;
  projectType: string;
  frameworks: string[];
}

const REPEAT_AT = 3;
const USER_MESSAGE_CHARS = 80;

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export function _hashContext(parts: readonly unknown[]): string {
  const joined = parts.filter((p) => p !== undefined && p !== null && String(p) !== '').map(String).join('::').toLowerCase();
  return createHash('sha1').update(joined).digest('hex').slice(0, 16);
}

/** Paths of the calls of these tools, counted, in the order each first occurs. */
function countByPath(records: unknown[], tools: ReadonlySet<string>): Map<string, number> {
  const counts = new Map<string, number>();
  for (const r of records) {
    const rec = r && typeof r === 'object' ? (r as { name?: unknown; input?: unknown }) : {};
    if (!tools.has(text(rec.name))) continue;
    const fp = rec.input && typeof rec.input === 'object' ? text((rec.input as { filePath?: unknown }).filePath) : '';
    if (fp) counts.set(fp, (counts.get(fp) ?? 0) + 1);
  }
  return counts;
}

export function reflectFast(input: ReflectionInput = {}): Reflection[] {
  const records = Array.isArray(input?.allToolResults) ? (input.allToolResults as unknown[]) : [];
  const frameworks = Array.isArray(input?.frameworks) ? (input.frameworks as unknown[]).map(String) : [];
  const context = [text(input?.projectType), frameworks.join(','), text(input?.userMessage).slice(0, USER_MESSAGE_CHARS)];
  const found: Omit<Reflection, 'id' | 'createdAtMs' | 'projectKey' | 'sessionId' | 'projectType' | 'frameworks'>[] = [];
  for (const [fp, count] of countByPath(records, new Set(['read_file']))) {
    if (count < REPEAT_AT) continue;
    found.push({
      type: 'lesson',
      severity: SEVERITY.MEDIUM,
      confidence: 0.85,
      summary: `重复读取同一文件 ${count} 次：${fp}（应记住已读内容，避免重复 I/O）`,
      contextHash: _hashContext([...context, 'repeat-read', fp]),
      payload: { fp, count },
      kind: 'repeat-read',
    });
  }
  for (const [fp, count] of countByPath(records, new Set(['write_file', 'edit_file']))) {
    if (count < REPEAT_AT) continue;
    found.push({
      type: 'lesson',
      severity: SEVERITY.HIGH,
      confidence: 0.9,
      summary: `同一文件反复改写 ${count} 次：${fp}（暗示初次设计不充分，应先规划再动手）`,
      contextHash: _hashContext([...context, 'thrash-edit', fp]),
      payload: { fp, count },
      kind: 'thrash-edit',
    });
  }
  const now = Date.now();
  return found.map((f) => ({
    ...f,
    id: randomBytes(8).toString('hex'),
    createdAtMs: now,
    projectKey: text(input?.projectKey),
    sessionId: text(input?.sessionId),
    projectType: text(input?.projectType),
    frameworks,
  }));
}

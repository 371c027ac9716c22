// Tool instincts: per project, how well a call pattern of a tool has worked so far.
import { metaSet } from '../../storage/meta-store';
import { getGeneStore } from './gene-store';

const INSTINCTS_KEPT = 80;

interface Instinct {
  pattern: string;
  toolName: string;
  observations: number;
  successes: number;
  failures: number;
  confidence: number;
  createdAt: number;
  lastSeenAt: number;
}

function patternOf(toolName: string, toolInput: unknown): string {
  const input = toolInput && typeof toolInput === 'object' ? (toolInput as Record<string, unknown>) : {};
  const target = String(input.filePath ?? input.path ?? input.command ?? '');
  const ext = /\.([A-Za-z0-9_]+)$/.exec(target)?.[1] ?? '';
  const program = toolName === 'execute_command' ? target.trim().split(/\s+/)[0] ?? '' : '';
  return `${toolName}:${program || ext || '*'}`;
}

export function observeToolInstinct({
  toolName,
  toolInput,
  success,
  projectKey,
}: { toolName: string; toolInput?: unknown; success: boolean; projectKey?: string }): void {
  const key = projectKey || '_global_';
  const store = { ...getGeneStore() };
  const bucket = { ...(store[key] ?? {}) };
  const list = (Array.isArray(bucket.instincts) ? [...bucket.instincts] : []) as unknown as Instinct[];
  const pattern = patternOf(toolName, toolInput);
  const now = Date.now();
  let entry = list.find((i) => i.pattern === pattern);
  if (!entry) {
    entry = { pattern, toolName, observations: 0, successes: 0, failures: 0, confidence: success ? 0.45 : 0.25, createdAt: now, lastSeenAt: now };
    list.push(entry);
  } else {
    entry.confidence = success ? Math.min(0.95, entry.confidence + 0.05) : Math.max(0.1, entry.confidence - 0.08);
  }
  entry.observations += 1;
  if (success) entry.successes += 1;
  else entry.failures += 1;
  entry.lastSeenAt = now;
  list.sort((a, b) => b.confidence - a.confidence || b.observations - a.observations);
  bucket.instincts = list.slice(0, INSTINCTS_KEPT) as unknown as typeof bucket.instincts;
  store[key] = bucket;
  metaSet('geneStore', store);
}

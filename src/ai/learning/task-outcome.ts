// What a finished turn leaves in the learning stores: the task outcome per role, evolution
// suggestions, patch runs and genes. The latter three learn nothing yet.
import { metaGet, metaSet } from '../../storage/meta-store';

export const PROMPT_PERF_KEY = 'promptPerf';
const SESSIONS_KEPT = 100;

interface RoleCounts {
  successes: number;
  failures: number;
}

interface PromptPerf {
  sessions: Array<{ success: boolean; task: string; role: string; timestamp: number }>;
  roles: Record<string, RoleCounts>;
}

export function recordTaskOutcome(projectKey: string, success: boolean, task: unknown, role = 'default'): void {
  const key = projectKey || '_global_';
  const all = metaGet(PROMPT_PERF_KEY);
  const map = all && typeof all === 'object' && !Array.isArray(all) ? { ...(all as Record<string, PromptPerf>) } : {};
  const current = map[key] && typeof map[key] === 'object' ? map[key] : { sessions: [], roles: {} };
  const sessions = [...(Array.isArray(current.sessions) ? current.sessions : []), { success: Boolean(success), task: String(task ?? '').slice(0, 200), role, timestamp: Date.now() }];
  const roles = { ...(current.roles ?? {}) };
  const counts = { ...(roles[role] ?? { successes: 0, failures: 0 }) };
  if (success) counts.successes += 1;
  else counts.failures += 1;
  roles[role] = counts;
  map[key] = { sessions: sessions.slice(-SESSIONS_KEPT), roles };
  metaSet(PROMPT_PERF_KEY, map);
}

/** The number of suggestions applied, or nothing when there were none. */
export function applyEvolutionSuggestions(_finalText: unknown, _projectKey: string): number | undefined {
  return undefined;
}

export interface EvolutionPatchRecord {
  rollbackReason?: string;
  [field: string]: unknown;
}

/** The role's active prompt-evolution patch after counting this run; no patch is ever active yet. */
export function recordEvolutionPatchRun(
  _projectKey: string,
  _role: string,
  _run: { success: boolean; durationMs: number; toolCalls: number; outputLength: number },
): EvolutionPatchRecord | null {
  return null;
}

export function autoExtractGenes(_finalText: unknown, _toolResults: unknown, _projectKey: string): void {}

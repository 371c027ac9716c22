// Prompt evolution: the patches as the prompt reads them and the patch candidates that wait for
// the user. Patch learning itself is not built yet.
import { metaGet, metaSet } from '../../storage/meta-store';
import { emitBrainEvent } from '../../storage/brain-bus';

export const EVOLUTION_PATCHES_KEY = 'promptEvolutionPatches';

export interface EvolutionBucket {
  roles?: Record<string, unknown>;
  updatedAt?: number;
}

export function getEvolutionPatches(): Record<string, EvolutionBucket> {
  const v = metaGet(EVOLUTION_PATCHES_KEY);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, EvolutionBucket>) : {};
}

export interface EvolutionPatchRun {
  success: boolean;
  durationMs: number;
  toolCalls: number;
  outputLength: number;
}

/** The role's active patch after counting this run; no patch is ever active while patch learning is not built. */
export function recordEvolutionPatchRun(_projectKey: string, _role: string, _run: EvolutionPatchRun): { rollbackReason?: string } | null {
  return null;
}

export function getPromptEvolutionContext(_projectKey: string): string {
  return '';
}

// ---------------------------------------------------------------------------------------------
// Patch candidates: suggestions waiting for the user (cloud nightly suggestions, benchmark proposals)

export const EVOLUTION_CANDIDATES_KEY = 'evolutionPatchCandidates';
export const MAX_CANDIDATES_PER_PROJECT = 40;
const SUGGESTION_MAX = 260;
const SOURCE_TASK_MAX = 64;
const SOURCE_MAX = 32;

const ROLE_ALIASES: Readonly<Record<string, string>> = {
  researcher: 'researcher',
  研究员: 'researcher',
  coder: 'coder',
  程序员: 'coder',
  developer: 'coder',
  reviewer: 'reviewer',
  审查员: 'reviewer',
  tester: 'tester',
  测试员: 'tester',
  default: 'default',
  通用: 'default',
};

export interface EvolutionPatchCandidate {
  id: string;
  role: string;
  suggestion: string;
  source: string;
  sourceTaskId: string;
  confidence: number;
  status: string;
  createdAt: number;
  updatedAt: number;
  cloudSuggestionId: string | null;
}

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const num = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);
const projectOf = (projectKey: unknown): string => text(projectKey) || '_global_';

/** The role word trimmed and lower-cased, through the alias table; empty stays empty. */
export function normalizeRoleToken(word: unknown): string {
  const key = text(word).trim().toLowerCase();
  return ROLE_ALIASES[key] ?? key;
}

function candidateMap(): Record<string, EvolutionPatchCandidate[]> {
  const v = metaGet(EVOLUTION_CANDIDATES_KEY);
  return isRec(v) ? ({ ...v } as Record<string, EvolutionPatchCandidate[]>) : {};
}

function projectCandidates(map: Record<string, EvolutionPatchCandidate[]>, key: string): EvolutionPatchCandidate[] {
  return Array.isArray(map[key]) ? map[key] : [];
}

const isPending = (c: EvolutionPatchCandidate): boolean => !c.status || c.status === 'pending';

/** Writes a pending candidate, or refreshes an equal pending one; null for an empty suggestion. */
export function upsertEvolutionPatchCandidate(projectKey: string, payload: Rec): EvolutionPatchCandidate | null {
  const key = projectOf(projectKey);
  const role = normalizeRoleToken(payload.role) || 'default';
  const suggestion = text(payload.suggestion).trim().slice(0, SUGGESTION_MAX);
  if (!suggestion) return null;
  const sourceTaskId = text(payload.sourceTaskId || payload.sourceTask).slice(0, SOURCE_TASK_MAX);
  const source = (text(payload.source) || 'benchmark').slice(0, SOURCE_MAX);
  const map = candidateMap();
  const list = [...projectCandidates(map, key)];
  const now = Date.now();
  const same = list.find(
    (c) => isPending(c) && (normalizeRoleToken(c.role) || 'default') === role && text(c.sourceTaskId) === sourceTaskId && c.suggestion === suggestion,
  );
  if (same) {
    same.updatedAt = now;
    same.confidence = Math.max(num(same.confidence), num(payload.confidence));
    map[key] = list;
    metaSet(EVOLUTION_CANDIDATES_KEY, map);
    return same;
  }
  const cloudId = payload.cloudSuggestionId;
  const candidate: EvolutionPatchCandidate = {
    id: `cand_${now}_${Math.random().toString(36).slice(2, 8)}`,
    role,
    suggestion,
    source,
    sourceTaskId,
    confidence: num(payload.confidence),
    status: 'pending',
    createdAt: now,
    updatedAt: now,
    cloudSuggestionId: cloudId === undefined || cloudId === null || cloudId === '' ? null : text(cloudId),
  };
  list.push(candidate);
  map[key] = list.slice(-MAX_CANDIDATES_PER_PROJECT);
  metaSet(EVOLUTION_CANDIDATES_KEY, map);
  emitBrainEvent('evolution_patch_candidate', { projectKey: key, role, source, sourceTaskId });
  return candidate;
}

/** The project's candidates of a status (all when the status is empty), newest first. */
export function listEvolutionPatchCandidates(projectKey: string, { status = 'pending' }: { status?: string } = {}): EvolutionPatchCandidate[] {
  const list = projectCandidates(candidateMap(), projectOf(projectKey));
  const kept = status ? list.filter((c) => (c.status || 'pending') === status) : list;
  return [...kept].reverse();
}

/** The cloud's nightly suggestions as pending candidates; answers the candidates written, in item order. */
export function importCloudEvolutionSuggestions(projectKey: string, items: unknown[]): EvolutionPatchCandidate[] {
  const written: EvolutionPatchCandidate[] = [];
  for (const item of Array.isArray(items) ? items : []) {
    if (!isRec(item) || !text(item.suggestion).trim()) continue;
    const candidate = upsertEvolutionPatchCandidate(projectKey, {
      role: item.role,
      suggestion: item.suggestion,
      source: 'cloud_nightly',
      sourceTaskId: item.sourceTaskId || item.taskId || '',
      confidence: item.confidence,
      cloudSuggestionId: item.id ?? item.cloudSuggestionId ?? null,
    });
    if (candidate) written.push(candidate);
  }
  return written;
}

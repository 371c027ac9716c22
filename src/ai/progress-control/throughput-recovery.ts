// Throughput pressure and write-only recovery: whether a read-only call is refused for reading in
// place, when the run becomes eligible for write-only recovery, which tools and reads the mode
// still allows, and the candidate files a forced write should go to. Pure decisions.
import path from 'node:path';

type Rec = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------
// Throughput pressure

export const DEFAULT_READONLY_BURST_THRESHOLD = 5;
export const DEFAULT_NO_PROGRESS_THRESHOLD = 2;
const EXPLORATORY_BURST_ALLOWANCE = 8;

export interface ThroughputPressureQuery {
  turn?: unknown;
  planOnlyMode?: boolean;
  readOnlyTool?: boolean;
  lastMutatingTurn?: unknown;
  readOnlyBurst?: unknown;
  noProgressStreak?: unknown;
  readonlyBurstThreshold?: unknown;
  noProgressThreshold?: unknown;
  exploratory?: boolean;
}

export interface ThroughputPressureVerdict {
  block: boolean;
  code?: string;
  readOnlyBurst?: number;
  noProgressStreak?: number;
  readonlyBurstThreshold?: number;
  noProgressThreshold?: number;
  exploratory?: boolean;
}

function count(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function threshold(v: unknown, fallback: number, floor: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) return fallback;
  return Math.max(floor, Math.floor(n));
}

export function evaluateThroughputPressure(query: ThroughputPressureQuery | null | undefined): ThroughputPressureVerdict {
  const q = query ?? {};
  const turn = Number(q.turn) || 0;
  if (q.planOnlyMode || !q.readOnlyTool || turn <= 0 || (Number(q.lastMutatingTurn) || 0) >= turn) return { block: false };
  const burst = count(q.readOnlyBurst);
  const streak = count(q.noProgressStreak);
  const burstThreshold = threshold(q.readonlyBurstThreshold, DEFAULT_READONLY_BURST_THRESHOLD, 2) + (q.exploratory ? EXPLORATORY_BURST_ALLOWANCE : 0);
  const noProgressThreshold = threshold(q.noProgressThreshold, DEFAULT_NO_PROGRESS_THRESHOLD, 1);
  if (burst < burstThreshold || streak < noProgressThreshold) return { block: false };
  return {
    block: true,
    code: 'throughput_force_mutate',
    readOnlyBurst: burst,
    noProgressStreak: streak,
    readonlyBurstThreshold: burstThreshold,
    noProgressThreshold,
    exploratory: Boolean(q.exploratory),
  };
}

// ---------------------------------------------------------------------------------------------
// Write-only recovery: entry and tools

export const WRITE_ONLY_TRIGGER_BLOCKS = 2;
export const WRITE_ONLY_TRIGGER_BLOCKS_READHEAVY = 3;

export interface GoalRecord {
  goal?: string;
  remote?: boolean;
}

export function isReadHeavyGoal({ goal = '', remote = false }: GoalRecord = {}): boolean {
  if (remote === true) return true;
  const g = String(goal).trim().toLowerCase();
  return g === 'diagnose' || g === 'deploy';
}

export function shouldEnterWriteOnlyMode(blockCount: unknown, goal: GoalRecord = {}): boolean {
  const n = Number(blockCount);
  const c = Number.isFinite(n) ? n : 0;
  return c >= (isReadHeavyGoal(goal) ? WRITE_ONLY_TRIGGER_BLOCKS_READHEAVY : WRITE_ONLY_TRIGGER_BLOCKS);
}

export interface RecoveryToolPolicy {
  mode: string;
  allowedTools: string[];
  allowReadProbe: boolean;
  calibrationReadBudget: number;
}

const DIAGNOSE_WORDS = /排查|诊断|调试|报错|错误|日志|故障|定位|复现|回归/;
const DOC_WORDS = /文档|说明|方案|计划书|readme|设计文档|整改方案/i;
const DEV_WORDS = /开发(?!文档|说明)|编程|代码|实现|功能|数据库|前端|后端|路由|模块|https?:\/\/|\.php|\.js|\.ts|\.html|\.java|\.py|\.go|\.rs|\.cpp|\.c/i;

/** What the task is about while it recovers. */
export function inferRecoveryIntentMode(userText: unknown, intentType: unknown): string {
  const text = String(userText ?? '');
  if (DIAGNOSE_WORDS.test(text)) return 'diagnose';
  if (DOC_WORDS.test(text) && !DEV_WORDS.test(text)) return 'documentation';
  if (DEV_WORDS.test(text)) return 'implement';
  return String(intentType ?? '') === 'uncertain' ? 'uncertain' : 'default';
}

const BASE_TOOLS = ['write_file', 'edit_file', 'verify'];

export function buildRecoveryToolPolicy({
  userText = '',
  intentType = 'uncertain',
  targetPath = '',
  probeUsed = false,
}: { userText?: string; intentType?: string; targetPath?: string; probeUsed?: boolean } = {}): RecoveryToolPolicy {
  const mode = inferRecoveryIntentMode(userText, intentType);
  const tools = [...BASE_TOOLS];
  const add = (...names: string[]): void => {
    for (const n of names) if (!tools.includes(n)) tools.push(n);
  };
  let budget = 2;
  if (mode === 'diagnose') {
    add('execute_command', 'read_file', 'grep_search', 'search_code');
    budget = 6;
  }
  if (mode === 'implement') {
    add('search_code', 'grep_search', 'read_file');
    budget = 4;
  }
  if (mode === 'uncertain') budget = 3;
  return { mode, allowedTools: tools, allowReadProbe: !probeUsed && String(targetPath ?? '').trim() !== '', calibrationReadBudget: budget };
}

export function isRecoveryToolAllowed(toolName: unknown, policy: Partial<RecoveryToolPolicy> | null | undefined): boolean {
  const list = policy && Array.isArray(policy.allowedTools) ? policy.allowedTools : [];
  return list.includes(String(toolName ?? '').trim());
}

/** Trimmed, forward slashes, single slashes, no trailing slash, lower-cased. */
export function comparablePath(p: unknown): string {
  return String(p ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/\/{2,}/g, '/')
    .replace(/(.)\/$/, '$1')
    .toLowerCase();
}

const PROBE_MAX_WINDOW = 400;

export function isWriteOnlyReadProbeAllowed({
  toolName = '',
  toolInput = null,
  targetPath = '',
  probeUsed = false,
}: { toolName?: string; toolInput?: unknown; targetPath?: string; probeUsed?: boolean } = {}): boolean {
  if (probeUsed) return false;
  if (toolName !== 'read_file') return false;
  const input: Rec = toolInput && typeof toolInput === 'object' && !Array.isArray(toolInput) ? (toolInput as Rec) : {};
  const callPath = comparablePath(input.filePath || input.path);
  const target = comparablePath(targetPath);
  if (!callPath || !target || callPath !== target) return false;
  const limit = Number(input.limit);
  if (input.limit !== undefined && input.limit !== null && Number.isFinite(limit) && limit > PROBE_MAX_WINDOW) return false;
  return true;
}

// ---------------------------------------------------------------------------------------------
// Write targets

const FILE_NAME_RE = /[^\s"'<>|]+\.(?:html|htm|php|jsx|js|tsx|ts|css|json|markdown|md|txt|yml|yaml)(?![A-Za-z0-9])/gi;

function pathsIn(text: unknown): string[] {
  return [...String(text ?? '').matchAll(FILE_NAME_RE)].map((m) => m[0].replace(/[，。,;；:：)）]+$/, ''));
}

/** A path the project may be written at: relative paths stay inside it, absolute ones must lie in it. */
function insideProject(p: string, projectPath: string): boolean {
  if (/^~|^\\\\|^\/\//.test(p)) return false;
  if (!projectPath) return !path.isAbsolute(p) && !p.split(/[\\/]/).includes('..');
  const root = path.resolve(projectPath);
  const full = path.resolve(root, p);
  return full === root || full.startsWith(root + path.sep);
}

export function suggestWriteTargetsTopN({
  userText = '',
  assistantText = '',
  fallbackPath = '',
  projectPath = '',
  limit = 3,
}: { userText?: string; assistantText?: string; fallbackPath?: string; projectPath?: string; limit?: number } = {}): string[] {
  const n = Math.min(8, Math.max(1, Math.floor(Number(limit) || 3)));
  const seen = new Set<string>();
  const out: string[] = [];
  for (const p of [...pathsIn(userText), ...pathsIn(assistantText), String(fallbackPath ?? '').trim()]) {
    const key = comparablePath(p);
    if (!p || seen.has(key) || !insideProject(p, projectPath)) continue;
    seen.add(key);
    out.push(p);
  }
  return out.slice(0, n);
}

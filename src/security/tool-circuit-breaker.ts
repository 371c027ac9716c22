// Tool circuit breaker: one three-state breaker per project, file and tool, so a run stops
// hammering a file with writes that change nothing. The run owns the map; nothing is persisted.
import { normalizeFilePathKey } from '../shared/tool-outcome';
import { FILE_WRITE_TOOLS, rewritesWholeFile } from '../shared/tool-kinds';

export const STATE = Object.freeze({ CLOSED: 'closed', OPEN: 'open', HALF_OPEN: 'half_open' } as const);
export type BreakerState = (typeof STATE)[keyof typeof STATE];

/**
 * With these numbers the third counted failure opens the breaker, and a look 60000 ms or more
 * after opening finds it half open.
 */
export const DEFAULTS = Object.freeze({ openAfterFailures: 3, halfOpenAfterMs: 60000 });

/**
 * The gate and the recorder hand out the very object stored in the map, so a caller that changes
 * an entry changes the breaker itself.
 */
export interface BreakerEntry {
  state: BreakerState;
  /**
   * Only a substantive success resets this count. A success that changed nothing leaves it alone,
   * so two failures, such a success and one more failure still reach 3.
   */
  failures: number;
  lastFailureAt: number;
  /**
   * Time in milliseconds at which the breaker last opened; 0 means it is not counting towards half
   * open, and tickBreakerState then leaves the state alone.
   */
  openedAt: number;
  halfOpenUsed: boolean;
}

export type BreakerMap = Map<string, BreakerEntry>;

interface BreakerGateAnswer {
  allowed: boolean;
  state: BreakerState;
  key: string;
  entry?: BreakerEntry;
  probe?: true;
  reason?: 'circuit_open' | 'half_open_probe_used';
}

interface BreakerTarget {
  projectKey?: unknown;
  filePath?: unknown;
  toolName?: unknown;
}

/**
 * Calls with a null, undefined or empty project key all share this bucket.
 */
const GLOBAL_PROJECT = '_global_';

function projectOf(projectKey: unknown): string {
  return projectKey === null || projectKey === undefined || String(projectKey) === '' ? GLOBAL_PROJECT : String(projectKey);
}

function toolOf(toolName: unknown): string {
  return toolName === null || toolName === undefined ? '' : String(toolName).trim().toLowerCase();
}

/**
 * The order project, path, tool matters: clearFileBreakers takes keys apart by it. With no project
 * and the tool name " Edit_File ", the key is "_global_", the normalized path and "edit_file",
 * joined by "|".
 */
export function breakerKey(projectKey: unknown, filePath: unknown, toolName: unknown): string {
  return `${projectOf(projectKey)}|${normalizeFilePathKey(filePath)}|${toolOf(toolName)}`;
}

function getBreakerEntry(map: BreakerMap | null | undefined, key: string): BreakerEntry | undefined {
  if (!map || !key) return undefined;
  return map.get(key);
}

function ensureEntry(map: BreakerMap, key: string): BreakerEntry {
  let entry = map.get(key);
  if (!entry) {
    entry = { state: STATE.CLOSED, failures: 0, lastFailureAt: 0, openedAt: 0, halfOpenUsed: false };
    map.set(key, entry);
  }
  return entry;
}

/**
 * No timer runs; an open breaker turns half open only when the gate or the recorder next looks at
 * it. Opened at 1000, it is still open at 60999 and half open at 61000. The flag is cleared so
 * that each half-open period starts with an unused probe.
 */
function tickBreakerState(entry: BreakerEntry, now: number): void {
  if (entry.state === STATE.OPEN && entry.openedAt && now - entry.openedAt >= DEFAULTS.halfOpenAfterMs) {
    entry.state = STATE.HALF_OPEN;
    entry.halfOpenUsed = false;
  }
}

export function canExecuteTool(map: BreakerMap | null | undefined, { projectKey, filePath, toolName }: BreakerTarget = {}): BreakerGateAnswer {
  const key = breakerKey(projectKey, filePath, toolName);
  const entry = getBreakerEntry(map, key);
  // A target with no recorded outcome passes, and asking does not create an entry for it.
  if (!entry) return { allowed: true, state: STATE.CLOSED, key };
  tickBreakerState(entry, Date.now());
  const tool = toolOf(toolName);
  if (entry.state === STATE.HALF_OPEN) {
    // Letting the probe through does not mark it as used; that happens in recordBreakerOutcome, so
    // the outcome of every probe has to be reported there.
    if (FILE_WRITE_TOOLS.has(tool) && !entry.halfOpenUsed) return { allowed: true, state: entry.state, key, entry, probe: true };
    return { allowed: false, state: entry.state, key, entry, reason: 'half_open_probe_used' };
  }
  // Whole-file rewrites still pass an open breaker: they do not depend on matching old text.
  if (entry.state === STATE.OPEN && !rewritesWholeFile(tool)) return { allowed: false, state: entry.state, key, entry, reason: 'circuit_open' };
  return { allowed: true, state: entry.state, key, entry };
}

/**
 * Callers must pass `substantive` to close a breaker: it defaults to false, and a plain success
 * then counts as a write that changed nothing.
 */
export function recordBreakerOutcome(
  map: BreakerMap | null | undefined,
  { projectKey, filePath, toolName, success, substantive = false }: BreakerTarget & { success?: unknown; substantive?: unknown },
): BreakerEntry {
  const now = Date.now();
  // Without a map there is nothing to keep; the entry is still computed for the caller.
  const entry = ensureEntry(map ?? new Map(), breakerKey(projectKey, filePath, toolName));
  // The state is brought up to date first, so that an outcome arriving after the waiting time is
  // judged as half open rather than open.
  tickBreakerState(entry, now);
  if (success && substantive) {
    entry.state = STATE.CLOSED;
    entry.failures = 0;
    entry.halfOpenUsed = false;
    entry.openedAt = 0;
  } else if (!success) {
    entry.failures += 1;
    entry.lastFailureAt = now;
    // The count survives the half-open state, so a single failed probe is enough to reopen: 3
    // becomes 4, still at or above the limit. Each such failure also stamps openedAt anew, which
    // restarts the wait.
    if (entry.failures >= DEFAULTS.openAfterFailures) {
      entry.state = STATE.OPEN;
      entry.openedAt = now;
      entry.halfOpenUsed = false;
    }
  } else if (entry.state === STATE.HALF_OPEN) {
    // The probe succeeded without changing anything, which proves too little to close the breaker
    // but still uses up the one attempt.
    entry.halfOpenUsed = true;
  }
  return entry;
}

/**
 * Drops the entries of one file in one project for every tool at once, and returns how many went.
 * A missing map or a path that normalizes to nothing removes none.
 */
export function clearFileBreakers(map: BreakerMap | null | undefined, { projectKey, filePath }: BreakerTarget = {}): number {
  if (!map || typeof map.keys !== 'function') return 0;
  const pathKey = normalizeFilePathKey(filePath);
  if (!pathKey) return 0;
  const prefix = `${projectOf(projectKey)}|`;
  let removed = 0;
  for (const key of [...map.keys()]) {
    if (!key.startsWith(prefix)) continue;
    // The project key may itself hold "|", so the path is read from the part after the prefix.
    const rest = key.slice(prefix.length).split('|');
    if (rest.length < 2 || rest[0] !== pathKey) continue;
    map.delete(key);
    removed += 1;
  }
  return removed;
}

export function buildCircuitBlockMessage(filePath: unknown, gate: Pick<BreakerGateAnswer, 'state'> | null | undefined): string {
  const text = filePath === null || filePath === undefined ? '' : String(filePath);
  // Both slash kinds split the path, so "src\a.ts" and "src/a.ts" both give "a.ts". A path ending
  // in a slash leaves an empty last part and gets the generic word instead.
  const label = text.split(/[\\/]/).pop() || '文件';
  if (gate?.state === STATE.OPEN) {
    return `${label} 的编辑连续失败 ${DEFAULTS.openAfterFailures} 次，熔断器 OPEN。请先 read_file 重新确认当前内容，再用 write_file 整体重写该文件，不要继续重试 edit_file。`;
  }
  return `${label} 熔断器 HALF_OPEN：只允许一次基于最新内容的 write_file 或 edit_file 试探写入。`;
}

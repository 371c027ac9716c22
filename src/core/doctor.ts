// Start-up self-repair: repairs what is safe to repair in the stored data (deprecated settings
// keys, commitments left pending long after they were due) and reports the rest (trajectory
// files with unreadable lines, decision records sharing a number). Each check stands alone; the
// caller picks the checks by the arguments it passes.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { logger } from './logger';
import type { KeyValueStore } from './settings-store';
import { errorMessage } from '../shared/values';
import type { DoctorCheck, DoctorResult } from '../shared/learning-records';

/** Settings keys no longer used; removed at every start. */
const DEPRECATED_STORE_KEYS: readonly string[] = [];

/** A pending commitment this long past its due time is expired. */
export const COMMITMENT_EXPIRY_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * Four digits, a dash and at least one more character before the extension, in any letter case. It
 * has no global flag, so test and exec keep no position between calls and can share it.
 */
const ADR_NAME = /^adr-(\d{4})-.+\.md$/i;

interface DoctorOptions {
  /**
   * Without a store neither the settings keys nor the commitments are checked; without
   * `baseDataDir` the trajectories are skipped.
   */
  store?: Pick<KeyValueStore, 'get' | 'set' | 'delete'> | null;
  baseDataDir?: string | null;
  projectPaths?: readonly string[];
  verbose?: boolean;
}


type Store = NonNullable<DoctorOptions['store']>;

/**
 * Only keys that hold a value are touched and listed. While the list of deprecated keys is empty,
 * the check reports 0 removed and leaves the store alone.
 */
function checkConfigDrift(store: Store): DoctorCheck {
  const keys: string[] = [];
  for (const key of DEPRECATED_STORE_KEYS) {
    if (store.get(key) === undefined) continue;
    keys.push(key);
    try {
      store.delete(key);
    } catch {
      // left for the next start
    }
  }
  return { name: 'config-drift', removed: keys.length, keys };
}

/**
 * Blank lines are skipped, so the newline that ends a file is not taken for damage. The first line
 * that fails to parse settles the answer.
 */
function hasBadLine(text: string): boolean {
  for (const line of text.split(/\r?\n/)) {
    if (!line.trim()) continue;
    try {
      JSON.parse(line);
    } catch {
      return true;
    }
  }
  return false;
}

/**
 * A missing folder leaves the name list empty and gives a normal result with 0 scanned. Files are
 * read one after another, so only one file's text is needed at a time.
 */
async function checkTrajectories(baseDataDir: string): Promise<DoctorCheck> {
  const dir = path.join(baseDataDir, 'traces');
  let names: string[] = [];
  try {
    names = await readdir(dir);
  } catch {
    // no trajectories yet
  }
  let scanned = 0;
  let filesWithCorruption = 0;
  for (const name of names) {
    if (!name.endsWith('.jsonl')) continue;
    // Counted before the read, so `scanned` includes files that turn out to be unreadable.
    scanned++;
    try {
      if (hasBadLine(await readFile(path.join(dir, name), 'utf8'))) filesWithCorruption++;
    } catch {
      // an unreadable file is not counted as damaged
    }
  }
  return { name: 'trajectory-corruption', scanned, filesWithCorruption };
}

/**
 * The fields are unknown because the list comes from stored data; checkCommitments tests their
 * types before using them.
 */
type StoredCommitment = { status?: unknown; dueAtMs?: unknown; [field: string]: unknown };

function countExpired(list: readonly StoredCommitment[]): number {
  return list.filter((c) => c?.status === 'expired').length;
}

/**
 * Marks overdue entries and keeps them in the list instead of deleting them. A failing store
 * becomes an `error` result, so the later checks still run.
 */
function checkCommitments(store: Store, nowMs: number): DoctorCheck {
  try {
    const raw = store.get<unknown>('commitments');
    const list = Array.isArray(raw) ? (raw as StoredCommitment[]) : [];
    const next = list.map((c) => {
      // Entries that are not pending, or have no numeric due time, pass through unchanged,
      // including null ones.
      if (!c || c.status !== 'pending' || typeof c.dueAtMs !== 'number') return c;
      // Strictly more than the limit: at exactly 604,800,000 ms past due a commitment is still
      // pending, one millisecond later it expires. The changed entry is a copy, which leaves
      // `list` with the old statuses for the count below.
      return nowMs - c.dueAtMs > COMMITMENT_EXPIRY_MS ? { ...c, status: 'expired', expiredAtMs: nowMs } : c;
    });
    // The difference leaves out entries expired in earlier runs: with 2 expired before and 5
    // after, 3 are new. When it is 0 the store is not written.
    const expired = countExpired(next) - countExpired(list);
    if (expired > 0) store.set('commitments', next);
    return { name: 'commitments-expired', expired };
  } catch (err) {
    return { name: 'commitments-expired', error: errorMessage(err) };
  }
}

/**
 * Null means the project has no readable record folder, which runDoctor leaves out of the report;
 * an empty folder gives a result with 0 duplicates.
 */
async function checkAdrNumbers(project: string): Promise<DoctorCheck | null> {
  let names: string[];
  try {
    names = await readdir(path.join(project, '.velomir', 'adr'));
  } catch {
    return null;
  }
  const seen = new Set<string>();
  const files: string[] = [];
  // Sorting makes the outcome independent of the order in which the folder is listed. The first
  // name with a number keeps it and later ones are reported: of adr-0007-cache.md and
  // adr-0007-queue.md only the second lands in `files`.
  for (const name of names.filter((n) => ADR_NAME.test(n)).sort()) {
    const digits = ADR_NAME.exec(name)![1];
    if (seen.has(digits)) files.push(name);
    else seen.add(digits);
  }
  return { name: 'adr-duplicate-numbers', project, duplicates: files.length, files };
}

/**
 * Runs the checks one after another, so the results come in a fixed order: settings keys,
 * trajectories, commitments, then one entry per project that has a record folder. `verbose`
 * affects only the debug log, not the result.
 */
export async function runDoctor(options: DoctorOptions = {}): Promise<DoctorResult> {
  const startedAt = new Date().toISOString();
  const verbose = options.verbose === true;
  const note = (text: string): void => {
    if (verbose) logger.debug('doctor', text);
  };
  const checks: DoctorCheck[] = [];
  const { store, baseDataDir } = options;
  if (store) {
    const drift = checkConfigDrift(store);
    checks.push(drift);
    if (drift.name === 'config-drift') note(`config-drift: cleaned ${drift.removed} keys`);
  }
  if (baseDataDir) {
    const traces = await checkTrajectories(baseDataDir);
    checks.push(traces);
    if (traces.name === 'trajectory-corruption') note(`trajectory: scanned ${traces.scanned}, corrupted ${traces.filesWithCorruption}`);
  }
  if (store) {
    const commitments = checkCommitments(store, Date.now());
    checks.push(commitments);
    if ('expired' in commitments) note(`commitments: expired ${commitments.expired} stale entries`);
  }
  for (const project of options.projectPaths ?? []) {
    if (!project) continue;
    const adr = await checkAdrNumbers(project);
    if (!adr) continue;
    checks.push(adr);
    if (adr.name === 'adr-duplicate-numbers' && adr.duplicates > 0) note(`adr: ${adr.duplicates} duplicate numbers in ${project}`);
  }
  return { startedAt, finishedAt: new Date().toISOString(), checks };
}

const SUMMARY_HEADING = '[Doctor] 启动自愈报告：';
const ALL_PASSED = '  ✓ 所有检查通过';

/**
 * Null means the check has nothing to tell, and summarize then prints no line for it.
 */
function summaryLine(check: DoctorCheck): string | null {
  switch (check.name) {
    case 'config-drift':
      return check.removed > 0 ? `  ✓ 配置漂移：已清理 ${check.removed} 个弃用 key` : null;
    case 'trajectory-corruption':
      return check.filesWithCorruption > 0 ? `  ⚠ 轨迹损坏：${check.filesWithCorruption}/${check.scanned} 文件含损坏行` : null;
    case 'commitments-expired':
      return 'expired' in check && check.expired > 0 ? `  ✓ 过期承诺：已标记 ${check.expired} 条` : null;
    case 'adr-duplicate-numbers':
      return check.duplicates > 0 ? `  ⚠ ADR 编号重复：${check.project} 下 ${check.duplicates} 条` : null;
  }
}

/**
 * Takes a loosely typed result and answers with a fixed text when there is no list of checks.
 */
export function summarize(result: { checks?: unknown } | null | undefined): string {
  if (!result || !Array.isArray(result.checks)) return 'No diagnostics available';
  const lines = [SUMMARY_HEADING];
  for (const check of result.checks as DoctorCheck[]) {
    const line = summaryLine(check);
    if (line) lines.push(line);
  }
  // Only the heading is present, so no check produced a line.
  if (lines.length === 1) lines.push(ALL_PASSED);
  return lines.join('\n');
}

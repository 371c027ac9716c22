// Start-up housekeeping beside the ready-time sequence: orphaned temporary files of the settings
// and vector stores, and the compaction that keeps the bulky metadata rows small. Both change
// nothing when there is nothing to do, so they run at every start. The compaction goes in slices
// (a stage, a project's list) with a turn of the event loop between them, behind any work a user
// waits for, so a grown store never holds the main process in one stretch.
import { readdirSync, statSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { logger } from '../src/core/logger';
import { yieldToForeground } from '../src/core/event-loop';
import { metaGet, metaSet } from '../src/storage/meta-store';
import { cognitiveTrace, observabilityRuns, perfRuns, validationReports } from '../src/ai/observability/observability';
import { benchmarkRuns, uploadQueue } from '../src/ai/observability/coding-benchmark';
import { dropProjects, getSemanticVectorStats } from '../src/ai/code-index/semantic-vector-store';

/** A temporary file younger than this may still be written to. */
const ORPHAN_MIN_AGE_MS = 60_000;
const ORPHAN_PREFIXES = ['velomir-data.json', 'semantic-vectors.json'] as const;

export function isOrphanName(name: string): boolean {
  return ORPHAN_PREFIXES.some((p) => name.startsWith(p)) && (name.includes('.tmp-') || name.endsWith('.tmp'));
}

/** Deletes old temporary files in the directory of the settings file; answers how many went. */
export function removeOrphanedTemps(settingsFile: string, nowMs = Date.now()): number {
  const dir = path.dirname(settingsFile);
  let removed = 0;
  for (const name of readdirSync(dir)) {
    if (!isOrphanName(name)) continue;
    const file = path.join(dir, name);
    try {
      if (nowMs - statSync(file).mtimeMs <= ORPHAN_MIN_AGE_MS) continue;
      unlinkSync(file);
      removed++;
    } catch {
      // gone already or not ours to delete
    }
  }
  return removed;
}

const KEEP_VALIDATION_REPORTS = 40;
const KEEP_REMOTE_CHECKPOINTS = 10;
const KEEP_FINDINGS = 5;
const STALE_PROJECT_MS = 60 * 24 * 60 * 60 * 1000;

/** The lists that grow per project; a stale project leaves all of them, and its remote checkpoints. */
const BULKY_LISTS = [validationReports, cognitiveTrace, observabilityRuns, benchmarkRuns, perfRuns, uploadQueue];
/** Lists whose entries carry a project's last activity. */
const ACTIVITY_LISTS = [validationReports, cognitiveTrace, observabilityRuns];

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function metaMap(key: string): Rec | null {
  const value = metaGet<unknown>(key);
  return isRecord(value) ? value : null;
}

function slimEvaluator(entry: unknown): { entry: unknown; changed: boolean } {
  if (!isRecord(entry) || !isRecord(entry.evaluator)) return { entry, changed: false };
  const evaluator = entry.evaluator;
  const findings = evaluator.findings;
  const longFindings = Array.isArray(findings) && findings.length > KEEP_FINDINGS;
  if (!('evidence' in evaluator) && !longFindings) return { entry, changed: false };
  const slim: Rec = { status: evaluator.status, findings: Array.isArray(findings) ? findings.slice(0, KEEP_FINDINGS) : findings };
  return { entry: { ...entry, evaluator: slim }, changed: true };
}

async function compactValidationReports(): Promise<void> {
  for (const project of validationReports.owners()) {
    await yieldToForeground();
    const list = validationReports.read(project);
    const kept = list.slice(-KEEP_VALIDATION_REPORTS);
    let changed = kept.length < list.length;
    const next = kept.map((e) => {
      const slim = slimEvaluator(e);
      if (slim.changed) changed = true;
      return slim.entry;
    });
    if (changed) validationReports.replace(project, next);
  }
}

function compactRemoteCheckpoints(): void {
  const checkpoints = metaMap('remoteCheckpoints');
  if (!checkpoints) return;
  let changed = false;
  const next: Rec = {};
  for (const [project, files] of Object.entries(checkpoints)) {
    if (!isRecord(files)) {
      next[project] = files;
      continue;
    }
    const perFile: Rec = {};
    for (const [file, list] of Object.entries(files)) {
      if (!Array.isArray(list)) {
        perFile[file] = list;
        continue;
      }
      const kept = list.slice(-KEEP_REMOTE_CHECKPOINTS);
      if (kept.length < list.length) changed = true;
      perFile[file] = kept.map((e) => {
        if (!isRecord(e) || !('content' in e)) return e;
        changed = true;
        const { content: _content, ...rest } = e;
        return rest;
      });
    }
    next[project] = perFile;
  }
  if (changed) metaSet('remoteCheckpoints', next);
}

function entryTime(entry: unknown): number {
  if (!isRecord(entry)) return 0;
  const t = entry.timestamp || entry.at;
  return typeof t === 'number' && Number.isFinite(t) ? t : 0;
}

/** Project keys whose newest entry is older than the stale limit; keys with no time never are. */
async function staleProjects(nowMs: number): Promise<string[]> {
  const last = new Map<string, number>();
  for (const list of ACTIVITY_LISTS) {
    await yieldToForeground();
    for (const project of list.owners()) {
      // Entries are added in time order: the last one is the newest.
      const newest = list.read(project, 1).reduce((m: number, e) => Math.max(m, entryTime(e)), 0);
      last.set(project, Math.max(last.get(project) ?? 0, newest));
    }
  }
  return [...last].filter(([, t]) => t > 0 && nowMs - t > STALE_PROJECT_MS).map(([project]) => project);
}

async function dropStaleProjects(nowMs: number): Promise<void> {
  const stale = await staleProjects(nowMs);
  if (stale.length === 0) return;
  for (const list of BULKY_LISTS) {
    await yieldToForeground();
    const owners = new Set(list.owners());
    for (const project of stale) if (owners.has(project)) list.replace(project, []);
  }
  const checkpoints = metaMap('remoteCheckpoints');
  if (checkpoints && stale.some((p) => Object.hasOwn(checkpoints, p))) {
    metaSet('remoteCheckpoints', Object.fromEntries(Object.entries(checkpoints).filter(([p]) => !stale.includes(p))));
  }
  try {
    dropProjects(stale);
  } catch (err) {
    logger.debug('Maintenance', 'dropping stale vectors failed', err);
  }
  logger.info('Maintenance', `已清理 ${stale.length} 个陈旧项目(>60天未活跃)的遥测数据`);
}

/** Each stage stands alone: a failure of one leaves the others to run. */
export async function compactStores(projectKey: string, nowMs = Date.now()): Promise<void> {
  const stages: ReadonlyArray<readonly [string, () => unknown]> = [
    // The first read moves vectors still held in the metadata into the vector store's own file.
    ['vector store', () => void getSemanticVectorStats(projectKey)],
    ['validation reports', compactValidationReports],
    ['remote checkpoints', compactRemoteCheckpoints],
    ['stale projects', () => dropStaleProjects(nowMs)],
  ];
  for (const [what, run] of stages) {
    await yieldToForeground();
    try {
      await run();
    } catch (err) {
      logger.debug('Maintenance', `compaction of ${what} failed`, err);
    }
  }
}

// The rules client: urgent rules and per-project-type rule distributions from the wisdom service,
// cached in the core directory (with copies in the settings store), the core doctrine mirror, the
// prompt block and the periodic sync. Nothing here raises: callers only see results that say so.
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { app, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../core/app';
import { state } from '../../core/state';
import { statIdentity } from '../../fs/cache';
import { cloudFetchJson, readCloudAuthCfg } from './cloud-access';
import { failedAnswers } from './failed-answers';
import type { CloudDistribution, UrgentRule } from '../../shared/learning-records';

type Rec = Record<string, unknown>;


interface DistributionEntry {
  data: CloudDistribution;
  etag: string | null;
  at: number;
}

interface UrgentCache {
  rules: UrgentRule[];
  at: number;
}

const CLOUD_BRAIN_REQUEST_TIMEOUT_MS = 8000;
const DAILY_SYNC_INTERVAL_MS = 12 * 3600_000;
const URGENT_FRESH_MS = 3600_000;
const DISTRIBUTION_FRESH_MS = DAILY_SYNC_INTERVAL_MS / 2;
const FIRST_SYNC_DELAY_MS = 30_000;
const SYNC_CHECK_INTERVAL_MS = 60 * 60_000;
const MAX_BLOCK_RULES = 5;
const MAX_RULE_BODY = 240;
const MAX_DOCTRINES = 30;

const CLOUD_DISABLED = 'cloud_disabled';
const STORE_URGENT = 'cloudBrainSync_urgent';
const STORE_DISTRIBUTION = 'cloudBrainSync_distribution';
const STORE_LAST_DAILY = 'cloudBrainSync_lastDaily';

const isRec = (v: unknown): v is Rec => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const typeKey = (projectType: unknown): string => (typeof projectType === 'string' ? projectType.trim() : '') || 'global';
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

// ---------------------------------------------------------------- request

interface BrainAnswer {
  ok: boolean;
  status: number;
  json?: Rec;
  etag?: string;
  notModified?: boolean;
  error?: string;
}

async function brainRequest(method: 'GET' | 'POST', pathAndQuery: string, opts: { body?: unknown; etag?: string | null } = {}): Promise<BrainAnswer> {
  const access = readCloudAuthCfg();
  if (!access) return { ok: false, status: 0, error: CLOUD_DISABLED };
  try {
    const headers = opts.etag ? { 'If-None-Match': opts.etag } : undefined;
    const answer = await cloudFetchJson(access, pathAndQuery, { method, body: opts.body, headers, timeoutMs: CLOUD_BRAIN_REQUEST_TIMEOUT_MS });
    if (answer.status === 304) return { ok: true, status: 304, notModified: true, etag: opts.etag ?? undefined };
    return { ok: answer.ok, status: answer.status, json: answer.data, etag: answer.etag };
  } catch (err) {
    return { ok: false, status: 0, error: err instanceof Error && err.message ? err.message : 'request_failed' };
  }
}

const errorOf = (a: BrainAnswer): string => a.error || `http_${a.status}`;

// ---------------------------------------------------------------- core directory and caches

let coreDir: string | null = null;

/** `PORTABLE_EXECUTABLE_DIR`, else the user-data directory; never the working directory. */
function getCoreDir(): string {
  if (coreDir) return coreDir;
  const portable = (process.env.PORTABLE_EXECUTABLE_DIR ?? '').trim();
  coreDir = path.join(portable || app.getPath('userData'), 'core-wisdom');
  return coreDir;
}

const corePath = (file: string): string => path.join(getCoreDir(), file);

// The core files' texts as last read, while each file is the same and unchanged: every prompt
// reads the cached distribution and the doctrine, mostly files that are not there at all. A file
// changed this recently is read again: its times may not have moved yet for a change made just after.
const keptTexts = new Map<string, { stamp: string; text: string }>();
const SETTLED_MS = 2000;

/** The core file's text; null when it is not there or cannot be read. */
function readCoreText(file: string): string | null {
  const full = corePath(file);
  try {
    const st = statSync(full, { bigint: true, throwIfNoEntry: false });
    if (!st) {
      keptTexts.delete(full);
      return null;
    }
    const stamp = statIdentity(st);
    const kept = keptTexts.get(full);
    if (kept?.stamp === stamp) return kept.text;
    const text = readFileSync(full, 'utf8');
    if (Date.now() - Number(st.mtimeMs) > SETTLED_MS) keptTexts.set(full, { stamp, text });
    else keptTexts.delete(full);
    return text;
  } catch {
    keptTexts.delete(full);
    return null;
  }
}

function readJsonFile(file: string): { exists: boolean; value: unknown } {
  const raw = readCoreText(file);
  if (raw === null) return { exists: false, value: undefined };
  try {
    return { exists: true, value: JSON.parse(raw) as unknown };
  } catch {
    return { exists: true, value: undefined };
  }
}

function writeCoreFile(file: string, content: string): void {
  keptTexts.delete(corePath(file));
  try {
    mkdirSync(getCoreDir(), { recursive: true, mode: PRIVATE_DIR_MODE });
    writeFileSync(corePath(file), content, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
  } catch {
    // a core file that cannot be written leaves the previous one
  }
}

function storeGet(key: string): unknown {
  try {
    return state.store.get<unknown>(key);
  } catch {
    return undefined;
  }
}

function storeSet(key: string, value: unknown): void {
  try {
    state.store.set(key, value);
  } catch {
    // the file copy stands
  }
}

function saveCache(file: string, storeKey: string, value: unknown): void {
  writeCoreFile(file, JSON.stringify(value, null, 2));
  storeSet(storeKey, value);
}

function loadUrgentCache(): UrgentCache | null {
  const file = readJsonFile('urgent-rules.json');
  if (isRec(file.value)) return file.value as unknown as UrgentCache;
  const copy = storeGet(STORE_URGENT);
  if (!isRec(copy)) return null;
  writeCoreFile('urgent-rules.json', JSON.stringify(copy, null, 2));
  return copy as unknown as UrgentCache;
}

function loadDistributionCache(): Record<string, DistributionEntry> {
  try {
    const file = readJsonFile('distributions.json');
    if (isRec(file.value)) return file.value as Record<string, DistributionEntry>;
    const copy = storeGet(STORE_DISTRIBUTION);
    const cache = isRec(copy) ? (copy as Record<string, DistributionEntry>) : {};
    writeCoreFile('distributions.json', JSON.stringify(cache, null, 2));
    return cache;
  } catch {
    return {};
  }
}

// ---------------------------------------------------------------- urgent rules

type UrgentRefreshResult = { ok: true; rules: UrgentRule[] } | { skipped: true; reason: 'cache_fresh'; rules: UrgentRule[] } | { ok: false; error: string };

export async function refreshUrgentRules({ scope = 'all', force = false }: { scope?: string; force?: boolean } = {}): Promise<UrgentRefreshResult> {
  const began = Date.now();
  try {
    const cache = loadUrgentCache();
    if (!force && cache && began - (Number(cache.at) || 0) < URGENT_FRESH_MS) return { skipped: true, reason: 'cache_fresh', rules: Array.isArray(cache.rules) ? cache.rules : [] };
    const answer = await brainRequest('GET', `/api/wisdom/urgent-rules?scope=${encodeURIComponent(scope)}`);
    if (!answer.ok || answer.json?.success !== true) return { ok: false, error: errorOf(answer) };
    const rules = Array.isArray(answer.json.rules) ? (answer.json.rules as UrgentRule[]) : [];
    saveCache('urgent-rules.json', STORE_URGENT, { rules, at: began });
    return { ok: true, rules };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

export function getCachedUrgentRules(): UrgentRule[] {
  const file = readJsonFile('urgent-rules.json');
  if (file.exists) return isRec(file.value) && Array.isArray(file.value.rules) ? (file.value.rules as UrgentRule[]) : [];
  const copy = storeGet(STORE_URGENT);
  return isRec(copy) && Array.isArray(copy.rules) ? (copy.rules as UrgentRule[]) : [];
}

// ---------------------------------------------------------------- distributions

type DistributionRefreshResult =
  | { ok: true; data: CloudDistribution; notModified?: true }
  | { skipped: true; reason: 'cache_fresh'; data: CloudDistribution }
  | { ok: false; error: string };

// A refresh that failed is answered from its failure for a while, unless forced.
const failedDistributions = failedAnswers<{ ok: false; error: string }>();

export async function refreshDistribution({ projectType, force = false }: { projectType?: string; force?: boolean } = {}): Promise<DistributionRefreshResult> {
  try {
    const key = typeKey(projectType);
    const cache = loadDistributionCache();
    const entry = isRec(cache[key]) ? cache[key] : undefined;
    if (!force && entry && Date.now() - (Number(entry.at) || 0) < DISTRIBUTION_FRESH_MS) return { skipped: true, reason: 'cache_fresh', data: entry.data };
    const failed = force ? undefined : failedDistributions.recent(key);
    if (failed) return failed;
    const answer = await brainRequest('GET', `/api/wisdom/distributions?projectType=${encodeURIComponent(key)}`, { etag: entry?.etag });
    if (answer.notModified && entry) {
      cache[key] = { ...entry, at: Date.now() };
      saveCache('distributions.json', STORE_DISTRIBUTION, cache);
      if (entry.data) writeCoreDoctrine(key, entry.data, entry.etag);
      return { ok: true, notModified: true, data: entry.data };
    }
    if (!answer.ok || answer.json?.success !== true) {
      const failure = { ok: false as const, error: errorOf(answer) };
      // Without cloud access nothing was asked: the next refresh asks as soon as there is.
      if (failure.error !== CLOUD_DISABLED) failedDistributions.failed(key, failure);
      return failure;
    }
    failedDistributions.succeeded(key);
    const data = answer.json as CloudDistribution;
    const etag = typeof data.etag === 'string' && data.etag ? data.etag : (answer.etag ?? null);
    cache[key] = { data, etag, at: Date.now() };
    saveCache('distributions.json', STORE_DISTRIBUTION, cache);
    writeCoreDoctrine(key, data, etag);
    return { ok: true, data };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/** The cached distribution of the type, else that of `global`, else null. */
function cachedEntry(projectType?: string): { key: string; entry: DistributionEntry } | null {
  const file = readJsonFile('distributions.json');
  const cache = file.exists ? file.value : storeGet(STORE_DISTRIBUTION);
  if (!isRec(cache)) return null;
  for (const key of [typeKey(projectType), 'global']) {
    const e = cache[key];
    if (isRec(e) && isRec(e.data)) return { key, entry: e as unknown as DistributionEntry };
  }
  return null;
}

export function getCachedDistribution(projectType?: string): CloudDistribution | null {
  try {
    return cachedEntry(projectType)?.entry.data ?? null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- core doctrine

function generatedDoctrine(key: string, dist: CloudDistribution, at = Date.now()): string {
  const lines = [`# CLOUD_DOCTRINE · ${key}`, '', `- generatedAt: ${new Date(at).toISOString()}`, ''];
  const s = dist.strategy;
  if (isRec(s)) {
    lines.push('## Strategy', `- version: ${text(s.version)}`, `- avgScore: ${text(s.avgScore)}`, `- sampleCount: ${text(s.sampleCount)}`);
    const skills = Array.isArray(s.recommendedSkills) ? s.recommendedSkills.map(text) : [];
    if (skills.length) lines.push(`- recommendedSkills: ${skills.join(' / ')}`);
    lines.push('');
  }
  lines.push('## Doctrines');
  const doctrines = Array.isArray(dist.doctrines) ? dist.doctrines : [];
  if (!doctrines.length) lines.push('- (none)');
  for (const d of doctrines.slice(0, MAX_DOCTRINES)) {
    const rec: Rec = isRec(d) ? d : {};
    lines.push(`### ${text(rec.section) || 'section'}`, text(rec.content).trim(), '');
  }
  return lines.join('\n');
}

/** The mirror of the last refreshed distribution, of whatever type. */
const doctrineDocOf = (dist: CloudDistribution): Rec | null => (isRec(dist.doctrineDoc) ? dist.doctrineDoc : null);
const doctrineText = (key: string, dist: CloudDistribution, at?: number): string => {
  const doc = doctrineDocOf(dist);
  return doc && typeof doc.content === 'string' && doc.content ? doc.content : generatedDoctrine(key, dist, at);
};

function writeCoreDoctrine(key: string, dist: CloudDistribution, distEtag: string | null): void {
  const doc = doctrineDocOf(dist);
  const content = doctrineText(key, dist);
  const index = {
    projectType: key,
    updatedAt: Date.now(),
    file: 'DOCTRINE.md',
    source: doc && typeof doc.source === 'string' && doc.source ? doc.source : 'auto',
    etag: (doc && typeof doc.etag === 'string' && doc.etag) || distEtag || '',
  };
  writeCoreFile('doctrine-index.json', JSON.stringify(index, null, 2));
  writeCoreFile('DOCTRINE.md', content);
}

export function getCoreDoctrinePath(_projectType?: string): string {
  return corePath('DOCTRINE.md');
}

/**
 * With a project type: the doctrine of that type's cached distribution (else `global`'s), since
 * the mirror file holds whichever type was refreshed last. Without one, or with nothing cached:
 * the mirror file.
 */
export function getCoreDoctrineContent(projectType?: string): string {
  if (projectType !== undefined) {
    try {
      const found = cachedEntry(projectType);
      if (found) return doctrineText(found.key, found.entry.data, Number(found.entry.at) || 0);
    } catch {
      // the mirror file stands in
    }
  }
  return readCoreText('DOCTRINE.md') ?? '';
}

type DoctrineUploadResult = { ok: boolean; skipped?: boolean; inserted?: number; error?: string };

// The doctrine a run end uploads is mostly the one it uploaded last time: the same sections of a
// project type are sent once, and after a failure again only once the retry delay has passed.
const uploadedDoctrines = new Map<string, string>();
const failedDoctrineUploads = failedAnswers<DoctrineUploadResult>();

export async function uploadDoctrine(record: { projectType?: string; sections?: unknown[] } = {}): Promise<DoctrineUploadResult> {
  if (!record.projectType || !Array.isArray(record.sections) || !record.sections.length) return { ok: false, skipped: true };
  const body = { projectType: record.projectType, sections: record.sections };
  const sent = JSON.stringify(body);
  if (uploadedDoctrines.get(record.projectType) === sent) return { ok: true, skipped: true };
  const failed = failedDoctrineUploads.recent(sent);
  if (failed) return failed;
  const answer = await brainRequest('POST', '/api/wisdom/doctrines', { body });
  if (!answer.ok) {
    const failure = { ok: false, error: errorOf(answer) };
    if (failure.error !== CLOUD_DISABLED) failedDoctrineUploads.failed(sent, failure);
    return failure;
  }
  failedDoctrineUploads.succeeded(sent);
  uploadedDoctrines.set(record.projectType, sent);
  return { ok: true, inserted: Number(answer.json?.inserted) || 0 };
}

// ---------------------------------------------------------------- prompt block

const RULE_MARKS: Readonly<Record<string, string>> = Object.freeze({ critical: '🔴', warning: '🟠' });

export function buildDistributionInjectionBlock(projectType?: string): string {
  const dist = getCachedDistribution(projectType);
  if (!dist) return '';
  const lines: string[] = [];
  const s = dist.strategy;
  if (isRec(s)) {
    const avg = typeof s.avgScore === 'number' ? s.avgScore.toFixed(1) : text(s.avgScore) || '-';
    lines.push(`【🌍 ${typeKey(projectType)} 项目全网集体智慧 v${text(s.version)}（基于 ${text(s.sampleCount)} 个任务，平均分 ${avg}）】`);
    const addon = isRec(s.promptAddons) ? text(s.promptAddons.text) : '';
    if (addon) lines.push(addon);
    const skills = Array.isArray(s.recommendedSkills) ? s.recommendedSkills.map(text) : [];
    if (skills.length) lines.push(`推荐技能组合：${skills.join(' / ')}`);
  }
  const rules = Array.isArray(dist.urgentRules) ? dist.urgentRules : [];
  if (rules.length) {
    lines.push('', '【🚨 紧急规则（云端最新下发，必须立即遵守）】');
    for (const r of rules.slice(0, MAX_BLOCK_RULES)) {
      const rule: Rec = isRec(r) ? r : {};
      lines.push(`${RULE_MARKS[text(rule.severity)] ?? '🔵'} [${text(rule.ruleKey)}] ${text(rule.title)}`);
      const body = text(rule.body);
      if (body) lines.push(`   ${body.slice(0, MAX_RULE_BODY)}`);
      const hint = text(rule.actionHint);
      if (hint) lines.push(`   → ${hint}`);
    }
  }
  return lines.join('\n');
}

// ---------------------------------------------------------------- periodic sync

/** The timers of the periodic sync; tests pass their own clock. */
export interface SyncClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realClock: SyncClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

let syncTimer: { clock: SyncClock; handle: unknown } | null = null;

async function runDailySync(clock: SyncClock, getCurrentProjectType?: () => string | undefined | null): Promise<void> {
  try {
    const last = Number(storeGet(STORE_LAST_DAILY)) || 0;
    const now = clock.now();
    if (now - last < DAILY_SYNC_INTERVAL_MS) return;
    storeSet(STORE_LAST_DAILY, now);
    await refreshUrgentRules();
    let type: string | undefined | null;
    try {
      type = getCurrentProjectType?.();
    } catch {
      type = null;
    }
    await refreshDistribution({ projectType: type || 'global', force: true });
  } catch {
    // a failed run counts as done for the next twelve hours
  }
}

export function startDailySync({ getCurrentProjectType, clock = realClock }: { getCurrentProjectType?: () => string | undefined | null; clock?: SyncClock } = {}): void {
  if (syncTimer) return;
  const run = () => void runDailySync(clock, getCurrentProjectType);
  clock.setTimeout(run, FIRST_SYNC_DELAY_MS);
  syncTimer = { clock, handle: clock.setInterval(run, SYNC_CHECK_INTERVAL_MS) };
}

export function stopDailySync(): void {
  if (!syncTimer) return;
  syncTimer.clock.clearInterval(syncTimer.handle);
  syncTimer = null;
}

/** Tests only: the core directory is resolved again (a new `PORTABLE_EXECUTABLE_DIR`). */
export function __resetCloudBrainForTests(): void {
  coreDir = null;
  keptTexts.clear();
  stopDailySync();
  failedDistributions.clear();
  failedDoctrineUploads.clear();
  uploadedDoctrines.clear();
}

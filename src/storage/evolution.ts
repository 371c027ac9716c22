// Evolution: per project and role a short instruction patch that team agents and the plain turn
// follow, counted run by run and switched off by the rollback policy when it keeps failing; the
// candidates that wait for the user; suggestions taken from final texts and the built-in seeds;
// the task outcome tallies and the prompt block that asks struggling roles for a better text.
// Every operation is a synchronous read, change and store of the in-memory metadata value, so
// runs side by side never lose an update.
import { logger } from '../core/logger';
import { clamp, isRecord, ownValue, setOwn, textOf } from '../shared/values';
import { emitBrainEvent } from './brain-bus';
import { metaGet, metaGetMember, metaSet, metaSetMember } from './meta-store';
import { maskSecretText } from '../shared/secret-text';
import type {
  EvolutionPatchCandidate,
  EvolutionPatchOverview,
  EvolutionPatchOverviewEntry,
  EvolutionPatchPolicy,
  EvolutionRolePatch,
  PatchPolicyNumbers,
  PatchPolicyProfile,
  PatchRun,
  PatchRunStats,
  RollbackTrigger,
} from '../shared/evolution-records';

/** The feature's own short name: the prompt heading, the log tag and the role agents' notes. */
export const EVOLUTION_DISPLAY_NAME = '砺行';

const EVOLUTION_PATCHES_KEY = 'evolutionPatches';
const EVOLUTION_POLICY_KEY = 'evolutionPatchPolicy';
const EVOLUTION_MIGRATION_KEY = 'evolutionSingleTrackMigration';
export const EVOLUTION_CANDIDATES_KEY = 'evolutionPatchCandidates';
export const PROMPT_PERF_KEY = 'promptPerf';
/** Where an earlier build kept the patch map; read once into `evolutionPatches`. */
const LEGACY_PATCHES_KEY = 'promptEvolutionPatches';

/**
 * Counts candidates of every status, so adopted and rejected ones take up room too until they
 * reach the old end of the list.
 */
export const MAX_CANDIDATES_PER_PROJECT = 40;
const GLOBAL_KEY = '_global_';
const SUGGESTION_MAX = 260;
const PATCH_SOURCE_TASK_MAX = 140;
const HISTORY_KEPT = 20;
const DISABLE_REASON_MAX = 120;
const OVERVIEW_SUGGESTION_CHARS = 160;
const CANDIDATE_SOURCE_TASK_MAX = 64;
const CANDIDATE_SOURCE_MAX = 32;
const OUTCOME_ROWS_KEPT = 100;
const OUTCOME_TASK_CHARS = 200;
const EVOLVING_MIN_OUTCOMES = 10;
const EVOLVING_FAIL_RATE = 0.4;
const EVOLVING_MIN_RUNS = 2;
const EVOLVING_SUCCESS_BELOW = 0.45;
const SUCCESS_LINE_MIN_ROWS = 5;
const SUCCESS_LINE_ROWS = 20;
const PAIR_SUGGESTION_MAX = 200;
const BENCHMARK_THRESHOLD = 0.85;

type Rec = Record<string, unknown>;

/**
 * Numeric strings are converted; NaN, infinities and missing values become 0, so counts read from
 * storage can be added without a check.
 */
const num = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);
const round2 = (n: number): number => Math.round(n * 100) / 100;
const round4 = (n: number): number => Math.round(n * 10_000) / 10_000;
const projectOf = (projectKey: unknown): string => textOf(projectKey) || GLOBAL_KEY;

// ---------------------------------------------------------------------------------------------
// Role keys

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

/** The role word trimmed and lower-cased, through the alias table; empty stays empty. */
export function normalizeRoleToken(word: unknown): string {
  // Both `Developer` and `程序员` end as `coder`. A word outside the table is kept in lower case, so
  // custom roles can have patches too.
  const key = textOf(word).trim().toLowerCase();
  return ownValue(ROLE_ALIASES, key) ?? key;
}

/**
 * The key that patches are stored under. Callers must go through it before a lookup, or an alias
 * would miss the patch written for its role.
 */
const roleKeyOf = (role: unknown): string => normalizeRoleToken(role) || 'default';

// ---------------------------------------------------------------------------------------------
// Rollback policy

const PATCH_POLICY_PROFILES: Readonly<Record<Exclude<PatchPolicyProfile, 'custom'>, PatchPolicyNumbers>> = {
  strict: { minRuns: 2, minSuccessRate: 0.55, maxConsecutiveFailures: 2 },
  balanced: { minRuns: 3, minSuccessRate: 0.34, maxConsecutiveFailures: 3 },
  aggressive: { minRuns: 5, minSuccessRate: 0.2, maxConsecutiveFailures: 4 },
};

/**
 * A profile name that is not listed here is treated as `balanced`.
 */
const PROFILE_NAMES: readonly PatchPolicyProfile[] = ['strict', 'balanced', 'aggressive', 'custom'];

/** Null and empty text count as 0; anything that is no finite number takes the base. */
function customNumber(value: unknown, base: number): number {
  // Number(undefined) is NaN, so a field left out takes the base, while null becomes 0 and is then
  // raised to the lower limit by the caller's clamp.
  const n = value === undefined ? NaN : Number(value);
  return Number.isFinite(n) ? n : base;
}

export function normalizePatchRollbackPolicy(payload: unknown): EvolutionPatchPolicy {
  const p = isRecord(payload) ? payload : {};
  const profile = PROFILE_NAMES.find((name) => name === p.profile) ?? 'balanced';
  // The custom profile has no numbers of its own, so fields it leaves out come from `balanced`.
  // For example, custom minRuns 0 and minSuccessRate 2 become 1 and 0.95, and a missing
  // maxConsecutiveFailures becomes 3.
  const base = PATCH_POLICY_PROFILES[profile === 'custom' ? 'balanced' : profile];
  const given = isRecord(p.custom) ? p.custom : {};
  const numbers: PatchPolicyNumbers = {
    minRuns: clamp(Math.round(customNumber(given.minRuns, base.minRuns)), 1, 20),
    minSuccessRate: clamp(customNumber(given.minSuccessRate, base.minSuccessRate), 0.05, 0.95),
    maxConsecutiveFailures: clamp(Math.round(customNumber(given.maxConsecutiveFailures, base.maxConsecutiveFailures)), 1, 12),
  };
  // The custom numbers are a separate copy, so changing one set does not change the other. They
  // are what the custom profile is rebuilt from when it is read again.
  return { profile, ...numbers, custom: profile === 'custom' ? { ...numbers } : null };
}

function policyMap(): Rec {
  const v = metaGet(EVOLUTION_POLICY_KEY);
  return isRecord(v) ? v : {};
}

export function getPatchRollbackPolicy(projectKey: string): EvolutionPatchPolicy {
  const stored = policyMap()[projectOf(projectKey)];
  // The stored value is normalised on each read, so limits hold for old records too, and a named
  // profile follows the table above instead of numbers frozen at the time it was saved.
  return normalizePatchRollbackPolicy(isRecord(stored) ? stored : { profile: 'balanced' });
}

/** Stores the profile (and the custom numbers of the custom profile); answers the policy as normalised. */
export function setPatchRollbackPolicy(projectKey: string, payload: unknown): EvolutionPatchPolicy {
  const policy = normalizePatchRollbackPolicy(payload);
  const map = policyMap();
  // Only the profile and the custom numbers are stored; the effective numbers are worked out again
  // by getPatchRollbackPolicy.
  map[projectOf(projectKey)] = { profile: policy.profile, custom: policy.custom, updatedAt: Date.now() };
  metaSet(EVOLUTION_POLICY_KEY, map);
  return policy;
}

// ---------------------------------------------------------------------------------------------
// Rollback decision

interface RollbackDecision {
  rollback: boolean;
  trigger: RollbackTrigger;
  successRate: number;
  detail: string;
}

/**
 * Zero counts as missing here, so a threshold of 0 takes the fallback.
 */
const nonZero = (v: unknown, fallback: number): number => num(v) || fallback;

function policyNumbers(policy: Partial<PatchPolicyNumbers> | null | undefined): PatchPolicyNumbers {
  const balanced = PATCH_POLICY_PROFILES.balanced;
  return {
    minRuns: nonZero(policy?.minRuns, balanced.minRuns),
    minSuccessRate: nonZero(policy?.minSuccessRate, balanced.minSuccessRate),
    maxConsecutiveFailures: nonZero(policy?.maxConsecutiveFailures, balanced.maxConsecutiveFailures),
  };
}

function evaluateRollbackDecision(stats: Partial<PatchRunStats> | null | undefined, policy?: Partial<PatchPolicyNumbers> | null): RollbackDecision {
  const totalRuns = num(stats?.totalRuns);
  const successRuns = num(stats?.successRuns);
  const consecutiveFailures = num(stats?.consecutiveFailures);
  const { minRuns, minSuccessRate, maxConsecutiveFailures } = policyNumbers(policy);
  // Without runs the rate is 0 instead of a division by zero; the sample check further down keeps
  // that 0 from being judged.
  const successRate = totalRuns > 0 ? successRuns / totalRuns : 0;
  const rateText = `successRate=${successRuns}/${totalRuns}(${successRate.toFixed(3)})`;
  // The streak is tested before the sample size, so a run of failures can switch a patch off
  // early: with 5 needed runs and a limit of 4, four failures in a row are enough.
  if (consecutiveFailures >= maxConsecutiveFailures) {
    return { rollback: true, trigger: 'consecutive_failures', successRate, detail: `consecutiveFailures=${consecutiveFailures} >= ${maxConsecutiveFailures}` };
  }
  // This must come before the rate check. Otherwise one failure as the first run would be a rate
  // of 0 and end the patch at once.
  if (totalRuns < minRuns) return { rollback: false, trigger: 'insufficient_samples', successRate, detail: `totalRuns=${totalRuns} < ${minRuns}` };
  // Under `balanced`, 1 success in 3 runs is 0.333, below 0.34, and rolls back even when the last
  // run succeeded; 2 in 4 is 0.5 and stays. A rate equal to the limit also stays.
  if (successRate < minSuccessRate) return { rollback: true, trigger: 'success_rate', successRate, detail: `${rateText} < ${minSuccessRate}` };
  return { rollback: false, trigger: 'healthy', successRate, detail: rateText };
}

/** @public */
export function shouldRollbackPatch(stats: Partial<PatchRunStats> | null | undefined, policy?: Partial<PatchPolicyNumbers> | null): boolean {
  return evaluateRollbackDecision(stats, policy).rollback;
}

// ---------------------------------------------------------------------------------------------
// Role patches

interface EvolutionBucket {
  roles: Record<string, EvolutionRolePatch>;
  updatedAt: number;
}

/**
 * A function and not a shared constant, so each patch gets its own object to count in.
 */
const zeroStats = (): PatchRunStats => ({ totalRuns: 0, successRuns: 0, failRuns: 0, consecutiveFailures: 0, avgDurationMs: 0 });

/**
 * Builds a new object with each count made a number, so a patch with missing or damaged stats can
 * still be counted. Changes to it reach the patch only when it is assigned back.
 */
function statsOf(patch: EvolutionRolePatch): PatchRunStats {
  const s: Partial<PatchRunStats> = isRecord(patch.stats) ? patch.stats : {};
  return {
    totalRuns: num(s.totalRuns),
    successRuns: num(s.successRuns),
    failRuns: num(s.failRuns),
    consecutiveFailures: num(s.consecutiveFailures),
    avgDurationMs: num(s.avgDurationMs),
  };
}

/**
 * Held in memory, so the old key is looked up at most once per process. The readers below call
 * adoptLegacyPatches before they touch the current map.
 */
let legacyPatchesRead = false;

/** The map an earlier build kept under another key joins the current one, once; a role present in both keeps the current patch. */
function adoptLegacyPatches(): void {
  if (legacyPatchesRead) return;
  // Set before the work, so later calls return at once whether or not an old map was found.
  legacyPatchesRead = true;
  const legacy = metaGet(LEGACY_PATCHES_KEY);
  if (!isRecord(legacy)) return;
  const current = metaGet(EVOLUTION_PATCHES_KEY);
  const map: Rec = isRecord(current) ? current : {};
  for (const [project, oldBucket] of Object.entries(legacy)) {
    if (!isRecord(oldBucket)) continue;
    const bucket = map[project];
    // A project unknown to the current map takes over the whole old bucket; for a known one only
    // the missing roles are added below.
    if (!isRecord(bucket)) {
      map[project] = oldBucket;
      continue;
    }
    // The new object is assigned to the bucket as well, so the roles added to it are part of what
    // gets stored.
    const roles: Rec = isRecord(bucket.roles) ? bucket.roles : (bucket.roles = {});
    for (const [role, patch] of Object.entries(isRecord(oldBucket.roles) ? oldBucket.roles : {})) if (!Object.prototype.hasOwnProperty.call(roles, role)) setOwn(roles, role, patch);
  }
  // The merged map is stored before the old key is emptied, so a throw in between leaves the old
  // patches in place. Merging them again later does no harm, since roles already present are kept.
  metaSet(EVOLUTION_PATCHES_KEY, map);
  metaSet(LEGACY_PATCHES_KEY, undefined);
}

/** The whole patch map, an empty one when there is none. */
export function getEvolutionPatches(): Record<string, EvolutionBucket> {
  adoptLegacyPatches();
  const v = metaGet(EVOLUTION_PATCHES_KEY);
  return isRecord(v) ? (v as Record<string, EvolutionBucket>) : {};
}

/** The project's bucket as stored (no copy), or none. */
export function getProjectEvolutionPatches(projectKey: string): EvolutionBucket | undefined {
  adoptLegacyPatches();
  const bucket = metaGetMember<unknown>(EVOLUTION_PATCHES_KEY, projectOf(projectKey));
  return isRecord(bucket) ? (bucket as unknown as EvolutionBucket) : undefined;
}

/** A map holding only the project's bucket (when it has one): what the changes below work on. */
function projectPatches(projectKey: string): Record<string, EvolutionBucket> {
  // The changing functions share one pattern: take this small map, edit the bucket in it, then
  // call storePatches. An edit that skips the last step is not written.
  const bucket = getProjectEvolutionPatches(projectKey);
  return bucket ? { [projectOf(projectKey)]: bucket } : {};
}

/** Stores the buckets of such a map, each as its project's member only. */
function storePatches(map: Record<string, EvolutionBucket>): void {
  // Writing member by member leaves other projects' buckets alone; a project without a bucket
  // gives an empty map and nothing is written.
  for (const [project, bucket] of Object.entries(map)) metaSetMember(EVOLUTION_PATCHES_KEY, project, bucket);
}

/**
 * Creates what is missing inside the given map, so that a later storePatches on that map includes
 * the new bucket.
 */
function bucketFor(map: Record<string, EvolutionBucket>, projectKey: string, now: number): EvolutionBucket {
  const key = projectOf(projectKey);
  let bucket = map[key];
  if (!isRecord(bucket)) bucket = map[key] = { roles: {}, updatedAt: now };
  if (!isRecord(bucket.roles)) bucket.roles = {};
  return bucket;
}

/**
 * Creates the patch if the role has none. A new one is active at version 1 with an empty
 * suggestion; use existingPatch where a lookup must not create anything.
 */
function patchFor(bucket: EvolutionBucket, role: string, now: number): EvolutionRolePatch {
  const patch = ownValue(bucket.roles, role);
  if (isRecord(patch)) return patch;
  return setOwn(bucket.roles, role, { role, active: true, version: 1, suggestion: '', createdAt: now, updatedAt: now, stats: zeroStats(), history: [] });
}

/**
 * Expects a role already passed through roleKeyOf and leaves the map unchanged when nothing is
 * found.
 */
function existingPatch(map: Record<string, EvolutionBucket>, projectKey: string, role: string): EvolutionRolePatch | null {
  const bucket = map[projectOf(projectKey)];
  const patch = isRecord(bucket) && isRecord(bucket.roles) ? ownValue(bucket.roles, role) : undefined;
  return isRecord(patch) ? patch : null;
}

/**
 * Both marks go together, because the overview counts an inactive patch as rolled back when its
 * time is still set.
 */
function clearRollbackMarks(patch: EvolutionRolePatch): void {
  patch.rollbackReason = '';
  delete patch.rolledBackAt;
}

/**
 * Changes the map only; the caller has to store it. That lets the migration write several roles
 * and store them in one go.
 */
function writeSuggestion(map: Record<string, EvolutionBucket>, projectKey: string, role: string, suggestion: string, sourceTask: unknown): EvolutionRolePatch {
  const now = Date.now();
  const bucket = bucketFor(map, projectKey, now);
  const patch = patchFor(bucket, roleKeyOf(role), now);
  // Masking comes before the cut, so that a secret lying across the limit is seen whole and not as
  // a fragment.
  patch.suggestion = maskSecretText(textOf(suggestion)).trim().slice(0, SUGGESTION_MAX);
  patch.active = true;
  patch.updatedAt = now;
  patch.sourceTask = maskSecretText(textOf(sourceTask)).slice(0, PATCH_SOURCE_TASK_MAX);
  patch.lastAppliedAt = now;
  // patchFor starts at 1, so the first suggestion of a new patch is stored as version 2. A missing
  // or zero version counts as 1.
  patch.version = Math.max(1, num(patch.version)) + 1;
  clearRollbackMarks(patch);
  // The history includes the text just written, so its last entry matches the current suggestion.
  // Only the newest 20 entries are kept.
  const history = Array.isArray(patch.history) ? patch.history : [];
  history.push({ version: patch.version, suggestion: patch.suggestion, at: now });
  patch.history = history.slice(-HISTORY_KEPT);
  bucket.updatedAt = now;
  return patch;
}

/** Writes the role's suggestion: the patch is active again, one version up, its counts kept. */
export function upsertEvolutionPatch(projectKey: string, role: string, suggestion: string, extra: { sourceTask?: unknown } = {}): EvolutionRolePatch {
  const map = projectPatches(projectKey);
  // The counts are not touched here, so coming runs are judged together with the earlier ones;
  // resetEvolutionPatchRole is the way to start counting from zero.
  const patch = writeSuggestion(map, projectKey, role, suggestion, extra.sourceTask);
  storePatches(map);
  return patch;
}

export function getActiveEvolutionPatch(projectKey: string, role: string): EvolutionRolePatch | null {
  const key = roleKeyOf(role);
  const patch = existingPatch(projectPatches(projectKey), projectKey, key);
  // The copy is shallow: its own fields can be changed freely, but stats and history are still the
  // objects of the patch it was made from. The role is given in normalised form.
  return patch?.active ? { ...patch, role: key } : null;
}

/** Counts a run against the role's active patch and rolls it back when the policy says so; null without an active patch. */
export function recordEvolutionPatchRun(projectKey: string, role: string, run: Partial<PatchRun>): EvolutionRolePatch | null {
  const key = roleKeyOf(role);
  const map = projectPatches(projectKey);
  const patch = existingPatch(map, projectKey, key);
  // Runs are not counted for a role that has no patch or whose patch is switched off, so the
  // counts stand still until it is active again.
  if (!patch?.active) return null;
  const now = Date.now();
  const durationMs = Math.max(0, num(run.durationMs));
  const success = Boolean(run.success);
  const stats = statsOf(patch);
  stats.totalRuns += 1;
  if (success) {
    stats.successRuns += 1;
    // One success ends the streak, while the totals keep the earlier failures for the rate check.
    stats.consecutiveFailures = 0;
  } else {
    stats.failRuns += 1;
    stats.consecutiveFailures += 1;
  }
  // A moving average that favours the past: 1000 ms followed by 2000 ms gives 0.7 * 1000 + 0.3 *
  // 2000 = 1300. An average of 0 stands for no value yet, so the first duration is taken as it is.
  stats.avgDurationMs = round2(stats.avgDurationMs === 0 ? durationMs : 0.7 * stats.avgDurationMs + 0.3 * durationMs);
  patch.stats = stats;
  patch.lastRunAt = now;
  patch.lastRun = { success, durationMs, toolCalls: Math.max(0, num(run.toolCalls)), outputLength: Math.max(0, num(run.outputLength)) };
  const policy = getPatchRollbackPolicy(projectKey);
  // Judged after this run has been counted, so the failure that reaches the limit is also the one
  // that switches the patch off.
  const decision = evaluateRollbackDecision(stats, policy);
  // Keeps the numbers that were applied, so the decision can still be explained after the policy
  // has changed.
  patch.lastEvaluation = { trigger: decision.trigger, detail: decision.detail, policy: { profile: policy.profile || 'balanced', ...policyNumbers(policy) } };
  if (decision.rollback) {
    patch.active = false;
    patch.rollbackReason = `auto_rollback(${decision.trigger}): ${decision.detail}`;
    patch.rolledBackAt = now;
  }
  storePatches(map);
  // Sent after the store, so a listener that reads the patch finds it already switched off.
  if (decision.rollback) emitBrainEvent('evolution_patch_rollback', { projectKey: projectOf(projectKey), role: key, trigger: decision.trigger, detail: decision.detail });
  return patch;
}

/**
 * Turns a missing or zero time into null, which the overview uses for "has not happened".
 */
const stamp = (v: unknown): number | null => num(v) || null;

/**
 * The success rate is null without runs, so a patch that was never tried can be told from one that
 * failed every time. The suggestion is shortened for display only.
 */
function overviewEntry(patch: EvolutionRolePatch): EvolutionPatchOverviewEntry {
  const s = statsOf(patch);
  return {
    role: textOf(patch.role) || 'default',
    active: Boolean(patch.active),
    version: num(patch.version) || 1,
    suggestion: textOf(patch.suggestion).slice(0, OVERVIEW_SUGGESTION_CHARS),
    totalRuns: s.totalRuns,
    successRuns: s.successRuns,
    failRuns: s.failRuns,
    consecutiveFailures: s.consecutiveFailures,
    successRate: s.totalRuns > 0 ? s.successRuns / s.totalRuns : null,
    avgDurationMs: s.avgDurationMs,
    updatedAt: stamp(patch.updatedAt),
    lastRunAt: stamp(patch.lastRunAt),
    rolledBackAt: stamp(patch.rolledBackAt),
    rollbackReason: textOf(patch.rollbackReason),
    lastEvaluation: isRecord(patch.lastEvaluation) ? patch.lastEvaluation : null,
  };
}

function rolePatches(projectKey: string): EvolutionRolePatch[] {
  const bucket = getProjectEvolutionPatches(projectKey);
  // Entries that are not records are left out, so callers can read fields without checking each
  // one.
  return isRecord(bucket) && isRecord(bucket.roles) ? Object.values(bucket.roles).filter(isRecord) : [];
}

export function getEvolutionPatchOverview(projectKey: string): EvolutionPatchOverview {
  const patches = rolePatches(projectKey);
  // Sorts by the last run, and by the last change only for patches that have not run. A patch that
  // has run does not move up because it was edited.
  const recency = (p: EvolutionRolePatch): number => num(p.lastRunAt) || num(p.updatedAt);
  // Array sort is stable: equal times keep the order of creation.
  const entries = [...patches].sort((a, b) => recency(b) - recency(a)).map(overviewEntry);
  // Without a status this lists the pending candidates, so candidateCount leaves out adopted and
  // rejected ones.
  const candidates = listEvolutionPatchCandidates(projectKey);
  return {
    projectKey: projectOf(projectKey),
    policy: getPatchRollbackPolicy(projectKey),
    totalRoles: entries.length,
    activeCount: entries.filter((e) => e.active).length,
    rolledBackCount: entries.filter((e) => !e.active && e.rolledBackAt !== null).length,
    candidateCount: candidates.length,
    candidates,
    patches: entries,
  };
}

/** The user switches a role's patch on or off; switching off needs no patch to exist. */
export function setEvolutionPatchActive(projectKey: string, role: string, active: boolean, reason = ''): EvolutionRolePatch {
  const map = projectPatches(projectKey);
  const now = Date.now();
  // Creates the patch when the role has none, so a role can be switched off before any suggestion
  // exists for it. Such an entry then counts as a role in the overview.
  const patch = patchFor(bucketFor(map, projectKey, now), roleKeyOf(role), now);
  patch.active = Boolean(active);
  patch.updatedAt = now;
  if (patch.active) {
    clearRollbackMarks(patch);
  } else {
    patch.rollbackReason = (textOf(reason) || 'manual_disable').slice(0, DISABLE_REASON_MAX);
    // Switching off by hand sets the same time as an automatic rollback, so rolledBackCount
    // includes both; the reason text tells them apart.
    patch.rolledBackAt = now;
  }
  storePatches(map);
  return { ...patch };
}

/** Active with zero counts; the suggestion, version and history stay. */
export function resetEvolutionPatchRole(projectKey: string, role: string): EvolutionRolePatch {
  const map = projectPatches(projectKey);
  const now = Date.now();
  const patch = patchFor(bucketFor(map, projectKey, now), roleKeyOf(role), now);
  patch.active = true;
  patch.updatedAt = now;
  clearRollbackMarks(patch);
  // The old counts have to go along with the marks, or the next run would be judged on the
  // failures that led to the rollback.
  patch.stats = zeroStats();
  delete patch.lastRun;
  // With this gone, the overview sorts the role by updatedAt until it runs again.
  delete patch.lastRunAt;
  delete patch.lastEvaluation;
  storePatches(map);
  return { ...patch };
}

export function clearEvolutionPatchRollbacks(projectKey: string): { projectKey: string; cleared: number } {
  const map = projectPatches(projectKey);
  const now = Date.now();
  let cleared = 0;
  // The loop edits patches reached through rolePatches while storePatches writes the buckets in
  // `map`, so both have to lead to the same objects for the edits to be saved.
  for (const patch of rolePatches(projectKey)) {
    // An evaluation alone is enough to count, so a healthy patch that has run is included in the
    // number.
    if (patch.rollbackReason || patch.rolledBackAt || patch.lastEvaluation) cleared += 1;
    clearRollbackMarks(patch);
    delete patch.lastEvaluation;
    // Also turns on patches the user had switched off. One without a suggestion keeps its state,
    // as it has no text to apply. The run counts stay as they were.
    if (textOf(patch.suggestion)) patch.active = true;
    patch.updatedAt = now;
  }
  storePatches(map);
  return { projectKey: projectOf(projectKey), cleared };
}

interface MigrationMark {
  done: true;
  migratedRoles: number;
  at: number;
}

/** Suggestions kept in the role tallies before role patches existed become patches, once per project. */
export function migrateLegacyEvolutionToPatches(projectKey: string): MigrationMark {
  const key = projectOf(projectKey);
  const stored = metaGet(EVOLUTION_MIGRATION_KEY);
  const marks: Rec = isRecord(stored) ? stored : {};
  const prior = marks[key];
  // The mark is per project and is also written when nothing was found, so later calls end here.
  if (isRecord(prior) && prior.done === true) return prior as unknown as MigrationMark;
  // This read folds the older `roles` tallies in first, so suggestions kept there are found as
  // well.
  const entry = promptPerformanceOf(key);
  let migratedRoles = 0;
  const tallies = isRecord(entry) && isRecord(entry.promptVersions) ? entry.promptVersions : {};
  if (Object.keys(tallies).length > 0) {
    const map = projectPatches(key);
    for (const [role, tally] of Object.entries(tallies)) {
      const list = isRecord(tally) && Array.isArray(tally.evolutionSuggestions) ? (tally.evolutionSuggestions as unknown[]) : [];
      // Only the last suggestion of a role is carried over; earlier ones do not enter the patch
      // history.
      const last = list.at(-1);
      const suggestion = isRecord(last) ? textOf(last.suggestion).trim() : '';
      if (!suggestion || !isRecord(last)) continue;
      writeSuggestion(map, key, role, suggestion, last.sourceTask);
      // Counts tallies, not patches: `coder` and `developer` add 2 here but write the same patch,
      // and the later one wins.
      migratedRoles += 1;
    }
    // The patches are stored before the mark, so a throw here leaves the project unmarked and the
    // migration can run again.
    if (migratedRoles > 0) storePatches(map);
  }
  const mark: MigrationMark = { done: true, migratedRoles, at: Date.now() };
  marks[key] = mark;
  metaSet(EVOLUTION_MIGRATION_KEY, marks);
  return mark;
}

// ---------------------------------------------------------------------------------------------
// Patch candidates: suggestions waiting for the user (cloud nightly suggestions, benchmark proposals)

/** The project's candidates as stored (no copy). */
function projectCandidates(key: string): EvolutionPatchCandidate[] {
  const list = metaGetMember<unknown>(EVOLUTION_CANDIDATES_KEY, key);
  // The list is kept oldest first; listEvolutionPatchCandidates reverses it for display.
  return Array.isArray(list) ? (list as EvolutionPatchCandidate[]) : [];
}

function storeCandidates(key: string, list: EvolutionPatchCandidate[]): void {
  metaSetMember(EVOLUTION_CANDIDATES_KEY, key, list);
}

/**
 * A candidate without a status counts as pending, the same reading that the listing below uses.
 */
const isPending = (c: EvolutionPatchCandidate): boolean => !c.status || c.status === 'pending';

/** Writes a pending candidate, or refreshes an equal pending one; null for an empty suggestion. */
export function upsertEvolutionPatchCandidate(projectKey: string, payload: Rec): EvolutionPatchCandidate | null {
  const key = projectOf(projectKey);
  const role = roleKeyOf(payload.role);
  const suggestion = maskSecretText(textOf(payload.suggestion)).trim().slice(0, SUGGESTION_MAX);
  if (!suggestion) return null;
  const sourceTaskId = maskSecretText(textOf(payload.sourceTaskId || payload.sourceTask)).slice(0, CANDIDATE_SOURCE_TASK_MAX);
  const source = (textOf(payload.source) || 'benchmark').slice(0, CANDIDATE_SOURCE_MAX);
  // A new array, so adding to it does not alter the list that was read, but the candidates in it
  // are the same objects.
  const list = [...projectCandidates(key)];
  const now = Date.now();
  // Only pending ones are compared: a suggestion that was adopted or rejected before comes back as
  // a new candidate. The texts are compared after masking and cutting, which is also how they are
  // stored.
  const same = list.find((c) => isPending(c) && roleKeyOf(c.role) === role && textOf(c.sourceTaskId) === sourceTaskId && c.suggestion === suggestion);
  if (same) {
    same.updatedAt = now;
    // A repeat can raise the confidence but not lower it: 0.4 followed by 0.3 stays at 0.4. The
    // candidate keeps its id and its place in the list.
    same.confidence = Math.max(num(same.confidence), num(payload.confidence));
    storeCandidates(key, list);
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
    cloudSuggestionId: cloudId === undefined || cloudId === null || cloudId === '' ? null : textOf(cloudId),
  };
  list.push(candidate);
  // New candidates go to the end, so the cut drops the oldest: the 41st pushes out the first.
  storeCandidates(key, list.slice(-MAX_CANDIDATES_PER_PROJECT));
  // Sent for new candidates only; refreshing an equal one returns earlier without an event.
  emitBrainEvent('evolution_patch_candidate', { projectKey: key, role, source, sourceTaskId });
  return candidate;
}

/** The project's candidates of a status (all when the status is empty), newest first. */
export function listEvolutionPatchCandidates(projectKey: string, { status = 'pending' }: { status?: string } = {}): EvolutionPatchCandidate[] {
  const list = projectCandidates(projectOf(projectKey));
  const kept = status ? list.filter((c) => (c.status || 'pending') === status) : list;
  // reverse works in place, and without a status `kept` is the list that was read, so a copy is
  // turned round instead.
  return [...kept].reverse();
}

/**
 * Does not look at the present status, so an adopted candidate can still be rejected and the other
 * way round. Rejecting does not take back a patch that was already written.
 */
function setEvolutionPatchCandidateStatus(projectKey: string, candidateId: unknown, status: string): EvolutionPatchCandidate | null {
  const key = projectOf(projectKey);
  const list = [...projectCandidates(key)];
  const candidate = list.find((c) => isRecord(c) && textOf(c.id) === textOf(candidateId));
  if (!candidate) return null;
  candidate.status = textOf(status) || 'pending';
  candidate.updatedAt = Date.now();
  storeCandidates(key, list);
  return candidate;
}

/** The candidate's suggestion becomes its role's patch; adopting again writes it again. */
export function adoptEvolutionPatchCandidate(projectKey: string, candidateId: unknown): { candidate: EvolutionPatchCandidate; patch: EvolutionRolePatch } | null {
  const candidate = setEvolutionPatchCandidateStatus(projectKey, candidateId, 'adopted');
  if (!candidate) return null;
  // The patch needs some origin to show, so a candidate without a task id uses its source name.
  const sourceTask = textOf(candidate.sourceTaskId) || textOf(candidate.source) || 'candidate';
  return { candidate, patch: upsertEvolutionPatch(projectKey, candidate.role, candidate.suggestion, { sourceTask }) };
}

export function rejectEvolutionPatchCandidate(projectKey: string, candidateId: unknown): EvolutionPatchCandidate | null {
  return setEvolutionPatchCandidateStatus(projectKey, candidateId, 'rejected');
}

/** The cloud's nightly suggestions as pending candidates; answers the candidates written, in item order. */
export function importCloudEvolutionSuggestions(projectKey: string, items: unknown[]): EvolutionPatchCandidate[] {
  const written: EvolutionPatchCandidate[] = [];
  for (const item of Array.isArray(items) ? items : []) {
    // Items that are not records or have a blank suggestion are passed over, and the rest are
    // still imported.
    if (!isRecord(item) || !textOf(item.suggestion).trim()) continue;
    const candidate = upsertEvolutionPatchCandidate(projectKey, {
      role: item.role,
      suggestion: item.suggestion,
      source: 'cloud_nightly',
      sourceTaskId: item.sourceTaskId || item.taskId || '',
      confidence: item.confidence,
      cloudSuggestionId: item.id ?? item.cloudSuggestionId ?? null,
    });
    // Two equal items in one import lead to the same candidate, which is then listed twice in the
    // answer.
    if (candidate) written.push(candidate);
  }
  return written;
}

/** One patch template per task of the coding benchmark catalogue. */
const BENCHMARK_TASK_PATCH_TEMPLATES: Readonly<Record<string, { role: string; suggestion: string }>> = {
  'turn-efficiency': { role: 'default', suggestion: '每轮只推进一个可验证子目标，避免无效重试；完成一步后立即验证再进入下一步。' },
  'token-efficiency': { role: 'default', suggestion: '优先用 grep/glob 缩小范围，避免重复读取大文件全文，减少无效上下文膨胀。' },
  'cache-efficiency': { role: 'default', suggestion: '保持 system 指令稳定，减少每轮动态前缀变化，优先复用已有上下文以提升 cache 命中。' },
  'skip-control': { role: 'coder', suggestion: '调用工具前先核对参数与路径，减少被 skip/去重拦截的无效动作。' },
  'latency-budget': { role: 'default', suggestion: '长耗时命令前先评估必要性，能拆分则拆分，避免单轮堆叠过多慢操作。' },
  'tool-throughput': { role: 'coder', suggestion: '先批量读取/搜索再集中修改，减少工具往返次数，提高单轮吞吐。' },
};

interface BenchmarkTaskScore {
  taskId: string;
  score: number;
  skipped?: boolean;
  [field: string]: unknown;
}

/** The entry's task scores that ran and scored below the threshold. */
export function getWeakTasksFromBenchmarkEntry(entry: unknown, threshold = BENCHMARK_THRESHOLD): BenchmarkTaskScore[] {
  // A missing score reads as 0 and counts as weak. The comparison is strict, so a score of exactly
  // 0.85 passes under the default threshold.
  const scores = isRecord(entry) && Array.isArray(entry.taskScores) ? entry.taskScores : [];
  return scores.filter((t): t is BenchmarkTaskScore => isRecord(t) && !t.skipped && num(t.score) < threshold);
}

export function proposeBenchmarkPatchCandidates(
  projectKey: string,
  entry: unknown,
  options: { scoreThreshold?: number; source?: string } = {},
): EvolutionPatchCandidate[] {
  if (!entry) return [];
  // A threshold of 0 is accepted as given; only a missing or non-finite one takes the default.
  const threshold = Number.isFinite(options.scoreThreshold) ? Number(options.scoreThreshold) : BENCHMARK_THRESHOLD;
  const written: EvolutionPatchCandidate[] = [];
  for (const task of getWeakTasksFromBenchmarkEntry(entry, threshold)) {
    const taskId = textOf(task.taskId);
    const template = ownValue(BENCHMARK_TASK_PATCH_TEMPLATES, taskId);
    // Tasks without a template are left out, since there is no text to propose for them.
    if (!template) continue;
    // The weaker the score, the higher the confidence: a score of 0.7 gives 0.3. The rounding
    // removes the tail that 1 - 0.7 leaves in floating point.
    const candidate = upsertEvolutionPatchCandidate(projectKey, {
      role: template.role,
      suggestion: template.suggestion,
      source: options.source || 'benchmark',
      sourceTaskId: taskId,
      confidence: round4(1 - num(task.score)),
    });
    if (candidate) written.push(candidate);
  }
  return written;
}

// ---------------------------------------------------------------------------------------------
// Task outcomes and role tallies

interface TaskOutcomeRow {
  success: boolean;
  task: string;
  role: string;
  timestamp: number;
}

/**
 * evolvingSince and evolutionFlag are set together by recordTaskOutcome, which leaves them alone
 * afterwards. isEvolving does not use them; it goes by the run counts of the patches.
 */
interface RoleTally {
  successes: number;
  failures: number;
  version: number;
  evolvingSince?: number;
  evolutionFlag?: boolean;
  evolutionSuggestions?: Array<{ suggestion?: string; sourceTask?: string }>;
}

interface PromptPerformanceEntry {
  sessions: TaskOutcomeRow[];
  promptVersions: Record<string, RoleTally>;
}

/** An earlier build counted the tallies under `roles`: they join `promptVersions`, counts added. */
function foldLegacyTallies(entry: Rec): boolean {
  if (!isRecord(entry.roles)) return false;
  // The new object is assigned to the entry as well, so the folded tallies are stored with it.
  const tallies: Rec = isRecord(entry.promptVersions) ? entry.promptVersions : (entry.promptVersions = {});
  for (const [role, old] of Object.entries(entry.roles)) {
    if (!isRecord(old)) continue;
    const known = ownValue(tallies, role);
    const current = isRecord(known) ? known : {};
    // Counts are summed while other fields prefer the current tally: 2 successes now and 5 under
    // the old layout give 7. Fields found only in the old tally, such as its suggestions, are
    // kept.
    setOwn<unknown>(tallies, role, {
      ...old,
      ...current,
      successes: num(current.successes) + num(old.successes),
      failures: num(current.failures) + num(old.failures),
      version: num(current.version) || num(old.version) || 1,
    });
  }
  // Without this a second read would add the old counts again. The true that follows tells the
  // caller to store the entry.
  delete entry.roles;
  return true;
}

/** The whole `promptPerf` map (tallies of an earlier layout folded in and stored once). */
export function getPromptPerformance(): Record<string, PromptPerformanceEntry> {
  const v = metaGet(PROMPT_PERF_KEY);
  if (!isRecord(v)) return {};
  let folded = false;
  // Each entry has to be visited, so the flag is only raised and the map is stored once after the
  // loop.
  for (const entry of Object.values(v)) if (isRecord(entry) && foldLegacyTallies(entry)) folded = true;
  if (folded) metaSet(PROMPT_PERF_KEY, v);
  return v as Record<string, PromptPerformanceEntry>;
}

/** One project's entry as stored (its earlier tallies folded in and stored once), or none. */
function promptPerformanceOf(key: string): PromptPerformanceEntry | undefined {
  // Reads and stores a single project's member, so the other entries are not rewritten.
  const entry = metaGetMember<unknown>(PROMPT_PERF_KEY, key);
  if (!isRecord(entry)) return undefined;
  if (foldLegacyTallies(entry)) metaSetMember(PROMPT_PERF_KEY, key, entry);
  return entry as unknown as PromptPerformanceEntry;
}

// The loop end and the chat-turn handler both report a plain or skill run; the key the loop end
// hands back lets the second report of the same run count nothing again (outcome, suggestions and
// the genes the gene store extracts).
const COUNTED_RUNS_KEPT = 200;
/**
 * Lives in memory and holds marks, not runs: a run counted for all three kinds uses three places,
 * so 200 marks cover about 66 such runs.
 */
const countedRuns: string[] = [];
let runSeq = 0;

export function newRunOutcomeKey(): string {
  // The number keeps keys apart that are made within the same millisecond.
  runSeq += 1;
  return `run_${Date.now().toString(36)}_${runSeq}`;
}

/** True the first time a run key is seen for this kind of count; no key always counts. */
export function firstCount(kind: 'outcome' | 'suggestions' | 'genes', runKey: string | undefined): boolean {
  if (!runKey) return true;
  const mark = `${kind}:${runKey}`;
  if (countedRuns.includes(mark)) return false;
  countedRuns.push(mark);
  // The oldest mark goes first; a report that arrives after its mark was dropped would count
  // again.
  if (countedRuns.length > COUNTED_RUNS_KEPT) countedRuns.shift();
  return true;
}

export function recordTaskOutcome(projectKey: string, success: boolean, task: unknown, role = 'default', runKey?: string): void {
  if (!firstCount('outcome', runKey)) return;
  const key = projectOf(projectKey);
  const entry: PromptPerformanceEntry = promptPerformanceOf(key) ?? { sessions: [], promptVersions: {} };
  const roleName = textOf(role) || 'default';
  const sessions = Array.isArray(entry.sessions) ? entry.sessions : [];
  sessions.push({ success, task: maskSecretText(textOf(task)).slice(0, OUTCOME_TASK_CHARS), role: roleName, timestamp: Date.now() });
  // Only the rows are capped at 100. The tallies below are running totals and still include
  // outcomes whose rows are gone.
  entry.sessions = sessions.slice(-OUTCOME_ROWS_KEPT);
  if (!isRecord(entry.promptVersions)) entry.promptVersions = {};
  const known = ownValue(entry.promptVersions, roleName);
  // Tallies are kept under the role as given; the alias table is applied only when a suggestion in
  // them becomes a patch.
  const tally = isRecord(known) ? known : setOwn<RoleTally>(entry.promptVersions, roleName, { successes: 0, failures: 0, version: 1 });
  tally.successes = num(tally.successes) + (success ? 1 : 0);
  tally.failures = num(tally.failures) + (success ? 0 : 1);
  const total = tally.successes + tally.failures;
  // At least 10 outcomes and a share above 0.4 are needed: 4 failures in 10 do not set the flag, 5
  // in 10 do. The last test keeps the time of the first crossing.
  if (total >= EVOLVING_MIN_OUTCOMES && tally.failures / total > EVOLVING_FAIL_RATE && !tally.evolvingSince) {
    tally.evolvingSince = Date.now();
    tally.evolutionFlag = true;
  }
  metaSetMember(PROMPT_PERF_KEY, key, entry);
}

// ---------------------------------------------------------------------------------------------
// Prompt evolution block

const isEvolving = (e: EvolutionPatchOverviewEntry): boolean => !e.active || e.totalRuns < EVOLVING_MIN_RUNS || (e.successRate ?? 0) < EVOLVING_SUCCESS_BELOW;

function evolvingLine(e: EvolutionPatchOverviewEntry): string {
  // 3 failures in 7 runs show as 43%; without runs it shows 0.
  const failRate = e.totalRuns > 0 ? Math.round((100 * e.failRuns) / e.totalRuns) : 0;
  const reason = e.active ? `失败率 ${failRate}%` : `已回滚(${e.rollbackReason || 'n/a'})`;
  return `  - ${e.role}: ${reason} (${e.successRuns}成功/${e.failRuns}失败) v${e.version}\n`;
}

export function getPromptEvolutionContext(projectKey: string): string {
  // Runs first, so suggestions carried over from the tallies are already patches when the overview
  // is read.
  migrateLegacyEvolutionToPatches(projectKey);
  // Picks patches that are switched off, have fewer than 2 runs, or succeed in under 45% of them:
  // 1 of 2 is left out, 1 of 3 is listed. With none of these the heading is omitted as well.
  const evolving = getEvolutionPatchOverview(projectKey).patches.filter(isEvolving);
  let text = '';
  if (evolving.length > 0) {
    text +=
      `\n【${EVOLUTION_DISPLAY_NAME} 自主进化提示】\n` +
      '以下角色的提示词可能需要优化（失败率>40%）。请在本任务完成后，\n' +
      '用 1-2 句话建议如何改进该角色的工作指令，系统将自动应用。\n' +
      evolving.map(evolvingLine).join('');
  }
  const entry = promptPerformanceOf(projectOf(projectKey));
  const rows = isRecord(entry) && Array.isArray(entry.sessions) ? entry.sessions : [];
  // With fewer than 5 rows a percentage would say little, so the line is omitted. Above that the
  // last 20 rows count: 5 successes in 7 rows show as 71%.
  if (rows.length >= SUCCESS_LINE_MIN_ROWS) {
    const recent = rows.slice(-SUCCESS_LINE_ROWS);
    const rate = Math.round((100 * recent.filter((r) => isRecord(r) && r.success).length) / recent.length);
    text += `\n📊 近期任务成功率: ${rate}% (最近${recent.length}次)\n`;
  }
  return text;
}

// ---------------------------------------------------------------------------------------------
// Suggestions from a final text, and the seeds

// The role word is held to 64 characters so a long run of letters costs linear time, not quadratic.
const ROLE_WORD = '([A-Za-z\\u4e00-\\u9fa5_]{1,64})';
const QUOTE = `['"]?`;
const COLON = '[:：]';
/**
 * At least 8 characters on the same line as the colon; shorter remarks do not match, and the text
 * ends at the line break.
 */
const SUGGESTION_TEXT = '([^\\n]{8,220})';

/**
 * The g flag is required, since matchAll throws without it. matchAll works on a copy of the
 * expression, so these shared objects carry no position from one text to the next.
 */
const SUGGESTION_PATTERNS: readonly RegExp[] = [
  new RegExp(`(?:建议|改进|优化|针对)\\s*${QUOTE}${ROLE_WORD}${QUOTE}\\s*(?:角色|agent|的)?${COLON}\\s*${SUGGESTION_TEXT}`, 'g'),
  new RegExp(`${QUOTE}${ROLE_WORD}${QUOTE}\\s*(?:角色|agent)\\s*(?:的\\s*)?(?:提示词|prompt|指令|工作方式)\\s*(?:应该|可以|建议|改为|调整为)${COLON}\\s*${SUGGESTION_TEXT}`, 'g'),
  new RegExp(`${ROLE_WORD}\\s*(?:角色|agent)\\s*建议${COLON}\\s*${SUGGESTION_TEXT}`, 'g'),
];

interface RoleSuggestion {
  role: string;
  suggestion: string;
}

/**
 * For example, `建议 coder: 先写测试再改代码` gives the role coder with the text after the colon. Pairs come
 * out pattern by pattern and may repeat, so the caller removes duplicates.
 */
export function collectEvolutionSuggestions(finalText: unknown, roleFilter: readonly string[] = []): RoleSuggestion[] {
  const text = textOf(finalText);
  const filter = new Set(roleFilter.map(normalizeRoleToken));
  const pairs: RoleSuggestion[] = [];
  for (const pattern of SUGGESTION_PATTERNS) {
    for (const m of text.matchAll(pattern)) {
      const role = normalizeRoleToken(m[1]);
      const suggestion = textOf(m[2]).trim().slice(0, PAIR_SUGGESTION_MAX);
      // An empty filter lets every role through. A filter is compared in normalised form, so `程序员`
      // in the text matches a filter of `coder`.
      if (!suggestion || (filter.size > 0 && !filter.has(role))) continue;
      pairs.push({ role, suggestion });
    }
  }
  return pairs;
}

const SEED_SUGGESTIONS = {
  default: '在最终回复前先执行一次“变更-验证-风险”三项自检，未验证的结论必须明确标注待确认。',
  researcher: '先收敛范围再深挖：先给出最小可行动结论，再补充证据，避免信息堆叠但结论不落地。',
  coderVerify: '每次改动后优先补最小验证步骤，失败时先定位根因再二次修改，避免反复盲改。',
  coderSmallSteps: '实现时保持小步提交与可回退，优先先实现可运行最小版本，再逐步增强。',
} as const;

/**
 * Compared with the lower-cased final text, so these words have to be in lower case themselves.
 */
const VERIFY_WORDS = ['测试', 'test', 'bug', '修复', '错误'] as const;

export function buildSeedPatchSuggestions(finalText: unknown, existingRoles: readonly string[] = []): RoleSuggestion[] {
  const lower = textOf(finalText).toLowerCase();
  const coder = VERIFY_WORDS.some((w) => lower.includes(w)) ? SEED_SUGGESTIONS.coderVerify : SEED_SUGGESTIONS.coderSmallSteps;
  const existing = new Set(existingRoles.map(normalizeRoleToken));
  const seeds: RoleSuggestion[] = [
    { role: 'default', suggestion: SEED_SUGGESTIONS.default },
    { role: 'researcher', suggestion: SEED_SUGGESTIONS.researcher },
    { role: 'coder', suggestion: coder },
  ];
  // Roles that already have a patch get no seed, so a seed does not replace their text.
  return seeds.filter((s) => !existing.has(s.role));
}

/** Writes the suggestions of a final text (or, for a project without patches, the seeds); the count written, nothing when none. */
export function applyEvolutionSuggestions(finalText: unknown, projectKey: string, runKey?: string): number | undefined {
  // The mark is set before the text is looked at, so a second report of the same run does nothing
  // even if the first found no suggestion.
  if (!firstCount('suggestions', runKey)) return undefined;
  migrateLegacyEvolutionToPatches(projectKey);
  const overview = getEvolutionPatchOverview(projectKey);
  const evolving = overview.patches.filter(isEvolving).map((e) => e.role);
  // Struggling roles come first. Only when the text has nothing for them is it read again for any
  // role, which can then also rewrite a patch that is doing well.
  let pairs = evolving.length > 0 ? collectEvolutionSuggestions(finalText, evolving) : [];
  if (pairs.length === 0) pairs = collectEvolutionSuggestions(finalText);
  // The seeds are the last resort and need a project with no patches at all, so they are not
  // written over anything.
  if (pairs.length === 0 && overview.totalRoles === 0) pairs = buildSeedPatchSuggestions(finalText, overview.patches.map((e) => e.role));
  if (pairs.length === 0) return undefined;
  const sourceTask = textOf(finalText).slice(0, PATCH_SOURCE_TASK_MAX);
  const seen = new Set<string>();
  let count = 0;
  for (const { role, suggestion } of pairs) {
    const roleKey = role || 'default';
    // Neither a matched role nor a matched suggestion can contain a line break, so the joined text
    // cannot be the same for two different pairs.
    const mark = `${roleKey}\n${suggestion}`;
    if (seen.has(mark)) continue;
    seen.add(mark);
    // Each call raises the version by one. When a role has several different suggestions, the last
    // one is active and the earlier ones remain in the patch history.
    upsertEvolutionPatch(projectKey, roleKey, suggestion, { sourceTask });
    count += 1;
    logger.info(EVOLUTION_DISPLAY_NAME, `Role "${roleKey}" patch updated`);
  }
  // The number of suggestions written, which can be higher than the number of roles changed.
  return count;
}

// The short decision chain: the strategy lab, global distillation of recovery cases, automatic
// intent policy convergence and replay learning of bad patterns are switched off. Their callers
// keep their interface and get fixed neutral answers; only the intent policy update is real.
import { metaGet, metaSet } from '../../storage/meta-store';
import { isRecord } from '../../shared/values';
import type { StrategyLabOverview } from '../../shared/policy-records';
import type { GlobalRecoveryStats } from '../../shared/observability-records';
import { INTENT_ASSOCIATION_PROFILE_KEY, INTENT_ASSOCIATION_PROFILES, INTENT_CLASSIFIER_POLICIES, INTENT_CLASSIFIER_POLICY_KEY } from '../agents/intent-policy';

/** @public */
export const SHORT_CHAIN_DISABLE_EXTRA_LEARNING = true;
const GLOBAL_OPS_STRATEGY_KEY = '_global_';
export { INTENT_ASSOCIATION_PROFILE_KEY, INTENT_CLASSIFIER_POLICY_KEY };

const DISABLED = 'short_chain_disabled';
const ROLLOUT_STAGES: readonly string[] = ['shadow', 'canary', 'full'];


export function getStrategyLabOverview(_projectKey?: string): StrategyLabOverview {
  return { activeStrategyId: 'baseline', rolloutStage: 'full', trialCount: 0, isCooldownActive: false };
}

/** @public */
export function recordStrategyTrial(_projectKey?: string, _trial?: unknown): { evaluation: { decision: string; reason: string }; strategyId: string } {
  return { evaluation: { decision: 'hold', reason: DISABLED }, strategyId: 'baseline' };
}

/** Nothing is stored: the answer only names the stage the lab would use. */
export function setStrategyRolloutStage(_projectKey?: string, stage: unknown = 'full'): { rolloutStage: string } {
  return { rolloutStage: typeof stage === 'string' && ROLLOUT_STAGES.includes(stage) ? stage : 'full' };
}

export function getGlobalRecoveryStats(): GlobalRecoveryStats {
  return { caseCount: 0, distilledCaseCount: 0, writeFirstWinCount: 0, defaultProfileForMarkup: 'baseline', updatedAt: Date.now() };
}

export function getGlobalMccPreferences(): { defaultProfileForMarkup: string; writeFirstWinCount: number; distilledCaseCount: number; updatedAt: number } {
  return { defaultProfileForMarkup: 'baseline', writeFirstWinCount: 0, distilledCaseCount: 0, updatedAt: 0 };
}

export function deriveIntentConvergenceSuggestion(_history?: unknown, _current?: unknown): { changed: boolean; nextPolicy: string; nextProfile: string; reason: string } {
  return { changed: false, nextPolicy: 'auto', nextProfile: 'balanced', reason: DISABLED };
}

/** @public */
export function maybeAutoConvergeIntentPolicy(_projectKey?: string, _history?: unknown): { applied: boolean; changed: boolean; reason: string } {
  return { applied: false, changed: false, reason: DISABLED };
}

/** @public */
export function maybeAutoLearnBadPatternSignatures(
  _projectKey?: string,
  _history?: unknown,
  _summary?: unknown,
): { changed: boolean; reason: string; signatures: string[]; warmStartBiasPatch: null } {
  return { changed: false, reason: DISABLED, signatures: [], warmStartBiasPatch: null };
}

/** @public */
export function buildRecoveryContextForTask(_ctx?: unknown): string {
  return '';
}

export function collectRecoveryRecalls(_ctx?: unknown): Array<{ source: string }> {
  return [];
}

function metaMap(key: string): Record<string, unknown> {
  const map = metaGet<unknown>(key);
  return isRecord(map) ? { ...map } : {};
}

interface IntentPolicyUpdate {
  applied: boolean;
  blocked: boolean;
  nextPolicy: string;
  nextProfile: string;
  reason?: string;
  arbiter?: Record<string, unknown>;
}

/**
 * Stores the intent policy and association profile of a project key (exact values, else the
 * defaults). No arbiter holds updates back, so every update applies; `source` and `reason` name
 * the writer for the callers' records.
 */
export function applyIntentPolicyUpdate({
  projectKey,
  nextPolicy,
  nextProfile,
}: { projectKey?: unknown; nextPolicy?: unknown; nextProfile?: unknown; source?: string; reason?: string } = {}): IntentPolicyUpdate {
  const key = typeof projectKey === 'string' && projectKey ? projectKey : GLOBAL_OPS_STRATEGY_KEY;
  const policy = (INTENT_CLASSIFIER_POLICIES as readonly unknown[]).includes(nextPolicy) ? String(nextPolicy) : 'auto';
  const profile = (INTENT_ASSOCIATION_PROFILES as readonly unknown[]).includes(nextProfile) ? String(nextProfile) : 'balanced';
  const policies = metaMap(INTENT_CLASSIFIER_POLICY_KEY);
  const profiles = metaMap(INTENT_ASSOCIATION_PROFILE_KEY);
  policies[key] = policy;
  profiles[key] = profile;
  metaSet(INTENT_CLASSIFIER_POLICY_KEY, policies);
  metaSet(INTENT_ASSOCIATION_PROFILE_KEY, profiles);
  return { applied: true, blocked: false, nextPolicy: policy, nextProfile: profile };
}

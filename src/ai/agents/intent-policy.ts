// The per-project intent policies the cloud ops strategy writes and the agent reads: the intent
// classifier policy and the intent association profile, maps from project key to value in the
// metadata store, with the entry "_global_" for every project.
import { metaGet } from '../../storage/meta-store';
import { choiceOf, isRecord } from '../../shared/values';
import { ASSOCIATION_PROFILES, INTENT_CLASSIFIER_POLICIES, type AssociationProfile, type IntentClassifierPolicy } from '../../shared/policy-records';

export const INTENT_CLASSIFIER_POLICY_KEY = 'intentClassifierPolicy';
export const INTENT_ASSOCIATION_PROFILE_KEY = 'intentAssociationProfile';
const GLOBAL_OPS_META_KEY = '_global_';
export { INTENT_CLASSIFIER_POLICIES, ASSOCIATION_PROFILES as INTENT_ASSOCIATION_PROFILES };

/** The project's entry of a per-project map, else its "_global_" entry. */
export function readProjectOrGlobalMeta(map: unknown, projectKey: unknown): unknown {
  if (!map || typeof map !== 'object') return undefined;
  const rec = map as Record<string, unknown>;
  const own = rec[String(projectKey)];
  if (own !== null && own !== undefined && own !== '') return own;
  return rec[GLOBAL_OPS_META_KEY];
}

function metaMap(key: string): Record<string, unknown> {
  const map = metaGet<unknown>(key);
  return isRecord(map) ? map : {};
}

/** The project's policy, else the "_global_" one, else "auto". */
export function getIntentClassifierPolicy(projectKey: string): IntentClassifierPolicy {
  return choiceOf(INTENT_CLASSIFIER_POLICIES, readProjectOrGlobalMeta(metaMap(INTENT_CLASSIFIER_POLICY_KEY), projectKey), 'auto');
}

/** The project's own profile, else "balanced" (the settings area shows no "_global_" fallback here). */
export function getIntentAssociationProfile(projectKey: string): AssociationProfile {
  return choiceOf(ASSOCIATION_PROFILES, metaMap(INTENT_ASSOCIATION_PROFILE_KEY)[projectKey], 'balanced');
}

// The per-project intent policies the cloud ops strategy writes and the agent reads: the intent
// classifier policy and the intent association profile, maps from project key to value in the
// metadata store, with the entry "_global_" for every project.
import { metaGet } from '../../storage/meta-store';
import { isRecord } from '../../shared/values';

export const INTENT_CLASSIFIER_POLICY_KEY = 'intentClassifierPolicy';
export const INTENT_ASSOCIATION_PROFILE_KEY = 'intentAssociationProfile';
const GLOBAL_OPS_META_KEY = '_global_';
export const INTENT_CLASSIFIER_POLICIES = ['auto', 'force', 'off'] as const;
export const INTENT_ASSOCIATION_PROFILES = ['strict', 'balanced', 'loose'] as const;

/** The project's entry of a per-project map, else its "_global_" entry. */
export function readProjectOrGlobalMeta(map: unknown, projectKey: unknown): unknown {
  if (!map || typeof map !== 'object') return undefined;
  const rec = map as Record<string, unknown>;
  const own = rec[String(projectKey)];
  if (own !== null && own !== undefined && own !== '') return own;
  return rec[GLOBAL_OPS_META_KEY];
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return (allowed as readonly unknown[]).includes(value) ? (value as T) : fallback;
}

function metaMap(key: string): Record<string, unknown> {
  const map = metaGet<unknown>(key);
  return isRecord(map) ? map : {};
}

/** The project's policy, else the "_global_" one, else "auto". */
export function getIntentClassifierPolicy(projectKey: string): string {
  return oneOf(readProjectOrGlobalMeta(metaMap(INTENT_CLASSIFIER_POLICY_KEY), projectKey), INTENT_CLASSIFIER_POLICIES, 'auto');
}

/** The project's own profile, else "balanced" (the settings area shows no "_global_" fallback here). */
export function getIntentAssociationProfile(projectKey: string): string {
  return oneOf(metaMap(INTENT_ASSOCIATION_PROFILE_KEY)[projectKey], INTENT_ASSOCIATION_PROFILES, 'balanced');
}

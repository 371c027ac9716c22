// The cloud ops runtime policy: local search and exploration tuning that a cloud ops strategy
// sets for the whole program (one global entry; a scope the caller names is not used).
import { metaGet, metaSet } from '../../storage/meta-store';
import { isRecord } from '../../shared/values';

export const CLOUD_OPS_RUNTIME_POLICY_KEY = 'cloudOpsRuntimePolicy';
export const GLOBAL_OPS_STRATEGY_KEY = '_global_';

interface CloudOpsRuntimePolicy {
  grepMaxScanFiles?: unknown;
  autoVerifyAfterMutating?: unknown;
  preferReadonlyExplore?: unknown;
  updatedAt?: unknown;
}

/** A copy of the global entry (the policy is the same for every project); an empty record when there is none. */
export function getCloudOpsRuntimePolicy(): CloudOpsRuntimePolicy {
  const map = metaGet<unknown>(CLOUD_OPS_RUNTIME_POLICY_KEY);
  const entry = isRecord(map) ? map[GLOBAL_OPS_STRATEGY_KEY] : undefined;
  return isRecord(entry) ? { ...entry } : {};
}

/** Lays the patch over the stored entry, stamps it and answers what was stored. */
export function setCloudOpsRuntimePolicy(patch: CloudOpsRuntimePolicy = {}): CloudOpsRuntimePolicy {
  const map = metaGet<unknown>(CLOUD_OPS_RUNTIME_POLICY_KEY);
  const next: Record<string, unknown> = isRecord(map) ? { ...map } : {};
  const entry = { ...getCloudOpsRuntimePolicy(), ...(isRecord(patch) ? patch : {}), updatedAt: Date.now() };
  next[GLOBAL_OPS_STRATEGY_KEY] = entry;
  metaSet(CLOUD_OPS_RUNTIME_POLICY_KEY, next);
  return { ...entry };
}

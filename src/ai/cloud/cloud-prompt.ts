// Cloud prompt layers as the prompt module reads them: synchronously, from memory or from the
// settings cache, never from the network. Fetching and refreshing belong to the cloud sync client.
import { state } from '../../core/state';

export const CLOUD_PROMPT_CACHE_KEY = 'cloudPromptCache';
export const CLOUD_PROMPT_REFRESH_MS = 30 * 60 * 1000;
const CLOUD_PROMPT_MAX_AGE_MS = 24 * CLOUD_PROMPT_REFRESH_MS;

export interface CloudPromptRecord {
  layers: Record<string, string>;
  fetchedAt?: number;
  [field: string]: unknown;
}

let heldInMemory: CloudPromptRecord | null = null;

function isUsable(v: unknown): v is CloudPromptRecord {
  return !!v && typeof v === 'object' && !!(v as { layers?: unknown }).layers && typeof (v as { layers?: unknown }).layers === 'object';
}

export function getCachedCloudPrompt(): CloudPromptRecord | null {
  if (heldInMemory) return heldInMemory;
  try {
    const stored = state.store.get(CLOUD_PROMPT_CACHE_KEY) as unknown;
    if (!isUsable(stored)) return null;
    const at = Number(stored.fetchedAt);
    if (!Number.isFinite(at) || Date.now() - at >= CLOUD_PROMPT_MAX_AGE_MS) return null;
    heldInMemory = stored;
    return stored;
  } catch {
    return null;
  }
}

/** Drops the record held in memory, so the next read goes back to the settings cache. */
export function resetCloudPromptMemory(): void {
  heldInMemory = null;
}

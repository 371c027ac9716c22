// Prompt evolution patches as the prompt reads them; patch learning is not built yet.
import { metaGet } from '../../storage/meta-store';

export const EVOLUTION_PATCHES_KEY = 'promptEvolutionPatches';

export interface EvolutionBucket {
  roles?: Record<string, unknown>;
  updatedAt?: number;
}

export function getEvolutionPatches(): Record<string, EvolutionBucket> {
  const v = metaGet(EVOLUTION_PATCHES_KEY);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, EvolutionBucket>) : {};
}

export function getPromptEvolutionContext(_projectKey: string): string {
  return '';
}

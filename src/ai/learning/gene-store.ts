// Genes and tool instincts as the prompt reads them; their learning is not built yet.
import { metaGet } from '../../storage/meta-store';

export interface GeneBucket {
  genes?: Array<{ lastActivated?: number; createdAt?: number; [k: string]: unknown }>;
  instincts?: Array<{ lastSeenAt?: number; createdAt?: number; [k: string]: unknown }>;
}

export function getGeneStore(): Record<string, GeneBucket> {
  const v = metaGet('geneStore');
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, GeneBucket>) : {};
}

export function getGeneContext(_projectKey: string): string {
  return '';
}

export function getInstinctContext(_projectKey: string): string {
  return '';
}

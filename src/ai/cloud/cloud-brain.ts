// Cloud rule distributions and the core doctrine mirror, as far as the prompt reads them. The
// distribution sync is not built yet: nothing is cached, so the distribution block is empty. The
// doctrine upload goes to the wisdom service.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { deps } from '../../core/deps';
import { maskSecretsDeep } from '../../shared/secret-text';
import { wisdomRequest } from './wisdom-client';

export interface CloudDoctrine {
  section: string;
  content: string;
  confidence: number;
  adoptions: number;
}

export interface CloudDistribution {
  doctrines?: CloudDoctrine[];
  [field: string]: unknown;
}

export async function refreshDistribution(_opts: { projectType?: string; force?: boolean } = {}): Promise<null> {
  return null;
}

export function getCachedDistribution(_projectType?: string): CloudDistribution | null {
  return null;
}

export function buildDistributionInjectionBlock(_projectType?: string): string {
  return '';
}

let coreDoctrinePath: string | null = null;

export function getCoreDoctrinePath(_projectType?: string): string {
  // Asking the app for the user-data directory also makes sure it exists; once is enough.
  coreDoctrinePath ??= path.join(deps.app.getPath('userData'), 'core-wisdom', 'DOCTRINE.md');
  return coreDoctrinePath;
}

export function getCoreDoctrineContent(): string {
  try {
    return readFileSync(getCoreDoctrinePath(), 'utf8');
  } catch {
    return '';
  }
}

export async function uploadDoctrine(record: { projectType?: string; sections?: unknown[] } = {}): Promise<{ ok: boolean; skipped?: boolean; inserted?: number; error?: string }> {
  if (!record.projectType || !Array.isArray(record.sections) || !record.sections.length) return { ok: false, skipped: true };
  const answer = await wisdomRequest('POST', '/api/wisdom/doctrines', maskSecretsDeep({ projectType: record.projectType, sections: record.sections }));
  if (!answer.ok) return { ok: false, error: answer.error || `http_${answer.status}` };
  const json = answer.json && typeof answer.json === 'object' ? (answer.json as { inserted?: unknown }) : {};
  return { ok: true, inserted: Number(json.inserted) || 0 };
}

export async function fetchGlobalLessons(_opts: { projectType?: string; frameworks?: string[]; limit?: number } = {}): Promise<unknown[]> {
  return [];
}

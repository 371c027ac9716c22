// The semantic vector store: one vector per project file, remote embeddings or local trigram
// hashes as the configured mode says. Not built yet: the configuration is kept in memory,
// nothing is stored, and the statistics answer the empty state.

export type SemanticVectorMode = 'off' | 'local' | 'hybrid' | 'remote';

export interface SemanticVectorConfig {
  mode: SemanticVectorMode;
  model: string;
}

export interface SemanticVectorRow {
  vector: number[];
  source: string;
  fingerprint: string;
  updatedAt: number;
}

export interface SemanticVectorStats {
  fileCount: number;
  updatedAt: number | null;
  stats: Record<string, number | string>;
  topKHitRate: number;
  remoteLocalHitRatio: number;
  lastQuerySource: string;
  config: SemanticVectorConfig;
}

const MODES: ReadonlySet<string> = new Set<SemanticVectorMode>(['off', 'local', 'hybrid', 'remote']);
const COUNTERS = [
  'totalUpserts', 'remoteUpserts', 'localUpserts', 'queryCount', 'remoteQueryCount', 'localQueryCount',
  'remoteHitCount', 'localHitCount', 'topKTotal', 'topKHit',
] as const;

let config: SemanticVectorConfig = { mode: 'hybrid', model: 'deepseek-embedding' };

export function getConfig(): SemanticVectorConfig {
  return { ...config };
}

/** Takes a known mode and a non-empty model; keeps the current value of anything else. */
export function setConfig(next: { mode?: unknown; model?: unknown } = {}): SemanticVectorConfig {
  const mode = typeof next?.mode === 'string' && MODES.has(next.mode) ? (next.mode as SemanticVectorMode) : config.mode;
  const model = typeof next?.model === 'string' && next.model.trim() ? next.model.trim() : config.model;
  config = { mode, model };
  return getConfig();
}

/** Stores the vector of a file's text; null while the store keeps no rows. */
export async function upsertSemanticVector(_projectKey: string, _filePath: string, _text: string, _options: { mode?: string; model?: string } = {}): Promise<SemanticVectorRow | null> {
  return null;
}

export function getSemanticVectorStats(_projectKey?: string): SemanticVectorStats {
  return {
    fileCount: 0,
    updatedAt: null,
    stats: { ...Object.fromEntries(COUNTERS.map((c) => [c, 0])), lastQuerySource: '' },
    topKHitRate: 0,
    remoteLocalHitRatio: 0,
    lastQuerySource: '',
    config: getConfig(),
  };
}

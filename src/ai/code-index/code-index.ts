// The project code index: per-project file entries (symbols, summary lines, search terms, a
// trigram vector) that narrow searches and answer summary reads. Not built yet: nothing is
// indexed, so every lookup answers the empty state and read_file falls back to the whole text.

export interface FileIndexEntry {
  filePath: string;
  ext: string;
  size: number;
  mtimeMs: number;
  updatedAt: number;
  symbols: string[];
  terms: string[];
  summary: string[];
  vector: number[];
}

export interface FileIndexMeta {
  size?: number;
  mtimeMs?: number;
}

export interface CodeIndexStats {
  fileCount: number;
  symbolTokenCount: number;
  termTokenCount: number;
  usage: { hit: number; miss: number; fallback: number; narrowedFiles: number };
}

const SUMMARY_SWITCHES = ['mode', 'indexMode', 'readMode'] as const;

/** Indexes the text of a file; null while the index keeps no entries. */
export function upsertFileIndex(_projectKey: string, _filePath: string, _text: string, _meta: FileIndexMeta = {}): FileIndexEntry | null {
  return null;
}

export function getFileIndex(_projectKey: string, _filePath: string): FileIndexEntry | null {
  return null;
}

export function formatFileSummary(_entry: FileIndexEntry | null, _filePath: string): string {
  return '';
}

/** A read that asks for the indexed summary instead of the text. */
export function shouldUseIndexedSummary(input: unknown): boolean {
  if (!input || typeof input !== 'object' || Array.isArray(input)) return false;
  const rec = input as Record<string, unknown>;
  return rec.summaryOnly === true || SUMMARY_SWITCHES.some((k) => rec[k] === 'summary');
}

export function getCodeIndexStats(_projectKey?: string): CodeIndexStats {
  return { fileCount: 0, symbolTokenCount: 0, termTokenCount: 0, usage: { hit: 0, miss: 0, fallback: 0, narrowedFiles: 0 } };
}

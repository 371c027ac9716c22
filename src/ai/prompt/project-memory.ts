// Project knowledge snapshot (symbols of files near the root). Scanning and storing are not built
// yet, so no snapshot is ever found and the text of an absent snapshot is empty.

export interface ProjectKnowledgeSnapshot {
  files: Record<string, { symbols: string[]; mtimeMs: number; size: number }>;
  fingerprint: string;
  scannedAt: number;
}

export function loadProjectKnowledge(_projectPath: string | null | undefined): ProjectKnowledgeSnapshot | null {
  return null;
}

export function formatProjectKnowledge(_snapshot: ProjectKnowledgeSnapshot | null | undefined): string {
  return '';
}

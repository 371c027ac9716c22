// Auto-memory as the prompt needs it: the entries of the project's `.velomir/MEMORY.md`, read only.
// Extracting entries from a finished session is not built yet: the session end writes none.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

export const MAX_ENTRIES = 80;

export interface MemoryEntry {
  type: string;
  turn: number;
  content: string;
  context: string;
  timestamp: number;
}

const ICONS: Record<string, string> = { decision: '💡', discovery: '🔍', fix: '🔧', preference: '⭐', error: '❌', todo: '📋' };
const HEADER_RE = /^###\s+(\w+)\s*\|[^|]*\|\s*T(\d+)\s*\|.*$/;

export function getMemoryPath(projectPath: string): string {
  return path.join(projectPath, '.velomir', 'MEMORY.md');
}

export function loadMemories(projectPath: string | null | undefined): MemoryEntry[] {
  try {
    if (!projectPath) return [];
    const file = getMemoryPath(projectPath);
    if (!existsSync(file)) return [];
    const entries: MemoryEntry[] = [];
    let open: MemoryEntry | null = null;
    const lines: string[] = [];
    const flush = () => {
      if (open && lines.length) entries.push({ ...open, content: lines.join('\n') });
      lines.length = 0;
    };
    for (const line of readFileSync(file, 'utf8').split('\n')) {
      const h = HEADER_RE.exec(line);
      if (h) {
        flush();
        open = { type: h[1], turn: Number(h[2]), content: '', context: '', timestamp: 0 };
      } else if (open && line.startsWith('- ')) {
        lines.push(line.slice(2));
      }
    }
    flush();
    return entries.slice(-MAX_ENTRIES);
  } catch {
    return [];
  }
}

export function buildMemoryContextBlock(projectPath: string | null | undefined, limit = 10): string {
  const entries = loadMemories(projectPath).slice(-limit);
  if (!entries.length) return '';
  const lines = entries.map((e) => `${ICONS[e.type] ?? '📌'} [${e.type}] ${e.content.split('\n')[0]}`);
  return ['【📝 历史记忆 — 上次对话要点】', '', ...lines].join('\n');
}

export function onSessionStart(projectPath: string | null | undefined): string {
  return buildMemoryContextBlock(projectPath, 8);
}

/** The number of memory entries the finished session left; none while extraction is not built. */
export function onSessionEnd(_projectPath: string | null | undefined, _summary: Record<string, unknown>): number {
  return 0;
}

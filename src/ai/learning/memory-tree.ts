// The project memory tree as the prompt reads it. Only the last-resort part of the memory map is
// built so far: the latest session summaries of `.velomir/memory/index.json`.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

export interface MemoryQuality {
  confidence: number;
  freshness: number;
  stability: number;
  coverage: number;
  needsRescan: boolean;
  staleDays: number;
  reason: string;
}

export interface MemoryContextPack {
  context: string;
  quality: MemoryQuality;
}

const LATEST_SESSIONS = 5;

export function getMemoryContextPack(projectPath: string | null | undefined, _query?: string): MemoryContextPack | null {
  try {
    if (!projectPath) return null;
    const file = path.join(projectPath, '.velomir', 'memory', 'index.json');
    if (!existsSync(file)) return null;
    const index = JSON.parse(readFileSync(file, 'utf8')) as { sessions?: unknown };
    const sessions = Array.isArray(index?.sessions) ? index.sessions : [];
    const lines = sessions
      .slice(-LATEST_SESSIONS)
      .map((s) => (s && typeof s === 'object' && typeof (s as { summary?: unknown }).summary === 'string' ? (s as { summary: string }).summary.trim() : ''))
      .filter(Boolean)
      .map((s) => `- ${s}`);
    if (!lines.length) return null;
    return {
      context: ['【项目记忆 — 最近会话】', ...lines].join('\n'),
      quality: { confidence: 50, freshness: 0, stability: 0, coverage: 0, needsRescan: false, staleDays: 0, reason: 'latest_sessions_only' },
    };
  } catch {
    return null;
  }
}

export function getMemoryContext(projectPath: string | null | undefined, query?: string): string | null {
  return getMemoryContextPack(projectPath, query)?.context ?? null;
}

// The lesson library: reflection records kept as JSON lines in the wisdom directory of the data
// directory, found again by context, and handed to the cloud until it has them. A record found
// again under the same context hash is not stored twice.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { deps } from '../../core/deps';
import { STORE_NAME } from '../../core/state';
import { logger } from '../../core/logger';
import { maskSecretText } from '../../shared/secret-text';

export interface Lesson {
  id?: string;
  type: 'lesson' | 'pattern' | 'gap';
  kind: string;
  summary: string;
  severity?: number;
  confidence?: number;
  contextHash?: string;
  projectType?: string;
  frameworks?: string[];
  projectKey?: string;
  createdAtMs?: number;
  synced?: boolean;
  source?: string;
}

export interface LessonQuery {
  projectType?: string;
  frameworks?: string[];
  userMessage?: string;
  contextHash?: string;
  limit?: number;
  minConfidence?: number;
}

export const LESSON_FILE = 'lessons.jsonl';
export const LESSON_CAP = 2000;
const TYPES = new Set(['lesson', 'pattern', 'gap']);

let baseDir: string | null = null;

/** The directory of the library; start-up passes the data directory's `wisdom`, tests a temporary one. */
export function initLessonLibrary(dir: string): void {
  baseDir = dir;
}

function libraryFile(): string {
  baseDir ??= path.join(deps.app.getPath('userData'), STORE_NAME, 'wisdom');
  return path.join(baseDir, LESSON_FILE);
}

export function readAllLessons(): Lesson[] {
  let text = '';
  try {
    text = fs.readFileSync(libraryFile(), 'utf8');
  } catch {
    return [];
  }
  const out: Lesson[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      const rec = JSON.parse(line) as Lesson;
      if (rec && typeof rec === 'object' && TYPES.has(rec.type) && typeof rec.summary === 'string') out.push(rec);
    } catch {
      // a torn line is skipped; the rest of the library stays readable
    }
  }
  return out;
}

function writeAll(lessons: Lesson[]): void {
  const file = libraryFile();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, lessons.map((l) => JSON.stringify(l)).join('\n') + (lessons.length ? '\n' : ''));
  fs.renameSync(tmp, file);
}

function toLesson(r: Record<string, unknown>): Lesson | null {
  const summary = maskSecretText(r.summary).trim();
  const type = String(r.type ?? '');
  if (!summary || !TYPES.has(type)) return null;
  return {
    // Every stored lesson has an id: the cloud sync marks lessons by it.
    id: typeof r.id === 'string' && r.id ? r.id : randomBytes(8).toString('hex'),
    type: type as Lesson['type'],
    severity: Number(r.severity) || 1,
    confidence: Number(r.confidence) || 0,
    summary,
    kind: String(r.kind ?? ''),
    contextHash: String(r.contextHash ?? ''),
    projectType: String(r.projectType ?? ''),
    frameworks: Array.isArray(r.frameworks) ? r.frameworks.map((f) => String(f)) : [],
    projectKey: String(r.projectKey ?? ''),
    createdAtMs: Number(r.createdAtMs) || Date.now(),
    synced: false,
  };
}

/** Appends one lesson per reflection with a summary; answers the number written, 0 on failure. */
export async function appendLessons(reflections: unknown): Promise<number> {
  try {
    if (!Array.isArray(reflections)) return 0;
    const stored = readAllLessons();
    const known = new Set(stored.map((l) => `${l.contextHash}|${l.kind}`));
    const fresh: Lesson[] = [];
    for (const r of reflections) {
      const lesson = r && typeof r === 'object' ? toLesson(r as Record<string, unknown>) : null;
      if (!lesson) continue;
      const key = `${lesson.contextHash}|${lesson.kind}`;
      if (lesson.contextHash && known.has(key)) continue;
      known.add(key);
      fresh.push(lesson);
    }
    if (!fresh.length) return 0;
    writeAll([...stored, ...fresh].slice(-LESSON_CAP));
    return fresh.length;
  } catch (err) {
    logger.warn('LessonLibrary', 'append failed', err);
    return 0;
  }
}

/** The stored lessons the cloud does not hold yet, oldest first. */
export function getUnsyncedLessons(limit: number): Lesson[] {
  return readAllLessons()
    .filter((l) => !l.synced && l.source !== 'cloud')
    .slice(0, Math.max(0, limit));
}

export function markLessonsSynced(ids: readonly string[]): void {
  if (!ids.length) return;
  const wanted = new Set(ids);
  writeAll(readAllLessons().map((l) => (l.id && wanted.has(l.id) ? { ...l, synced: true } : l)));
}

function words(text: string): Set<string> {
  return new Set(
    text
      .toLowerCase()
      .split(/[^\p{L}\p{N}_]+/u)
      .filter((w) => w.length >= 2),
  );
}

export async function search(query: LessonQuery = {}): Promise<Lesson[]> {
  const limitRaw = Number(query.limit ?? 5);
  const limit = Math.min(20, Math.max(1, Number.isFinite(limitRaw) ? Math.trunc(limitRaw) : 5));
  const minConfidence = Number(query.minConfidence ?? 0.4);
  const frameworks = new Set((query.frameworks ?? []).map((f) => String(f).toLowerCase()));
  const asked = words(String(query.userMessage ?? ''));
  const scored = readAllLessons()
    .filter((l) => (Number(l.confidence) || 0) >= minConfidence)
    .map((l) => {
      let s = 0;
      if (query.contextHash && l.contextHash === query.contextHash) s += 100;
      if (query.projectType && l.projectType === query.projectType) s += 30;
      for (const f of l.frameworks ?? []) if (frameworks.has(String(f).toLowerCase())) s += 10;
      for (const w of words(l.summary)) if (asked.has(w)) s += 3;
      s += 2 * (Number(l.severity) || 0);
      if (l.type === 'lesson') s += 5;
      else if (l.type === 'gap') s += 3;
      return { l, s };
    })
    .filter((x) => x.s > 0)
    .sort((a, b) => b.s - a.s);
  return scored.slice(0, limit).map((x) => x.l);
}

export function buildLessonInjectionBlock(lessons: Lesson[]): string {
  if (!Array.isArray(lessons) || !lessons.length) return '';
  return ['【历史经验教训】', ...lessons.map((l) => `- [${l.kind || l.type}] ${l.summary}`)].join('\n');
}

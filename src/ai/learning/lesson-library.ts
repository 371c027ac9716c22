// Lesson library as the prompt needs it. No lessons are stored yet: search finds none.

export interface Lesson {
  type: 'lesson' | 'pattern' | 'gap';
  kind: string;
  summary: string;
}

export interface LessonQuery {
  projectType?: string;
  frameworks?: string[];
  userMessage?: string;
  contextHash?: string;
  limit?: number;
  minConfidence?: number;
}

export async function search(_query: LessonQuery = {}): Promise<Lesson[]> {
  return [];
}

export function buildLessonInjectionBlock(lessons: Lesson[]): string {
  if (!Array.isArray(lessons) || !lessons.length) return '';
  return ['【历史经验教训】', ...lessons.map((l) => `- [${l.kind || l.type}] ${l.summary}`)].join('\n');
}

// Skill names and the skill registry as the prompt module needs them. External skills (skill
// documents under the skills directories) are not loaded yet: only the built-in entries answer.

export interface SkillInfo {
  id: string;
  name: string;
  maxTurns: number;
  builtin: boolean;
}

const SKILL_ALIASES: Record<string, string> = { simplify: 'refactor', 'build-fix': 'buildfix', 'security-scan': 'securityscan' };

const BUILTIN_SKILLS: readonly SkillInfo[] = [
  { id: 'explore', name: 'Explore', maxTurns: 8, builtin: true },
  { id: 'refactor', name: 'Refactor', maxTurns: 20, builtin: true },
  { id: 'debug', name: 'Debug', maxTurns: 15, builtin: true },
  { id: 'test', name: 'Test', maxTurns: 12, builtin: true },
  { id: 'document', name: 'Document', maxTurns: 10, builtin: true },
  { id: 'optimize', name: 'Optimize', maxTurns: 15, builtin: true },
  { id: 'review', name: 'Review', maxTurns: 10, builtin: true },
  { id: 'tdd', name: 'TDD', maxTurns: 18, builtin: true },
  { id: 'buildfix', name: 'BuildFix', maxTurns: 15, builtin: true },
  { id: 'securityscan', name: 'SecurityScan', maxTurns: 10, builtin: true },
];

export function normalizeSkillName(name: unknown): string {
  const lower = String(name ?? '').toLowerCase();
  if (SKILL_ALIASES[lower]) return SKILL_ALIASES[lower];
  return lower.replace(/[^a-z0-9_-]+/g, '-').replace(/^-+|-+$/g, '');
}

export function getSkillInfo(name: unknown, _projectPath?: string | null): SkillInfo | null {
  const id = normalizeSkillName(name);
  return BUILTIN_SKILLS.find((s) => s.id === id) ?? null;
}

/** Prompt body of the enabled external skill of that name; none are installed yet. */
export function getSkillPromptBody(_name: unknown, _projectPath?: string | null): string {
  return '';
}

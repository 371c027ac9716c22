// Whether a skill name is in the project's merged registry.
import { mergeSkillRegistry, normalizeSkillName } from './skills';

export function isValidSkill(name: unknown, projectPath: string | null): boolean {
  const id = normalizeSkillName(name);
  return Boolean(id) && mergeSkillRegistry(projectPath).has(id);
}

// Whether a skill name is in the project's merged registry (built-in skills for now).
import { getSkillInfo, normalizeSkillName } from './skills';

export function isValidSkill(name: unknown, projectPath?: string | null): boolean {
  const id = normalizeSkillName(name);
  return Boolean(id) && getSkillInfo(id, projectPath ?? null) !== null;
}

// The two skill settings: the active skill-pack profile and the disabled external skills, kept in
// the settings store and mirrored into the runtime state.
import { state } from '../../core/state';
import { SKILL_PACK_PROFILES, type SkillPackProfile } from '../../shared/skill-records';
import { choiceOf } from '../../shared/values';

function validProfile(v: unknown): SkillPackProfile {
  return choiceOf(SKILL_PACK_PROFILES, v, 'default');
}

function readStored(key: string): unknown {
  try {
    return state.store.get(key);
  } catch {
    // an unreadable store gives the defaults
    return undefined;
  }
}

export function getSkillPackProfile(): SkillPackProfile {
  return validProfile(readStored('skillPackProfile'));
}

export function setSkillPackProfile(profile: unknown): SkillPackProfile {
  const value = validProfile(profile);
  state.skillPackProfile = value;
  state.store.set('skillPackProfile', value);
  return value;
}

export function getDisabledExternalSkills(): string[] {
  const stored = readStored('disabledExternalSkills');
  return Array.isArray(stored) ? stored.map((v) => String(v)) : [];
}

export function setDisabledExternalSkills(list: unknown): string[] {
  const value = Array.isArray(list) ? [...new Set(list.map((v) => String(v)))] : [];
  state.disabledExternalSkills = value;
  state.store.set('disabledExternalSkills', value);
  return value;
}

/**
 * A cloud strategy's list of skills to switch off joins the user's: it may switch more off, never
 * one the user switched off back on.
 */
export function addDisabledExternalSkills(list: unknown): string[] {
  return setDisabledExternalSkills([...getDisabledExternalSkills(), ...(Array.isArray(list) ? list : [])]);
}

export function isExternalSkillDisabled(id: unknown, list: readonly string[] = getDisabledExternalSkills()): boolean {
  return list.includes(String(id ?? '').toLowerCase());
}

export function toggleExternalSkill(id: unknown, enabled: boolean): string[] {
  const lower = String(id ?? '').toLowerCase();
  const list = getDisabledExternalSkills();
  const next = enabled ? list.filter((s) => s !== lower) : list.includes(lower) ? list : [...list, lower];
  return setDisabledExternalSkills(next);
}

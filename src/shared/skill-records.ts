// The skills overview as the settings group and the skills panel read it: the built-in and the
// project's external skills, the skill-pack profiles and the manifest's catalogue.

export const SKILL_PACK_PROFILES = ['default', 'explore-plus', 'enterprise'] as const;
export type SkillPackProfile = (typeof SKILL_PACK_PROFILES)[number];

export interface SkillRow {
  id: string;
  name: string;
  description: string;
  source: string;
  installed: true;
  enabled: boolean;
  command: string;
  path?: string;
  /** Why an external skill is off although it is not disabled (its text is not trusted). */
  reason?: string;
  /** The hash of the external document as read: switching it on confirms this text. */
  documentHash?: string;
  /** The text an untrusted document is trusted with when switched on, for the user to see first. */
  document?: string;
}

export interface CatalogRow {
  moduleId: string;
  skillId: string;
  description: string;
  installed: boolean;
  complements: string[];
  conflictsWith: string[];
}

export interface SkillPackProfileRow {
  id: string;
  label: string;
  description: string;
  modules: string[];
  active: boolean;
}

export interface SkillsOverview {
  projectPath: string;
  skillPackProfile: SkillPackProfile;
  profiles: SkillPackProfileRow[];
  disabledExternalSkills: string[];
  globalSkillsRoot: string;
  builtin: SkillRow[];
  external: SkillRow[];
  catalog: CatalogRow[];
}

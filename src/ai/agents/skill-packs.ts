// Skill packs: named profiles of optional skill documents the program ships. Installing a profile
// copies its documents into the open project's skill root, where the loader finds them; the
// skills overview lists built-in, external and installable skills for the page.
import fs from 'node:fs';
import path from 'node:path';
import { isInsideDir, realPathOf, writeConfinedFile } from '../../fs/confined-file';
import { trustSkillDocument } from '../../security/skill-trust';
import { programRoot } from '../verification/typescript-checker';
import { clearExternalSkillCache, discoverExternalSkills, getGlobalSkillsRoot, SKILL_FILE } from './external-skills';
import {
  addDisabledExternalSkills,
  getDisabledExternalSkills,
  getSkillPackProfile,
  setSkillPackProfile,
} from './skill-settings';
import { SKILLS } from './skills';
import { SKILL_PACK_PROFILES, type CatalogRow, type SkillPackProfile, type SkillPackProfileRow, type SkillRow, type SkillsOverview } from '../../shared/skill-records';
import type { AppliedEntry } from '../../shared/observability-records';

export {
  
  getSkillPackProfile,
  
  
  setSkillPackProfile,
  toggleExternalSkill,
  
} from './skill-settings';

const MANIFEST = 'skill-pack-profiles.json';
const OLDER_MANIFEST = 'velomir-modules.json';
const DEFAULT_ZIR_ROOT_ENV = 'VELOMIR_SKILL_PACK_ROOT';

interface PackModule {
  id: string;
  kind: string;
  path?: string;
  zirPath?: string;
  defaultInstall?: boolean;
  conflictsWith?: string[];
  complements?: string[];
  description?: string;
}

interface PackProfile {
  label?: string;
  description?: string;
  modules?: string[];
}

interface PackManifest {
  version?: number;
  description?: string;
  zirRootEnv?: string;
  profiles: Record<string, PackProfile>;
  modules: PackModule[];
}

interface InstallResult {
  targetRoot: string;
  installed: { id: string; dest: string; source: string }[];
  skipped: { id: string; reason: string }[];
}

type ProfileInstallResult = ({ success: true; profile: SkillPackProfile } & InstallResult) | { success: false; error: string; profile: string };





/** The folder holding the program's `manifests` and `skills`, from the sources and from `dist/`. */
function applicationFolder(): string {
  return programRoot() ?? process.cwd();
}

/** The manifest, read afresh; an unparsable one throws its parse error. */
function loadPackManifest(): PackManifest {
  const dir = path.join(applicationFolder(), 'manifests');
  for (const name of [MANIFEST, OLDER_MANIFEST]) {
    let text: string;
    try {
      text = fs.readFileSync(path.join(dir, name), 'utf8');
    } catch {
      continue;
    }
    const parsed = JSON.parse(text) as Partial<PackManifest> | null;
    const rec = parsed && typeof parsed === 'object' ? parsed : {};
    return {
      ...rec,
      profiles: rec.profiles && typeof rec.profiles === 'object' && !Array.isArray(rec.profiles) ? rec.profiles : {},
      modules: Array.isArray(rec.modules) ? rec.modules : [],
    };
  }
  return { profiles: {}, modules: [] };
}

function isDir(p: string): boolean {
  return fs.lstatSync(p, { throwIfNoEntry: false })?.isDirectory() === true;
}

function moduleSource(manifest: PackManifest, mod: PackModule): string | null {
  const app = applicationFolder();
  if (mod.path) {
    const p = path.resolve(app, mod.path);
    if (isInsideDir(p, app) && isDir(p)) return p;
  }
  const zirRoot = process.env[manifest.zirRootEnv || DEFAULT_ZIR_ROOT_ENV];
  if (zirRoot && mod.zirPath && isDir(zirRoot)) {
    const p = path.resolve(zirRoot, mod.zirPath);
    if (isInsideDir(p, path.resolve(zirRoot)) && isDir(p)) return p;
  }
  return null;
}

/** The error of an install with no project to write into: never the program's working directory. */
export const NO_PROJECT_PATH = 'no_project_path';

/** Copy a module folder; links are skipped, so nothing outside the source is read. */
function copyModule(source: string, targetRoot: string, dest: string): void {
  for (const entry of fs.readdirSync(source, { withFileTypes: true })) {
    const from = path.join(source, entry.name);
    const to = path.join(dest, entry.name);
    if (entry.isDirectory()) copyModule(from, targetRoot, to);
    else if (entry.isFile()) {
      const bytes = fs.readFileSync(from);
      writeConfinedFile(targetRoot, to, bytes);
      // A document the installer put there is the program's own text.
      if (entry.name === SKILL_FILE) trustSkillDocument(to, bytes);
    }
  }
}

function installSkillModules(projectPath: string | null | undefined, openProject: string | null, moduleIds: readonly string[]): InstallResult {
  const manifest = loadPackManifest();
  if (!projectPath || !openProject) throw new Error(NO_PROJECT_PATH);
  // Both are absolute: a relative one would be read against the program's working directory.
  if (!path.isAbsolute(projectPath) || !path.isAbsolute(openProject)) throw new Error(NO_PROJECT_PATH);
  const targetRoot = path.resolve(projectPath);
  if (realPathOf(targetRoot) !== realPathOf(path.resolve(openProject))) {
    throw new Error(`技能包只能安装到当前打开的项目：${targetRoot}`);
  }
  const skillRoot = path.join(targetRoot, '.velomir', 'skills');
  const installed: InstallResult['installed'] = [];
  const skipped: InstallResult['skipped'] = [];
  for (const mod of manifest.modules) {
    if (!mod || !moduleIds.includes(mod.id)) continue;
    if (mod.kind !== 'skill') {
      skipped.push({ id: mod.id, reason: 'non-skill module' });
      continue;
    }
    const source = moduleSource(manifest, mod);
    if (!source) {
      skipped.push({ id: mod.id, reason: 'source missing' });
      continue;
    }
    const dest = path.join(skillRoot, path.basename(source));
    copyModule(source, targetRoot, dest);
    installed.push({ id: mod.id, dest, source });
  }
  clearExternalSkillCache(targetRoot);
  if (projectPath && projectPath !== targetRoot) clearExternalSkillCache(projectPath);
  return { targetRoot, installed, skipped };
}

function isSkillPackProfile(name: string): name is SkillPackProfile {
  return (SKILL_PACK_PROFILES as readonly string[]).includes(name);
}

/** `openProject` is the project the request belongs to (the one open, or the run's): the only allowed target. */
export function installSkillPackProfile(projectPath: string | null | undefined, profile: unknown, openProject: string | null): ProfileInstallResult {
  const name = String(profile ?? '');
  try {
    const manifest = loadPackManifest();
    const found = Object.prototype.hasOwnProperty.call(manifest.profiles, name) ? manifest.profiles[name] : undefined;
    // Only a profile the settings can hold is installed: its name is the one stored.
    if (!found || !isSkillPackProfile(name)) return { success: false, error: 'unknown_profile', profile: name };
    const result = installSkillModules(projectPath, openProject, Array.isArray(found.modules) ? found.modules : []);
    setSkillPackProfile(name);
    return { success: true, profile: name, ...result };
  } catch (err) {
    return { success: false, error: (err as Error).message, profile: name };
  }
}

export function getSkillPackProfilesOverview(): SkillPackProfileRow[] {
  const active = getSkillPackProfile();
  return Object.entries(loadPackManifest().profiles).map(([id, p]) => ({
    id,
    label: p?.label || id,
    description: p?.description || '',
    modules: Array.isArray(p?.modules) ? p.modules : [],
    active: id === active,
  }));
}

/** Asks the user whether the profile's modules may be copied into the directory. */
type SkillPackInstallConfirm = (profile: string, directory: string) => Promise<boolean>;

/**
 * The skill settings a cloud strategy carries. A strategy never installs by itself: modules are
 * copied only into the given project (the closure's own), and only after the user allowed it.
 */
export async function applySkillPackFromCloudConfig(
  config: unknown,
  projectPath: string | null | undefined,
  confirmInstall: SkillPackInstallConfirm,
): Promise<AppliedEntry[]> {
  const cfg = config && typeof config === 'object' && !Array.isArray(config) ? (config as Record<string, unknown>) : {};
  const applied: AppliedEntry[] = [];
  if (cfg.skillPackProfile !== undefined && cfg.skillPackProfile !== null) {
    applied.push({ key: 'skillPackProfile', value: setSkillPackProfile(String(cfg.skillPackProfile)) });
  }
  if (Array.isArray(cfg.disabledExternalSkills)) {
    applied.push({ key: 'disabledExternalSkills', value: addDisabledExternalSkills(cfg.disabledExternalSkills) });
  }
  if (cfg.autoInstallSkillPack === true) {
    const profile = getSkillPackProfile();
    const directory = projectPath || '';
    if (!directory) {
      applied.push({ key: 'autoInstallSkillPack', value: profile, installed: 0, reason: 'no_project_path' });
    } else if (!(await confirmInstall(profile, directory))) {
      applied.push({ key: 'autoInstallSkillPack', value: profile, installed: 0, reason: 'not_confirmed' });
    } else {
      const result = installSkillPackProfile(directory, profile, directory);
      if (!result.success) throw new Error(result.error);
      applied.push({ key: 'autoInstallSkillPack', value: profile, installed: result.installed.length });
      clearExternalSkillCache(directory);
    }
  }
  return applied;
}

/** With no project open the overview holds no project's skills (nothing is read as a project from the working directory). */
export function getSkillsOverview(projectPathIn: string | null): SkillsOverview {
  const projectPath = projectPathIn || '';
  const disabled = getDisabledExternalSkills();
  const discovered = discoverExternalSkills(projectPath || null);
  const builtin: SkillRow[] = Object.entries(SKILLS).map(([id, s]) => ({
    id,
    name: s.name,
    description: s.description,
    source: 'builtin',
    installed: true,
    enabled: true,
    command: id === 'refactor' ? '/simplify' : `/${id}`,
  }));
  const external: SkillRow[] = discovered.map((s) => ({
    id: s.id,
    name: s.name || s.id,
    description: s.description || '',
    source: s.origin || 'external',
    installed: true,
    enabled: !disabled.includes(s.id) && s.trusted,
    command: `/${s.id}`,
    path: s.sourcePath || '',
    documentHash: s.contentHash,
    ...(s.trusted ? {} : { reason: s.untrustedReason, document: s.document }),
  }));
  const ids = new Set(discovered.map((s) => s.id));
  const catalog: CatalogRow[] = loadPackManifest()
    .modules.filter((m) => m && m.kind === 'skill')
    .map((m) => {
      const folder = path.basename(m.path ?? '');
      const skillId = (folder && discovered.find((s) => s.sourcePath.includes(folder))?.id) || folder;
      return {
        moduleId: m.id,
        skillId,
        description: m.description || '',
        installed: ids.has(skillId) || (folder !== '' && projectPath !== '' && isDir(path.join(projectPath, '.velomir', 'skills', folder))),
        complements: Array.isArray(m.complements) ? m.complements : [],
        conflictsWith: Array.isArray(m.conflictsWith) ? m.conflictsWith : [],
      };
    });
  return {
    projectPath,
    skillPackProfile: getSkillPackProfile(),
    profiles: getSkillPackProfilesOverview(),
    disabledExternalSkills: disabled,
    globalSkillsRoot: getGlobalSkillsRoot(),
    builtin,
    external,
    catalog,
  };
}

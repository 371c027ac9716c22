// Request channels of the skills panel and the skill-pack settings: thin adapters over the skill
// services. Skill packs are local folders, so the project is the given path or the open local
// project; with neither, nothing is read or written as a project (never the working directory).
import path from 'node:path';
import { handle } from '../window-host/ipc';
import { getWorkspacePath, isRemoteMode } from '../../src/fs/workspace';
import { localRootRefusal } from '../../src/ssh/project-folder';
import { clearExternalSkillCache, trustExternalSkill } from '../../src/ai/agents/external-skills';
import {
  getSkillPackProfile,
  getSkillPackProfilesOverview,
  getSkillsOverview,
  installSkillPackProfile,
  NO_PROJECT_PATH,
  setSkillPackProfile,
  toggleExternalSkill,
} from '../../src/ai/agents/skill-packs';
import { asRecord, errorMessage, switchValue } from '../../src/shared/values';
import type { ChannelResult } from '../../src/shared/bridge-types';

/** A relative path would be read against the program's working directory. */
const INVALID_PROJECT_PATH = 'invalid_project_path';

function givenPath(value: unknown): string | null {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) return null;
  if (!path.isAbsolute(text)) throw new Error(INVALID_PROJECT_PATH);
  return text;
}

function openLocalProject(): string | null {
  return isRemoteMode() ? null : getWorkspacePath();
}

/** The given absolute path, else the open local project, else none; never a file-system root. */
function skillProjectPath(given: unknown): string | null {
  const project = givenPath(given) ?? openLocalProject();
  const root = project ? localRootRefusal(project) : null;
  if (root) throw new Error(root);
  return project;
}

function answer<T extends object, F extends object = object>(run: () => T, failed?: F): ChannelResult<T, F> {
  try {
    return { success: true, ...run() };
  } catch (err) {
    return { success: false, error: errorMessage(err), ...(failed ?? ({} as F)) };
  }
}

function installSkillPackChannel(request: unknown): ReturnType<typeof installSkillPackProfile> {
  const req = asRecord(request);
  const profile = typeof req.profile === 'string' && req.profile.trim() ? req.profile.trim() : 'default';
  let projectPath: string | null;
  try {
    projectPath = skillProjectPath(req.projectPath);
  } catch (err) {
    return { success: false, error: errorMessage(err), profile };
  }
  if (!projectPath) return { success: false, error: NO_PROJECT_PATH, profile };
  return installSkillPackProfile(projectPath, profile, openLocalProject());
}

const TRUST_REFUSALS: Readonly<Record<string, string>> = {
  unconfirmed: '启用前需确认技能文档的内容：请刷新技能列表，查看文档后再启用。',
  changed: '技能文档在列表显示之后已被修改，未启用也未信任。请刷新技能列表，查看新的内容后再启用。',
  not_found: '未找到该技能文档，未启用。请刷新技能列表。',
  unreadable: '技能文档无法读取，未启用。',
};

/**
 * Switching an external skill on is the user's trust in its text: the text the page showed, whose
 * hash it sends. A document that changed since is neither trusted nor switched on.
 */
function toggleExternalSkillChannel(request: unknown): ChannelResult<{ disabledExternalSkills: string[] }> {
  const req = asRecord(request);
  const skillId = typeof req.skillId === 'string' ? req.skillId.trim() : '';
  if (!skillId) return { success: false, error: 'skill_id_required' };
  const expectedHash = typeof req.expectedHash === 'string' ? req.expectedHash.trim() : '';
  return answer(() => {
    // Enabling trusts the skill's text: only a boolean (or none, which enables) switches it.
    const enabled = req.enabled === undefined ? true : switchValue(req.enabled, '启用技能');
    if (enabled) {
      const trust = expectedHash ? trustExternalSkill(skillId, skillProjectPath(undefined), expectedHash) : 'unconfirmed';
      if (trust !== 'trusted') throw new Error(TRUST_REFUSALS[trust]);
    }
    return { disabledExternalSkills: toggleExternalSkill(skillId, enabled) };
  });
}

export function registerSkillChannels(): void {
  handle('getSkillsOverview', (projectPath) => answer(() => ({ overview: getSkillsOverview(skillProjectPath(projectPath)) })));
  handle('installSkillPack', (request) => installSkillPackChannel(request));
  handle('getSkillPackProfile', () =>
    answer(() => ({ profile: getSkillPackProfile(), profiles: getSkillPackProfilesOverview() }), { profile: 'default' }),
  );
  handle('setSkillPackProfile', (profile) => answer(() => ({ profile: setSkillPackProfile(profile) })));
  handle('toggleExternalSkill', (request) => toggleExternalSkillChannel(request));
  handle('refreshSkillsCache', (projectPath) =>
    answer(() => {
      // No path and no project: every project's cached discovery goes.
      clearExternalSkillCache(skillProjectPath(projectPath));
      return {};
    }),
  );
}

// Team workflows: which skills hand over to a team, and the runner. No role agents exist yet, so
// every workflow name is unknown to the runner and a skill with the policy on still runs as itself.
import { getPermissionMode } from '../../security/permissions';
import { metaGet, metaSet } from '../../storage/meta-store';
import { normalizeSkillName } from './skills';
import type { ProgressSender } from '../../shared/progress-events';

const SKILL_TEAM_WORKFLOWS: Readonly<Record<string, string>> = {
  debug: 'team-dev',
  test: 'team-build',
  refactor: 'team-plan',
  explore: 'team-analyze',
  review: 'team-review',
  simplify: 'team-plan',
};

const AUTO_EDIT_SWAPS: Readonly<Record<string, string>> = { 'team-analyze': 'team-build', 'team-review': 'team-dev' };

/** The workflows the runner can run; a skill hands over only to one of these. */
const RUNNABLE_TEAM_WORKFLOWS: ReadonlySet<string> = new Set<string>();

export function hasTeamWorkflow(workflow: string): boolean {
  return RUNNABLE_TEAM_WORKFLOWS.has(workflow);
}

const SKILL_TEAM_POLICY_KEY = 'skillTeamWorkflowPolicy';

function storedSkillTeamPolicy(): Record<string, unknown> {
  const v = metaGet(SKILL_TEAM_POLICY_KEY);
  return v && typeof v === 'object' && !Array.isArray(v) ? { ...(v as Record<string, unknown>) } : {};
}

/** On only when true is stored: nothing stored means off. */
export function getSkillTeamWorkflowPolicy(): { enabled: boolean } {
  return { enabled: storedSkillTeamPolicy().enabled === true };
}

/** Merges `enabled` (as a truth value) into the stored policy and answers the policy as now read. */
export function setSkillTeamWorkflowPolicy(patch: unknown): { enabled: boolean } {
  const next = storedSkillTeamPolicy();
  if (patch && typeof patch === 'object' && 'enabled' in patch) next.enabled = (patch as { enabled?: unknown }).enabled === true;
  metaSet(SKILL_TEAM_POLICY_KEY, next);
  return getSkillTeamWorkflowPolicy();
}

/** The team workflow a skill hands over to, or null when it has none the runner can run. */
export function resolveTeamWorkflowFromSkill(skill: unknown): string | null {
  const raw = String(skill ?? '').toLowerCase();
  const named = SKILL_TEAM_WORKFLOWS[raw] ?? SKILL_TEAM_WORKFLOWS[normalizeSkillName(skill)] ?? null;
  if (!named) return null;
  const workflow = getPermissionMode() === 'autoEdit' ? AUTO_EDIT_SWAPS[named] ?? named : named;
  return hasTeamWorkflow(workflow) ? workflow : null;
}

export interface TeamWorkflowResult {
  finalText: string;
  allToolResults: unknown[];
  agentResults: unknown[];
}

export async function executeTeamWorkflow(
  workflow: string,
  _message: string,
  _projectPath: string | null,
  _sendProgress?: ProgressSender,
): Promise<TeamWorkflowResult> {
  throw new Error(`Unknown workflow: ${workflow}`);
}

// Team turn settings: written by the cloud ops strategy, per project key in the metadata store.
export const TEAM_TURN_MODE_KEY = 'teamTurnMode';
export const TEAM_TURN_CAPS_KEY = 'teamTurnCaps';

export interface TeamTurnSettings {
  mode: 'manual' | 'auto';
  caps: Record<string, unknown>;
}

function projectEntry(key: string, projectKey: string): unknown {
  const map = metaGet(key);
  return map && typeof map === 'object' && !Array.isArray(map) ? (map as Record<string, unknown>)[projectKey] : undefined;
}

/** "manual" only when stored exactly so, else "auto"; the caps as stored when they are a record. */
export function getTeamTurnSettings(projectKey: string): TeamTurnSettings {
  const caps = projectEntry(TEAM_TURN_CAPS_KEY, projectKey);
  return {
    mode: projectEntry(TEAM_TURN_MODE_KEY, projectKey) === 'manual' ? 'manual' : 'auto',
    caps: caps && typeof caps === 'object' && !Array.isArray(caps) ? (caps as Record<string, unknown>) : {},
  };
}

// Team workflows: which skills hand over to a team, and the runner. No role agents exist yet, so
// the policy stays off and every workflow name is unknown to the runner.
import { getPermissionMode } from '../../security/permissions';
import { metaGet } from '../../storage/meta-store';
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

export function getSkillTeamWorkflowPolicy(): { enabled: boolean } {
  const v = metaGet('skillTeamWorkflowPolicy');
  return { enabled: Boolean(v && typeof v === 'object' && (v as { enabled?: unknown }).enabled === true) };
}

export function resolveTeamWorkflowFromSkill(skill: unknown): string | null {
  const raw = String(skill ?? '').toLowerCase();
  const workflow = SKILL_TEAM_WORKFLOWS[raw] ?? SKILL_TEAM_WORKFLOWS[normalizeSkillName(skill)] ?? null;
  if (!workflow) return null;
  return getPermissionMode() === 'autoEdit' ? AUTO_EDIT_SWAPS[workflow] ?? workflow : workflow;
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

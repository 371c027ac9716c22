// "团队轮次策略（按当前项目）": how many turns each role of a team workflow may take in the current
// project, sized automatically or fixed by eight caps. The cloud ops strategy owns it, so the main
// process refuses every save. The brain mode has no controls on the page: its loads and bind find
// nothing to do.
import type { Answer } from '../../shared/bridge-types';
import type { TeamTurnCaps, TeamTurnSettings } from '../../shared/policy-records';
import { byId } from '../page-bridge';
import { bindOnce, bindSetting, loadSetting, SAVE_FAILED_PREFIX, saveSetting, type SettingMember } from './binding';

type TeamTurnMode = TeamTurnSettings['mode'];

/** The caps the controls hold: per phase, each role's turns. */
type Caps = Record<string, Record<string, number>>;

/** The settings as the group shows them. */
interface TeamTurnView {
  mode: TeamTurnMode;
  caps: Caps;
}

/** The eight caps: field, phase key, role key, range and default. */
const TEAM_TURN_CAPS = [
  { field: 'turn_team_analyze_researcher', phase: 'team-analyze', role: 'researcher', min: 3, max: 16, fallback: 6 },
  { field: 'turn_team_analyze_reviewer', phase: 'team-analyze', role: 'reviewer', min: 3, max: 14, fallback: 4 },
  { field: 'turn_team_plan_researcher', phase: 'team-plan', role: 'researcher', min: 3, max: 16, fallback: 6 },
  { field: 'turn_team_plan_coder', phase: 'team-plan', role: 'coder', min: 4, max: 20, fallback: 8 },
  { field: 'turn_team_build_researcher', phase: 'team-build', role: 'researcher', min: 3, max: 16, fallback: 5 },
  { field: 'turn_team_build_coder', phase: 'team-build', role: 'coder', min: 4, max: 20, fallback: 10 },
  { field: 'turn_team_build_tester', phase: 'team-build', role: 'tester', min: 3, max: 16, fallback: 6 },
  { field: 'turn_team_review_reviewer', phase: 'team-review', role: 'reviewer', min: 3, max: 14, fallback: 5 },
] as const;

const modeOf = (value: unknown): TeamTurnMode => (value === 'manual' ? 'manual' : 'auto');

/** The field's text as a base-10 whole number clamped to min..max; no field or no number: the fallback. */
function parseTurnInput(fieldId: string, fallback: number, min: number, max: number): number {
  const field = byId<HTMLInputElement>(fieldId);
  if (!field) return fallback;
  const n = Number.parseInt(field.value, 10);
  if (Number.isNaN(n)) return fallback;
  return Math.min(max, Math.max(min, n));
}

function setTurnInput(fieldId: string, value: unknown): void {
  const field = byId<HTMLInputElement>(fieldId);
  if (field) field.value = String(value);
}

function applyTeamTurnModeVisibility(mode: unknown): void {
  const box = byId('teamTurnManualBox');
  if (box) box.hidden = mode !== 'manual';
}

/** Every cap from the answer's record as stored (unclamped); a missing phase or role: its default. */
function capsFrom(source: TeamTurnCaps = {}): Caps {
  const caps: Caps = {};
  for (const cap of TEAM_TURN_CAPS) {
    const stored = source[cap.phase]?.[cap.role];
    (caps[cap.phase] ??= {})[cap.role] = typeof stored === 'number' && Number.isFinite(stored) ? stored : cap.fallback;
  }
  return caps;
}

interface TeamTurnControls {
  select: HTMLSelectElement;
  saveButton: HTMLElement | null;
}

const teamTurns: SettingMember<TeamTurnControls, TeamTurnView, Answer<'getTeamTurnSettings'>, Answer<'setTeamTurnSettings'>> = {
  controls: () => {
    const select = byId<HTMLSelectElement>('teamTurnModeSelect');
    return select ? { select, saveButton: byId('saveTeamTurnSettingsBtn') } : null;
  },
  read: (b) => b.getTeamTurnSettings(),
  write: (b, settings) => b.setTeamTurnSettings(settings),
  fromAnswer: (answer) => ({ mode: modeOf(answer.mode), caps: capsFrom(answer.caps) }),
  fromControls: (c) => {
    const caps: Caps = {};
    for (const cap of TEAM_TURN_CAPS) (caps[cap.phase] ??= {})[cap.role] = parseTurnInput(cap.field, cap.fallback, cap.min, cap.max);
    return { mode: modeOf(c.select.value), caps };
  },
  show: (c, settings) => {
    c.select.value = settings.mode;
    applyTeamTurnModeVisibility(settings.mode);
    for (const cap of TEAM_TURN_CAPS) setTurnInput(cap.field, settings.caps[cap.phase]?.[cap.role] ?? cap.fallback);
  },
  onReadFailure: 'keep',
  check: { rule: 'successResult', fallback: 'unknown error' },
  storedValue: (_answer, sent) => sent,
  successToast: (settings) => (settings.mode === 'manual' ? '团队轮次已切换为手动模式' : '团队轮次已切换为自动模式（按项目规模与任务复杂度）'),
  failureToast: { prefix: SAVE_FAILED_PREFIX },
  reloadWhenRefused: true,
  saveButton: (c) => c.saveButton,
};

export const loadTeamTurnSettings = (): Promise<void> => loadSetting(teamTurns);
/** @public */
export const saveTeamTurnSettings = (): Promise<void> => saveSetting(teamTurns);

export function bindTeamTurnSettingsEvents(): void {
  const select = byId<HTMLSelectElement>('teamTurnModeSelect');
  bindOnce(select, 'change', () => applyTeamTurnModeVisibility(modeOf(select?.value)));
  bindSetting(teamTurns);
}

export async function loadBrainModeSetting(): Promise<void> {}

export async function loadBrainDebugSetting(): Promise<void> {}

export function bindBrainModeEvents(): void {}

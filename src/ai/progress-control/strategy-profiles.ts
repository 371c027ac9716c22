// Strategy profiles of a session. Only the baseline profile is known, and it adds no prompt text.
import type { MccState } from '../meta-control/meta-controller';

const PROFILE_PROMPTS: Readonly<Record<string, string>> = { baseline: '' };

export function getActiveProfileId(mccState: MccState | null | undefined): string {
  const id = String(mccState?.activeProfileId ?? '');
  return id in PROFILE_PROMPTS ? id : 'baseline';
}

/** Chooses the session's profile and makes it the active one of the MCC state. */
export function resolveSessionProfile(_projectKey: string, { mccState }: { userText?: string; mccState: MccState }): string {
  const id = getActiveProfileId(mccState);
  mccState.activeProfileId = id;
  return id;
}

export function buildProfilePromptBlock(profileId: string): string {
  return PROFILE_PROMPTS[profileId] ?? '';
}

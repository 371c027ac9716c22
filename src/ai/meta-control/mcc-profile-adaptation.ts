// Adapting the strategy profile to the execution score is not built yet: the profile stays as it is.
import type { MccState } from './mcc-state';
import type { ExecutionEfficiency } from './mcc-execution-score';

export interface ProfileAdaptation {
  adapted: boolean;
  directive: string;
  fromProfileId: string;
  profileId: string;
  reason: string;
}

export function maybeAdaptProfileByExecutionScore(mccState: MccState, _efficiency: ExecutionEfficiency, _options: Record<string, unknown> = {}): ProfileAdaptation {
  const current = String(mccState?.activeProfileId ?? 'baseline');
  return { adapted: false, directive: '', fromProfileId: current, profileId: current, reason: 'not_adapted' };
}

// Strategy lab overview: no strategy trials run, so the lab always reports the baseline at full rollout.

export interface StrategyLabOverview {
  activeStrategyId: string;
  rolloutStage: string;
  trialCount: number;
  isCooldownActive: boolean;
}

export function getStrategyLabOverview(_projectKey?: string): StrategyLabOverview {
  return { activeStrategyId: 'baseline', rolloutStage: 'full', trialCount: 0, isCooldownActive: false };
}

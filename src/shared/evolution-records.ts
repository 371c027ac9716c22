// The evolution patches of a project as their channels and the performance overview carry them:
// the role patches with their run statistics, the candidates waiting for the user, and the policy
// that rolls a failing patch back.

export type PatchPolicyProfile = 'strict' | 'balanced' | 'aggressive' | 'custom';

export interface PatchPolicyNumbers {
  minRuns: number;
  minSuccessRate: number;
  maxConsecutiveFailures: number;
}

export interface EvolutionPatchPolicy extends PatchPolicyNumbers {
  profile: PatchPolicyProfile;
  custom: PatchPolicyNumbers | null;
}

/** A policy to store: a profile, with its own thresholds for `custom`. */
export interface EvolutionPatchPolicyRequest extends Partial<PatchPolicyNumbers> {
  profile: PatchPolicyProfile;
  custom: PatchPolicyNumbers | null;
}

export interface PatchRunStats {
  totalRuns: number;
  successRuns: number;
  failRuns: number;
  consecutiveFailures: number;
  avgDurationMs: number;
}

export interface PatchRun {
  success: boolean;
  durationMs: number;
  toolCalls: number;
  outputLength: number;
}

export type RollbackTrigger = 'consecutive_failures' | 'insufficient_samples' | 'success_rate' | 'healthy';

export interface PatchEvaluation {
  trigger: RollbackTrigger;
  detail: string;
  policy: PatchPolicyNumbers & { profile: PatchPolicyProfile };
}

export interface EvolutionRolePatch {
  role: string;
  active: boolean;
  version: number;
  suggestion: string;
  createdAt: number;
  updatedAt: number;
  stats: PatchRunStats;
  history: Array<{ version: number; suggestion: string; at: number }>;
  sourceTask?: string;
  lastAppliedAt?: number;
  lastRunAt?: number;
  lastRun?: PatchRun;
  lastEvaluation?: PatchEvaluation;
  rollbackReason?: string;
  rolledBackAt?: number;
}

export interface EvolutionPatchCandidate {
  id: string;
  role: string;
  suggestion: string;
  source: string;
  sourceTaskId: string;
  confidence: number;
  status: string;
  createdAt: number;
  updatedAt: number;
  cloudSuggestionId: string | null;
}

/** One role patch as the overview shows it. */
export interface EvolutionPatchOverviewEntry {
  role: string;
  active: boolean;
  version: number;
  suggestion: string;
  totalRuns: number;
  successRuns: number;
  failRuns: number;
  consecutiveFailures: number;
  successRate: number | null;
  avgDurationMs: number;
  updatedAt: number | null;
  lastRunAt: number | null;
  rolledBackAt: number | null;
  rollbackReason: string;
  lastEvaluation: PatchEvaluation | null;
}

export interface EvolutionPatchOverview {
  projectKey: string;
  policy: EvolutionPatchPolicy;
  totalRoles: number;
  activeCount: number;
  rolledBackCount: number;
  candidateCount: number;
  candidates: EvolutionPatchCandidate[];
  patches: EvolutionPatchOverviewEntry[];
}

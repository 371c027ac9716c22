// The agent policies of the settings area as their channels carry them: the records the owning
// modules store and normalise, and the partial records the page sends to change them.
import type { JsonValue } from './values';

/** A hard-gate profile: the switches and thresholds a run uses to force verification, clean-up and fixes. */
export interface HardGateProfile {
  label: string;
  description: string;
  enableClmaLoop: boolean;
  enableDeslopGate: boolean;
  enableProblemForceFix: boolean;
  commandFailureBudget: number;
  readonlyDedup: boolean;
  readonlyBurstPressureThreshold: number;
  throughputNoProgressThreshold: number;
  forceProjectAutoVerifyOnCloseout: boolean;
  projectVerifyMaxAttempts: number;
}

export const HARD_GATE_PROFILE_NAMES = ['minimal', 'standard', 'strict'] as const;
export type HardGateProfileName = (typeof HARD_GATE_PROFILE_NAMES)[number];
export type HardGateConfig = HardGateProfile & { key: HardGateProfileName };

/** The two thresholds after which a run that keeps failing the same way ends blocked. */
export interface IndustrialBlockedPolicy {
  acceptanceFailRepeatThreshold: number;
  loopSignatureRepeatThreshold: number;
}

export const CONVERGENCE_PROFILES = ['strict', 'balanced', 'adaptive'] as const;
export type ConvergenceProfile = (typeof CONVERGENCE_PROFILES)[number];

/** How the intent classifier uses the cloud route: waits for it, asks it in the background, or not at all. */
export const INTENT_CLASSIFIER_POLICIES = ['auto', 'force', 'off'] as const;
export type IntentClassifierPolicy = (typeof INTENT_CLASSIFIER_POLICIES)[number];

/** How readily a new request counts as associated with the task before it. */
export const ASSOCIATION_PROFILES = ['strict', 'balanced', 'loose'] as const;
export type AssociationProfile = (typeof ASSOCIATION_PROFILES)[number];

/** Which models the router prefers for a step. */
export const MODEL_ROUTING_POLICIES = ['auto', 'perf', 'safe'] as const;
export type ModelRoutingPolicy = (typeof MODEL_ROUTING_POLICIES)[number];

export const COMMAND_PROFILES = ['build', 'deploy', 'resume', 'default'] as const;
export type CommandProfile = (typeof COMMAND_PROFILES)[number];

/** The retry policy's bias for one command profile. */
export interface CommandBias {
  budgetDelta: number;
  backoffScale: number;
  cooldownScale: number;
  forceRepeatGuard: boolean;
}

export interface CommandAdaptivePolicy {
  enabled: boolean;
  lastAdjustedAt: number;
  lastReason: string;
  profileBias: Record<CommandProfile, CommandBias>;
}

/** A change of the command policy: a profile named replaces that profile's whole bias (what it leaves out takes the default). */
export interface CommandAdaptivePatch {
  enabled?: boolean;
  profileBias?: Partial<Record<CommandProfile, Partial<CommandBias>>>;
}

/** The roots on an SSH host the agent may touch besides the workspace, and those it learned by itself. */
export interface RemotePathPolicy {
  allowCommonNginxPaths: boolean;
  extraRoots: string[];
  byProject: Record<string, string[]>;
  smartAutoAllow: boolean;
  smartAutoAllowLearned: { global: string[]; byProject: Record<string, string[]> };
}

/** The remote path policy as the settings area sees it for the current project. */
export interface RemotePathPolicyView {
  policy: RemotePathPolicy;
  projectKey: string;
  currentProjectExtraRoots: string[];
}

/** A change of the remote path policy: only the fields named are applied. */
export interface RemotePathPolicyPatch {
  allowCommonNginxPaths?: boolean;
  smartAutoAllow?: boolean;
  extraRoots?: string[];
  currentProjectExtraRoots?: string[];
}

/** Which learned roots a clear drops: "global", "project" (the default) or "all". */
export interface RemotePathClearRequest {
  scope?: 'global' | 'project' | 'all';
}

/** Candidate roots to test on the host; the found ones join the project's roots unless `autoApply` is false. */
export interface RemotePathProbeRequest {
  candidates?: string[];
  autoApply?: boolean;
}

/**
 * The team workflow's turn caps of one project: per phase, the turns each role may take, as the
 * cloud ops strategy sent them (a value that is no number counts as the lowest cap).
 */
export type TeamTurnCaps = Record<string, Record<string, JsonValue>>;

export interface TeamTurnSettings {
  mode: 'manual' | 'auto';
  caps: TeamTurnCaps;
}

export type RolloutStage = 'shadow' | 'canary' | 'full';

/** A manual A/B trial as the strategy lab sends it: rates as fractions. */
export interface StrategyTrialRequest {
  strategyId: string;
  baselineSuccessRate: number;
  candidateSuccessRate: number;
  sampleSize: number;
  rolloutStage: RolloutStage;
}

/**
 * The strategy lab record. The short decision chain answers only its first four fields; the panel
 * also draws the trials, the intent policy convergence and the learned bad patterns of a full lab.
 */
export interface StrategyLabOverview {
  activeStrategyId: string;
  rolloutStage: RolloutStage;
  trialCount: number;
  isCooldownActive: boolean;
  recentTrials?: { timestamp: number; strategyId: string; rolloutStage: RolloutStage; sampleSize: number; evaluation: { decision: string; delta: number } }[];
  intentConvergence?: { fromPolicy: string; toPolicy: string; fromProfile: string; toProfile: string; reason: string; at: number };
  /** Until when a new convergence of the intent policy is held back. */
  intentConvergenceCooldownUntil?: number;
  badPatternSignatures?: { signature: string; hits: number }[];
  warmStartBiasPatch?: { updatedAt: number; budgetDelta: number };
  updatedAt?: number;
  /** Of the last ten trials: promoted and rolled back (the performance overview shows them). */
  promotedCount?: number;
  rollbackCount?: number;
}

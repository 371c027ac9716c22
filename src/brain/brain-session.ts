// One run's share of the central brain: its own adapter and deadlock tracker, the latest
// recommendations, a gate profile for its mode, and the turns it has committed, published on the
// brain bus. Blocks expire as in the adapter's tracker (60 s). Nothing it answers lifts a gate; the caller decides what to do with it.
// Read by tests and by nothing at run time: no run creates a session.
import { logger } from '../core/logger';
import { emitBrainEvent } from '../storage/brain-bus';
import { createBrainAdapter, holdsDoubleGate, reasonList, recordBlocks, type BrainAdapter, type Recommendation } from './brain-adapter';
import type { BrainState } from './brain-vocabulary';

export const SESSION_DEADLOCK_COOLDOWN_MS = 120_000;
export const SESSION_ACCEPTANCE_TIMEOUT_TURNS = 4;

export type SessionDeadlock =
  | { deadlock: false; reason?: 'cooldown' }
  | { deadlock: true; type: 'write_only_vs_optimize_patch'; release: 'allow_one_read_or_write' }
  | { deadlock: true; type: 'acceptance_timeout'; release: 'force_accept' };

export interface SessionSummary {
  brainMode: string;
  turnCount: number;
  recommendationCount: number;
  deadlockDetected: boolean;
}

const GATE_PROFILES: Readonly<Record<string, string>> = { explore: 'loose', edit: 'standard', plan: 'strict', verify: 'standard', diagnose: 'loose', report: 'standard' };
const DEFAULT_GATE_PROFILE = 'standard';

export class BrainSession {
  readonly brainMode: string;
  readonly adapter: BrainAdapter;
  turnCount = 0;
  recommendations: Recommendation[] = [];
  private recentBlocks: { reason: string; at: number }[] = [];
  private deadlockDetected = false;
  private deadlockReleasedAt = 0;
  private acceptancePendingTurn = -1;

  constructor(options: { brainMode?: unknown } = {}) {
    this.brainMode = typeof options?.brainMode === 'string' && options.brainMode ? options.brainMode : 'disabled';
    this.adapter = createBrainAdapter();
  }

  private get on(): boolean {
    return this.brainMode !== 'disabled';
  }

  updateFromMcc(runState: unknown, toolResults?: unknown): BrainState | null {
    if (!this.on) return null;
    try {
      const state = this.adapter.mccToBrainState(runState, toolResults);
      this.turnCount = Number(state.turnCount) || 0;
      return state;
    } catch (err) {
      logger.swallow('BrainSession', err);
      return null;
    }
  }

  getRecommendations(brainState: BrainState | null | undefined): Recommendation[] {
    if (!brainState || !this.on) return [];
    try {
      this.recommendations = this.adapter.recommendNextActions(brainState, []).recommendations;
      return this.recommendations;
    } catch (err) {
      logger.swallow('BrainSession:recommend', err);
      return [];
    }
  }

  /** Works in every mode: a double-gate deadlock is published even while the brain is off. */
  detectDeadlock(blockReasons: unknown, runState: { acceptancePending?: unknown } | null = {}, now: number = Date.now()): SessionDeadlock {
    this.recentBlocks = recordBlocks(this.recentBlocks, reasonList(blockReasons), now);
    if (this.deadlockDetected && now - this.deadlockReleasedAt < SESSION_DEADLOCK_COOLDOWN_MS) return { deadlock: false, reason: 'cooldown' };
    if (holdsDoubleGate(this.recentBlocks)) {
      this.deadlockDetected = true;
      this.deadlockReleasedAt = now;
      emitBrainEvent('brain.deadlock_detected', { type: 'write_only_vs_optimize_patch', turnCount: this.turnCount });
      return { deadlock: true, type: 'write_only_vs_optimize_patch', release: 'allow_one_read_or_write' };
    }
    if (runState?.acceptancePending) {
      this.acceptancePendingTurn += 1;
      if (this.acceptancePendingTurn >= SESSION_ACCEPTANCE_TIMEOUT_TURNS) {
        this.acceptancePendingTurn = 0;
        return { deadlock: true, type: 'acceptance_timeout', release: 'force_accept' };
      }
    } else {
      this.acceptancePendingTurn = 0;
    }
    return { deadlock: false };
  }

  getGateConfig(): { profile: string; source: 'brain' } | null {
    if (!this.on) return null;
    const profile = Object.hasOwn(GATE_PROFILES, this.brainMode) ? GATE_PROFILES[this.brainMode] : DEFAULT_GATE_PROFILE;
    return { profile, source: 'brain' };
  }

  commitTurn(turnResult?: Record<string, unknown> | null): void {
    this.turnCount += 1;
    if (this.on && turnResult && typeof turnResult === 'object') emitBrainEvent('brain.turn_complete', { turn: this.turnCount, mode: this.brainMode, ...turnResult });
  }

  getSummary(): SessionSummary {
    return { brainMode: this.brainMode, turnCount: this.turnCount, recommendationCount: this.recommendations.length, deadlockDetected: this.deadlockDetected };
  }
}

// Run configuration of a call: the tunable policies from the settings store, the run metrics
// fields the gates count into, the command retry constants, and two small self-tuning steps
// from the history of earlier runs (scheduler warm start; the command retry policy is tuned in
// run-policy/command-policy).
import { bestEffort } from '../../core/best-effort';
import { state } from '../../core/state';
import { observabilityRuns } from '../observability/observability';
import { summarizeSchedulerHealth } from '../observability/metrics-figures';
import { setSchedulerBias, settleRunMetrics } from '../observability/run-metrics';
import { SCAN_CORE_TAG_COUNT } from './run-predicates';
import {
  COMMAND_ADAPTIVE_POLICY_KEY,
  CONVERGENCE_STRATEGY_PROFILE_KEY,
  INDUSTRIAL_BLOCKED_POLICY_KEY,
  normalizeConvergenceProfile,
  normalizeIndustrialBlockedPolicy,
} from '../progress-control/stored-policies';
import { autoTuneCommandAdaptivePolicy, getDynamicCommandPolicy, loadCommandAdaptivePolicy, readRecentRunsForAdaptive } from './run-policy/command-policy';
import type { ConvergenceProfileTuning, ExecutionPhasePolicy, RunState } from './run-types';
import { isRecord } from '../../shared/values';
import { TOOL } from '../../shared/tool-kinds';

export { getDynamicCommandPolicy, loadCommandAdaptivePolicy };

type Rec = Record<string, unknown>;

/**
 * Deltas, not absolute values: they are added to the stored or default base. With the fallback
 * command budget of 2, strict gives 1, balanced 2 and adaptive 3.
 */
const PROFILE_TUNING: Readonly<Record<string, ConvergenceProfileTuning>> = {
  strict: { scanCoverageDelta: 2, commandBudgetDelta: -1, verificationThrottle: 1 },
  balanced: { scanCoverageDelta: 0, commandBudgetDelta: 0, verificationThrottle: 1 },
  adaptive: { scanCoverageDelta: -1, commandBudgetDelta: 1, verificationThrottle: 0 },
};

/**
 * The keys here decide which phases get an entry in the policy. Null and an empty array are
 * different values and both survive the copy: execute has no list at all, while close has a list
 * with nothing in it.
 */
const DEFAULT_ALLOW_TOOLS: Readonly<Record<string, string[] | null>> = {
  scan: [TOOL.read_file, TOOL.glob_search, TOOL.grep_search, TOOL.list_directory, TOOL.search_code, TOOL.review, TOOL.deslop],
  plan: [TOOL.read_file, TOOL.glob_search, TOOL.grep_search, TOOL.list_directory, TOOL.search_code, TOOL.execute_command, TOOL.review, TOOL.deslop],
  execute: null,
  verify: [TOOL.verify, TOOL.execute_command, TOOL.read_file, TOOL.grep_search, TOOL.glob_search, TOOL.list_directory, TOOL.search_code, TOOL.review, TOOL.deslop],
  close: [],
};

/**
 * Below this many runs the warm start stays off, since rates over a handful of runs swing too far
 * on a single one.
 */
const TUNE_MIN_RUNS = 8;
const WARM_START_WINDOW = 50;

/**
 * A store read that throws ends in the same fallback as a missing key, so a broken settings store
 * cannot stop a call from being configured.
 */
function storeGet(key: string, fallback: unknown): unknown {
  return bestEffort('run-config-setting', () => state.store.get(key, fallback), fallback);
}

export function readIndustrialThresholds(): { acceptance: number; loop: number } {
  const policy = normalizeIndustrialBlockedPolicy(storeGet(INDUSTRIAL_BLOCKED_POLICY_KEY, {}));
  return { acceptance: policy.acceptanceFailRepeatThreshold, loop: policy.loopSignatureRepeatThreshold };
}

function readConvergenceProfile(): string {
  return normalizeConvergenceProfile(storeGet(CONVERGENCE_STRATEGY_PROFILE_KEY, 'adaptive'));
}

/**
 * An unknown profile name gets the adaptive row. The spread hands out a copy, so a change to a
 * run's tuning cannot reach the shared table.
 */
function convergenceTuningOf(profile: string): ConvergenceProfileTuning {
  return { ...(PROFILE_TUNING[profile] ?? PROFILE_TUNING.adaptive) };
}

/** The scan target is capped at the number of core-file tags that can be read at all, so a lock can be satisfied. */
function readExecutionPhasePolicy(tuning: ConvergenceProfileTuning): ExecutionPhasePolicy {
  const raw = storeGet('executionPhasePolicyV1', {});
  const rec = isRecord(raw) ? raw : {};
  // Missing, zero and non-numeric targets all become 8; a negative one passes here and is raised
  // by the lower bound below.
  const base = Number(rec.scanCoverageTarget) || 8;
  // The tuned target is first held to 6..16: base 8 gives 10 under strict and 7 under adaptive,
  // base 20 gives 16. The tag count is applied last, so it wins even over the lower bound of 6.
  const target = Math.min(SCAN_CORE_TAG_COUNT, Math.min(16, Math.max(6, base + tuning.scanCoverageDelta)));
  const stored = isRecord(rec.allowTools) ? rec.allowTools : {};
  const allowTools: Record<string, string[] | null> = {};
  for (const [phase, list] of Object.entries(DEFAULT_ALLOW_TOOLS)) {
    const given = stored[phase];
    // A stored list replaces the default whole, without merging, and an empty stored array counts
    // as given. For execute a stored list is ignored and null stays. Defaults are copied, so the
    // table is not shared with the run.
    allowTools[phase] = phase !== 'execute' && Array.isArray(given) ? given.map(String) : list ? [...list] : null;
  }
  return { scanCoverageTarget: target, allowTools };
}

/** The project's observability history, the last `limit` entries; an unreadable one is empty. */
function readRecentRuns(projectKey: string, limit: number): Rec[] {
  return bestEffort(
    'recent-runs',
    () => {
      // Filtering comes before the slice, so the limit counts usable records. The floor of 1
      // matters because slice(-0) would return the whole history.
      return observabilityRuns.read(projectKey).filter(isRecord).slice(-Math.max(1, limit));
    },
    [],
  );
}

/**
 * Turns earlier runs' rates into a starting bias, without touching the store or the metrics. The
 * three checks are independent and add up: with loop pressure 0.4, completion rate 0.8 and
 * no-progress rate 0.1, the delta is -1 + 1 = 0, and repair and analysis gain 1 while summary
 * loses 1.
 */
export function deriveWarmStartSchedulerBias(runs: Rec[]): { enabled: boolean; reason: string; explorationBudgetDelta: number; categoryBias: Record<string, number> } {
  if (runs.length < TUNE_MIN_RUNS) return { enabled: false, reason: 'insufficient_samples', explorationBudgetDelta: 0, categoryBias: {} };
  const health = summarizeSchedulerHealth(runs, WARM_START_WINDOW);
  const loopPressure = health.loopExhaustedRate + health.noProgressStopRate;
  let delta = 0;
  const bias: Record<string, number> = {};
  const add = (k: string, v: number): void => {
    bias[k] = Math.min(4, Math.max(-4, (bias[k] ?? 0) + v));
  };
  let reason = 'warm_start_balanced';
  if (loopPressure >= 0.35) {
    delta -= 1;
    add('repair', 1);
    add('summary', -1);
    reason = 'warm_start_high_loop_pressure';
  }
  // This check leaves the reason alone, so a run history that trips it by itself reports
  // warm_start_balanced with a delta of -1.
  if (health.valueHardGuardRate >= 0.3) {
    delta -= 1;
    add('verification', 1);
  }
  if (health.completionRate >= 0.75 && health.noProgressStopRate <= 0.15) {
    delta += 1;
    add('analysis', 1);
    // Loop pressure keeps precedence as the reported reason, even when the completion bonus has
    // cancelled its delta.
    if (reason === 'warm_start_balanced') reason = 'warm_start_high_completion';
  }
  return { enabled: true, reason, explorationBudgetDelta: Math.min(3, Math.max(-3, delta)), categoryBias: bias };
}

/** The values the configuration fixes for a call. */
type RunConfiguration = Pick<
  RunState,
  | 'industrialAcceptanceFailRepeatThreshold'
  | 'industrialLoopSignatureRepeatThreshold'
  | 'convergenceStrategyProfile'
  | 'convergenceProfileTuning'
  | 'executionPhasePolicy'
  | 'COMMAND_FAILURE_BUDGET'
  | 'commandAdaptivePolicy'
>;

/**
 * The configuration of every call, after the restore of the run state: its values for the call,
 * read once; the run metrics get the fields the gates count into, and the warm start its bias.
 */
export function readRunConfiguration(rs: Pick<RunState, 'runMetrics' | 'hardGate' | '_continueCount' | 'ctx' | 'sendProgress'>): RunConfiguration {
  const industrial = readIndustrialThresholds();
  const convergenceStrategyProfile = readConvergenceProfile();
  const convergenceProfileTuning = convergenceTuningOf(convergenceStrategyProfile);
  const executionPhasePolicy = readExecutionPhasePolicy(convergenceProfileTuning);
  // Must precede the read of the scheduler bias below, which relies on the metrics having their
  // fields.
  settleRunMetrics(rs.runMetrics);

  const base = Number(rs.hardGate.commandFailureBudget) || 2;
  const commandFailureBudget = Math.max(1, base + convergenceProfileTuning.commandBudgetDelta);

  const bias = rs.runMetrics.scheduler.bias;
  // A continuation, or a bias already adjusted during a run, is left as it is; warming again would
  // overwrite what was learnt there. An undefined turn converts to NaN and also skips the warm
  // start.
  if (rs._continueCount === 0 && Number(bias.lastAdjustedAtTurn) === 0) {
    const warm = deriveWarmStartSchedulerBias(readRecentRuns(rs.ctx.workspace.key, WARM_START_WINDOW));
    if (warm.enabled) {
      // Spreading the old bias first keeps its other fields, lastAdjustedAtTurn among them; the
      // delta and the category map are replaced, not added to.
      const warmed = { ...bias, explorationBudgetDelta: warm.explorationBudgetDelta, categoryBias: { ...warm.categoryBias }, lastReason: warm.reason || 'warm_start' };
      setSchedulerBias(rs.runMetrics, warmed);
      rs.sendProgress({
        type: 'status_note',
        text: `中央自调参(warm-start)：reason=${warmed.lastReason} budgetDelta=${warm.explorationBudgetDelta} categoryBias=${JSON.stringify(warmed.categoryBias)}`,
      });
    }
  }

  let policy = loadCommandAdaptivePolicy();
  if (policy.enabled) {
    // Unlike the warm start, this has no continuation check, so an enabled policy is tuned again
    // on every call.
    const tuned = autoTuneCommandAdaptivePolicy(policy, readRecentRunsForAdaptive(rs.ctx.workspace.key));
    if (tuned.changed) {
      policy = tuned.policy;
      // The tuned policy is already in use for this call; a failed save costs just its
      // persistence.
      bestEffort('command-adaptive-save', () => {
        state.store.set(COMMAND_ADAPTIVE_POLICY_KEY, policy);
      });
      const b = policy.profileBias.build;
      rs.sendProgress({
        type: 'status_note',
        text: `命令阈值自学习已更新（${tuned.reason}）：build[bias=${b.budgetDelta},backoff=${b.backoffScale.toFixed(2)},cooldown=${b.cooldownScale.toFixed(2)}]`,
      });
    }
  }
  // The values are returned, not written to the run state, so the caller has to put them there.
  return {
    industrialAcceptanceFailRepeatThreshold: industrial.acceptance,
    industrialLoopSignatureRepeatThreshold: industrial.loop,
    convergenceStrategyProfile,
    convergenceProfileTuning,
    executionPhasePolicy,
    COMMAND_FAILURE_BUDGET: commandFailureBudget,
    commandAdaptivePolicy: policy,
  };
}

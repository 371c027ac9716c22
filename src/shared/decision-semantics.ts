// One canonical code per recorded reason, so that run ends, turn decisions and tool skips written
// at different times by different steps can be counted together. Pure text mapping.

export const DECISION_SEMANTICS_VERSION = 'v1';

// Keys are stored in key form (lower case): the key form folds case before the lookup, so
// "readOnly_phase" as the continuation step sends it and "COMPLETED" both reach their code.
const RUN_END_REASON_ALIASES: Readonly<Record<string, string>> = {
  no_progress_stop_deferred: 'no_progress_stop',
  convergence_early_completed: 'completed',
};

const TURN_DECISION_REASON_ALIASES: Readonly<Record<string, string>> = {
  no_progress_stop_deferred: 'no_progress_stop',
  loop_recovery_exhausted_deferred: 'loop_recovery_exhausted',
};

const TOOL_SKIP_REASON_ALIASES: Readonly<Record<string, string>> = {
  readonly_phase: 'read_only_phase',
  readonly_persist: 'read_only_persist',
  read_only_phase: 'read_only_phase',
  retry_backoff: 'retry_backoff_wait',
};

/** The key form of any reason: trimmed, lower-cased, every run of white space as one "_". */
export function normalizeReasonKey(value: unknown): string {
  return String(value ?? '')
    .trim()
    .toLowerCase()
    .replace(/\s+/g, '_');
}

function normalizeByAliases(value: unknown, aliases: Readonly<Record<string, string>>, fallback = 'unknown'): string {
  const key = normalizeReasonKey(value);
  if (!key) return fallback;
  return Object.hasOwn(aliases, key) ? aliases[key] : key;
}

export function normalizeRunEndReason(value: unknown): string {
  return normalizeByAliases(value, RUN_END_REASON_ALIASES);
}

export function normalizeTurnDecisionReason(value: unknown): string {
  return normalizeByAliases(value, TURN_DECISION_REASON_ALIASES, 'none');
}

export function normalizeToolSkipReason(value: unknown): string {
  return normalizeByAliases(value, TOOL_SKIP_REASON_ALIASES);
}

/**
 * The code of every rule of the run's stop policy, by the point of the turn that asks it: the
 * reason its decision is recorded under. Each code names one rule, with one outcome; the build
 * refuses a code two rules carry and a code here that no rule carries
 * (test/ai/loop/run-policy/stop-policy.test.ts).
 */
export const STOP_RULE_CODES = [
  // the opening, before any turn
  'self_introspection',
  'aborted_at_opening',
  'cloud_brain_unavailable',
  // the turn head, then the stop verdict of the MCC or a run past its turn ceiling
  'host_switched',
  'acceptance_directive_pending',
  'no_stop_verdict',
  'remote_ops_phase_deferred',
  'turn_value',
  'mcc_pre_stop_blocked_guard',
  'mcc_pre_stop_check',
  'mcc_pre_stop_acceptance_block',
  'value_stop_veto_deferred',
  'no_progress_without_evidence',
  'no_progress_stop_deferred',
  'mcc_stop_arbiter_veto',
  'no_progress_stop',
  'hard_turn_ceiling',
  // the user's stop between steps, and the model call
  'aborted',
  'cloud_model_route_missing',
  'aborted_in_round',
  // the tool round's corrections, then the round as it came back
  'resume_rescan',
  'round_messages',
  'write_only_fallback',
  'encoding_fix_gate',
  'host_switched_in_round',
  'refusal_told',
  'write_only_not_forced',
  'write_only_calibration_read',
  'write_only_stall_round',
  'write_only_not_stalled',
  'write_only_zero_write_defer',
  'write_only_stall_value',
  'write_only_value_veto_held',
  'write_only_value_veto',
  'write_only_value_veto_oscillation',
  'write_only_stall_blocked_guard',
  'write_only_stall_stop_check',
  'write_only_acceptance_held',
  'write_only_acceptance_block',
  'write_only_acceptance_oscillation',
  'write_only_stall_arbiter_veto',
  'write_only_recovery_stall',
  'convergence_early_completed',
  'force_write_profile',
  'write_diagnosis_window',
  'exploration_defer',
  'force_write',
  'remote_ops_post_stop_deferred',
  'value_stop_veto_post',
  'value_stop_veto_post_deferred',
  'mcc_post_stop_blocked_guard',
  'mcc_post_stop_check',
  'mcc_post_stop_acceptance_block',
  'mcc_post_tools_stop',
  'mcc_post_tools_directive',
  'mcc_post_tools_parked',
  'turn_follow_ups',
  // an answer without tools, then the closing gates
  'host_switched_at_answer',
  'user_refusal',
  'protocol_dsml_repair',
  'auto_edit_no_tool',
  'truncated_answer',
  'mcc_no_tool_directive',
  'read_heavy_no_write',
  'reply_repeats',
  'converged',
  'deslop_scan_gate',
  'clma_verify_probe',
  'loop_file_nudge',
  'denial_strategy_change',
  'strategy_change_taken',
  'edit_noop_force_write',
  'analysis_demand',
  'unlanded_implementation',
  'critic_veto',
  'before_done_check',
  'acceptance_before_done',
  'scoped_acceptance',
  'gate_dispatch',
  'completed',
  // the loop end: whether the work looks unfinished, then a continuation or the closing sequence
  'acceptance_gate_incomplete',
  'answer_says_done',
  'incomplete_closeout',
  'impl_no_write',
  'shallow_close_after_write',
  'actively_working',
  'read_only_ops',
  'short_response',
  'no_productive_op',
  'nothing_unfinished',
  'refusal_closes',
  'continue_budget_spent',
  'auto_continue',
  'closing_sequence',
] as const;

export type StopRuleCode = (typeof STOP_RULE_CODES)[number];

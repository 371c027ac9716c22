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

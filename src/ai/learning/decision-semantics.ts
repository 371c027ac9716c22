// The shared vocabulary of run-end and turn-decision reasons: one key form (trimmed, blanks as
// "_", lower case) and the aliases that name the same outcome.

export const DECISION_SEMANTICS_VERSION = 'v1';

const RUN_END_ALIASES: Readonly<Record<string, string>> = {
  no_progress_stop_deferred: 'no_progress_stop',
  convergence_early_completed: 'completed',
};

const TURN_DECISION_ALIASES: Readonly<Record<string, string>> = {
  no_progress_stop_deferred: 'no_progress_stop',
  loop_recovery_exhausted_deferred: 'loop_recovery_exhausted',
};

function reasonKey(reason: unknown): string {
  return String(reason ?? '')
    .trim()
    .replace(/\s+/g, '_')
    .toLowerCase();
}

export function normalizeRunEndReason(reason: unknown): string {
  const key = reasonKey(reason);
  if (!key) return 'unknown';
  return RUN_END_ALIASES[key] ?? key;
}

export function normalizeTurnDecisionReason(reason: unknown): string {
  const key = reasonKey(reason);
  if (!key) return 'none';
  return TURN_DECISION_ALIASES[key] ?? key;
}

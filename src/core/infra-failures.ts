// Process-wide totals of infrastructure failures (a swallowed error, a backup or snapshot that
// could not be made). Kept in core so the logger and the file layer can count without reaching up.

export const INFRA_FAILURE_KINDS = ['checkpointCreate', 'turnSnapshot', 'swallowed'] as const;
export type InfraFailureKind = (typeof INFRA_FAILURE_KINDS)[number];
export type InfraFailureCounts = Record<InfraFailureKind, number>;

const infraFailureTotals: InfraFailureCounts = { checkpointCreate: 0, turnSnapshot: 0, swallowed: 0 };

function isInfraFailureKind(kind: string): kind is InfraFailureKind {
  return (INFRA_FAILURE_KINDS as readonly string[]).includes(kind);
}

/** Counts one infrastructure failure; never throws, whatever it is given. */
export function recordInfraFailure(runMetrics: unknown, kind: unknown): void {
  try {
    const name = String(kind);
    if (!isInfraFailureKind(name)) return;
    infraFailureTotals[name] += 1;
    if (runMetrics && typeof runMetrics === 'object') {
      const block = (runMetrics as { infraFailures?: unknown }).infraFailures;
      if (block && typeof block === 'object' && name in block) {
        const counts = block as Record<string, unknown>;
        counts[name] = (Number(counts[name]) || 0) + 1;
      }
    }
  } catch {
    // counting must never disturb its caller
  }
}

/** A copy of the process-wide totals. */
export function getInfraFailureCounts(): InfraFailureCounts {
  return { ...infraFailureTotals };
}

/** Tests only: nothing in the program resets the totals, they live for the process. */
export function resetInfraFailureCounts(): void {
  for (const k of INFRA_FAILURE_KINDS) infraFailureTotals[k] = 0;
}

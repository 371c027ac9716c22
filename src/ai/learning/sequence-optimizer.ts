// Sequence optimizer as the prompt needs it; no tool sequences are learnt yet.

export async function buildReflexBlock(): Promise<string> {
  return '';
}

export interface InefficientSequenceMatch {
  kind: string;
  pattern: string;
  action: string;
  priority: number;
  reason: string;
  stat: unknown;
  occurredAt: number;
}

/** Matches neighbouring tool names against the learned "warn" sequences; none are learnt yet. */
export async function detectInefficiency(toolNames: readonly string[]): Promise<InefficientSequenceMatch[]> {
  if (!Array.isArray(toolNames) || toolNames.length < 2) return [];
  return [];
}

/** Rebuilds the tool-sequence patterns from the stored trajectories; none are recorded yet. */
export async function scan(): Promise<unknown[]> {
  return [];
}

// Sequence optimizer as the prompt needs it; no tool sequences are learnt yet.

export async function buildReflexBlock(): Promise<string> {
  return '';
}

/** Rebuilds the tool-sequence patterns from the stored trajectories; none are recorded yet. */
export async function scan(): Promise<unknown[]> {
  return [];
}

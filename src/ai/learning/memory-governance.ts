// Governed update of the project memory after a turn. The memory tree is not written yet:
// the update is planned as skipped.

export interface GovernedUpdateResult {
  skipped: boolean;
  reason: string;
}

export async function governedUpdateMemory(
  projectPath: string | null | undefined,
  _session: Record<string, unknown>,
  _options: { callDeepSeek?: unknown; modelOverride?: string } = {},
): Promise<GovernedUpdateResult | null> {
  if (!projectPath) return null;
  return { skipped: true, reason: 'memory_tree_not_available' };
}

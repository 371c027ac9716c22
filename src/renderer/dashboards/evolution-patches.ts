// The evolution patch manager and its rollback policy: not built yet; their load and binds keep
// their names and do nothing.

export async function loadEvolutionPatchPolicySetting(): Promise<void> {}

export function bindEvolutionPatchPolicyEvents(): void {}

export function bindEvolutionPatchLifecycleEvents(): void {}

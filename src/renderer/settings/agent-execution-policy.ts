// Agent execution policies (stream mode, hard gate, convergence, industrial blocking): not built
// yet; their loads and binds keep their names and do nothing.

export async function loadHardGateProfileSetting(): Promise<void> {}

export async function loadConvergenceStrategyProfileSetting(): Promise<void> {}

export async function loadIndustrialBlockedPolicySetting(): Promise<void> {}

export async function loadAgentStreamModeSetting(): Promise<void> {}

export function bindAgentStreamModeEvents(): void {}

export function bindHardGateProfileEvents(): void {}

export function bindConvergenceStrategyProfileEvents(): void {}

export function bindIndustrialBlockedPolicyEvents(): void {}

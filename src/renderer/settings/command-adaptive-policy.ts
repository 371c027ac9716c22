// "命令动态阈值自适应": not built yet; its load and bind keep their names and do nothing.

export async function loadCommandAdaptivePolicySetting(): Promise<void> {}

export function bindCommandAdaptivePolicyEvents(): void {}

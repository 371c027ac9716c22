// "团队轮次策略（按当前项目）" and the brain mode: not built yet; their loads and binds keep their
// names and do nothing.

export async function loadBrainModeSetting(): Promise<void> {}

export async function loadBrainDebugSetting(): Promise<void> {}

export async function loadTeamTurnSettings(): Promise<void> {}

export function bindTeamTurnSettingsEvents(): void {}

export function bindBrainModeEvents(): void {}

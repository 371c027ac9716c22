// The skills overview and skill pack group: not built yet; its load and bind keep their names and
// do nothing.

export async function loadSkillsOverviewSetting(): Promise<void> {}

export function bindSkillPackEvents(): void {}

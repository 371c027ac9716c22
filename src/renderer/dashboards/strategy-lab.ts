// "策略实验台（P5）": not built yet; its load and bind keep their names and do nothing.

export async function loadStrategyLabOverview(): Promise<void> {}

export function bindStrategyLabEvents(): void {}

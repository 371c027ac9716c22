// The wisdom centre's controls: not built yet; its bind keeps its name and does nothing.

export function bindWisdomCenterEvents(): void {}

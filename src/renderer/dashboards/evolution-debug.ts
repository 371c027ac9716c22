// The evolution debug feed and the execution-brain view: not built yet; their binds keep their
// names and do nothing.

export function bindEvolutionDebugEvents(): void {}

export function bindEvolutionDebugControls(): void {}

export function bindMccExecutionEvents(): void {}

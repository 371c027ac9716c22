// The cognitive timeline: not built yet; its load and bind keep their names and do nothing.

export async function loadCognitiveTimeline(): Promise<void> {}

export function bindCognitiveTimelineEvents(): void {}

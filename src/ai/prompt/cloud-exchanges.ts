// The prompt module's own cloud exchanges. Not built yet: every exchange sends nothing and
// reports that nothing was accepted.

export interface QualityGateParams {
  toolUseBlocks?: unknown[];
  toolResults?: unknown[];
  finalText?: string;
  stage?: string;
}

export async function callCloudQualityGate(_params: QualityGateParams = {}): Promise<null> {
  return null;
}

export async function pushOpsTelemetryToCloud(_opts: { force?: boolean } = {}): Promise<boolean> {
  return false;
}

export async function syncOpsTelemetrySnapshot(): Promise<boolean> {
  return pushOpsTelemetryToCloud({ force: true });
}

/** Starts the quality gate and returns at once; the outcome is telemetry only and never awaited. */
export function scheduleCloudQualityGate(params: QualityGateParams = {}): void {
  callCloudQualityGate(params).catch(() => {});
}

// The page's cloud ops requests: forwarded with the main process's token and current project key.
import { getProjectKey } from '../../src/fs/workspace';
import { pullOpsTelemetry, pushOpsTelemetry, runOpsAnalysis } from '../../src/ai/cloud/ops-telemetry-exchange';
import { isRecord } from '../../src/shared/values';
import { handle } from '../window-host/ipc';

export function registerOpsTelemetryChannels(): void {
  handle('pullOpsTelemetry', () => pullOpsTelemetry(getProjectKey()));
  handle('runOpsAnalysis', () => runOpsAnalysis(getProjectKey()));
  handle('pushOpsTelemetry', (upload) => pushOpsTelemetry(getProjectKey(), isRecord(upload) ? upload : {}));
}

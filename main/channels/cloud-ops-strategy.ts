// Ops telemetry and cloud ops strategy channels: the upload preview, the snapshot push with its
// one closure sync, the strategy apply and fetch.
import { getProjectKey, readOpenWorkspace } from '../../src/fs/workspace';
import { prepareOpsTelemetryPayload } from '../../src/ai/observability/ops-telemetry';
import { syncOpsTelemetrySnapshot } from '../../src/ai/prompt/cloud-exchanges';
import { fetchCloudOpsStrategy } from '../../src/ai/cloud/cloud-ops';
import { runCloudOpsClosure } from '../../src/ai/loop/run-policy/cloud-ops-closure';
import { isJsonRecord, isRecord, type JsonRecord } from '../../src/shared/values';
import { handle } from '../window-host/ipc';

const failure = (err: unknown, fallback: string): string => (err instanceof Error && err.message ? err.message : fallback);
// The wire carries JSON: its records hold JSON values.
const records = (v: unknown): JsonRecord[] | undefined => (Array.isArray(v) ? (v.filter(isRecord) as JsonRecord[]) : undefined);

export function registerCloudOpsChannels(): void {
  handle('prepareOpsTelemetryUpload', (request) => {
    try {
      const projectKey = getProjectKey();
      const r = isRecord(request) ? request : {};
      const payload = prepareOpsTelemetryPayload(projectKey, {
        traces: records(r.traces),
        reports: records(r.reports),
        traceLimit: r.traceLimit,
        reportLimit: r.reportLimit,
        uploadLimit: r.uploadLimit,
      });
      return { success: true, projectKey, traces: payload.traces.filter(isJsonRecord), reports: payload.reports.filter(isJsonRecord), backfill: { ...payload.backfill } };
    } catch (err) {
      return { success: false, error: failure(err, 'prepare_ops_telemetry_failed') };
    }
  });
  // The push itself starts no closure here: the snapshot runs its own, so the cloud gets one analysis request.
  handle('syncOpsTelemetrySnapshot', async () => {
    try {
      const pushed = await syncOpsTelemetrySnapshot(getProjectKey());
      const applied = await runCloudOpsClosure({ workspace: readOpenWorkspace(), triggerAnalyze: pushed, autoApply: true });
      return { success: pushed, applied };
    } catch (err) {
      return { success: false, applied: null, error: failure(err, 'sync_ops_telemetry_failed') };
    }
  });
  handle('applyCloudOpsStrategy', async () => {
    try {
      return { ...(await runCloudOpsClosure({ workspace: readOpenWorkspace(), triggerAnalyze: false, autoApply: false })) };
    } catch (err) {
      return { success: false, error: failure(err, 'apply_cloud_ops_strategy_failed') };
    }
  });
  handle('fetchCloudOpsStrategy', async () => {
    try {
      return { ...(await fetchCloudOpsStrategy()) };
    } catch (err) {
      return { success: false, error: failure(err, 'fetch_cloud_ops_strategy_failed') };
    }
  });
}

// The page's share of the cloud operations loop. Every cloud exchange runs in the main process,
// which holds the token, renews it once on 401 and names the current project: the page only asks.
// None of these actions shows a message; their callers decide what the user sees.
import type { JsonRecord } from '../../shared/values';
import { bridge } from '../page-bridge';
import { hasPageCloudAccess } from '../settings/cloud-service-settings';
import { loadCommandTimeoutSetting } from '../settings/run-limits';

/** Asks the main process to push the ops telemetry snapshot (and run its cloud ops closure). */
export async function syncObservabilitySnapshotToCloud(): Promise<boolean> {
  const b = bridge();
  if (!b || !hasPageCloudAccess()) return false;
  try {
    return (await b.syncOpsTelemetrySnapshot()).success === true;
  } catch {
    return false;
  }
}

/** The cloud's traces and reports of the current project, or null (no cloud access, a failed pull). */
export async function pullCognitiveTelemetryFromCloud(): Promise<{ traces: JsonRecord[]; reports: JsonRecord[] } | null> {
  const b = bridge();
  if (!b || !hasPageCloudAccess()) return null;
  try {
    const answer = await b.pullOpsTelemetry();
    return answer.success ? { traces: answer.traces, reports: answer.reports } : null;
  } catch {
    return null;
  }
}

/** The cloud's ops analysis of the current project, never with automatic application; throws on any failure. */
export async function runCloudCognitiveDiagnosis(): Promise<{ diagnosis: JsonRecord | null }> {
  const b = bridge();
  if (!b || !hasPageCloudAccess()) throw new Error('cloud_not_ready');
  const answer = await b.runOpsAnalysis();
  if (!answer.success) throw new Error(answer.error || 'ops_analyze_failed');
  return answer;
}

/** True when the main process applied at least one item of the global cloud ops strategy. */
async function applyCloudOpsStrategyIfAny(): Promise<boolean> {
  const b = bridge();
  if (!b) return false;
  try {
    const answer = await b.applyCloudOpsStrategy();
    return answer.success && answer.applied.length > 0;
  } catch {
    return false;
  }
}

/**
 * Part of the settings load, right after the cloud access settings are taken over: the snapshot
 * sync starts, the strategy apply is awaited, then the command time-out controls reload, since the
 * strategy may have changed the time-out. Without cloud access nothing is sent.
 */
export async function runCloudOpsStartupStep(): Promise<void> {
  if (!hasPageCloudAccess()) return;
  void syncObservabilitySnapshotToCloud();
  await applyCloudOpsStrategyIfAny();
  await loadCommandTimeoutSetting();
}

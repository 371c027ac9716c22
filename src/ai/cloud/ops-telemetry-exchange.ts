// The page's three cloud ops requests, sent from here so that the page holds no token: the
// telemetry pull for the cognitive timeline, the ops analysis for its diagnosis and the direct
// telemetry upload. Each names the project key its caller passes (the main process's current
// project), never a key of the page's choosing, and renews the token once on 401.
import { cloudFetchJson, readCloudAuthCfg } from './cloud-access';
import { errorMessage, isRecord, type JsonRecord } from '../../shared/values';

const TELEMETRY_PATH = '/api/ops/telemetry';
const ANALYZE_PATH = '/api/ops/analyze';
const TELEMETRY_PULL_LIMIT = 120;
const ANALYSIS_LIMIT = 160;
/** The page hands at most this many traces and reports to one upload. */
const UPLOAD_LIST_LIMIT = 40;

type OpsExchangeAnswer<T extends object> = ({ success: true; projectKey: string } & T) | { success: false; error: string; projectKey: string };

// The cloud's answers and the page's uploads are JSON: their records hold JSON values.
const records = (v: unknown, limit: number): JsonRecord[] => (Array.isArray(v) ? (v.filter(isRecord) as JsonRecord[]).slice(-limit) : []);

function failure(projectKey: string, data: JsonRecord, status: number, code: string): { success: false; error: string; projectKey: string } {
  const error = typeof data.error === 'string' && data.error.trim() ? data.error : `${code} (HTTP ${status})`;
  return { success: false, error, projectKey };
}

/** One exchange with the stored cloud access; no settings, no request. */
async function exchange<T extends object>(
  projectKey: string,
  code: string,
  pathAndQuery: string,
  body: unknown,
  read: (data: JsonRecord) => T,
): Promise<OpsExchangeAnswer<T>> {
  const access = readCloudAuthCfg();
  if (!access) return { success: false, error: 'cloud_not_ready', projectKey };
  try {
    const { ok, status, data } = await cloudFetchJson(access, pathAndQuery, body === undefined ? {} : { method: 'POST', body });
    if (!ok || data.success !== true) return failure(projectKey, data, status, code);
    return { success: true, projectKey, ...read(data) };
  } catch (err) {
    return { success: false, error: errorMessage(err), projectKey };
  }
}

export function pullOpsTelemetry(projectKey: string): Promise<OpsExchangeAnswer<{ traces: JsonRecord[]; reports: JsonRecord[] }>> {
  const query = `?projectKey=${encodeURIComponent(projectKey)}&limit=${TELEMETRY_PULL_LIMIT}`;
  return exchange(projectKey, 'ops_telemetry_pull_failed', TELEMETRY_PATH + query, undefined, (data) => ({
    traces: records(data.traces, TELEMETRY_PULL_LIMIT),
    reports: records(data.reports, TELEMETRY_PULL_LIMIT),
  }));
}

/** The analysis without automatic application: what the cloud advises is shown, never applied from here. */
export function runOpsAnalysis(projectKey: string): Promise<OpsExchangeAnswer<{ diagnosis: JsonRecord | null }>> {
  const body = { projectKey, autoApply: false, limit: ANALYSIS_LIMIT };
  return exchange(projectKey, 'ops_analyze_failed', ANALYZE_PATH, body, (data) => ({ diagnosis: isRecord(data.diagnosis) ? data.diagnosis : null }));
}

/** Uploads the newest traces and reports given (the cloud request masks any credential they quote). */
export function pushOpsTelemetry(projectKey: string, upload: { traces?: unknown; reports?: unknown }): Promise<OpsExchangeAnswer<Record<never, never>>> {
  const body = { projectKey, traces: records(upload.traces, UPLOAD_LIST_LIMIT), reports: records(upload.reports, UPLOAD_LIST_LIMIT) };
  return exchange(projectKey, 'ops_telemetry_push_failed', TELEMETRY_PATH, body, () => ({}));
}

// Cloud ops strategy client: asks the cloud for an analysis of a project's runs, fetches the
// global ops strategy and, in the closure sync, applies it. Applying writes settings of rooms
// above this one, so the closure gets the apply and the skill pack step from its caller.
import { isRecord } from '../../shared/values';
import type { RunWorkspace } from '../../shared/run-place';
import type { AppliedEntry, CloudOpsClosureResult, OpsAnalysisResult, OpsStrategy, OpsStrategyFetch } from '../../shared/observability-records';
import { cloudFetchJson, readCloudAuthCfg, type CloudAnswer, type CloudAuthCfg, type CloudFetchOptions } from './cloud-access';
import { GLOBAL_OPS_STRATEGY_KEY } from './cloud-ops-runtime-policy';

export { GLOBAL_OPS_STRATEGY_KEY, getCloudOpsRuntimePolicy, setCloudOpsRuntimePolicy } from './cloud-ops-runtime-policy';

type Rec = Record<string, unknown>;

const CLOUD_OPS_NOT_CONFIGURED = 'cloud_not_configured';
const CLOUD_OPS_FETCH_FAILED = 'ops_strategy_fetch_failed';
const CLOUD_OPS_ANALYSIS_FAILED = 'ops_analysis_failed';
const CLOUD_OPS_NETWORK_ERROR = 'network_error';
const ANALYSIS_FALLBACK_PROJECT_KEY = '_default_';
const ANALYSIS_LIMIT = 160;

type FetchStrategyResult = OpsStrategyFetch;
type AnalysisResult = OpsAnalysisResult;

export interface CloudOpsClosureOptions {
  /** The project the closure runs for (a run's, or the open one for a channel). */
  workspace: RunWorkspace;
  triggerAnalyze?: boolean;
  autoApply?: boolean;
}

/** What a closure writes, from the rooms that own the settings. */
export interface CloudOpsClosureSteps {
  applyConfig: (config: Rec) => { applied: AppliedEntry[] };
  applySkillPack: (config: Rec) => Promise<AppliedEntry[]>;
}

/** One authorised exchange; a request that got no answer (or none in time) is an answer of status 0. */
async function opsRequest(access: CloudAuthCfg, pathAndQuery: string, options: CloudFetchOptions = {}): Promise<CloudAnswer> {
  try {
    return await cloudFetchJson(access, pathAndQuery, options);
  } catch (err) {
    const message = err instanceof Error && err.message ? err.message : 'network_fetch_failed';
    return { ok: false, status: 0, data: { error: message, code: CLOUD_OPS_NETWORK_ERROR }, isJsonRecord: false };
  }
}

const answerError = (data: Rec, fallback: string): string => (typeof data.error === 'string' && data.error ? data.error : fallback);

/** The global strategy; the scope is always "_global_", whatever project is open. */
export async function fetchCloudOpsStrategy(_scope?: unknown): Promise<FetchStrategyResult> {
  const access = readCloudAuthCfg();
  if (!access) return { success: false, error: CLOUD_OPS_NOT_CONFIGURED };
  const answer = await opsRequest(access, `/api/ops/strategy?projectKey=${encodeURIComponent(GLOBAL_OPS_STRATEGY_KEY)}`);
  if (!answer.ok || answer.data.success !== true) return { success: false, error: answerError(answer.data, CLOUD_OPS_FETCH_FAILED) };
  const strategy = isRecord(answer.data.strategy) ? (answer.data.strategy as OpsStrategy) : null;
  return { success: true, strategy, projectKey: GLOBAL_OPS_STRATEGY_KEY };
}

async function requestCloudOpsAnalysis(
  projectKey: string,
  options: { autoApply?: boolean; limit?: number } = {},
): Promise<AnalysisResult> {
  const access = readCloudAuthCfg();
  if (!access) return { success: false, error: CLOUD_OPS_NOT_CONFIGURED, data: {} };
  const key = projectKey || ANALYSIS_FALLBACK_PROJECT_KEY;
  const body = { projectKey: key, autoApply: (options.autoApply ?? true) === true, limit: options.limit ?? ANALYSIS_LIMIT };
  const answer = await opsRequest(access, '/api/ops/analyze', { method: 'POST', body });
  if (!answer.ok || answer.data.success !== true) {
    return { success: false, error: answerError(answer.data, CLOUD_OPS_ANALYSIS_FAILED), data: answer.data };
  }
  return { success: true, diagnosis: isRecord(answer.data.diagnosis) ? answer.data.diagnosis : null, autoApplied: Boolean(answer.data.autoApplied) };
}

/** Optional analysis, then the global strategy fetched and applied within the steps' bounds. */
export async function syncCloudOpsClosure(options: CloudOpsClosureOptions, steps: CloudOpsClosureSteps): Promise<CloudOpsClosureResult> {
  if (!readCloudAuthCfg()) return { success: false, error: 'cloud_not_ready' };
  const projectKey = options.workspace.key;
  const analysis = options.triggerAnalyze === true
    ? await requestCloudOpsAnalysis(projectKey, { autoApply: options.autoApply ?? true, limit: ANALYSIS_LIMIT })
    : null;
  const fetched = await fetchCloudOpsStrategy();
  if (!fetched.success) return { success: false, error: fetched.error, analysis };
  const strategy = fetched.strategy;
  const config = strategy && isRecord(strategy.config) ? strategy.config : null;
  if (!strategy || strategy.enabled !== true || !config || Object.keys(config).length === 0) {
    return { success: true, applied: [], analysis, message: 'no_strategy', strategyScope: GLOBAL_OPS_STRATEGY_KEY };
  }
  const strategyUpdatedAt = strategy.updatedAt === undefined || strategy.updatedAt === '' ? null : strategy.updatedAt;
  const { applied } = steps.applyConfig({ ...config, updatedAt: strategyUpdatedAt });
  const fromPack = await steps.applySkillPack({ ...config, autoInstallSkillPack: config.autoInstallSkillPack === true });
  return { success: true, applied: [...applied, ...fromPack], analysis, strategyUpdatedAt, strategyScope: GLOBAL_OPS_STRATEGY_KEY };
}


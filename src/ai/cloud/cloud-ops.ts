// Cloud ops strategy client: the closure sync that asks the cloud for an analysis of the project's
// runs, fetches the global ops strategy and applies it. The strategy fetch and its application are
// not built yet: without cloud settings the sync answers "cloud_not_ready", with them it reports
// that no strategy could be fetched, and it changes no local setting.
import { getProjectKey } from '../../fs/workspace';
import { readCloudAuthCfg } from './cloud-access';

export interface CloudOpsClosureOptions {
  projectKey?: string;
  triggerAnalyze?: boolean;
  autoApply?: boolean;
}

export interface CloudOpsClosureAnswer {
  success: boolean;
  error?: string;
  applied?: unknown[];
  analysis?: unknown;
  projectKey?: string;
}

export async function syncCloudOpsClosure(options: CloudOpsClosureOptions = {}): Promise<CloudOpsClosureAnswer> {
  if (!readCloudAuthCfg()) return { success: false, error: 'cloud_not_ready' };
  const projectKey = options.projectKey || getProjectKey();
  return { success: false, error: 'ops_strategy_unavailable', applied: [], analysis: null, projectKey };
}

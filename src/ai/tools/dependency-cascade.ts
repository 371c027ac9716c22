// The cascade of a local file (the file, then the files that depend on it) for the edit tools and
// `cascade_info`. The import graph is read on the task worker thread with a time limit, so no
// project file is read on the main thread; a scan that fails or runs out of time gives the file alone.
import { logger } from '../../core/logger';
import { errorMessage } from '../../shared/values';
import { getCascadeFiles } from '../../fs/dependency-graph';
import { cascadeFrom, DEPENDENCY_GRAPH_TASK, type DependencyGraph } from '../../fs/dependency-scan';
import { runWorkerTask, WorkerTaskTimeoutError } from './task-worker-runner';

/** A cascade, and why the graph could not be read when it could not (the cascade is then the file alone). */
interface LocalCascade {
  files: string[];
  failure: string | null;
}

/**
 * The cascade of `filePath` in the local project, the graph read off the main thread within
 * `timeoutMs`: the graph cached for a minute, or with `afresh` (the tool's own question) read again.
 */
export async function localCascadeFiles(filePath: string, projectPath: string, timeoutMs: number, afresh = false): Promise<LocalCascade> {
  let failure: string | null = null;
  const scan = async (root: string): Promise<DependencyGraph> => {
    try {
      const answer = await runWorkerTask(DEPENDENCY_GRAPH_TASK, { workDir: root }, timeoutMs);
      if (answer.graph instanceof Map) return answer.graph as DependencyGraph;
      throw new Error('the dependency scan answered no graph');
    } catch (err) {
      failure = err instanceof WorkerTaskTimeoutError ? `超过 ${Math.round(err.limitMs / 1000)} 秒仍未完成` : errorMessage(err);
      logger.debug('DependencyCascade', `dependency scan failed: ${errorMessage(err)}`);
      throw err;
    }
  };
  if (!afresh) return { files: await getCascadeFiles(filePath, projectPath, scan), failure };
  try {
    return { files: cascadeFrom(await scan(projectPath), filePath), failure: null };
  } catch {
    return { files: [filePath], failure };
  }
}

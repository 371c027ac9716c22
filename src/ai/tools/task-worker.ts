// The task worker thread: runs one review, redundancy scan, dependency graph or glob on local
// files from its start data, posts exactly one answer and ends. It loads no runtime state (the settings
// store belongs to the main thread).
import { parentPort, workerData } from 'node:worker_threads';
import { DEPENDENCY_GRAPH_TASK, dependencyGraphAfresh } from '../../fs/dependency-scan';
import { deslopScan, reviewCode } from '../verification/static-review';
import { GLOB_TASK, globFilesHere } from './glob-files';
import type { WorkerAnswer } from './task-worker-runner';

interface TaskRequest {
  task?: unknown;
  filePath?: unknown;
  focus?: unknown;
  mode?: unknown;
  workDir?: unknown;
  pattern?: unknown;
  cwd?: unknown;
  ignore?: unknown;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export async function runTask(request: TaskRequest): Promise<WorkerAnswer> {
  const task = text(request.task);
  const filePath = text(request.filePath);
  const workDir = text(request.workDir);
  try {
    switch (task) {
      case 'review':
        return { ok: true, result: await reviewCode(filePath, text(request.focus) || 'all', workDir, false) };
      case 'deslop':
        return { ok: true, result: await deslopScan(filePath || undefined, text(request.mode) || 'audit', workDir, false) };
      case DEPENDENCY_GRAPH_TASK:
        return { ok: true, graph: dependencyGraphAfresh(workDir) };
      case GLOB_TASK: {
        const ignore = Array.isArray(request.ignore) ? request.ignore.filter((p): p is string => typeof p === 'string') : [];
        return { ok: true, files: await globFilesHere({ pattern: text(request.pattern), cwd: text(request.cwd), ignore }) };
      }
      default:
        return { ok: false, error: `Unknown worker task: ${task}` };
    }
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

if (parentPort) {
  const port = parentPort;
  void runTask((workerData ?? {}) as TaskRequest).then((answer) => {
    port.postMessage(answer);
    port.close();
  });
}

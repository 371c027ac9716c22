// Glob matching of patterns the model or the page gives. A pattern can backtrack for seconds
// against one long name (`*a*a*a…*b`), so the matching runs on the task worker thread with a time
// limit; the main thread only waits for the answer.
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import type * as Tinyglobby from 'tinyglobby';
import { lazyModule } from '../../core/lazy-module';
import { runWorkerTask, WorkerTaskTimeoutError } from './task-worker-runner';
import type { ListResult } from '../../shared/list-result';
import { isInsideDir } from '../../fs/confined-file';

const tinyglobby = lazyModule<typeof Tinyglobby>('tinyglobby');

export const GLOB_TASK = 'glob';

/** The most paths one glob_search lists; a longer answer says it was cut. */
export const GLOB_FILE_LIST_CAP = 200;
const GLOB_NO_FILES_TEXT = 'No files found.';

/**
 * The answer of a glob search: the first paths up to the cap and, when there were more, a closing
 * line saying so, with the number of matches when it is known (a host's find is cut off unread).
 */
export function globAnswer(files: readonly string[], total: number | null = files.length): ListResult {
  return { entries: files.slice(0, GLOB_FILE_LIST_CAP), total, what: '个文件匹配', unit: '个', advice: '请用 directory 指定更小的子目录，或用更具体的模式缩小范围。', empty: GLOB_NO_FILES_TEXT };
}

interface GlobRequest {
  pattern: string;
  cwd: string;
  ignore: readonly string[];
}

/**
 * The files below `cwd` that match, links not followed. A link to a file is never matched, but a
 * pattern that names a link to a folder on its way (`link/*`) is walked through it: so each folder
 * of the matches is judged by its real path, and a match whose folder leaves `cwd` is dropped.
 * Runs where it is called: the worker calls it.
 */
export async function globFilesHere({ pattern, cwd, ignore }: GlobRequest): Promise<string[]> {
  const files = await tinyglobby().glob(pattern, { cwd, absolute: true, onlyFiles: true, dot: true, followSymbolicLinks: false, ignore: [...ignore] });
  const realCwd = await realpath(cwd).catch(() => null);
  if (realCwd === null) return [];
  const realDirs = new Map<string, Promise<boolean>>();
  const dirInside = (dir: string): Promise<boolean> => {
    let inside = realDirs.get(dir);
    if (!inside) realDirs.set(dir, (inside = realpath(dir).then((real) => isInsideDir(real, realCwd), () => false)));
    return inside;
  };
  const inside = await Promise.all(files.map((f) => dirInside(path.dirname(f))));
  return files.filter((_, i) => inside[i]);
}

/** A glob that ran past its time limit and was stopped. */
export class GlobTimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`glob 匹配超过 ${Math.round(limitMs / 1000)} 秒仍未完成，已停止。请换用更具体的模式（少用连续的 *），或用 directory 缩小范围。`);
    this.name = 'GlobTimeoutError';
  }
}

/** The same matching on the task worker thread, stopped at `timeoutMs`. */
export async function globFiles(request: GlobRequest, timeoutMs: number): Promise<string[]> {
  try {
    const answer = await runWorkerTask(GLOB_TASK, { pattern: request.pattern, cwd: request.cwd, ignore: [...request.ignore] }, timeoutMs);
    return Array.isArray(answer.files) ? answer.files.filter((f): f is string => typeof f === 'string') : [];
  } catch (err) {
    if (err instanceof WorkerTaskTimeoutError) throw new GlobTimeoutError(err.limitMs);
    throw err;
  }
}

// glob_search: files below the directory that match the pattern, without following links and
// without patterns that climb out of the workspace.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { GLOB_FILE_LIST_CAP, globAnswer, globFiles, GlobTimeoutError } from '../glob-files';
import { toolWorkerTimeoutMs } from '../task-worker-runner';
import { GLOB_IGNORE_PATTERNS } from '../local-grep';
import { _isInsideWorkspace, resolveAskedDirectory } from '../path-policy';
import { remoteRoot } from '../file-tools/remote-files';
import { defineTool, str } from '../tool-record';
import type { ToolCallFrame, ToolInput } from '../tool-handler-types';
import { remoteGlobSearch } from './remote-commands';
import { getIndexedCandidates, recordIndexUsage } from '../../code-index/code-index';
import { errorOutcome, listOutcome, type ToolOutcome } from '../../../shared/tool-outcome';

/** The `indexMode` value that puts the code index's candidates first. */
const GLOB_INDEX_MODE = 'index';

/** The pattern relative to `dir`, or null when it reaches outside it. */
function confinePattern(pattern: string, dir: string): string | null {
  let p = pattern.replace(/\\/g, '/');
  if (path.isAbsolute(p) || /^[A-Za-z]:\//.test(p)) {
    const rel = path.relative(dir, p).replace(/\\/g, '/');
    if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) return null;
    p = rel;
  }
  if (p.split('/').includes('..')) return null;
  return p;
}

async function globSearch(input: ToolInput, frame: ToolCallFrame): Promise<ToolOutcome> {
  // A refused directory is refused (the executor answers it), never searched as the whole project.
  const dir = await resolveAskedDirectory(input.directory, frame.remote ? remoteRoot(frame) : frame.projectPath, frame.remote, frame);
  if (frame.remote) return remoteGlobSearch(input, dir, frame.link);
  const raw = typeof input.pattern === 'string' ? input.pattern.trim() : '';
  if (!raw) return errorOutcome('Error: glob_search 需要 pattern 参数（如 **/*.ts）。');
  const pattern = confinePattern(raw, dir);
  if (pattern === null) return errorOutcome('Error: glob 模式不能指向工作区之外（不允许 .. 或外部绝对路径）。请用 directory 参数指定工作区内的目录。');
  let globbed: string[];
  try {
    globbed = (await globFiles({ pattern, cwd: dir, ignore: GLOB_IGNORE_PATTERNS }, toolWorkerTimeoutMs(frame.commandTimeoutMs)))
      .map((f) => path.normalize(f))
      .filter((f) => _isInsideWorkspace(f, dir));
  } catch (err) {
    if (err instanceof GlobTimeoutError) return errorOutcome(`Error: ${err.message}`);
    throw err;
  }
  if (input.indexMode === GLOB_INDEX_MODE) {
    const projectKey = frame.projectKey;
    // A stale entry (the file is gone) is not offered as a match.
    const candidates = getIndexedCandidates(projectKey, { directory: dir, globPattern: pattern, limit: GLOB_FILE_LIST_CAP }).filter((f) => existsSync(f));
    if (candidates.length) {
      recordIndexUsage(projectKey, 'hit');
      const merged = [...new Set([...candidates, ...globbed].filter(Boolean))];
      recordIndexUsage(projectKey, 'narrowedFiles', Math.max(0, globbed.length - candidates.length) || candidates.length);
      return listOutcome(globAnswer(merged));
    }
    recordIndexUsage(projectKey, 'miss');
  }
  return listOutcome(globAnswer(globbed));
}

export const globSearchTool = defineTool({
  name: 'glob_search',
  kind: 'file_search',
  traits: { signature: [{ fields: ['pattern', 'glob'], as: 'text' }, { fields: ['path', 'basePath', 'directory'], as: 'path' }] },
  page: { label: '文件搜索', tag: 'GS', word: '搜索', inputFields: ['pattern'], result: 'files' },
  description: 'Search for files matching a glob pattern',
  properties: {
    pattern: str('Glob pattern, e.g. **/*.ts'),
    directory: str('Directory to search in'),
  },
  required: ['pattern'],
  workspace: true,
  handler: globSearch,
});

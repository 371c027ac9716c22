// grep_search: the local walk (the remote form comes with the remote workspace).
import { grepSearchLocalAsync } from '../indexed-grep';
import { resolveAskedDirectory } from '../path-policy';
import { remoteRoot } from '../file-tools/remote-files';
import { defineTool, str } from '../tool-record';
import type { ToolCallFrame, ToolInput } from '../tool-handler-types';
import { remoteGrepSearch } from './remote-commands';
import { listOutcome, type ToolOutcome } from '../../../shared/tool-outcome';

/**
 * Gets one resolved directory before choosing a branch: a remote frame is measured against
 * `remoteRoot(frame)`, a local one against the project path. The pattern and glob stay in `input`
 * for the branch to read.
 */
async function grepSearch(input: ToolInput, frame: ToolCallFrame): Promise<ToolOutcome> {
  // A refused directory is refused (the executor answers it), never searched as the whole project.
  const dir = await resolveAskedDirectory(input.directory, frame.remote ? remoteRoot(frame) : frame.projectPath, frame.remote, frame);
  // Has to follow the resolve, since `remoteGrepSearch` takes `dir` as already resolved on the
  // host and does not check it again. There a pattern that is not a string becomes '' and a
  // missing or empty glob becomes '*'.
  if (frame.remote) return remoteGrepSearch(input, dir, frame.link);
  // The project key and the abort signal go to the local search only; the remote branch receives
  // neither.
  return listOutcome(await grepSearchLocalAsync(input, dir, frame.projectKey, frame.signal));
}

export const grepSearchTool = defineTool({
  name: 'grep_search',
  kind: 'file_search',
  traits: {
    selfLoop: true,
    signature: [
      { fields: ['query', 'pattern'], as: 'text' },
      { fields: ['path', 'basePath', 'directory'], as: 'path' },
      { fields: ['glob'], as: 'text', tag: 'g' },
      { fields: ['caseInsensitive'], as: 'truthy', tag: 'i' },
    ],
  },
  page: { label: '内容查找', tag: 'GR', word: '搜索', inputFields: ['pattern'], result: 'matches' },
  description: 'Search file contents with regex',
  properties: {
    pattern: str('Regex pattern to search for'),
    directory: str('Directory to search in'),
    glob: str('File glob filter'),
  },
  required: ['pattern'],
  workspace: true,
  handler: grepSearch,
});

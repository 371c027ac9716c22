// grep_search: the local walk (the remote form comes with the remote workspace).
import { grepSearchLocalAsync } from '../indexed-grep';
import { resolveWorkspaceDir } from '../path-policy';
import { defineTool, str } from '../tool-record';
import type { ToolCallFrame, ToolInput } from '../types';
import { remoteGrepSearch } from './remote';
import { okOutcome, type ToolOutcome } from '../../../shared/tool-outcome';

async function grepSearch(input: ToolInput, frame: ToolCallFrame): Promise<ToolOutcome> {
  if (frame.remote) return remoteGrepSearch(input, frame);
  const dir = await resolveWorkspaceDir(input.directory, frame.projectPath, false);
  return okOutcome(await grepSearchLocalAsync(input, dir, frame.projectKey, frame.signal));
}

export const grepSearchTool = defineTool({
  name: 'grep_search',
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

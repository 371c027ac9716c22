// grep_search: the local walk (the remote form comes with the remote workspace).
import { grepSearchLocalAsync } from '../indexed-grep';
import { resolveAskedDirectory } from '../path-policy';
import { remoteRoot } from '../file-tools/remote';
import { errorMessage } from '../../../shared/values';
import { defineTool, str } from '../tool-record';
import type { ToolCallFrame, ToolInput } from '../types';
import { remoteGrepSearch } from './remote';
import { errorOutcome, okOutcome, type ToolOutcome } from '../../../shared/tool-outcome';

async function grepSearch(input: ToolInput, frame: ToolCallFrame): Promise<ToolOutcome> {
  let dir: string;
  try {
    // A refused directory is answered as refused, never searched as the whole project.
    dir = await resolveAskedDirectory(input.directory, frame.remote ? remoteRoot(frame) : frame.projectPath, {
      remote: frame.remote,
      projectKey: frame.projectKey,
      noDirectory: 'root',
    });
  } catch (err) {
    return errorOutcome(`Error: ${errorMessage(err)}`);
  }
  if (frame.remote) return remoteGrepSearch(input, dir);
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

// list_directory: one line per entry, folders marked, in the order the directory gives them.
import { readdir } from 'node:fs/promises';
import { statIfExists } from '../file-stat-cache';
import { resolveAskedDirectory } from '../path-policy';
import { defineTool, str } from '../tool-record';
import type { ToolCallFrame, ToolInput } from '../tool-handler-types';
import { remoteListDirectory } from './remote-commands';
import { errorOutcome, listOutcome, type ToolOutcome } from '../../../shared/tool-outcome';
import { directoryListing } from './directory-listing';

/**
 * Lists one level, without descending into subfolders; the local path is resolved, then checked to
 * be a folder, then read.
 */
async function listDirectory(input: ToolInput, frame: ToolCallFrame): Promise<ToolOutcome> {
  // Leaves before the local resolve because `remoteListDirectory` takes the raw input and resolves
  // `dirPath` on the host itself; the steps below read this machine's disk.
  if (frame.remote) return remoteListDirectory(input, frame);
  // A path outside the project is refused, not answered with the listing of the root.
  const dir = await resolveAskedDirectory(input.dirPath, frame.projectPath, false, frame);
  const stat = await statIfExists(dir);
  // A missing path and a path that names a file get the same answer; without this test `readdir`
  // would throw ENOTDIR on a file.
  if (!stat || !stat.isDirectory()) return errorOutcome(`Error: Directory not found: ${dir}`);
  // `withFileTypes` returns each entry with its type, so marking folders needs no further stat per
  // entry.
  const entries = await readdir(dir, { withFileTypes: true });
  // The type is that of the entry itself, so a symbolic link to a folder is marked 📄. A folder
  // `src` and a file `a.ts` become `📁 src` and `📄 a.ts`.
  return listOutcome(directoryListing(entries.map((e) => `${e.isDirectory() ? '📁' : '📄'} ${e.name}`)));
}


export const listDirectoryTool = defineTool({
  name: 'list_directory',
  kind: 'list',
  traits: {
    selfLoop: true,
    signature: [{ fields: ['dirPath', 'path'], as: 'path' }, { fields: ['depth'], as: 'number', tag: 'd' }, { fields: ['recursive'], as: 'flag', tag: 'r' }],
  },
  page: { label: '列出目录', tag: 'LS', word: '目录', inputFields: ['dirPath'], result: 'entries' },
  description: 'List contents of a directory',
  properties: {
    dirPath: str('Directory path to list'),
  },
  required: ['dirPath'],
  workspace: true,
  handler: listDirectory,
});

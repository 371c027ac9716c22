// deslop: scans for dead code, redundant comments and defensive bloat. The handler is not
// built yet, so the tool is not offered.
import { defineTool, str } from '../tool-record';

export const deslopTool = defineTool({
  name: 'deslop',
  description: 'AI slop cleaner: scan for dead code, redundant comments, defensive bloat.',
  properties: {
    filePath: str('File path. Omitted = scan recent files.'),
    mode: str('audit=report only, fix=auto-fix safe issues. Default: audit.', { enum: ['audit', 'fix'] }),
  },
  workspace: true,
});

// cascade_info: the files that depend on a file. The handler is not built yet, so the tool is
// not offered.
import { defineTool, str } from '../tool-record';

export const cascadeInfoTool = defineTool({
  name: 'cascade_info',
  description: 'Analyze file dependency cascade for blast radius analysis.',
  properties: {
    filePath: str('Path to analyze dependencies for'),
  },
  required: ['filePath'],
  workspace: true,
});

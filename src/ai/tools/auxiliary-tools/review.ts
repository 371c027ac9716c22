// review: adversarial self-review of a file. The handler is not built yet, so the tool is not
// offered.
import { defineTool, str } from '../tool-record';

export const reviewTool = defineTool({
  name: 'review',
  description: 'Adversarial self-review for bugs/security/performance/edge cases.',
  properties: {
    filePath: str('File to review'),
    focus: str('Review focus. Default: all', { enum: ['security', 'performance', 'correctness', 'edge_cases', 'all'] }),
  },
  required: ['filePath'],
  workspace: true,
});

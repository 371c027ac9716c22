// learn: stores a pattern the model was taught as a gene. The handler is not built yet, so the
// tool is not offered.
import { defineTool, str } from '../tool-record';

export const learnTool = defineTool({
  name: 'learn',
  description: 'Explicitly teach the system a reusable pattern stored as Gene.',
  properties: {
    pattern: str('Trigger pattern or problem'),
    solution: str('Solution or convention'),
    category: str(undefined, { enum: ['error_fix', 'arch_pattern', 'convention', 'config', 'gotcha'] }),
    sourceFile: str('Optional related file'),
  },
  required: ['pattern', 'solution', 'category'],
  workspace: false,
});

// learn: stores a pattern the model was taught as a gene, or reinforces the gene it matches.
import { getEffectiveConfidence, learnGene } from '../../../storage/gene-store';
import { defineTool, str } from '../tool-record';
import type { ToolHandler } from '../tool-handler-types';
import { errorOutcome, okOutcome } from '../../../shared/tool-outcome';

const PATTERN_SHOWN_CHARS = 60;

const learn: ToolHandler = async (input, frame) => {
  const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
  const pattern = text(input.pattern);
  const solution = text(input.solution);
  if (!pattern.trim() || !solution.trim()) return errorOutcome('Error: learn 需要非空的 pattern（触发场景）和 solution（解决方法）。');
  // A local project's genes are kept under its path, which is its project key; the genes of an
  // SSH workspace under its project key, where the prompt reads them.
  const bucket = frame.remote ? frame.projectKey : frame.projectPath;
  const gene = learnGene(pattern, solution, text(input.category), text(input.sourceFile), bucket);
  return okOutcome(`已学习: ${gene.pattern.slice(0, PATTERN_SHOWN_CHARS)} (置信度 ${Math.round(getEffectiveConfidence(gene) * 100)}%)`);
};

export const learnTool = defineTool({
  name: 'learn',
  kind: 'other',
  page: { label: '经验学习', tag: 'LR' },
  description: 'Explicitly teach the system a reusable pattern stored as Gene.',
  properties: {
    pattern: str('Trigger pattern or problem'),
    solution: str('Solution or convention'),
    category: str(undefined, { enum: ['error_fix', 'arch_pattern', 'convention', 'config', 'gotcha'] }),
    sourceFile: str('Optional related file'),
  },
  required: ['pattern', 'solution', 'category'],
  workspace: false,
  handler: learn,
});

// search_knowledge_base: asks the cloud knowledge service. The handler is not built yet, so the
// tool is not offered (and later only while the knowledge client is ready).
import { defineTool, num, str } from '../tool-record';

export const KNOWLEDGE_TOP_K_DEFAULT = 5;

export const searchKnowledgeBaseTool = defineTool({
  name: 'search_knowledge_base',
  description: 'Search the programming knowledge base for best practices, error fixes, architecture patterns, and code examples.',
  properties: {
    query: str('Search query (error message, API name, pattern, etc.)'),
    stack: str('Optional technology stack filter, e.g. react, python, go'),
    tags: { type: 'array', items: { type: 'string' }, description: 'Optional tags filter' },
    top_k: num(`Max results (1-20). Default ${KNOWLEDGE_TOP_K_DEFAULT}.`),
  },
  required: ['query'],
  workspace: false,
});

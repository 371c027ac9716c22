// search_knowledge_base: asks the cloud knowledge service. Offered only while the knowledge
// client is ready; a request that gets no answer fails the call.
import { KNOWLEDGE_TOP_K_DEFAULT, formatKnowledgeResults, searchKnowledgeBase } from '../../cloud/knowledge-client';
import { defineTool, num, str } from '../tool-record';
import type { ToolHandler } from '../tool-handler-types';
import { errorOutcome, okOutcome } from '../../../shared/tool-outcome';

/**
 * Passes the model's query and optional filters to the knowledge service as one request and turns
 * the reply into a tool outcome. The call's abort signal travels with the request, so cancelling
 * the call reaches the search too. The record below the handler publishes the input schema, with
 * `query` as the one required field, and binds the handler to the tool's name.
 */
const searchKnowledgeBaseHandler: ToolHandler = async (input, frame) => {
  const found = await searchKnowledgeBase({ query: input.query, stack: input.stack, tags: input.tags, topK: input.top_k, signal: frame.signal });
  // `||` rather than `??`, so an empty error string also falls back to the generic text.
  if (!found.ok) return errorOutcome(`知识库检索失败：${found.error || '未知错误'}`);
  return okOutcome(formatKnowledgeResults(found.results, { query: input.query }));
};

export const searchKnowledgeBaseTool = defineTool({
  name: 'search_knowledge_base',
  kind: 'other',
  page: { result: 'knowledge' },
  description: 'Search the programming knowledge base for best practices, error fixes, architecture patterns, and code examples.',
  properties: {
    query: str('Search query (error message, API name, pattern, etc.)'),
    stack: str('Optional technology stack filter, e.g. react, python, go'),
    tags: { type: 'array', items: { type: 'string' }, description: 'Optional tags filter' },
    top_k: num(`Max results (1-20). Default ${KNOWLEDGE_TOP_K_DEFAULT}.`),
  },
  required: ['query'],
  workspace: false,
  handler: searchKnowledgeBaseHandler,
});

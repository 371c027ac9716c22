// web_search: searches the live internet through the configured back-end. Offered only while
// web search is ready.
import { defineTool, num, str } from '../tool-record';
import type { ToolHandler } from '../tool-handler-types';
import { formatWebSearchResults, readWebSearchConfig, searchWeb } from './web-search-client';
import { errorOutcome, okOutcome } from '../../../shared/tool-outcome';

/**
 * Only fills the parameter description. The handler passes count through unchanged, and searchWeb
 * replaces a missing one with the configured maxResults.
 */
const WEB_SEARCH_DEFAULT_COUNT = 10;

/**
 * The configuration is read here just to label the source; searchWeb reads its own and applies the
 * limits. The frame's signal goes along so that stopping the turn can reach the request.
 */
const webSearch: ToolHandler = async (input, frame) => {
  const cfg = readWebSearchConfig();
  const query = String(input.query ?? '');
  const outcome = await searchWeb({ query, count: input.count }, { signal: frame.signal });
  // Turns the failure code, such as timeout or empty_query, into text the model can act on. An
  // empty result list is no failure and goes to the formatter.
  if (!outcome.ok) return errorOutcome(`网络搜索失败：${outcome.error || 'unknown'}。可尝试换关键词重试，或检查网络搜索配置。`);
  return okOutcome(formatWebSearchResults(outcome.results, { query, backend: cfg.backend }));
};

export const webSearchTool = defineTool({
  name: 'web_search',
  kind: 'other',
  description:
    'Search the live internet for current information: latest documentation and API references, unknown error messages, community discussions, technology news and version-specific changes. Use it when search_knowledge_base returns nothing, for very recent content, or for general questions outside programming.',
  properties: {
    query: str('Search query — be specific: include version numbers, error codes, dates'),
    count: num(`Max results (3-20). Default ${WEB_SEARCH_DEFAULT_COUNT}. Use 5 for quick lookup, 15+ for deep research.`),
  },
  required: ['query'],
  workspace: false,
  handler: webSearch,
});

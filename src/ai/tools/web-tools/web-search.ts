// web_search: searches the live internet. The handler is not built yet, so the tool is not
// offered (and later only while web search is ready).
import { defineTool, num, str } from '../tool-record';

export const WEB_SEARCH_DEFAULT_COUNT = 10;

/** Whether web search is switched on and its back-end has what it needs; not until the client is built. */
export function isWebSearchReady(): boolean {
  return false;
}

export const webSearchTool = defineTool({
  name: 'web_search',
  description:
    'Search the live internet for current information: latest documentation and API references, unknown error messages, community discussions, technology news and version-specific changes. Use it when search_knowledge_base returns nothing, for very recent content, or for general questions outside programming.',
  properties: {
    query: str('Search query — be specific: include version numbers, error codes, dates'),
    count: num(`Max results (3-20). Default ${WEB_SEARCH_DEFAULT_COUNT}. Use 5 for quick lookup, 15+ for deep research.`),
  },
  required: ['query'],
  workspace: false,
});

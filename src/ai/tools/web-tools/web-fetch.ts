// web_fetch: fetches a page and extracts its text. The handler is not built yet, so the tool is
// not offered (and later only while web search is ready).
import { defineTool, num, str } from '../tool-record';

export const WEB_FETCH_DEFAULT_MAX_LENGTH = 8000;

export const webFetchTool = defineTool({
  name: 'web_fetch',
  description: 'Fetch a web page by URL and extract its readable text. Use it after web_search to read whole pages. Do NOT use for internal/local URLs.',
  properties: {
    url: str('Full URL; must start with http:// or https://'),
    maxLength: num(`Max characters to return (500-50000, default ${WEB_FETCH_DEFAULT_MAX_LENGTH}). Use lower values for quick scanning.`),
  },
  required: ['url'],
  workspace: false,
});

// web_fetch: fetches one public page and extracts its text. Offered only while web search is
// ready; addresses of this machine and of private networks are refused at every redirect hop.
import { defineTool, num, str } from '../tool-record';
import type { ToolHandler } from '../tool-handler-types';
import { WEB_FETCH_MAX_LENGTH, WEB_FETCH_MIN_LENGTH, fetchWebPage, formatWebFetchResult } from './web-page-fetch';
import { okOutcome } from '../../../shared/tool-outcome';

const WEB_FETCH_DEFAULT_MAX_LENGTH = WEB_FETCH_MIN_LENGTH;

const webFetch: ToolHandler = async (input, frame) =>
  okOutcome(formatWebFetchResult(await fetchWebPage({ url: input.url, maxLength: input.maxLength }, { signal: frame.signal })));

export const webFetchTool = defineTool({
  name: 'web_fetch',
  kind: 'other',
  description: 'Fetch a web page by URL and extract its readable text. Use it after web_search to read whole pages. Do NOT use for internal/local URLs.',
  properties: {
    url: str('Full URL; must start with http:// or https://'),
    maxLength: num(`Max characters to return (500-${WEB_FETCH_MAX_LENGTH}, default ${WEB_FETCH_DEFAULT_MAX_LENGTH}). Use lower values for quick scanning.`),
  },
  required: ['url'],
  workspace: false,
  handler: webFetch,
});

// What a settled command's output says of the HTTP request it made, as the outcome's `endpoint`:
// a success status with no client or server error, or an error. The endpoint checks read the
// field; the output is read here once, where the command settles.
import type { CommandFacts } from '../../../shared/tool-outcome';

const HTTP_REQUEST_RE = /\bcurl\b|\bwget\b|http/i;
const SUCCESS_STATUS_RE = /\b(?:200|201|202|204|301|302|304)\b/;
const ERROR_STATUS_RE = /\b5\d\d\b|\b4\d\d\b|internal server error|no input file|connection refused|could not resolve/i;

/** The endpoint fact of a command that ran to its end with exit status 0; none for a command that requests nothing or shows no status. */
export function endpointFact(command: string, output: string): CommandFacts {
  if (!HTTP_REQUEST_RE.test(command)) return {};
  if (ERROR_STATUS_RE.test(output)) return { endpoint: 'failed' };
  return SUCCESS_STATUS_RE.test(output) ? { endpoint: 'ok' } : {};
}

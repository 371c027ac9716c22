// The text the model reads of one tool call, for tests that check its wording.
import { executeTool } from './open-project';

export async function toolText(...args: Parameters<typeof executeTool>): Promise<string> {
  return (await executeTool(...args)).text;
}

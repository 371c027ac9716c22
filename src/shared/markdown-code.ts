// Names, commands and paths the program writes into an answer, which the page renders as Markdown:
// as inline code they show exactly as written (`__init__.py` never turns into a bold "init").
import { listedName } from './project-data';

/** The text as one inline code span: on one line, fenced by more backticks than it holds in a row. */
export function inlineCode(text: string): string {
  const one = listedName(text);
  let longest = 0;
  for (const run of one.match(/`+/g) ?? []) longest = Math.max(longest, run.length);
  const fence = '`'.repeat(longest + 1);
  // A span that starts or ends with a backtick (or a blank) keeps it only with a blank beside the fence.
  const pad = /^[`\s]|[`\s]$/.test(one) ? ' ' : '';
  return `${fence}${pad}${one}${pad}${fence}`;
}

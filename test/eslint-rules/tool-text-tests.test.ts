// The build's rule against judging a tool call by its text, run on a small typed project of
// planted cases: every way a result's text reaches a test is refused, and reads of the
// call's name, its input and an answer's own text pass.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDirs } from '../helpers/temp-dirs';
import { lintPlanted } from '../helpers/planted-lint';

const temps = tempDirs('velomir-outcome-rule-');
after(() => temps.removeAll());

const RULE_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../eslint-rules/tool-text-tests.mjs');

const RECORDS = `
export interface ToolOutcome { status: 'ok' | 'error' | 'refused'; text: string; refusal?: 'user'; exitCode?: number }
export interface ToolCallRecord { name: string; input?: Record<string, unknown>; result?: string; outcome?: Omit<ToolOutcome, 'text'> }
export interface ToolExecution { toolResult: string; toolOutcome: ToolOutcome }
/** Reads its argument as text: its callers decide what that is. */
export function looksFailed(text: unknown): boolean {
  return String(text ?? '').startsWith('Error'); // REFUSED: a caller passes a result
}
`;

// Each line marked REFUSED must be reported, every other line not.
const PLANTED = `
import { looksFailed, type ToolCallRecord, type ToolExecution, type ToolOutcome } from './records';

const resultOf = (r: ToolCallRecord): string => r.result ?? '';

export function judge(r: ToolCallRecord, o: ToolOutcome, exec: ToolExecution, answer: string): boolean[] {
  const text = String(r.result ?? '').toLowerCase();
  const { toolResult } = exec;
  return [
    r.result?.includes('not found') === true, // REFUSED
    /TypeError/.test(String(r.result ?? '')), // REFUSED
    text.match(/cannot/) !== null, // REFUSED
    resultOf(r).indexOf('已写入') >= 0, // REFUSED
    o.text.includes('✅'), // REFUSED
    toolResult.endsWith('done'), // REFUSED
    looksFailed(r.result),
    r.name.includes('command'),
    String(r.input?.command ?? '').includes('npm test'),
    answer.includes('测试通过'),
    (r.result ?? '').length > 40,
    o.status === 'error' || r.outcome?.exitCode !== 0,
  ];
}
`;

test('the rule refuses every planted text test on a tool result and passes the reads of fields, inputs and answers', async () => {
  const files = await lintPlanted(temps.make(), RULE_FILE, 'outcome', ['no-tool-text-tests'], { 'records.ts': RECORDS, 'planted.ts': PLANTED });
  for (const file of files) {
    assert.deepEqual(file.messages.filter((m) => m.fatal), [], file.name);
    assert.deepEqual(file.reportedBy(['outcome/no-tool-text-tests']), file.refused, file.name);
  }
  assert.equal(files.length, 2);
});

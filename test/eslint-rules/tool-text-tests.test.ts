// The build's rule against judging a tool call by its text, run on a small typed project of
// planted cases: every way a result's text reaches a test is refused, and reads of the
// call's name, its input and an answer's own text pass.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { tempDirs } from '../helpers/temp-dirs';
import { writeTree } from '../helpers/project-files';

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
  const root = writeTree(temps.make(), {
    'tsconfig.json': JSON.stringify({ compilerOptions: { strict: true, target: 'ES2022', module: 'ESNext', moduleResolution: 'Bundler', noEmit: true }, include: ['src/**/*.ts'] }),
    'src/records.ts': RECORDS,
    'src/planted.ts': PLANTED,
  });
  const { default: plugin } = (await import(pathToFileURL(RULE_FILE).href)) as { default: ESLint.Plugin };
  const eslint = new ESLint({
    cwd: root,
    overrideConfigFile: true,
    overrideConfig: [
      {
        files: ['**/*.ts'],
        languageOptions: { parser: tseslint.parser, parserOptions: { project: './tsconfig.json', tsconfigRootDir: root } },
        plugins: { outcome: plugin },
        rules: { 'outcome/no-tool-text-tests': 'error' },
      },
    ],
  });
  const results = await eslint.lintFiles(['src/**/*.ts']);
  for (const file of results) {
    assert.deepEqual(file.messages.filter((m) => m.fatal), [], file.filePath);
    const lines = fs.readFileSync(file.filePath, 'utf8').split('\n');
    const refused = lines.map((l, i) => (l.includes('// REFUSED') ? i + 1 : 0)).filter(Boolean);
    const reported = [...new Set(file.messages.filter((m) => m.ruleId === 'outcome/no-tool-text-tests').map((m) => m.line))];
    assert.deepEqual(reported, refused, path.basename(file.filePath));
  }
  assert.equal(results.length, 2);
});

// The build's rules against writing a run-state slice around its owners, run on a small typed
// project of planted cases: Object.assign into the state, a cast of the state or a field of it,
// and a read-only field handed to a parameter that declares it writable are refused; reads,
// copies, read-only parameters and other values pass.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { tempDirs } from '../helpers/temp-dirs';
import { writeTree } from '../helpers/project-files';

const temps = tempDirs('velomir-run-state-rule-');
after(() => temps.removeAll());

const RULE_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../eslint-rules/run-state-writes.mjs');

// The shapes as the program has them: the run state a read-only view of the slices and the call's
// values, and the state reached through another record (the admission call).
const RECORDS = `
type SliceView<F> = { readonly [K in keyof F]: F[K] extends object ? Readonly<F[K]> : F[K] };
interface Fields { noProgressStreak: number; scheduler: { phase: string; enabled: boolean }; notes: string[] }
interface CallValues { maxTurns: number }
export type RunState = SliceView<Fields> & SliceView<CallValues>;
export interface AdmissionCall { rs: RunState; name: string }
`;

// Each line marked REFUSED must be reported (by any of the three rules), every other line not.
const PLANTED = `
import type { AdmissionCall, RunState } from './records';

function resetStreak(s: { noProgressStreak: number }): void {
  s.noProgressStreak = 0;
}
function advance(phase: { phase: string }): void {
  phase.phase = 'verify';
}
function readStreak(s: Readonly<{ noProgressStreak: number }>): number {
  return s.noProgressStreak;
}
function readPick(s: Pick<RunState, 'noProgressStreak'>): number {
  return s.noProgressStreak;
}
function describe(value: unknown): string {
  return String(value);
}

export function planted(rs: RunState, call: AdmissionCall, own: { count: number }): unknown[] {
  Object.assign(rs, { noProgressStreak: 0 }); // REFUSED
  Object.assign(call.rs.scheduler, { phase: 'x' }); // REFUSED
  Reflect.set(rs, 'noProgressStreak', 1); // REFUSED
  Object.defineProperty(rs.scheduler, 'enabled', { value: true }); // REFUSED
  (rs as unknown as { noProgressStreak: number }).noProgressStreak = 2; // REFUSED
  (<{ phase: string }>rs.scheduler).phase = 'y'; // REFUSED
  const widened = call.rs as { noProgressStreak: number }; // REFUSED
  resetStreak(rs); // REFUSED
  advance(call.rs.scheduler); // REFUSED
  advance({ ...rs.scheduler });
  Object.assign(own, { count: 1 });
  const copy = Object.assign({}, rs);
  const n = readStreak(rs) + readPick(rs);
  const shown = describe(rs.scheduler);
  const other = own as unknown as { count: string };
  return [widened, copy, n, shown, other, { ...rs }, rs.notes.length];
}
`;

test('the rules refuse every planted write around the owners and pass reads, copies and read-only parameters', async () => {
  const root = writeTree(temps.make(), {
    'tsconfig.json': JSON.stringify({ compilerOptions: { strict: true, target: 'ES2022', module: 'ESNext', moduleResolution: 'Bundler', noEmit: true }, include: ['src/**/*.ts'] }),
    'src/records.ts': RECORDS,
    'src/planted.ts': PLANTED,
  });
  const { default: plugin } = (await import(pathToFileURL(RULE_FILE).href)) as { default: ESLint.Plugin };
  const rules = ['no-run-state-assign', 'no-run-state-cast', 'no-run-state-hand-off'].map((r) => `run-state/${r}`);
  const eslint = new ESLint({
    cwd: root,
    overrideConfigFile: true,
    overrideConfig: [
      {
        files: ['**/*.ts'],
        languageOptions: { parser: tseslint.parser, parserOptions: { project: './tsconfig.json', tsconfigRootDir: root } },
        plugins: { 'run-state': plugin },
        rules: Object.fromEntries(rules.map((r) => [r, 'error'])),
      },
    ],
  });
  const [result] = await eslint.lintFiles(['src/planted.ts']);
  assert.deepEqual(result.messages.filter((m) => m.fatal), []);
  const lines = fs.readFileSync(result.filePath, 'utf8').split('\n');
  const refused = lines.map((l, i) => (l.includes('// REFUSED') ? i + 1 : 0)).filter(Boolean);
  const reported = [...new Set(result.messages.filter((m) => m.ruleId && rules.includes(m.ruleId)).map((m) => m.line))];
  assert.deepEqual(reported, refused);
  // Each form is its own rule's.
  const byRule = (rule: string) => result.messages.filter((m) => m.ruleId === `run-state/${rule}`).length;
  assert.deepEqual([byRule('no-run-state-assign'), byRule('no-run-state-cast'), byRule('no-run-state-hand-off')], [4, 3, 2]);
});

// The build's rules against writing a run-state slice around its owners, run on a small typed
// project of planted cases: Object.assign into the state, a cast of the state or a field of it,
// and a read-only field handed to a parameter that declares it writable are refused; reads,
// copies, read-only parameters and other values pass.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDirs } from '../helpers/temp-dirs';
import { lintPlanted } from '../helpers/planted-lint';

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
  const rules = ['no-run-state-assign', 'no-run-state-cast', 'no-run-state-hand-off'];
  const files = await lintPlanted(temps.make(), RULE_FILE, 'run-state', rules, { 'records.ts': RECORDS, 'planted.ts': PLANTED });
  for (const file of files) {
    assert.deepEqual(file.messages.filter((m) => m.fatal), [], file.name);
    assert.deepEqual(file.reportedBy(rules.map((r) => `run-state/${r}`)), file.refused, file.name);
  }
  // Each form is its own rule's.
  const planted = files.find((f) => f.name === 'planted.ts');
  const byRule = (rule: string) => planted?.messages.filter((m) => m.ruleId === `run-state/${rule}`).length;
  assert.deepEqual(rules.map(byRule), [4, 3, 2]);
});

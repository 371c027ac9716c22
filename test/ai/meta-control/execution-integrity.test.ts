// Session phase, pending repairs, the turn progress test and the read statistics behind it.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  computeSessionPhase,
  computeTurnProgress,
  countDistinctReadTargets,
  countReadOps,
  getPendingRepairFiles,
  readsAreExploratory,
  shouldTreatAsNoEffectiveOutput,
  type ProgressFigures,
} from '../../../src/ai/meta-control/execution-integrity';

type Rec = Record<string, unknown>;

/**
 * These helpers build tool records in the shape the counters read: tool name, input and result
 * text. The optional extra fields of a read let a test ask for a window of the file.
 */
const write = (filePath = 'a.js') => ({ name: 'write_file', input: { filePath }, result: `File written: ${filePath}` });
const read = (filePath: string, extra: Rec = {}) => ({ name: 'read_file', input: { filePath, ...extra }, result: 'x' });
const verifyPass = { name: 'verify', input: { filePath: 'a.js' }, result: '✅ 验证通过\n命令: node --check a.js' };
/**
 * Pending repairs are read from a Map only; a plain object with the same content counts as none,
 * so the tests have to build one.
 */
const failures = (entries: Array<[string, number]>) => new Map(entries);
/**
 * The baseline of a run that has done nothing. With the counts at 0, a single write, verify pass
 * or distinct read already shows as an increase.
 */
const start: ProgressFigures = { ops: -1, substantiveWrites: 0, verifyPass: 0, distinctReads: 0, finalLen: 0 };

describe('session phase and pending repair', () => {
  // Plan-only mode is decided before pending repairs, and those before writes. A count of 4 still
  // means repair; at 5 the file drops out and the write decides, giving execute. How long ago the
  // write happened makes no difference: turn 8 of 9 and turn 2 of 20 end the same.
  const cases: Array<[string, Rec, string]> = [
    ['plan-only mode with a file pending repair explores', { planOnlyMode: true, verificationFailures: failures([['a.js', 1]]), allToolResults: [write()] }, 'explore'],
    ['a count of 1 to 4 repairs', { verificationFailures: failures([['a.js', 4]]) }, 'repair'],
    ['a fifth failure is no longer pending: written runs execute', { verificationFailures: failures([['a.js', 5]]), allToolResults: [write()], globalTurnCount: 9, lastMutatingTurn: 8 }, 'execute'],
    ['an older write executes too', { allToolResults: [write()], globalTurnCount: 20, lastMutatingTurn: 2 }, 'execute'],
    ['no write explores', { allToolResults: [read('a.js')] }, 'explore'],
  ];
  for (const [label, ctx, want] of cases) test(label, () => assert.equal(computeSessionPhase(ctx), want));

  test('entries of 0 or 5 and more, and plain records, are no pending repairs', () => {
    // Only b.js lies within 1 to 4; the 0 has nothing to repair and the 5 has used up its tries.
    assert.deepEqual(getPendingRepairFiles(failures([['a.js', 0], ['b.js', 2], ['c.js', 5]])), [{ filePath: 'b.js', failCount: 2 }]);
    assert.deepEqual(getPendingRepairFiles({ 'a.js': 1 }), []);
    assert.equal(computeSessionPhase({ verificationFailures: { 'a.js': 1 } }), 'explore');
  });

  test('no effective output: explore without a write; a pending repair outside plan mode is output', () => {
    // The same pending file gives opposite answers below: outside plan mode it makes the phase
    // repair, in plan mode the phase stays explore and no write exists. A recorded write settles
    // it even in plan mode.
    const pending = failures([['a.js', 1]]);
    assert.equal(shouldTreatAsNoEffectiveOutput({}), true);
    assert.equal(shouldTreatAsNoEffectiveOutput({ verificationFailures: pending }), false);
    assert.equal(shouldTreatAsNoEffectiveOutput({ planOnlyMode: true, verificationFailures: pending }), true);
    assert.equal(shouldTreatAsNoEffectiveOutput({ planOnlyMode: true, allToolResults: [write()] }), false);
  });
});

describe('turn progress', () => {
  const long = (n: number) => 'x'.repeat(n);
  // Reasons are tried in order, and a write or verify pass outranks new reads, which outrank text
  // growth; the read count is still reported when a write wins. Growth must exceed 200: from 100
  // to 300 is not enough, to 301 is. In the two repair rows the earlier count already includes the
  // one write, so nothing is new and only the age decides: 7 − 5 = 2 turns still counts as
  // progress, 8 − 5 = 3 does not and caps the streak at 2.
  const cases: Array<[string, Rec, Partial<Record<string, unknown>>]> = [
    ['the first head of a run that wrote', { _prevProgress: start, allToolResults: [write()] }, { progressed: true, reason: 'mutation_or_verify', substantiveWritesNow: 1 }],
    ['new writes and new reads in one turn', { _prevProgress: start, allToolResults: [read('b.js'), write()] }, { reason: 'mutation_or_verify', distinctReadsNow: 1 }],
    ['a verify pass of the verify tool', { _prevProgress: start, allToolResults: [verifyPass] }, { reason: 'mutation_or_verify', verifyPassNow: 1 }],
    ['new reads and text growth', { _prevProgress: start, allToolResults: [read('b.js')], finalText: long(500) }, { reason: 'explored_new_files' }],
    ['text grown by exactly 200 is none', { _prevProgress: { ...start, finalLen: 100 }, finalText: long(300) }, { progressed: false, reason: 'no_progress' }],
    ['text grown by 201 is growth', { _prevProgress: { ...start, finalLen: 100 }, finalText: long(301) }, { progressed: true, reason: 'text_growth' }],
    ['not for a strict implementation task', { _prevProgress: { ...start, finalLen: 100 }, finalText: long(301), strictMutationProgress: true }, { progressed: false }],
    [
      'repairing with the last write 2 turns back',
      { _prevProgress: { ...start, ops: 3, substantiveWrites: 1 }, allToolResults: [write()], verificationFailures: failures([['a.js', 1]]), globalTurnCount: 7, lastMutatingTurn: 5 },
      { progressed: true, reason: 'repair_in_progress', phase: 'repair', capNoProgressStreak: null },
    ],
    [
      'repairing with the last write 3 turns back',
      { _prevProgress: { ...start, ops: 3, substantiveWrites: 1 }, allToolResults: [write()], verificationFailures: failures([['a.js', 1]]), globalTurnCount: 8, lastMutatingTurn: 5 },
      { progressed: false, reason: 'no_progress', capNoProgressStreak: 2 },
    ],
  ];
  for (const [label, ctx, want] of cases) {
    test(label, () => {
      const got = computeTurnProgress(ctx) as unknown as Rec;
      // Only the listed fields are compared, so a row stays valid when the record gains others.
      for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k], v, `${label}: ${k}`);
    });
  }

  test('the record has the fields in their order; missing prev counts read as 0', () => {
    // The previous figures lack verifyPass and distinctReads. Read as 0, they let the single read
    // count as new; taken as undefined, the comparison would be false and the reason would differ.
    const got = computeTurnProgress({ _prevProgress: { ops: 2, substantiveWrites: 0, finalLen: 0 }, allToolResults: [read('a.js')] });
    // The key order is part of the expectation, so reordering the fields of the returned record
    // fails here.
    assert.deepEqual(Object.keys(got), ['progressed', 'reason', 'phase', 'substantiveWritesNow', 'verifyPassNow', 'distinctReadsNow', 'capNoProgressStreak']);
    assert.equal(got.reason, 'explored_new_files');
  });
});

describe('read exploration statistics', () => {
  const same = (n: number) => Array.from({ length: n }, () => read('a.js'));
  const distinct = (n: number) => Array.from({ length: n }, (_, i) => read(`f${i}.js`));
  // Judgement starts at three reads, and the default window is the last eight. Five distinct of
  // eight is exploring, four of eight is not. In the row of twelve, the four distinct reads fall
  // out of the window and eight reads of a.js remain. With the window raised to 3, the reads a, b,
  // b hold two distinct targets and pass. Searches without a target give nothing to tell apart, so
  // three of them do not count as exploring.
  const cases: Array<[string, Rec[], Rec, boolean]> = [
    ['two reads of one file: too few to judge', same(2), {}, true],
    ['three whole-file reads of one file', same(3), {}, false],
    ['eight reads, five distinct', [...distinct(5), ...same(3).map(() => read('f0.js'))], {}, true],
    ['eight reads, four distinct', [...distinct(4), ...same(4).map(() => read('f0.js'))], {}, false],
    ['only the last eight of twelve count', [...distinct(4), ...same(8)], {}, false],
    ['the window holds reads only: later edits do not push reads out', [...distinct(5), ...same(3), ...Array.from({ length: 6 }, () => ({ name: 'edit_file', input: { filePath: 'x.js' }, result: '' }))], {}, true],
    ['a window of 2 is raised to 3', [read('a.js'), read('b.js'), read('b.js')], { window: 2 }, true],
    ['reads without any target', Array.from({ length: 3 }, () => ({ name: 'grep_search', input: {}, result: '' })), {}, false],
  ];
  for (const [label, records, options, want] of cases) test(label, () => assert.equal(readsAreExploratory(records, options), want));

  test('keys: whole and windowed reads differ, letter case does not; other tools count for nothing', () => {
    // A.js and a.js share one key, and the read with offset and limit makes the second, which
    // gives 2 targets from 3 reads. The write, the command and the null entry must be skipped
    // without throwing.
    const records = [read('A.js'), read('a.js'), read('a.js', { offset: 10, limit: 50 }), { name: 'write_file', input: { filePath: 'b.js' } }, { name: 'execute_command', input: { command: 'ls' } }, null];
    assert.equal(countDistinctReadTargets(records), 2);
    assert.equal(countReadOps(records), 3);
    assert.equal(countDistinctReadTargets([{ name: 'read_file', input: {} }]), 1, 'a path-less file read still has the key "|:"');
    // Each tool takes its key from its own input field, here pattern, query and dirPath, so three
    // single calls make three targets.
    assert.equal(countDistinctReadTargets([{ name: 'glob_search', input: { pattern: '*.ts' } }, { name: 'search_code', input: { query: 'Foo' } }, { name: 'list_directory', input: { dirPath: 'src' } }]), 3);
  });
});

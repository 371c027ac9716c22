// The transcript's record of tool calls as the stop policy, the execution score and the turn head's
// progress read it: whether the run changed a file, the edits that changed nothing, the checks
// passed and the distinct reads, kept with each record list as recordCall makes it, asked of a real
// run state and held against a count of a fresh copy.
import '../../helpers/env';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createRunState } from '../../helpers/open-project';
import { recordCall, runChangedFile } from '../../../src/ai/loop/transcript-slice';
import { CHANGE_TALLY, foldOf } from '../../../src/shared/record-folds';
import { computeTurnProgress, countDistinctReadTargets } from '../../../src/ai/meta-control/execution-integrity';
import type { RunState } from '../../../src/ai/loop/run-types';
import type { ToolCallRecord } from '../../../src/ai/loop/loop-contracts';

const read = (filePath: string): ToolCallRecord => ({ name: 'read_file', input: { filePath }, result: 'x', outcome: { status: 'ok' } });
const write = (filePath: string, extra: Record<string, unknown> = {}): ToolCallRecord => ({
  name: 'write_file',
  input: { filePath },
  result: 'ok',
  outcome: { status: 'ok', changedFiles: [filePath], ...extra },
});

describe('whether the run changed a file', () => {
  test('the answer follows the records as they are added, a write whose check failed counting not', () => {
    const rs = createRunState([], null) as unknown as RunState;
    const steps: Array<[ToolCallRecord | null, boolean]> = [
      [null, false],
      [read('a.txt'), false],
      [write('b.txt', { check: 'failed' }), false],
      [{ name: 'edit_file', input: { filePath: 'a.txt' }, result: 'refused', outcome: { status: 'refused' } }, false],
      [{ name: 'edit_file', input: { filePath: 'a.txt' }, result: 'unchanged', outcome: { status: 'ok', changedFiles: [] } }, false],
      [write('a.txt'), true],
      [read('a.txt'), true],
      [{ name: 'verify', input: { filePath: 'a.txt' }, result: 'ok', outcome: { status: 'ok', check: 'passed' } }, true],
      [{ name: 'edit_file', input: { filePath: 'a.txt' }, result: 'ok', outcome: { status: 'ok', changedFiles: ['a.txt'], looseMatch: true } }, true],
      [read('c.txt'), true],
    ];
    for (const [record, want] of steps) {
      if (record) recordCall(rs, record);
      assert.equal(runChangedFile(rs), want, record ? `after ${record.name} ${JSON.stringify(record.outcome)}` : 'no records');
      // Asked twice of the same list: the kept counts are those a count of a fresh copy gives.
      assert.equal(runChangedFile(rs), want);
      assert.deepEqual(foldOf(CHANGE_TALLY, rs.allToolResults), foldOf(CHANGE_TALLY, [...rs.allToolResults]));
      assert.deepEqual(computeTurnProgress({ allToolResults: rs.allToolResults }), computeTurnProgress({ allToolResults: [...rs.allToolResults] }));
      assert.equal(countDistinctReadTargets(rs.allToolResults), countDistinctReadTargets([...rs.allToolResults]));
    }
    const progress = computeTurnProgress({ allToolResults: rs.allToolResults });
    assert.deepEqual([progress.substantiveWritesNow, progress.verifyPassNow, progress.distinctReadsNow], [1, 1, 2]);
    assert.deepEqual(foldOf(CHANGE_TALLY, rs.allToolResults), { substantiveChanges: 1, noopEdits: 2 }, 'a refused edit changed nothing either');
  });

  test('a list asked before any record was kept, and a list that may still change, are scanned', () => {
    const rs = createRunState([], null) as unknown as RunState;
    recordCall(rs, read('a.txt'));
    recordCall(rs, write('a.txt'));
    // The first ask of these lists was after both records: the answer comes from a scan.
    assert.equal(runChangedFile(rs), true);
    const open: ToolCallRecord[] = [read('a.txt')];
    assert.equal(runChangedFile({ allToolResults: open }), false);
    open.push(write('b.txt'));
    assert.equal(runChangedFile({ allToolResults: open }), true);
  });
});

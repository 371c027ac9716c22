// The transcript's record of tool calls as the stop policy reads it: whether the run changed a
// file, kept with each record list as recordCall makes it, asked of a real run state.
import '../../helpers/env';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createRunState } from '../../helpers/open-project';
import { recordCall, runChangedFile } from '../../../src/ai/loop/transcript-slice';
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
      [write('a.txt'), true],
      [read('c.txt'), true],
    ];
    for (const [record, want] of steps) {
      if (record) recordCall(rs, record);
      assert.equal(runChangedFile(rs), want, record ? `after ${record.name} ${JSON.stringify(record.outcome)}` : 'no records');
      // Asked twice of the same list: the kept answer is the one a scan gives.
      assert.equal(runChangedFile(rs), want);
    }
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

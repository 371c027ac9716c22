// The forms that once wrote a run-state slice from a module that owns none, checked where it
// matters: by the compiler. The build's `tsc -p tsconfig.json` compiles this file, and each marked
// line must be refused or the build fails. Object.assign into the state and casts of it pass the
// compiler by the language's rules; the build's lint rules refuse them
// (test/eslint-rules/run-state-writes.test.ts).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { RunState } from '../../../src/ai/loop/run-types';
import type { MccState } from '../../../src/ai/meta-control/mcc-state';
import type { RunMetrics } from '../../../src/ai/observability/run-metrics';
import type { LoopDetectorState } from '../../../src/security/tool-loop-detector';
import { shouldBlockCommandRetry } from '../../../src/ai/progress-control/retry-diagnose';
// @ts-expect-error the slices' fields named writable are the composition's: run-types does not hand them out
import type { CarriedRunFields } from '../../../src/ai/loop/run-types';
// @ts-expect-error a slice's writer is made in its slice file only: carry does not hand one out
import type { sliceWriter } from '../../../src/ai/loop/carry';

/** A record of the state handed to a parameter typed with its writable shape. */
function handedToWritableParameters(rs: RunState): void {
  const settlePivots = (s: { mccState: MccState }): void => {
    s.mccState.pivotCount = 0;
  };
  // @ts-expect-error the MCC's state is read-only at every depth in the run state
  settlePivots(rs);
  const countFallback = (m: RunMetrics): void => {
    m.fallbackCount += 1;
  };
  // @ts-expect-error so are the run metrics
  countFallback(rs.runMetrics);
  const forget = (d: LoopDetectorState): void => {
    d.history.length = 0;
  };
  // @ts-expect-error and the loop detector's history
  forget(rs.loopDetectorState);
  const clear = (m: Map<string, number>): void => m.clear();
  // @ts-expect-error a slice's map is read-only to everyone but its owners
  clear(rs.verificationFailures);
  // @ts-expect-error the command retry counts change only through the command policy, which holds the tables writable
  shouldBlockCommandRetry(rs.retryTables, rs.ctx.workspace.key, 'execute_command', {}, 1);
}

/** The two imports above, used as they were: a cast to the composition's fields, a writer made on the spot. */
function castOrWriterMadeOnTheSpot(rs: RunState): void {
  const fields: CarriedRunFields = rs;
  const made: typeof sliceWriter | null = null;
  void [fields, made];
}

test('a write of a slice around its owners does not compile', () => {
  assert.equal(typeof handedToWritableParameters, 'function');
  assert.equal(typeof castOrWriterMadeOnTheSpot, 'function');
});

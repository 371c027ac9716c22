// The forms that once wrote a run-state slice from a module that owns none, checked where it
// matters: by the compiler, and by a real run state. The build's `tsc -p tsconfig.json` compiles
// this file, and each marked line must be refused or the build fails: a slice's records are
// read-only at every depth. The forms the language lets pass (a writable local, a cast,
// `Object.assign`, a borrowed method) run against the view every step is handed, and each throws
// and changes nothing.
import '../../helpers/env';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import util from 'node:util';
import { createRunState } from '../../../src/ai/loop/process-ai-turn';
import { briefCall } from '../../../src/ai/turn/turn-brief';
import { firstRunFields } from '../../../src/ai/loop/run-state';
import { ReadOnlyRecordError, recordOf } from '../../../src/shared/read-only-view';
import { recordBreakerOutcome } from '../../../src/security/tool-circuit-breaker';
import { focusWrites } from '../../../src/ai/loop/focus-slice';
import { recordCall, replaceMessages, tellModel } from '../../../src/ai/loop/transcript-slice';
import { recordToolCall } from '../../../src/security/tool-loop-detector';
import { openContext, type RunStateFixture } from '../../helpers/open-project';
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

/** A slice's records written one level down or deeper, with no cast at all. */
function writtenAtDepth(rs: RunState): void {
  const entry = rs.commandFailureBackoff.get('npm test');
  // @ts-expect-error a map entry's field
  if (entry) entry.failCount = 0;
  // @ts-expect-error a field of a record held by a slice
  rs.remoteOpsSchedulerState.phase = 'done';
  // @ts-expect-error a list inside a record held by a slice
  rs.preflightRisk?.reasons.push('planted');
  // @ts-expect-error a record inside a map's entry
  rs.gateConflictUnlocks.get('a.ts')!.count += 1;
  // @ts-expect-error the MCC's state, two levels down
  rs.mccState.attemptedStrategies.length = 0;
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
  assert.equal(typeof writtenAtDepth, 'function');
});

describe('a write around the owners, run against a real run state', () => {
  type Writable<T> = { -readonly [K in keyof T]: T[K] };
  const writableOf = <T>(value: T): Writable<T> => value;
  const castInside = (value: unknown): void => {
    (value as { globalTurnCount: number }).globalTurnCount = 99;
  };

  // Writes that pass the type checker, eslint and depcruise, each run against the view every step is handed.
  const PLANTED: Array<[string, (rs: RunState) => unknown, 'language'?]> = [
    ['a local declared with the writable field', (rs) => {
      const w: { globalTurnCount: number } = rs;
      w.globalTurnCount = 99;
    }],
    ['Object.assign on a field taken into a local', (rs) => {
      const value = rs.valueControllerState;
      Object.assign(value, { level: 'L9' });
    }],
    ['the run state handed on as unknown and cast inside', (rs) => castInside(rs)],
    ['a generic identity returning Writable<T>', (rs) => {
      writableOf(rs).globalTurnCount = 99;
    }],
    ['a writable return type', (rs) => {
      const grab = (): { globalTurnCount: number } => rs;
      grab().globalTurnCount = 99;
    }],
    ['Set.prototype.add.call on a slice set', (rs) => Set.prototype.add.call(rs.seenReadTargets, 'planted.ts'), 'language'],
    ['Map.prototype.set.call on a slice map', (rs) => Map.prototype.set.call(rs.verificationFailures, 'planted.ts', 9), 'language'],
    ['a destructured field then assigned', (rs) => {
      const { mccState } = rs;
      (mccState as { pivotCount: number }).pivotCount = 99;
    }],
    ["a map entry's field, one level down", (rs) => {
      const entry = rs.toolCircuitBreakers.values().next().value;
      // @ts-expect-error a map's entries are read-only at every depth
      if (entry) entry.failures = 99;
    }],
    // @ts-expect-error so are the lists inside a record
    ['a list inside a record pushed to', (rs) => rs.valueControllerState.shadowLog.push({ planted: true }), 'language'],
    ["an entry of a record's list changed", (rs) => {
      (rs.loopDetectorState.history[0] as { name: string }).name = 'planted';
    }],
    ["a record's list emptied", (rs) => {
      (rs.loopDetectorState.history as unknown[]).length = 0;
    }, 'language'],
    ['a list of the run sorted in place', (rs) => (rs.allToolResults as ToolList).sort(), 'language'],
    ["a record of the run's list changed", (rs) => {
      (rs.allToolResults[0] as { name: string }).name = 'planted';
    }, 'language'],
    ['a field deleted', (rs) => delete (rs.mccState as { pivotCount?: number }).pivotCount],
    ['a field defined over a view', (rs) => Object.defineProperty(rs.runMetrics, 'turns', { value: [1] })],
    ["a slice's writer cast to another slice's field", (rs) => {
      (focusWrites(rs) as unknown as { globalTurnCount: number }).globalTurnCount = 99;
    }, 'language'],
    ["a slice's writer reaching into another slice's map", (rs) => (focusWrites(rs) as unknown as { verificationFailures: Map<string, number> }).verificationFailures.set('planted.ts', 9), 'language'],
    ["a field's descriptor taken for its value", (rs) => (Object.getOwnPropertyDescriptor(rs.valueControllerState, 'shadowLog')?.value as unknown[]).push(1), 'language'],
  ];
  type ToolList = Array<{ name: string }>;

  test('every planted write throws and the record stays as it was; its owners still write it', () => {
    const rs = createRunState([{ role: 'user', content: 'x' }], openContext(''), briefCall, null, 5);
    const record = recordOf(rs) as unknown as RunStateFixture;
    // A breaker entry and a tool record to reach one level down.
    recordBreakerOutcome(record.toolCircuitBreakers, { projectKey: 'p', filePath: 'a.ts', toolName: 'edit_file', success: false });
    recordCall(rs, { name: 'read_file' });
    recordCall(rs, { name: 'edit_file' });
    recordToolCall(rs.loopDetectorState, { name: 'read_file', input: { filePath: 'a.ts' } });
    const slices = Object.keys(firstRunFields([], 0));
    const snapshot = (): string => util.inspect(Object.fromEntries(slices.map((f) => [f, (record as unknown as Record<string, unknown>)[f]])), { depth: Infinity });
    const before = snapshot();
    const changed = PLANTED.filter(([, plant, refusedBy]) => {
      // The view refuses the write, or the language does: the transcript's lists and records are
      // frozen, a view is not the map or set a method is borrowed from, and a slice's writer holds
      // the slice's fields alone.
      assert.throws(() => plant(rs), refusedBy === 'language' ? TypeError : ReadOnlyRecordError);
      return snapshot() !== before;
    });
    assert.deepEqual(changed.map(([name]) => name), []);
    // The reads are the record's, views at every depth; the owners' writer changes it.
    assert.equal(rs.toolCircuitBreakers.size, 1);
    assert.equal(rs.allToolResults[1].name, 'edit_file');
    assert.equal(rs.valueControllerState, rs.valueControllerState);
    assert.ok(rs.verificationFailures instanceof Map && Array.isArray(rs.allToolResults));
    record.verificationFailures.set('a.ts', 1);
    assert.deepEqual([...rs.verificationFailures], [['a.ts', 1]]);
    // A list read twice while unchanged is the same list; once its owner changed it, the read shows the change.
    const [history, messages] = [rs.loopDetectorState.history, rs.currentMessages];
    assert.ok(rs.loopDetectorState.history === history && rs.currentMessages === messages);
    recordToolCall(rs.loopDetectorState, { name: 'grep_search', input: {} });
    tellModel(rs, 'y');
    assert.deepEqual([rs.loopDetectorState.history.map((e) => e.name), rs.currentMessages.length], [['read_file', 'grep_search'], messages.length + 1]);
    // Messages replaced by copies of themselves leave the list as it was; a changed one is taken.
    const list = rs.currentMessages;
    replaceMessages(rs, list.map((m) => ({ ...m })));
    assert.equal(rs.currentMessages, list);
    replaceMessages(rs, [...list.slice(0, -1), { role: 'user', content: 'z' }]);
    assert.deepEqual([rs.currentMessages === list, rs.currentMessages.at(-1)?.content, Object.isFrozen(rs.currentMessages.at(-1))], [false, 'z', true]);
    focusWrites(rs).acceptanceFocusedFile = 'a.ts';
    focusWrites(rs).pendingSingleVerifyFailureStreak.set('a.ts', 2);
    assert.deepEqual([rs.acceptanceFocusedFile, rs.pendingSingleVerifyFailureStreak.get('a.ts')], ['a.ts', 2]);
  });
});

// Run state restore rules, the new-task reset, the continuation record and the run predicates.
import '../../helpers/env';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import util from 'node:util';
import { createRunState, endTurn, processAiTurn, startContinuation, startTurn } from '../../helpers/open-project';
import { executeTool } from '../../../src/ai/tools/executor';
import { answeringClient } from '../../helpers/scripted-client';
import { callOnlyDefaults, firstRunFields } from '../../../src/ai/loop/run-state';
import { isStopRequested, matchScanCoverageTag, routeExecutionMode } from '../../../src/ai/loop/run-predicates';
import { normalizeFailureSignature } from '../../../src/ai/loop/run-policy/acceptance';
import { getAdaptiveContinueBudget } from '../../../src/ai/loop/run-policy/stop-policy/continue-budget';
import { countUnpairedToolUseBlocks, stripToolProtocolBlocks } from '../../../src/ai/loop/run-policy/tool-protocol';
import { normalizeToolSignature } from '../../../src/ai/loop/run-policy/tool-signature';
import { resolveSessionUserGoal } from '../../../src/ai/agents/session-goal';

// The first test follows a few named fields through startContinuation, while the second covers the
// whole field list, so a field newly added to firstRunFields is checked without editing this file.
describe('a continuation of the run', () => {
  test('keeps the run: the same records, maps and histories, the task, the marks of its own turns', () => {
    const rs = createRunState([{ role: 'user', content: 'x' }], '', null, 5);
    rs.verificationFailures.set('a.ts', 2);
    rs.mutatedCandidateFiles.add('a.ts');
    rs.allToolResults.push({ name: 'read_file', input: {}, result: 'ok' });
    rs.sessionUserGoal = '修复 a.ts';
    // These are references, not copies. The strict equalities on records and failures below
    // therefore fail if a continuation swaps either for a new object, even one with equal content.
    const kept = { records: rs.allToolResults, failures: rs.verificationFailures, changed: rs.mutatedCandidateFiles, history: rs.loopDetectorState, metrics: rs.runMetrics, mcc: rs.mccState };
    startContinuation(rs);
    assert.deepEqual(
      { records: rs.allToolResults, failures: rs.verificationFailures, changed: rs.mutatedCandidateFiles, history: rs.loopDetectorState, metrics: rs.runMetrics, mcc: rs.mccState },
      kept,
    );
    assert.equal(rs.allToolResults, kept.records);
    assert.equal(rs.verificationFailures, kept.failures);
    assert.equal(rs.sessionUserGoal, '修复 a.ts');
    // After one continuation the count stands at 1, and the call's start mark equals the run's
    // turn count, so the new call measures its own turns from zero while globalTurnCount runs on.
    assert.deepEqual([rs._continueCount, rs.callStartGlobalTurn], [1, rs.globalTurnCount]);
    assert.deepEqual(rs.apiMessages, rs.currentMessages);
  });

  test('renews the budget of a call: its own fields start anew, its focus is picked again, a planning run drops the pressure', () => {
    const rs = createRunState([{ role: 'user', content: 'x' }], '', null, 5);
    // Built with the same arguments as rs, this untouched state supplies the first values that
    // renewed fields are compared with.
    const fresh = createRunState([{ role: 'user', content: 'x' }], '', null, 5) as unknown as Record<string, unknown>;
    const fields = rs as unknown as Record<string, unknown>;
    let n = 0;
    // Replaces a value by another of the same kind, so the state keeps its shape. The counter
    // makes values distinct: on the first call a number becomes 101 and a string "v1.ts". Null,
    // undefined, functions and plain objects come back as they were, though the counter still
    // advances.
    const changed = (v: unknown): unknown => {
      n += 1;
      if (typeof v === 'number') return 100 + n;
      if (typeof v === 'string') return `v${n}.ts`;
      if (typeof v === 'boolean') return !v;
      if (v instanceof Map) return new Map([[`k${n}`, n]]);
      if (v instanceof Set) return new Set([`v${n}.ts`]);
      if (Array.isArray(v)) return [`v${n}.ts`];
      return v;
    };
    const names = Object.keys(firstRunFields([], 0));
    for (const f of names) fields[f] = changed(fields[f]);
    // No turns ran, so the marks on the call's scale stay.
    rs.callStartGlobalTurn = rs.globalTurnCount;
    // This snapshot has to come after the turn mark is realigned and before the continuation,
    // since it holds the expected value of each field that is not renewed.
    const before = new Map(names.map((f) => [f, fields[f]]));
    startContinuation(rs);
    // The call's own fields take their first values (its messages are the run's as they stand); the
    // run's keep theirs, but the focus file, which each call picks again from the files still pending.
    const callFields = new Set(Object.keys(callOnlyDefaults([], 0)));
    // Two exceptions to the plain split: currentMessages belongs to the call's fields yet is
    // expected to keep its value, and acceptanceFocusedFile is expected at its first value
    // whichever group it is in.
    const renewed = (f: string): boolean => (callFields.has(f) && f !== 'currentMessages') || f === 'acceptanceFocusedFile';
    // Collecting names rather than asserting inside a loop makes one failure list every field that
    // broke the rule. The deep comparison is needed because maps, sets and arrays are compared by
    // content.
    const wrong = names.filter((f) => !util.isDeepStrictEqual(fields[f], renewed(f) ? fresh[f] : before.get(f)));
    assert.deepEqual(wrong, []);
    // Guards against an empty comparison: if either field list shrank to nothing, the check above
    // would pass without testing much. With 31 call fields, for example, at least 94 names are
    // required.
    assert.ok(callFields.size > 30 && names.length > callFields.size * 3, `${callFields.size} of ${names.length}`);

    const planning = createRunState([{ role: 'user', content: 'x' }], '', null, 5);
    planning.throughputPressureBlockCount = 4;
    // The same state is continued twice: the pressure count stays 4 while planOnlyMode is unset,
    // and drops to 0 once it is set.
    startContinuation(planning);
    assert.equal(planning.throughputPressureBlockCount, 4);
    planning.planOnlyMode = true;
    startContinuation(planning);
    assert.equal(planning.throughputPressureBlockCount, 0);
  });
});

describe('run predicates', () => {
  test('failure signatures keep six trimmed lines and collapse white space', () => {
    const ten = Array.from({ length: 10 }, (_, i) => `  line   ${i}  `).join('\n');
    assert.equal(normalizeFailureSignature(ten), 'line 0 | line 1 | line 2 | line 3 | line 4 | line 5');
    // Blank lines leave no empty parts or separators behind.
    assert.equal(normalizeFailureSignature('\n  \n\t\n'), '');
    // A single long line is cut too: 400 characters come out as 260.
    assert.equal(normalizeFailureSignature('x'.repeat(400)).length, 260);
  });

  test('scan coverage tags', () => {
    // Backslashes, letter case and the extension make no difference to the tag.
    assert.equal(matchScanCoverageTag('src\\Modules\\Orders.PHP'), 'module:orders');
    // The file name has to match as a whole; ending in "api.php" is not enough.
    assert.equal(matchScanCoverageTag('myapi.php'), '');
    assert.equal(matchScanCoverageTag('api.php'), matchScanCoverageTag('a/b/c/api.php'));
    assert.equal(matchScanCoverageTag('web/index.htm'), 'index.html');
    assert.equal(matchScanCoverageTag(''), '');
  });

  test('route modes', () => {
    // The streak outranks readHeavy, which alone gives "react" below. With no signal at all the
    // route falls to "plan_execute".
    assert.equal(routeExecutionMode({ readHeavy: true, noProgressStreak: 2 }), 'hybrid');
    assert.equal(routeExecutionMode({ readHeavy: true }), 'react');
    assert.equal(routeExecutionMode({ stagnation: true }), 'hybrid');
    assert.equal(routeExecutionMode({}), 'plan_execute');
  });

  test('the one continuation budget grows only while an acceptance is incomplete, never in plan-only mode', () => {
    // One state is built up step by step, so each expected budget includes the conditions set
    // before it; reordering the steps changes the numbers.
    const rs = createRunState([{ role: 'user', content: '看一下文档' }], '', null, 5);
    rs.continueMaxBudget = 5;
    rs.latestUserText = '看一下文档';
    assert.equal(getAdaptiveContinueBudget(rs), 5);
    // Writes alone leave it; a changed file not yet accepted after a failed check widens it by 6 and one per pending file.
    rs.totalWritesInSession = 1;
    assert.equal(getAdaptiveContinueBudget(rs), 5);
    rs.mutatedCandidateFiles.add('a.js');
    rs.verificationFailures.set('a.js', 1);
    // 5 + 6 + 1 = 12, a.js being the one pending file.
    assert.equal(getAdaptiveContinueBudget(rs), 12);
    // Stagnating for the third time adds twice two more; the loop boost six when the MCC last saw a loop.
    rs.acceptancePendingStagnation = 3;
    // 12 + 2 × 2 = 16.
    assert.equal(getAdaptiveContinueBudget(rs), 16);
    (rs.mccState as unknown as Record<string, unknown>).lastDecision = { reason: 'tool_cycle_loop', stuckType: 'TOOL_REPEAT' };
    // 16 + 6 = 22.
    assert.equal(getAdaptiveContinueBudget(rs), 22);
    rs.planOnlyMode = true;
    // Plan-only mode overrides every widening: the file is still pending and the loop still
    // recorded, yet the base of 5 returns.
    assert.equal(getAdaptiveContinueBudget(rs), 5);
  });

  test("a run stops on its own turn's stop only", () => {
    // The turn is opened before the run state is created, which ties the run to this turn's stop.
    // Looking up the latest turn's stop instead would make the second check fail.
    const own = startTurn();
    const rs = createRunState([{ role: 'user', content: 'x' }], '', null, 5);
    assert.equal(isStopRequested(rs), false);
    // A newer turn is stopped: this run goes on.
    startTurn().stop.abort();
    assert.equal(isStopRequested(rs), false);
    own.stop.abort();
    assert.equal(isStopRequested(rs), true);
    endTurn();
  });
});

describe('tool protocol and signatures', () => {
  test('unpaired calls are counted against later results only; stripping leaves a marker text', () => {
    // The result for "a" precedes its call, so only "b" is paired and the count is 1. Matching ids
    // without regard to order would give 0.
    const msgs = [
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'a', content: 'early' }] },
      { role: 'assistant', content: [{ type: 'tool_use', id: 'a', name: 'x', input: {} }, { type: 'tool_use', id: 'b', name: 'x', input: {} }] },
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'b', content: 'ok' }] },
    ];
    assert.equal(countUnpairedToolUseBlocks(msgs), 1);
    const stripped = stripToolProtocolBlocks([...msgs, { role: 'user', content: 'plain' }]);
    // Both calls of the message collapse into one text block, so its content does not end up
    // empty; a plain string message passes through unchanged.
    assert.deepEqual(stripped[1].content, [{ type: 'text', text: '[protocol-sanitized]' }]);
    assert.equal(stripped[3].content, 'plain');
  });

  test('signatures ignore what does not change a call', () => {
    assert.equal(normalizeToolSignature('read_file', { filePath: 'A\\b.ts', extra: 1 }), normalizeToolSignature('read_file', { filePath: 'a/b.ts' }));
    // An offset stays in the signature, because reading another part of a file is a different
    // call.
    assert.notEqual(normalizeToolSignature('read_file', { filePath: 'a.ts', offset: 10 }), normalizeToolSignature('read_file', { filePath: 'a.ts' }));
    assert.equal(normalizeToolSignature('execute_command', { command: 'ls   -la' }), 'execute_command:ls -la');
  });

  test('the session goal skips injected directives', () => {
    const msgs = [
      { role: 'user', content: '【MCC 指令】换策略' },
      { role: 'user', content: [{ type: 'text', text: '  修复登录  ' }] },
    ];
    // The directive is passed over although it comes first, and the goal is taken from the text
    // block with its outer spaces trimmed.
    assert.equal(resolveSessionUserGoal(msgs, ''), '修复登录');
    // A goal already stored wins over whatever the messages say.
    assert.equal(resolveSessionUserGoal(msgs, '已存目标'), '已存目标');
    // With nothing but a directive to choose from, its text is used rather than an empty goal.
    assert.equal(resolveSessionUserGoal([{ role: 'user', content: '【MCC 只有指令】' }], ''), '【MCC 只有指令】');
  });
});

describe('entry', () => {
  test('an injected model client is the one the run asks; an operation not injected is the system one', () => {
    const model = answeringClient({ content: [{ type: 'text', text: '注入的回答' }], stop_reason: 'end_turn' });
    const rs = createRunState([{ role: 'user', content: 'x' }], '', null, 5, { model });
    // Strict equality compares references, so a wrapper around the executor or the client would
    // fail here.
    assert.equal(rs.toolExecutor, executeTool);
    assert.equal(rs.modelClient, model);
  });

  test('a call without a progress function runs to its end', async () => {
    startTurn();
    const model = answeringClient({ content: [{ type: 'text', text: '无进度也完成' }], stop_reason: 'end_turn' });
    // The progress function is undefined here, and the answer asks for no tool, so the run can
    // finish on it. The exact comparison below also shows that nothing was appended to the text.
    const r = await processAiTurn([{ role: 'user', content: 'x' }], '', undefined, 3, { model });
    assert.equal(r.finalText, '无进度也完成');
    endTurn();
  });
});

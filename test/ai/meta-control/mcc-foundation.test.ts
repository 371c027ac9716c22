// The meta-controller's foundation as pure functions: the state, the bookkeeping, the no-progress
// thresholds and the explore-stop grace, the detectors and the stuck classification.
import '../../helpers/env';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createLoopDetectorState, recordToolCall } from '../../../src/security/tool-loop-detector';
import type { ToolCallRecord } from '../../../src/ai/model/chat-messages';
import { createMccState, STUCK_TYPES, type MccContext, type MccDecision } from '../../../src/ai/meta-control/mcc-state';
import { PIVOT_DEBOUNCED_REASON, recordDecision, recordStrategyAttempt, tickReplanCooldown } from '../../../src/ai/meta-control/mcc-bookkeeping';
import { getNoProgressThresholdsWithRecovery, markExploreStopGrace, shouldDeferNoProgressStop } from '../../../src/ai/meta-control/mcc-thresholds';
import {
  findEditMissLoop,
  findEditNoopLoop,
  hasPendingRepairWork,
  isAcceptanceCommandLoop,
  recentClmaVerifyPressure,
  recentEncodingDiagLoop,
  recentVerifyUnsupported,
} from '../../../src/ai/meta-control/mcc-detectors';
import { classifyContext, sessionHasRecentSubstantiveWrite, turnHadEffectiveOutput } from '../../../src/ai/meta-control/mcc-classify';
import { isPlanModeRefusal } from '../../../src/shared/tool-outcome';
import { computeSessionPhase, getPendingRepairFiles, shouldTreatAsNoEffectiveOutput } from '../../../src/ai/meta-control/execution-integrity';
import { writeRecord as write } from '../../helpers/tool-records';

/**
 * Every builder here returns a fresh record with only a name, an input and a result text. The
 * default path lets the padding helper further down ask for filler reads without an argument.
 */
const read = (filePath = 'a.js'): ToolCallRecord => ({ name: 'read_file', input: { filePath }, result: '1\tx' });
/**
 * With no path the input is an empty object, so a test can reach the case where no file is known
 * and the project path has to stand in as evidence.
 */
const unsupported = (filePath?: string): ToolCallRecord => ({ name: 'verify', input: filePath ? { filePath } : {}, result: '\u26A0\uFE0F 跳过：无法验证此文件类型' });
const command = (cmd: string, result = 'ok'): ToolCallRecord => ({ name: 'execute_command', input: { command: cmd }, result });
/**
 * The overrides are spread last, so they win over the defaults. A new object per call matters,
 * because recordDecision may rewrite the decision it receives.
 */
const decision = (over: Partial<MccDecision>): MccDecision => ({
  action: 'pivot',
  stuckType: STUCK_TYPES.TOOL_REPEAT,
  severity: 'medium',
  directive: 'd',
  reason: 'r',
  loopDetection: null,
  shouldInject: true,
  ...over,
});

describe('MCC state', () => {
  test('a fresh state: counters 0, lists empty, no last decision, the baseline profile', () => {
    const s = createMccState();
    assert.deepEqual(
      [s.pivotCount, s.loopPivotCount, s.replanCount, s.replanCooldown, s.stallPivotStage, s.encodingDiagPivotCount, s.exploreStopGraceUntilGlobalTurn, s.profileAdaptCount],
      [0, 0, 0, 0, 0, 0, 0, 0],
    );
    assert.deepEqual([s.attemptedStrategies, s.blockedReasons, s.coldPathNotes, s.attemptedProfiles, s.profileHistory], [[], [], [], [], []]);
    // These fields use null for nothing there, while the pending texts below use the empty string;
    // a test for one absence value does not cover the other.
    assert.deepEqual([s.lastDecision, s.lastInjectedPostTools, s.pendingRecoveryDecision, s.deferBrainSynthesis], [null, null, null, false]);
    assert.deepEqual([s.pendingColdNote, s.pendingRecoveryDirective, s.pendingSequenceWarning, s.pendingProfileDirective], ['', '', '', '']);
    assert.equal(s.activeProfileId, 'baseline');
  });

  test('a seed: numbers and lists taken (lists copied), an empty profile id falls back to baseline', () => {
    const labels = ['edit_miss_line_rewrite'];
    // The seed mixes usable and malformed values: the text '2' becomes the number 2, a string
    // where a list belongs becomes an empty list, and the empty profile id is replaced.
    const s = createMccState({ pivotCount: 3, attemptedStrategies: labels, activeProfileId: '', blockedReasons: 'not a list', replanCount: '2' });
    assert.equal(s.pivotCount, 3);
    assert.equal(s.replanCount, 2);
    assert.deepEqual(s.attemptedStrategies, labels);
    // Strict notEqual compares arrays by identity, so equal contents in a different array pass.
    // With a shared array, appending to the state's list would also change the caller's seed.
    assert.notEqual(s.attemptedStrategies, labels);
    assert.deepEqual(s.blockedReasons, []);
    assert.equal(s.activeProfileId, 'baseline');
  });
});

describe('decision bookkeeping', () => {
  test('pivot debounce: a pivot 4 turns after the last is a quiet continue and records nothing; 5 turns after, it is recorded', () => {
    const s = createMccState();
    // This pivot puts the mark at turn 6. Turn 10 is 4 turns later and falls inside the debounce;
    // turn 11 is 5 turns later and falls outside.
    recordDecision(s, decision({}), { globalTurnCount: 6 });
    // The list is copied here because comparing the live array with itself would pass even if the
    // debounced pivot had added an entry.
    const before = { pivotCount: s.pivotCount, lastDecision: s.lastDecision, blockedReasons: [...s.blockedReasons] };
    const soon = decision({});
    recordDecision(s, soon, { globalTurnCount: 10 });
    // The debounce works on the passed object in place: the action, directive, flag and reason are
    // read from the argument after the call, so a caller has to look at its decision again after
    // recording it.
    assert.deepEqual([soon.action, soon.directive, soon.shouldInject, soon.reason], ['continue', '', false, PIVOT_DEBOUNCED_REASON]);
    assert.deepEqual({ pivotCount: s.pivotCount, lastDecision: s.lastDecision, blockedReasons: s.blockedReasons }, before);
    const later = decision({});
    recordDecision(s, later, { globalTurnCount: 11 });
    assert.equal(later.action, 'pivot');
    assert.equal(s._lastPivotTurn, 11);
    // The count is 2 and not 3, since the debounced pivot in between left no trace.
    assert.equal(s.pivotCount, 2);
  });

  test('the first pivot of a run is recorded, even at turn 1', () => {
    const s = createMccState();
    // Turn 1 lies within 5 turns of 0, so an absent earlier pivot must not be treated as one made
    // at turn 0; otherwise the first pivot would be swallowed.
    recordDecision(s, decision({}), { globalTurnCount: 1 });
    assert.deepEqual([s.pivotCount, s._lastPivotTurn, s.lastDecision?.action], [1, 1, 'pivot']);
  });

  test('a replan sets the cool-down to 2; ticks bring it to 0 and no lower', () => {
    const s = createMccState();
    // A replan also raises the encoding pivot count when its stuck type is the encoding loop. That
    // count matters later, because recentEncodingDiagLoop reads it to decide whether to keep
    // reporting.
    recordDecision(s, decision({ action: 'replan', stuckType: STUCK_TYPES.ENCODING_DIAG_LOOP }), {});
    assert.deepEqual([s.replanCount, s.replanCooldown, s.encodingDiagPivotCount], [1, 2, 1]);
    // Three ticks from 2 give 1, 0, 0; the third one proves the floor, as a plain decrement would
    // reach -1.
    for (const expected of [1, 0, 0]) {
      tickReplanCooldown(s);
      assert.equal(s.replanCooldown, expected);
    }
  });

  test('counters and blocked reasons by decision', () => {
    const s = createMccState();
    // A quiet continue still replaces the last decision but adds no blocked reason. The context
    // argument is left out, so recording has to work without it.
    recordDecision(s, decision({ action: 'continue', stuckType: STUCK_TYPES.NONE }));
    assert.equal(s.lastDecision?.stuckType, 'NONE');
    assert.equal(s.blockedReasons.length, 0);
    // With the reason acceptance_command_loop, a ping-pong pivot raises the general count only and
    // leaves the loop count at 0.
    recordDecision(s, decision({ stuckType: STUCK_TYPES.PING_PONG, reason: 'acceptance_command_loop' }));
    assert.deepEqual([s.pivotCount, s.loopPivotCount], [1, 0]);
    // The loop count follows the stuck type here, not the pivot action alone: a critical loop
    // answered by a replan raises it to 1, while the escalated tool repeat after it changes
    // nothing.
    recordDecision(s, decision({ action: 'replan', stuckType: STUCK_TYPES.LOOP_CRITICAL }));
    assert.equal(s.loopPivotCount, 1);
    recordDecision(s, decision({ action: 'escalate', stuckType: STUCK_TYPES.TOOL_REPEAT }));
    assert.equal(s.loopPivotCount, 1);
    // Padding each reason to 200 characters makes the cut visible: an entry ends up 160 long with
    // its TOOL_REPEAT: prefix included. As every remaining entry must carry that prefix, none from
    // the earlier ping-pong pivot or critical loop may survive among the 20.
    for (let i = 0; i < 20; i++) recordDecision(s, decision({ action: 'escalate', reason: `${i}`.padEnd(200, 'x') }));
    assert.equal(s.blockedReasons.length, 20);
    assert.equal(s.blockedReasons[0].length, 160);
    assert.ok(s.blockedReasons.every((r) => r.startsWith('TOOL_REPEAT:')));
  });

  test('a strategy label is kept once', () => {
    const s = createMccState();
    // The repeated label and the empty one are both dropped, and the first-seen order is kept.
    for (const label of ['a', 'b', 'a', '']) recordStrategyAttempt(s, label);
    assert.deepEqual(s.attemptedStrategies, ['a', 'b']);
  });
});

describe('no-progress thresholds', () => {
  // Puts the thresholds in a fixed order, pivot, escalate, stop, maximum pivots, which is how the
  // number arrays below are to be read.
  const triple = (ctx: MccContext) => {
    const t = getNoProgressThresholdsWithRecovery(ctx);
    return [t.pivotAt, t.escalateAt, t.stopAt, t.maxPivotsPerRun];
  };
  // The later rows are raises on top of the goal's own numbers. An ordinary goal has 4, 6, 8;
  // force-write adds 1, 2, 2 and gives 5, 8, 10; pressure level 1 adds 1, 1, 2 and gives 5, 7, 10;
  // both at level 4 add 4, 5, 6 and give 8, 11, 14. The maximum number of pivots stays at 4
  // throughout.
  const cases: Array<[string, MccContext, number[]]> = [
    ['continuation wins over an optimize goal', { userGoal: '继续未完成任务', executionGoal: 'optimize' }, [6, 9, 14, 7]],
    ['DEPLOY in capitals is delivery', { executionGoal: 'DEPLOY' }, [6, 9, 13, 6]],
    ['refactoring a parser is optimisation', { userGoal: 'please refactor the parser', executionGoal: 'implement' }, [5, 8, 11, 5]],
    ['an ordinary goal', { userGoal: '修复登录' }, [4, 6, 8, 4]],
    ['a continuation said only in the latest text', { userGoal: '', latestUserText: 'continue unfinished task' }, [6, 9, 14, 7]],
    ['a delivery said only in the session goal', { sessionUserGoal: '部署到测试机' }, [6, 9, 13, 6]],
    ['force-write on, no backoff', { throughputForceWriteMode: true }, [5, 8, 10, 4]],
    ['force-write given as text counts as off', { throughputForceWriteMode: 'true' }, [4, 6, 8, 4]],
    ['one active cooldown: pressure level 1', { commandBackoffSignal: { activeCooldownCount: 1 } }, [5, 7, 10, 4]],
    [
      'pressure level 4 with force-write: raises capped at 4, 5, 6',
      { throughputForceWriteMode: true, commandBackoffSignal: { activeBackoffCount: 2, activeCooldownCount: 1, blockedThisTurn: 1, blockedEvents: 3, maxWaitMs: 9000 } },
      [8, 11, 14, 4],
    ],
    ['a signal that is no record is absent', { commandBackoffSignal: 'busy' }, [4, 6, 8, 4]],
  ];
  for (const [label, ctx, expected] of cases) test(label, () => assert.deepEqual(triple(ctx), expected));

  test('the same goal asked between others keeps its own thresholds, raised or not', () => {
    const deploy: MccContext = { executionGoal: 'deploy' };
    // The deploy goal comes first and last with a raised copy in between. If the raise from 6, 9,
    // 13 to 7, 11, 15 were written into the thresholds kept for that goal, the last entry would
    // come back raised.
    const seen = [deploy, { executionGoal: 'deploy', throughputForceWriteMode: true }, { userGoal: '修复登录' }, deploy].map(triple);
    assert.deepEqual(seen, [[6, 9, 13, 6], [7, 11, 15, 6], [4, 6, 8, 4], [6, 9, 13, 6]]);
  });

  test('without backoff or force-write the thresholds by goal kind come back as they are', () => {
    // Strict equal on objects means identity, so both calls must hand back the very same object. A
    // caller that changed it would change the thresholds of later calls too.
    assert.equal(getNoProgressThresholdsWithRecovery({}), getNoProgressThresholdsWithRecovery({ userGoal: 'x' }));
  });
});

describe('explore-stop grace and the stop deferral', () => {
  const replan = decision({ action: 'replan', stuckType: STUCK_TYPES.TOOL_REPEAT });

  test('a grace is set in the explore phase, neither extended nor renewed while it runs', () => {
    const s = createMccState();
    // The grace ends two turns on: 10 + 2 = 12.
    markExploreStopGrace(s, { globalTurnCount: 10 }, replan);
    assert.deepEqual([s.exploreStopGraceUntilGlobalTurn, s.lastGracePivotStuckType], [12, 'TOOL_REPEAT']);
    // At turn 11 the grace is still running, so the end stays at 12 instead of moving to 13. At
    // turn 12 a new one may be set, which gives 14.
    markExploreStopGrace(s, { globalTurnCount: 11 }, replan);
    assert.equal(s.exploreStopGraceUntilGlobalTurn, 12);
    markExploreStopGrace(s, { globalTurnCount: 12 }, replan);
    assert.equal(s.exploreStopGraceUntilGlobalTurn, 14);
  });

  test('no grace for a stuck type that earns none, nor once the run has written', () => {
    const s = createMccState();
    // Two refusals share one state: first a stuck type that earns no grace, then one that does but
    // comes with a write in the results, which takes the run out of the explore phase. The single
    // check for 0 covers both.
    markExploreStopGrace(s, { globalTurnCount: 3 }, decision({ action: 'replan', stuckType: STUCK_TYPES.EDIT_MISS_LOOP }));
    markExploreStopGrace(s, { globalTurnCount: 3, allToolResults: [write()] }, replan);
    assert.equal(s.exploreStopGraceUntilGlobalTurn, 0);
  });

  test('deferral: in the explore phase only within the grace; elsewhere only shortly after an injected recovery', () => {
    const s = createMccState({ exploreStopGraceUntilGlobalTurn: 12 });
    // The end turn itself still counts: with the grace set until 12, turns 11 and 12 defer the
    // stop and turn 13 does not.
    assert.deepEqual([11, 12, 13].map((g) => shouldDeferNoProgressStop({ mccState: s, globalTurnCount: g, noProgressStreak: 5 })), [true, true, false]);
    assert.equal(shouldDeferNoProgressStop({ mccState: createMccState(), globalTurnCount: 1 }), false);
    const wrote = createMccState();
    recordDecision(wrote, decision({}));
    // The write moves the run out of the explore phase, so the grace no longer decides. It dates
    // from turn 1 and the run is at turn 9, which leaves the turns since the last injection as the
    // only value that differs between the three checks.
    const after = { mccState: wrote, allToolResults: [write()], globalTurnCount: 9, lastMutatingTurn: 1 };
    assert.equal(shouldDeferNoProgressStop({ ...after, turnsSinceMccInject: 1 }), true);
    assert.equal(shouldDeferNoProgressStop({ ...after, turnsSinceMccInject: 999 }), false);
    // A missing injection distance counts like a long one, so a run that never recorded an
    // injection gets no deferral.
    assert.equal(shouldDeferNoProgressStop(after), false);
  });
});

describe('detectors', () => {
  test('edit loops: the miss floor is 3, the no-op floor 2; ties keep the file inserted first', () => {
    // Two misses per file stay under the floor of 3. Once reached, the highest count wins, and an
    // equal later count does not displace the earlier file, so a and b at 3 each give a.
    assert.equal(findEditMissLoop(new Map([['a', 2], ['b', 2]])), null);
    assert.deepEqual(findEditMissLoop(new Map([['a', 3], ['b', 3]])), { fp: 'a', count: 3 });
    assert.deepEqual(findEditMissLoop(new Map([['a', 3], ['b', 4]])), { fp: 'b', count: 4 });
    assert.deepEqual(findEditNoopLoop(new Map([['a', 1], ['b', 2]])), { fp: 'b', count: 2 });
    // A plain object is not read as a map: even a count of 9 in it finds nothing.
    assert.equal(findEditMissLoop({ a: 9 }), null);
  });

  test('unsupported verify within the last 6 entries; pressure needs two verify calls in 8', () => {
    const pad = (n: number) => Array.from({ length: n }, () => read());
    // The window is counted in entries from the end. One unsupported verify and five reads make
    // six entries, so it is just inside; a sixth read pushes it out, and a width of 7 brings it
    // back.
    assert.equal(recentVerifyUnsupported([unsupported('x.css'), ...pad(5)]).length, 1);
    assert.equal(recentVerifyUnsupported([unsupported('x.css'), ...pad(6)]).length, 0);
    assert.equal(recentVerifyUnsupported([unsupported('x.css'), ...pad(6)], 7).length, 1);
    assert.deepEqual([recentVerifyUnsupported(undefined), recentClmaVerifyPressure(null), recentEncodingDiagLoop([], null)], [[], false, false]);
    const ok: ToolCallRecord = { name: 'verify', input: {}, result: '✅ 验证通过' };
    // Both lists hold exactly eight entries ending in an unsupported verify. A passing verify
    // beside it makes the needed second call; with seven reads there is only one verify and no
    // pressure.
    assert.equal(recentClmaVerifyPressure([...pad(6), ok, unsupported()]), true);
    assert.equal(recentClmaVerifyPressure([...pad(7), unsupported()]), false);
  });

  test('pending repair work only after a substantive write', () => {
    // Only the failure count differs in kind here: 1 is still open for repair, while the phase
    // test at the end shows that a file with 5 failures no longer holds a run in repair.
    const verificationFailures = new Map([['src/a.js', 1], ['src/b.js', 5]]);
    assert.equal(hasPendingRepairWork({ verificationFailures, allToolResults: [read()] }), null);
    assert.deepEqual(hasPendingRepairWork({ verificationFailures, allToolResults: [write()] }), { filePath: 'src/a.js', failCount: 1 });
  });

  test('acceptance command loop: a verify/execute_command cycle with engineering work pending', () => {
    // Pending engineering work can be shown in two ways, by a verification failure or by a write
    // in the results; the same cycle with an empty context is no acceptance loop.
    const cycle = { stuck: true, detector: 'tool_cycle', pattern: 'verify→execute_command→verify', count: 2 };
    assert.equal(isAcceptanceCommandLoop(cycle, { verificationFailures: new Map([['a.js', 1]]) }), true);
    assert.equal(isAcceptanceCommandLoop(cycle, {}), false);
    // From here on a write is present each time, so only the finding decides: the pattern must
    // involve both tools, a ping-pong names them in pairedToolName, and a generic repeat is
    // refused even though its pattern names both.
    assert.equal(isAcceptanceCommandLoop({ ...cycle, pattern: 'read_file→verify' }, { allToolResults: [write()] }), false);
    assert.equal(isAcceptanceCommandLoop({ stuck: true, detector: 'ping_pong', pairedToolName: 'verify↔execute_command' }, { allToolResults: [write()] }), true);
    assert.equal(isAcceptanceCommandLoop({ stuck: true, detector: 'generic_repeat', pattern: 'verify→execute_command' }, { allToolResults: [write()] }), false);
  });

  test('encoding diagnosis loop', () => {
    // The index differs in each command, so no two strings are identical and the loop has to be
    // recognised by the kind of command, not by exact repetition.
    const probes = Array.from({ length: 4 }, (_, i) => command(`powershell -c "[IO.File]::ReadAllBytes('a.html')[${i}]"`));
    const build41 = 'x'.repeat(41);
    // A build with plain output counts as real progress and ends the loop. The same output with
    // the word error in front does not.
    assert.equal(recentEncodingDiagLoop([...probes, command('npm run build', build41)], {}), false);
    assert.equal(recentEncodingDiagLoop([...probes, command('npm run build', `error ${build41}`)], {}), true);
    const dryRun: ToolCallRecord = { name: 'repair_file_encoding', input: {}, result: '✅ 可修复 3 处' };
    // A dry run only says what could be repaired, so it ends the loop only after one recorded
    // encoding pivot; with a count of 0 the loop is still reported.
    assert.equal(recentEncodingDiagLoop([...probes, dryRun], { encodingDiagPivotCount: 1 }), false);
    assert.equal(recentEncodingDiagLoop([...probes, dryRun], { encodingDiagPivotCount: 0 }), true);
    // After two encoding pivots the probes alone are no longer reported, which keeps the same
    // finding from driving pivots without end.
    assert.equal(recentEncodingDiagLoop(probes, { encodingDiagPivotCount: 2 }), false);
    // A repair that was really written ends the loop with no pivot on record. An edit refused by
    // plan mode changed nothing, so it does not count as a way out.
    assert.equal(recentEncodingDiagLoop([...probes, { name: 'repair_file_encoding', input: {}, result: '编码修复已写入' }], {}), false);
    assert.equal(recentEncodingDiagLoop([...probes, { name: 'edit_file', input: {}, result: 'Error: 计划模式已启用' }], {}), true);
  });

  test('plan-mode block by its words, in any letter case', () => {
    assert.deepEqual(['Refused: BLOCKED BY PLAN mode', '计划模式已启用', 'planOnly', 'ok', undefined].map((result) => isPlanModeRefusal({ result })), [true, true, true, false, false]);
  });
});

describe('stuck classification', () => {
  // Replays the calls in order through the real recorder instead of building a state by hand, so
  // classification sees the history a run would leave.
  const loopState = (calls: Array<[string, unknown, string]>) => {
    const state = createLoopDetectorState();
    for (const [name, input, result] of calls) recordToolCall(state, { name, input, result });
    return state;
  };

  test('an empty context: NONE, low, no evidence, no loop', () => {
    assert.deepEqual(classifyContext({}), { stuckType: 'NONE', severity: 'low', evidence: null, loopDetection: { stuck: false } });
    assert.deepEqual(classifyContext(undefined).stuckType, 'NONE');
  });

  test('pending repair after a write wins over an edit-miss loop; without a write the later rules apply', () => {
    // Both rules could fire: src/a.js has an open failure and src/b.js has 4 misses. With a write,
    // pending repair is checked first and reported as VERIFY_UNSUPPORTED, although no unsupported
    // verify is in the results; with only a read, the miss loop is found.
    const base: MccContext = { verificationFailures: new Map([['src/a.js', 1]]), editMissCount: new Map([['src/b.js', 4]]) };
    const wrote = classifyContext({ ...base, allToolResults: [write()] });
    assert.deepEqual([wrote.stuckType, wrote.severity, wrote.evidence], ['VERIFY_UNSUPPORTED', 'medium', { filePath: 'src/a.js', failCount: 1 }]);
    assert.equal(classifyContext({ ...base, allToolResults: [read()] }).stuckType, 'EDIT_MISS_LOOP');
  });

  test('edit loops and their severities', () => {
    // Severity rises with the count, at different points for the two loops: misses are medium at 4
    // and high at 5, no-ops medium at 2 and high at 4.
    const rows: Array<[MccContext, string, string, unknown]> = [
      [{ editMissCount: new Map([['a', 3], ['b', 4]]) }, 'EDIT_MISS_LOOP', 'medium', { fp: 'b', count: 4 }],
      [{ editMissCount: new Map([['a', 5]]) }, 'EDIT_MISS_LOOP', 'high', { fp: 'a', count: 5 }],
      [{ editNoopCount: new Map([['a', 2]]) }, 'EDIT_NOOP_LOOP', 'medium', { fp: 'a', count: 2 }],
      [{ editNoopCount: new Map([['a', 4]]) }, 'EDIT_NOOP_LOOP', 'high', { fp: 'a', count: 4 }],
    ];
    for (const [ctx, type, severity, evidence] of rows) {
      const c = classifyContext(ctx);
      assert.deepEqual([c.stuckType, c.severity, c.evidence], [type, severity, evidence]);
    }
  });

  test('unsupported verify: deadlock for a style sheet, plain for a script, neither after a write; no file gives the project path', () => {
    const css = classifyContext({ allToolResults: [unsupported('site/a.css')] });
    assert.deepEqual([css.stuckType, css.severity, css.evidence], ['CLMA_DEADLOCK', 'high', { fp: 'site/a.css', verifyUnsupported: 1 }]);
    const js = classifyContext({ allToolResults: [read(), unsupported('a.js')] });
    assert.deepEqual([js.stuckType, js.evidence], ['VERIFY_UNSUPPORTED', { fp: 'a.js' }]);
    // A write anywhere in the results silences both kinds, even when the unsupported verifies come
    // after it.
    assert.equal(classifyContext({ allToolResults: [write(), unsupported('site/a.css'), unsupported('a.js')] }).stuckType, 'NONE');
    assert.deepEqual(classifyContext({ allToolResults: [unsupported()], projectPath: '/p' }).evidence, { fp: '/p' });
  });

  test('no effective output from the pivot threshold in the explore phase', () => {
    // The goal is an ordinary one, so the steps match its thresholds: a streak of 3 is nothing, 4
    // reaches the pivot threshold and is medium, 6 reaches the escalation threshold and is high. A
    // write leaves the explore phase, and then a streak of 5 is not reported here.
    const c4 = classifyContext({ noProgressStreak: 4, userGoal: '看看代码' });
    assert.deepEqual([c4.stuckType, c4.severity, c4.evidence], ['NO_EFFECTIVE_OUTPUT', 'medium', { noProgressStreak: 4 }]);
    assert.equal(classifyContext({ noProgressStreak: 6 }).severity, 'high');
    assert.equal(classifyContext({ noProgressStreak: 3 }).stuckType, 'NONE');
    assert.equal(classifyContext({ noProgressStreak: 5, allToolResults: [write()] }).stuckType, 'NONE');
  });

  test('loop findings: the circuit breaker is critical, an alternating pair is ping-pong, a repeat is a tool repeat', () => {
    const repeats = loopState(Array.from({ length: 5 }, () => ['grep_search', { pattern: 'x' }, 'no match'] as [string, unknown, string]));
    const repeat = classifyContext({ loopDetectorState: repeats });
    assert.deepEqual([repeat.stuckType, repeat.severity, (repeat.evidence as { detector: string }).detector], ['TOOL_REPEAT', 'high', 'generic_repeat']);
    // Reads of two files in turn are no tool cycle (the cycle needs one read target) but a ping-pong.
    const pairs = loopState(Array.from({ length: 6 }, (_, i) => ['read_file', { filePath: i % 2 ? 'b.js' : 'a.js' }, 'same'] as [string, unknown, string]));
    assert.equal(classifyContext({ loopDetectorState: pairs }).stuckType, 'PING_PONG');
    // Each of the twelve edits has its own path and old text, so there is no repeated call and no
    // alternating pair to find. What they share is the failure, and that run of fruitless calls is
    // what turns critical.
    const idle = loopState(Array.from({ length: 12 }, (_, i) => ['edit_file', { filePath: `f${i}.js`, oldText: `o${i}` }, 'Error: 未能在 f 中找到要替换的文本'] as [string, unknown, string]));
    const critical = classifyContext({ loopDetectorState: idle });
    assert.deepEqual([critical.stuckType, critical.severity], ['LOOP_CRITICAL', 'high']);
  });

  test('command retry exhausted needs the signature operation in the context', () => {
    // The budget is keyed by tool signature, and the key equals lastToolSig. Without a normalizing
    // function the two failures are not looked up at all; the identity function is enough to find
    // them.
    const ctx: MccContext = { lastToolSig: 'execute_command|npm test', commandFailureBudget: new Map([['execute_command|npm test', 2]]) };
    assert.equal(classifyContext(ctx).stuckType, 'NONE');
    const c = classifyContext({ ...ctx, normalizeToolSignature: (n) => n });
    assert.deepEqual([c.stuckType, c.severity, c.evidence], ['COMMAND_RETRY_EXHAUSTED', 'medium', { lastToolSig: 'execute_command|npm test', failCount: 2 }]);
  });

  test('effective output in the turn; a recent write in the run', () => {
    // Two spaces stand between the mark and the word, so the match must not depend on exact
    // spacing.
    const verifyPass: ToolCallRecord = { name: 'verify', input: {}, result: '✅  通过' };
    assert.equal(turnHadEffectiveOutput({ turnToolResults: [verifyPass] }), true);
    // The verify tool's own pass line names the check between the mark and 通过.
    assert.equal(turnHadEffectiveOutput({ turnToolResults: [{ name: 'verify', input: {}, result: '✅ 验证通过\n命令: node --check "a.js"\n' }] }), true);
    assert.equal(turnHadEffectiveOutput({ turnToolResults: [read()] }), false);
    assert.equal(turnHadEffectiveOutput({}), false);
    const ctx = { allToolResults: [write()], lastMutatingTurn: 5 };
    // The write happened at turn 5: at turn 7 it is 2 turns old and recent, at turn 8 it is 3
    // turns old and not.
    assert.deepEqual([7, 8].map((g) => sessionHasRecentSubstantiveWrite({ ...ctx, globalTurnCount: g })), [true, false]);
    // Turn 0 means no known write. Taken as a real turn it would be only 1 turn old and wrongly
    // count as recent.
    assert.equal(sessionHasRecentSubstantiveWrite({ ...ctx, lastMutatingTurn: 0, globalTurnCount: 1 }), false);
  });
});

describe('session phase and pending repair', () => {
  test('phases and the no-effective-output test', () => {
    const pending = new Map([['a.js', 2]]);
    // Plan-only mode outranks an open failure. Without it the same map gives repair, and no write
    // is needed for that, unlike in hasPendingRepairWork.
    assert.equal(computeSessionPhase({ planOnlyMode: true, verificationFailures: pending }), 'explore');
    assert.equal(computeSessionPhase({ verificationFailures: pending }), 'repair');
    assert.equal(computeSessionPhase({ verificationFailures: new Map([['a.js', 5]]), allToolResults: [write()] }), 'execute');
    // As with the edit loops, a plain object in place of a map yields nothing.
    assert.deepEqual(getPendingRepairFiles({ 'a.js': 1 }), []);
    // The answer follows the phase: an empty context is exploring and counts as no output, a
    // pending repair does not, and plan-only mode brings the run back to exploring despite the
    // failure.
    assert.equal(shouldTreatAsNoEffectiveOutput({}), true);
    assert.equal(shouldTreatAsNoEffectiveOutput({ verificationFailures: pending }), false);
    assert.equal(shouldTreatAsNoEffectiveOutput({ planOnlyMode: true, verificationFailures: pending }), true);
  });
});

// Run state restore rules, the new-task reset, the continuation record and the run predicates.
import '../../helpers/env';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import util from 'node:util';
import { state } from '../../../src/core/state';
import { createRunState, processAiTurn } from '../../helpers/open-project';
import { executeTool } from '../../../src/ai/tools/executor';
import { buildContinuationState, restoreRunFields } from '../../../src/ai/loop/run-state';
import { isStopRequested, matchScanCoverageTag, routeExecutionMode } from '../../../src/ai/loop/run-predicates';
import { normalizeFailureSignature } from '../../../src/ai/loop/run-policy/acceptance';
import { getAdaptiveContinueBudget } from '../../../src/ai/loop/run-policy/stop-policy/continue-budget';
import { countUnpairedToolUseBlocks, stripToolProtocolBlocks } from '../../../src/ai/loop/run-policy/tool-protocol';
import { normalizeToolSignature } from '../../../src/ai/loop/run-policy/tool-signature';
import { resolveSessionUserGoal } from '../../../src/ai/agents/session-goal';

describe('restore from a continuation state', () => {
  test('map fields arrive as maps, entry lists or plain records and restore the same maps', () => {
    for (const form of [new Map([['a.ts', 2]]), [['a.ts', 2]], { 'a.ts': 2 }]) {
      const f = restoreRunFields({ verificationFailures: form, gateConflictUnlocks: form, gateActivationCounts: form, commandFailureBudget: form }, 1, false);
      assert.deepEqual([...f.verificationFailures], [['a.ts', 2]]);
      assert.deepEqual([...f.gateConflictUnlocks], [['a.ts', 2]]);
      assert.deepEqual([...f.gateActivationCounts], [['a.ts', 2]]);
      assert.deepEqual([...f.commandFailureBudget], [['a.ts', 2]]);
    }
  });

  test('turn numbers stored as 0 restore as −1; a zero read budget as 8; empty texts get their defaults', () => {
    const f = restoreRunFields(
      {
        lastMccInjectedTurn: 0,
        lastGlobalAcceptanceTurn: 0,
        commandHardBlockUntilTurn: 0,
        lastVerifyEvidenceTurn: 0,
        remoteWriteFailureUntilTurn: 0,
        throughputPressureTriggeredTurn: 0,
        explorationReadBudget: 0,
        explorationMode: '',
        executionGoal: '',
        projectAutoVerifyStatus: '',
        noProgressStreak: 3,
      },
      1,
      false,
    );
    assert.deepEqual(
      [f.lastMccInjectedTurn, f.lastGlobalAcceptanceTurn, f.commandHardBlockUntilTurn, f.lastVerifyEvidenceTurn, f.remoteWriteFailureUntilTurn, f.throughputPressureTriggeredTurn],
      [-1, -1, -1, -1, -1, -1],
    );
    assert.equal(f.explorationReadBudget, 8);
    assert.equal(f.explorationMode, 'targeted');
    assert.equal(f.executionGoal, 'implement');
    assert.equal(f.projectAutoVerifyStatus, 'pending');
    assert.equal(f.noProgressStreak, 3);
  });

  test('the loop history survives a continuation but never a first call; plan-only mode drops throughput pressure', () => {
    const history = { history: [{ name: 'read_file', argsKey: '', resultHead: '', turn: 0, at: 1 }] };
    assert.equal(restoreRunFields({ loopDetectorState: history }, 1, false).loopDetectorState, history);
    assert.notEqual(restoreRunFields({ loopDetectorState: history }, 0, false).loopDetectorState, history);
    assert.equal(restoreRunFields({ throughputPressureBlockCount: 4 }, 1, true).throughputPressureBlockCount, 0);
    assert.equal(restoreRunFields({ throughputPressureBlockCount: 4 }, 1, false).throughputPressureBlockCount, 4);
  });

  test('a first call given a state keeps verification maps and writes but resets acceptance and turn counters', () => {
    const rs = createRunState([{ role: 'user', content: 'x' }], '', null, 5, null, 0, {
      verificationFailures: { 'a.ts': 1 },
      totalWritesInSession: 3,
      mutatedCandidateFiles: ['a.ts'],
      globalTurnCount: 7,
      noProgressStreak: 2,
      acceptanceFocusedFile: 'a.ts',
      explorationReadUsed: 5,
    });
    assert.equal(rs.verificationFailures.get('a.ts'), 1);
    assert.equal(rs.totalWritesInSession, 3);
    assert.equal(rs.mutatedCandidateFiles.size, 0);
    assert.equal(rs.globalTurnCount, 0);
    assert.equal(rs.noProgressStreak, 0);
    assert.equal(rs.acceptanceFocusedFile, '');
    assert.equal(rs.explorationReadUsed, 0);
  });

  test('the continuation record hands maps and the tool list over as themselves, sets as lists', () => {
    const rs = createRunState([{ role: 'user', content: 'x' }], '', null, 5);
    rs.verificationFailures.set('a.ts', 2);
    rs.mutatedCandidateFiles.add('a.ts');
    rs.gateActivationCounts.set('g', 1);
    rs.allToolResults.push({ name: 'read_file', input: {}, result: 'ok' });
    const handed = buildContinuationState(rs);
    assert.equal(handed.verificationFailures, rs.verificationFailures);
    assert.equal(handed.allToolResults, rs.allToolResults);
    assert.equal(handed.runMetrics, rs.runMetrics);
    assert.deepEqual(handed.mutatedCandidateFiles, ['a.ts']);
    assert.deepEqual(handed.gateActivationCounts, { g: 1 });
    const next = restoreRunFields(handed, 1, false);
    assert.equal(next.allToolResults, rs.allToolResults);
    assert.equal(next.verificationFailures, rs.verificationFailures);
    assert.deepEqual([...next.mutatedCandidateFiles], ['a.ts']);
    assert.notEqual(next.mutatedCandidateFiles, rs.mutatedCandidateFiles);
  });

  test('every carried field of every slice reaches the next call with the value it had', () => {
    const rs = createRunState([{ role: 'user', content: 'x' }], '', null, 5);
    const fields = rs as unknown as Record<string, unknown>;
    let n = 0;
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
    const carried = Object.keys(restoreRunFields(null, 1, false));
    for (const f of carried) fields[f] = changed(fields[f]);
    // No turns ran, so the call-turn marks hand on unchanged.
    rs.callStartGlobalTurn = rs.globalTurnCount;
    const next = restoreRunFields(buildContinuationState(rs), 1, false) as unknown as Record<string, unknown>;
    // Each call picks its focus file again from the files still pending.
    const notHanded = ['acceptanceFocusedFile'];
    const lost = carried.filter((f) => !notHanded.includes(f) && !util.isDeepStrictEqual(next[f], fields[f]));
    assert.deepEqual(lost, []);
  });

  test('the new-task reset clears what belongs to the former task in each slice and keeps the rest', () => {
    const former = {
      globalTurnCount: 7,
      mutatedCandidateFiles: ['a.ts'],
      projectAutoVerifyStatus: 'failed',
      acceptanceRecoveryRounds: 2,
      convergenceModeActive: true,
      explorationReadUsed: 5,
      seenReadTargets: ['a.ts'],
      pendingStrategyChange: { reason: 'r', at: 1, directive: 'd' },
      totalWritesInSession: 3,
      commandFailureBudget: { 'npm test': 1 },
      editNoopCount: { 'a.ts': 2 },
      throughputWriteOnlyNoMutationRounds: 2,
    };
    const rs = createRunState([{ role: 'user', content: 'x' }], '', null, 5, null, 0, former);
    const cases: ReadonlyArray<readonly [unknown, unknown]> = [
      [rs.globalTurnCount, 0],
      [rs.mutatedCandidateFiles.size, 0],
      [rs.projectAutoVerifyStatus, 'pending'],
      [rs.acceptanceRecoveryRounds, 0],
      [rs.convergenceModeActive, false],
      [rs.explorationReadUsed, 0],
      [rs.seenReadTargets.size, 0],
      [rs.pendingStrategyChange, null],
      [rs.totalWritesInSession, 3],
      [rs.commandFailureBudget.get('npm test'), 1],
      [rs.editNoopCount.get('a.ts'), 2],
      [rs.throughputWriteOnlyNoMutationRounds, 2],
    ];
    cases.forEach(([got, want], i) => assert.deepEqual(got, want, Object.keys(former)[i]));
  });
});

describe('run predicates', () => {
  test('failure signatures keep six trimmed lines and collapse white space', () => {
    const ten = Array.from({ length: 10 }, (_, i) => `  line   ${i}  `).join('\n');
    assert.equal(normalizeFailureSignature(ten), 'line 0 | line 1 | line 2 | line 3 | line 4 | line 5');
    assert.equal(normalizeFailureSignature('\n  \n\t\n'), '');
    assert.equal(normalizeFailureSignature('x'.repeat(400)).length, 260);
  });

  test('scan coverage tags', () => {
    assert.equal(matchScanCoverageTag('src\\Modules\\Orders.PHP'), 'module:orders');
    assert.equal(matchScanCoverageTag('myapi.php'), '');
    assert.equal(matchScanCoverageTag('api.php'), matchScanCoverageTag('a/b/c/api.php'));
    assert.equal(matchScanCoverageTag('web/index.htm'), 'index.html');
    assert.equal(matchScanCoverageTag(''), '');
  });

  test('route modes', () => {
    assert.equal(routeExecutionMode({ readHeavy: true, noProgressStreak: 2 }), 'hybrid');
    assert.equal(routeExecutionMode({ readHeavy: true }), 'react');
    assert.equal(routeExecutionMode({ stagnation: true }), 'hybrid');
    assert.equal(routeExecutionMode({}), 'plan_execute');
  });

  test('the one continuation budget grows only while an acceptance is incomplete, never in plan-only mode', () => {
    const rs = createRunState([{ role: 'user', content: '看一下文档' }], '', null, 5);
    rs.continueMaxBudget = 5;
    rs.latestUserText = '看一下文档';
    assert.equal(getAdaptiveContinueBudget(rs), 5);
    // Writes alone leave it; a changed file not yet accepted after a failed check widens it by 6 and one per pending file.
    rs.totalWritesInSession = 1;
    assert.equal(getAdaptiveContinueBudget(rs), 5);
    rs.mutatedCandidateFiles.add('a.js');
    rs.verificationFailures.set('a.js', 1);
    assert.equal(getAdaptiveContinueBudget(rs), 12);
    // Stagnating for the third time adds twice two more; the loop boost six when the MCC last saw a loop.
    rs.acceptancePendingStagnation = 3;
    assert.equal(getAdaptiveContinueBudget(rs), 16);
    (rs.mccState as unknown as Record<string, unknown>).lastDecision = { reason: 'tool_cycle_loop', stuckType: 'TOOL_REPEAT' };
    assert.equal(getAdaptiveContinueBudget(rs), 22);
    rs.planOnlyMode = true;
    assert.equal(getAdaptiveContinueBudget(rs), 5);
  });

  test('the kill flag counts only for the run of the current generation', () => {
    state.activeAbortController = new AbortController();
    state.sessionKilled = false;
    const rs = createRunState([{ role: 'user', content: 'x' }], '', null, 5);
    assert.equal(isStopRequested(rs), false);
    state.sessionKilled = true;
    assert.equal(isStopRequested(rs), true);
    state.sessionGeneration += 1;
    assert.equal(isStopRequested(rs), false);
    state.activeAbortController.abort();
    assert.equal(isStopRequested(rs), true);
    state.sessionKilled = false;
    state.activeAbortController = null;
  });
});

describe('tool protocol and signatures', () => {
  test('unpaired calls are counted against later results only; stripping leaves a marker text', () => {
    const msgs = [
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'a', content: 'early' }] },
      { role: 'assistant', content: [{ type: 'tool_use', id: 'a', name: 'x', input: {} }, { type: 'tool_use', id: 'b', name: 'x', input: {} }] },
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'b', content: 'ok' }] },
    ];
    assert.equal(countUnpairedToolUseBlocks(msgs), 1);
    const stripped = stripToolProtocolBlocks([...msgs, { role: 'user', content: 'plain' }]);
    assert.deepEqual(stripped[1].content, [{ type: 'text', text: '[protocol-sanitized]' }]);
    assert.equal(stripped[3].content, 'plain');
  });

  test('signatures ignore what does not change a call', () => {
    assert.equal(normalizeToolSignature('read_file', { filePath: 'A\\b.ts', extra: 1 }), normalizeToolSignature('read_file', { filePath: 'a/b.ts' }));
    assert.notEqual(normalizeToolSignature('read_file', { filePath: 'a.ts', offset: 10 }), normalizeToolSignature('read_file', { filePath: 'a.ts' }));
    assert.equal(normalizeToolSignature('execute_command', { command: 'ls   -la' }), 'execute_command:ls -la');
  });

  test('the session goal skips injected directives', () => {
    const msgs = [
      { role: 'user', content: '【MCC 指令】换策略' },
      { role: 'user', content: [{ type: 'text', text: '  修复登录  ' }] },
    ];
    assert.equal(resolveSessionUserGoal(msgs, ''), '修复登录');
    assert.equal(resolveSessionUserGoal(msgs, '已存目标'), '已存目标');
    assert.equal(resolveSessionUserGoal([{ role: 'user', content: '【MCC 只有指令】' }], ''), '【MCC 只有指令】');
  });
});

describe('entry', () => {
  test('an injected field that is not a function falls back to the system operation; the others are used', async () => {
    const stream = async () => ({ content: [{ type: 'text', text: '注入的回答' }], stop_reason: 'end_turn' });
    const rs = createRunState([{ role: 'user', content: 'x' }], '', null, 5, { executeTool: 'not a function', callDeepSeekStream: stream });
    assert.equal(rs.toolExecutor, executeTool);
    assert.equal(rs.deepSeekStreamCaller, stream);
  });

  test('a call without a progress function runs to its end', async () => {
    state.activeAbortController = new AbortController();
    const stream = async () => ({ content: [{ type: 'text', text: '无进度也完成' }], stop_reason: 'end_turn' });
    const r = await processAiTurn([{ role: 'user', content: 'x' }], '', undefined, 3, { callDeepSeekStream: stream });
    assert.equal(r.finalText, '无进度也完成');
    state.activeAbortController = null;
  });
});

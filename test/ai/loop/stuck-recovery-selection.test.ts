// Choosing the recovery directive of a stuck decision: the PHP procedures and
// the integrity directive for a repeat or a run without output, the pivot directive for every other
// stall, and the texts of the MCC recovery directives.
import '../../helpers/env';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { buildMccRecoveryDirective, resolveStuckRecoveryDirectiveAsync } from '../../../src/ai/loop/run-policy/stuck-recovery';
import { createMccState, STUCK_TYPES, type MccDecision } from '../../../src/ai/meta-control/mcc-state';
import {
  buildDebouncedPivotDirective,
  buildFirstNoopDirective,
  buildReadLoopForceWriteDirective,
  buildSequenceWarningDirective,
} from '../../../src/ai/meta-control/mcc-recovery-directive';

/**
 * The default directive is a recognisable text, so finding it in an expected string shows that the
 * decision's own words were passed through. A default parameter fills in for undefined alone, so a
 * test that hands in '' really gets an empty directive.
 */
const decision = (stuckType: string, directive = 'MCC 原文'): MccDecision => ({ action: 'pivot', stuckType, severity: 'medium', directive, reason: 'r', loopDetection: null, shouldInject: true });
/**
 * One passed syntax check, then one response with “No input file specified.” in its body. That
 * single response is the “1 次” the PHP directive reports.
 */
const php500 = [
  { name: 'execute_command', input: { command: 'php -l api.php' }, result: 'No syntax errors detected in api.php' },
  { name: 'execute_command', input: { command: 'curl -si http://x/api.php' }, result: 'HTTP/1.1 500 Internal Server Error\nNo input file specified.' },
];

describe('rule-based selection', () => {
  test('a repeat or no output: PHP first, FastCGI before FPM, then integrity; other stalls never get PHP', () => {
    // The repeat, ping-pong and edit-miss decisions get the same evidence, so their different
    // answers come from stuckType and not from the tool records. The decision without output gets
    // an empty list, which leaves nothing for the PHP procedures and lets the integrity directive
    // answer.
    const ctx = { allToolResults: php500, projectPath: '/srv/site' };
    assert.match(buildMccRecoveryDirective(createMccState(), decision(STUCK_TYPES.TOOL_REPEAT), ctx), /^🎯 【MCC·环境智能诊断】检测到 1 次 “No input file specified”/);
    assert.match(buildMccRecoveryDirective(createMccState(), decision(STUCK_TYPES.NO_EFFECTIVE_OUTPUT), { allToolResults: [] }), /^【执行完整性·探索收敛】/);
    const other = buildMccRecoveryDirective(createMccState(), decision(STUCK_TYPES.PING_PONG), ctx);
    // Without the m flag, ^ and $ hold the whole text: header, the decision's own directive, the
    // demand for the next turn and a last line ending in the project path. An extra line would
    // fail the match.
    assert.match(other, /^【MCC·去抖 pivot】[^\n]*合不重复打断 LLM。\nMCC 原文\n下一轮若仍无实质写入，必须 w.* 探测。\n\S+\/srv\/site$/);
    assert.equal(buildMccRecoveryDirective(createMccState(), decision(STUCK_TYPES.EDIT_MISS_LOOP, ''), ctx), '', 'an empty pivot directive stays empty');
  });

  test('a brain decision handed in is used as it is', async () => {
    // This state is due for a brain synthesis, as the second call shows. In the first call the
    // invoke: false handed in wins over that: the PHP directive answers, and the recorded turn
    // stays 0 although the run is at turn 4.
    const state = createMccState({ pivotCount: 3 });
    const ctx = { allToolResults: php500, globalTurnCount: 4, brainDecision: { invoke: false, reason: 'cooldown_same_stuck' } };
    assert.match(await resolveStuckRecoveryDirectiveAsync(state, decision(STUCK_TYPES.TOOL_REPEAT), ctx), /^🎯 /);
    assert.equal(state.lastBrainSynthesisTurn, 0);
    // Due: the PHP detectors are not consulted; without a model caller the rule synthesis answers, and the turn is recorded.
    const due = await resolveStuckRecoveryDirectiveAsync(state, decision(STUCK_TYPES.TOOL_REPEAT), { allToolResults: php500, globalTurnCount: 4 });
    assert.match(due, /^【中央大脑·卡点合成】（规则诊断）/);
    assert.deepEqual([state.lastBrainSynthesisTurn, state.lastBrainSynthesisStuckType], [4, 'TOOL_REPEAT']);
  });
});

describe('MCC recovery directive texts', () => {
  test('pivot quotes 600 characters; the edit-loop hint is asked for an empty path only', () => {
    const asked: string[] = [];
    // The comma expression records the path and then returns the hint. The list is kept over both
    // calls, so the unchanged [''] after the ping-pong decision proves that no second hint was
    // requested.
    const hint = (f: string) => (asked.push(f), '提示');
    const long = buildDebouncedPivotDirective(decision(STUCK_TYPES.EDIT_NOOP_LOOP, 'x'.repeat(1000)), { getEditNoopRecoveryHint: hint });
    assert.equal(long.split('\n')[1], 'x'.repeat(600));
    assert.equal(long.split('\n')[2], '提示');
    assert.deepEqual(asked, ['']);
    buildDebouncedPivotDirective(decision(STUCK_TYPES.PING_PONG), { getEditNoopRecoveryHint: hint });
    assert.deepEqual(asked, ['']);
    assert.equal(buildDebouncedPivotDirective(null), '');
  });

  test('first no-op, sequence warning and read loop', () => {
    const noop = buildFirstNoopDirective('src/a/b.php', '').split('\n');
    assert.match(noop[0], /】b\.php 的 edit_file 未产生实质改动。$/);
    assert.match(noop[1], /含缩进\/换行）；若仍失败，下一.* 整段写入。$/);
    assert.match(noop[2], /^（连续 2 次空转将 BLOC.*write_file 模板）$/);
    // An empty path is replaced by the word 文件, and a given hint takes a line of its own before
    // the closing bracketed line.
    assert.match(buildFirstNoopDirective('', 'H'), /】文件 的 edit_file[\s\S]*\nH\n（连续/);
    const seq = buildSequenceWarningDirective([{ pattern: 'a→b', reason: '1' }, { pattern: 'c→d', reason: '2' }, { pattern: 'e→f', reason: '3' }]);
    assert.deepEqual(seq.split('\n').slice(1, 3), ['• a→b: 1', '• c→d: 2']);
    assert.match(seq, /工具序列：\n[\s\S]*ch，避免重复相同 read\//);
    assert.equal(buildSequenceWarningDirective([]), '');
    const reads = [{ name: 'list_directory', input: {} }, { name: 'search_code', input: {} }];
    const loop = buildReadLoopForceWriteDirective(reads, { filePath: 'x/y.ts', projectPath: '/p' });
    // Both records count as reads although neither is read_file, which gives the “2 次”. The ban
    // uses the base name y.ts, while the demand to write gives the full path x/y.ts.
    assert.match(loop, /read\/搜索 2 次.*ile 循环检测已 BLOCK。\n禁止再 read y\.ts。\n.*x\/y\.ts.*确 oldText）或 write_file 完成一处可见改/);
    assert.match(loop, /\/p$/);
    assert.match(buildReadLoopForceWriteDirective([]), /禁止再 read 同一文件。/);
  });
});

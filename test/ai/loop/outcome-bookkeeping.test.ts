// Per-tool outcome bookkeeping on a real run state with a scripted tool executor, the run
// configuration read from the settings store, and the doctrine refresh on real directories.
import '../../helpers/env';
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { createRunState, startTurn, type RunStateFixture } from '../../helpers/open-project';
import { newToolRound, runToolRound } from '../../../src/ai/loop/tool-round';
import { recordToolBookkeeping } from '../../../src/ai/loop/tool-bookkeeping';
import { injectStrategyChangeDirective } from '../../../src/ai/loop/run-policy/admission';
import { normalizeToolSignature } from '../../../src/ai/loop/run-policy/tool-signature';
import { loadCommandAdaptivePolicy, readRunConfiguration } from '../../../src/ai/loop/run-config';
import { ensureProjectDoctrine } from '../../../src/ai/prompt/doctrine-refresh';
import type { ProgressEvent, ToolUseBlock } from '../../../src/ai/loop/loop-contracts';
import { eventsOf, type EventsOf } from './scripted-run';
import { asToolOutcome } from '../../../src/shared/tool-outcome';

type Rec = Record<string, unknown>;

const project = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-bookkeeping-'));

/**
 * Builds a run state whose tools answer from a script. A plain string answers each call of that
 * tool; an array is used up in order and its last entry then repeats, so ['a', 'b'] yields a, b,
 * b. A tool without an entry answers 'ok'. The events the run sends are collected in one array,
 * which `of` reads by type.
 */
function makeRun(results: Record<string, string | string[]>): { rs: RunStateFixture; of: EventsOf } {
  const events: ProgressEvent[] = [];
  const queues = Object.fromEntries(Object.entries(results).map(([k, v]) => [k, Array.isArray(v) ? [...v] : [v]]));
  const executeTool = async (name: string) => {
    const q = queues[name] ?? ['ok'];
    return q.length > 1 ? q.shift()! : q[0];
  };
  const rs = createRunState([{ role: 'user', content: '修复 app.js' }], project, (e) => events.push(e), 10, { executeTool });
  rs.latestUserText = '修复 app.js';
  return { rs, of: eventsOf(events) };
}

/**
 * Shared by both helpers below and not reset between tests, so no two tool_use blocks made by them
 * carry the same id.
 */
let seq = 0;
/**
 * Runs one complete tool round with a single call: the same block is both the assistant's content
 * and the list of calls to execute. The result is not returned; tests read the effects from rs.
 * Calls must be awaited one after another, since each takes the next scripted result.
 */
async function call(rs: RunStateFixture, turn: number, name: string, input: Rec): Promise<void> {
  const block = { type: 'tool_use', id: `t${seq++}`, name, input } as ToolUseBlock;
  await runToolRound(rs, turn, { content: [block] }, [block]);
}

/** One command outcome through the tool-result bookkeeping, as the round finalises an executed call. */
function recordCommand(rs: RunStateFixture, turn: number, command: string, result: string, outcome = asToolOutcome('execute_command', result)): void {
  const toolBlock = { type: 'tool_use', id: `t${seq++}`, name: 'execute_command', input: { command } } as ToolUseBlock;
  const round = newToolRound(turn);
  // toolSucceeded is derived from the text while toolOutcome carries the status, and the two may
  // disagree: 'all tests passed' with status error gives toolSucceeded true beside a failed
  // outcome.
  recordToolBookkeeping(rs, round, {
    toolBlock,
    toolSig: normalizeToolSignature('execute_command', toolBlock.input),
    skippedByPolicy: false,
    skipReason: '',
    toolResult: result,
    toolOutcome: outcome,
    toolDurationMs: 0,
    toolSucceeded: !result.startsWith('Error'),
    bootstrapReadProbePlanned: false,
  });
}

beforeEach(() => {
  startTurn();
  state.permissionMode = 'default';
});

describe('verification marks', () => {
  const written = 'File written: app.js';
  // Each row gives the label, the text verify returns, and the state expected afterwards. The
  // write before it has already counted one failure, so failures 0 means that verify cleared the
  // count, 1 that it left it alone, and 2 that it added its own. An error, a refusal or a missing
  // verifier proves nothing about the file and leaves the count and the gate as they were.
  const verdicts: Array<[string, string, { accepted: boolean; failures: number; needsVerification: boolean }]> = [
    ['an explicit pass', '✅ 通过 语法检查', { accepted: true, failures: 0, needsVerification: false }],
    ['an error text', 'Error: verifier crashed', { accepted: false, failures: 1, needsVerification: true }],
    ['a refusal', 'SKIP: 本环境不允许执行验证', { accepted: false, failures: 1, needsVerification: true }],
    ['an unavailable verifier', '未检测到可用的验证器（node 不可用）', { accepted: false, failures: 1, needsVerification: true }],
    // the verify tool's own status lines
    ['its pass status', '✅ 验证通过\n命令: node --check app.js\n', { accepted: true, failures: 0, needsVerification: false }],
    ['its failure status', '❌ 验证失败\n命令: node --check app.js\nSyntaxError: Unexpected token', { accepted: false, failures: 2, needsVerification: true }],
  ];
  for (const [label, verifyResult, want] of verdicts) {
    test(`a failed check, then a verify with ${label}`, async () => {
      const { rs } = makeRun({ write_file: `${written}\n❌ 失败 语法检查`, verify: verifyResult });
      await call(rs, 1, 'write_file', { filePath: 'app.js', content: 'x(' });
      assert.equal(rs.hardBlockedFiles.get('app.js'), 1);
      await call(rs, 2, 'verify', { filePath: 'app.js' });
      assert.equal(rs.acceptedMutationFiles.has('app.js'), want.accepted);
      assert.equal(rs.verificationFailures.get('app.js') ?? 0, want.failures);
      assert.equal(rs.hardBlockedFiles.has('app.js'), !want.accepted);
      assert.equal(rs.needsVerification, want.needsVerification);
    });
  }

  // The queue gives one result per turn: a landed write with a failed check, an Error, a SKIP,
  // then a landed write with no mark. The gate is set in turn 1, must survive turns 2 and 3
  // because neither changed the file, and goes in turn 4.
  test('a failed write never clears the hard gate; a landed one without a mark does', async () => {
    const { rs } = makeRun({ write_file: [`${written}\n❌ 失败 语法检查`, 'Error: EACCES', 'SKIP: 已拦截', written] });
    await call(rs, 1, 'write_file', { filePath: 'app.js', content: 'a(' });
    await call(rs, 2, 'write_file', { filePath: 'app.js', content: 'b' });
    await call(rs, 3, 'write_file', { filePath: 'app.js', content: 'c' });
    assert.equal(rs.hardBlockedFiles.get('app.js'), 1);
    await call(rs, 4, 'write_file', { filePath: 'app.js', content: 'd' });
    assert.equal(rs.hardBlockedFiles.has('app.js'), false);
    // Counts the write calls, the Error and the SKIP included, so 4 here is not the number of
    // writes that landed.
    assert.equal(rs.totalWritesInSession, 4);
  });

  test('a small config file that fails its check is counted but does not arm the hard gate', async () => {
    const { rs } = makeRun({ write_file: 'File written: config.json\n❌ 失败 JSON 解析' });
    await call(rs, 1, 'write_file', { filePath: 'config.json', content: '{'.padEnd(200, ' ') });
    assert.equal(rs.verificationFailures.get('config.json'), 1);
    assert.equal(rs.needsVerification, true);
    assert.equal(rs.hardBlockedFiles.has('config.json'), false);
  });
});

describe('commands and edits', () => {
  test('a failing command backs off 1000, 2000, 4000 ms with a cool-down once the budget is spent; success clears both', async () => {
    const { rs } = makeRun({ execute_command: ['Error: exit 1', 'Error: exit 1', 'Error: exit 1', 'done'] });
    // With a budget of 2 the first failure is still within it and the second spends it, which is
    // why the cool-down shows from the second entry on. The policy and goal set below are part of
    // what the expected numbers rest on.
    rs.COMMAND_FAILURE_BUDGET = 2;
    rs.commandAdaptivePolicy = null;
    rs.executionGoal = 'document';
    const delays: number[] = [];
    const cooling: boolean[] = [];
    // The tool-result step alone: the admission chain would hold these retries back.
    for (let i = 0; i < 3; i++) {
      recordCommand(rs, i, 'node build.js', 'Error: exit 1');
      const entry = [...rs.commandFailureBackoff.values()][0];
      delays.push(entry.lastDelayMs);
      cooling.push(entry.cooldownUntil > 0);
    }
    assert.deepEqual(delays, [1000, 2000, 4000]);
    assert.deepEqual(cooling, [false, true, true]);
    recordCommand(rs, 3, 'node build.js', 'done');
    assert.equal(rs.commandFailureBudget.size, 0);
    assert.equal(rs.commandFailureBackoff.size, 0);
  });

  test('a command is judged by its exit status: words of failure in a passing run spend no budget, a refused one counts nothing', () => {
    const { rs } = makeRun({});
    // A project check is credited only when there is a change to accept, as the next test shows,
    // so one is put in by hand.
    rs.mutatedCandidateFiles.add('a.js');
    // Holds 'not found', 'cannot parse' and TypeError, words that a scan of the output would take
    // for a failure, while the exit code passed with it is 0.
    const printed = 'ok 1 reports "not found" for a missing flag\nok 2 cannot parse -- is a TypeError';
    recordCommand(rs, 1, 'npm test', printed, { status: 'ok', text: printed, exitCode: 0 });
    assert.equal(rs.commandFailureBudget.size, 0);
    assert.equal(rs.globalAcceptancePassed, true, 'a passing project check counts');
    recordCommand(rs, 2, 'npm test', 'all tests passed', { status: 'error', text: 'all tests passed', exitCode: 1 });
    assert.equal(rs.commandFailureBudget.size, 1, 'a non-zero exit is a failure whatever it printed');
    assert.equal(rs.globalAcceptancePassed, false);
    // A refused command never ran, so its outcome has no exit code. It must neither add a failure
    // nor clear the one on record, and the acceptance stays withdrawn.
    recordCommand(rs, 3, 'npm test', '计划模式已启用', { status: 'refused', text: '计划模式已启用', refusal: 'plan' });
    assert.equal(rs.commandFailureBudget.size, 1, 'a refused command neither failed nor passed: its failure stays');
    assert.equal(rs.globalAcceptancePassed, false);
  });

  test('a passing test command before any change is not counted; after two edits it accepts both', async () => {
    const { rs, of } = makeRun({ execute_command: 'all 3 tests passed', edit_file: 'File edited: x' });
    await call(rs, 1, 'execute_command', { command: 'npm run test' });
    assert.ok(of('status_note').some((e) => String(e.text).endsWith('待处理文件：unknown')));
    assert.equal(rs.globalAcceptancePassed, false);
    // The scripted result names x, yet a.js and b.js are what gets accepted below: the paths come
    // from the call's input, not from the result text.
    await call(rs, 2, 'edit_file', { filePath: 'a.js', oldText: 'a', newText: 'b' });
    await call(rs, 3, 'edit_file', { filePath: 'b.js', oldText: 'a', newText: 'b' });
    await call(rs, 4, 'execute_command', { command: 'npm test' });
    assert.equal(rs.globalAcceptancePassed, true);
    assert.deepEqual([...rs.acceptedMutationFiles].sort(), ['a.js', 'b.js']);
    assert.deepEqual(of('global_acceptance_event').map((e) => e.status), ['success']);
  });

  test('an edit that misses its text: one miss, one no-op, one same-file edit and the first no-op directive', async () => {
    // The result has no Error prefix; it says that the text to replace was not found in a.js. The
    // attempt counts in three maps at once, each keyed by the file, and queues a recovery
    // directive that names it.
    const { rs } = makeRun({ edit_file: '未能在 a.js 中找到要替换的文本' });
    await call(rs, 1, 'edit_file', { filePath: 'a.js', oldText: 'zzz', newText: 'y' });
    assert.equal(rs.editMissCount.get('a.js'), 1);
    assert.equal(rs.editNoopCount.get('a.js'), 1);
    assert.equal(rs.sameFileEditCount.get('a.js'), 1);
    assert.match(rs.mccState.pendingRecoveryDirective, /a\.js/);
  });

  test('a read with the same signature in turns 3, 4 and 6 counts repeats 1, 2, 1', async () => {
    const { rs } = makeRun({ read_file: 'alpha' });
    const counts: number[] = [];
    // Turn 4 follows turn 3 directly and raises the count to 2; turn 6 leaves turn 5 out, so the
    // count starts again at 1.
    for (const turn of [3, 4, 6]) {
      rs.globalTurnCount = turn + 1; // as the turn head counts it
      await call(rs, turn, 'read_file', { filePath: 'a.txt' });
      counts.push([...rs.readOnlyOpHistory.values()][0].repeatCount);
    }
    assert.deepEqual(counts, [1, 2, 1]);
  });

  test('refusal counters and the strategy change they queue belong to the run: a new run starts at zero', async () => {
    const { rs } = makeRun({});
    // Both counters are dirtied and a directive queued before the second run state is made, so
    // anything kept at module level would show up in it. With consecutiveSkips at 2 the directive
    // speaks of 3 refusals in a row and quotes the reason given here.
    rs.consecutiveSkips = 2;
    rs.totalSkips = 7;
    injectStrategyChangeDirective(rs, 'circuit_breaker');
    const next = makeRun({}).rs;
    assert.deepEqual([next.consecutiveSkips, next.totalSkips, next.pendingStrategyChange], [0, 0, null]);
    assert.equal(rs.pendingStrategyChange?.directive, '连续 3 次工具调用被拦截（最近原因：circuit_breaker）。必须立即切换策略：不要重试相同工具，改用其他方式达成目标。');
  });
});

describe('run configuration', () => {
  // Each row gives the settings to store and the three values read back. '  Strict ' selects its
  // profile despite the spaces and the capital. Out-of-range numbers are pulled to a limit: a
  // repeat threshold of 20 becomes 8, one of 1 becomes 2, and a scan target of 30 becomes 8. The
  // command budget follows the profile: 3 by default, 2 for balanced, 1 for strict.
  const cases: Array<[string, Rec, { target: number; budget: number; acceptance: number }]> = [
    ['defaults', {}, { target: 7, budget: 3, acceptance: 3 }],
    ['strict in capitals, thresholds out of range', { convergenceStrategyProfileV1: '  Strict ', industrialBlockedPolicy: { acceptanceFailRepeatThreshold: 20 } }, { target: 8, budget: 1, acceptance: 8 }],
    ['a scan target of 30 is held at the tags that exist', { convergenceStrategyProfileV1: 'balanced', executionPhasePolicyV1: { scanCoverageTarget: 30 }, industrialBlockedPolicy: { acceptanceFailRepeatThreshold: 1 } }, { target: 8, budget: 2, acceptance: 2 }],
  ];
  for (const [label, settings, want] of cases) {
    test(label, () => {
      for (const k of ['convergenceStrategyProfileV1', 'executionPhasePolicyV1', 'industrialBlockedPolicy']) state.store.delete(k);
      for (const [k, v] of Object.entries(settings)) state.store.set(k, v);
      const config = readRunConfiguration(makeRun({}).rs);
      assert.equal(config.executionPhasePolicy.scanCoverageTarget, want.target);
      assert.equal(config.COMMAND_FAILURE_BUDGET, want.budget);
      assert.equal(config.industrialAcceptanceFailRepeatThreshold, want.acceptance);
    });
  }

  test('a stored command policy is normalised on load', () => {
    // backoffScale 5 is cut to 2.5, cooldownScale 0 comes out as 1, 'yes' becomes true and
    // budgetDelta -9 is raised to -2. Absent fields are filled in: budgetDelta with 0,
    // forceRepeatGuard with false and enabled with true.
    state.store.set('commandAdaptivePolicyV1', { profileBias: { build: { backoffScale: 5, cooldownScale: 0, forceRepeatGuard: 'yes' }, deploy: { budgetDelta: -9 } } });
    const p = loadCommandAdaptivePolicy();
    assert.deepEqual(p.profileBias.build, { budgetDelta: 0, backoffScale: 2.5, cooldownScale: 1, forceRepeatGuard: true });
    assert.equal(p.profileBias.deploy.budgetDelta, -2);
    assert.equal(p.profileBias.deploy.forceRepeatGuard, false);
    assert.equal(p.enabled, true);
  });
});

describe('doctrine refresh', () => {
  test('an empty or missing path does nothing; an existing project gets both doctrine files', async () => {
    const missing = path.join(project, 'no-such-dir');
    await ensureProjectDoctrine('');
    await ensureProjectDoctrine(missing, 'startup_bootstrap');
    assert.equal(fs.existsSync(missing), false);
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-doctrine-'));
    await ensureProjectDoctrine(root, 'incoming_task');
    assert.ok(fs.existsSync(path.join(root, '.velomir', 'DOCTRINE.md')));
    assert.match(fs.readFileSync(path.join(root, '.velomir', 'SUB_DOCTRINE.md'), 'utf8'), /当前项目路径/);
  });
});

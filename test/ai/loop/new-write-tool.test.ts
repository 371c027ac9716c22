// A tool is one unit: a new tool registered with the write kind and its traits is treated by the
// loop, the gates and the page as the built-in file writes are, with nothing else naming it. Each
// case runs the built-in writes and the new tool side by side on real run states, the tool round
// through a scripted executor, as the loop would.
import '../../helpers/env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { registerTool, unregisterTool } from '../../../src/ai/tools/tool-registry';
import { isChangingCall, isFileWriteTool, isMutatingTool, toolKindOf } from '../../../src/shared/tool-kinds';
import { isSubstantiveFileMutationResult, okOutcome, type ToolOutcome } from '../../../src/shared/tool-outcome';
import type { ProgressEvent } from '../../../src/shared/progress-events';
import { buildDisplayResponse } from '../../../src/ai/model/display-response';
import { runToolRound } from '../../../src/ai/loop/tool-round';
import { evaluateToolSkipPolicy } from '../../../src/ai/loop/run-policy/admission';
import { decideLoopEnd } from '../../../src/ai/loop/loop-end';
import { buildRecoveryToolPolicy } from '../../../src/ai/progress-control/throughput-recovery';
import { createRunState, startTurn, type RunStateFixture } from '../../helpers/open-project';
import { tempDirs } from '../../helpers/temp-dirs';
import type { ToolUseBlock } from '../../../src/ai/loop/loop-contracts';

/**
 * Most cases walk the `WRITES` table: they build a fresh run state with `run`, push calls through
 * `runToolRound` or ask `evaluateToolSkipPolicy`, then read the state, the events or the verdict.
 * The expected values are the same for the three tools except where a whole-file write differs
 * from a partial one. The scripted executor only reports an outcome and leaves app.js on disk as
 * it was. The new tool sits in the shared registry from `before` to `after`, so a case that takes
 * it out has to put it back.
 */
type Rec = Record<string, unknown>;

const NEW_TOOL = 'patch_file';
const temps = tempDirs('velomir-new-write-tool-');
let project = '';

// The built-in writes and the new one, each with an input of its own shape.
const WRITES: ReadonlyArray<readonly [string, Rec]> = [
  ['write_file', { filePath: 'app.js', content: 'module.exports = 2;\n' }],
  ['edit_file', { filePath: 'app.js', oldText: '1', newText: '2' }],
  [NEW_TOOL, { filePath: 'app.js', patch: '@@ -1 +1 @@\n-1\n+2' }],
];

/**
 * Counts on through the whole file, so no two calls share an id.
 */
let seq = 0;
/**
 * The input is copied, so a step that alters a call's input cannot change the shared `WRITES`
 * table for later cases.
 */
const use = (name: string, input: Rec): ToolUseBlock => ({ type: 'tool_use', id: `w${seq++}`, name, input: { ...input } }) as ToolUseBlock;

/**
 * `changedFiles` is what marks the write as landed; the no-op case further down returns an outcome
 * without it.
 */
const landed = (name: string, input: Rec): ToolOutcome => okOutcome(`${name} 已修改 app.js`, { changedFiles: [String(input.filePath)] });

/** A run in the project whose tool calls all change app.js, as a write that landed reports it (or as `answer` says); its events in `events`. */
function run(userText: string, answer: (name: string, input: Rec) => ToolOutcome = landed, events: ProgressEvent[] = []): RunStateFixture {
  const executeTool = async (name: string, input: Rec) => answer(name, input);
  const rs = createRunState([{ role: 'user', content: userText }], project, (e: ProgressEvent) => events.push(e), 20, { executeTool });
  // Set on the state as well as in the messages, so code that reads either one sees the same
  // request.
  rs.latestUserText = userText;
  return rs;
}

/** What the new tool declares: a partial write of one file, gated and booked as the edits are, shown with its own words. */
const NEW_TOOL_TRAITS = {
  gates: ['write_breaker', 'edit_noop_budget'],
  books: ['file_write', 'edit_attempt'],
  page: { label: '应用补丁', tag: 'PT', word: '补丁' },
} as const;

before(() => {
  project = temps.make();
  // The file has to exist on disk because a round copies its target aside before the write.
  fs.writeFileSync(path.join(project, 'app.js'), 'module.exports = 1;\n');
  registerTool({
    name: NEW_TOOL,
    description: 'Apply a unified diff to one file',
    schema: { name: NEW_TOOL, description: 'Apply a unified diff to one file', input_schema: { type: 'object', properties: { filePath: { type: 'string' }, patch: { type: 'string' } }, required: ['filePath', 'patch'] } },
    // The rounds here take their outcome from the executor given to `run`, so this return value
    // does not enter the assertions.
    handler: () => 'patched',
    kind: 'file_write',
    traits: NEW_TOOL_TRAITS,
  });
});

after(() => {
  unregisterTool(NEW_TOOL);
  temps.removeAll();
});

beforeEach(() => {
  startTurn();
});

describe('a tool registered with the write kind', () => {
  test('is a file write, a change the modes confirm in default mode and refuse in plan mode', () => {
    // The tool's name goes along as the assertion message, since one failing loop covers three
    // tools.
    for (const [name, input] of WRITES) {
      assert.deepEqual([toolKindOf(name), isFileWriteTool(name), isMutatingTool(name), isChangingCall(name, input)], ['file_write', true, true, true], name);
    }
  });

  test('is counted as a change and makes the run productive for the continuation decision', async () => {
    for (const [name, input] of WRITES) {
      // A new run state for each tool starts the counters at zero, so the expected pair below
      // means one write and one changed file.
      const rs = run('修改 app.js 把导出改成 2');
      rs.globalTurnCount = 1;
      await runToolRound(rs, 0, { content: [] }, [use(name, input)]);
      const [record] = rs.allToolResults;
      assert.equal(isSubstantiveFileMutationResult(record), true, name);
      assert.deepEqual([rs.totalWritesInSession, [...rs.mutatedCandidateFiles].length], [1, 1], name);
      const end = decideLoopEnd(rs);
      // One landed change has to settle three questions together: the run did productive work, it
      // did more than read, and the requested change is no longer open.
      assert.deepEqual([end.hasAnyProductiveOp, end.readOnlyOnlyOps, end.implTaskIncomplete], [true, false, false], name);
    }
  });

  test('its file is copied aside before its round, and the answer counts it as a change under its own word', async () => {
    for (const [name, input] of WRITES) {
      const events: ProgressEvent[] = [];
      const rs = run('修改 app.js 把导出改成 2', landed, events);
      rs.globalTurnCount = 1;
      await runToolRound(rs, 0, { content: [] }, [use(name, input)]);
      const snapshot = events.find((e) => e.type === 'turn_snapshot');
      // The second type check narrows the event for the type checker; a missing snapshot becomes
      // null and fails the comparison.
      assert.deepEqual(snapshot?.type === 'turn_snapshot' ? snapshot.files.map((f) => path.basename(f)) : null, ['app.js'], name);
      assert.match(buildDisplayResponse('完成', rs.allToolResults), /修改 1/, name);
    }
  });

  test('its call carries its traits to the page, which then labels, tags and counts it as it declared', async () => {
    const events: ProgressEvent[] = [];
    const rs = run('修改 app.js', landed, events);
    // The indexes follow the order of `WRITES`: 2 is the new tool and 1 is the edit. Both go
    // through one round, so their events can be compared side by side.
    await runToolRound(rs, 0, { content: [] }, [use(NEW_TOOL, WRITES[2][1]), use('edit_file', WRITES[1][1])]);
    const calls = events.filter((e) => e.type === 'tool_call');
    // The traits declared above have no `step`, yet the event carries one, so it is filled in
    // between registration and the event.
    assert.deepEqual(
      calls.map((e) => (e.type === 'tool_call' ? [e.name, e.traits?.kind, e.traits?.page.label, e.traits?.page.step] : null)),
      [
        [NEW_TOOL, 'file_write', '应用补丁', '修改'],
        ['edit_file', undefined, undefined, undefined],
      ],
      'a built-in tool is known to the page already',
    );
  });

  test('the write breaker holds it as it holds an edit once its writes keep failing their checks, while a whole-file rewrite passes', async () => {
    for (const [name, input] of WRITES) {
      const events: ProgressEvent[] = [];
      // Each write lands and its check fails: no no-op, a failure of the write for the breaker.
      const rs = run('修改 app.js', (_n, i) => okOutcome('已修改 app.js\n【自动验证】❌ 失败', { changedFiles: [String(i.filePath)], check: 'failed' }), events);
      rs.globalTurnCount = 1;
      // Each attempt writes other text, so the loop detector sees no repeat.
      const attempt = (i: number): Rec => Object.fromEntries(Object.entries(input).map(([k, v]) => [k, k === 'filePath' ? v : `${String(v)} attempt${i} step${'i'.repeat(i)}`]));
      // Rounds are awaited one by one so that the failures add up in order. From 0 it uses turns
      // 0, 1 and 2; from 4 it uses 4, 5 and 6, and each attempt's text follows its turn number.
      const failThrice = async (from: number) => {
        for (let i = from; i < from + 3; i++) await runToolRound(rs, i, { content: [] }, [use(name, attempt(i))]);
      };
      // Three failures open the breaker; the first time the gate unlocks it once, the second time it holds.
      await failThrice(0);
      // This asks the gate without running the tool, so turn 3 adds no failure of its own and the
      // next three start at turn 4.
      const unlocked = evaluateToolSkipPolicy(rs, use(name, attempt(3)), 3);
      await failThrice(4);
      const held = evaluateToolSkipPolicy(rs, use(name, attempt(7)), 7);
      // A null refusal alone would not tell an unlocked breaker from one that never opened; the
      // note does.
      const noted = events.some((e) => e.type === 'status_note' && e.text.startsWith('门禁互锁解耦'));
      // For write_file the breaker neither opens nor speaks. For the other two the first question
      // gets a pass with a note and the second gets the refusal.
      assert.deepEqual([unlocked.refusal, noted, held.refusal?.gate?.code ?? null], name === 'write_file' ? [null, false, null] : [null, true, 'circuit_breaker'], name);
    }
  });

  test('an edit that changed nothing is booked against the file as an edit no-op, a whole-file write is not', async () => {
    for (const [name, input] of WRITES) {
      // The outcome is ok but names no changed file, which is how a call that ran without effect
      // looks.
      const rs = run('修改 app.js', (n) => okOutcome(`${n}: 未做任何改动`));
      await runToolRound(rs, 0, { content: [] }, [use(name, input)]);
      // The count is kept under the path relative to the project, and a file without an entry
      // counts as zero.
      assert.equal(rs.editNoopCount.get('app.js') ?? 0, name === 'write_file' ? 0 : 1, name);
    }
  });

  test('is allowed in forced write recovery, where a search is refused', () => {
    // The comparison depends on order: the registered tool comes after the built-in names.
    assert.deepEqual(buildRecoveryToolPolicy({ userText: '整理一下' }).allowedTools, ['write_file', 'edit_file', 'verify', NEW_TOOL]);
    for (const [name, input] of WRITES) {
      const rs = run('整理一下');
      // Recovery is set by hand instead of being reached through stalled rounds. The read probe is
      // marked as used, so an open probe cannot be what lets a call through.
      rs.throughputForceWriteMode = true;
      rs.throughputWriteTargetPath = 'app.js';
      rs.throughputReadProbeUsed = true;
      // Only this one reason is ruled out; the assertion does not claim that no other gate has
      // something to say about the call.
      assert.notEqual(evaluateToolSkipPolicy(rs, use(name, input), 1).skipReason, 'write_only_recovery', name);
      assert.equal(evaluateToolSkipPolicy(rs, use('grep_search', { pattern: 'exports' }), 1).skipReason, 'write_only_recovery');
    }
  });

  test('an extension tool of no kind is none of these, and the new tool leaves them with the registry', () => {
    registerTool({ name: 'lookup_ticket', handler: () => 'ticket' });
    try {
      assert.deepEqual([toolKindOf('lookup_ticket'), isFileWriteTool('lookup_ticket'), isChangingCall('lookup_ticket', {})], [null, false, false]);
      const rs = run('查一下工单');
      // The call succeeded, yet the run is not productive: an ok status does not count as a change
      // when the tool has no kind.
      rs.allToolResults = [{ name: 'lookup_ticket', input: {}, result: 'ticket', outcome: { status: 'ok' } }];
      assert.equal(decideLoopEnd(rs).hasAnyProductiveOp, false);
    } finally {
      unregisterTool('lookup_ticket');
    }
    unregisterTool(NEW_TOOL);
    try {
      assert.deepEqual([toolKindOf(NEW_TOOL), isFileWriteTool(NEW_TOOL), buildRecoveryToolPolicy({}).allowedTools.includes(NEW_TOOL)], [null, false, false]);
    } finally {
      // Put back even when the assertion fails, because `before` runs once and the other cases
      // need the tool. This entry has the kind and the traits but neither description nor schema.
      registerTool({ name: NEW_TOOL, handler: () => 'patched', kind: 'file_write', traits: NEW_TOOL_TRAITS });
    }
  });
});

// A tool is one unit: a new tool registered with the write kind is treated by the loop and the
// gates as the built-in file writes are, with nothing else naming it. Each case runs the built-in
// writes and the new tool side by side on real run states, the tool round through a scripted
// executor, as the loop would.
import '../../helpers/env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { registerTool, unregisterTool } from '../../../src/ai/tools/tool-registry';
import { isChangingCall, isFileWriteTool, isMutatingTool, toolKindOf } from '../../../src/shared/tool-kinds';
import { isSubstantiveFileMutationResult, okOutcome } from '../../../src/shared/tool-outcome';
import { runToolRound } from '../../../src/ai/loop/tool-round';
import { evaluateToolSkipPolicy } from '../../../src/ai/loop/run-policy/admission';
import { decideLoopEnd } from '../../../src/ai/loop/loop-end';
import { buildRecoveryToolPolicy } from '../../../src/ai/progress-control/throughput-recovery';
import { createRunState, type RunStateFixture } from '../../helpers/open-project';
import { tempDirs } from '../../helpers/temp-dirs';
import type { ToolUseBlock } from '../../../src/ai/loop/loop-contracts';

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

let seq = 0;
const use = (name: string, input: Rec): ToolUseBlock => ({ type: 'tool_use', id: `w${seq++}`, name, input: { ...input } }) as ToolUseBlock;

/** A run in the project whose tool calls all change app.js, as a write that landed reports it. */
function run(userText: string): RunStateFixture {
  const executeTool = async (name: string, input: Rec) => okOutcome(`${name} 已修改 app.js`, { changedFiles: [String(input.filePath)] });
  const rs = createRunState([{ role: 'user', content: userText }], project, () => {}, 20, { executeTool });
  rs.latestUserText = userText;
  return rs;
}

before(() => {
  project = temps.make();
  fs.writeFileSync(path.join(project, 'app.js'), 'module.exports = 1;\n');
  registerTool({
    name: NEW_TOOL,
    description: 'Apply a unified diff to one file',
    schema: { name: NEW_TOOL, description: 'Apply a unified diff to one file', input_schema: { type: 'object', properties: { filePath: { type: 'string' }, patch: { type: 'string' } }, required: ['filePath', 'patch'] } },
    handler: () => 'patched',
    kind: 'file_write',
  });
});

after(() => {
  unregisterTool(NEW_TOOL);
  temps.removeAll();
});

beforeEach(() => {
  state.activeAbortController = new AbortController();
  state.sessionKilled = false;
  state.pendingUserMessages = [];
});

describe('a tool registered with the write kind', () => {
  test('is a file write, a change the modes confirm in default mode and refuse in plan mode', () => {
    for (const [name, input] of WRITES) {
      assert.deepEqual([toolKindOf(name), isFileWriteTool(name), isMutatingTool(name), isChangingCall(name, input)], ['file_write', true, true, true], name);
    }
  });

  test('is counted as a change and makes the run productive for the continuation decision', async () => {
    for (const [name, input] of WRITES) {
      const rs = run('修改 app.js 把导出改成 2');
      rs.globalTurnCount = 1;
      await runToolRound(rs, 0, { content: [] }, [use(name, input)]);
      const [record] = rs.allToolResults;
      assert.equal(isSubstantiveFileMutationResult(record), true, name);
      assert.deepEqual([rs.totalWritesInSession, [...rs.mutatedCandidateFiles].length], [1, 1], name);
      const end = decideLoopEnd(rs);
      assert.deepEqual([end.hasAnyProductiveOp, end.readOnlyOnlyOps, end.implTaskIncomplete], [true, false, false], name);
    }
  });

  test('is allowed in forced write recovery, where a search is refused', () => {
    assert.deepEqual(buildRecoveryToolPolicy({ userText: '整理一下' }).allowedTools, ['write_file', 'edit_file', 'verify', NEW_TOOL]);
    for (const [name, input] of WRITES) {
      const rs = run('整理一下');
      rs.throughputForceWriteMode = true;
      rs.throughputWriteTargetPath = 'app.js';
      rs.throughputReadProbeUsed = true;
      assert.notEqual(evaluateToolSkipPolicy(rs, use(name, input), 1).skipReason, 'write_only_recovery', name);
      assert.equal(evaluateToolSkipPolicy(rs, use('grep_search', { pattern: 'exports' }), 1).skipReason, 'write_only_recovery');
    }
  });

  test('an extension tool of no kind is none of these, and the new tool leaves them with the registry', () => {
    registerTool({ name: 'lookup_ticket', handler: () => 'ticket' });
    try {
      assert.deepEqual([toolKindOf('lookup_ticket'), isFileWriteTool('lookup_ticket'), isChangingCall('lookup_ticket', {})], [null, false, false]);
      const rs = run('查一下工单');
      rs.allToolResults = [{ name: 'lookup_ticket', input: {}, result: 'ticket', outcome: { status: 'ok' } }];
      assert.equal(decideLoopEnd(rs).hasAnyProductiveOp, false);
    } finally {
      unregisterTool('lookup_ticket');
    }
    unregisterTool(NEW_TOOL);
    try {
      assert.deepEqual([toolKindOf(NEW_TOOL), isFileWriteTool(NEW_TOOL), buildRecoveryToolPolicy({}).allowedTools.includes(NEW_TOOL)], [null, false, false]);
    } finally {
      registerTool({ name: NEW_TOOL, handler: () => 'patched', kind: 'file_write' });
    }
  });
});

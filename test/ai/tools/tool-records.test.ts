/*
 * Holds the tool records against what is derived from them: the shared list of traits, the sets by
 * kind, the schemas offered to the model and the dispatch in the executor. The first tests compare
 * these tables with each other; the later ones run calls through executeTool and toolText in each
 * permission mode. Two input tables keyed by tool name supply those calls, and their keys must
 * match the sets exactly. All tests share one temporary project whose only file must come out
 * unchanged, so changing calls have to be stopped before they act.
 */
import '../../helpers/env';
import { test, describe, beforeEach, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { TOOLS, TOOL_RECORDS, getToolRecord, getTools } from '../../../src/ai/tools/tools';
import { executeTool } from '../../helpers/open-project';
import { clearRegisteredTools, registerTool } from '../../../src/ai/tools/tool-registry';
import { needsConfirmation } from '../../helpers/open-project';
import { setPermissionMode } from '../../../src/security/permissions';
import { resetHitlTurnCounters } from '../../../src/security/hitl';
import { isFailedCall } from '../../../src/shared/tool-outcome';
import { CHANGING_TOOLS, FILE_CHANGING_TOOLS, FILE_WRITE_TOOLS, MUTATING_TOOLS, READ_ONLY_TOOLS, toolTraitsOf } from '../../../src/shared/tool-kinds';
import { BUILT_IN_TOOLS } from '../../../src/shared/built-in-tools';
import { resolveTraits } from '../../../src/shared/tool-traits';
import { toolText } from '../../helpers/tool-text';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-records-'));
// The text contains hello, so the search inputs have a match and the edit input has something to
// replace. An edit that slipped past the permission check would succeed and show up in the final
// comparison of this file.
fs.writeFileSync(path.join(root, 'a.txt'), 'hello records\n');
after(() => fs.rmSync(root, { recursive: true, force: true }));

// Inputs that pass validation, for every tool the loop may run without asking.
const READ_ONLY_INPUTS: Record<string, Record<string, unknown>> = {
  read_file: { filePath: 'a.txt' },
  glob_search: { pattern: '*.txt' },
  grep_search: { pattern: 'hello' },
  list_directory: { dirPath: '.' },
  search_code: { query: 'hello' },
};
/**
 * Membership goes by tool, not by what a single call does: git_operation is listed here and must
 * be refused in plan mode even though its input only asks for the status.
 */
const CHANGING_INPUTS: Record<string, Record<string, unknown>> = {
  write_file: { filePath: 'b.txt', content: 'x' },
  edit_file: { filePath: 'a.txt', oldText: 'hello', newText: 'bye' },
  // A command that changes something: plan mode runs the read-only ones.
  execute_command: { command: 'touch b.txt' },
  git_operation: { operation: 'status' },
};

// Extensions, confirmation counters and the mode outlast a test, so they are reset here. The null
// window leaves no page that could answer a confirmation.
beforeEach(() => {
  clearRegisteredTools();
  resetHitlTurnCounters();
  setPermissionMode('default');
  state.mainWindow = null;
});

describe('tool records, dispatch and the derived sets agree', () => {
  test('the shared list is the records: same names in the same order, each with the traits its record declares', () => {
    const stale = 'src/shared/built-in-tools.ts differs from the tool records: run npm run tool-traits';
    // Both sides are arrays in declaration order, so a record that was moved fails just like one
    // that was added or renamed, and the message names the command that rebuilds the list.
    assert.deepEqual(Object.keys(BUILT_IN_TOOLS), TOOL_RECORDS.map((r) => r.name), stale);
    TOOL_RECORDS.forEach((r, i) => {
      assert.deepEqual(resolveTraits(BUILT_IN_TOOLS[r.name]), r.traits, `${r.name}: ${stale}`);
      assert.deepEqual(toolTraitsOf(r.name), r.traits, r.name);
      assert.equal(r.kind, r.traits.kind, r.name);
      assert.equal(r.schema.name, r.name);
      // The schemas and records are compared by identity: TOOLS and getToolRecord must hand out
      // the record's own objects, not equal copies.
      assert.equal(TOOLS[i], r.schema, 'TOOLS lists the record schemas in order');
      assert.equal(getToolRecord(r.name), r);
    });
  });

  test('the sets nest: reading never changes, every write is a change the modes guard', () => {
    // Reading must not overlap with any of the three sets of changes. Below, a file write has to
    // be in all three, while a mutating tool need only be a changing one.
    for (const name of READ_ONLY_TOOLS) {
      assert.ok(!CHANGING_TOOLS.has(name) && !MUTATING_TOOLS.has(name) && !FILE_CHANGING_TOOLS.has(name), name);
    }
    for (const name of FILE_WRITE_TOOLS) assert.ok(CHANGING_TOOLS.has(name) && MUTATING_TOOLS.has(name) && FILE_CHANGING_TOOLS.has(name), name);
    for (const name of MUTATING_TOOLS) assert.ok(CHANGING_TOOLS.has(name), name);
    // The optional chaining also catches a name without a record: it yields undefined, which is
    // not true.
    for (const name of CHANGING_TOOLS) assert.equal(getToolRecord(name)?.workspace, true, `${name} needs a project root`);
  });

  test('every offered built-in tool has a handler, and every read-only tool is offered', () => {
    const offered = new Set(getTools().map((t) => t.name));
    // The knowledge service is not configured here, so its tool alone is held back.
    for (const r of TOOL_RECORDS) assert.equal(offered.has(r.name), typeof r.handler === 'function' && r.name !== 'search_knowledge_base', r.name);
    // As search_knowledge_base is not offered here, these two loops would also fail if it were put
    // in either set.
    for (const name of READ_ONLY_TOOLS) assert.ok(offered.has(name), name);
    for (const name of CHANGING_TOOLS) assert.ok(offered.has(name), name);
  });

  test('read-only tools run without asking; changing tools ask in default mode and are refused in plan mode', async () => {
    // Comparing the keys first means a tool added to a set without an input here fails at once,
    // instead of being passed over by the loops below.
    assert.deepEqual(Object.keys(READ_ONLY_INPUTS).sort(), [...READ_ONLY_TOOLS].sort());
    assert.deepEqual(Object.keys(CHANGING_INPUTS).sort(), [...CHANGING_TOOLS].sort());
    // No page is open, so any call that asks is settled at once, unanswered.
    for (const [name, input] of Object.entries(READ_ONLY_INPUTS)) {
      assert.equal(needsConfirmation(name, input, root).required, false, name);
      const outcome = await executeTool(name, input, root);
      assert.ok(!outcome.text.includes('操作已被用户拒绝') && !isFailedCall({ name, outcome }), `${name}: ${outcome.text}`);
    }
    for (const [name, input] of Object.entries(CHANGING_INPUTS)) {
      // The exact text matters: a call that nobody could answer must be reported as not run and
      // not as the user's refusal.
      assert.equal(await toolText(name, input, root), `确认无法显示（没有可用的窗口），未执行（用户没有作答，这不是用户的拒绝）: ${name}`);
    }
    // The same inputs run again in plan mode. The file is compared only after this, so one check
    // covers the changing calls of both modes.
    setPermissionMode('plan');
    for (const name of READ_ONLY_TOOLS) assert.ok(!(await toolText(name, READ_ONLY_INPUTS[name], root)).startsWith('计划模式'), name);
    for (const name of CHANGING_TOOLS) assert.match(await toolText(name, CHANGING_INPUTS[name], root), /^计划模式已启用/, name);
    assert.equal(fs.readFileSync(path.join(root, 'a.txt'), 'utf8'), 'hello records\n', 'nothing changed');
  });

  test('every catalogued tool has a handler reachable through executeTool; an extension of that name takes it over', async () => {
    assert.deepEqual(TOOL_RECORDS.filter((r) => !r.handler).map((r) => r.name), []);
    // With a null schema the extension adds nothing to the list offered to the model, yet a call
    // by that name still reaches its handler before the built-in one.
    registerTool({ name: 'review', schema: null, handler: async () => 'reviewed by extension' });
    assert.equal(await toolText('review', { filePath: 'a.txt' }, root), 'reviewed by extension');
  });
});

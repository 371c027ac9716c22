// No-op edit recovery in scripted runs: an edit that misses draws a ready write_file from the file
// on disk, the write lands and the case is stored; an edit that never reached its file gets no hint.
import '../../helpers/env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { processAiTurn } from '../../helpers/open-project';
import { listAllCases } from '../../../src/storage/edit-noop-case-store';
import { getProjectKey } from '../../../src/fs/workspace';
import { type GatewayHandle, type ScenarioAnswer } from '../../fixtures/gateway';
import { resetRunState, runScripted, sentBodies, startScriptedProject, userTurn } from './scripted-run';
import type { ProgressEvent } from '../../../src/ai/loop/loop-contracts';
import { say, use } from '../../helpers/scripted-answers';


/**
 * The tests let the model send edits whose old text is not in the file, then search the serialised
 * requests for the recovery text and check the file on disk. `run` returns only those requests;
 * the budget test calls `processAiTurn` itself because it also has to count tool events. title.txt
 * is rewritten before each test, since two of them change it. A second directory outside the
 * project holds the file that an edit must not reach.
 */
let gw: GatewayHandle;
let project: string;
const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-noop-outside-'));


/**
 * Each request's messages become one JSON string, so a search covers every block whatever its
 * shape. Line breaks and quotes are therefore escaped in what the tests look through.
 */
async function run(answers: ScenarioAnswer[], goal: string): Promise<string[]> {
  const { sent } = await runScripted(gw, project, { answers, repeatLast: true }, goal, { maxTurns: 6 });
  return sent.map((b) => JSON.stringify(b.messages));
}

before(async () => {
  ({ gw, project } = await startScriptedProject('velomir-noop-loop-', { 'title.txt': 'Title: draft\nBody\n' }));
  fs.writeFileSync(path.join(outside, 'keys.txt'), 'PRIVATE-KEY-123\n');
});

after(async () => {
  await gw?.stop();
});

beforeEach(() => {
  resetRunState();
  state.permissionMode = 'autoEdit';
  // The expected content below is built from this exact text, so a title left by an earlier test
  // would change the synthesised write.
  fs.writeFileSync(path.join(project, 'title.txt'), 'Title: draft\nBody\n');
});

describe('no-op edit recovery in a run', () => {
  test('an edit whose old text is stale: the next request carries the synthesised write; the write lands and the case is stored', async () => {
    const file = path.join(project, 'title.txt');
    // The file has `Title: draft` but no `Subtitle`, so the edit cannot match. The synthesised
    // text keeps the first line, puts `Title: final` under it and leaves `Body` last.
    const content = 'Title: draft\nTitle: final\nBody\n';
    const sent = await run(
      [
        use('e', 'edit_file', { filePath: 'title.txt', oldText: 'Title: draft\nSubtitle', newText: 'Title: final' }),
        use('w', 'write_file', { filePath: 'title.txt', content }),
        say('标题已改好'),
      ],
      '把 title.txt 的标题改成 final',
    );
    const withHint = sent.find((m) => m.includes('【write_file 恢复模板 — 已根据磁盘原文 + 末次 edit 意图合成】'));
    assert.ok(withHint, 'the hint reached the model');
    // The content is escaped twice: once as a JSON string inside the hint, and again when the
    // messages are serialised. A line break thus appears as two backslashes and an n, and `slice`
    // drops the outer quotes that the second pass adds.
    assert.ok(withHint.includes(JSON.stringify(JSON.stringify(content)).slice(1, -1)), 'with the whole new content');
    assert.equal(fs.readFileSync(file, 'utf8'), content);
    const [stored] = listAllCases(getProjectKey());
    assert.equal(stored.filePath, 'title.txt');
    assert.equal(stored.recoveryKind, 'write_file');
    // The edit named no start line, and the stored case records that as null.
    assert.deepEqual(stored.lastAttempt, { oldText: 'Title: draft\nSubtitle', newText: 'Title: final', startLine: null });
  });

  test('once the file\'s no-op budget is spent every further edit is refused with the ready write_file; the write then lands', async () => {
    const file = path.join(project, 'title.txt');
    const content = 'Title: draft\nTitle: final\nBody\n';
    // Each edit misses differently (no exact repeat); more edits than the budget, as a model would keep trying.
    const edits = [1, 2, 3, 4, 5, 6, 7].map((n) => use(`e${n}`, 'edit_file', { filePath: 'title.txt', oldText: `Title: draft\nSubtitle ${n}`, newText: 'Title: final' }));
    const events: ProgressEvent[] = [];
    await gw.setScenario({ answers: [...edits, use('w', 'write_file', { filePath: 'title.txt', content }), say('标题已改好')], repeatLast: true });
    await processAiTurn(userTurn('把 title.txt 的标题改成 final'), project, (e: ProgressEvent) => events.push(e), 14, null);
    // A refused edit still raises a `tool_call` event, so the edits that ran are the calls minus
    // the skips: 7 − 2 = 5.
    const edited = events.filter((e) => e.type === 'tool_call' && e.name === 'edit_file').length;
    const skips = events.filter((e) => e.type === 'tool_skip' && e.reason === 'edit_noop_budget_exhausted');
    assert.ok(skips.length >= 1, 'the edits past the budget are refused');
    assert.equal(edited - skips.length, 5, 'five edits ran, every later one was refused');
    const sent = (await sentBodies(gw)).map((b) => JSON.stringify(b.messages));
    // The number in the sentence is the count of edits without effect, so it has to agree with the
    // five that ran.
    const refusal = sent.find((m) => m.includes('title.txt 已连续 5 次 edit_file 无实际改动。请 write_file 一次写入完整内容；禁止再 edit_file 此文件。'));
    assert.ok(refusal, 'the refusal reached the model');
    // The hint: the file on disk with the last edit's intent applied, ready for write_file.
    assert.ok(refusal.includes('【write_file 恢复模板 — 已根据磁盘原文 + 末次 edit 意图合成】'));
    assert.ok(refusal.includes(JSON.stringify(JSON.stringify(content)).slice(1, -1)), 'with the whole new content');
    // The budget stops only edits to this file; the whole-file write after the refusals still
    // lands.
    assert.equal(fs.readFileSync(file, 'utf8'), content);
  });

  test('an edit refused before it reached its file gets no hint and nothing of the file reaches the model', async () => {
    // An absolute path into the second directory, so the edit points outside the project.
    const target = path.join(outside, 'keys.txt');
    const sent = await run([use('e', 'edit_file', { filePath: target, oldText: 'PRIVATE', newText: 'x' }), say('无法修改')], `修改 ${target}`);
    // The edit outside the project asks, and with no window to ask in it goes unanswered: said as such, never as the user's answer.
    assert.ok(sent.some((m) => m.includes('确认无法显示（没有可用的窗口），未执行') && m.includes('【确认已超时】')), 'the unanswered confirmation is said plainly');
    assert.ok(!sent.some((m) => m.includes('【用户已拒绝】')));
    assert.ok(!sent.some((m) => m.includes('【MCC·编辑无变化】')), 'a refused edit is no no-op to recover from');
    assert.ok(!sent.some((m) => m.includes('write_file 恢复')), 'and draws no recovery hint');
    // The edit's own old text, `PRIVATE`, does appear in the messages. The longer string stands
    // only in the file, so finding it would mean that file content had been sent.
    assert.ok(!sent.some((m) => m.includes('PRIVATE-KEY-123')));
    assert.equal(fs.readFileSync(target, 'utf8'), 'PRIVATE-KEY-123\n');
  });
});

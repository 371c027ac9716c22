// The end of a tool round for an agent that only looks: the read-only burst, the rescan correction
// of a resumed task, the write-only fallback with its automatic first draft (only into a free file
// of the workspace), the encoding repair at the opening and the encoding-fix gate, and the round
// evaluation's read-cycle pivot and cold-path note.
import '../../helpers/env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { setHitlPolicy } from '../../../src/security/hitl';
import { processAiTurn, type RunStateFixture } from '../../helpers/open-project';
import { measureReadBurst, readKeyOf, rescanCorrection, RESCAN_CORRECTION, TARGET_REQUEST, writeOnlyFallback } from '../../../src/ai/loop/round-corrections';
import { evaluateRound } from '../../../src/ai/loop/round-evaluation';
import { installApprovingPage } from '../../helpers/approving-page';
import { type GatewayHandle } from '../../fixtures/gateway';
import { collector, openRunState, resetRunState, sentBodies, startScriptedProject, toolRound, userTurn } from './scripted-run';
import type { ToolCallRecord, ToolUseBlock } from '../../../src/ai/loop/loop-contracts';
import { use } from '../../helpers/scripted-answers';

type Rec = Record<string, unknown>;

/**
 * One gateway and one project folder serve all tests here, so a file written by one test may still
 * be there for the next. Tests that depend on a file's absence or content set that up themselves.
 */
let gw: GatewayHandle;
let project: string;
/**
 * Keeps counting across tests and is not reset, so two blocks built by `block` do not share an id
 * within this file.
 */
let seq = 0;

const block = (name: string, input: Rec): ToolUseBlock => ({ type: 'tool_use', id: `b${seq++}`, name, input }) as ToolUseBlock;
const F = '\uFFFD';
/** Characters lost to U+FFFD, closing tags that lost their "<". */
const DAMAGED = `<!DOCTYPE html>\n<html><head><title>直播带货学院</title></head>\n<body>\n<span>林同${F}?/span>\n<footer>版权所${F}?</footer>\n</body></html>\n`;

/**
 * Flattens the conversation to its text blocks in message order, so `.at(-1)` gives the text added
 * last. Messages whose content is a plain string contribute nothing, and blocks of other types are
 * dropped.
 */
function textsOf(rs: RunStateFixture): string[] {
  return rs.currentMessages.flatMap((m) => (Array.isArray(m.content) ? (m.content as Rec[]).filter((b) => b.type === 'text').map((b) => String(b.text)) : []));
}

before(async () => {
  // The outer parentheses are required: a statement that begins with `{` would be parsed as a
  // block, not as an assignment to the two outer variables.
  ({ gw, project } = await startScriptedProject('velomir-corrections-', { 'a.txt': 'alpha\n' }));
  installApprovingPage();
  setHitlPolicy({ enabled: false });
});

after(async () => {
  // The hook also runs when setup failed. `gw` is then still undefined, and the optional call
  // keeps a second error from hiding the first.
  await gw?.stop();
});

beforeEach(() => {
  resetRunState();
  // Set again for each test, because `state` is a module-level object and a mode changed by one
  // test would otherwise carry over to the next.
  state.permissionMode = 'autoEdit';
});

describe('the read-only burst and the rescan correction', () => {
  test('a repeated read raises the burst, a changed file reads as new, new reads ease it down to 0', () => {
    const { rs } = openRunState(project, '看看 a.txt');
    const read = (input: Rec) => block('read_file', { filePath: 'a.txt', ...input });
    // Two identical reads in a single round: the first is new, the second repeats it, which gives
    // a burst of 1. The repeat need not come from an earlier round.
    measureReadBurst(rs, toolRound(0, [read({}), read({})]));
    assert.equal(rs.throughputReadOnlyBurst, 1);
    // Registers a window of the same file under its own key. The edit in the next round has to
    // forget this key as well, not just the one for the whole file.
    measureReadBurst(rs, toolRound(1, [read({ offset: 1, limit: 200 })]));
    measureReadBurst(rs, toolRound(2, [block('edit_file', { filePath: 'a.txt', oldText: 'a', newText: 'b' })]));
    assert.equal(rs.throughputReadOnlyBurst, 0, 'an act clears it');
    assert.ok(!rs.seenReadTargets.has(readKeyOf(read({ offset: 1, limit: 200 }))), 'the edit made every window new');
    // Raised by hand, since the edit has just cleared it. Starting from 0, the next round could
    // not show that new reads lower the value.
    rs.throughputReadOnlyBurst = 1;
    measureReadBurst(rs, toolRound(3, [block('read_file', { filePath: 'b.txt' }), block('grep_search', { pattern: 'alpha' })]));
    assert.equal(rs.throughputReadOnlyBurst, 0);
    // Another new read while the burst is already 0 checks the floor: the value must stay at 0 and
    // not turn negative.
    measureReadBurst(rs, toolRound(4, [block('read_file', { filePath: 'c.txt' })]));
    assert.equal(rs.throughputReadOnlyBurst, 0);
  });

  test('a resumed task with confident memory that reads three files in its first turn is corrected once; not in turn 3', () => {
    const { rs, c } = openRunState(project, '继续上次的任务');
    const resumed = { intentType: 'resume', resumeMode: true, source: 'local-first', policy: 'auto', associationProfile: 'balanced', projectKey: '', latestUserText: '继续上次的任务', prevUserText: '', continuityScore: 1, relevanceScore: 1, latestPrevOverlap: 1 } as const;
    // Both conditions are prepared here: an intent that resumes earlier work and a memory
    // confidence of 80. The spread keeps the other fields of the brief that `openRunState` made.
    rs.brief = { ...rs.brief, intent: resumed, memoryQuality: { confidence: 80 } as RunStateFixture['brief']['memoryQuality'] };
    const reads = ['a', 'b', 'c'].map((f) => block('read_file', { filePath: `${f}.txt` }));
    const late = openRunState(project, '继续上次的任务').rs;
    // Sharing the same brief leaves the turn number as the difference that matters: the same three
    // reads go uncorrected in turn 3 and are corrected in turn 0.
    late.brief = rs.brief;
    // `measureReadBurst` sits in the argument list, so it runs before `rescanCorrection` and
    // updates the run's burst first. Its return value is what the correction judges.
    assert.equal(rescanCorrection(late, 3, { content: reads }, toolRound(3, reads), measureReadBurst(late, toolRound(3, reads))), false);
    const before = rs.currentMessages.length;
    assert.equal(rescanCorrection(rs, 0, { content: reads }, toolRound(0, reads), measureReadBurst(rs, toolRound(0, reads))), true);
    // The correction adds three messages to the conversation, and its own text must be the last
    // text block among them, as the next assertion checks.
    assert.equal(rs.currentMessages.length, before + 3);
    assert.equal(textsOf(rs).at(-1), RESCAN_CORRECTION);
    assert.deepEqual(
      c.of('memory_status').map((e) => [e.status, e.reason, e.readOnlyOps, e.confidence]),
      [['rescan_triggered', 'read_only_burst', 3, 80]],
    );
    // Turn 1 is still early enough for a correction, as the scripted run below shows by being
    // corrected in that turn. The false result therefore comes from the correction already given
    // to this run.
    assert.equal(rescanCorrection(rs, 1, { content: reads }, toolRound(1, reads), measureReadBurst(rs, toolRound(1, reads))), false, 'once per task');
  });
});

describe('the rescan correction in a scripted run', () => {
  test('a resumed task that only scans is told to resume from memory once, and the post-tool steps of that turn are skipped', async () => {
    // `a.txt` already exists from the suite's setup. With these two files present, the three
    // scripted reads have real targets.
    for (const f of ['b', 'c']) fs.writeFileSync(path.join(project, `${f}.txt`), `${f}\n`);
    const reads = { content: ['a', 'b', 'c'].map((f) => ({ type: 'tool_use' as const, id: `r${f}`, name: 'read_file', input: { filePath: `${f}.txt` } })) };
    // `repeatLast` makes the model answer with the same three reads in each turn, so the run does
    // nothing but scan and would qualify again after the correction.
    await gw.setScenario({ answers: [reads], repeatLast: true });
    const c = collector();
    await processAiTurn(userTurn('/resume 修复 a.txt 的拼写'), project, c.send, 4, null);
    const statuses = c.of('memory_status').filter((e) => e.status === 'rescan_triggered');
    // Six read-only operations are two turns of three reads. The list holds one entry although
    // scanning goes on, which shows the limit of one correction in a full run.
    assert.deepEqual(statuses.map((e) => [e.reason, e.readOnlyOps]), [['read_only_burst', 6]]);
    const sent = await sentBodies(gw);
    const corrected = sent.findIndex((b) => (b.messages as Array<{ content: unknown }>).some((m) => Array.isArray(m.content) && (m.content as Rec[]).some((x) => x.text === RESCAN_CORRECTION)));
    // Counted from 0: requests 0 and 1 bring the two scanning turns, and the correction made at
    // the end of turn 1 first travels in request 2.
    assert.equal(corrected, 2, 'the request after the second scanning turn');
    assert.ok(!c.of('value_signal').some((e) => e.turn === 1), 'the corrected turn ends early');
  });
});

describe('the write-only fallback', () => {
  test('a pure document task gets its first draft written once into the missing file; later fallbacks get the write order', async () => {
    const target = path.join(project, 'docs', 'deploy.md');
    // Removes the whole `docs` folder, so the draft must cope with a missing parent directory as
    // well as a missing file. `force` tolerates a folder that was not there.
    fs.rmSync(path.dirname(target), { recursive: true, force: true });
    const { rs, c } = openRunState(project, '写一份部署说明文档 docs/deploy.md');
    const round = toolRound(0, []);
    rs.writeOnlyFallbackRequested = true;
    assert.equal(await writeOnlyFallback(rs, 0, round), true);
    // The draft is built without a model call: the heading is the file name and the quoted line is
    // the user's request, word for word.
    assert.match(fs.readFileSync(target, 'utf8'), /^# deploy\.md\n\n> 写一份部署说明文档 docs\/deploy\.md\n/);
    // The write is still recorded in the run's history as a `write_file` call, with the path
    // relative to the project.
    assert.deepEqual(rs.allToolResults.map((r) => [r.name, (r.input as Rec).filePath]), [['write_file', 'docs/deploy.md']]);
    // A `tool_result` block has to answer a `tool_use` id from the model's message. The loop made
    // this write itself, so such a block would have no partner in the conversation.
    assert.equal(round.toolResultBlocks.length, 0, 'no tool_result block for a call the model never made');
    assert.deepEqual(c.of('status_note').map((e) => e.text).slice(-2), ['只写恢复自动落盘：正在写入 docs/deploy.md …', '只写恢复自动落盘成功：docs/deploy.md']);
    assert.equal(rs.writeOnlyFallbackRequested, false);

    // The fallback cleared the flag when it handled the request, so it has to be raised again
    // before a second fallback can be tried.
    rs.writeOnlyFallbackRequested = true;
    assert.equal(await writeOnlyFallback(rs, 1, toolRound(1, [])), true);
    assert.equal(rs.allToolResults.length, 1, 'no second draft');
    assert.ok(textsOf(rs).at(-1)?.startsWith('【系统自动注入·只写恢复】你上一步未使用允许工具。下一步必须直接调用 write_file，写入目标：docs/deploy.md。'));
  });

  test('a target that already has content is never overwritten by a draft; no target at all asks for one', async () => {
    // This request names a file that exists and has content. The fallback still returns true, but
    // it only sends the write order: the file keeps its text and no tool result is recorded.
    const notes = path.join(project, 'NOTES.md');
    fs.writeFileSync(notes, 'keep me\n');
    const { rs } = openRunState(project, '整理一份说明文档 NOTES.md');
    rs.writeOnlyFallbackRequested = true;
    assert.equal(await writeOnlyFallback(rs, 0, toolRound(0, [])), true);
    assert.equal(fs.readFileSync(notes, 'utf8'), 'keep me\n');
    assert.equal(rs.allToolResults.length, 0);
    assert.ok(textsOf(rs).at(-1)?.startsWith('【系统自动注入·只写恢复】'));

    // This request names no file, so there is nothing to draft into or to order a write for. The
    // fallback asks for a target instead and clears the flag all the same.
    const none = openRunState(project, '补充一段说明').rs;
    none.writeOnlyFallbackRequested = true;
    assert.equal(await writeOnlyFallback(none, 0, toolRound(0, [])), true);
    assert.equal(textsOf(none).at(-1), TARGET_REQUEST);
    assert.equal(none.writeOnlyFallbackRequested, false);
  });
});

describe('the encoding repair of the loop', () => {
  test('a named garbled page is repaired and verified at the opening, before the first model call', async () => {
    // `DAMAGED` holds both kinds of loss: characters replaced by U+FFFD, and closing tags reduced
    // to `?/span>`. The repair has to restore the tag together with the character, giving
    // `林同学</span>`.
    fs.writeFileSync(path.join(project, 'page.html'), DAMAGED);
    await gw.setScenario({ answers: [{ content: [{ type: 'text', text: '已完成修复：page.html 已从 GBK 乱码恢复为 UTF-8，验证通过，标题与正文中文均可正常显示。' }] }], repeatLast: true });
    const c = collector();
    const result = await processAiTurn(userTurn('修复 page.html 的乱码'), project, c.send, 3, null);
    const repaired = fs.readFileSync(path.join(project, 'page.html'), 'utf8');
    assert.match(repaired, /<span>林同学<\/span>/);
    assert.ok(!repaired.includes(F));
    assert.deepEqual(
      c.of('tool_result').filter((e) => e.turn === 0).map((e) => e.name),
      ['repair_file_encoding', 'verify'],
    );
    assert.deepEqual(result.allToolResults.slice(0, 2).map((r) => r.name), ['repair_file_encoding', 'verify']);
    // The first request must already carry the repair note. That proves the order: the file was
    // repaired before the model was asked anything, so the model's reply had no part in it.
    const first = (await sentBodies(gw))[0];
    const texts = (first.messages as Array<{ content: unknown }>).flatMap((m) => (Array.isArray(m.content) ? (m.content as Rec[]) : [])).map((b) => String(b.text ?? ''));
    assert.ok(texts.some((t) => t.startsWith('【系统自动修复】已自动 repair_file_encoding 写入：page.html')), texts.join('\n'));
  });

  test('an encoding task whose file the user did not name: after a probing command the gate ends the turn and points to the user message', async () => {
    await gw.setScenario({ answers: [use('c', 'execute_command', { command: 'python check_encoding.py' })], repeatLast: true });
    // Replaces tool execution, so no Python process is started. The command reports damage but
    // writes nothing, which is the situation the gate reacts to.
    const deps = { executeTool: async (name: string) => (name === 'execute_command' ? 'found 12 bad chars' : 'ok') };
    const c = collector();
    await processAiTurn(userTurn('页面有乱码，帮我修一下编码'), project, c.send, 2, deps);
    const sent = await sentBodies(gw);
    // Request 1 is the one after the probing command. The gate's text is expected in its last
    // message, whose other block types are filtered out before the text is joined.
    const msgs = sent[1].messages as Array<{ role: string; content: unknown }>;
    const last = msgs[msgs.length - 1];
    const text = (last.content as Rec[]).filter((b) => b.type === 'text').map((b) => String(b.text)).join('');
    assert.ok(text.startsWith('【编码修复门禁·强制收束】已执行 1 次命令仍无有效写入。Python/PowerShell 探测已被禁止。'), text);
    // The request named no file, so the directive ends by referring to the user message where a
    // path would otherwise stand.
    assert.ok(text.endsWith('目标文件：（见用户消息）'), text);
    assert.ok(!c.of('value_signal').some((e) => e.turn === 0), 'the early end skips the post-tool processing');
  });
});

describe('the round evaluation', () => {
  test('an implementation that hits a read cycle without any write gets a pivot parked; the last turn does not', async () => {
    // The result text is what marks the cycle: it starts with `BLOCK: read_saturation`, whereas a
    // normal read returns file content.
    const cycle: ToolCallRecord = { name: 'read_file', input: { filePath: 'a.txt' }, result: 'BLOCK: read_saturation a.txt' };
    const { rs, c } = openRunState(project, '修复 a.txt 的拼写', 5);
    // The record goes into the run's history and into the round, because the directive also speaks
    // of the reads and searches accumulated so far.
    rs.allToolResults.push(cycle);
    await evaluateRound(rs, toolRound(0, [block('read_file', { filePath: 'a.txt' })], [cycle]));
    // A repeat without any write gets the integrity directive that forces the first write.
    assert.ok(String(rs.mccState.pendingRecoveryDirective).startsWith('【执行完整性·探索收敛】已累计 read/搜索 '), rs.mccState.pendingRecoveryDirective);
    assert.equal(c.of('postflight_validation').length, 1);

    // With a limit of 5, turn 4 is the last one. A directive parked now would have no following
    // turn to be read in, so none may be left.
    const last = openRunState(project, '修复 a.txt 的拼写', 5).rs;
    await evaluateRound(last, toolRound(4, [], [cycle]));
    assert.ok(!last.mccState.pendingRecoveryDirective);
  });

  test('at the fifth global turn the cold path parks a note for a file read again and again', async () => {
    const { rs } = openRunState(project, '看看 a.txt');
    const read: ToolCallRecord = { name: 'read_file', input: { filePath: 'a.txt' }, result: 'alpha' };
    // Three identical reads form the repetition the reflection looks for. Turn 4 counts from 0,
    // while `globalTurnCount` counts from 1, so both describe the fifth turn.
    rs.allToolResults.push(read, read, read);
    rs.globalTurnCount = 5;
    await evaluateRound(rs, toolRound(4, [], [read]));
    // The reflection is not finished when `evaluateRound` resolves. Waiting for `setImmediate`
    // gives the event loop a pass to complete it; without this the note might not be parked yet.
    await new Promise((r) => setImmediate(r));
    assert.ok(String(rs.mccState.pendingColdNote).startsWith('【MCC·冷路径反思】'), String(rs.mccState.pendingColdNote));
    assert.equal((rs.mccState.coldPathNotes as unknown[]).length, 1);
  });

  test('in a run, the cold-path note of the fifth global turn reaches the model at a later turn head', async () => {
    await gw.setScenario({ answers: [use('r', 'read_file', { filePath: 'a.txt' })], repeatLast: true });
    // Seven turns allow for requests 0 to 6. A lower limit would cut off request 6, the later of
    // the two places where the note may arrive.
    await processAiTurn(userTurn('看看 a.txt'), project, () => {}, 7, null);
    const sent = await sentBodies(gw);
    const noteAt = sent.findIndex((b) => (b.messages as Array<{ content: unknown }>).some((m) => Array.isArray(m.content) && (m.content as Rec[]).some((x) => String(x.text ?? '').startsWith('【MCC·冷路径反思】'))));
    // The reflection runs in the background: it lands at the next head, or one later when it finishes after that head.
    assert.ok(noteAt === 5 || noteAt === 6, String(noteAt));
  });
});

// Run evidence and tool signatures, the session goal, direct-edit orders and the protocol strip.
import '../../../helpers/env';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createRunState } from '../../../helpers/open-project';
import { tempDir } from '../../../helpers/temp-dirs';
import {
  buildValidationObservability,
  computeEvidenceDelta,
  deriveExecutionPhase,
  getRecentEvidenceStats,
  hasRecentExecutionEvidence,
} from '../../../../src/ai/loop/run-policy/run-evidence';
import { normalizeToolSignature } from '../../../../src/ai/loop/run-policy/tool-signature';
import { countProtocolDensity, countUnpairedToolUseBlocks, stripToolProtocolBlocks } from '../../../../src/ai/loop/run-policy/tool-protocol';
import { hasFullScanSemanticIntent } from '../../../../src/ai/loop/run-policy/goal-texts';
import { hasDirectMutationDirective } from '../../../../src/ai/agents/request-kind';
import { resolveSessionUserGoal } from '../../../../src/ai/agents/session-goal';
import { ensureWriteTarget, resolveRecentReadTarget } from '../../../../src/ai/loop/run-policy/write-target';
import type { ToolCallRecord } from '../../../../src/ai/loop/loop-contracts';

type Rec = Record<string, unknown>;

/**
 * Builds a record without an outcome, so its text is what there is to judge it by. Cases that turn
 * on an exit status spread an `outcome` over the result.
 */
const rec = (name: string, input: Rec, result = ''): ToolCallRecord => ({ name, input, result });
const read = (filePath: string) => rec('read_file', { filePath }, 'content');
/** A command the system ended with a segmentation fault: its outcome says so, whatever it printed. */
const crashed: ToolCallRecord = { ...rec('execute_command', { command: 'x' }, `${'output '.repeat(8)}Segmentation fault`), outcome: { status: 'error', exitCode: 139 } };
const verifyPass = rec('verify', { filePath: 'a.js' }, '✅ 验证通过\n命令: node --check a.js');
/**
 * The text is 20 characters three times over, so its 60 clear the 40 that a result must exceed to
 * count as recent execution evidence.
 */
const longOk = rec('execute_command', { command: 'npm test' }, `${'all 12 tests passed '.repeat(3)}`);
/**
 * The list of tool records is all that the evidence and read-target functions need from a run in
 * these tests, so no full run state is built.
 */
const runOf = (records: ToolCallRecord[]) => ({ allToolResults: records });
// Long enough to pass for a command's output, and without a failure word of the recent test.
const USER_REFUSED = `操作已被用户拒绝（HITL 检查点：${'npm test runs the whole suite '.repeat(2)}）: execute_command`;

describe('tool signatures', () => {
  test('the normalised parts of each tool', () => {
    // Paths are lower-cased, backslashes become slashes, and a leading "./", doubled slashes and
    // trailing slashes go, but a lone "/" stays as the root. A non-numeric offset counts as 0.
    // Recursion must be the boolean true, since 'yes' gives r=0, while caseInsensitive accepts a
    // 1. A call without input is signed as {}.
    const cases: Array<[string, Rec | undefined, string]> = [
      ['read_file', { filePath: './Src\\App.PY' }, 'read_file:src/app.py|o=0|l=0'],
      ['read_file', { filePath: 'src/app.py', offset: 40, limit: 20 }, 'read_file:src/app.py|o=40|l=20'],
      ['read_file', { path: 'a//b///', offset: 'x' }, 'read_file:a/b|o=0|l=0'],
      ['list_directory', { dirPath: '/', depth: 2, recursive: true }, 'list_directory:/|d=2|r=1'],
      ['list_directory', { path: 'src/', recursive: 'yes' }, 'list_directory:src|d=0|r=0'],
      ['glob_search', { pattern: ' **/*.TS ', directory: 'Lib' }, 'glob_search:**/*.ts|lib'],
      ['grep_search', { pattern: 'Foo  Bar', path: 'src', glob: '*.ts', caseInsensitive: 1 }, 'grep_search:foo bar|src|g=*.ts|i=1'],
      ['search_code', { query: 'Login', directory: 'app', limit: 5 }, 'search_code:login|app|l=5'],
      ['execute_command', { command: '  NPM   Test ' }, 'execute_command:npm test'],
      ['todo_write', undefined, 'todo_write:{}'],
    ];
    for (const [name, input, want] of cases) assert.equal(normalizeToolSignature(name, input), want, `${name} ${JSON.stringify(input)}`);
  });

  test('two commands differing in case and spacing share one; another tool keeps its field order', () => {
    // Both become `execute_command:ls -la`, so commands that differ just in letter case count as a
    // repeat of each other.
    assert.equal(normalizeToolSignature('execute_command', { command: 'ls   -LA' }), normalizeToolSignature('execute_command', { command: 'LS -la' }));
    // A tool without a normal form of its own is signed by its input as given, so the same fields
    // in another order look like a different call.
    assert.notEqual(normalizeToolSignature('web_fetch', { a: 1, b: 2 }), normalizeToolSignature('web_fetch', { b: 2, a: 1 }));
  });
});

describe('evidence', () => {
  test('the evidence delta of a turn', () => {
    // The third column tells the function whether the turn had a substantive write. A pass and a
    // clean command bring 1 each and the write brings 2, hence 2 + 1 + 1 = 4. Reading costs 1 when
    // nothing else was gained, so three reads give -1, but three reads beside a pass give the
    // plain 1. An outcome, where there is one, overrules the words of the output.
    const cases: Array<[string, ToolCallRecord[], boolean, number]> = [
      ['three reads', [read('a'), read('b'), read('c')], false, -1],
      ['three reads and a verify pass', [read('a'), read('b'), read('c'), verifyPass], false, 1],
      ['an empty command result is a clean command', [rec('execute_command', { command: 'true' }, '')], false, 1],
      ['a command that crashed is no clean command', [crashed], false, 0],
      ['a command that exited 0 printing failure words is a clean one', [{ ...rec('execute_command', { command: 'npm test' }, 'ok 3 reports "not found" and TypeError'), outcome: { status: 'ok', exitCode: 0 } }], false, 1],
      ['a write, a pass and a clean command', [rec('write_file', { filePath: 'a' }, 'File written: a'), verifyPass, longOk], true, 4],
      ['a verify passes by its status line', [rec('verify', {}, '✅ 验证通过: a.js')], false, 1],
      ['a failed verify quoting a pass mark does not pass', [rec('verify', {}, '❌ 验证失败: a.js\n上次：✅ 通过')], false, 0],
      // A refused call never ran: neither a clean command nor a change that excuses the reading.
      ['a command the user refused', [rec('execute_command', { command: 'npm test' }, USER_REFUSED)], false, 0],
      ['a command policy refused', [rec('execute_command', { command: 'npm test' }, 'BLOCK: 重复命令已拦截')], false, 0],
      ['reads beside a refused write', [read('a'), read('b'), rec('write_file', { filePath: 'a' }, '操作已被用户拒绝: write_file')], false, -1],
    ];
    for (const [label, records, wrote, want] of cases) assert.equal(computeEvidenceDelta(records, { turnHadSubstantiveWrite: wrote }), want, label);
    // Anything but a list counts as a turn without evidence, and the options may be left out.
    assert.equal(computeEvidenceDelta('not a list'), 0);
  });

  test('recent execution evidence and its statistics', () => {
    // The same record scores 1 in the delta above. Recent evidence is stricter about commands and
    // asks for more than 40 characters of output.
    assert.equal(hasRecentExecutionEvidence(runOf([rec('execute_command', { command: 'true' }, '')])), false, 'an empty result is not longer than 40');
    assert.equal(hasRecentExecutionEvidence(runOf([crashed])), false, 'a command that crashed');
    // The text is the same as in the line before, so the outcome alone turns the answer. The crash
    // message in the output is not held against a command that exited 0.
    assert.equal(hasRecentExecutionEvidence(runOf([{ ...crashed, outcome: { status: 'ok', exitCode: 0 } }])), true, 'the same output from a command that exited 0');
    // The window counts records from the end: two cover both reads and leave out the write before
    // them.
    assert.equal(hasRecentExecutionEvidence(runOf([rec('write_file', { filePath: 'a' }, 'File written: a'), read('a'), read('b')]), { windowSize: 2 }), false, 'outside the window');
    // Zero falls back to the default of 8 here, while the statistics further down raise a window
    // below 1 to 1.
    assert.equal(hasRecentExecutionEvidence(runOf([verifyPass, read('a')]), { windowSize: 0 }), true, 'a window of 0 is 8');
    const refused = rec('execute_command', { command: 'npm test' }, USER_REFUSED);
    assert.equal(hasRecentExecutionEvidence(runOf([refused])), false, 'a refused command');
    // A refused call adds nothing to the score but still takes a place in the sample, so it can
    // pull the average down.
    assert.deepEqual(getRecentEvidenceStats(runOf([refused])), { avgDelta: 0, positiveCount: 0, negativeCount: 0, sampleSize: 1 });
    // The statistics score the records one by one, so three reads come out as three zeros. The -1
    // for reading without gain appears when they are scored together as one turn.
    assert.deepEqual(getRecentEvidenceStats(runOf([read('a'), read('b'), read('c')])), { avgDelta: 0, positiveCount: 0, negativeCount: 0, sampleSize: 3 });
    assert.deepEqual(getRecentEvidenceStats(runOf([])), { avgDelta: 0, positiveCount: 0, negativeCount: 0, sampleSize: 0 });
    // With the window raised to 1 just the last read is sampled, and neither the write nor the
    // pass before it counts.
    const stats = getRecentEvidenceStats(runOf([read('a'), rec('write_file', { filePath: 'a' }, 'File written: a'), verifyPass, read('b')]), { windowSize: -3 });
    assert.equal(stats.sampleSize, 1, 'a window below 1 is 1');
    // The write scores 2 and the pass 1, so the average is 3 / 2 = 1.5.
    assert.deepEqual(getRecentEvidenceStats(runOf([rec('write_file', { filePath: 'a' }, 'File written: a'), verifyPass])), { avgDelta: 1.5, positiveCount: 2, negativeCount: 0, sampleSize: 2 });
  });

  test('the execution phase', () => {
    // The rows fix the order of the checks. The scan lock holds until its checklist is ready, an
    // owed verification or a recorded failure comes before closing, and closing needs a change as
    // well as acceptance. With acceptance alone the phase stays at execute.
    const cases: Array<[Rec, string]> = [
      [{ directiveFullScanLock: true }, 'scan'],
      [{ directiveFullScanLock: true, directiveScanChecklistReady: true }, 'execute'],
      [{ hasSubstantiveMutation: true, needsVerification: true, acceptanceReady: true }, 'verify'],
      [{ verificationFailuresCount: 1 }, 'verify'],
      [{ hasSubstantiveMutation: true, acceptanceReady: true }, 'close'],
      [{ acceptanceReady: true }, 'execute'],
    ];
    for (const [flags, want] of cases) assert.equal(deriveExecutionPhase(flags), want, JSON.stringify(flags));
  });

  test('the validation observability: the summary, then profile, score and the MCC snapshot', () => {
    const rs = createRunState([{ role: 'user', content: 'x' }], '', null, 5);
    rs.allToolResults.push(rec('write_file', { filePath: 'a' }, 'File written: a'));
    rs.mccState.pivotCount = 2;
    // Seven notes, more than the snapshot shows: the last assertion expects 5 of them.
    rs.mccState.coldPathNotes = Array.from({ length: 7 }, (_, i) => ({ turn: i, at: i, preview: `n${i}` })) as never;
    let summarized: Rec | null = null;
    // The summariser is handed in by the caller and receives the efficiency already worked out.
    // Keeping what it saw in `summarized` proves that the score was there when it ran.
    const obs = buildValidationObservability(rs, (_m, { executionEfficiency }) => {
      summarized = { executionScore: executionEfficiency.executionScore };
      return { totalTurns: 3, executionScore: executionEfficiency.executionScore };
    });
    // Object.keys gives the order of insertion, so this checks that the summary's own fields come
    // first and the added ones after them.
    assert.deepEqual(Object.keys(obs), ['totalTurns', 'executionScore', 'strategyProfileId', 'executionEfficiency', 'mccSnapshot']);
    assert.deepEqual(summarized, { executionScore: 90 });
    const snap = obs.mccSnapshot as Rec;
    assert.deepEqual([snap.pivotCount, snap.activeProfileId, (snap.coldPathNotes as unknown[]).length, snap.executionScore, snap.executionGrade, snap.profileAdaptCount], [2, 'baseline', 5, 90, 'A', 0]);
  });
});

describe('goal texts', () => {
  test('full-scan intent: read first, understand a wide scope, change later', () => {
    assert.equal(hasFullScanSemanticIntent('先分析整个项目，再改'), true);
    assert.equal(hasFullScanSemanticIntent('分析项目结构，输出清单后再改'), true);
    // Same scope as the line before, but with no change to follow, so it is a plain question and
    // no full scan.
    assert.equal(hasFullScanSemanticIntent('分析项目结构'), false);
    // The English word stands between Chinese characters. The next line holds the same letters
    // inside "preview", which must not match.
    assert.equal(hasFullScanSemanticIntent('先 review 一下仓库'), true);
    assert.equal(hasFullScanSemanticIntent('先 preview 一下仓库'), false, 'a whole word only');
  });

  test('direct-edit orders', () => {
    // An order needs no editing verb: naming an edit tool, announcing exact code or asking to skip
    // the planning is enough. A line break between the two words of an order breaks it, and blank
    // text is none.
    const cases: Array<[string, boolean]> = [
      ['请立即修复登录页', true],
      ['请先规划一下', false],
      ['直接用 edit_file 改', true],
      ['直接\n修复', false],
      ['已知精确代码如下', true],
      ['跳过规划', true],
      ['   ', false],
    ];
    for (const [text, want] of cases) assert.equal(hasDirectMutationDirective(text), want, text);
  });
});

describe('the session goal', () => {
  // Puts an assistant reply after each text except the last, so the conversation ends on a user
  // message as it would when a goal is looked up.
  const conv = (...texts: string[]) => texts.flatMap((t, i) => [{ role: 'user', content: t }, ...(i < texts.length - 1 ? [{ role: 'assistant', content: '好的' }] : [])]);

  test('the latest real request, not the first; directives and a bare "continue" are passed over', () => {
    assert.equal(resolveSessionUserGoal(conv('修复登录页', '给首页加一个搜索框'), ''), '给首页加一个搜索框');
    assert.equal(resolveSessionUserGoal(conv('【自动续约 1/5】继续完成任务', '修复登录页'), ''), '修复登录页');
    // The bracketed directive is the newest user message, yet it is skipped and the search goes on
    // backwards to the request before it.
    assert.equal(resolveSessionUserGoal(conv('修复登录页', '【MCC·执行完整性恢复】换策略'), ''), '修复登录页');
    assert.equal(resolveSessionUserGoal(conv('请修复 src/server.ts 中的崩溃', '继续'), ''), '请修复 src/server.ts 中的崩溃');
    // "Continue" followed by a wish of its own is a real request and is returned whole, unlike the
    // bare word in the line above.
    assert.equal(resolveSessionUserGoal(conv('修复登录页', '继续，顺便把按钮改成蓝色'), ''), '继续，顺便把按钮改成蓝色');
    // When a directive is all there is, it is returned after all, trimmed, so that the goal is not
    // empty. The text is also found inside a list of content blocks.
    assert.equal(resolveSessionUserGoal([{ role: 'user', content: [{ type: 'text', text: '  【MCC 只有指令】 ' }] }], ''), '【MCC 只有指令】');
    assert.equal(resolveSessionUserGoal([{ role: 'assistant', content: 'x' }], ''), '');
  });

  test('a carried goal wins over every message', () => {
    // The second argument is the carried goal. The tests above pass an empty string there, which
    // leaves the messages to decide.
    assert.equal(resolveSessionUserGoal(conv('新的请求'), '修复登录页'), '修复登录页');
  });
});

describe('tool protocol', () => {
  test('unpaired calls count ids without a later result', () => {
    // The result for `a` stands before its call, which makes the order of the messages matter:
    // matching ids without regard to position would find nothing unpaired.
    const msgs = [
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'a', content: 'early' }] },
      { role: 'assistant', content: [{ type: 'tool_use', id: 'a' }, { type: 'tool_use', id: 'b' }, { type: 'tool_use', id: 'b' }, { type: 'tool_use' }] },
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'b', content: 'ok' }] },
      { role: 'user', content: 'plain' },
    ];
    assert.equal(countUnpairedToolUseBlocks(msgs), 1, 'a, answered too early; b once, answered; the id-less call is not counted');
    // The density counts blocks without pairing them, so the repeated `b` and the call without an
    // id are in the 4.
    assert.deepEqual(countProtocolDensity(msgs), { messageCount: 4, toolUse: 4, toolResult: 2 });
  });

  test('the strip keeps every message in place', () => {
    // A message left without content gets a placeholder text, so none disappears and the positions
    // hold. The null block goes too, `meta` stays while the `id` of the first message does not, a
    // plain string is untouched, and a missing role becomes user.
    const msgs = [
      { role: 'assistant', content: [{ type: 'tool_use', id: 'a', name: 'x', input: {} }], id: 'm1' },
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'a', content: 'r' }, null, { type: 'text', text: 'keep' }], meta: 1 },
      { role: 'user', content: 'plain' },
      { content: [] },
    ];
    assert.deepEqual(stripToolProtocolBlocks(msgs), [
      { role: 'assistant', content: [{ type: 'text', text: '[protocol-sanitized]' }] },
      { role: 'user', content: [{ type: 'text', text: 'keep' }], meta: 1 },
      { role: 'user', content: 'plain' },
      { role: 'user', content: [{ type: 'text', text: '[protocol-sanitized]' }] },
    ]);
  });
});

describe('write targets', () => {
  test('the recent read target passes over logs and reports, not names that only contain ".log"', () => {
    assert.equal(resolveRecentReadTarget(runOf([read('src/main.py'), read('logs/app.log')])), 'src/main.py');
    // The name contains ".log", but the extension is .php, so the newest read is kept.
    assert.equal(resolveRecentReadTarget(runOf([read('a.js'), read('app.login.php')])), 'app.login.php');
    // Two newer records are passed over for different reasons: the report by its name, the command
    // because a file named in a command line is not a target.
    assert.equal(resolveRecentReadTarget(runOf([read('a.js'), rec('edit_file', { path: ' docs/REPORT.md ' }), rec('execute_command', { command: 'cat b.js' })])), 'a.js');
    assert.equal(resolveRecentReadTarget(runOf([rec('write_file', { filePath: ' src/x.ts ' })])), 'src/x.ts');
  });

  test('a link on the way to a named file is resolved once per round: the next round sees where it points now', () => {
    // The temporary directory may itself be reached through a link on some systems. Taking its
    // real path leaves `lnk` as the one link on the way.
    const project = fs.realpathSync(tempDir('velomir-target-'));
    fs.mkdirSync(path.join(project, 'src'));
    const outside = fs.realpathSync(tempDir('velomir-target-out-'));
    const link = path.join(project, 'lnk');
    fs.symlinkSync(path.join(project, 'src'), link);
    const rs = createRunState([{ role: 'user', content: 'x' }], project, null, 5);
    rs.latestUserText = `修复 ${link}/t.js`;
    // The link is followed to check where the file lies, but the answer keeps the path as the user
    // wrote it.
    assert.equal(ensureWriteTarget(rs, ''), `${link}/t.js`);
    // Points the link out of the project within the same round. The next assertion still expects
    // the earlier answer, so a change on disk shows up in the following round at the earliest.
    fs.unlinkSync(link);
    fs.symlinkSync(outside, link);
    assert.equal(ensureWriteTarget(rs, ''), `${link}/t.js`, 'the same round keeps what it resolved');
    // The turn counter is what marks a new round. Without this step the earlier resolution would
    // still stand.
    rs.globalTurnCount += 1;
    assert.equal(ensureWriteTarget(rs, ''), '', 'a link out of the project is no target');
  });

  test('a target already set wins over every text; else the texts, else the newest read', () => {
    const rs = createRunState([{ role: 'user', content: 'x' }], '', null, 5);
    rs.allToolResults.push(read('src/old.js'));
    rs.latestUserText = '修复 src/other.js';
    // The padding shows that the target already set is trimmed before it is returned.
    rs.throughputWriteTargetPath = ' src/set.js ';
    assert.equal(ensureWriteTarget(rs, ''), 'src/set.js');
    rs.throughputWriteTargetPath = '';
    // The answer is not stored as the set target. If it were, the next call would return
    // src/other.js again in place of the fallback.
    assert.equal(ensureWriteTarget(rs, ''), 'src/other.js');
    // This text names no file, so the search moves on to the argument and, once that is empty, to
    // the newest read.
    rs.latestUserText = '修一下';
    assert.equal(ensureWriteTarget(rs, 'fallback.js'), 'fallback.js');
    assert.equal(ensureWriteTarget(rs, ''), 'src/old.js');
  });
});

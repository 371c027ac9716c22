/*
 * Checks how a request about garbled text is recognised, how its target files are read from the
 * wording, how tool records decide whether a target is repaired and verified, and how the
 * automatic repair runs. The text and record functions get hand-made input, while the repair works
 * on pages in a temporary project, once through the real executor and once through a stub. Both
 * repair and judgement meet in one list of tool records: the pipeline appends to it, and the
 * completion check then reads it. The page, the policy and the project path are set at module
 * level, before a test body runs.
 */
import '../../helpers/env';
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { setHitlPolicy } from '../../../src/security/hitl';
import { openContext } from '../../helpers/open-project';
import { executeTool } from '../../../src/ai/tools/executor';
import {
  buildAutoEncodingRepairUserNote,
  extractFilePathsFromUserText,
  isEncodingFixTask,
  isEncodingProbeCommand,
  isEncodingTaskComplete,
  needsEncodingRepair,
  runAutoEncodingRepairPipeline,
  targetWasRepaired,
  targetWasVerified,
} from '../../../src/ai/tools/encoding-repair-flow';
import type { ToolCallRecord } from '../../../src/ai/model/chat-messages';
import type { ProgressRecord } from '../../../src/ai/tools/tool-handler-types';
import { installApprovingPage } from '../../helpers/approving-page';
import { putFile } from '../../helpers/project-files';

// The real executor puts some tool calls to a confirmation, so an approving page has to be in
// place before the pipeline runs. This and the policy below hold for the whole file.
installApprovingPage();
setHitlPolicy({ enabled: false });
/**
 * U+FFFD is the character a decoder puts in place of bytes it cannot read. The escape keeps it
 * apart from a character damaged by accident in this source.
 */
const F = '\uFFFD';
/**
 * The pages are really written, repaired and read back, so they live in a fresh directory that is
 * removed after the last test.
 */
const root = mkdtempSync(path.join(os.tmpdir(), 'velomir-encflow-'));
state.currentProjectPath = root;
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Head and title are part of the page because the structure check behind verify wants them in a
 * whole page. A test that needs a failing verify writes its page without this helper.
 */
const htmlPage = (body: string): string => `<html><head><title>直播学院</title></head><body>${body}</body></html>\n`;

describe('the request', () => {
  test('an encoding request is told apart from other uses of 编码', () => {
    // The word 编码 alone does not decide. Followed by 规范 or 风格 it is about coding rules or style
    // and gives false, yet the row that also mentions 乱码 gives true, so a clear sign of garbling
    // outweighs the exclusion.
    const cases: Array<[string, boolean]> = [
      ['首页 index.html 乱码了', true],
      ['文件编码是 GBK，帮我转成 UTF-8', true],
      ['页面有很多 fffd', true],
      ['Fix the ENCODING of this page', true],
      ['mojibake everywhere', true],
      ['请按团队的编码规范重构这个模块', false],
      ['统一一下编码风格', false],
      ['编码规范文档里也有乱码', true],
      ['把按钮改成红色', false],
      ['', false],
    ];
    for (const [text, expected] of cases) assert.equal(isEncodingFixTask(text), expected, text);
  });

  test('byte probes are recognised; ordinary commands are not', () => {
    // Several rows come in pairs that differ in one point: python app.py is ordinary but python
    // fix.py is a probe, node -e counts when it reads a file and not for 1+1, and type counts for
    // index.htm but not for README. READFILESYNC shows that case is ignored.
    const cases: Array<[string, boolean]> = [
      ['pwsh -c "ls"', true],
      ['powershell Get-ChildItem', true],
      ['python app.py', false],
      ['python   fix.py', true],
      ['python3 -c "print(open(\'cases.html\').read())"', true],
      ['node -e "require(\'fs\').READFILESYNC(\'x\')"', true],
      ['node -e "console.log(1+1)"', false],
      ['cmd /c type index.htm', true],
      ['type README', false],
      ['Get-Content a.txt', true],
      ['echo 0x3F in gbk', true],
      ['npm run build', false],
      ['git status', false],
    ];
    for (const [command, expected] of cases) assert.equal(isEncodingProbeCommand(command), expected, command);
  });

  test('targets: file links as URLs, else Windows paths, else relative pages; distinct, in order', () => {
    const linux = process.platform !== 'win32';
    // The kinds of target are tried in turn, and the first kind that yields something decides.
    // Relative names count only as pages, so notes.txt gives an empty list, while a Windows path
    // may also end in .json. cases.html is named twice in one row and comes back once, at its
    // first place.
    const cases: Array<[string, string[]]> = [
      ['index.html 乱码了', ['index.html']],
      ['修复cases.html和about.htm的乱码，cases.html 最急', ['cases.html', 'about.htm']],
      ['只有 notes.txt 乱码', []],
      ['修复C:\\site\\a.html和C:\\site\\data.json', ['C:\\site\\a.html', 'C:\\site\\data.json']],
      ['see https://example.com/page.html', ['//example.com/page.html']],
    ];
    if (linux) {
      // The expected paths have POSIX form, hence the platform condition. In the first row the
      // file link wins and the C: path is dropped. %20 is decoded to a space, while %zz is no
      // valid escape and the path stays as written. The closing quote and the Chinese comma do not
      // become part of the path.
      cases.push(
        ['打开 file:///home/u/site/a.html 乱码，另见 C:\\x\\b.html', ['/home/u/site/a.html']],
        ['file:///home/u/my%20page.html', ['/home/u/my page.html']],
        ['file:///home/u/a%zz.html', ['/home/u/a%zz.html']],
        ['"file:///srv/%E4%B8%AD%E6%96%87.html"，谢谢', ['/srv/中文.html']],
      );
    }
    for (const [text, expected] of cases) assert.deepEqual(extractFilePathsFromUserText(text), expected, text);
  });
});

describe('what the run did', () => {
  // The default text contains 已写入, the sign that something was written. Tests pass another result
  // to check texts that must not count.
  const repaired = (filePath: string, result = '✅ 编码修复已写入：a.html'): ToolCallRecord => ({ name: 'repair_file_encoding', input: { filePath }, result });
  // The record carries no outcome, so the verdict can come only from the result text.
  const verified = (filePath: string, result: string): ToolCallRecord => ({ name: 'verify', input: { filePath }, result });
  /** A checking command as the loop records it: its exit status is its verdict. */
  const command = (cmd: string, result: string, exitCode = 0): ToolCallRecord => ({ name: 'execute_command', input: { command: cmd }, result, outcome: { status: exitCode === 0 ? 'ok' : 'error', exitCode } });

  test('a pass is read from the verify status line or a checking command\'s exit status, never from its words', () => {
    // The words in the output are chosen to contradict the verdict: exit 0 passes although the
    // output speaks of errors, exit 1 fails although it prints OK, and a skipped verify is no pass
    // despite its OK. A record for a.html serves the target site/a.html, so the directory need not
    // match. The passing U+FFFD counter names no file at all and still counts.
    const cases: Array<[string, ToolCallRecord, boolean]> = [
      ['verify passed', verified('site/a.html', '✅ 验证通过\n命令: node -e …\nHTML structure OK'), true],
      ['verify failed, output says broken', verified('a.html', '❌ 验证失败\n命令: node\nbroken markup'), false],
      ['verify failed, output says token', verified('a.html', '❌ 验证失败\nunexpected token'), false],
      ['verify skipped', verified('a.html', '⚠ 验证跳过\n命令: php -l\nOK'), false],
      ['verify of another file', verified('b.html', '✅ 验证通过\n'), false],
      ['checker exited 0', command('node -e "verify html structure" a.html', 'HTML structure, 120 chars'), true],
      ['checker exited 0 printing failure words', command('node -e "count U+FFFD"', '未通过的行：0 (error count 0)'), true],
      ['checker exited 1 printing a pass', command('node -e "count U+FFFD"', 'U+FFFD=0 ✅ OK', 1), false],
      ['checker the user refused', { name: 'execute_command', input: { command: 'node -e "verify"' }, result: '未执行', outcome: { status: 'refused', refusal: 'user' } }, false],
      ['not a checking command', command('cat a.html', 'OK'), false],
    ];
    // Each record is judged alone, so a row cannot pass on the strength of another one.
    for (const [name, record, expected] of cases) assert.equal(targetWasVerified([record], 'site/a.html'), expected, name);
  });

  test('a repair counts only when it wrote and did not fail; completion needs every target repaired and verified', () => {
    assert.equal(targetWasRepaired([repaired('a.html')], 'a.html'), true);
    // The text contains 已写入, but the leading Error decides. The dry run below fails for the other
    // reason: it says 未写入, so nothing was written.
    assert.equal(targetWasRepaired([repaired('a.html', 'Error: 已写入一半后失败')], 'a.html'), false);
    assert.equal(targetWasRepaired([repaired('a.html', '诊断（dryRun，未写入）：可修复')], 'a.html'), false);
    // A plain write counts as a repair too, and the match ignores both directory and case:
    // /p/A.HTML serves the target a.html.
    assert.equal(targetWasRepaired([{ name: 'write_file', input: { filePath: '/p/A.HTML' }, result: 'File written: /p/A.HTML' }], 'a.html'), true);
    assert.equal(targetWasRepaired([{ name: 'edit_file', input: { filePath: 'a.html' }, result: 'Error: 未能在 a.html 中找到要替换的文本' }], 'a.html'), false);

    // The same two records are judged against different requests. They complete a request for
    // a.html, but adding b.html makes it incomplete because no record covers that file.
    const done = [repaired('a.html'), verified('a.html', '✅ 验证通过\n')];
    assert.equal(isEncodingTaskComplete(done, '修复 a.html 的乱码'), true);
    assert.equal(isEncodingTaskComplete(done, '修复 a.html 和 b.html 的乱码'), false);
    assert.equal(isEncodingTaskComplete(done, '修复 a.html 的样式'), false, 'not an encoding request');
    assert.equal(isEncodingTaskComplete([], '页面乱码'), false);
    assert.equal(isEncodingTaskComplete(done, '页面乱码'), true, 'no targets: some written repair and some passed verify');
    // Without named targets a written repair still needs a passed verify beside it; a failed one
    // leaves the task open.
    assert.equal(isEncodingTaskComplete([repaired('a.html'), verified('a.html', '❌ 验证失败\nbroken')], '页面乱码'), false);
  });
});

describe('the automatic repair', () => {
  test('each target is repaired and verified through the executor; the summary and the note say what happened', async () => {
    // The mark and the question mark stand where 学< was. The repair has to bring back both the
    // character and the bracket of the closing tag, which is why 林同学</span> is expected below.
    const good = putFile(root, 'site/a.html', htmlPage(`<span>林同${F}?/span>`));
    // Repairable, but a whole page without head and title fails the structure check.
    putFile(root, 'site/b.html', `<html><body><div>林同${F}?/span></div></body></html>\n`);
    putFile(root, 'site/c.html', htmlPage('<p>完好的页面</p>'));
    // One target for each course: repaired and verified, repaired but failing verify, intact,
    // outside the project, and absent from the disk.
    const targets = ['site/a.html', 'site/b.html', 'site/c.html', '../elsewhere.html', 'site/missing.html'];
    // The list already holds a record when the pipeline starts. The pipeline must append behind
    // it, and the slice(1) below leaves it out of the comparison.
    const allToolResults: ToolCallRecord[] = [{ name: 'read_file', input: { filePath: 'site/a.html' }, result: '…' }];
    const events: ProgressRecord[] = [];

    const summary = await runAutoEncodingRepairPipeline({ targets, toolExecutor: executeTool, where: openContext(root), sendProgress: (e) => void events.push(e), allToolResults });
    // The lists hold base names, not the paths passed in. b.html is repaired but not verified, and
    // its failed verify adds no entry to failed. An absent file counts as skipped, like an intact
    // one.
    assert.deepEqual(summary.repaired, ['a.html', 'b.html']);
    assert.deepEqual(summary.verified, ['a.html']);
    assert.deepEqual(summary.skipped, ['c.html', 'missing.html']);
    assert.deepEqual(summary.failed.map((f) => [f.file, f.step]), [['elsewhere.html', 'repair']]);
    assert.match(summary.failed[0].error, /^Error executing repair_file_encoding: Path traversal blocked/);
    assert.match(readFileSync(good, 'utf8'), /<span>林同学<\/span>/);

    // Repair and verify alternate per target instead of running as two passes. A failed repair
    // gets no verify, and the skipped files leave no record, so there are 2 + 2 + 1 = 5 new
    // records.
    assert.deepEqual(
      allToolResults.slice(1).map((r) => [r.name, (r.input as { filePath: string }).filePath]),
      [
        ['repair_file_encoding', 'site/a.html'],
        ['verify', 'site/a.html'],
        ['repair_file_encoding', 'site/b.html'],
        ['verify', 'site/b.html'],
        ['repair_file_encoding', '../elsewhere.html'],
      ],
    );
    assert.deepEqual(allToolResults[1].input, { filePath: 'site/a.html', dryRun: false });
    // The notes cover the three targets that reached the repair tool; the two skipped ones are
    // passed over silently.
    assert.deepEqual(
      events.filter((e) => e.type === 'status_note').map((e) => (e as { text: string }).text),
      ['编码修复：正在修复 a.html…', '编码修复：正在修复 b.html…', '编码修复：正在修复 elsewhere.html…'],
    );
    const results = events.filter((e) => e.type === 'tool_result');
    assert.equal(results.length, 5);
    assert.ok(results.every((e) => e.turn === 0));

    // The records of the real run are enough for the completion check. Naming b.html as well turns
    // the answer to false, because its verify did not pass.
    assert.equal(isEncodingTaskComplete(allToolResults, '修复 site/a.html 的乱码'), true);
    assert.equal(isEncodingTaskComplete(allToolResults, '修复 site/a.html 和 site/b.html 的乱码'), false);
    // The summary lines use base names and the failure adds its step after an @, while the target
    // line repeats the paths as passed. Because something failed, the closing sentence asks for
    // further repair instead of a final summary.
    assert.equal(
      buildAutoEncodingRepairUserNote(summary, targets),
      '【系统自动修复】已自动 repair_file_encoding 写入：a.html、b.html\n' +
        '已自动 verify 通过：a.html\n' +
        '以下文件无需修复（已无 FFFD/断裂标签）：c.html、missing.html\n' +
        '以下步骤失败需人工处理：elsewhere.html@repair\n' +
        `目标：${targets.join('、')}\n\n` +
        '请对失败项使用 write_file 或 repair_file_encoding 补修，verify 后输出总结；禁止 Python/PowerShell 字节探测。',
    );
    assert.equal(needsEncodingRepair('site/a.html', root), false, 'repaired now');
  });

  test('a throwing executor becomes a failure and the next target still runs; all done asks for the summary', async () => {
    putFile(root, 't/x.html', htmlPage(`<span>林同${F}?/span>`));
    putFile(root, 't/y.html', htmlPage(`<span>林同${F}?/span>`));
    const calls: string[] = [];
    // The stub throws for one target and answers the other with success texts without touching the
    // disk. The summary therefore rests on what the executor returns, not on the state of the
    // file.
    const flaky = async (name: string, input: Record<string, unknown>): Promise<string> => {
      calls.push(`${name}:${String(input.filePath)}`);
      if (input.filePath === 't/x.html') throw new Error('executor down');
      return name === 'verify' ? '✅ 验证通过\n' : '✅ 编码修复已写入：y.html';
    };
    const allToolResults: ToolCallRecord[] = [];
    const summary = await runAutoEncodingRepairPipeline({ targets: ['t/x.html', 't/y.html'], toolExecutor: flaky, where: openContext(root), allToolResults });
    // The message of the thrown error becomes the error of the repair step. The calls below show
    // that x.html gets no verify and that y.html still runs both steps.
    assert.deepEqual(summary, { repaired: ['y.html'], verified: ['y.html'], skipped: [], failed: [{ file: 'x.html', step: 'repair', error: 'executor down' }] });
    assert.deepEqual(calls, ['repair_file_encoding:t/x.html', 'repair_file_encoding:t/y.html', 'verify:t/y.html']);

    // With failed empty, the note ends by asking for the summary and forbidding further probing.
    const allDone = { repaired: ['y.html'], verified: ['y.html'], skipped: [], failed: [] };
    assert.match(buildAutoEncodingRepairUserNote(allDone, ['t/y.html']), /\n\n修复与验收已完成。请直接用中文输出修复总结（改了什么、验证结果），禁止再 read_file \/ execute_command 重复探测。$/);
    const empty = await runAutoEncodingRepairPipeline({ targets: [], toolExecutor: flaky, where: openContext(root), allToolResults });
    assert.equal(buildAutoEncodingRepairUserNote(empty, []), '');
    // The stub never repaired y.html on disk, so it still needs work. The empty summary thus comes
    // from the absent executor and not from a lack of damage.
    assert.deepEqual(await runAutoEncodingRepairPipeline({ targets: ['t/y.html'], toolExecutor: null, where: openContext(root), allToolResults }), empty);
  });
});

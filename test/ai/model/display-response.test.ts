/*
 * Checks how a round's tool calls become three things: the reply shown in the chat, one edit
 * record per changed file, and shortened call summaries. The three builders take the same list of
 * calls with name, input, result text and an optional outcome. An outcome tells apart cases such
 * as stopped, refused and checked; without one, success or failure is read from the result text.
 * The calls are built by hand, so the exact wording of the results matters.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { buildDisplayResponse, buildFileEditMeta, streamResponse, summarizeToolResults } from '../../../src/ai/model/display-response';

/**
 * Long enough to stand as a conclusion by itself, so no snapshot line is added to it.
 */
const LONG = '本次修改完成了登录页面的表单校验逻辑，并补充了错误提示与单元测试，所有测试均已通过。'.repeat(2);
/**
 * The two texts share no line, so this edit counts as 3 added and 2 removed. Whether it took
 * effect is read from the result text.
 */
const edit = (filePath: string, result = 'File edited: ok') => ({
  name: 'edit_file',
  input: { filePath, oldText: 'a\nb', newText: 'x\ny\nz' },
  result,
});
const read = (filePath: string) => ({ name: 'read_file', input: { filePath }, result: 'OK' });

describe('display response', () => {
  it('answers the final text, or "完成。", when there were no tool calls', () => {
    assert.equal(buildDisplayResponse('T', []), 'T');
    // A missing call list is treated like an empty one.
    assert.equal(buildDisplayResponse('', undefined), '完成。');
  });

  it('adds the counter header, and the snapshot line only for a short final text', () => {
    const calls = [edit('a.ts'), read('a.ts'), read('b.ts')];
    // The padding shows that the final text is trimmed before the header is attached.
    const long = buildDisplayResponse(`  ${LONG}  `, calls);
    assert.ok(long.startsWith(`${LONG}\n\n`));
    assert.ok(!long.includes('本轮结论快照'));
    assert.ok(long.endsWith('\n'));
    assert.match(long, /文件变更 ×1.*读取 ×2/);
    // The non-empty lines are the final text and the header; since no command ran, there is no
    // hint about command output.
    assert.equal(long.split('\n').filter((l) => l).length, 2);

    const short = buildDisplayResponse('改好了', calls);
    // With a short text the reply has three blocks separated by blank lines: text, snapshot,
    // counter header.
    const [head, snapshot, header] = short.split('\n\n');
    assert.equal(head, '改好了');
    assert.ok(snapshot.startsWith('本轮结论快照：已修改 1'));
    assert.ok(snapshot.endsWith(' 2 次。'));
    assert.match(header, /文件变更 ×1/);
    // Splitting on the text gives two parts, so the snapshot does not repeat it.
    assert.equal(short.split('改好了').length, 2);
  });

  it('lists at most four changed paths and counts failed commands', () => {
    const five = ['a', 'b', 'c', 'd', 'e'].map((p) => edit(`${p}.ts`));
    // The closing 等 marks a cut list: it appears with five paths and is absent with exactly four.
    assert.match(buildDisplayResponse('', five), /`a\.ts`，`b\.ts`，`c\.ts`，`d\.ts` 等）/);
    assert.match(buildDisplayResponse('', five.slice(0, 4)), /`a\.ts`，`b\.ts`，`c\.ts`，`d\.ts`）/);
    // Neither call carries an outcome, so the first is counted as failed from its result text.
    const cmds = [
      { name: 'execute_command', input: { command: 'npm test' }, result: '测试失败 2 个' },
      { name: 'execute_command', input: { command: 'ls' }, result: 'OK' },
    ];
    const reply = buildDisplayResponse('', cmds);
    assert.match(reply, /执行了 2 条命令（失败 1 条）/);
    // Two blanks before the line end force a line break in Markdown, which keeps the quoted hint
    // below the header.
    assert.ok(reply.endsWith('  \n> 命令输出请在代码查看区下方的「命令输出」栏查看\n'));
    // A command the user's stop ended is stopped, not failed; a test run is a check, not a command.
    const stopped = { name: 'execute_command', input: { command: 'sleep 30' }, result: '已中止', outcome: { status: 'error', aborted: true } };
    const pytest = { name: 'execute_command', input: { command: 'python3 -m pytest -q' }, result: '1 passed', outcome: { status: 'ok', exitCode: 0, ranCheck: true } };
    const mixed = buildDisplayResponse('', [stopped, pytest]);
    // The snapshot counts both calls as commands, while the header line checked next splits them
    // into one command and one check.
    assert.match(mixed, /执行了 2 条命令（失败 0 条，已中止 1 条）/);
    assert.match(mixed, /工具调用 2 次：命令 ×1 · 检查 ×1/);
  });

  it('names where command output is only when a command ran; every call counts once, in the groups the chat uses', () => {
    // A refused command produced no output, so it goes under 未执行 and does not bring up the hint
    // about the output panel.
    const refused = { name: 'execute_command', input: { command: 'rm -rf build' }, result: '操作已被用户拒绝', outcome: { status: 'refused', refusal: 'user' } };
    const ran = { name: 'execute_command', input: { command: 'ls' }, result: 'a.txt', outcome: { status: 'ok' } };
    const grep = { name: 'grep_search', input: { pattern: 'x' }, result: 'a.txt:1: x' };
    const list = { name: 'list_directory', input: { path: '.' }, result: 'a.txt' };
    // In the third row the groups add up to the total, 2 + 1 + 1 + 1 = 5, which shows that no call
    // is left out or counted twice.
    const cases: Array<[label: string, calls: unknown[], header: string, named: boolean]> = [
      ['a refused command', [refused, grep], '🔧 工具调用 2 次：搜索 ×1 · 未执行 ×1', false],
      ['a command that ran', [refused, ran], '🔧 工具调用 2 次：命令 ×1 · 未执行 ×1', true],
      ['a listing reads, a search searches, a failed edit changed nothing', [list, read('a.ts'), grep, edit('b.ts', 'Error: 未能在 b.ts 中找到要替换的文本'), { name: 'learn', input: {}, result: 'ok' }], '🔧 工具调用 5 次：读取 ×2 · 搜索 ×1 · 修改未生效 ×1 · 其他 ×1', false],
    ];
    for (const [label, calls, header, named] of cases) {
      const reply = buildDisplayResponse(LONG, calls);
      // LONG and a blank line come first, so the header is at index 2. Trimming removes the blanks
      // of a Markdown line break where a hint follows.
      assert.equal(reply.split('\n')[2].trimEnd(), header, label);
      assert.equal(reply.includes('「命令输出」栏'), named, label);
    }
  });

  it('counts a loosely matched edit as changed in the reply but gives no edit records; failures count nowhere', () => {
    // The bracketed suffix in the result marks the loose match, and it is what keeps this edit out
    // of the records.
    const loose = edit('a.ts', 'File edited: a.ts (trim_whitespace)');
    assert.equal(buildFileEditMeta([loose]), undefined);
    assert.match(buildDisplayResponse('', [loose]), /文件变更 ×1/);
    const failed = edit('a.ts', 'Error: 未能在 a.ts 中找到要替换的文本');
    assert.doesNotMatch(buildDisplayResponse('', [failed]), /文件变更/);
    assert.equal(buildFileEditMeta([failed]), undefined);
  });
});

describe('edit records and tool summaries', () => {
  it('builds one record per file from its first real change', () => {
    // The blank line counts towards the 4 added lines but is left out of the preview, which keeps
    // the other lines with their blanks as written.
    const write = { name: 'write_file', input: { filePath: 'new.ts', content: 'l1\n\n  l2  \nl3' }, result: 'File written: new.ts' };
    const writeNl = { name: 'write_file', input: { filePath: 'nl.ts', content: 'l1\nl2\nl3\n' }, result: 'File written: nl.ts' };
    // The second edit of e.ts and the read of it add no record, and the records follow the order
    // of the calls.
    const meta = buildFileEditMeta([write, writeNl, edit('e.ts'), edit('e.ts', 'File edited: second'), read('e.ts')]);
    assert.deepEqual(meta, [
      { filePath: 'new.ts', opType: 'write', isNew: true, addedLines: 4, removedLines: 0, preview: 'l1\n  l2  \nl3' },
      // The closing line end ends the last line; it starts none.
      { filePath: 'nl.ts', opType: 'write', isNew: true, addedLines: 3, removedLines: 0, preview: 'l1\nl2\nl3' },
      { filePath: 'e.ts', opType: 'edit', isNew: false, addedLines: 3, removedLines: 2, preview: 'x\ny\nz' },
    ]);
    // With nothing to report the answer is undefined, not an empty list.
    assert.equal(buildFileEditMeta([]), undefined);
    assert.equal(buildFileEditMeta(undefined), undefined);
  });

  it('a write over an existing file is an edit of it, counted against the text it replaced; a malformed account is not taken', () => {
    // The fileChange part of the outcome says what the write did to the file on disk, which the
    // written content alone cannot tell.
    const over = (fileChange: unknown) => ({
      name: 'write_file',
      input: { filePath: 'tox.ini', content: '[tox]\nenvlist = py311\n' },
      result: 'File written: tox.ini',
      outcome: { status: 'ok', changedFiles: ['tox.ini'], fileChange },
    });
    // One added line comes from that account, though the content has two. The operation stays a
    // write, but the file is not new.
    assert.deepEqual(buildFileEditMeta([over({ created: false, added: 1, removed: 1, preview: 'envlist = py311' })]), [
      { filePath: 'tox.ini', opType: 'write', isNew: false, addedLines: 1, removedLines: 1, preview: 'envlist = py311' },
    ]);
    // One field is wrong in each: a string for created, a negative count, a count given as text.
    // The whole account is then ignored and the record is built from the content: two added lines
    // in a new file.
    for (const bad of [{ created: 'no', added: 1, removed: 1, preview: '' }, { created: false, added: -1, removed: 0, preview: '' }, { created: false, added: 1, removed: '9', preview: '' }]) {
      assert.deepEqual(buildFileEditMeta([over(bad)]), [{ filePath: 'tox.ini', opType: 'write', isNew: true, addedLines: 2, removedLines: 0, preview: '[tox]\nenvlist = py311' }]);
    }
  });

  it('counts an edit by the line diff the diff view draws, previewing the new lines as written', () => {
    // Lines common to both texts count on neither side. The preview shows at most three of the
    // added lines with their indentation, and it is null when an edit only removes lines.
    const cases = [
      // Five indented lines inserted into a four-line block: +5 -0, not +9 -4.
      {
        oldText: 'function f() {\n  const a = 1;\n  return a;\n}',
        newText: 'function f() {\n  const a = 1;\n  if (a) {\n    log(a);\n    log(a + 1);\n  }\n  const b = 2;\n  return a;\n}',
        counts: [5, 0],
        preview: '  if (a) {\n    log(a);\n    log(a + 1);',
      },
      { oldText: '  keep();\n  old();', newText: '  keep();', counts: [0, 1], preview: null },
      { oldText: 'a = 1', newText: '    a = 2', counts: [1, 1], preview: '    a = 2' },
    ];
    for (const c of cases) {
      const [m] = buildFileEditMeta([{ name: 'edit_file', input: { filePath: 'f.js', oldText: c.oldText, newText: c.newText }, result: 'File edited: f.js' }])!;
      assert.deepEqual([[m.addedLines, m.removedLines], m.preview], [c.counts, c.preview], c.newText);
    }
  });

  it('keeps the record of a change whose automatic check failed: the file is changed all the same', () => {
    // This suffix holds a failure mark and an error name, words that could pass for a failed call
    // if the whole text were searched.
    const failedCheck = '\n\n【自动验证】❌ 失败\n命令: node --check x\nSyntaxError\n⚠️ 验证未通过！请立即修复错误后再继续，不要带着错误进入下一步。';
    const meta = buildFileEditMeta([
      edit('e.js', `File edited: e.js${failedCheck}`),
      { name: 'write_file', input: { filePath: 'w.js', content: 'a' }, result: `File written: w.js${failedCheck}` },
      edit('refused.js', `Error: 未能在 refused.js 中找到要替换的文本${failedCheck}`),
    ]);
    // The refused edit carries the same suffix but starts with an error, so it gets no record.
    assert.deepEqual(meta?.map((m) => [m.filePath, m.opType]), [['e.js', 'edit'], ['w.js', 'write']]);
  });

  it('summarises each call with key input fields and a cut result', () => {
    // The command is cut to 200 characters, the unlisted field is dropped, and the result is cut
    // to 500 with three dots added. With no outcome given, a command is filled in with exit code
    // 0.
    const [s] = summarizeToolResults([{ name: 'execute_command', input: { command: 'c'.repeat(300), extra: 1 }, result: 'r'.repeat(600) }]);
    assert.deepEqual(s, { name: 'execute_command', input: { command: 'c'.repeat(200) }, resultSummary: `${'r'.repeat(500)}...`, outcome: { status: 'ok', exitCode: 0 } });
    // A call without input or result still gets a summary, and its filled-in outcome has no exit
    // code because it is not a command.
    assert.deepEqual(summarizeToolResults([{ name: 'x' }]), [{ name: 'x', input: {}, resultSummary: '', outcome: { status: 'ok' } }]);
    // The outcome goes with the summary: a cut text is no ground for judging the call.
    const refused = summarizeToolResults([{ name: 'write_file', input: { filePath: 'a.js' }, result: '未执行', outcome: { status: 'refused', refusal: 'plan' } }]);
    // A given outcome is passed on as it is instead of being worked out from the text.
    assert.deepEqual(refused[0].outcome, { status: 'refused', refusal: 'plan' });
    assert.deepEqual(summarizeToolResults(undefined), []);
  });

  it('has a streaming entry that always fails', async () => {
    // The failure has to arrive as a rejected promise, and the pattern is tied to the end of the
    // error message.
    await assert.rejects(streamResponse(), /ud_mode$/);
  });
});

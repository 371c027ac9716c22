import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { formatToolResult, parseToolEnvelope, inferLegacyStatus, isBlockedOrSkippedResult } from '../../src/shared/tool-envelope';
import {
  isFailedCall,
  isUserRefusal,
  okOutcome,
  refusedOutcome,
  isEditNoopResult,
  isPlanModeRefusal,
  isSubstantiveFileMutationResult,
  isSuccessfulMutatingToolResult,
  normalizeFilePathKey,
} from '../../src/shared/tool-outcome';

describe('envelope write and parse', () => {
  test('exact form and round trip', () => {
    const text = formatToolResult({ status: 'error', code: 'circuit_breaker', message: ' stopped ' });
    assert.equal(text, 'Error: stopped\n@@envelope:{"status":"error","code":"circuit_breaker"}@@');
    assert.deepEqual(parseToolEnvelope(text), {
      status: 'error', code: 'circuit_breaker', message: 'stopped', recovery: null, meta: null, raw: text, hasEnvelope: true,
    });
  });

  test('round trip keeps recovery, meta and non-ASCII text', () => {
    const recovery = { suggestedTool: 'read_file', filePath: 'src/中文.ts' };
    const meta = { attempts: 3, nested: { ok: true } };
    const text = formatToolResult({ status: 'BLOCK', code: 'edit_noop', message: '已阻止：重复编辑', recovery, meta });
    assert.ok(text.startsWith('BLOCK: 已阻止：重复编辑\n@@envelope:{"status":"block"'));
    assert.ok(text.includes('中文'), 'non-ASCII stays as is');
    const parsed = parseToolEnvelope(text);
    assert.equal(parsed.status, 'block');
    assert.equal(parsed.message, '已阻止：重复编辑');
    assert.deepEqual(parsed.recovery, recovery);
    assert.deepEqual(parsed.meta, meta);
    assert.equal(isBlockedOrSkippedResult(text), true);
  });

  test('what the envelope leaves out', () => {
    const cases: Array<[Parameters<typeof formatToolResult>[0], string]> = [
      [{ status: 'skip', code: 0, message: 'm' }, 'SKIP: m\n@@envelope:{"status":"skip"}@@'],
      [{ code: '', message: 'm', recovery: 'text recovery' }, 'OK: m\n@@envelope:{"status":"ok"}@@'],
      [{ status: 'warn', message: 'm', meta: null }, 'OK: m\n@@envelope:{"status":"warn"}@@'],
      [{}, 'OK: \n@@envelope:{"status":"ok"}@@'],
    ];
    for (const [input, expected] of cases) assert.equal(formatToolResult(input), expected);
    const empty = formatToolResult({});
    assert.equal(parseToolEnvelope(empty).message, empty, 'nothing before the marker gives the whole text');
  });

  test('marker placement and damaged JSON', () => {
    const good = formatToolResult({ status: 'skip', message: 'x' });
    assert.equal(parseToolEnvelope(`${good}  \n\n`).hasEnvelope, true, 'trailing white space is allowed');
    const trailing = parseToolEnvelope(`${good} tail`);
    assert.equal(trailing.hasEnvelope, false);
    assert.equal(trailing.status, 'skip', 'status from the leading word');
    const nested = `Error: file says @@envelope:{"status":"ok"}@@ inside\n@@envelope:{"status":"skip"}@@`;
    const parsed = parseToolEnvelope(nested);
    assert.equal(parsed.hasEnvelope, true);
    assert.equal(parsed.status, 'error', 'the spanning JSON does not parse');
    assert.equal(parseToolEnvelope(undefined).raw, '');
  });

  test('legacy status inference', () => {
    const cases: Array<[string, string]> = [
      ['BLOCK: no ❌', 'block'],
      ['skip: later', 'skip'],
      ['error: lower case', 'error'],
      ['Errors found', 'error'],
      ['done ❌', 'error'],
      ['OK fine', 'ok'],
      ['计划模式已启用：禁止执行 write_file', 'ok'],
    ];
    for (const [text, status] of cases) assert.equal(inferLegacyStatus(text), status, text);
    assert.equal(parseToolEnvelope('Error:   disk full ').message, 'disk full');
  });
});

describe('outcome judgements', () => {
  test('file mutations, no-ops and changing-tool success', () => {
    const rows: Array<[string, string, { substantive: boolean; success: boolean; noop: boolean }]> = [
      ['write_file', 'File written: a.ts', { substantive: true, success: true, noop: false }],
      ['write_file', formatToolResult({ status: 'skip', message: 'File written: a.ts' }), { substantive: false, success: false, noop: false }],
      ['edit_file', 'File edited: a.ts', { substantive: true, success: true, noop: false }],
      ['edit_file', 'File edited: a.ts (trim_whitespace)', { substantive: false, success: false, noop: false }],
      ['edit_file', '未能在 a.ts 中找到要替换的文本', { substantive: false, success: false, noop: true }],
      ['edit_file', formatToolResult({ status: 'ok', code: 'edit_noop', message: 'same text' }), { substantive: false, success: false, noop: true }],
      ['edit_file', '操作已被用户拒绝: edit_file', { substantive: false, success: false, noop: true }],
      ['edit_file', '计划模式已启用：禁止执行 edit_file', { substantive: false, success: false, noop: true }],
      ['repair_file_encoding', '编码修复已写入 a.html', { substantive: true, success: true, noop: false }],
      ['execute_command', 'exit code 1: failed', { substantive: false, success: true, noop: false }],
      ['execute_command', 'Error: timed out', { substantive: false, success: false, noop: false }],
    ];
    for (const [name, result, want] of rows) {
      const call = { name, result };
      assert.equal(isSubstantiveFileMutationResult(call), want.substantive, `substantive ${name}: ${result}`);
      assert.equal(isSuccessfulMutatingToolResult(call), want.success, `success ${name}: ${result}`);
      assert.equal(isEditNoopResult(call), want.noop, `noop ${name}: ${result}`);
    }
    assert.equal(isSubstantiveFileMutationResult(null), false);
  });

  test('a record with an outcome is judged by its fields; one without, or with a damaged one, by its text', () => {
    const text = '📄 log.txt\n1\t❌ failed\n2\t操作已被用户拒绝';
    const read = { name: 'read_file', result: text, outcome: okOutcome(text) };
    assert.equal(isFailedCall(read), false, 'marks inside a file read are the file\'s words');
    assert.equal(isUserRefusal(read), false);
    assert.equal(isFailedCall({ name: 'read_file', result: text }), true, 'a stored record without an outcome');
    assert.equal(isUserRefusal({ name: 'read_file', result: text, outcome: { status: 'done' } as never }), true, 'an outcome of no known status falls back');
    const write = { name: 'write_file', input: { filePath: 'a.ts' }, result: 'done', outcome: { ...okOutcome('done', { changedFiles: ['/p/a.ts'] }) } };
    assert.equal(isSubstantiveFileMutationResult(write), true, 'the changed file, not the wording');
    assert.equal(isSubstantiveFileMutationResult({ ...write, outcome: refusedOutcome('File written: a.ts', 'user') }), false);
    const command = { name: 'execute_command', result: '测试失败 2 个' };
    assert.equal(isFailedCall(command), true, 'a stored command that reported a failure');
    assert.equal(isFailedCall({ ...command, outcome: okOutcome(command.result) }), false, 'a command with an outcome: its fields, not the words of its output');
    assert.equal(isFailedCall({ name: 'read_file', result: '1\t构建失败' }), false, 'a stored read: the file\'s words');
  });

  test('plan-mode refusal and path keys', () => {
    assert.equal(isPlanModeRefusal({ result: 'Blocked By Plan mode' }), true);
    assert.equal(isPlanModeRefusal({ result: 'planonly' }), true);
    assert.equal(isPlanModeRefusal({ result: 'fine' }), false);
    assert.equal(normalizeFilePathKey(' C:\\Work\\Notes.TXT '), 'c:/work/notes.txt');
    assert.equal(normalizeFilePathKey('./a//b/'), './a//b/');
    assert.equal(normalizeFilePathKey(undefined), '');
  });
});

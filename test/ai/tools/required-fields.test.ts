/*
 * Checks that a call without a required field is turned down before the tool acts, first through
 * the check on the tool records and then through the executor, where the code has become an error
 * text. Both tests run tables of tool, input and expected answer. Some tools pass the shared check
 * with an empty input and report the missing path in their own words.
 */
import '../../helpers/env';
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { toolText } from '../../helpers/tool-text';
import { getToolRecord } from '../../../src/ai/tools/tools';
import { missingRequiredField } from '../../../src/ai/tools/required-fields';
import { clearRules, setPermissionMode } from '../../../src/security/permissions';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-required-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('required fields from the tool records', () => {
  test('per-tool checks and codes', () => {
    // The number is the expected code, and null means nothing is missing. An empty content passes
    // while null does not, an oldText or command made only of spaces counts as missing, and an
    // empty write_file call reports the path (1) ahead of the content (2). For read_file, an input
    // that is no record at all is treated like one without a path.
    const rows: Array<[string, unknown, number | null]> = [
      ['write_file', { filePath: 'a', content: '' }, null],
      ['write_file', { filePath: 'a', content: null }, 2],
      ['write_file', { content: 'x' }, 1],
      ['write_file', {}, 1],
      ['edit_file', { filePath: 'a', oldText: '   ' }, 6],
      ['edit_file', { filePath: 'a', oldText: 'x' }, null],
      ['execute_command', { command: '   ' }, 3],
      ['execute_command', { command: 'ls' }, null],
      ['git_operation', {}, 7],
      ['git_operation', { operation: 'status' }, null],
      ['list_directory', {}, null],
      ['glob_search', {}, null],
      ['read_file', 'not a record', 1],
      ['read_file', { filePath: '' }, 1],
      ['read_file', { filePath: 'a' }, null],
      // These answer a missing path with their own texts.
      ['repair_file_encoding', {}, null],
      ['review', {}, null],
      ['cascade_info', {}, null],
      ['design_review', {}, null],
    ];
    for (const [tool, input, code] of rows) {
      const record = getToolRecord(tool);
      assert.ok(record, tool);
      assert.equal(missingRequiredField(record, input)?.code ?? null, code, `${tool} ${JSON.stringify(input)}`);
    }
    assert.equal(missingRequiredField(undefined, {}), null, 'extension tools are not checked here');
  });

  test('the executor answers the missing field, and a tool with its own check keeps its text', async () => {
    setPermissionMode('default');
    clearRules();
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['write_file', { content: 'x' }, '参数错误 (write_file): 缺少 filePath 参数'],
      ['edit_file', { filePath: 'a.txt', newText: 'y' }, '参数错误 (edit_file): oldText 不能为空'],
      ['execute_command', {}, '参数错误 (execute_command): 缺少 command 参数'],
      ['git_operation', { args: ['status'] }, '参数错误 (git_operation): 参数无效'],
      ['repair_file_encoding', { dryRun: true }, 'Error: repair_file_encoding 缺少必填参数 filePath（要修复的文件路径）。'],
      ['review', {}, 'Error: review 需要 filePath（要审查的文件路径）。'],
      ['cascade_info', { filePath: '' }, 'Error: cascade_info 需要 filePath（要分析依赖的文件路径）。'],
      ['design_review', {}, 'Error: design_review 需要 filePath（要审查的 HTML/CSS 文件路径）。'],
    ];
    for (const [tool, input, expected] of cases) assert.equal(await toolText(tool, input, dir), expected, tool);
    // The folder is empty at the start, so a stray file from one of these calls would show.
    assert.deepEqual(fs.readdirSync(dir), [], 'a refused call writes nothing');
  });
});

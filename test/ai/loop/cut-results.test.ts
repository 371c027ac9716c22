// What the model reads of a long tool result, through the turn channel with the scripted gateway:
// a test run whose failures stand in the middle of 200 lines, a passing run that goes to an
// artifact, and a file list longer than is listed. The suite is a real command in the project.
import '../../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { resolveConfirmation } from '../../../src/security/confirmation';
import type { GatewayHandle, ScenarioAnswer } from '../../fixtures/gateway';
import { copyOf } from '../../helpers/fixture-projects';
import { channelTurn, openTurnChannel, resetRunState, sentBodies, toolResultsOf } from './scripted-run';
import { say, use } from '../../helpers/scripted-answers';

type Rec = Record<string, unknown>;

let gw: GatewayHandle;
let close: () => Promise<void>;
let project: string;

before(async () => {
  // The user allows every command the model asks for.
  ({ gw, close } = await openTurnChannel((event, payload) => {
    if (event === 'confirm-tool') setImmediate(() => resolveConfirmation(String((payload as Rec).requestId), true, false));
  }));
  project = copyOf('tap-suite');
  mkdirSync(path.join(project, 'notes'));
  for (let i = 0; i < 250; i++) writeFileSync(path.join(project, 'notes', `note-${String(i).padStart(3, '0')}.md`), '');
});
after(async () => close?.());

/** The text the model was given for the one call of the turn, in the request after it. */
async function resultSeen(message: string, call: ScenarioAnswer): Promise<string> {
  resetRunState();
  state.permissionMode = 'default';
  await channelTurn(gw, project, message, [call, say('好的。')]);
  const [first] = toolResultsOf((await sentBodies(gw))[1]);
  return String(first.content);
}

describe('a long result as the model reads it', () => {
  test('a failing run cut for the wire keeps its failing tests, their assertions and the counts, then head and tail', async () => {
    const seen = await resultSeen('跑一下测试，看看哪里失败', use('t1', 'execute_command', { command: 'node test/run.js' }));
    const [failures] = seen.split('\n\n');
    assert.match(failures, /^\[输出过长：先列出失败、错误与汇总行（\d+ 行），再列开头与结尾\]\n/);
    for (const line of ['not ok 68 should be strictly equal', "    expected: 'bar'", "    actual:   'baz'", 'not ok 70 should be strictly equal', "    actual:   'false'", '# tests 160', '# pass  158', '# fail  2']) {
      assert.ok(failures.split('\n').includes(line), `${line}\n${failures}`);
    }
    assert.doesNotMatch(failures, /node_modules\/tape/, 'no stack frames');
    assert.match(seen, /\n\nError executing execute_command: TAP version 13\n/, 'the head follows');
    assert.match(seen, /\.\.\.\[wire truncated \d+ chars，省略 \d+ 行\]\.\.\./);
    assert.match(seen, /DeprecationWarning: Buffer\(\) is deprecated[^\n]*$/, 'the tail ends it');
    // The wire's budget holds: 2400 characters kept, beside the two notes of the cut.
    assert.ok(seen.length <= 2400 + 120, `${seen.length} characters`);
  });

  test('a passing run that goes to an artifact shows its counts in what the model reads', async () => {
    const seen = await resultSeen('跑一下测试', use('t1', 'execute_command', { command: 'node test/run.js --all-pass' }));
    const artifact = /^\[ARTIFACT\] 输出过大 \((\d+) chars\)，全文已写入：(\S+)$/m.exec(seen);
    assert.ok(artifact, seen);
    assert.ok(existsSync(artifact[2]) && readFileSync(artifact[2], 'utf8').includes('ok 100 '));
    const lines = seen.split('\n');
    const listed = lines.slice(lines.indexOf('失败、错误与汇总行（3 行）：') + 1, lines.indexOf('摘要开头：'));
    assert.deepEqual(listed, ['# tests 153', '# pass  153', '# ok']);
    assert.match(seen, /\n\.\.\.（中间省略 \d+ 行）\n摘要结尾：\n/);
    assert.ok(seen.length <= 2400, 'the summary reaches the model whole');
  });

  test('a file list longer than is listed says so, also where the wire cuts the list', async () => {
    const seen = await resultSeen('notes 目录下有哪些 md 文件', use('g1', 'glob_search', { pattern: 'notes/*.md' }));
    assert.match(seen, /\.\.\.\[wire truncated \d+ chars\]\.\.\./);
    assert.match(seen, /⚠️ 共 250 个文件匹配，只列出了前 200 个。[^\n]*$/);
  });
});

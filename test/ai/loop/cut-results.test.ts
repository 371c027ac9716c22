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
import { fencedBody } from '../../helpers/project-fences';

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
  return fencedBody(String(first.content));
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

  // [tool call, an entry whole, how many it found, how the count note reads with the number shown]
  const LISTS: Array<[ScenarioAnswer, RegExp, number, (shown: number) => string]> = [
    [use('g1', 'glob_search', { pattern: 'notes/*.md' }), /^\/.*\/notes\/note-\d{3}\.md$/, 200, (n) => `⚠️ 共 250 个文件匹配，只列出了前 ${n} 个。`],
    [use('l1', 'list_directory', { dirPath: 'notes' }), /^📄 note-\d{3}\.md$/, 250, (n) => `⚠️ 共 250 项，只列出了前 ${n} 项。`],
    [use('s1', 'grep_search', { pattern: 'needle', directory: 'notes' }), /^\/.*\/notes\/note-\d{3}\.md:1: needle$/, 100, (n) => `⚠️ 共 100 行匹配，只列出了前 ${n} 行。`],
  ];

  test('a list longer than the wire carries is cut by whole entries, and its note counts the entries the model sees', async () => {
    for (let i = 0; i < 250; i++) writeFileSync(path.join(project, 'notes', `note-${String(i).padStart(3, '0')}.md`), 'needle\n');
    for (const [call, entry, found, note] of LISTS) {
      const seen = await resultSeen('notes 目录下有哪些文件', call);
      assert.doesNotMatch(seen, /wire truncated/, String(call.content?.[0]?.name));
      const lines = seen.split('\n');
      // Whole entries, each once: no entry is cut in its middle.
      const entries = lines.filter((l) => entry.test(l));
      assert.equal(new Set(entries).size, entries.length);
      assert.ok(!lines.some((l) => l.includes('note-') && !entry.test(l) && !l.startsWith('共 ')), seen);
      assert.ok(entries.length > 10 && entries.length < found, `${entries.length} entries`);
      assert.ok(lines.some((l) => l.startsWith(note(entries.length))), seen.slice(-300));
      assert.ok(seen.length <= 2400, `${seen.length} characters`);
    }
  });
});

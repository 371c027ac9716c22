import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  MISSING_RESULT_TEXT,
  coalesceToolResultsAfterAssistant,
  collectToolUseIds,
  compactToolResultForWire,
  dedupeConsecutiveToolResultBlocks,
  dedupeConsecutiveToolResults,
  findUnpairedToolUse,
  normalizeAssistantContentForApi,
  repairToolUseResultPairing,
  stripToolUseFromAssistantContent,
} from '../../../src/ai/model/chat-messages';

const use = (id: string) => ({ type: 'tool_use', id, name: 'read_file', input: {} });
const res = (id: string, content = `r-${id}`) => ({ type: 'tool_result', tool_use_id: id, content });
const text = (t: string) => ({ type: 'text', text: t });
const hole = (id: string) => ({ type: 'tool_result', tool_use_id: id, content: MISSING_RESULT_TEXT });
const asst = (...content: unknown[]) => ({ role: 'assistant', content });
const user = (...content: unknown[]) => ({ role: 'user', content });

describe('pairing repair', () => {
  it('puts one user message of results in call order behind each tool-using assistant message', () => {
    const cases: Array<{ name: string; input: unknown[]; expected: unknown[] }> = [
      {
        name: 'missing result, later result, trailing text',
        input: [asst(use('a'), use('b')), user(res('b')), user(text('N'))],
        expected: [asst(use('a'), use('b')), user(hole('a'), res('b'), text('N'))],
      },
      {
        name: 'last message',
        input: [user(text('q')), asst(use('a'))],
        expected: [user(text('q')), asst(use('a')), user(hole('a'))],
      },
      {
        name: 'followed by another assistant message',
        input: [asst(use('a')), asst(text('x'))],
        expected: [asst(use('a')), user(hole('a')), asst(text('x'))],
      },
      {
        name: 'plain text content, blank text, system message, orphan and repeated results',
        input: [
          asst(use('a')),
          { role: 'user', content: '看这里' },
          { role: 'user', content: '   ' },
          { role: 'system', content: [text('sys')] },
          user(res('zz'), res('a', 'old'), { type: 'image', data: 'x' }, text(' '), res('a', 'new')),
        ],
        expected: [asst(use('a')), user(res('a', 'new'), text('看这里'), text('sys'))],
      },
      {
        name: 'results behind a plain assistant message stay untouched',
        input: [asst(text('hi')), user(res('q'))],
        expected: [asst(text('hi')), user(res('q'))],
      },
    ];
    for (const c of cases) assert.deepEqual(repairToolUseResultPairing(c.input), c.expected, c.name);
  });

  it('keeps other fields of kept messages, drops them from merged ones, and never changes its input', () => {
    const input = [{ ...asst(use('a')), ts: 1 }, { ...user(res('a')), ts: 2 }];
    const frozen = JSON.stringify(input);
    const out = repairToolUseResultPairing(input);
    assert.deepEqual(out, [{ ...asst(use('a')), ts: 1 }, user(res('a'))]);
    assert.equal(JSON.stringify(input), frozen);
    assert.notEqual(out[0], input[0]);
    assert.equal((out[0].content as unknown[])[0], input[0].content[0]);
    assert.deepEqual(repairToolUseResultPairing('nope'), []);
  });

  it('coalescing merges user messages only and never inserts one', () => {
    assert.deepEqual(coalesceToolResultsAfterAssistant([asst(use('a'))]), [asst(use('a'))]);
    assert.deepEqual(coalesceToolResultsAfterAssistant([asst(use('a')), asst(text('x'))]), [asst(use('a')), asst(text('x'))]);
    assert.deepEqual(
      coalesceToolResultsAfterAssistant([asst(use('a'), use('b')), user(res(' b ')), user(text('t')), { role: 'system', content: 's' }]),
      [asst(use('a'), use('b')), user(hole('a'), res(' b '), text('t')), { role: 'system', content: 's' }],
    );
  });

  it('finds calls not answered by the message right behind', () => {
    const list = [
      asst(use('a'), use('b')),
      user(res('a')),
      asst(use('c')),
      { role: 'system', content: [res('c')] },
      asst({ type: 'tool_use', id: '', name: 'x' }, use('d')),
    ];
    assert.deepEqual(findUnpairedToolUse(list), [
      { index: 0, id: 'b' },
      { index: 2, id: 'c' },
      { index: 4, id: 'd' },
    ]);
    assert.deepEqual(findUnpairedToolUse(null), []);
    assert.deepEqual(collectToolUseIds([use('x'), { type: 'tool_use', id: 7 }, use('x'), null]), ['x', '7', 'x']);
  });
});

describe('assistant content', () => {
  it('normalises thinking and empty content, strips tool calls', () => {
    const thinking = { type: 'thinking', text: '想', signature: 's' };
    assert.deepEqual(normalizeAssistantContentForApi([thinking]), [text('')]);
    assert.deepEqual(normalizeAssistantContentForApi([thinking, null, use('a')], { preserveThinking: true }), [
      { type: 'thinking', thinking: '想' },
      use('a'),
    ]);
    assert.equal(normalizeAssistantContentForApi('plain'), 'plain');
    assert.deepEqual(stripToolUseFromAssistantContent([{ type: 'thinking', thinking: 't' }, use('a')]), [{ type: 'thinking', thinking: 't' }]);
    assert.deepEqual(stripToolUseFromAssistantContent([use('a')]), [text('')]);
    assert.equal(stripToolUseFromAssistantContent('plain'), 'plain');
  });
});

describe('wire trimming and de-duplication', () => {
  it('cuts long tool results by head and tail', () => {
    const t2400 = 'x'.repeat(2400);
    assert.equal(compactToolResultForWire(t2400), t2400);
    const t = 'a'.repeat(1560) + 'm'.repeat(361) + 'z'.repeat(480);
    assert.equal(compactToolResultForWire(t), `${'a'.repeat(1560)}\n\n...[wire truncated 361 chars]...\n\n${'z'.repeat(480)}`);
    const small = compactToolResultForWire('h'.repeat(130) + 'm'.repeat(100) + 't'.repeat(40), { maxChars: 100 });
    assert.equal(small, `${'h'.repeat(130)}\n\n...[wire truncated 100 chars]...\n\n${'t'.repeat(40)}`);
    assert.equal(compactToolResultForWire(undefined), '');
  });

  it('drops repeated results of a round and adjacent repeated tool records', () => {
    const r = dedupeConsecutiveToolResultBlocks([res('a'), res('b'), res(' a '), { type: 'tool_result', content: 'no id' }]);
    assert.deepEqual(r, { blocks: [res('a'), res('b'), { type: 'tool_result', content: 'no id' }], skippedDuplicates: 1 });
    const long = 'p'.repeat(512);
    const A = { name: 'read_file', result: `${long}1` };
    const A2 = { name: 'read_file', result: `${long}2` };
    const B = { name: 'list_directory', result: 'x' };
    assert.deepEqual(dedupeConsecutiveToolResults([A, A2, B, A]), { results: [A, B, A], skippedDuplicates: 1 });
  });
});

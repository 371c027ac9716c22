/*
 * Checks how chat messages are brought into the shape where each assistant message with tool calls
 * is followed by one user message holding the results. Two repairs are compared: one inserts
 * missing messages, the other merges existing ones only. A separate check says whether a list is
 * already in shape, and the tests tie it to the repairs: it may accept a list only if both give it
 * back unchanged. The rest covers assistant content, the trimming of long results and the removal
 * of repeats. The helpers at the top build the blocks and messages for all groups.
 */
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
  isWellPaired,
  normalizeAssistantContentForApi,
  repairToolUseResultPairing,
  stripToolUseFromAssistantContent,
} from '../../../src/ai/model/chat-messages';

const use = (id: string) => ({ type: 'tool_use', id, name: 'read_file', input: {} });
/**
 * The default content is derived from the id, so a result placed under the wrong call shows up in
 * a comparison.
 */
const res = (id: string, content = `r-${id}`) => ({ type: 'tool_result', tool_use_id: id, content });
const text = (t: string) => ({ type: 'text', text: t });
const hole = (id: string) => ({ type: 'tool_result', tool_use_id: id, content: MISSING_RESULT_TEXT });
const asst = (...content: unknown[]) => ({ role: 'assistant', content });
const user = (...content: unknown[]) => ({ role: 'user', content });

describe('pairing repair', () => {
  it('puts one user message of results in call order behind each tool-using assistant message', () => {
    // The fourth case gathers the merging rules: string content becomes a text block, system text
    // is taken in, and blank text, the image and the result without a call are dropped. Of two
    // results for one call the later wins, but it still stands in front of the texts.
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
    // The assistant message is kept and so is its ts; the user message is rebuilt from its blocks
    // and loses it.
    assert.deepEqual(out, [{ ...asst(use('a')), ts: 1 }, user(res('a'))]);
    assert.equal(JSON.stringify(input), frozen);
    assert.notEqual(out[0], input[0]);
    // The message is a new object but its blocks are shared with the input, so changing a block of
    // the output would change the input too.
    assert.equal((out[0].content as unknown[])[0], input[0].content[0]);
    assert.deepEqual(repairToolUseResultPairing('nope'), []);
  });

  it('keeps a frozen message itself, and repairs a frozen list as it repairs the same list not frozen', () => {
    // This freezes a copy of the message and the content array, not the blocks inside.
    const freeze = (m: { role: string; content: unknown[] }) => Object.freeze({ ...m, content: Object.freeze(m.content) });
    const list = () => [user(text('q')), asst(use('a')), user(res('a')), user(text('更正')), asst(text('done'))];
    const frozen = list().map(freeze);
    for (const repair of [repairToolUseResultPairing, coalesceToolResultsAfterAssistant]) {
      const out = repair(frozen);
      assert.deepEqual(out, repair(list()));
      // Five messages become four: the result and the correction behind it merge into a new object
      // at index 2, and the others come back as the very same objects.
      assert.deepEqual(out.map((m) => frozen.includes(m as (typeof frozen)[number])), [true, true, false, true]);
    }
  });

  it('coalescing merges user messages only and never inserts one', () => {
    // With no user message behind the call there is nothing to merge into, so the call stays
    // unanswered here, where the pairing repair would add a placeholder.
    assert.deepEqual(coalesceToolResultsAfterAssistant([asst(use('a'))]), [asst(use('a'))]);
    assert.deepEqual(coalesceToolResultsAfterAssistant([asst(use('a')), asst(text('x'))]), [asst(use('a')), asst(text('x'))]);
    // Once there is a user message, the missing result for a is filled in. Ids are compared
    // without outer spaces, but the result keeps its own spelling. The system message stays
    // separate, unlike in the pairing repair.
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
    // The index is that of the assistant message. A result inside a system message does not answer
    // c, and the call with an empty id is not reported.
    assert.deepEqual(findUnpairedToolUse(list), [
      { index: 0, id: 'b' },
      { index: 2, id: 'c' },
      { index: 4, id: 'd' },
    ]);
    assert.deepEqual(findUnpairedToolUse(null), []);
    // A repeated id is listed again, a numeric id becomes text, and null is passed over.
    assert.deepEqual(collectToolUseIds([use('x'), { type: 'tool_use', id: 7 }, use('x'), null]), ['x', '7', 'x']);
  });
});

describe('a list already in shape', () => {
  // Text comparison also notices the order of fields, which deepEqual does not; one case below
  // depends on that.
  const json = (x: unknown) => JSON.stringify(x);
  const unchanged = (list: unknown[]) => json(repairToolUseResultPairing(list)) === json(list) && json(coalesceToolResultsAfterAssistant(list)) === json(list);

  it('is recognised only where both repairs give it back byte for byte', () => {
    // Each row breaks the shape in one way. A message without calls needs no partner, and even a
    // null entry is accepted there, as both repairs pass it on.
    const cases: Array<{ name: string; list: unknown[]; inShape: boolean }> = [
      { name: 'a turn of rounds', list: [{ role: 'system', content: 's' }, user(text('q')), asst(text('t'), use('a'), use('b')), user(res('a'), res('b'), text('note')), asst(text('done'))], inShape: true },
      { name: 'no calls', list: [user(text('q')), asst(text('a')), null], inShape: true },
      { name: 'results out of call order', list: [asst(use('a'), use('b')), user(res('b'), res('a'))], inShape: false },
      { name: 'a result missing', list: [asst(use('a'), use('b')), user(res('a'))], inShape: false },
      { name: 'the last call unanswered', list: [user(text('q')), asst(use('a'))], inShape: false },
      { name: 'an orphan result', list: [asst(use('a')), user(res('a'), res('zz'))], inShape: false },
      { name: 'a text before the results', list: [asst(use('a')), user(text('t'), res('a'))], inShape: false },
      { name: 'a blank text', list: [asst(use('a')), user(res('a'), text(' '))], inShape: false },
      { name: 'an image block', list: [asst(use('a')), user(res('a'), { type: 'image', data: 'x' })], inShape: false },
      { name: 'a second user message behind', list: [asst(use('a')), user(res('a')), user(text('more'))], inShape: false },
      { name: 'a system message behind', list: [asst(use('a')), user(res('a')), { role: 'system', content: 's' }], inShape: false },
      { name: 'string content of the results message', list: [asst(use('a')), { role: 'user', content: 'x' }], inShape: false },
      { name: 'another field on the results message', list: [asst(use('a')), { ...user(res('a')), ts: 1 }], inShape: false },
      { name: 'fields in the other order', list: [asst(use('a')), { content: [res('a')], role: 'user' }], inShape: false },
      { name: 'a repeated call id', list: [asst(use('a'), use('a')), user(res('a', 'one'), res('a', 'two'))], inShape: false },
      { name: 'an id with outer spaces', list: [asst(use(' a')), user(res(' a'))], inShape: false },
    ];
    for (const c of cases) {
      assert.equal(isWellPaired(c.list), c.inShape, c.name);
      // Each list said not to be in shape is one a repair changes: the test would catch a looser check.
      assert.equal(unchanged(c.list), c.inShape, `${c.name}: repairs`);
    }
  });

  it('judges a pair met before by the list it is in now: its neighbours, and a part that could change', () => {
    // Freezes values from the inside out, so nothing within the message can change afterwards. It
    // expects data without cycles.
    const freeze = <T>(v: T): T => {
      if (typeof v === 'object' && v !== null) {
        for (const x of Object.values(v)) freeze(x);
        Object.freeze(v);
      }
      return v;
    };
    const call = freeze(asst(text('t'), use('a')));
    const answer = freeze(user(res('a')));
    const quiet = freeze(asst(text('no calls')));
    const loose = asst(use('b'));
    const looseAnswer = user(res('b'));
    // The same objects appear in several rows on purpose. An answer remembered for the call alone
    // would be wrong in the second and third rows, and one remembered for the pair would be wrong
    // in the fourth, where a further user message follows.
    const lists: Array<[string, unknown[], boolean]> = [
      ['a fixed pair', [call, answer, quiet], true],
      ['the same call behind another answer', [call, freeze(user(res('zz'))), quiet], false],
      ['the same call last', [quiet, call], false],
      ['the same pair with a user message behind', [call, answer, freeze(user(text('more')))], false],
      ['a message without calls before a stray result', [quiet, answer], true],
      ['a pair not frozen', [loose, looseAnswer], true],
    ];
    for (const [name, list, inShape] of lists) {
      assert.equal(isWellPaired(list), inShape, name);
      assert.equal(unchanged(list), inShape, `${name}: repairs`);
    }
    // The pair was accepted a moment ago and is now changed in place, so an earlier answer may not
    // be reused for a message that is not frozen.
    (looseAnswer.content as unknown[]).push(res('c'));
    assert.equal(isWellPaired([loose, looseAnswer]), false, 'a result added to the pair not frozen');
  });

  it('never passes a generated list that a repair would change', () => {
    let seed = 7;
    // A fixed seed makes the sequence repeat, so a failing list comes up again on the next run.
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % n);
    // The third id has an outer space, so that generated lists also meet the rule on spaces.
    const ids = ['a', 'b', ' c'];
    // All four candidates are built before one is picked, so each block uses the same number of
    // draws. Reordering them changes the lists generated afterwards.
    const block = () => [use(ids[rnd(3)]), res(ids[rnd(3)]), text(rnd(2) ? 't' : ' '), { type: 'image' }][rnd(4)];
    const message = () => {
      const content = Array.from({ length: rnd(4) }, block);
      return [asst(...content), user(...content), { role: 'system', content: 's' }, { ...user(...content), ts: 1 }][rnd(4)];
    };
    let inShape = 0;
    for (let n = 0; n < 3000; n++) {
      const list = Array.from({ length: 1 + rnd(5) }, message);
      // The test looks in one direction: a refused list is skipped, an accepted one must survive
      // both repairs.
      if (!isWellPaired(list)) continue;
      inShape++;
      assert.ok(unchanged(list), json(list));
    }
    // Without this floor the loop could pass by accepting hardly any list at all.
    assert.ok(inShape > 100, `only ${inShape} generated lists in shape`);
  });
});

describe('assistant content', () => {
  it('normalises thinking and empty content, strips tool calls', () => {
    const thinking = { type: 'thinking', text: '想', signature: 's' };
    // Thinking is dropped by default, and content left empty gets one empty text block in its
    // place.
    assert.deepEqual(normalizeAssistantContentForApi([thinking]), [text('')]);
    // When kept, the thought moves from the text field to the thinking field and the signature is
    // left out; the null block goes as well.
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
    // The text has 2401 characters, one over the limit that the text before just meets. Head and
    // tail keep 1560 and 480, which leaves 361 for the notice.
    const t = 'a'.repeat(1560) + 'm'.repeat(361) + 'z'.repeat(480);
    assert.equal(compactToolResultForWire(t), `${'a'.repeat(1560)}\n\n...[wire truncated 361 chars]...\n\n${'z'.repeat(480)}`);
    // A small limit decides that a cut is made, not how long the result is: 130 and 40 characters
    // are kept although the limit is 100.
    const small = compactToolResultForWire('h'.repeat(130) + 'm'.repeat(100) + 't'.repeat(40), { maxChars: 100 });
    assert.equal(small, `${'h'.repeat(130)}\n\n...[wire truncated 100 chars]...\n\n${'t'.repeat(40)}`);
    assert.equal(compactToolResultForWire(undefined), '');
  });

  it('drops repeated results of a round and adjacent repeated tool records', () => {
    // Repeats are recognised by the trimmed id even though the contents differ, and the first one
    // stays, whereas the pairing repair keeps the last. A block without an id cannot be a repeat.
    const r = dedupeConsecutiveToolResultBlocks([res('a'), res('b'), res(' a '), { type: 'tool_result', content: 'no id' }]);
    assert.deepEqual(r, { blocks: [res('a'), res('b'), { type: 'tool_result', content: 'no id' }], skippedDuplicates: 1 });
    // The two results differ first at character 513 and still count as equal, so a difference that
    // far in goes unnoticed. The last A stays because B stands between it and the first.
    const long = 'p'.repeat(512);
    const A = { name: 'read_file', result: `${long}1` };
    const A2 = { name: 'read_file', result: `${long}2` };
    const B = { name: 'list_directory', result: 'x' };
    assert.deepEqual(dedupeConsecutiveToolResults([A, A2, B, A]), { results: [A, B, A], skippedDuplicates: 1 });
  });
});

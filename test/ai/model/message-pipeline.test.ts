import '../../helpers/env';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  convertAllSystemToUser,
  findUnpairedGlobally,
  normalizeAllToArray,
  prepareMessages,
  validateMessages,
} from '../../../src/ai/model/message-pipeline';
import { toolResultBlock as res, toolUseBlock as use } from '../../helpers/message-blocks';
import { frozenListWith } from '../../../src/shared/read-only-view';

describe('message preparation', () => {
  it('turns contents into block lists and system messages into user messages', () => {
    // Other fields such as `ts` are carried along, missing content becomes an empty list, and a
    // string of one space is kept as text.
    assert.deepEqual(normalizeAllToArray([{ role: 'user', content: 'T', ts: 1 }, { role: 'user' }, { role: 'user', content: ' ' }]), [
      { role: 'user', content: [{ type: 'text', text: 'T' }], ts: 1 },
      { role: 'user', content: [] },
      { role: 'user', content: [{ type: 'text', text: ' ' }] },
    ]);
    // The heading is put in front of existing text; a message with only an image, or with nothing,
    // gets no text block added for it.
    assert.deepEqual(
      convertAllSystemToUser([
        { role: 'system', content: [{ type: 'text', text: 'R' }, { type: 'image' }] },
        { role: 'system', content: [{ type: 'image' }] },
        { role: 'system', content: [] },
      ]),
      [
        { role: 'user', content: [{ type: 'text', text: '[System Instructions]\n\nR' }, { type: 'image' }] },
        { role: 'user', content: [{ type: 'image' }] },
        { role: 'user', content: [] },
      ],
    );
  });

  it('reports unpaired calls and structure problems without throwing', () => {
    assert.deepEqual(validateMessages('x'), { valid: false, issues: ['messages is not an array'], warnings: [] });
    const report = validateMessages([
      { role: 'tool', content: [{ type: 'text', text: 'a' }] },
      { role: 'user', content: '' },
      { role: 'assistant', content: [use('x'), use('y')] },
    ]);
    assert.equal(report.valid, false);
    // Both calls are in message 2, so its index appears twice: the count is by call, not by
    // message.
    assert.deepEqual(report.issues, [
      '2 tool_use without adjacent tool_result (idx: 2,2)',
      '2 tool_use without any tool_result (id: x,y)',
    ]);
    assert.deepEqual(report.warnings, ['Message[0] has invalid role: tool', 'Message[1] has empty content']);
    // The id `a` is used by two calls yet reported once, and `b` is left out because it has a
    // result.
    assert.deepEqual(findUnpairedGlobally([{ role: 'assistant', content: [use('a'), use('a'), use('b')] }, { role: 'user', content: [res('b')] }]), ['a']);
  });

  it('prepares any list into a valid one, keeping unknown roles', () => {
    const out = prepareMessages([
      { role: 'system', content: 'S' },
      { role: 'assistant', content: [use('a'), use('b')] },
      { role: 'system', content: '附加' },
      { role: 'user', content: [res('b')] },
      { role: 'tool', content: 'z' },
    ]);
    assert.equal(out.valid, true);
    assert.deepEqual(out.messages, [
      { role: 'user', content: [{ type: 'text', text: '[System Instructions]\n\nS' }] },
      { role: 'assistant', content: [use('a'), use('b')] },
      {
        role: 'user',
        content: [
          { type: 'tool_result', tool_use_id: 'a', content: 'Error: tool result missing (client recovered)' },
          res('b'),
          { type: 'text', text: '[System Instructions]\n\n附加' },
        ],
      },
      { role: 'tool', content: [{ type: 'text', text: 'z' }] },
    ]);
    // An unknown role is only a warning, so the list stays valid. The index 3 counts in the
    // prepared list; in the input that message was at 4.
    assert.deepEqual(out.report.warnings, ['Message[3] has invalid role: tool']);
    assert.deepEqual(prepareMessages(undefined), { messages: [], paired: true, valid: true, report: { valid: true, issues: [], warnings: [] } });
  });

  it('a list frozen at every depth, prepared again and again, comes out as the same list not frozen does', () => {
    // A function, so that the expected value, the frozen copy and the final comparison all start
    // from fresh objects.
    const list = () => [
      { role: 'system', content: 'S' },
      { role: 'system', content: [{ type: 'text', text: 'T' }, { type: 'text', text: 'U' }] },
      { role: 'user', content: 'q' },
      { role: 'assistant', content: [use('a')] },
      { role: 'user', content: [res('a')] },
      { role: 'assistant', content: [use('b')] },
      { role: 'user', content: [{ type: 'text', text: '没有结果' }] },
    ];
    const expected = prepareMessages(list()).messages;
    const frozen = frozenListWith([], list());
    // Three calls on the same frozen list let anything remembered from the first show up in the
    // later ones.
    for (let i = 0; i < 3; i++) assert.deepEqual(prepareMessages(frozen).messages, expected, `call ${i}`);
    assert.deepEqual(frozen, list(), 'its input unchanged');
  });
});

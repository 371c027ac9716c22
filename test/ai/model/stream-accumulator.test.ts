/*
 * Feeds hand-written stream events to an accumulator and checks the answer it builds, the result
 * of each event and what the listener receives. The first suite goes through fold, which makes a
 * fresh accumulator per call, so no blocks carry over between runs, and also calls
 * normalizeStreamBlocks directly on a list with a hole. The second suite covers the step before
 * that, where the text of one server-sent event becomes a record or null.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createStreamAccumulator, normalizeStreamBlocks } from '../../../src/ai/model/stream-accumulator';
import type { StreamEvent } from '../../../src/ai/model/model-client';
import { parseEventText } from '../../../src/ai/model/stream-call';

/**
 * Returns three views of one run: the built answer, the return value of each handleEvent call and
 * the events passed to the callback. The map has finished before buildResult is called, so the
 * answer covers the whole list.
 */
function fold(events: Array<Record<string, unknown>>) {
  const seen: StreamEvent[] = [];
  const acc = createStreamAccumulator((e) => seen.push(e));
  const results = events.map((e) => acc.handleEvent(e));
  return { answer: acc.buildResult(), results, seen };
}

describe('stream accumulator', () => {
  it('builds blocks at their indices, whatever order and gaps the stream gives', () => {
    const { answer, results } = fold([
      { type: 'message_start', message: { usage: { input_tokens: 5, output_tokens: 1 } } },
      { type: 'content_block_delta', index: 2, delta: { type: 'input_json_delta', partial_json: '{"a":' } },
      { type: 'content_block_delta', index: 2, delta: { type: 'input_json_delta', partial_json: '[1,2]}' } },
      { type: 'content_block_stop', index: 2 },
      { type: 'content_block_start', index: 0, content_block: { type: 'thinking', thinking: '' } },
      { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'hidden' } },
      { type: 'content_block_delta', index: 0, delta: { type: 'thinking_delta', thinking: 'T' } },
      { type: 'content_block_start', index: 4, content_block: { type: 'tool_use', id: 'b', name: 'n', input: { kept: 1 } } },
      { type: 'content_block_delta', index: 4, delta: { type: 'input_json_delta', partial_json: '{"ignored":true}' } },
      { type: 'content_block_stop', index: 4 },
      { type: 'content_block_start', index: 5, content_block: { type: 'tool_use', id: 'c', name: 'n' } },
      { type: 'content_block_delta', index: 5, delta: { type: 'input_json_delta', partial_json: '{"broken' } },
      { type: 'content_block_stop', index: 5 },
      { type: 'message_delta', delta: { stop_reason: 'tool_use' }, usage: { output_tokens: 9 } },
      { type: 'message_delta', delta: { stop_reason: null } },
      { type: 'ping' },
      { type: 'message_stop' },
    ]);
    // Indices 1 and 3 never arrive and leave no hole in the content. Index 2 has no start event,
    // so its type comes from the JSON delta, and id and name stay undefined. The text delta sent
    // to the thinking block is dropped. At index 4 the input given at the start wins over later
    // fragments; at index 5 broken JSON becomes an empty object. The last message_delta sets
    // stop_reason back to null but, carrying no usage, leaves the 9 in place.
    assert.deepEqual(answer, {
      content: [
        { type: 'thinking', thinking: 'T' },
        { type: 'tool_use', id: undefined, name: undefined, input: { a: [1, 2] } },
        { type: 'tool_use', id: 'b', name: 'n', input: { kept: 1 } },
        { type: 'tool_use', id: 'c', name: 'n', input: {} },
      ],
      stop_reason: null,
      usage: { input_tokens: 5, output_tokens: 9 },
    });
    assert.deepEqual(results.at(-1), { done: true });
    assert.ok(results.slice(0, -1).every((r) => r.done === false));
  });

  it('reports error events and hands on only non-empty fragments', () => {
    const { results, seen, answer } = fold([
      { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: '' } },
      { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: '半' } },
      { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } },
      { type: 'error' },
    ]);
    assert.deepEqual(results.slice(2), [{ error: 'Overloaded' }, { error: 'stream error' }]);
    assert.deepEqual(seen.filter((e) => e.type !== 'raw_event'), [{ type: 'text_delta', text: '半' }]);
    // The empty delta and both errors still reach the listener as raw events, hence 4 for 4
    // inputs.
    assert.equal(seen.filter((e) => e.type === 'raw_event').length, 4);
    assert.equal('usage' in answer, false);
    // The hole is skipped, a buffer that parses to the number 7 is no record and gives an empty
    // input, and a block of another type becomes an empty text block.
    assert.deepEqual(normalizeStreamBlocks([undefined, { type: 'tool_use', _inputJsonBuffer: '7' }, { type: 'other' }]), [
      { type: 'tool_use', id: undefined, name: undefined, input: {} },
      { type: 'text', text: '' },
    ]);
  });
});

describe('event framing', () => {
  it('joins data lines, skips event names, non-JSON, non-records and the end marker', () => {
    const cases: Array<[string, unknown]> = [
      ['event: x\ndata: {"type":"ping"}', { type: 'ping' }],
      ['data:{"a":\r\ndata:   1}', { a: 1 }],
      ['event: only-a-name', null],
      [': comment\nid: 4', null],
      ['data: not json', null],
      ['data: [1,2]', null],
      ['data: [DONE]', null],
      ['   ', null],
    ];
    // Data lines may split the JSON between tokens: in the second case the pieces {"a": and 1}
    // parse only once joined. The input text is the assertion message, so a failing case names
    // itself.
    for (const [text, expected] of cases) assert.deepEqual(parseEventText(text), expected, JSON.stringify(text));
  });
});

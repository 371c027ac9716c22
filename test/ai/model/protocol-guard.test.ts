/*
 * Checks how tool calls and their results are cut from a message history, and how a pairing
 * failure is recognised and summed up. Trimming limits the calls in the older part, leaves the
 * tail alone and then removes results whose call is gone; stripping removes all tool blocks. Both
 * keep the number of messages and put an empty text block where no content would remain.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildProtocolFingerprint,
  countProtocolBlocks,
  isToolPairingProtocolError,
  stripAllToolProtocolBlocks,
  trimHistoricalToolProtocolBlocks,
} from '../../../src/ai/model/protocol-guard';
import { toolResultBlock as res, toolUseBlock as use } from '../../helpers/message-blocks';

/**
 * Stands in for content that was removed completely, so the message keeps its place and role and
 * the indexes before and after still match.
 */
const PLACEHOLDER = [{ type: 'text', text: '' }];

/** n rounds of [assistant tool_use tN, user tool_result tN]. */
function rounds(n: number, from = 0): Array<{ role: string; content: unknown[] }> {
  // Each round adds two messages, so with from at 0 the call tN sits at index 2N and its result at
  // 2N + 1.
  const out: Array<{ role: string; content: unknown[] }> = [];
  for (let i = from; i < from + n; i++) {
    out.push({ role: 'assistant', content: [use(`t${i}`)] });
    out.push({ role: 'user', content: [res(`t${i}`)] });
  }
  return out;
}

describe('tool-protocol guard', () => {
  it('trims the older history to its oldest calls and drops results whose call went', () => {
    // 30 older rounds + 12 tail messages (6 rounds) = 72 messages.
    const list = rounds(36);
    // The 12 tail messages hold t30 to t35. The 60 before them hold t0 to t29, of which the first
    // 18 calls stay and t18 to t29 go, leaving 18 + 6 = 24 calls.
    const out = trimHistoricalToolProtocolBlocks(list, { keepTailMessages: 12, maxAssistantToolUse: 18 }) as typeof list;
    assert.equal(out.length, list.length);
    const keptUses = out.flatMap((m) => m.content).filter((b) => (b as { type: string }).type === 'tool_use');
    assert.deepEqual(
      keptUses.map((b) => (b as { id: string }).id),
      [...Array.from({ length: 18 }, (_, i) => `t${i}`), 't30', 't31', 't32', 't33', 't34', 't35'],
    );
    assert.deepEqual(countProtocolBlocks(out), { toolUse: 24, toolResult: 24 });
    assert.deepEqual(out[36].content, PLACEHOLDER); // assistant t18 lost its only block
    assert.deepEqual(out[37].content, PLACEHOLDER); // and its result went with it
    // For objects assert.equal compares identity, so this asks for the same message object and not
    // just an equal copy.
    assert.equal(out[70], list[70]); // untouched tail messages pass as they are
  });

  it('holds the option floors and drops stray tool_use blocks in older user messages', () => {
    const list = [{ role: 'user', content: [use('u'), { type: 'text', text: 'q' }] }, ...rounds(12)];
    // Of the 25 messages the last 8 form the tail, which leaves the stray user message and the
    // rounds t0 to t7 as older history.
    const out = trimHistoricalToolProtocolBlocks(list, { keepTailMessages: 3, maxAssistantToolUse: 5 }) as typeof list;
    // Floors 8 and 10: the tail holds t8..t11 and all 8 older calls stay (3 and 5 would drop some).
    assert.deepEqual(out[0].content, [{ type: 'text', text: 'q' }]);
    assert.deepEqual(countProtocolBlocks(out), { toolUse: 12, toolResult: 12 });
    const short = [{ role: 'user', content: [res('ghost'), { type: 'tool_result', tool_use_id: '', content: 'kept' }] }, ...rounds(2)];
    // A result that names a call found nowhere is dropped even from a short history with default
    // options. One with an empty id names no call and is kept.
    assert.deepEqual((trimHistoricalToolProtocolBlocks(short) as typeof short)[0].content, [{ type: 'tool_result', tool_use_id: '', content: 'kept' }]);
  });

  it('strips every protocol block and leaves the placeholder where nothing remains', () => {
    // Thinking blocks and extra fields such as ts are kept. Content given as a plain string is not
    // a list of blocks and ends as the placeholder too.
    const out = stripAllToolProtocolBlocks([
      { role: 'assistant', content: [{ type: 'thinking', thinking: 't' }, use('a')], ts: 1 },
      { role: 'user', content: [res('a')] },
      { role: 'user', content: 'text content' },
    ]);
    assert.deepEqual(out, [
      { role: 'assistant', content: [{ type: 'thinking', thinking: 't' }], ts: 1 },
      { role: 'user', content: PLACEHOLDER },
      { role: 'user', content: PLACEHOLDER },
    ]);
  });

  it('recognises the pairing rejection by status and all four phrases', () => {
    // The odd capitals show that the phrases are matched without regard to case.
    const body = 'Invalid_Request_Error: each TOOL_USE must have a Tool_Result block IMMEDIATELY AFTER';
    const cases: Array<[unknown, unknown, boolean]> = [
      [400, body, true],
      [500, body, true],
      ['400', body, true],
      [399, body, false],
      [undefined, body, false],
      [400, body.replace('IMMEDIATELY AFTER', 'later'), false],
      [400, undefined, false],
    ];
    // The status may be a number or numeric text, and 399 is just too low. Changing one phrase is
    // enough for a false, even with status 400.
    for (const [status, text, expected] of cases) assert.equal(isToolPairingProtocolError(status, text), expected, `${status} ${text}`);
  });

  it('fingerprints the protocol shape by six counts', () => {
    assert.equal(buildProtocolFingerprint([]), 'm=0|asstTU=0|userTR=0|tu=0|tr=0|unpaired=0');
    const fp = buildProtocolFingerprint([{ role: 'assistant', content: [use('a'), use('b')] }, { role: 'user', content: [res('a')] }]);
    // asstTU and userTR count messages while tu and tr count blocks: one assistant message with
    // two calls gives asstTU=1 and tu=2. Call b has no result, hence unpaired=1.
    assert.equal(fp, 'm=2|asstTU=1|userTR=1|tu=2|tr=1|unpaired=1');
  });
});

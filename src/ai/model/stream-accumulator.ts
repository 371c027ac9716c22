// Folds the events of a streamed answer (message start, block start/delta/stop, message delta,
// message stop, error) into content blocks, a stop reason and usage, handing each text and
// thinking fragment to the caller as it comes.
import { safeParseToolInput } from './gateway-request';
import { isRecord } from '../../shared/values';
import type { ContentBlock } from './chat-messages';
import type { ModelAnswer, StreamCallback, StreamEvent } from './model-client';


type Rec = Record<string, unknown>;

/**
 * A block under construction. `_inputJsonBuffer` gathers the argument text of a tool call and is
 * left out of the finished block.
 */
interface StreamBlock {
  type: string;
  text?: string;
  thinking?: string;
  id?: unknown;
  name?: unknown;
  input?: unknown;
  _inputJsonBuffer?: string;
}

/**
 * An error is returned, not thrown, and the accumulator does not lock itself afterwards: the
 * stream reader stops feeding it on `error` or `done`, and buildResult is called after a clean
 * finish.
 */
export interface StreamAccumulator {
  handleEvent(event: Rec): { done: boolean; error?: undefined } | { error: string; done?: undefined };
  buildResult(): ModelAnswer;
}

function isEmptyRecord(v: unknown): boolean {
  return isRecord(v) && Object.keys(v).length === 0;
}

/**
 * A missing, negative or fractional index falls back to 0, which keeps odd keys off the block
 * array.
 */
function blockIndex(event: Rec): number {
  const n = Number(event.index ?? 0);
  return Number.isInteger(n) && n >= 0 ? n : 0;
}

export function normalizeStreamBlocks(blocks: ReadonlyArray<StreamBlock | undefined>): ContentBlock[] {
  const out: ContentBlock[] = [];
  for (const b of blocks) {
    // Indexes that never received an event are holes in the array; they are skipped and the rest
    // keep their order.
    if (!b) continue;
    if (b.type === 'tool_use') {
      // The buffer is parsed here for a call that has no input yet, as when its fragments came
      // without a start event and no stop followed.
      let input = b.input !== undefined ? b.input : safeParseToolInput(b._inputJsonBuffer);
      // Null or a bare string or number becomes {}, so a finished call carries an object.
      if (input === undefined || input === null || typeof input !== 'object') input = {};
      out.push({ type: 'tool_use', id: b.id, name: b.name, input });
    } else if (b.type === 'thinking') {
      out.push({ type: 'thinking', thinking: b.thinking ?? '' });
    } else {
      out.push({ type: 'text', text: b.text ?? '' });
    }
  }
  return out;
}

/**
 * All state lives in this closure, so each answer needs its own accumulator.
 */
export function createStreamAccumulator(callback?: StreamCallback | null): StreamAccumulator {
  const blocks: Array<StreamBlock | undefined> = [];
  let stopReason: string | null = null;
  let usage: Rec | undefined;

  const emit = (e: StreamEvent) => {
    if (callback) callback(e);
  };
  const mergeUsage = (u: unknown) => {
    if (!isRecord(u)) return;
    // Later values win per key: {input_tokens: 120, output_tokens: 1} followed by {output_tokens:
    // 45} gives 120 and 45. The first record is copied, as Object.assign would otherwise write
    // into an event already handed to the callback.
    usage = usage ? Object.assign(usage, u) : { ...u };
  };

  function handleEvent(event: Rec) {
    // Sent before folding, so the callback also sees error events and types the switch ignores.
    emit({ type: 'raw_event', data: event });
    const type = event.type;
    switch (type) {
      case 'error': {
        const err = event.error;
        // Prefers the nested message, then the top-level one; empty strings fall through to the
        // fixed text.
        const message =
          (isRecord(err) && typeof err.message === 'string' && err.message) ||
          (typeof event.message === 'string' && event.message) ||
          'stream error';
        return { error: message };
      }
      case 'content_block_start': {
        const index = blockIndex(event);
        const open = isRecord(event.content_block) ? event.content_block : {};
        if (open.type === 'tool_use') {
          // The input is often an empty placeholder here, with the real arguments following as
          // fragments.
          blocks[index] = { type: 'tool_use', id: open.id, name: open.name, input: open.input ?? {}, _inputJsonBuffer: '' };
        } else if (open.type === 'thinking') {
          blocks[index] = { type: 'thinking', thinking: typeof open.thinking === 'string' ? open.thinking : '' };
        } else {
          blocks[index] = { type: 'text', text: typeof open.text === 'string' ? open.text : '' };
        }
        return { done: false };
      }
      case 'content_block_delta': {
        const index = blockIndex(event);
        let block = blocks[index];
        // A delta without a start opens a text block; the branches below change its type if the
        // delta says otherwise.
        if (!block) block = blocks[index] = { type: 'text', text: '' };
        const delta = isRecord(event.delta) ? event.delta : {};
        if (delta.type === 'text_delta') {
          const text = typeof delta.text === 'string' ? delta.text : '';
          block.text = (block.text ?? '') + text;
          // Empty fragments are not passed on, so the streamed call does not take one for the
          // first token.
          if (text) emit({ type: 'text_delta', text });
        } else if (delta.type === 'thinking_delta') {
          const raw = delta.thinking ?? delta.text;
          const text = typeof raw === 'string' ? raw : '';
          block.type = 'thinking';
          block.thinking = (block.thinking ?? '') + text;
          if (text) emit({ type: 'thinking_delta', text });
        } else if (delta.type === 'input_json_delta') {
          block.type = 'tool_use';
          // A fragment such as {"pa is not valid JSON by itself, so the pieces are only joined
          // until the block stops.
          block._inputJsonBuffer = (block._inputJsonBuffer ?? '') + (typeof delta.partial_json === 'string' ? delta.partial_json : '');
        }
        return { done: false };
      }
      case 'content_block_stop': {
        const block = blocks[blockIndex(event)];
        // Input that arrived whole in the start event is kept; the buffer replaces it only when it
        // is absent or {}.
        if (block && block.type === 'tool_use' && (block.input === undefined || isEmptyRecord(block.input))) {
          block.input = safeParseToolInput(block._inputJsonBuffer);
        }
        return { done: false };
      }
      case 'message_start':
        mergeUsage(isRecord(event.message) ? event.message.usage : undefined);
        return { done: false };
      case 'message_delta': {
        const delta = isRecord(event.delta) ? event.delta : {};
        // A delta without the key keeps the earlier reason, whereas an explicit null clears it.
        if ('stop_reason' in delta) stopReason = typeof delta.stop_reason === 'string' ? delta.stop_reason : null;
        mergeUsage(event.usage);
        mergeUsage(delta.usage);
        return { done: false };
      }
      case 'message_stop':
        mergeUsage(event.usage);
        // This is the one result that lets the reader resolve; a body ending earlier is rejected
        // as cut.
        return { done: true };
      default:
        return { done: false };
    }
  }

  function buildResult(): ModelAnswer {
    const answer: ModelAnswer = { content: normalizeStreamBlocks(blocks), stop_reason: stopReason };
    // Usage stays absent when no event reported it, so a reader can tell unknown from zero.
    if (usage) answer.usage = { ...usage };
    return answer;
  }

  return { handleEvent, buildResult };
}

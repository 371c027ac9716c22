// Chat message and content block records, and the pure operations that keep a message list in the
// shape the model gateway accepts: every tool_use answered by a tool_result in the message right
// behind it, no orphan results, no empty assistant content. Shared by the prompt builder, the turn
// loop, the team agents and the gateway client. Nothing here mutates its input; copies are shallow,
// and a frozen message is no copy.
import { asList, isRecord } from '../../shared/values';
import type { ToolOutcomeFields } from '../../shared/tool-outcome';
import { cutRunOutput } from './failure-lines';
import { listText, listWithin, type ListResult } from '../../shared/list-result';

export type Role = 'system' | 'user' | 'assistant';

export interface TextBlock {
  type: 'text';
  text: string;
}
export interface ThinkingBlock {
  type: 'thinking';
  thinking: string;
  text?: string;
}
export interface ToolUseBlock {
  type: 'tool_use';
  id: string;
  name: string;
  input: unknown;
}
export interface ToolResultBlock {
  type: 'tool_result';
  tool_use_id: string;
  content: unknown;
}
/** A block of a kind the pipeline does not inspect (image, ...), passed on as it is. */
export interface OtherBlock {
  type: string;
  [field: string]: unknown;
}
export type ContentBlock = TextBlock | ThinkingBlock | ToolUseBlock | ToolResultBlock | OtherBlock;

export interface ChatMessage {
  role: Role | string;
  content: string | ContentBlock[] | unknown;
  [field: string]: unknown;
}

interface UnpairedToolUse {
  index: number;
  id: string;
}

export interface ToolCallRecord {
  name: string;
  input?: unknown;
  result?: string;
  /** What the call came to, kept beside its text; absent in records stored before outcomes. */
  outcome?: ToolOutcomeFields;
  [field: string]: unknown;
}

export const MISSING_RESULT_TEXT = 'Error: tool result missing (client recovered)';
const DEFAULT_WIRE_MAX_CHARS = 2400;

/** Whether a tool result reaches the model whole, at the default limit of the wire. */
type Rec = Record<string, unknown>;

function idText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function isBlankText(v: unknown): boolean {
  return String(v ?? '').trim() === '';
}

export function emptyContent(): ContentBlock[] {
  return [{ type: 'text', text: '' }];
}

function placeholderResult(id: string): ToolResultBlock {
  return { type: 'tool_result', tool_use_id: id, content: MISSING_RESULT_TEXT };
}

function copyMessage(m: unknown): unknown {
  if (!isRecord(m)) return m;
  // A frozen message with a frozen list can be changed by no one: kept itself, it keeps what was
  // made of it once (its wire form, its encoded bytes) across a repair.
  if (Object.isFrozen(m) && (!Array.isArray(m.content) || Object.isFrozen(m.content))) return m;
  const copy: Rec = { ...m };
  if (Array.isArray(m.content)) copy.content = [...m.content];
  return copy;
}

/** Ids of the content's tool_use blocks with a non-empty id, as text, in order, repeats kept. */
export function collectToolUseIds(content: unknown): string[] {
  const ids: string[] = [];
  for (const b of asList(content)) {
    if (isRecord(b) && b.type === 'tool_use') {
      const id = idText(b.id);
      if (id) ids.push(id);
    }
  }
  return ids;
}

function resultIdsOf(content: unknown): Set<string> {
  const ids = new Set<string>();
  for (const b of asList(content)) {
    if (isRecord(b) && b.type === 'tool_result') {
      const id = idText(b.tool_use_id);
      if (id) ids.add(id);
    }
  }
  return ids;
}

export function normalizeAssistantContentForApi(
  content: unknown,
  options: { preserveThinking?: boolean } = {},
): unknown {
  if (!Array.isArray(content)) return content;
  const preserveThinking = options.preserveThinking === true;
  const out: unknown[] = [];
  for (const b of content) {
    if (b === undefined || b === null) continue;
    if (isRecord(b) && b.type === 'thinking') {
      if (!preserveThinking) continue;
      const text = b.thinking ?? b.text ?? '';
      out.push({ type: 'thinking', thinking: String(text) });
      continue;
    }
    out.push(b);
  }
  return out.length ? out : emptyContent();
}

/** @public */
export function stripAssistantContentForContext(content: unknown): unknown {
  return normalizeAssistantContentForApi(content, { preserveThinking: false });
}

export function stripToolUseFromAssistantContent(content: unknown): unknown {
  if (!Array.isArray(content)) return content;
  const out = content.filter((b) => b !== undefined && b !== null && !(isRecord(b) && b.type === 'tool_use'));
  return out.length ? out : emptyContent();
}

export function findUnpairedToolUse(messages: unknown): UnpairedToolUse[] {
  const list = asList(messages);
  const out: UnpairedToolUse[] = [];
  for (let i = 0; i < list.length; i++) {
    const m = list[i];
    if (!isRecord(m) || m.role !== 'assistant') continue;
    const ids = collectToolUseIds(m.content);
    if (!ids.length) continue;
    const next = list[i + 1];
    const answered =
      isRecord(next) && next.role === 'user' && Array.isArray(next.content) ? resultIdsOf(next.content) : new Set<string>();
    for (const id of ids) if (!answered.has(id)) out.push({ index: i, id });
  }
  return out;
}

interface GatheredRun {
  results: Map<string, unknown>;
  texts: unknown[];
}

/** Adds a consumed message's results (by id; a later one wins) and non-blank texts to `run`. */
function gatherFrom(m: Rec, run: GatheredRun, trimIds: boolean): void {
  const content = m.content;
  if (!Array.isArray(content)) {
    if (typeof content === 'string' && !isBlankText(content)) run.texts.push({ type: 'text', text: content });
    return;
  }
  for (const b of content) {
    if (!isRecord(b)) continue;
    if (b.type === 'tool_result') {
      const raw = idText(b.tool_use_id);
      const id = trimIds ? raw.trim() : raw;
      if (id) run.results.set(id, b);
    } else if (b.type === 'text' && !isBlankText(b.text)) {
      run.texts.push(b);
    }
  }
}

/**
 * The list with `text` added at the end of its first system message, or a system message put
 * first when it has none: for data the run adds to the instructions, never as a user turn.
 */
export function withSystemText(messages: readonly ChatMessage[], text: string): ChatMessage[] {
  const at = messages.findIndex((m) => isRecord(m) && m.role === 'system');
  if (at < 0) return [{ role: 'system', content: text }, ...messages];
  const system = messages[at];
  const content = Array.isArray(system.content)
    ? [...(system.content as ContentBlock[]), { type: 'text', text }]
    : [idText(system.content), text].filter(Boolean).join('\n\n');
  return messages.map((m, i) => (i === at ? { ...system, content } : m));
}

/** A user message holding one text block. */
export function userTextMessage(text: string): ChatMessage {
  return { role: 'user', content: [{ type: 'text', text }] } as ChatMessage;
}

function mergedUserMessage(ids: string[], run: GatheredRun): ChatMessage {
  const blocks: unknown[] = ids.map((id) => run.results.get(id) ?? placeholderResult(id));
  blocks.push(...run.texts);
  return { role: 'user', content: blocks };
}

/**
 * Behind every tool-using assistant message puts exactly one user message: its results in call
 * order (placeholders for the missing ones), then the user texts that followed it.
 */
export function repairToolUseResultPairing(messages: unknown): ChatMessage[] {
  if (!Array.isArray(messages)) return [];
  const list = messages.map(copyMessage);
  const out: unknown[] = [];
  let i = 0;
  while (i < list.length) {
    const m = list[i];
    out.push(m);
    i++;
    if (!isRecord(m) || m.role !== 'assistant') continue;
    const ids = collectToolUseIds(m.content);
    if (!ids.length) continue;
    const run: GatheredRun = { results: new Map(), texts: [] };
    while (i < list.length) {
      const next = list[i];
      if (!isRecord(next) || (next.role !== 'user' && next.role !== 'system')) break;
      gatherFrom(next, run, false);
      i++;
    }
    out.push(mergedUserMessage(ids, run));
  }
  return out as ChatMessage[];
}

const fixedData = new WeakSet<object>();
const visiting = new Set<object>();

/**
 * Whether the value is frozen at every depth, of plain data fields only (no getter, no toJSON, no
 * object of a class): what it reads, and its JSON, can never change. Kept once known, as it stays so.
 */
export function isFixedData(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return typeof value !== 'function';
  if (fixedData.has(value)) return true;
  if (!Object.isFrozen(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  if (Array.isArray(value) ? proto !== Array.prototype : proto !== Object.prototype && proto !== null) return false;
  // A value met again on its own path is a cycle, which no JSON holds.
  if (visiting.has(value)) return false;
  visiting.add(value);
  try {
    for (const key of Reflect.ownKeys(value)) {
      const field = Object.getOwnPropertyDescriptor(value, key);
      if (!field || !('value' in field) || key === 'toJSON' || !isFixedData(field.value)) return false;
    }
  } finally {
    visiting.delete(value);
  }
  fixedData.add(value);
  return true;
}

// A turn's list is checked again every round, its older messages the same fixed objects: a fixed
// assistant message is kept with what it was found to be, no calls (null) or the fixed user
// message that answers them in shape, which neither can ever cease to be.
const answeredBy = new WeakMap<object, object | null>();

/**
 * Whether both repairs above would give the list back as it is (equal values, the same JSON):
 * behind each tool-using assistant message one user message of just role and content, its results
 * in call order (distinct ids without outer spaces), then only non-blank texts, and no user or
 * system message right after it. A turn's list is in this shape round after round, so the callers
 * skip copying it; a list that is not goes through the repairs as before.
 */
export function isWellPaired(messages: readonly unknown[]): boolean {
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i];
    if (!isRecord(m) || m.role !== 'assistant') continue;
    const next = messages[i + 1];
    const known = answeredBy.get(m);
    if (known === null) continue;
    if (known === undefined || known !== next) {
      const ids = collectToolUseIds(m.content);
      if (!ids.length) {
        if (isFixedData(m)) answeredBy.set(m, null);
        continue;
      }
      if (!answersInShape(ids, next)) return false;
      if (isRecord(next) && isFixedData(m) && isFixedData(next)) answeredBy.set(m, next);
    }
    const after = messages[i + 2];
    if (isRecord(after) && (after.role === 'user' || after.role === 'system')) return false;
    i++;
  }
  return true;
}

/** Whether `next` is the one user message of just role and content answering the calls `ids` in shape. */
function answersInShape(ids: readonly string[], next: unknown): boolean {
  if (new Set(ids).size !== ids.length) return false;
  if (!isRecord(next) || next.role !== 'user' || !Array.isArray(next.content)) return false;
  const keys = Object.keys(next);
  if (keys.length !== 2 || keys[0] !== 'role' || keys[1] !== 'content') return false;
  const blocks: unknown[] = next.content;
  if (blocks.length < ids.length) return false;
  for (let k = 0; k < blocks.length; k++) {
    const b = blocks[k];
    if (!isRecord(b)) return false;
    if (k < ids.length) {
      if (b.type !== 'tool_result' || idText(b.tool_use_id) !== ids[k] || ids[k].trim() !== ids[k]) return false;
    } else if (b.type !== 'text' || isBlankText(b.text)) return false;
  }
  return true;
}

/** Merges the user messages right behind each tool-using assistant message; never inserts one. */
export function coalesceToolResultsAfterAssistant(messages: unknown): ChatMessage[] {
  if (!Array.isArray(messages)) return [];
  const list = messages.map(copyMessage);
  const out: unknown[] = [];
  let i = 0;
  while (i < list.length) {
    const m = list[i];
    out.push(m);
    i++;
    if (!isRecord(m) || m.role !== 'assistant') continue;
    const ids = collectToolUseIds(m.content);
    if (!ids.length || i >= list.length) continue;
    const run: GatheredRun = { results: new Map(), texts: [] };
    let consumed = 0;
    while (i < list.length) {
      const next = list[i];
      if (!isRecord(next) || next.role !== 'user') break;
      gatherFrom(next, run, true);
      i++;
      consumed++;
    }
    if (consumed) out.push(mergedUserMessage(ids, run));
  }
  return out as ChatMessage[];
}

export function dedupeConsecutiveToolResultBlocks(blocks: unknown): { blocks: unknown[]; skippedDuplicates: number } {
  const input = asList(blocks);
  const seen = new Set<string>();
  const kept: unknown[] = [];
  for (const b of input) {
    const id = isRecord(b) ? idText(b.tool_use_id).trim() : '';
    if (id) {
      if (seen.has(id)) continue;
      seen.add(id);
    }
    kept.push(b);
  }
  return { blocks: kept, skippedDuplicates: input.length - kept.length };
}

export function dedupeConsecutiveToolResults(records: unknown): { results: unknown[]; skippedDuplicates: number } {
  const input = asList(records);
  const kept: unknown[] = [];
  let lastSignature: string | null = null;
  let skipped = 0;
  for (const r of input) {
    const rec = isRecord(r) ? r : {};
    const signature = `${idText(rec.name)}:${String(rec.result ?? '').slice(0, 512)}`;
    if (kept.length && signature === lastSignature) {
      skipped++;
      continue;
    }
    kept.push(r);
    lastSignature = signature;
  }
  return { results: kept, skippedDuplicates: skipped };
}

/**
 * A tool result as the wire carries it: whole up to the limit, else its head and tail. A run's
 * output (`runOutput`: a command, a check) keeps the lines that say what failed before them; a
 * list (`list`, the one the text was rendered from) keeps its first whole entries and counts them.
 */
export function compactToolResultForWire(text: unknown, options: { maxChars?: unknown; runOutput?: boolean; list?: ListResult } = {}): string {
  const s = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  const requested = Number(options.maxChars);
  let limit = Number.isFinite(requested) && requested !== 0 ? requested : DEFAULT_WIRE_MAX_CHARS;
  if (limit < 200) limit = 200;
  if (s.length <= limit) return s;
  if (options.runOutput === true) return cutRunOutput(s, limit);
  const entries = options.list && listText(options.list) === s ? listWithin(options.list, limit) : null;
  if (entries !== null) return entries;
  const headLen = Math.floor(limit * 0.65);
  const tailLen = Math.floor(limit * 0.2);
  const omitted = s.length - headLen - tailLen;
  return `${s.slice(0, headLen)}\n\n...[wire truncated ${omitted} chars]...\n\n${s.slice(s.length - tailLen)}`;
}

// The message pipeline every model request passes before its payload is built:
// contents to block lists, system messages to user messages, tool pairing repair, validation.
import { logger } from '../../core/logger';
import {
  collectToolUseIds,
  findUnpairedToolUse,
  isFixedData,
  isWellPaired,
  repairToolUseResultPairing,
  type ChatMessage,
} from './chat-messages';
import { isRecord } from '../../shared/values';

interface ValidationReport {
  valid: boolean;
  issues: string[];
  warnings: string[];
}

interface PreparationResult {
  messages: ChatMessage[];
  /** The list was well paired as it came, so `messages` is that list and needs no repair. */
  paired: boolean;
  valid: boolean;
  report: ValidationReport;
}

const KNOWN_ROLES = new Set(['user', 'assistant', 'system']);

function normalizeContentToArray(m: unknown): unknown {
  if (!isRecord(m)) return m;
  if (Array.isArray(m.content)) return m;
  const text = m.content === undefined || m.content === null ? '' : String(m.content);
  return { ...m, content: text ? [{ type: 'text', text }] : [] };
}

function convertSystemToUser(m: unknown): unknown {
  if (!isRecord(m) || m.role !== 'system') return m;
  const content = Array.isArray(m.content) ? m.content : [];
  const first = content[0];
  if (isRecord(first) && first.type === 'text') {
    const prefixed = { ...first, text: `[System Instructions]\n\n${String(first.text ?? '')}` };
    return { role: 'user', content: [prefixed, ...content.slice(1)] };
  }
  return { role: 'user', content };
}

export function normalizeAllToArray(messages: unknown): ChatMessage[] {
  return (Array.isArray(messages) ? messages : []).map(normalizeContentToArray) as ChatMessage[];
}

export function convertAllSystemToUser(messages: unknown): ChatMessage[] {
  return (Array.isArray(messages) ? messages : []).map(convertSystemToUser) as ChatMessage[];
}

/** Tool call ids of assistant messages that no tool_result of any user message answers, each once. */
export function findUnpairedGlobally(messages: unknown): string[] {
  const list = Array.isArray(messages) ? messages : [];
  const calls: string[] = [];
  const answered = new Set<string>();
  for (const m of list) {
    if (!isRecord(m) || !Array.isArray(m.content)) continue;
    if (m.role === 'assistant') calls.push(...collectToolUseIds(m.content));
    else if (m.role === 'user') {
      for (const b of m.content) {
        if (isRecord(b) && b.type === 'tool_result' && b.tool_use_id !== undefined && b.tool_use_id !== null) {
          const id = String(b.tool_use_id);
          if (id) answered.add(id);
        }
      }
    }
  }
  const out: string[] = [];
  const seen = new Set<string>();
  for (const id of calls) {
    if (answered.has(id) || seen.has(id)) continue;
    seen.add(id);
    out.push(id);
  }
  return out;
}

export function validateMessages(messages: unknown): ValidationReport {
  return validated(messages, Array.isArray(messages) && isWellPaired(messages));
}

/** The report of a list, `paired` saying whether it is known to be well paired. */
function validated(messages: unknown, paired: boolean): ValidationReport {
  const report: ValidationReport = { valid: true, issues: [], warnings: [] };
  if (!Array.isArray(messages)) {
    report.valid = false;
    report.issues.push('messages is not an array');
    return report;
  }
  // A list in shape has every call answered in the message behind it.
  const adjacent = paired ? [] : findUnpairedToolUse(messages);
  if (adjacent.length) {
    report.valid = false;
    report.issues.push(
      `${adjacent.length} tool_use without adjacent tool_result (idx: ${adjacent.map((e) => e.index).join(',')})`,
    );
  }
  const global = paired ? [] : findUnpairedGlobally(messages);
  if (global.length) {
    report.valid = false;
    report.issues.push(`${global.length} tool_use without any tool_result (id: ${global.join(',')})`);
  }
  messages.forEach((m, i) => {
    const rec = isRecord(m) ? m : {};
    if (typeof rec.role !== 'string' || !KNOWN_ROLES.has(rec.role)) {
      report.warnings.push(`Message[${i}] has invalid role: ${rec.role === undefined ? '(none)' : String(rec.role)}`);
    }
    if (rec.content === undefined || rec.content === null || rec.content === '') {
      report.warnings.push(`Message[${i}] has empty content`);
    }
  });
  return report;
}

function freezeNew(value: unknown): void {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return;
  for (const key of Reflect.ownKeys(value)) freezeNew((value as Record<PropertyKey, unknown>)[key]);
  Object.freeze(value);
}

// The wire form of a message that can never read otherwise (the transcript's, frozen at every
// depth) is made once and frozen too, so the request body encodes it once as well.
const wireForms = new WeakMap<object, unknown>();

function wireForm(m: unknown): unknown {
  if (typeof m !== 'object' || m === null) return m;
  // Kept only for a message found fixed, which it stays.
  const kept = wireForms.get(m);
  if (kept !== undefined) return kept;
  const fixed = isFixedData(m);
  const out = convertSystemToUser(normalizeContentToArray(m));
  if (fixed) {
    freezeNew(out);
    wireForms.set(m, out);
  }
  return out;
}

export function prepareMessages(messages: unknown, options: { logIssues?: boolean } = {}): PreparationResult {
  const logIssues = options.logIssues !== false;
  const converted = (Array.isArray(messages) ? messages : []).map(wireForm) as ChatMessage[];
  const paired = isWellPaired(converted);
  const repaired = paired ? converted : repairToolUseResultPairing(converted);
  const report = paired ? validated(repaired, true) : validateMessages(repaired);
  if (logIssues && !report.valid) {
    logger.warn('MessagePrepare', `Invalid messages: ${report.issues.join('; ')}`);
  }
  return { messages: repaired, paired, valid: report.valid, report };
}

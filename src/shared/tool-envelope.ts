// The envelope tools wrote into their result texts before outcomes existed: a leading status
// word and a trailing machine-readable marker. Stored records still carry it; `readLegacyOutcome`
// reads it back (`parseToolEnvelope`). Nothing writes it any more but the tests of such records.
import { isRecord } from './values';

/**
 * The `string & {}` arm admits other words while keeping the four literals as editor suggestions;
 * parsing passes an unknown status through, lowercased.
 */
type ToolStatus = 'ok' | 'error' | 'skip' | 'block' | (string & {});

interface ToolResultParts {
  status?: unknown;
  code?: unknown;
  message?: unknown;
  recovery?: unknown;
  meta?: unknown;
}

interface ParsedToolResult {
  status: ToolStatus;
  code: string;
  message: string;
  recovery: Record<string, unknown> | null;
  meta: Record<string, unknown> | null;
  raw: string;
  /**
   * True once the markers are in place, even if the JSON between them could not be parsed.
   */
  hasEnvelope: boolean;
}

const MARKER_OPEN = '@@envelope:';
const MARKER_CLOSE = '@@';
/**
 * Any other status word gets the `OK` prefix: `timeout` yields "OK: …" in the text, while the
 * envelope keeps `timeout`.
 */
const STATUS_PREFIX: Readonly<Record<string, string>> = { block: 'BLOCK', skip: 'SKIP', error: 'Error' };
const LEADING_PREFIX = /^(?:BLOCK|SKIP|OK|Error):\s*/i;

export function formatToolResult({ status, code, message, recovery, meta }: ToolResultParts = {}): string {
  const word = String(status ?? '').toLowerCase() || 'ok';
  const envelope: Record<string, unknown> = { status: word };
  // A numeric 0 counts as no code, but the string '0' is kept.
  if (code !== undefined && code !== null && code !== '' && code !== 0) envelope.code = String(code);
  if (isRecord(recovery)) envelope.recovery = recovery;
  if (isRecord(meta)) envelope.meta = meta;
  const body = String(message ?? '').trim();
  return `${STATUS_PREFIX[word] ?? 'OK'}: ${body}\n${MARKER_OPEN}${JSON.stringify(envelope)}${MARKER_CLOSE}`;
}

/**
 * Block and skip need their colon at the very start; for an error the bare word is enough, or a ❌
 * anywhere. The order decides: "SKIP: ❌" is a skip.
 */
export function inferLegacyStatus(text: unknown): ToolStatus {
  const s = String(text ?? '');
  if (/^BLOCK:/i.test(s)) return 'block';
  if (/^SKIP:/i.test(s)) return 'skip';
  if (/^error/i.test(s) || s.includes('❌')) return 'error';
  return 'ok';
}

/**
 * Falls back to `raw` when only a prefix was there, so "OK:" stays "OK:".
 */
function stripPrefix(text: string, raw: string): string {
  const message = text.replace(LEADING_PREFIX, '').trim();
  return message || raw;
}

export function parseToolEnvelope(result: unknown): ParsedToolResult {
  const raw = result === undefined || result === null ? '' : String(result);
  const start = raw.indexOf(MARKER_OPEN);
  const tail = raw.trimEnd();
  // The closer must end the text, trailing whitespace aside; a marker quoted mid-sentence leaves
  // the result without an envelope.
  const hasEnvelope = start >= 0 && tail.endsWith(MARKER_CLOSE) && tail.length - MARKER_CLOSE.length >= start + MARKER_OPEN.length;
  if (!hasEnvelope) {
    return { status: inferLegacyStatus(raw), code: '', message: stripPrefix(raw, raw), recovery: null, meta: null, raw, hasEnvelope: false };
  }
  const json = tail.slice(start + MARKER_OPEN.length, tail.length - MARKER_CLOSE.length);
  let record: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(json);
    if (isRecord(parsed)) record = parsed;
  } catch {
    // a damaged envelope reads as an empty record
  }
  // The envelope's status outranks the leading word, which decides only when the record has none,
  // as after damaged JSON.
  const status = record.status !== undefined && record.status !== null ? String(record.status).toLowerCase() : inferLegacyStatus(raw);
  return {
    status,
    code: record.code !== undefined && record.code !== null ? String(record.code) : '',
    message: stripPrefix(raw.slice(0, start), raw),
    recovery: isRecord(record.recovery) ? record.recovery : null,
    meta: isRecord(record.meta) ? record.meta : null,
    raw,
    hasEnvelope: true,
  };
}

/**
 * Works with or without an envelope: a plain "BLOCK: …" counts too.
 */
export function isBlockedOrSkippedResult(result: unknown): boolean {
  const { status } = parseToolEnvelope(result);
  return status === 'block' || status === 'skip';
}

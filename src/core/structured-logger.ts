// Per-session structured log file and an in-memory audit trail of model calls and mutating tool calls.
// Independent of the core logger: its own file, levels and settings.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isMutatingTool } from '../shared/tool-kinds';
import { finiteOr } from '../shared/values';
import { maskSecretText } from '../shared/secret-text';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './app';
import { consoleLine } from './console-guard';
import { recordTurnCost } from './cost-tracker';

/**
 * Lower numbers are more severe, and a line passes when its number is not above the threshold.
 * Each number must equal the name's index in LEVEL_NAMES, because log() and threshold() convert
 * between the two by position.
 */
const LEVELS = { FATAL: 0, ERROR: 1, WARN: 2, INFO: 3, DEBUG: 4, TRACE: 5 } as const;
const LEVEL_NAMES = ['FATAL', 'ERROR', 'WARN', 'INFO', 'DEBUG', 'TRACE'] as const;
const SENSITIVE_KEYS = ['apiKey', 'token', 'password', 'secret', 'authorization', 'accessToken', 'bearer'];
const MAX_AUDIT_ENTRIES = 200;

const MSG_MAX = 2000;
const EXTRA_TEXT_MAX = 4000;

interface StructuredLogSettings {
  level: string;
  format: string;
  perSessionFile: boolean;
  auditEnabled: boolean;
  maxFileSize: number;
  maxFiles: number;
}

/**
 * The open record part lets each entry type carry its own fields, so readers pick entries by type
 * before using them.
 */
type AuditEntry = { type: 'api_request' | 'api_response' | 'tool_audit'; ts: number; sessionId: string } & Record<string, unknown>;

/** Receives every audited model answer; the cost tracker is plugged in here because src/core cannot import it. */
let sessionId = '';
/**
 * Stays null until init() sets it with per-session files on; until then log() appends to no file.
 */
let currentFile: string | null = null;
let settings: StructuredLogSettings = {
  level: 'info',
  format: 'text',
  perSessionFile: true,
  auditEnabled: true,
  maxFileSize: 10 * 1024 * 1024,
  maxFiles: 5,
};
/**
 * Oldest first, held in memory only. init() does not empty it, so entries of an earlier session
 * stay, told apart by their sessionId.
 */
let auditTrail: AuditEntry[] = [];
/**
 * Overrides are merged over the settings in force, so a later call that passes only a level keeps
 * the earlier format and limits. A failure to create the log folder reaches the caller, unlike
 * failures in later writes.
 */
export function init(id?: string, overrides?: Partial<StructuredLogSettings>): void {
  sessionId = id ? String(id) : `session-${Date.now()}`;
  if (overrides && typeof overrides === 'object') settings = { ...settings, ...overrides };
  if (settings.perSessionFile) {
    const dir = path.join(os.homedir(), '.velomir', 'logs');
    fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    currentFile = path.join(dir, `session-${sessionId}.jsonl`);
  }
}

/**
 * Turns the configured name into its number, ignoring case: 'warn' gives 2, so INFO (3) lines are
 * dropped. An unknown or absent name counts as INFO.
 */
function threshold(): number {
  const name = String(settings.level ?? '').toUpperCase();
  const i = (LEVEL_NAMES as readonly string[]).indexOf(name);
  return i >= 0 ? i : LEVELS.INFO;
}

/**
 * Matches by substring without regard to case, so authToken and dbPassword are covered by 'token'
 * and 'password'.
 */
function isSensitive(field: string): boolean {
  const lower = field.toLowerCase();
  return SENSITIVE_KEYS.some((k) => lower.includes(k.toLowerCase()));
}

/**
 * Recurses through redact() for nested objects and arrays. The cut applies per string, so one huge
 * value cannot crowd out its sibling fields.
 */
function redactField(value: unknown): unknown {
  if (typeof value === 'object' && value !== null) return redact(value);
  if (typeof value === 'string' && value.length > EXTRA_TEXT_MAX) return `${value.slice(0, EXTRA_TEXT_MAX)}...[TRUNCATED]`;
  return value;
}

/**
 * Builds new objects and arrays, leaving the caller's data untouched. A sensitive key hides its
 * whole value, nested objects included. Only own enumerable fields are copied, so a Date comes out
 * as {}.
 */
function redact(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactField);
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = isSensitive(k) ? '***REDACTED***' : redactField(v);
  return out;
}

function rotate(file: string): void {
  try {
    // Works from the oldest down so that each name is free before the next file moves into it.
    // With maxFiles 5, .5 is deleted, .4 becomes .5, and so on until .1 becomes .2; the live file
    // then becomes .1.
    for (let i = settings.maxFiles - 1; i >= 1; i--) {
      const older = `${file}.${i + 1}`;
      const newer = `${file}.${i}`;
      if (fs.existsSync(older)) fs.unlinkSync(older);
      if (fs.existsSync(newer)) fs.renameSync(newer, older);
    }
    if (fs.existsSync(file)) fs.renameSync(file, `${file}.1`);
  } catch {
    // a failed rotation stops where it stands
  }
}

/**
 * Filters by level, redacts the extra fields, builds one line, masks it, then writes it. JSON
 * lines go to stderr as well as to the file; text lines go to the file only.
 */
function log(level: number, moduleName: string, message: unknown, extra: Record<string, unknown> = {}): void {
  if (level > threshold()) return;
  const levelName = LEVEL_NAMES[level] ?? 'INFO';
  // The default parameter covers only undefined; the fallback here also accepts an explicit null.
  const redacted = (redact(extra ?? {}) ?? {}) as Record<string, unknown>;
  const ts = new Date().toISOString();
  const json = settings.format === 'json';
  let line: string;
  if (json) {
    const msg = message === null || message === undefined ? '' : String(message).slice(0, MSG_MAX);
    line = JSON.stringify({ ts, level: levelName, module: moduleName, msg, sessionId, ...redacted });
  } else {
    line = `${ts} [${levelName}][${moduleName}] ${message === null || message === undefined ? '' : String(message)}`;
    if (Object.keys(redacted).length > 0) line += ` ${JSON.stringify(redacted)}`;
  }
  // Field names are redacted above; a credential inside a message or a value is masked here, for the console too.
  line = maskSecretText(line);
  if (json) consoleLine('stderr', line);
  if (!currentFile) return;
  try {
    // The synchronous append keeps lines in call order. The mode takes effect only when the append
    // creates the file.
    fs.appendFileSync(currentFile, `${line}\n`, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
    // Size is checked after the write, so a file may pass the limit by its last line. currentFile
    // keeps its path, and the next append starts a new file there.
    if (fs.statSync(currentFile).size > settings.maxFileSize) rotate(currentFile);
  } catch {
    // a lost line never fails the caller
  }
}

/**
 * ts and sessionId are set after the spread, so an entry cannot supply its own. Past 200 entries
 * the oldest are dropped, whatever their type.
 */
function pushAudit(entry: Omit<AuditEntry, 'ts' | 'sessionId'>): void {
  auditTrail.push({ ...entry, ts: Date.now(), sessionId } as AuditEntry);
  while (auditTrail.length > MAX_AUDIT_ENTRIES) auditTrail.shift();
}

/**
 * Null means no error was given. Plain objects with a message field are read like Error instances,
 * which covers errors that are not instances of this realm's Error.
 */
function errorText(error: unknown): string | null {
  if (error === null || error === undefined) return null;
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}

interface ApiRequestRecord {
  model?: string;
  messages?: unknown[];
  tools?: unknown[];
  estimatedTokens?: number;
}

/**
 * Keeps only counts of messages and tools, never their content.
 */
export function recordApiRequest(rec: ApiRequestRecord = {}): void {
  if (!settings.auditEnabled) return;
  pushAudit({
    type: 'api_request',
    model: rec.model,
    messageCount: Array.isArray(rec.messages) ? rec.messages.length : 0,
    estimatedTokens: finiteOr(rec.estimatedTokens, 0),
    toolCount: Array.isArray(rec.tools) ? rec.tools.length : 0,
  });
}

interface ApiResponseRecord {
  model?: string;
  usage?: Record<string, unknown> | null;
  durationMs?: number;
  success?: boolean;
  error?: unknown;
  ttftMs?: number;
}

/** The gateway reports input_tokens/output_tokens; older OpenAI-style answers carry prompt_tokens/completion_tokens. */
function usageTokens(usage: Record<string, unknown>, primary: string, fallback: string): number {
  // The fallback is read only when the primary field is absent or null: input_tokens 0 beside
  // prompt_tokens 50 does not yield 50.
  return usage[primary] !== undefined && usage[primary] !== null ? finiteOr(usage[primary], 0) : finiteOr(usage[fallback], 0);
}

/**
 * Normalises the usage once, for both the trail and the cost tracker. With auditing off it returns
 * before either gets anything. A call counts as failed only when success is exactly false.
 */
export function recordApiResponse(rec: ApiResponseRecord = {}): void {
  if (!settings.auditEnabled) return;
  const usage = rec.usage && typeof rec.usage === 'object' ? rec.usage : {};
  const entry = {
    type: 'api_response' as const,
    model: rec.model,
    inputTokens: usageTokens(usage, 'input_tokens', 'prompt_tokens'),
    outputTokens: usageTokens(usage, 'output_tokens', 'completion_tokens'),
    cacheHitTokens: finiteOr(usage.cache_read_input_tokens, 0),
    cacheWriteTokens: finiteOr(usage.cache_creation_input_tokens, 0),
    durationMs: finiteOr(rec.durationMs, 0),
    ttftMs: finiteOr(rec.ttftMs, 0),
    success: rec.success !== false,
    error: errorText(rec.error),
  };
  pushAudit(entry);
  try {
    recordTurnCost(
      rec.model || 'unknown',
      entry.inputTokens,
      entry.outputTokens,
      entry.cacheHitTokens,
      entry.cacheWriteTokens,
      entry.durationMs,
    );
  } catch {
    // cost accounting never stops the recording
  }
}

interface ToolAuditRecord {
  toolName?: string;
  toolInput?: unknown;
  durationMs?: number;
  success?: boolean;
  error?: unknown;
}

/**
 * Prefers the command, then the file path, as the most telling part of a call; empty values fall
 * through to the serialised input.
 */
function toolSnippet(input: unknown): string {
  const rec = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
  if (rec.command !== undefined && rec.command !== null && rec.command !== '') return String(rec.command);
  if (rec.filePath !== undefined && rec.filePath !== null && rec.filePath !== '') return String(rec.filePath);
  let json: string;
  try {
    json = JSON.stringify(input ?? {}) ?? '';
  } catch {
    // Circular input or a BigInt makes JSON.stringify throw; the audit entry is then kept with an
    // empty snippet.
    json = '';
  }
  return json.slice(0, 200);
}

export function recordToolAudit(rec: ToolAuditRecord = {}): void {
  if (!settings.auditEnabled) return;
  // Only mutating calls are audited.
  if (!rec.toolName || !isMutatingTool(rec.toolName)) return;
  pushAudit({
    type: 'tool_audit',
    toolName: rec.toolName,
    inputSnippet: toolSnippet(rec.toolInput),
    durationMs: finiteOr(rec.durationMs, 0),
    success: rec.success !== false,
    error: errorText(rec.error),
  });
}

interface AuditReport {
  totalApiCalls: number;
  successfulCalls: number;
  failedCalls: number;
  totalInputTokens: number;
  totalOutputTokens: number;
  totalCacheHits: number;
  avgDurationMs: number;
  avgTtftMs: number;
  totalToolAudits: number;
}

/**
 * Covers only what the trail still holds, not the whole run: with one request entry per answer and
 * no tool entries, that is at most 100 answers. API calls are counted from answers, so a request
 * still waiting is not included.
 */
export function getAuditReport(): AuditReport {
  const answers = auditTrail.filter((e) => e.type === 'api_response');
  const sum = (field: string) => answers.reduce((acc, e) => acc + finiteOr(e[field], 0), 0);
  // Averages divide by every answer, failed ones too, and a time recorded as 0 pulls them down:
  // first-token times of 300 and 0 average 150. With no answers they are 0 rather than NaN.
  const n = answers.length;
  return {
    totalApiCalls: n,
    successfulCalls: answers.filter((e) => e.success !== false).length,
    failedCalls: answers.filter((e) => e.success === false).length,
    totalInputTokens: sum('inputTokens'),
    totalOutputTokens: sum('outputTokens'),
    totalCacheHits: sum('cacheHitTokens'),
    avgDurationMs: n ? Math.round(sum('durationMs') / n) : 0,
    avgTtftMs: n ? Math.round(sum('ttftMs') / n) : 0,
    totalToolAudits: auditTrail.filter((e) => e.type === 'tool_audit').length,
  };
}

/** Test and session hook: the current trail, oldest first. */
export function getAuditTrail(): AuditEntry[] {
  // The array is a copy, but the entries are shared with the trail, so callers should not change
  // them.
  return [...auditTrail];
}

type LineFn = (moduleName: string, message: unknown, extra?: Record<string, unknown>) => void;

/**
 * The audit functions ignore the log level: they add to the trail even when the matching log lines
 * would be filtered out.
 */
export const logger: {
  fatal: LineFn;
  error: LineFn;
  warn: LineFn;
  info: LineFn;
  debug: LineFn;
  trace: LineFn;
  audit: {
    recordRequest: typeof recordApiRequest;
    recordResponse: typeof recordApiResponse;
    recordTool: typeof recordToolAudit;
    getReport: typeof getAuditReport;
  };
} = {
  fatal: (m, msg, extra) => log(LEVELS.FATAL, m, msg, extra),
  error: (m, msg, extra) => log(LEVELS.ERROR, m, msg, extra),
  warn: (m, msg, extra) => log(LEVELS.WARN, m, msg, extra),
  info: (m, msg, extra) => log(LEVELS.INFO, m, msg, extra),
  debug: (m, msg, extra) => log(LEVELS.DEBUG, m, msg, extra),
  trace: (m, msg, extra) => log(LEVELS.TRACE, m, msg, extra),
  audit: {
    recordRequest: recordApiRequest,
    recordResponse: recordApiResponse,
    recordTool: recordToolAudit,
    getReport: getAuditReport,
  },
};

// Tool loop detector: a run's short history of tool calls, reduced to cheap signatures, and the
// detectors that read it before the next call. Pure bookkeeping: the state belongs to the run.
import { hash } from 'node:crypto';
import { isFailedCall, normalizeFilePathKey, type ToolOutcome } from '../shared/tool-outcome';
import { isRecord } from '../shared/values';
import { isFileReadTool, isIdempotentTool, isShellCommandTool, loopSignatureOf } from '../shared/tool-kinds';
import type { SignaturePart } from '../shared/tool-traits';
import type { RecordView } from '../shared/record-view';
import { recordOf } from '../shared/read-only-view';

export interface LoopCallEntry {
  name: string;
  argsHash: string;
  fuzzySig: string;
  resultHash: string;
  turn: number;
  at: number;
}

export interface LoopDetectorState {
  history: LoopCallEntry[];
}

/** The detector's history as every module but this one sees it: only this module's functions change it. */
export type LoopDetectorView = RecordView<LoopDetectorState>;

/** The history writable, for the functions of this module that record into it. */
function writable(state: LoopDetectorView): LoopDetectorState {
  return recordOf<LoopDetectorState>(state);
}

interface PlannedCall {
  name?: unknown;
  input?: unknown;
}

interface DetectorSwitches {
  genericRepeat: boolean;
  fuzzyRepeat: boolean;
  pingPong: boolean;
  toolCycle: boolean;
  knownPollNoProgress: boolean;
}

interface LoopDetectorConfig {
  historySize: number;
  warningThreshold: number;
  criticalThreshold: number;
  globalCircuitBreakerThreshold: number;
  fuzzySimilarityThreshold: number;
  cycleMinRepeats: number;
  cycleMaxPatternLen: number;
  detectors: DetectorSwitches;
}

type LoopDetectorOptions = Partial<Omit<LoopDetectorConfig, 'detectors'>> & { detectors?: Partial<DetectorSwitches> };

export type LoopLevel = 'warning' | 'critical';

export interface LoopFinding {
  stuck: boolean;
  level?: LoopLevel;
  detector?: string;
  count?: number;
  message?: string;
  similarity?: number;
  pattern?: string;
  readSameTargetOnly?: boolean;
  readTargetCount?: number;
  pairedToolName?: string;
}

const DEFAULT_CONFIG: Readonly<LoopDetectorConfig> = Object.freeze({
  historySize: 30,
  warningThreshold: 3,
  criticalThreshold: 5,
  globalCircuitBreakerThreshold: 12,
  fuzzySimilarityThreshold: 0.85,
  cycleMinRepeats: 2,
  cycleMaxPatternLen: 4,
  detectors: Object.freeze({ genericRepeat: true, fuzzyRepeat: true, pingPong: true, toolCycle: true, knownPollNoProgress: true }),
});

export const DETECTOR = {
  fuzzyRepeat: 'fuzzy_repeat',
  knownPoll: 'known_poll_no_progress',
  genericRepeat: 'generic_repeat',
  toolCycle: 'tool_cycle',
  pingPong: 'ping_pong',
  global: 'global_circuit_breaker',
} as const;

const OUTCOME = {
  empty: 'empty',
  skip: 'skip',
  block: 'block',
  fail: 'fail',
  editMiss: 'edit_miss',
  verifyUnsupported: 'verify_unsupported',
  noMatch: 'no_match',
} as const;

// Outcomes that count as "no useful output" for the global tail check.
const NO_PROGRESS_OUTCOMES: ReadonlySet<string> = new Set([OUTCOME.editMiss, OUTCOME.skip, OUTCOME.empty, OUTCOME.block, OUTCOME.fail, OUTCOME.noMatch]);

const HASH_CHARS = 12;
const OUTCOME_CHARS = 400;
const OTHER_INPUT_CHARS = 400;
const TAIL_CAP = 20;
const FUZZY_WINDOW = 8;
const PING_PONG_MIN_ENTRIES = 4;
const CYCLE_MIN_ENTRIES = 4;

function canonical(value: unknown, ancestors: object[]): unknown {
  let v = value;
  if (v !== null && typeof v === 'object' && typeof (v as { toJSON?: unknown }).toJSON === 'function') {
    v = (v as { toJSON: () => unknown }).toJSON();
  }
  if (v === null || typeof v !== 'object') return v;
  if (ancestors.includes(v)) throw new TypeError('cyclic value');
  ancestors.push(v);
  let out: unknown;
  if (Array.isArray(v)) out = v.map((item) => canonical(item, ancestors));
  else {
    const rec = v as Record<string, unknown>;
    out = Object.fromEntries(
      Object.keys(rec)
        .sort()
        .map((k) => [k, canonical(rec[k], ancestors)]),
    );
  }
  ancestors.pop();
  return out;
}

// A key that could be an array index: an object lists those first, whatever order they came in.
const INDEX_LIKE_KEY_RE = /^\d/;

/**
 * The text of a flat record (plain values only, no index-like key) written directly, the same
 * text the sorted copy gives; null for any other value. Most tool inputs are flat records, and
 * this runs for every call the run records.
 */
function flatRecordText(value: object): string | null {
  if (Array.isArray(value) || typeof (value as { toJSON?: unknown }).toJSON === 'function') return null;
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return null;
  const rec = value as Record<string, unknown>;
  const keys = Object.keys(rec).sort();
  const parts: string[] = [];
  for (const k of keys) {
    if (INDEX_LIKE_KEY_RE.test(k)) return null;
    const v = rec[k];
    const kind = typeof v;
    if (kind === 'undefined') continue;
    if (v !== null && kind !== 'string' && kind !== 'number' && kind !== 'boolean') return null;
    parts.push(`${JSON.stringify(k)}:${JSON.stringify(v)}`);
  }
  return `{${parts.join(',')}}`;
}

/** JSON with the keys of every record sorted, at every depth, so nested arguments count in full. */
export function stableStringify(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value !== 'object') return String(value);
  const flat = flatRecordText(value);
  if (flat !== null) return flat;
  try {
    return JSON.stringify(canonical(value, [])) ?? String(value);
  } catch {
    return String(value);
  }
}

export function hashPart(text: unknown): string {
  const s = text === null || text === undefined ? '' : String(text);
  return hash('sha256', s, 'hex').slice(0, HASH_CHARS);
}

function collapse(text: string, lower: boolean): string {
  const out = text.replace(/\s+/g, ' ').trim();
  return lower ? out.toLowerCase() : out;
}

// The first `max` characters of the collapsed text, without collapsing all of a large text:
// collapsing is local, so a prefix whose collapsed form is longer than `max` gives the same head.
function collapsedHead(text: string, max: number, lower: boolean): string {
  const probe = max * 4;
  if (text.length > probe) {
    const head = collapse(text.slice(0, probe), lower);
    if (head.length > max) return head.slice(0, max);
  }
  return collapse(text, lower).slice(0, max);
}

/** The code units `\s` matches (and `trim` removes). */
function isSpace(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

/** Whether a run of the collapsed text ends at `k`: at a blank, unless it is one plain space between words. */
function endsRun(text: string, k: number, n: number): boolean {
  const c = text.charCodeAt(k);
  return isSpace(c) && (c !== 32 || k + 1 >= n || isSpace(text.charCodeAt(k + 1)));
}

// The first `max` characters of the collapsed text, scanning only as far as they reach: the
// whitespace runs of a result's head are many, and a regular expression over the head costs more
// than the rest of the call's record together. Words joined by single spaces are taken as one run.
function collapsedPrefix(text: string, max: number): string {
  let out = '';
  let i = 0;
  const n = text.length;
  while (out.length < max) {
    while (i < n && isSpace(text.charCodeAt(i))) i++;
    if (i >= n) break;
    if (out) out += ' ';
    const stop = Math.min(n, i + (max - out.length));
    let k = i;
    while (k < stop && !endsRun(text, k, n)) k++;
    out += text.slice(i, k);
    i = k;
    // A word cut at `stop` fills the head; the rest of it is never read.
    if (k === stop && k < n && !isSpace(text.charCodeAt(k))) break;
  }
  return out;
}

function normalizeWhitespace(text: unknown): string {
  const s = text === null || text === undefined ? '' : String(text);
  return collapse(s, true);
}

function normalizedHead(text: unknown, max: number): string {
  return collapsedHead(text === null || text === undefined ? '' : String(text), max, true);
}

function tokenSet(text: unknown): Set<string> {
  const normalized = normalizeWhitespace(text);
  if (!normalized) return new Set();
  return new Set(normalized.split(/[^A-Za-z0-9_\u4e00-\u9fff]+/).filter(Boolean));
}

export function jaccardSimilarity(a: unknown, b: unknown): number {
  return setSimilarity(tokenSet(a), tokenSet(b));
}

function setSimilarity(sa: ReadonlySet<string>, sb: ReadonlySet<string>): number {
  if (sa.size === 0 && sb.size === 0) return 1;
  if (sa.size === 0 || sb.size === 0) return 0;
  let shared = 0;
  for (const t of sa) if (sb.has(t)) shared += 1;
  return shared / (sa.size + sb.size - shared);
}

const OUTCOME_TESTS: ReadonlyArray<{ label: string; test: (t: string, outcome: ToolOutcome | undefined) => boolean }> = [
  { label: OUTCOME.empty, test: (t) => t === '' },
  { label: OUTCOME.skip, test: (t) => /^skip:/i.test(t) || t.includes('"status":"skip"') },
  { label: OUTCOME.block, test: (t) => /^block:/i.test(t) || t.includes('"status":"block"') },
  { label: OUTCOME.fail, test: (t, outcome) => isFailedCall(outcome ? { outcome } : { result: t }) },
  {
    label: OUTCOME.editMiss,
    test: (t) => {
      const at = t.indexOf('未能在 ');
      return (at >= 0 && t.indexOf(' 中找到要替换的文本', at + 4) >= 0) || t.includes('oldText 精确与模糊匹配都失败');
    },
  },
  { label: OUTCOME.verifyUnsupported, test: (t) => t.includes('无法验证此文件类型') || t.includes('无法自动检测验证方式') },
  { label: OUTCOME.noMatch, test: (t) => /no matches found|0 matches/i.test(t) || t.includes('未找到') },
];

/** The outcome label of a result: a class label, or a short hash of the normalised text. */
export function normalizeOutcome(result: unknown, outcome?: ToolOutcome): string {
  const text = collapsedPrefix(result === null || result === undefined ? '' : String(result), OUTCOME_CHARS);
  for (const { label, test } of OUTCOME_TESTS) if (test(text, outcome)) return label;
  return hashPart(text);
}

function numberPart(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? String(n) : '';
  }
  return '';
}

export function computeArgsHash(input: unknown): string {
  return hashPart(stableStringify(input ?? {}));
}

/** One part of a fuzzy signature, as the tool's loop signature declares it. */
function loopPart(part: SignaturePart, input: Record<string, unknown>): string {
  const [field = '', second = ''] = part.fields;
  if (part.as === 'window') return `${numberPart(input[field])}:${numberPart(input[second])}`;
  if (part.as === 'path') return normalizeFilePathKey(input[field]);
  const head = normalizedHead(input[field], part.chars ?? OTHER_INPUT_CHARS);
  return part.hash ? hashPart(head) : head;
}

/**
 * The tool's name and the parts of its input its loop signature names (a file's path key, the
 * heads of an edit's texts, a read's window, a write's content hash, a command line); a tool
 * that declares none is compared by the head of its whole input.
 */
export function buildFuzzySignature(toolName: unknown, toolInput: unknown = {}): string {
  const name = toolName === null || toolName === undefined ? '' : String(toolName);
  const input = isRecord(toolInput) ? toolInput : {};
  const parts = loopSignatureOf(name);
  if (!parts.length) return [name, normalizedHead(stableStringify(toolInput ?? {}), OTHER_INPUT_CHARS)].join('|');
  return [name, ...parts.map((part) => loopPart(part, input))].join('|');
}

export function createLoopDetectorState(options: { history?: unknown } = {}): LoopDetectorState {
  const earlier = isRecord(options) && Array.isArray(options.history) ? (options.history as LoopCallEntry[]) : [];
  return { history: earlier.slice(-DEFAULT_CONFIG.historySize) };
}

/** The history without the calls of some tools (the reads): a history stripped of their results holds nothing they proved. */
export function forgetToolHistory(view: LoopDetectorView, forgets: (toolName: string) => boolean): void {
  const state = writable(view);
  state.history = state.history.filter((e) => !forgets(e.name));
}

export function recordToolCall(
  view: LoopDetectorView | null | undefined,
  call: { name?: unknown; input?: unknown; result?: unknown; outcome?: ToolOutcome; turn?: unknown },
): void {
  if (!view) return;
  const state = writable(view);
  const name = call?.name === null || call?.name === undefined ? '' : String(call.name);
  const input = call?.input ?? {};
  const turn = Number(call?.turn ?? 0);
  const entry: LoopCallEntry = {
    name,
    argsHash: computeArgsHash(input),
    fuzzySig: buildFuzzySignature(name, input),
    resultHash: normalizeOutcome(call?.result, call?.outcome),
    turn: Number.isFinite(turn) ? turn : 0,
    at: Date.now(),
  };
  if (!Array.isArray(state.history)) state.history = [];
  state.history.push(entry);
  if (state.history.length > DEFAULT_CONFIG.historySize) state.history.splice(0, state.history.length - DEFAULT_CONFIG.historySize);
}

// ---- detection ----

function settingsOf(options: unknown): LoopDetectorConfig {
  const o = isRecord(options) ? (options as LoopDetectorOptions) : {};
  // The loop asks with no options before every call: the defaults are its settings as they stand.
  if (Object.keys(o).length === 0) return DEFAULT_CONFIG;
  return { ...DEFAULT_CONFIG, ...o, detectors: { ...DEFAULT_CONFIG.detectors, ...(isRecord(o.detectors) ? o.detectors : {}) } };
}

function gradeOf(count: number, cfg: LoopDetectorConfig): LoopLevel {
  return count >= cfg.criticalThreshold ? 'critical' : 'warning';
}

function countMatchingTail(history: readonly LoopCallEntry[], test: (e: LoopCallEntry) => boolean): number {
  let count = 0;
  for (let i = history.length - 1; i >= 0 && count < TAIL_CAP; i--) {
    if (!test(history[i])) break;
    count += 1;
  }
  return count;
}

const fullKey = (e: LoopCallEntry): string => `${e.name}|${e.argsHash}|${e.resultHash}`;
// Step and pair keys: tool plus argument hash, so two reads of different files stay apart.
const stepKey = (e: LoopCallEntry): string => `${e.name}|${e.argsHash}`;

function detectFuzzyRepeat(history: readonly LoopCallEntry[], planned: PlannedCall, cfg: LoopDetectorConfig): LoopFinding | null {
  const name = String(planned.name);
  const sig = buildFuzzySignature(name, planned.input ?? {});
  let sigTokens: ReadonlySet<string> | null = null;
  // A read repeats only with the same signature: the similarity of any other is not needed.
  const exact = isFileReadTool(name);
  let matches = 0;
  let best = 0;
  // The newest calls of the same tool, walked back from the end: neither count nor best depends on the order.
  let seen = 0;
  for (let i = history.length - 1; i >= 0 && seen < FUZZY_WINDOW; i--) {
    const e = history[i];
    if (e.name !== name) continue;
    seen += 1;
    const other = e.fuzzySig ?? '';
    if (exact && other !== sig) continue;
    const similarity = setSimilarity(tokenSet(other), (sigTokens ??= tokenSet(sig)));
    const match = exact || similarity >= cfg.fuzzySimilarityThreshold;
    if (!match) continue;
    matches += 1;
    if (similarity > best) best = similarity;
  }
  if (matches < cfg.warningThreshold - 1) return null;
  const count = matches + 1;
  return {
    stuck: true,
    level: gradeOf(count, cfg),
    detector: DETECTOR.fuzzyRepeat,
    count,
    message: `工具 ${name} 近似重复调用（Jaccard 相似度≈${best.toFixed(2)}，${count} 次），必须换 write_file 或换路径。`,
    similarity: Math.round(best * 1000) / 1000,
  };
}

function detectToolCycle(history: readonly LoopCallEntry[], cfg: LoopDetectorConfig): LoopFinding | null {
  const steps = history.map(stepKey);
  if (steps.length < CYCLE_MIN_ENTRIES) return null;
  for (let len = 2; len <= cfg.cycleMaxPatternLen; len++) {
    if (steps.length < len * cfg.cycleMinRepeats) continue;
    const start = steps.length - len;
    const pattern = steps.slice(start).join('\n');
    let repeats = 1;
    for (let end = start; end - len >= 0; end -= len) {
      if (steps.slice(end - len, end).join('\n') !== pattern) break;
      repeats += 1;
    }
    if (repeats < cfg.cycleMinRepeats) continue;
    const calls = history.slice(start);
    const readHashes = new Set(calls.filter((e) => isFileReadTool(e.name)).map((e) => e.argsHash));
    if (readHashes.size > 1) continue;
    const patternText = calls.map((e) => e.name).join('→');
    return {
      stuck: true,
      level: gradeOf(repeats, cfg),
      detector: DETECTOR.toolCycle,
      count: repeats,
      message: `检测到工具循环：${patternText} 已重复 ${repeats} 次，必须打破循环（换 write_file 整体重写或换目标文件）。`,
      pattern: patternText,
      readSameTargetOnly: true,
      readTargetCount: readHashes.size,
    };
  }
  return null;
}

function detectPingPong(history: readonly LoopCallEntry[], cfg: LoopDetectorConfig): LoopFinding | null {
  if (history.length < PING_PONG_MIN_ENTRIES) return null;
  const a = history[history.length - 2];
  const b = history[history.length - 1];
  if (stepKey(a) === stepKey(b)) return null;
  let count = 1;
  for (let i = history.length - 3; i >= 1 && count < TAIL_CAP; i--) {
    const want = count % 2 === 1 ? fullKey(b) : fullKey(a);
    if (fullKey(history[i]) !== want) break;
    count += 1;
  }
  if (count < cfg.warningThreshold) return null;
  return {
    stuck: true,
    level: gradeOf(count, cfg),
    detector: DETECTOR.pingPong,
    count,
    message: `检测到来回切换：${a.name} 与 ${b.name} 交替调用 ${count} 次，请停止来回切换，选择第三条路径。`,
    pairedToolName: `${a.name}↔${b.name}`,
  };
}

/** The first finding of the detectors, in their fixed order, for the history and the planned call. */
export function detectLoop(state: LoopDetectorView | null | undefined, options: LoopDetectorOptions = {}, planned?: PlannedCall | null): LoopFinding {
  const cfg = settingsOf(options);
  // Read here, where it is kept: the history's entries are asked many times per call.
  const own = state ? writable(state) : null;
  const history: readonly LoopCallEntry[] = own && Array.isArray(own.history) ? own.history : [];
  const hasPlanned = isRecord(planned) && planned.name !== undefined && planned.name !== null && String(planned.name) !== '';
  if (history.length === 0 && !hasPlanned) return { stuck: false };

  if (cfg.detectors.fuzzyRepeat && hasPlanned) {
    const fuzzy = detectFuzzyRepeat(history, planned as PlannedCall, cfg);
    if (fuzzy) return fuzzy;
  }
  if (history.length < 2) return { stuck: false };

  const last = history[history.length - 1];
  const lastKey = fullKey(last);
  if (cfg.detectors.knownPollNoProgress && isShellCommandTool(last.name)) {
    const count = countMatchingTail(history, (e) => fullKey(e) === lastKey);
    if (count >= cfg.warningThreshold) {
      return {
        stuck: true,
        level: gradeOf(count, cfg),
        detector: DETECTOR.knownPoll,
        count,
        message: `命令轮询无进展：${last.name} 以相同参数执行 ${count} 次且无新 outcome，应分析失败原因或换命令/路径。`,
      };
    }
  }
  if (cfg.detectors.genericRepeat) {
    const count = countMatchingTail(history, (e) => fullKey(e) === lastKey);
    if (count >= cfg.warningThreshold) {
      return {
        stuck: true,
        level: gradeOf(count, cfg),
        detector: DETECTOR.genericRepeat,
        count,
        message: `检测到重复调用：${last.name} 以相同参数得到相同结果已连续 ${count} 次，必须换策略或换工具。`,
      };
    }
  }
  if (cfg.detectors.toolCycle) {
    const cycle = detectToolCycle(history, cfg);
    if (cycle) return cycle;
  }
  if (cfg.detectors.pingPong) {
    const pingPong = detectPingPong(history, cfg);
    if (pingPong) return pingPong;
  }
  const idle = countMatchingTail(history, (e) => NO_PROGRESS_OUTCOMES.has(e.resultHash));
  if (idle >= cfg.globalCircuitBreakerThreshold) {
    return {
      stuck: true,
      level: 'critical',
      detector: DETECTOR.global,
      count: idle,
      message: `全局熔断：连续 ${idle} 次工具无有效产出，会话应升级或停止。`,
    };
  }
  return { stuck: false };
}

interface LoopBlockDecision {
  block: boolean;
  reason: string;
}

// The execution arbiter's loop rule (the arbiter exports it; it lives here, below its callers):
// only critical findings block, never an idempotent tool. The context is not read.
export function decideLoopBlock(finding: unknown, toolName: string, _context: Record<string, unknown> = {}): LoopBlockDecision {
  if (!isRecord(finding) || finding.stuck !== true) return { block: false, reason: 'not_stuck' };
  if (finding.level === 'critical') {
    return isIdempotentTool(toolName) ? { block: false, reason: 'idempotent_critical_ignored' } : { block: true, reason: 'critical_loop' };
  }
  return { block: false, reason: 'warning_not_blocking' };
}

export function shouldBlockToolCall(finding: unknown, planned?: PlannedCall | null, context: unknown = {}): boolean {
  const toolName = isRecord(planned) && planned.name !== undefined && planned.name !== null ? String(planned.name) : '';
  const toolInput = isRecord(planned) && planned.input !== undefined && planned.input !== null ? planned.input : {};
  return decideLoopBlock(finding, toolName, { ...(isRecord(context) ? context : {}), toolInput }).block === true;
}

/** One line of evidence for logs, e.g. "cycle=tool_cycle pattern=read_file→edit_file repeats=2 level=warning". */
export function describeLoopEvidence(finding: unknown): string {
  if (!isRecord(finding) || typeof finding.detector !== 'string' || !finding.detector) return '';
  const parts = [`cycle=${finding.detector}`];
  const pair = typeof finding.pattern === 'string' && finding.pattern ? finding.pattern : typeof finding.pairedToolName === 'string' ? finding.pairedToolName : '';
  if (pair) parts.push(`pattern=${pair}`);
  if (typeof finding.count === 'number') parts.push(`repeats=${finding.count}`);
  if (typeof finding.level === 'string' && finding.level) parts.push(`level=${finding.level}`);
  return parts.join(' ');
}

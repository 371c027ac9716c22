// Sequence optimizer ("小脑反射弧"): mines the trajectory files for tool pairs that come with
// failed or with successful sessions, keeps them as warn/prefer patterns in a small file and a
// one-minute cache, and serves them to the prompt, the live sequence check and the gate. Local
// only; no operation throws for a file-system failure. The newest files' events stay in memory
// between scans, so the scan after each run reads only what was appended since, and each
// session's tool pairs stay counted, so it mines only the sessions whose events changed.
// `init` is called by the start-up, `getStats` and `getPatterns` by the wisdom centre's requests;
// `shouldGate` waits for the tool executor's confirmation step to consult it.
import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../core/app';
import { isRecord } from '../../shared/values';
import type { BigramStat, GateStats, PatternKind, PatternsDocument, ScanMeta, SequencePattern, SequenceStats } from '../../shared/learning-records';
import { isSelfLoopTool } from '../../shared/tool-kinds';
import { currentTraceFile } from './trajectory';

export const SEQUENCE_FILE = 'sequence-patterns.json';
const MAX_PATTERNS = 100;
const MIN_OCCURRENCES = 2;
const SCAN_MAX_EVENTS = 5000;
const CACHE_TTL_MS = 60 * 1000;
const FILES_SCANNED = 5;
const FAIL_THRESHOLD = 0.7;
const SUCCESS_THRESHOLD = 0.8;
const BLOCK_WARN_CAP = 5;
const BLOCK_PREFER_CAP = 4;
const GATE_WINDOW = 7;
const GATE_SAMPLE = 4;


interface InefficientSequenceMatch extends SequencePattern {
  occurredAt: number;
}


interface GateResult {
  pattern: string;
  kind: PatternKind;
  reason: string;
  occurrences: number;
  failRate: number;
  summary: string;
}

const PRIORITY: Readonly<Record<PatternKind, number>> = { 'self-loop': 80, 'failure-prone': 75, 'golden-path': 60 };

const REASONS: Readonly<Record<PatternKind, (key: string, tool: string, count: number, rate: number) => string>> = {
  'self-loop': (_key, tool, count) => `检测到 ${tool} 在历史任务中频繁连续重复（${count} 次）。建议复用上次结果或更换工具。`,
  'failure-prone': (key, _tool, count, rate) => `工具组合 ${key} 历史失败率 ${rate}%（共 ${count} 次），建议先验证再继续。`,
  'golden-path': (key, _tool, count, rate) => `工具组合 ${key} 历史成功率 ${rate}%（共 ${count} 次），推荐使用。`,
};

export const REFLEX_BLOCK_HEADING = '【🤸 小脑反射弧 — 基于本地历史轨迹自动提炼的反射规则】';
const WARN_HEADING = '⚠️ 已知低效模式（避免）：';
const PREFER_HEADING = '✅ 已验证黄金路径（推荐）：';

interface OptimizerState {
  baseDir: string | null;
  trajectoryDir: string | null;
  cache: PatternsDocument | null;
  cachedAt: number;
  gate: GateStats;
  /** The newest trace files with their events as the last scan left them; null before a scan. */
  newest: TraceFile[] | null;
  /** The sessions of the last scan's events with their counted pairs; null before a scan. */
  mined: Mined | null;
}

const optimizer: OptimizerState = {
  baseDir: null,
  trajectoryDir: null,
  cache: null,
  cachedAt: 0,
  gate: { totalChecks: 0, gated: 0, lastGatedAt: 0 },
  newest: null,
  mined: null,
};

const bigramKey = (a: string, b: string): string => `${a}→${b}`;
const round = (n: number, digits: number): number => Number(n.toFixed(digits));

export function init(options: { baseDir?: string | null; trajectoryDir?: string | null } = {}): void {
  optimizer.baseDir = options?.baseDir || null;
  optimizer.trajectoryDir = options?.trajectoryDir || null;
  // Patterns cached for other folders say nothing about these.
  optimizer.cache = null;
  optimizer.cachedAt = 0;
  optimizer.newest = null;
  optimizer.mined = null;
}

/** What mining needs of one trace line. */
interface TraceLine {
  type: string;
  seq: number;
  sessionId: string;
  /** The tool of a `tool_call` that names one. */
  tool: string | null;
  /** The verdict of a `turn_end` with data: clean and with tools. */
  verdict: boolean | null;
}

/** One of the newest trace files, as far as it has been read. */
interface TraceFile {
  file: string;
  mtime: number;
  size: number;
  /** Read up to here, the end of its last whole line; null when not read (not needed so far). */
  offset: number | null;
  /** Its newest events, oldest first. */
  events: TraceLine[];
  /** `events` holds every event of the file up to `offset`. */
  whole: boolean;
}

let scans: Promise<unknown> = Promise.resolve();

/** Scans run one after the other, so each one starts from the files the last one left. */
function serially<T>(fn: () => Promise<T>): Promise<T> {
  const run = scans.then(fn, fn);
  scans = run.catch(() => undefined);
  return run;
}

function parseLine(raw: string): TraceLine | null {
  const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
  if (!line.trim()) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || typeof parsed.type !== 'string' || !parsed.type) return null;
  const data = isRecord(parsed.data) ? parsed.data : null;
  return {
    type: parsed.type,
    seq: Number(parsed.seq) || 0,
    sessionId: String(parsed.sessionId ?? '') || 'unknown',
    tool: parsed.type === 'tool_call' && data?.name ? String(data.name) : null,
    verdict: parsed.type === 'turn_end' && data ? !data.hasErrors && (Number(data.toolCount) || 0) > 0 : null,
  };
}

/** The whole lines of a chunk that starts at a line's start, and the length they take. */
function wholeLines(chunk: Buffer): { lines: string[]; length: number } {
  const length = chunk.lastIndexOf(0x0a) + 1;
  return { lines: length ? chunk.subarray(0, length - 1).toString('utf8').split('\n') : [], length };
}

/** Lists the folder and reads the newest files, newest lines first, until 5000 events are taken. */
async function loadNewest(dir: string): Promise<TraceFile[]> {
  let names: string[];
  try {
    names = (await fs.promises.readdir(dir)).filter((n) => n.endsWith('.jsonl'));
  } catch {
    return [];
  }
  const dated: TraceFile[] = [];
  for (const name of names) {
    const file = path.join(dir, name);
    try {
      const st = await fs.promises.stat(file);
      dated.push({ file, mtime: st.mtimeMs, size: st.size, offset: null, events: [], whole: false });
    } catch {
      // gone or unreadable: not a candidate
    }
  }
  dated.sort((a, b) => b.mtime - a.mtime);
  const files = dated.slice(0, FILES_SCANNED);
  let taken = 0;
  for (const f of files) {
    if (taken >= SCAN_MAX_EVENTS) break;
    let chunk: Buffer;
    try {
      chunk = await fs.promises.readFile(f.file);
    } catch {
      // unreadable: it gives no events, as an empty file
      f.whole = true;
      continue;
    }
    const { lines, length } = wholeLines(chunk);
    const newest: TraceLine[] = [];
    let i = lines.length - 1;
    for (; i >= 0 && taken < SCAN_MAX_EVENTS; i--) {
      const e = parseLine(lines[i]);
      if (!e) continue;
      newest.push(e);
      taken++;
    }
    f.size = chunk.length;
    f.offset = length;
    f.events = newest.reverse();
    f.whole = i < 0;
  }
  return files;
}

/** Appends what was written to the file after `offset`; only whole lines are taken. */
async function readTail(f: TraceFile, size: number): Promise<void> {
  const start = f.offset ?? 0;
  const handle = await fs.promises.open(f.file, 'r');
  let chunk: Buffer;
  try {
    chunk = Buffer.alloc(size - start);
    const { bytesRead } = await handle.read(chunk, 0, chunk.length, start);
    chunk = chunk.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
  const { lines, length } = wholeLines(chunk);
  for (const line of lines) {
    const e = parseLine(line);
    if (e) f.events.push(e);
  }
  f.offset = start + length;
  // More than the newest 5000 events of one file are never mined.
  if (f.events.length > 2 * SCAN_MAX_EVENTS) {
    f.events = f.events.slice(-SCAN_MAX_EVENTS);
    f.whole = false;
  }
}

/**
 * Brings the kept files up to date: the recorder's current file and every kept one are looked at
 * (a stat each), and what they grew by is read. Answers null when only listing the folder again
 * can tell the newest files (a kept file gone, shrunk, or changed without having been read).
 */
async function refreshNewest(kept: TraceFile[], dir: string): Promise<TraceFile[] | null> {
  const files = [...kept];
  const live = currentTraceFile();
  if (live && path.dirname(path.resolve(live)) === path.resolve(dir) && !files.some((f) => f.file === live)) {
    files.push({ file: live, mtime: 0, size: 0, offset: 0, events: [], whole: true });
  }
  const present: TraceFile[] = [];
  for (const f of files) {
    let st: fs.Stats;
    try {
      st = await fs.promises.stat(f.file);
    } catch {
      if (f.file === live && !kept.includes(f)) continue;
      return null;
    }
    if (st.size !== f.size) {
      if (f.offset === null || st.size < f.offset) return null;
      await readTail(f, st.size);
      f.size = st.size;
    }
    f.mtime = st.mtimeMs;
    present.push(f);
  }
  return present.sort((a, b) => b.mtime - a.mtime).slice(0, FILES_SCANNED);
}

/** The newest 5000 events of the files (newest first), or null when a file would have to be read. */
function newestEvents(files: readonly TraceFile[]): TraceLine[] | null {
  const events: TraceLine[] = [];
  for (const f of files) {
    const need = SCAN_MAX_EVENTS - events.length;
    if (need <= 0) break;
    if (f.events.length < need && !f.whole) return null;
    for (let i = f.events.length - 1; i >= 0 && events.length < SCAN_MAX_EVENTS; i--) events.push(f.events[i]);
  }
  return events;
}

interface SessionSummary {
  tools: string[];
  verdict: boolean | null;
  errors: number;
}

/** Events in the order mining reads them: by `seq`, equal numbers in the order given (a stable sort). */
const bySeq = (events: readonly TraceLine[]): TraceLine[] => [...events].sort((x, y) => x.seq - y.seq);

interface PairCount {
  a: string;
  b: string;
  count: number;
}

/**
 * A session as the last scan counted it: its events as the scan took them (newest first) and in
 * mining order, its summary, its tool pairs, the event its verdict came from, and whether it
 * counts as a success.
 */
interface MinedSession {
  taken: readonly TraceLine[];
  ordered: TraceLine[];
  summary: SessionSummary;
  pairs: Map<string, PairCount>;
  verdictFrom: TraceLine | null;
  ok: boolean;
}

/** The counted sessions and the pair totals over them. */
interface Mined {
  sessions: Map<string, MinedSession>;
  bigrams: Map<string, { a: string; b: string; stat: BigramStat }>;
}

function countPair(pairs: Map<string, PairCount>, a: string, b: string, by: 1 | -1): void {
  const key = bigramKey(a, b);
  const entry = pairs.get(key);
  if (entry) entry.count += by;
  else pairs.set(key, { a, b, count: by });
  if (entry && entry.count <= 0) pairs.delete(key);
}

/** Adds (sign 1) or takes back (sign -1) a session's pairs in the totals. */
function countSession(mined: Mined, session: MinedSession, sign: 1 | -1): void {
  for (const [key, { a, b, count }] of session.pairs) {
    let entry = mined.bigrams.get(key);
    if (!entry) mined.bigrams.set(key, (entry = { a, b, stat: { count: 0, successCount: 0, failCount: 0 } }));
    entry.stat.count += sign * count;
    if (session.ok) entry.stat.successCount += sign * count;
    else entry.stat.failCount += sign * count;
    if (entry.stat.count <= 0) mined.bigrams.delete(key);
  }
}

/** Appends events (in mining order) to a session's summary and pairs. */
function appendToSession(session: MinedSession, events: readonly TraceLine[]): void {
  const { summary } = session;
  for (const e of events) {
    session.ordered.push(e);
    if (e.tool !== null) {
      const last = summary.tools[summary.tools.length - 1];
      if (last !== undefined) countPair(session.pairs, last, e.tool, 1);
      summary.tools.push(e.tool);
    } else if (e.verdict !== null) {
      summary.verdict = e.verdict;
      session.verdictFrom = e;
    } else if (e.type === 'error') summary.errors += 1;
  }
  session.ok = summary.verdict === true && summary.errors === 0;
}

function newSession(taken: readonly TraceLine[]): MinedSession {
  const session: MinedSession = { taken, ordered: [], summary: { tools: [], verdict: null, errors: 0 }, pairs: new Map(), verdictFrom: null, ok: false };
  appendToSession(session, bySeq(taken));
  return session;
}

/** Drops a session's first `n` events in mining order; false when its verdict came from one of them. */
function dropFromSession(session: MinedSession, n: number): boolean {
  const dropped = session.ordered.splice(0, n);
  if (session.verdictFrom && dropped.includes(session.verdictFrom)) return false;
  const { summary } = session;
  const tools = dropped.filter((e) => e.tool !== null).length;
  for (let i = 1; i <= tools && i < summary.tools.length; i++) countPair(session.pairs, summary.tools[i - 1], summary.tools[i], -1);
  summary.tools.splice(0, tools);
  summary.errors -= dropped.filter((e) => e.tool === null && e.verdict === null && e.type === 'error').length;
  session.ok = summary.verdict === true && summary.errors === 0;
  return true;
}

/**
 * The session brought to what the scan took now, when that is what it had with events added after
 * its newest and dropped before its oldest (a session's trace only grows at its end, and the
 * scan's window leaves it at its start); false when it has to be counted anew.
 */
function advanceSession(session: MinedSession, taken: readonly TraceLine[]): boolean {
  const before = session.taken;
  const added = taken.indexOf(before[0]);
  if (added < 0) return false;
  const kept = taken.length - added;
  if (kept > before.length) return false;
  for (let i = 0; i < kept; i++) if (taken[added + i] !== before[i]) return false;
  const dropCount = before.length - kept;
  const ordered = session.ordered;
  if (dropCount > 0 && dropCount < ordered.length) {
    const firstKept = ordered[dropCount].seq;
    for (let i = kept; i < before.length; i++) if (before[i].seq >= firstKept) return false;
  }
  const addedEvents = bySeq(taken.slice(0, added));
  const newest = kept > 0 ? ordered[ordered.length - 1].seq : -Infinity;
  if (addedEvents.length && addedEvents[0].seq <= newest) return false;
  if (dropCount > 0 && !dropFromSession(session, dropCount)) return false;
  appendToSession(session, addedEvents);
  session.taken = taken;
  return true;
}

/**
 * Brings the counted sessions to the scan's events: a session whose events are the ones it was
 * counted with keeps its count, one that only grew at its end or lost its oldest events is
 * counted for the difference, and only a new or otherwise changed one is mined whole.
 */
function mineEvents(mined: Mined, events: readonly TraceLine[]): void {
  const bySession = new Map<string, TraceLine[]>();
  for (const e of events) {
    const list = bySession.get(e.sessionId);
    if (list) list.push(e);
    else bySession.set(e.sessionId, [e]);
  }
  for (const [id, session] of mined.sessions) {
    const taken = bySession.get(id);
    if (taken && taken.length === session.taken.length && taken.every((e, i) => e === session.taken[i])) continue;
    countSession(mined, session, -1);
    if (taken && advanceSession(session, taken)) countSession(mined, session, 1);
    else mined.sessions.delete(id);
  }
  for (const [id, taken] of bySession) {
    if (mined.sessions.has(id)) continue;
    const session = newSession(taken);
    mined.sessions.set(id, session);
    countSession(mined, session, 1);
  }
}

function patternsOf(mined: Mined): SequencePattern[] {
  const entries = [...mined.bigrams.entries()];
  const make = (kind: PatternKind, key: string, tool: string, stat: BigramStat, rate = 0): SequencePattern => ({
    kind,
    pattern: key,
    action: kind === 'golden-path' ? 'prefer' : 'warn',
    priority: PRIORITY[kind],
    reason: REASONS[kind](key, tool, stat.count, rate),
    stat: { ...stat },
  });
  const patterns: SequencePattern[] = [];
  for (const [key, { a, b, stat }] of entries) {
    if (stat.count >= MIN_OCCURRENCES && a === b && isSelfLoopTool(a)) patterns.push(make('self-loop', key, a, stat));
  }
  for (const [key, { a, stat }] of entries) {
    if (stat.count >= MIN_OCCURRENCES + 1 && stat.failCount / stat.count >= FAIL_THRESHOLD) patterns.push(make('failure-prone', key, a, stat, Math.round((stat.failCount / stat.count) * 100)));
  }
  for (const [key, { a, stat }] of entries) {
    if (stat.count >= MIN_OCCURRENCES + 1 && stat.successCount / stat.count >= SUCCESS_THRESHOLD) patterns.push(make('golden-path', key, a, stat, Math.round((stat.successCount / stat.count) * 100)));
  }
  // Equal priority and count go by the pair's name: the order does not depend on the order the sessions were counted in.
  return patterns.sort((x, y) => y.priority - x.priority || y.stat.count - x.stat.count || (x.pattern < y.pattern ? -1 : x.pattern > y.pattern ? 1 : 0)).slice(0, MAX_PATTERNS);
}

function metaOf(sessions: readonly SessionSummary[]): ScanMeta {
  const n = sessions.length;
  const tools = sessions.reduce((sum, s) => sum + s.tools.length, 0);
  const ok = sessions.filter((s) => s.verdict === true && s.errors === 0).length;
  return {
    sessionsScanned: n,
    avgToolsPerSession: n ? round(tools / n, 2) : 0,
    sessionSuccessRate: n ? round((ok / n) * 100, 1) : 0,
    generatedAt: new Date().toISOString(),
  };
}

/** Mines the events on top of what was counted before (nothing for a full scan), writes the patterns file and caches the result. */
async function mineAndStore(baseDir: string, events: readonly TraceLine[]): Promise<PatternsDocument> {
  const mined = (optimizer.mined ??= { sessions: new Map(), bigrams: new Map() });
  mineEvents(mined, events);
  const sessions = [...mined.sessions.values()].map((s) => s.summary);
  const result: PatternsDocument = { patterns: patternsOf(mined), meta: metaOf(sessions) };
  const doc = { schemaVersion: 1, patterns: result.patterns, meta: result.meta, generatedAt: new Date().toISOString() };
  try {
    await fs.promises.writeFile(path.join(baseDir, SEQUENCE_FILE), JSON.stringify(doc, null, 2), { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
  } catch {
    // the fresh result still serves from memory
  }
  optimizer.cache = result;
  optimizer.cachedAt = Date.now();
  return result;
}

async function prepareBaseDir(baseDir: string): Promise<void> {
  try {
    await fs.promises.mkdir(baseDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  } catch {
    // the write of the patterns file fails alone; the result is answered all the same
  }
}

async function fullScan(): Promise<PatternsDocument> {
  const { baseDir, trajectoryDir } = optimizer;
  if (!baseDir) return { patterns: [], meta: null };
  await prepareBaseDir(baseDir);
  optimizer.newest = trajectoryDir ? await loadNewest(trajectoryDir) : [];
  optimizer.mined = null;
  return mineAndStore(baseDir, newestEvents(optimizer.newest) ?? []);
}

/** Mines the trace files anew, writes the patterns file and caches the result. */
export function scan(): Promise<PatternsDocument> {
  return serially(fullScan);
}

/**
 * The scan after a run: the kept newest files plus what the recorder appended since the last
 * scan, read from where that scan stopped, give the result a scan of the files would. Before the
 * first scan, or when the files changed otherwise, it scans the files.
 */
export function scanNewEvents(): Promise<PatternsDocument> {
  return serially(async () => {
    const { baseDir, trajectoryDir } = optimizer;
    if (!baseDir || !trajectoryDir || !optimizer.newest) return fullScan();
    const newest = await refreshNewest(optimizer.newest, trajectoryDir);
    const events = newest && newestEvents(newest);
    if (!newest || !events) return fullScan();
    optimizer.newest = newest;
    await prepareBaseDir(baseDir);
    return mineAndStore(baseDir, events);
  });
}

/** The patterns from the cache, else the patterns file, else a new scan. */
export async function getPatterns(): Promise<PatternsDocument> {
  if (optimizer.cache && Date.now() - optimizer.cachedAt < CACHE_TTL_MS) return optimizer.cache;
  if (optimizer.baseDir) {
    try {
      const parsed: unknown = JSON.parse(await fs.promises.readFile(path.join(optimizer.baseDir, SEQUENCE_FILE), 'utf8'));
      if (isRecord(parsed) && Array.isArray(parsed.patterns)) {
        const doc = { ...parsed, patterns: parsed.patterns as SequencePattern[], meta: isRecord(parsed.meta) ? (parsed.meta as unknown as ScanMeta) : null };
        optimizer.cache = doc;
        optimizer.cachedAt = Date.now();
        return doc;
      }
    } catch {
      // no file or a damaged one: mine again
    }
  }
  return scan();
}

const warnings = (doc: PatternsDocument): SequencePattern[] => doc.patterns.filter((p) => isRecord(p) && p.action === 'warn');
const preferred = (doc: PatternsDocument): SequencePattern[] => doc.patterns.filter((p) => isRecord(p) && p.action === 'prefer');

/** The learnt `warn` patterns met by neighbouring names of the sequence (oldest first). */
export async function detectInefficiency(currentSequence: unknown): Promise<InefficientSequenceMatch[]> {
  if (!Array.isArray(currentSequence) || currentSequence.length < 2) return [];
  const warns = warnings(await getPatterns());
  if (!warns.length) return [];
  const matches: InefficientSequenceMatch[] = [];
  for (let i = 1; i < currentSequence.length; i++) {
    const key = bigramKey(String(currentSequence[i - 1]), String(currentSequence[i]));
    for (const p of warns) if (p.pattern === key) matches.push({ ...p, occurredAt: i });
  }
  return matches;
}

/** The prompt block of learnt reflexes, or the empty text when nothing is learnt. */
export async function buildReflexBlock(): Promise<string> {
  const doc = await getPatterns();
  if (!doc.patterns.length) return '';
  const warns = warnings(doc).slice(0, BLOCK_WARN_CAP);
  const prefers = preferred(doc).slice(0, BLOCK_PREFER_CAP);
  if (!warns.length && !prefers.length) return '';
  const line = (p: SequencePattern): string => `  • ${p.pattern}: ${p.reason}`;
  const lines = [REFLEX_BLOCK_HEADING];
  if (warns.length) lines.push(WARN_HEADING, ...warns.map(line));
  if (prefers.length) lines.push(PREFER_HEADING, ...prefers.map(line));
  if (doc.meta) lines.push(`（基于本地 ${doc.meta.sessionsScanned} 个 session 历史，整体成功率 ${doc.meta.sessionSuccessRate}%）`);
  return lines.join('\n');
}

export function getGateStats(): GateStats {
  return { ...optimizer.gate };
}

export async function getStats(): Promise<SequenceStats> {
  const doc = await getPatterns();
  return { total: doc.patterns.length, warnings: warnings(doc).length, preferred: preferred(doc).length, meta: doc.meta ?? null, gateStats: getGateStats() };
}

/** Whether the tool about to run closes a pair the history says to confirm first. */
export async function shouldGate(options: { toolName?: unknown; recentToolNames?: unknown } = {}): Promise<GateResult | null> {
  optimizer.gate.totalChecks += 1;
  const toolName = options?.toolName ? String(options.toolName) : '';
  if (!toolName) return null;
  const recent = Array.isArray(options.recentToolNames) ? options.recentToolNames.slice(-GATE_WINDOW).map(String) : [];
  const sequence = [...recent, toolName];
  if (sequence.length < 2) return null;
  const warns = warnings(await getPatterns());
  if (!warns.length) return null;
  const key = bigramKey(sequence[sequence.length - 2], toolName);
  for (const p of warns) {
    if (p.pattern !== key) continue;
    const count = Number(p.stat?.count) || 0;
    const fails = Number(p.stat?.failCount) || 0;
    const failRate = count && fails ? fails / count : 0;
    if (count < GATE_SAMPLE) continue;
    if (p.kind !== 'self-loop' && !(p.kind === 'failure-prone' && failRate >= FAIL_THRESHOLD)) continue;
    optimizer.gate.gated += 1;
    optimizer.gate.lastGatedAt = Date.now();
    return { pattern: p.pattern, kind: p.kind, reason: p.reason, occurrences: count, failRate: round(failRate, 2), summary: `小脑反射弧：${p.pattern} 历史问题率高，建议确认` };
  }
  return null;
}
